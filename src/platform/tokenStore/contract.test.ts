/*
 * Runs one suite over the memory store, the native store on a fake shell and the ordering wrapper
 * around that, then checks what is particular to the web, native and ordered stores. The fake
 * plugin and the tests share the `keystore` object: changing it mid-test steers the plugin's later
 * answers. It outlives each test, so `nativeShell` resets it before handing out a store.
 */
import { describe, expect, it } from 'vitest';
import type { TokenStore } from './contract';
import { memoryTokenStore } from './memory';
import { orderedTokenStore } from './ordered';
import { webTokenStore } from './web';
import { installFakeShell, later } from '../../testing/fakeShell';

// The shell's keystore answers a moment after being asked, and writes take longer than reads,
// so a save that returned before the shell had stored the token is caught by the next read.
const keystore = { token: undefined as string | undefined, refuses: false, answer: undefined as unknown };
installFakeShell({
  AccessTokenStore: {
    async read() {
      await later();
      // Any answer other than undefined is returned as it stands, whatever token is held, so tests
      // can feed in shapes such as `{ token: null }`.
      if (keystore.answer !== undefined) return keystore.answer;
      return keystore.token === undefined ? {} : { token: keystore.token };
    },
    async save(options) {
      await later();
      await later();
      // The refusal comes before the assignment, so a rejected save leaves the earlier token
      // readable.
      if (keystore.refuses) throw new Error('keystore locked');
      keystore.token = String(options.token);
    },
    async clear() {
      await later();
      await later();
      if (keystore.refuses) throw new Error('keystore locked');
      keystore.token = undefined;
    },
  },
});
/**
 * Imported only after the fake shell is installed; a static import would be evaluated before the
 * module body that installs it.
 */
const { nativeTokenStore } = await import('./native');

interface Harness {
  store: TokenStore;
  /** From now on the underlying store refuses every change. */
  refuse(): void;
}

function memory(): Harness {
  const inner = memoryTokenStore();
  return { store: inner, refuse: () => inner.failNext.add('save').add('clear') };
}

/**
 * Clears all three fields, since a refusal or a scripted answer left by an earlier test would
 * otherwise decide this one.
 */
function nativeShell(): Harness {
  keystore.token = undefined;
  keystore.refuses = false;
  keystore.answer = undefined;
  return { store: nativeTokenStore(), refuse: () => (keystore.refuses = true) };
}

/**
 * `refuse` acts on the keystore beneath the wrapper, so the suite shows that a rejection travels
 * up through the ordering unchanged in effect.
 */
function orderedOverShell(): Harness {
  const { store, refuse } = nativeShell();
  return { store: orderedTokenStore(store), refuse };
}

describe.each<[string, () => Harness]>([
  ['memory', memory],
  ['native shell', nativeShell],
  ['ordered over the native shell', orderedOverShell],
])('TokenStore: %s', (_name, make) => {
  it('keeps one token, replaced by the next save, forgotten by clear', async () => {
    const { store } = make();
    expect(await store.readAccessToken()).toBeNull();
    await store.saveAccessToken('t1');
    await store.saveAccessToken('t2');
    // Reading 't2' needs both saves to have waited for the shell: a save that returned early would
    // let this read overtake it.
    expect(await store.readAccessToken()).toBe('t2');
    await store.clearAccessToken();
    expect(await store.readAccessToken()).toBeNull();
    // Nothing is stored any more at this point; clearing again must still complete.
    await expect(store.clearAccessToken()).resolves.toBeUndefined();
  });

  it('passes a refusal of the underlying store on, keeping the token it had', async () => {
    const { store, refuse } = make();
    await store.saveAccessToken('t1');
    refuse();
    await expect(store.saveAccessToken('t2')).rejects.toThrow();
    expect(await store.readAccessToken()).toBe('t1');
  });
});

describe('TokenStore: web', () => {
  it('holds no token: reads none, refuses to keep one, and clears without effect', async () => {
    expect(await webTokenStore.readAccessToken()).toBeNull();
    // Keeping a token on the web is an error, not a silent no-op, so a caller cannot take it for
    // stored; the text matched is part of the message.
    await expect(webTokenStore.saveAccessToken('t1')).rejects.toThrow('В веб-версии');
    expect(await webTokenStore.readAccessToken()).toBeNull();
    await expect(webTokenStore.clearAccessToken()).resolves.toBeUndefined();
  });
});

describe('TokenStore: native shell', () => {
  it.each<[string, unknown]>([
    ['no member', {}],
    ['null', { token: null }],
    ['an empty text', { token: '' }],
  ])('reads a shell answer with %s as no token', async (_name, answer) => {
    const { store } = nativeShell();
    // Set after the harness is made, because `nativeShell` resets it.
    keystore.answer = answer;
    expect(await store.readAccessToken()).toBeNull();
  });
});

describe('orderedTokenStore', () => {
  it('runs operations in the order asked, even when an earlier one is slow', async () => {
    const inner = memoryTokenStore('old');
    // A placeholder until the Promise constructor on the next line, which runs its function at
    // once, puts the real `resolve` here.
    let release = () => {};
    inner.gate = new Promise((resolve) => (release = resolve));
    const store = orderedTokenStore(inner);
    const clear = store.clearAccessToken();
    // Asked for while the clear is still unfinished. If the clear took effect last, the token
    // would end as null; 'new' shows that the save waited its turn.
    const save = store.saveAccessToken('new');
    inner.gate = null;
    release();
    await Promise.all([clear, save]);
    expect(inner.token).toBe('new');
  });

  it('a late clear does not remove a token saved after its mark', async () => {
    const inner = memoryTokenStore('old');
    const store = orderedTokenStore(inner);
    // Taken before 'fresh' is saved, so the clear below finds a newer save, gives false and leaves
    // the token. The second clear uses a mark taken after that save, so it goes through and gives
    // true.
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
    // The rejection must reach this caller, yet must not stay in the queue: the save of 'y' has to
    // run as if nothing had failed before it.
    await expect(store.saveAccessToken('x')).rejects.toThrow();
    await store.saveAccessToken('y');
    expect(inner.token).toBe('y');
  });
});
