import { Capacitor } from '@capacitor/core';

/** Where the client runs: an installable web application, or inside the Android shell. */
export type Setting = 'web' | 'native';

let decided: Setting | undefined;

/**
 * Decided once, at the first call, and fixed for the launch: the shell never changes under a
 * running page, and deciding it again later would let two halves of the client disagree.
 */
export function detectSetting(): Setting {
  decided ??= Capacitor.isNativePlatform() ? 'native' : 'web';
  return decided;
}
