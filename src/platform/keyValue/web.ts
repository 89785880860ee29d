import type { KeyValueStore } from './contract';

/**
 * A KeyValueStore over Web Storage. Both settings use it: the Android shell's WebView keeps
 * `localStorage` and `sessionStorage` like any browser, so there is no separate native form.
 *
 * The storage object is looked up at each call: merely touching `window.localStorage` throws
 * where storage is disabled, and that must surface as a failure of the operation, not of start-up.
 */
export function webStorageStore(storage: () => Storage): KeyValueStore {
  return {
    read: (key) => storage().getItem(key),
    write: (key, value) => {
      storage().setItem(key, value);
    },
    remove: (key) => {
      storage().removeItem(key);
    },
    keys: () => {
      const s = storage();
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
    clear: () => {
      storage().clear();
    },
  };
}

/** The device store: kept across launches. */
export const deviceStorage = (): KeyValueStore => webStorageStore(() => window.localStorage);

/** The launch store: kept as long as this launch (tab or shell process). */
export const launchStorage = (): KeyValueStore => webStorageStore(() => window.sessionStorage);
