import type { CredentialStore } from './contract';
import { SessionVault, type SessionVaultPlugin } from '../nativePlugins';

/** The shell commits what the system's autofill service saw in the form; the outcome is ignored. */
export function nativeCredentialStore(plugin: SessionVaultPlugin = SessionVault): CredentialStore {
  return {
    async save() {
      try {
        await plugin.commitAutofill();
      } catch {
        // saving the credential never fails the sign-in
      }
    },
  };
}
