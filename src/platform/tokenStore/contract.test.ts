import { describe, expect, it } from 'vitest';
import type { TokenStore } from './contract';
import { memoryTokenStore } from './memory';
import { nativeTokenStore } from './native';
import { orderedTokenStore } from './ordered';
import type { AccessTokenPlugin } from '../nativePlugins';

/** A stand-in for the shell's side of the plugin: it keeps the token in a variable. */
function fakeShell(): AccessTokenPlugin {
  let token: string | undefined;
  return {
    read: async () => (token === undefined ? {} : { token }),
    save: async ({ token: value }) => {
      token = value;
    },
    clear: async () => {
      token = undefined;
    },
  };
}

const implementations: Array<[string, () => TokenStore]> = [
  ['memory', () => memoryTokenStore()],
  ['native plugin', () => nativeTokenStore(fakeShell())],
  ['ordered over memory', () => orderedTokenStore(memoryTokenStore())],
];

describe.each(implementations)('TokenStore: %s', (_name, make) => {
  it('keeps one token, replaced by the next save, forgotten by clear', async () => {
    const store = make();
    expect(await store.readAccessToken()).toBeNull();
    await store.saveAccessToken('t1');
    await store.saveAccessToken('t2');
    expect(await store.readAccessToken()).toBe('t2');
    await store.clearAccessToken();
    expect(await store.readAccessToken()).toBeNull();
  });

  it('clearing with nothing stored completes without effect', async () => {
    await expect(make().clearAccessToken()).resolves.toBeUndefined();
  });
});

describe('orderedTokenStore', () => {
  it('runs operations in the order asked, even when an earlier one is slow', async () => {
    const inner = memoryTokenStore('old');
    let release = () => {};
    inner.gate = new Promise((resolve) => (release = resolve));
    const store = orderedTokenStore(inner);
    const clear = store.clearAccessToken();
    const save = store.saveAccessToken('new');
    inner.gate = null;
    release();
    await Promise.all([clear, save]);
    expect(inner.token).toBe('new');
  });

  it('a late clear does not remove a token saved after its mark', async () => {
    const inner = memoryTokenStore('old');
    const store = orderedTokenStore(inner);
    const mark = store.mark();
    await store.saveAccessToken('fresh');
    expect(await store.clearUnlessSavedSince(mark)).toBe(false);
    expect(inner.token).toBe('fresh');
    expect(await store.clearUnlessSavedSince(store.mark())).toBe(true);
    expect(inner.token).toBeNull();
  });

  it('a failed operation does not block the ones after it', async () => {
    const inner = memoryTokenStore();
    inner.failNext.add('save');
    const store = orderedTokenStore(inner);
    await expect(store.saveAccessToken('x')).rejects.toThrow();
    await store.saveAccessToken('y');
    expect(inner.token).toBe('y');
  });
});
