import type { KeyValueStore } from '../platform/keyValue/contract';

export const introKey = (userId: string): string => `tikvela.push-intro.${userId}`;
export const INTRO_SEEN = 'seen';

/**
 * Whether this user has put the notification intro away on this device. Read by the main
 * screen before the intro's code is fetched: a user who has seen it never fetches it. A store
 * that cannot be read counts as not seen, as the intro itself counts it.
 */
export function introSeen(device: Pick<KeyValueStore, 'read'>, userId: string): boolean {
  try {
    return device.read(introKey(userId)) === INTRO_SEEN;
  } catch {
    return false;
  }
}
