// Sessions of both settings in one table: `cookie` rows belong to web sessions (the
// cookie value is the session id), `bearer` rows to native access tokens. A token is
// looked up only as the kind it was issued as, so a native token pasted into a cookie
// (or the reverse) is no session at all.
import type { User } from '../../src/service/contract';
import type { Database } from '../db';
import { hashToken, isTokenShaped, newToken } from './tokens';

export type SessionKind = 'cookie' | 'bearer';

export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export interface SessionStore {
  /**
   * Starts a session, ending the one with the token `replacing` (if any) in the same
   * transaction; gives the new token (the cookie value or the access token) once.
   */
  create(userId: string, kind: SessionKind, replacing?: string): { token: string; expiresAt: number };
  /** The user of a live session, or undefined for an unknown, expired or malformed token. */
  find(token: string | undefined, kind: SessionKind): User | undefined;
  end(token: string): void;
}

export function createSessionStore(db: Database, now: () => number): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const select = db.prepare(
    `SELECT users.id AS id, users.login AS login FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.kind = ? AND sessions.expires_at > ?`,
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  let lastPrune = -Infinity;

  const create = db.transaction((userId: string, kind: SessionKind, replacing: string | undefined) => {
    const time = now();
    // Expired rows are ignored by `find` anyway; removing them now and then only keeps
    // the table from growing with every abandoned device.
    if (time - lastPrune >= PRUNE_INTERVAL_MS) {
      prune.run(time);
      lastPrune = time;
    }
    if (isTokenShaped(replacing)) remove.run(hashToken(replacing));
    const token = newToken();
    const expiresAt = time + SESSION_LIFETIME_MS;
    insert.run(hashToken(token), userId, kind, time, expiresAt);
    return { token, expiresAt };
  });

  return {
    create: (userId, kind, replacing) => create(userId, kind, replacing),
    find(token, kind) {
      if (!isTokenShaped(token)) return undefined;
      const row = select.get(hashToken(token), kind, now()) as User | undefined;
      return row ? { id: row.id, login: row.login } : undefined;
    },
    end(token) {
      if (isTokenShaped(token)) remove.run(hashToken(token));
    },
  };
}
