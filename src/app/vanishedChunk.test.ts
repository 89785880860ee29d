/*
 * Checks the one-reload rule for failed lazy loads with a fake tab in place of the window. Each
 * test starts the guard on a bare event target, dispatches the loader's error event, and looks at
 * whether it was cancelled and how many reloads were asked for. State passes between page loads
 * only through the storage map.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_RELOAD_KEY, reloadOnceOnVanishedChunk } from './vanishedChunk';

/**
 * One page load. Passing the same map to a second call plays a reload of the same tab: the stored
 * key survives, while the listener and the reload count start afresh. `null` means no storage
 * object at all, 'refused' one whose every access throws.
 */
function tab(storage: Map<string, string> | 'refused' | null = new Map()) {
  const target = new EventTarget();
  let reloads = 0;
  const store =
    storage === null
      ? null
      : {
          getItem: (key: string) => {
            if (storage === 'refused') throw new DOMException('denied', 'SecurityError');
            return storage.get(key) ?? null;
          },
          setItem: (key: string, value: string) => {
            if (storage === 'refused') throw new DOMException('denied', 'SecurityError');
            storage.set(key, value);
          },
        };
  return {
    target,
    start(build: string) {
      reloadOnceOnVanishedChunk({ target, storage: store, build, reload: () => void (reloads += 1) });
    },
    /** What Vite's loader does: dispatch, then rethrow unless the event was cancelled. */
    failLoad(): 'handled' | 'thrown' {
      // Without `cancelable`, `preventDefault()` would do nothing and every load would count as
      // thrown.
      const event = new Event('vite:preloadError', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented ? 'handled' : 'thrown';
    },
    reloads: () => reloads,
  };
}

describe('a lazily loaded chunk that has vanished', () => {
  it('reloads once per build, then lets the error through', () => {
    const storage = new Map<string, string>();
    const old = tab(storage);
    old.start('/assets/index-old.js');
    expect(old.failLoad()).toBe('handled');
    expect(old.reloads()).toBe(1);
    // The key holds the build that reloaded, not a mere flag, which is what lets a later build
    // reload again.
    expect(storage.get(CHUNK_RELOAD_KEY)).toBe('/assets/index-old.js');

    // The same tab after the reload, still on that build: no second reload.
    const again = tab(storage);
    again.start('/assets/index-old.js');
    expect(again.failLoad()).toBe('thrown');
    expect(again.reloads()).toBe(0);

    // A later deploy is a new build, which may reload once of its own.
    const next = tab(storage);
    next.start('/assets/index-new.js');
    expect(next.failLoad()).toBe('handled');
    expect(next.reloads()).toBe(1);
  });

  it.each([
    ['no session storage', null],
    ['session storage refused', 'refused' as const],
  ])('never reloads with %s, since a loop could not be stopped', (_name, storage) => {
    const page = tab(storage);
    page.start('/assets/index-old.js');
    expect(page.failLoad()).toBe('thrown');
    expect(page.reloads()).toBe(0);
  });
});
