// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from './contract';
import { memoryCredentialStore } from './memory';
import { webCredentialStore } from './web';
import { installFakeShell, later } from '../../testing/fakeShell';

// The shell's autofill service saw the sign-in form itself; the page only asks it to commit.
const shellOffers: unknown[] = [];
/**
 * The handle is kept because later code swaps the plugin's methods through it.
 */
const shell = installFakeShell({
  SessionVault: {
    async commitAutofill() {
      // Records the offer only after a delay, so a save that returned without waiting for the
      // shell would be caught with an offer missing.
      await later();
      shellOffers.push('commitAutofill');
      return {};
    },
    copyLogin: async () => undefined,
  },
});
/**
 * Imported dynamically because static imports are evaluated before this module's body, which would
 * load the native store before the fake shell is installed.
 */
const { nativeCredentialStore } = await import('./native');

interface Harness {
  store: CredentialStore;
  /** What the password manager was offered, in order. */
  offers(): unknown[];
  /** The offer the platform should see for this login and secret. */
  offerOf(login: string, secret: string): unknown;
}

/** A browser with the Credential Management API whose store keeps password credentials. */
class PasswordCredential {
  constructor(init: { id: string; password: string; name?: string }) {
    // Copies the fields onto the instance as own properties, so the spread in the fake store can
    // record them as a plain object.
    Object.assign(this, init);
  }
}
const browserOffers: unknown[] = [];
const browserStore = {
  store: (credential: unknown): Promise<unknown> => Promise.resolve(browserOffers.push({ ...(credential as object) })),
};

/**
 * Rebuilds everything the failure cases below may have broken: the store method, the constructor
 * and navigator.credentials. The properties are configurable so that those cases can redefine or
 * delete them.
 */
function browser(): Harness {
  browserOffers.length = 0;
  browserStore.store = async (credential) => browserOffers.push({ ...(credential as object) });
  Object.defineProperty(globalThis, 'PasswordCredential', { configurable: true, writable: true, value: PasswordCredential });
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: browserStore });
  return { store: webCredentialStore, offers: () => browserOffers, offerOf: (id, password) => ({ id, password, name: 'Тиквела' }) };
}

function nativeShell(): Harness {
  shellOffers.length = 0;
  // Puts the working method back, since a failure case may have left one that rejects or throws.
  shell.plugins.SessionVault.commitAutofill = async () => {
    await later();
    shellOffers.push('commitAutofill');
    return {};
  };
  // The expected offer ignores the login and secret: the page hands the shell neither and only
  // asks it to commit.
  return { store: nativeCredentialStore(), offers: () => shellOffers, offerOf: () => 'commitAutofill' };
}

function memory(): Harness {
  const store = memoryCredentialStore();
  return { store, offers: () => store.saved, offerOf: (login, secret) => ({ login, secret }) };
}

describe.each<[string, () => Harness]>([
  ['memory', memory],
  ['web', browser],
  ['native shell', nativeShell],
])('CredentialStore: %s', (_name, make) => {
  it('offers the login and secret to the password manager once per save', async () => {
    const { store, offers, offerOf } = make();
    await store.save('anna', '4821');
    await store.save('boris', 'старый пароль');
    // Compares the whole list, so an offer made twice, left out or out of order fails.
    expect(offers()).toEqual([offerOf('anna', '4821'), offerOf('boris', 'старый пароль')]);
  });
});

// Offering the credential is a courtesy: a platform that fails, or never answers its prompt,
// must not fail or hold up the sign-in. The memory store cannot fail, so it is not here.
const vault = () => shell.plugins.SessionVault as Record<string, (options: Record<string, unknown>) => unknown>;
// The third column maps a case's name to a function that breaks the platform in that way.
describe.each<[string, () => Harness, Record<string, () => void>]>([
  [
    'web',
    browser,
    {
      'the store refuses': () => (browserStore.store = () => Promise.reject(new DOMException('Refused', 'NotAllowedError'))),
      'the store throws at once': () =>
        (browserStore.store = () => {
          // Thrown during the call itself, so no promise exists yet: a catch attached to the
          // result would miss it, unlike the rejection in the case above.
          throw new TypeError('store is broken');
        }),
      'the browser never answers its prompt': () => (browserStore.store = () => new Promise(() => {})),
      'the credential cannot be made': () =>
        Object.defineProperty(globalThis, 'PasswordCredential', {
          configurable: true,
          value: function () {
            // Fails while the credential is being constructed, before the store is reached.
            throw new TypeError('bad credential');
          },
        }),
      'there is no password credential': () => delete (globalThis as { PasswordCredential?: unknown }).PasswordCredential,
      'there is no credential store': () => Object.defineProperty(navigator, 'credentials', { configurable: true, value: undefined }),
    },
  ],
  [
    'native shell',
    nativeShell,
    {
      'the shell fails': () => (vault().commitAutofill = () => Promise.reject(new Error('autofill unavailable'))),
      'the shell throws at once': () =>
        (vault().commitAutofill = () => {
          throw new Error('no autofill manager');
        }),
    },
  ],
])('CredentialStore: %s never fails', (_name, make, refusals) => {
  it.each(Object.entries(refusals))('when %s', async (_case, refuse) => {
    const { store } = make();
    // Must come after make, which restores a working platform and would undo the fault.
    refuse();
    // For the prompt that is never answered, a save that waited for the browser without limit
    // would never settle, and the test would time out.
    await expect(store.save('anna', '4821')).resolves.toBeUndefined();
  });
});
