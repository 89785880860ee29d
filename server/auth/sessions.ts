// Sessions of both settings in one table: `cookie` rows belong to web sessions (the
// cookie value is the session id), `bearer` rows to native access tokens. A token is
// looked up only as the kind it was issued as, so a native token pasted into a cookie
// (or the reverse) is no session at all. The table is the only place a session exists,
// so every instance of the service knows every session.
import crypto from 'node:crypto';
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

/** Sessions kept in memory; the oldest looked-up one goes first. */
const KEPT_SESSIONS = 10_000;
/**
 * How long a kept session is trusted before it is looked up again: a row removed past this
 * store (by hand, by a later feature that forgets to come through here) is refused after this.
 */
const KEPT_SESSION_MS = 30_000;
/** How long a sign-out waits for the other instances to say they forgot the session. */
const ACK_WAIT_MS = 2_000;

interface KeptSession {
  kind: SessionKind;
  expiresAt: number;
  /** Looked up again from then on. */
  freshUntil: number;
  user: User;
}

export function createSessionStore(db: Db, now: () => number): SessionStore {
  let lastPrune = -Infinity;
  const remove = (tokenHash: Buffer) => db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();

  // Sessions found before, by the hash of their token, so that a request needs no lookup. A
  // session ends only by a sign-out (or a sign-in replacing it), which tells every instance
  // (`db.announce`, "end:<hash>") in its transaction. Each forgets the session on hearing and
  // answers "ack:<hash>:<instance>"; the sign-out is answered once every instance listening
  // has answered, so a request anywhere after it is refused. Expiry is checked here.
  // Traps:
  // - A lookup that was under way when a session ended may bring back the row read before:
  //   what it found is kept only when nothing was forgotten meanwhile (`forgotten`).
  // - While the listening connection is away, messages are missed: nothing kept is trusted
  //   or added, and everything is forgotten once it is back.
  // - Only endings that come through this store are told. Anything else that removes a row
  //   (by hand in the database) is seen once the kept session is looked up again, within
  //   KEPT_SESSION_MS: a new way of ending sessions belongs in here.
  // - Hearing one's own message is not enough: each instance's connection gets it in its own
  //   time, later than the sign-out's answer may reach the next request.
  const instance = crypto.randomBytes(8).toString('base64url');
  const kept = new Map<string, KeptSession>();
  let forgotten = 0;
  const acks = new Map<string, { from: Set<string>; check(): void }>();
  const hearing = db.hear((message) => {
    forgotten += 1;
    if (message === null) {
      kept.clear();
      return;
    }
    const [what, key, from] = message.split(':');
    if (what === 'end' && key) {
      kept.delete(key);
      void db.announce(`ack:${key}:${instance}`).catch(() => undefined);
    } else if (what === 'ack' && key && from) {
      const waiting = acks.get(key);
      waiting?.from.add(from);
      waiting?.check();
    }
  });

  /** Ends the sessions of `hash` everywhere, running `end` in the same transaction. */
  const endEverywhere = async (hash: Buffer, end: () => Promise<unknown>) => {
    const key = hash.toString('base64url');
    let expected = Infinity;
    let release = () => undefined as void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const waiting = { from: new Set<string>(), check: () => waiting.from.size >= expected && release() };
    acks.set(key, waiting);
    const timer = setTimeout(release, ACK_WAIT_MS);
    try {
      await db.transaction(async () => {
        await end();
        await db.announce(`end:${key}`);
      });
      forgotten += 1;
      kept.delete(key);
      if (db.shared) {
        expected = await db.hearers();
        waiting.check();
        if (expected > 0) await answered;
      }
    } finally {
      clearTimeout(timer);
      acks.delete(key);
    }
  };

  return {
    create: async (userId, kind, replacing) => {
      const replaced = isTokenShaped(replacing) ? hashToken(replacing) : undefined;
      let made: { token: string; expiresAt: number } | undefined;
      const start = async () => {
        const time = now();
        // Expired rows are ignored by `find` anyway; removing them now and then only keeps
        // the table from growing with every abandoned device.
        if (time - lastPrune >= PRUNE_INTERVAL_MS) {
          lastPrune = time;
          await db.q.deleteFrom('sessions').where('expires_at', '<=', time).execute();
        }
        if (replaced) await remove(replaced);
        const token = newToken();
        const expiresAt = time + SESSION_LIFETIME_MS;
        await db.q
          .insertInto('sessions')
          .values({ token_hash: hashToken(token), user_id: userId, kind, created_at: time, expires_at: expiresAt })
          .execute();
        made = { token, expiresAt };
      };
      if (replaced) await endEverywhere(replaced, start);
      else await db.transaction(start);
      return made as { token: string; expiresAt: number };
    },
    async find(token, kind) {
      if (!isTokenShaped(token)) return undefined;
      const hash = hashToken(token);
      const key = hash.toString('base64url');
      const trusted = hearing.live();
      const known = trusted ? kept.get(key) : undefined;
      const time = now();
      if (known && known.kind === kind && known.expiresAt > time && known.freshUntil > time) {
        // Most recently used last: the first entry is the one to drop.
        kept.delete(key);
        kept.set(key, known);
        return known.user;
      }
      const before = forgotten;
      const row = await db.q
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id as id', 'users.login as login', 'sessions.expires_at as expires_at'])
        .where('sessions.token_hash', '=', hash)
        .where('sessions.kind', '=', kind)
        .where('sessions.expires_at', '>', now())
        .executeTakeFirst();
      if (!row) return undefined;
      const user = { id: row.id, login: row.login };
      if (trusted && hearing.live() && forgotten === before) {
        kept.delete(key);
        kept.set(key, { kind, expiresAt: row.expires_at, freshUntil: now() + KEPT_SESSION_MS, user });
        if (kept.size > KEPT_SESSIONS) kept.delete(kept.keys().next().value as string);
      }
      return user;
    },
    async end(token) {
      if (isTokenShaped(token)) {
        const hash = hashToken(token);
        await endEverywhere(hash, () => remove(hash));
      }
    },
  };
}
