import type { KeyValueStore } from './contract';

/** An in-memory KeyValueStore for tests, with switches that make reads or writes fail. */
export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** While set, every read (and key listing) throws. */
  failReads: boolean;
  /** While set, every write throws; a predicate fails only the keys it accepts. */
  failWrites: boolean | ((key: string) => boolean);
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    failReads: false,
    failWrites: false,
    read(key) {
      if (store.failReads) throw new Error('storage unreadable');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    write(key, value) {
      const fail = typeof store.failWrites === 'function' ? store.failWrites(key) : store.failWrites;
      if (fail) throw new Error('storage full');
      data.set(key, value);
    },
    remove(key) {
      data.delete(key);
    },
    keys() {
      if (store.failReads) throw new Error('storage unreadable');
      return [...data.keys()];
    },
    clear() {
      data.clear();
    },
  };
  return store;
}
