// Every statement behind the notification's own calls: the action tokens a push carries, the
// action taken with one, and the device's receipt that a notification was shown. Like
// storage.ts, nothing else in server/push/ writes SQL for these.
//
// Only the SHA-256 of a token is stored: a copy of the database does not let anyone act on
// a user's reminders. A token is 32 random bytes, so a plain hash is enough (nothing to
// guess, unlike a PIN).
import crypto from 'node:crypto';
import type { Database } from '../db';

/** base64url of 32 random bytes. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const newActionToken = (): string => crypto.randomBytes(32).toString('base64url');

const hashOf = (token: string): Buffer => crypto.createHash('sha256').update(token).digest();

export interface TokenDelivery {
  deliveryId: string;
  registrationId: string;
  userId: string;
  kind: string;
  reminderId: string | null;
  scheduleRevision: number | null;
  /** Set for a delivery that names no reminder (the test push). */
  text: string | null;
  expiresMs: number;
  /** The action already taken through this delivery, and the answer given then. */
  action: string | null;
  actionAnswer: string | null;
}

export interface ActionStorage {
  /** Makes a token for a delivery and keeps its hash; call in the claim's transaction. */
  mint(deliveryId: string, expiresMs: number): string;
  /** The delivery a token stands for, or undefined for a token never made (or forgotten). */
  deliveryOf(token: string): TokenDelivery | undefined;
  /** Records the one action of a delivery with its answer. */
  recordAction(deliveryId: string, action: string, answer: string, nowMs: number): void;
  /** Records when the device showed the delivery; the first report counts. */
  recordShown(deliveryId: string, nowMs: number): void;
  /** The device was heard from. */
  touchRegistration(registrationId: string, nowMs: number): void;
  /** Forgets tokens that expired before `cutoffMs`. */
  pruneTokens(cutoffMs: number): number;
}

interface TokenRow {
  delivery_id: string;
  registration_id: string;
  user_id: string;
  kind: string;
  reminder_id: string | null;
  schedule_revision: number | null;
  text: string | null;
  expires_ms: number;
  action: string | null;
  action_answer: string | null;
}

export function createActionStorage(db: Database): ActionStorage {
  const insertToken = db.prepare('INSERT INTO push_action_tokens (token_hash, delivery_id, expires_ms) VALUES (?, ?, ?)');
  const selectByToken = db.prepare(
    `SELECT o.delivery_id, o.registration_id, o.user_id, o.kind, o.reminder_id, o.schedule_revision, o.text,
            t.expires_ms, o.action, o.action_answer
     FROM push_action_tokens t JOIN push_outbox o ON o.delivery_id = t.delivery_id
     WHERE t.token_hash = ?`,
  );
  const action = db.prepare('UPDATE push_outbox SET action = ?, action_answer = ?, updated_ms = ? WHERE delivery_id = ?');
  const shown = db.prepare(
    'UPDATE push_outbox SET shown_ms = ?, updated_ms = ? WHERE delivery_id = ? AND shown_ms IS NULL',
  );
  const touch = db.prepare('UPDATE push_registrations SET last_used_ms = ? WHERE id = ?');
  const prune = db.prepare('DELETE FROM push_action_tokens WHERE expires_ms < ?');

  return {
    mint(deliveryId, expiresMs) {
      const token = newActionToken();
      insertToken.run(hashOf(token), deliveryId, expiresMs);
      return token;
    },
    deliveryOf(token) {
      const row = selectByToken.get(hashOf(token)) as TokenRow | undefined;
      if (!row) return undefined;
      return {
        deliveryId: row.delivery_id,
        registrationId: row.registration_id,
        userId: row.user_id,
        kind: row.kind,
        reminderId: row.reminder_id,
        scheduleRevision: row.schedule_revision,
        text: row.text,
        expiresMs: row.expires_ms,
        action: row.action,
        actionAnswer: row.action_answer,
      };
    },
    recordAction: (deliveryId, taken, answer, now) => void action.run(taken, answer, now, deliveryId),
    recordShown: (deliveryId, now) => void shown.run(now, now, deliveryId),
    touchRegistration: (registrationId, now) => void touch.run(now, registrationId),
    pruneTokens: (cutoff) => prune.run(cutoff).changes,
  };
}
