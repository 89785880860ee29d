// Voice-shortcut keys: 256 random bits in base64url, of which only the SHA-256 is stored. A key
// lets its holder add reminders for its user and nothing else; it is looked up in a table of
// its own, so a session token is never a key and a key is never a session.
import crypto from 'node:crypto';
import type { ShortcutIntegration } from '../../src/service/contract';
import type { Db } from '../db';
import { hashToken, isTokenShaped, newToken } from '../auth/tokens';
import { instantText } from '../reminders/store';

export const KEY_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Keys in force (neither revoked nor expired) per user. */
export const KEYS_IN_FORCE_MAX = 5;
/** Revoked and expired keys stay listed this long, then go. */
export const ENDED_KEY_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

interface KeyRow {
  id: string;
  user_id: string;
  label: string;
  zone: string;
  created_ms: number;
  expires_ms: number;
  revoked_ms: number | null;
}

export interface ShortcutKey {
  id: string;
  userId: string;
  label: string;
  zone: string;
  createdMs: number;
  expiresMs: number;
  revokedMs: number | null;
}

const fromRow = (row: KeyRow): ShortcutKey => ({
  id: row.id,
  userId: row.user_id,
  label: row.label,
  zone: row.zone,
  createdMs: row.created_ms,
  expiresMs: row.expires_ms,
  revokedMs: row.revoked_ms,
});

/** The key as the client lists it; `revokedAt` is left out while the key is in force. */
export function toIntegration(key: ShortcutKey): ShortcutIntegration {
  const integration: ShortcutIntegration = {
    id: key.id,
    label: key.label,
    expiresAt: instantText(key.expiresMs),
    createdAt: instantText(key.createdMs),
  };
  if (key.revokedMs !== null) integration.revokedAt = instantText(key.revokedMs);
  return integration;
}

export const inForce = (key: ShortcutKey, nowMs: number): boolean => key.revokedMs === null && key.expiresMs > nowMs;

export interface ShortcutKeyStore {
  /** The user's keys, newest first. */
  list(userId: string): Promise<ShortcutKey[]>;
  find(userId: string, id: string): Promise<ShortcutKey | undefined>;
  countInForce(userId: string, nowMs: number): Promise<number>;
  /** Stores a new key and gives it with its secret, which is not kept. */
  create(input: { userId: string; label: string; zone: string }, nowMs: number): Promise<{ key: ShortcutKey; secret: string }>;
  /** A new secret for an existing key; the old one stops working at once. */
  renew(key: ShortcutKey): Promise<string>;
  revoke(key: ShortcutKey, nowMs: number): Promise<void>;
  /** The key in force that this secret belongs to, or undefined. */
  authorize(secret: string | undefined, nowMs: number): Promise<ShortcutKey | undefined>;
  /** Removes keys revoked or expired before `cutoffMs`. */
  prune(cutoffMs: number): Promise<number>;
}

const COLUMNS = ['id', 'user_id', 'label', 'zone', 'created_ms', 'expires_ms', 'revoked_ms'] as const;

export function createShortcutKeyStore(db: Db): ShortcutKeyStore {
  const keys = () => db.q.selectFrom('shortcut_keys').select(COLUMNS);
  return {
    list: async (userId) =>
      (await keys().where('user_id', '=', userId).orderBy('created_ms', 'desc').orderBy('id', 'desc').execute()).map(fromRow),
    async find(userId, id) {
      const row = await keys().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      return row ? fromRow(row) : undefined;
    },
    async countInForce(userId, nowMs) {
      const row = await db.q
        .selectFrom('shortcut_keys')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('revoked_ms', 'is', null)
        .where('expires_ms', '>', nowMs)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async create({ userId, label, zone }, nowMs) {
      const secret = newToken();
      const key: ShortcutKey = {
        id: crypto.randomUUID(),
        userId,
        label,
        zone,
        createdMs: nowMs,
        expiresMs: nowMs + KEY_LIFETIME_MS,
        revokedMs: null,
      };
      await db.q
        .insertInto('shortcut_keys')
        .values({
          id: key.id,
          user_id: userId,
          key_hash: hashToken(secret),
          label,
          zone,
          created_ms: nowMs,
          expires_ms: key.expiresMs,
          revoked_ms: null,
        })
        .execute();
      return { key, secret };
    },
    async renew(key) {
      const secret = newToken();
      await db.q
        .updateTable('shortcut_keys')
        .set({ key_hash: hashToken(secret) })
        .where('id', '=', key.id)
        .execute();
      return secret;
    },
    async revoke(key, nowMs) {
      await db.q.updateTable('shortcut_keys').set({ revoked_ms: nowMs }).where('id', '=', key.id).where('revoked_ms', 'is', null).execute();
    },
    async authorize(secret, nowMs) {
      if (!isTokenShaped(secret)) return undefined;
      const row = await keys()
        .where('key_hash', '=', hashToken(secret))
        .where('revoked_ms', 'is', null)
        .where('expires_ms', '>', nowMs)
        .executeTakeFirst();
      return row ? fromRow(row) : undefined;
    },
    async prune(cutoffMs) {
      const result = await db.q
        .deleteFrom('shortcut_keys')
        .where((eb) =>
          eb.or([eb.and([eb('revoked_ms', 'is not', null), eb('revoked_ms', '<', cutoffMs)]), eb('expires_ms', '<', cutoffMs)]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
