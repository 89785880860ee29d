// Devices that have signed in to an account. A successful sign-in gives the device a token
// of its own (a cookie on the web, a member of the answer for the native shell, which keeps
// it beside the access token) and the device sends it back at every later sign-in. A sign-in
// that carries a token of the account it names is a known device's: it is counted under that
// device alone (auth/throttle.ts), so strangers guessing the PIN never lock the owner out.
// Only the token's SHA-256 is stored.
//
// Failed sign-ins from unknown devices are counted on the account; each device remembers the
// count it last saw, so it can tell its owner how many came since its last visit.
import { sql } from 'kysely';
import type { Db } from '../db';
import { hashToken, isTokenShaped, newToken } from './tokens';

export const DEVICE_COOKIE = 'tikvela_device';
/** Browsers keep a cookie at most 400 days; a device unseen that long is forgotten. */
export const DEVICE_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export interface KnownDevice {
  tokenHash: Buffer;
  userId: string;
}

export interface DeviceStore {
  find(token: string | undefined): Promise<KnownDevice | undefined>;
  /** A new device of the user; it has seen every failure so far. */
  issue(userId: string): Promise<string>;
  /** Failed sign-ins from unknown devices since the device's last visit; the visit is recorded. */
  visit(device: KnownDevice): Promise<number>;
  /**
   * Counts (or, with -1, takes back) a stranger's failed sign-in on the account of that login;
   * a login nobody has changes nothing, at the cost of the same statement.
   */
  countUnknownFailure(login: string, by: 1 | -1): Promise<void>;
}

export function createDeviceStore(db: Db, now: () => number): DeviceStore {
  let lastPrune = -Infinity;
  return {
    async find(token) {
      if (!isTokenShaped(token)) return undefined;
      const tokenHash = hashToken(token);
      const row = await db.q
        .selectFrom('sign_in_devices')
        .select('user_id')
        .where('token_hash', '=', tokenHash)
        .where('last_used_ms', '>', now() - DEVICE_LIFETIME_MS)
        .executeTakeFirst();
      return row ? { tokenHash, userId: row.user_id } : undefined;
    },
    issue: (userId) =>
      db.transaction(async () => {
        const time = now();
        if (time - lastPrune >= PRUNE_INTERVAL_MS) {
          lastPrune = time;
          await db.q
            .deleteFrom('sign_in_devices')
            .where('last_used_ms', '<=', time - DEVICE_LIFETIME_MS)
            .execute();
        }
        const token = newToken();
        const user = await db.q.selectFrom('users').select('unknown_failures').where('id', '=', userId).executeTakeFirstOrThrow();
        await db.q
          .insertInto('sign_in_devices')
          .values({
            token_hash: hashToken(token),
            user_id: userId,
            created_ms: time,
            last_used_ms: time,
            seen_failures: user.unknown_failures,
          })
          .execute();
        return token;
      }),
    visit: (device) =>
      db.transaction(async () => {
        const user = await db.lock(db.q.selectFrom('users').select('unknown_failures').where('id', '=', device.userId)).executeTakeFirst();
        const row = await db.q
          .selectFrom('sign_in_devices')
          .select('seen_failures')
          .where('token_hash', '=', device.tokenHash)
          .executeTakeFirst();
        if (!user || !row) return 0;
        await db.q
          .updateTable('sign_in_devices')
          .set({ seen_failures: user.unknown_failures, last_used_ms: now() })
          .where('token_hash', '=', device.tokenHash)
          .execute();
        return Math.max(0, user.unknown_failures - row.seen_failures);
      }),
    async countUnknownFailure(login, by) {
      await db.q
        .updateTable('users')
        .set({ unknown_failures: sql`case when unknown_failures + ${by} < 0 then 0 else unknown_failures + ${by} end` })
        // Logins are ASCII (the contract's pattern): lower() is the index's own form.
        .where(sql<string>`lower(login)`, '=', login.toLowerCase())
        .execute();
    },
  };
}
