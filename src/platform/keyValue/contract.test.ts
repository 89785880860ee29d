// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './contract';
import { readOrNull, writeQuietly } from './contract';
import { memoryStore } from './memory';
import { webStorageStore } from './web';

/**
 * Pairs a store with the way to break it, so the shared suite can provoke a refused write without
 * knowing which implementation it runs on.
 */
interface Harness {
  store: KeyValueStore;
  /** From now on the storage has no room for any write. */
  fill(): void;
}

/**
 * Web Storage over happy-dom's, refusing writes once full as a browser does at its quota.
 * Reads go to the real storage, so a value stored before the refusal must still be there.
 */
function webStorage(storage: Storage): Harness {
  // The tests of this file share one window, and the suite compares `keys()` exactly, so what an
  // earlier test stored must go first.
  storage.clear();
  let full = false;
  // `full` is looked at when `setItem` is fetched, so `fill()` takes effect on a store that
  // already exists. Everything else passes through, which leaves reads, `length` and `key` working
  // on a full storage.
  const quota = new Proxy(storage, {
    get(target, member) {
      if (member === 'setItem' && full) {
        return () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      }
      // Reading with `target` as receiver and binding methods to it makes getters such as `length`
      // and the storage's own methods run on the real object. Called through the proxy, they would
      // get the proxy as `this`.
      const value = Reflect.get(target, member, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { store: webStorageStore(() => quota), fill: () => (full = true) };
}

function memory(): Harness {
  const store = memoryStore();
  // `write` checks the switch at each call, so setting it here reaches a store already in use.
  return { store, fill: () => (store.failWrites = true) };
}

/** Every implementation of the contract passes the same suite. */
const implementations: Array<[string, () => Harness]> = [
  ['memory', memory],
  ['localStorage', () => webStorage(window.localStorage)],
  ['sessionStorage', () => webStorage(window.sessionStorage)],
];

describe.each(implementations)('KeyValueStore over %s', (_name, make) => {
  it('reads back what was written, null for absent keys, and lists keys', () => {
    const { store } = make();
    expect(store.read('tikvela.theme')).toBeNull();
    store.write('tikvela.theme', 'dark');
    // U+2028 is a line separator inside the text; together with the Cyrillic letters it shows that
    // values come back unchanged.
    store.write('tikvela.draft.u1', 'Купить хлеб\u2028');
    store.write('tikvela.theme', 'light');
    expect(store.read('tikvela.theme')).toBe('light');
    expect(store.read('tikvela.draft.u1')).toBe('Купить хлеб\u2028');
    // Three writes leave two keys, because the second theme replaced the first. Sorting is needed
    // since the contract promises no order.
    expect(store.keys().sort()).toEqual(['tikvela.draft.u1', 'tikvela.theme']);
  });

  it('removes single keys (absent ones without effect) and clears everything', () => {
    const { store } = make();
    store.write('a', '1');
    store.write('b', '2');
    store.remove('a');
    store.remove('never-there');
    expect(store.keys()).toEqual(['b']);
    store.clear();
    expect(store.keys()).toEqual([]);
  });

  it('keeps the empty text apart from an absent key', () => {
    const { store } = make();
    store.write('empty', '');
    // An implementation that tested the value for truthiness instead of presence would give null
    // here.
    expect(store.read('empty')).toBe('');
  });

  it('a write into a full storage throws and keeps the old value', () => {
    const { store, fill } = make();
    store.write('tikvela.draft.u1', 'old');
    fill();
    expect(() => store.write('tikvela.draft.u1', 'new')).toThrow();
    expect(store.read('tikvela.draft.u1')).toBe('old');
    expect(readOrNull(store, 'tikvela.draft.u1')).toBe('old');
    // The theme key was never written in this test, so null afterwards shows that the swallowed
    // write left nothing behind.
    expect(() => writeQuietly(store, 'tikvela.theme', 'dark')).not.toThrow();
    expect(store.read('tikvela.theme')).toBeNull();
  });
});

describe('failures surface to the caller', () => {
  it('a storage that cannot be reached throws from each operation, not at creation', () => {
    // The callback throws instead of handing out a storage. Creation must not call it, or this
    // line would fail before any expectation is reached.
    const store = webStorageStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(() => store.read('x')).toThrow();
    expect(() => store.write('x', '1')).toThrow();
    expect(readOrNull(store, 'x')).toBeNull();
    expect(() => writeQuietly(store, 'x', '1')).not.toThrow();
  });

  it('a memory store can fail only the keys it is told to', () => {
    const store = memoryStore({ 'tikvela.draft.u1': 'old' });
    // The predicate accepts `tikvela.draft.u1`, so that write throws and 'old' stays; it turns
    // down `tikvela.theme`, so 'dark' is stored.
    store.failWrites = (key) => key.startsWith('tikvela.draft.');
    expect(() => store.write('tikvela.draft.u1', 'new')).toThrow();
    store.write('tikvela.theme', 'dark');
    expect([store.read('tikvela.draft.u1'), store.read('tikvela.theme')]).toEqual(['old', 'dark']);
  });
});
