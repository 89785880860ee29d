import type { CredentialStore } from './contract';

interface PasswordCredentialInit {
  id: string;
  password: string;
  name?: string;
}
type PasswordCredentialConstructor = new (init: PasswordCredentialInit) => Credential;

/**
 * Browsers with a credential store that takes passwords are asked to keep one. The request is
 * not awaited: the browser may show its own prompt and take its time, and sign-in must not
 * wait on it or fail because of it.
 */
export const webCredentialStore: CredentialStore = {
  async save(login, secret) {
    const ctor = (globalThis as { PasswordCredential?: PasswordCredentialConstructor }).PasswordCredential;
    if (!ctor || !navigator.credentials?.store) return;
    try {
      navigator.credentials.store(new ctor({ id: login, password: secret, name: 'Тиквела' })).catch(() => {});
    } catch {
      // an unusable store is the same as none
    }
  },
};
