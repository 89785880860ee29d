// Sessions of both settings in one table: `cookie` rows belong to web sessions (the
// cookie value is the session id), `bearer` rows to native access tokens. A token is
// looked up only as the kind it was issued as, so a native token pasted into a cookie
// (or the reverse) is no session at all. The table is the only place a session exists,
// so every instance of the service knows every session.
import type { User } from '../../src/service/contract';
import type { Db } from '../db';
import { hashToken, isTokenShaped, newToken } from './tokens';

export type SessionKind = 'cookie' | 'bearer';

export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export interface SessionStore {
  /**
   * Starts a session, ending the one with the token `replacing` (if any) in the same
   * transaction; gives the new token (the cookie value or the access token) once.
   */
  create(userId: string, kind: SessionKind, replacing?: string): Promise<{ token: string; expiresAt: number }>;
  /** The user of a live session, or undefined for an unknown, expired or malformed token. */
  find(token: string | undefined, kind: SessionKind): Promise<User | undefined>;
  end(token: string): Promise<void>;
}

export function createSessionStore(db: Db, now: () => number): SessionStore {
  let lastPrune = -Infinity;
  const remove = (tokenHash: Buffer) => db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();

  return {
    create: (userId, kind, replacing) =>
      db.transaction(async () => {
        const time = now();
        // Expired rows are ignored by `find` anyway; removing them now and then only keeps
        // the table from growing with every abandoned device.
        if (time - lastPrune >= PRUNE_INTERVAL_MS) {
          lastPrune = time;
          await db.q.deleteFrom('sessions').where('expires_at', '<=', time).execute();
        }
        if (isTokenShaped(replacing)) await remove(hashToken(replacing));
        const token = newToken();
        const expiresAt = time + SESSION_LIFETIME_MS;
        await db.q
          .insertInto('sessions')
          .values({ token_hash: hashToken(token), user_id: userId, kind, created_at: time, expires_at: expiresAt })
          .execute();
        return { token, expiresAt };
      }),
    async find(token, kind) {
      if (!isTokenShaped(token)) return undefined;
      const row = await db.q
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id as id', 'users.login as login'])
        .where('sessions.token_hash', '=', hashToken(token))
        .where('sessions.kind', '=', kind)
        .where('sessions.expires_at', '>', now())
        .executeTakeFirst();
      return row ? { id: row.id, login: row.login } : undefined;
    },
    async end(token) {
      if (isTokenShaped(token)) await remove(hashToken(token));
    },
  };
}
