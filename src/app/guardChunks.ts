// Imported first by the entry, so the listener is in place before any module below it starts
// a lazy load (the Temporal polyfill is awaited while the modules are still evaluated).
import { reloadOnceOnVanishedChunk } from './vanishedChunk';

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

reloadOnceOnVanishedChunk({
  target: window,
  storage: sessionStore(),
  build: import.meta.url,
  reload: () => window.location.reload(),
});
