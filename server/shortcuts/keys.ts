// Voice-shortcut keys: 256 random bits in base64url, of which only the SHA-256 is stored. A key
// lets its holder add reminders for its user and nothing else; it is looked up in a table of
// its own, so a session token is never a key and a key is never a session.
import crypto from 'node:crypto';
import type { ShortcutIntegration } from '../../src/service/contract';
import type { Database } from '../db';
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
  expiresMs: number;
  revokedMs: number | null;
}

const fromRow = (row: KeyRow): ShortcutKey => ({
  id: row.id,
  userId: row.user_id,
  label: row.label,
  zone: row.zone,
  expiresMs: row.expires_ms,
  revokedMs: row.revoked_ms,
});

/** The key as the client lists it; `revokedAt` is left out while the key is in force. */
export function toIntegration(key: ShortcutKey): ShortcutIntegration {
  const integration: ShortcutIntegration = { id: key.id, label: key.label, expiresAt: instantText(key.expiresMs) };
  if (key.revokedMs !== null) integration.revokedAt = instantText(key.revokedMs);
  return integration;
}

export const inForce = (key: ShortcutKey, nowMs: number): boolean => key.revokedMs === null && key.expiresMs > nowMs;

export interface ShortcutKeyStore {
  /** The user's keys, newest first. */
  list(userId: string): ShortcutKey[];
  find(userId: string, id: string): ShortcutKey | undefined;
  countInForce(userId: string, nowMs: number): number;
  /** Stores a new key and gives it with its secret, which is not kept. */
  create(input: { userId: string; label: string; zone: string }, nowMs: number): { key: ShortcutKey; secret: string };
  /** A new secret for an existing key; the old one stops working at once. */
  renew(key: ShortcutKey): string;
  revoke(key: ShortcutKey, nowMs: number): void;
  /** The key in force that this secret belongs to, or undefined. */
  authorize(secret: string | undefined, nowMs: number): ShortcutKey | undefined;
  /** Removes keys revoked or expired before `cutoffMs`. */
  prune(cutoffMs: number): number;
}

export function createShortcutKeyStore(db: Database): ShortcutKeyStore {
  const columns = 'id, user_id, label, zone, created_ms, expires_ms, revoked_ms';
  const list = db.prepare(`SELECT ${columns} FROM shortcut_keys WHERE user_id = ? ORDER BY created_ms DESC, id DESC`);
  const find = db.prepare(`SELECT ${columns} FROM shortcut_keys WHERE user_id = ? AND id = ?`);
  const count = db
    .prepare('SELECT COUNT(*) FROM shortcut_keys WHERE user_id = ? AND revoked_ms IS NULL AND expires_ms > ?')
    .pluck();
  const insert = db.prepare(
    `INSERT INTO shortcut_keys (id, user_id, key_hash, label, zone, created_ms, expires_ms, revoked_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const rehash = db.prepare('UPDATE shortcut_keys SET key_hash = ? WHERE id = ?');
  const revoke = db.prepare('UPDATE shortcut_keys SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL');
  const byHash = db.prepare(
    `SELECT ${columns} FROM shortcut_keys WHERE key_hash = ? AND revoked_ms IS NULL AND expires_ms > ?`,
  );
  const prune = db.prepare(
    'DELETE FROM shortcut_keys WHERE (revoked_ms IS NOT NULL AND revoked_ms < ?) OR expires_ms < ?',
  );

  return {
    list: (userId) => (list.all(userId) as KeyRow[]).map(fromRow),
    find(userId, id) {
      const row = find.get(userId, id) as KeyRow | undefined;
      return row ? fromRow(row) : undefined;
    },
    countInForce: (userId, nowMs) => count.get(userId, nowMs) as number,
    create({ userId, label, zone }, nowMs) {
      const secret = newToken();
      const key: ShortcutKey = { id: crypto.randomUUID(), userId, label, zone, expiresMs: nowMs + KEY_LIFETIME_MS, revokedMs: null };
      insert.run(key.id, userId, hashToken(secret), label, zone, nowMs, key.expiresMs);
      return { key, secret };
    },
    renew(key) {
      const secret = newToken();
      rehash.run(hashToken(secret), key.id);
      return secret;
    },
    revoke(key, nowMs) {
      revoke.run(nowMs, key.id);
    },
    authorize(secret, nowMs) {
      if (!isTokenShaped(secret)) return undefined;
      const row = byHash.get(hashToken(secret), nowMs) as KeyRow | undefined;
      return row ? fromRow(row) : undefined;
    },
    prune: (cutoffMs) => prune.run(cutoffMs, cutoffMs).changes,
  };
}
