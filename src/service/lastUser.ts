// Who was signed in last on this device, so that a start without a connection can open that
// user's snapshot. It is dropped together with the snapshots (sign-out, session expiry, a 401
// at start): without it nothing is shown offline, which is the safe side.
import type { KeyValueStore } from '../platform/keyValue/contract';
import { writeQuietly } from '../platform/keyValue/contract';

export const LAST_USER_KEY = 'tikvela.lastUser';

export interface LastUser {
  id: string;
  login: string;
}

/** Notes the signed-in user; a failed write only costs the offline start. */
export function rememberLastUser(device: KeyValueStore, user: LastUser): void {
  writeQuietly(device, LAST_USER_KEY, JSON.stringify({ id: user.id, login: user.login }));
}

/** The user noted last, or null when none is noted or the value is not one we wrote. */
export function readLastUser(device: KeyValueStore): LastUser | null {
  try {
    const text = device.read(LAST_USER_KEY);
    if (text === null) return null;
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { id, login } = parsed as Record<string, unknown>;
    return typeof id === 'string' && id !== '' && typeof login === 'string' ? { id, login } : null;
  } catch {
    return null;
  }
}
