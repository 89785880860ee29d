/*
 * Hands the text to the shell plugin's copyLogin and passes its promise, rejection included, to
 * the caller.
 */
import type { Clipboard } from './contract';
import { SessionVault, type SessionVaultPlugin } from '../nativePlugins';

export function nativeClipboard(plugin: SessionVaultPlugin = SessionVault): Clipboard {
  return { writeText: (text) => plugin.copyLogin({ text }) };
}
