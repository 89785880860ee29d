/** sessionStorage key: the build that has already reloaded itself once for a missing chunk. */
export const CHUNK_RELOAD_KEY = 'tikvela.chunkReload';

export interface VanishedChunkDeps {
  /** Where Vite's loader reports a failed lazy load ("vite:preloadError"): the window. */
  target: EventTarget;
  /** This tab's session storage; null where the platform refuses it. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Names this build; the hashed address of the entry script does. */
  build: string;
  reload(): void;
}

/**
 * A page left open on an old build asks for a lazily loaded chunk that a deploy has removed.
 * Vite's loader reports every failed lazy load, the failed dynamic import itself included, as
 * "vite:preloadError"; the page then reloads once into the current build instead of failing.
 * Only once per build and tab: if the chunk is missing after the reload too (offline, a
 * broken deploy), the error goes on to the code that asked for it, and no reload loop starts.
 * Without session storage there is no way to remember that, so nothing is reloaded.
 */
export function reloadOnceOnVanishedChunk(deps: VanishedChunkDeps): void {
  deps.target.addEventListener('vite:preloadError', (event) => {
    try {
      if (!deps.storage || deps.storage.getItem(CHUNK_RELOAD_KEY) === deps.build) return;
      deps.storage.setItem(CHUNK_RELOAD_KEY, deps.build);
    } catch {
      return;
    }
    event.preventDefault();
    deps.reload();
  });
}
