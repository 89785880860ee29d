// Every statement behind the notification's own calls: the action tokens a push carries, the
// action taken with one, and the device's receipt that a notification was shown. Like
// storage.ts, nothing else in server/push/ writes SQL for these.
//
// Only the SHA-256 of a token is stored: a copy of the database does not let anyone act on
// a user's reminders. A token is 32 random bytes, so a plain hash is enough (nothing to
// guess, unlike a PIN).
import crypto from 'node:crypto';
import type { Db } from '../db';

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
  /**
   * Makes a fresh token for each delivery and keeps its hash, in one statement; call in the
   * claim's transaction. Gives them in the same order.
   */
  mint(deliveries: readonly { deliveryId: string; expiresMs: number }[]): Promise<string[]>;
  /** The delivery a token stands for, or undefined for a token never made (or forgotten). */
  deliveryOf(token: string): Promise<TokenDelivery | undefined>;
  /** Records the one action of a delivery with its answer. */
  recordAction(deliveryId: string, action: 'complete' | 'snooze10', answer: string, nowMs: number): Promise<void>;
  /** Records when the device showed the delivery; the first report counts. */
  recordShown(deliveryId: string, nowMs: number): Promise<void>;
  /** The device was heard from. */
  touchRegistration(registrationId: string, nowMs: number): Promise<void>;
  /** Forgets tokens that expired before `cutoffMs`. */
  pruneTokens(cutoffMs: number): Promise<number>;
}

export function createActionStorage(db: Db): ActionStorage {
  return {
    async mint(deliveries) {
      if (deliveries.length === 0) return [];
      const tokens = deliveries.map(() => newActionToken());
      await db.q
        .insertInto('push_action_tokens')
        .values(deliveries.map((d, i) => ({ token_hash: hashOf(tokens[i]), delivery_id: d.deliveryId, expires_ms: d.expiresMs })))
        .execute();
      return tokens;
    },
    async deliveryOf(token) {
      const row = await db.q
        .selectFrom('push_action_tokens as t')
        .innerJoin('push_outbox as o', 'o.delivery_id', 't.delivery_id')
        .select([
          'o.delivery_id',
          'o.registration_id',
          'o.user_id',
          'o.kind',
          'o.reminder_id',
          'o.schedule_revision',
          'o.text',
          't.expires_ms',
          'o.action',
          'o.action_answer',
        ])
        .where('t.token_hash', '=', hashOf(token))
        .executeTakeFirst();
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
    async recordAction(deliveryId, taken, answer, now) {
      await db.q
        .updateTable('push_outbox')
        .set({ action: taken, action_answer: answer, updated_ms: now })
        .where('delivery_id', '=', deliveryId)
        .execute();
    },
    async recordShown(deliveryId, now) {
      await db.q
        .updateTable('push_outbox')
        .set({ shown_ms: now, updated_ms: now })
        .where('delivery_id', '=', deliveryId)
        .where('shown_ms', 'is', null)
        .execute();
    },
    async touchRegistration(registrationId, now) {
      await db.q.updateTable('push_registrations').set({ last_used_ms: now }).where('id', '=', registrationId).execute();
    },
    async pruneTokens(cutoff) {
      const result = await db.q.deleteFrom('push_action_tokens').where('expires_ms', '<', cutoff).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
