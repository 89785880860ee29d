import { registerPlugin } from '@capacitor/core';

// Plugins of the Android shell. Their native sides live in the shell; these are the
// interfaces the client relies on. In the web setting none of them is ever called.

/** Password-manager and clipboard help of the shell. */
export interface SessionVaultPlugin {
  /** Asks the system's autofill service to save what was typed into the sign-in form. Result ignored. */
  commitAutofill(): Promise<unknown>;
  /** Completes once `text` is on the device's clipboard; fails otherwise. */
  copyLogin(options: { text: string }): Promise<void>;
}

/** The shell's store of the one access token, kept across launches (in the system's keystore). */
export interface AccessTokenPlugin {
  read(): Promise<{ token?: string | null }>;
  save(options: { token: string }): Promise<void>;
  /** Forgets the token; completes without effect when none is stored. */
  clear(): Promise<void>;
  /** The device token beside it (kept across sign-outs). */
  readDevice(): Promise<{ token?: string | null }>;
  saveDevice(options: { token: string }): Promise<void>;
}

export const SessionVault = registerPlugin<SessionVaultPlugin>('SessionVault');
export const AccessTokenStore = registerPlugin<AccessTokenPlugin>('AccessTokenStore');
