/**
 * Persistent key-value text storage: the device store (kept across launches) and the launch
 * store (kept as long as the launch) share this contract.
 *
 * Every operation is synchronous and reports failure by throwing: a write that returns has
 * stored the value. Callers decide whether a failure matters (a lost draft does, a lost hint
 * flag does not).
 */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. Throws when the storage cannot be read. */
  read(key: string): string | null;
  /** Stores `value` under `key`, replacing what was there. Throws when it could not be stored. */
  write(key: string, value: string): void;
  /** Forgets `key`; completes without effect when it is absent. */
  remove(key: string): void;
  /** Every key currently stored, in no particular order. */
  keys(): string[];
  /** Forgets every key. */
  clear(): void;
}

/** Reads a key, giving null when it is absent or cannot be read. For values that only cost convenience. */
export function readOrNull(store: KeyValueStore, key: string): string | null {
  try {
    return store.read(key);
  } catch {
    return null;
  }
}

/** Writes a key and swallows a failure. For values that only cost convenience. */
export function writeQuietly(store: KeyValueStore, key: string, value: string): void {
  try {
    store.write(key, value);
  } catch {
    // convenience only: the next start falls back to the default
  }
}
