// Every statement behind the device list: a user's registrations with what their deliveries
// did lately, and the registrations a push service ended.
import { sql } from 'kysely';
import type { Db } from '../db';
import type { Platform } from './storage';

export interface DeviceRow {
  id: string;
  platform: Platform;
  deviceName: string | null;
  installationId: string | null;
  createdMs: number;
  lastUsedMs: number | null;
  /** Set for a registration the push service ended, with the push service's answer. */
  endedMs: number | null;
  endReason: string | null;
}

export interface SentRow {
  deliveryId: string;
  /** The reminder's text as it stands now, or the delivery's own (a test push). */
  text: string | null;
  sentMs: number;
  shownMs: number | null;
  /** Which repeat of a nagging reminder it was, or null. */
  repeatNumber: number | null;
  /** The test push rather than a reminder. */
  test: boolean;
}

/** A delivery the push service refused for now, waiting for its next attempt. */
export interface RetryingRow {
  deliveryId: string;
  text: string | null;
  dueMs: number;
  attempts: number;
  nextAttemptMs: number;
  repeatNumber: number | null;
  test: boolean;
}

/** A delivery handed over later than it was due. */
export interface LateRow {
  sentMs: number;
  dueMs: number;
  repeatNumber: number | null;
}

export interface FailedRow {
  state: 'failed' | 'expired';
  lastError: string | null;
  atMs: number;
  repeatNumber: number | null;
}

export interface DeviceStorage {
  /** The user's registrations, live ones first by last use, then the ended ones newest first. */
  devicesOf(userId: string): Promise<DeviceRow[]>;
  /** The reminder delivery (test pushes included) last handed to the push service. */
  lastSent(registrationId: string): Promise<SentRow | undefined>;
  /** The oldest reminder delivery (or test push) still pending after a failed attempt. */
  retrying(registrationId: string): Promise<RetryingRow | undefined>;
  /** Deliveries handed over since `sinceMs` more than `lateMs` after they were due, newest first. */
  lateSince(registrationId: string, sinceMs: number, lateMs: number, limit: number): Promise<LateRow[]>;
  /** Deliveries that failed or expired since `sinceMs`, newest first. */
  failuresSince(registrationId: string, sinceMs: number, limit: number): Promise<FailedRow[]>;
  /** Removes an ended registration of the user; true when there was one. */
  removeEnded(userId: string, id: string): Promise<boolean>;
  /** The device registered again: what was said about its ended registrations is stale. */
  forgetEndedOfInstallation(userId: string, installationId: string): Promise<void>;
  pruneEnded(cutoffMs: number): Promise<number>;
}

/** The test push names no reminder: its id is "test:" and a random part (deviceRoutes.ts). */
const isTest = (reminderId: string | null): boolean => reminderId !== null && reminderId.startsWith('test:');

export function createDeviceStorage(db: Db): DeviceStorage {
  /** A device's reminder pushes, each with its text: the one the push carried, else its reminder's. */
  const remindersTo = (registrationId: string) =>
    db.q
      .selectFrom('push_outbox as o')
      .leftJoin('reminders as m', 'm.id', 'o.reminder_id')
      .select(['o.delivery_id', 'o.reminder_id', 'o.repeat_number', (eb) => eb.fn.coalesce('o.text', 'm.text').as('text')])
      .where('o.registration_id', '=', registrationId)
      .where('o.kind', '=', 'reminder');
  return {
    async devicesOf(userId) {
      const rows = await db.q
        .selectFrom('push_registrations')
        .select([
          'id',
          'platform',
          'device_name',
          'installation_id',
          'created_ms',
          'last_used_ms',
          sql<number | null>`cast(null as bigint)`.as('ended_ms'),
          sql<string | null>`cast(null as text)`.as('reason'),
          sql<number>`0`.as('ended'),
          sql<number>`coalesce(last_used_ms, created_ms)`.as('sort_ms'),
        ])
        .where('user_id', '=', userId)
        .unionAll(
          db.q
            .selectFrom('push_registrations_ended')
            .select([
              'id',
              'platform',
              'device_name',
              'installation_id',
              'created_ms',
              'last_used_ms',
              'ended_ms',
              'reason',
              sql<number>`1`.as('ended'),
              'ended_ms as sort_ms',
            ])
            .where('user_id', '=', userId),
        )
        .orderBy('ended')
        .orderBy('sort_ms', 'desc')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        platform: row.platform,
        deviceName: row.device_name,
        installationId: row.installation_id,
        createdMs: row.created_ms,
        lastUsedMs: row.last_used_ms,
        endedMs: row.ended_ms,
        endReason: row.reason,
      }));
    },
    async lastSent(registrationId) {
      const row = await remindersTo(registrationId)
        .select(['o.sent_ms', 'o.shown_ms'])
        .where('o.sent_ms', 'is not', null)
        .orderBy('o.sent_ms', 'desc')
        .orderBy('o.delivery_id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return (
        row && {
          deliveryId: row.delivery_id,
          text: row.text,
          sentMs: row.sent_ms as number,
          shownMs: row.shown_ms,
          repeatNumber: row.repeat_number,
          test: isTest(row.reminder_id),
        }
      );
    },
    async retrying(registrationId) {
      const row = await remindersTo(registrationId)
        .select(['o.due_ms', 'o.attempts', 'o.next_attempt_ms'])
        // A literal, as in storage.ts: the outbox's partial indexes are for state = 'pending'.
        .where('o.state', '=', sql.lit('pending'))
        .where('o.attempts', '>=', 1)
        .where('o.last_error', 'is not', null)
        .orderBy('o.due_ms')
        .orderBy('o.delivery_id')
        .limit(1)
        .executeTakeFirst();
      return (
        row && {
          deliveryId: row.delivery_id,
          text: row.text,
          dueMs: row.due_ms,
          attempts: row.attempts,
          nextAttemptMs: row.next_attempt_ms,
          repeatNumber: row.repeat_number,
          test: isTest(row.reminder_id),
        }
      );
    },
    async lateSince(registrationId, sinceMs, lateMs, limit) {
      const rows = await db.q
        .selectFrom('push_outbox')
        .select(['sent_ms', 'due_ms', 'repeat_number'])
        .where('registration_id', '=', registrationId)
        .where('kind', '=', 'reminder')
        .where('state', '=', 'sent')
        .where('sent_ms', '>=', sinceMs)
        .where((eb) => eb('sent_ms', '>', eb('due_ms', '+', lateMs)))
        .orderBy('sent_ms', 'desc')
        .orderBy('delivery_id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ sentMs: row.sent_ms as number, dueMs: row.due_ms, repeatNumber: row.repeat_number }));
    },
    async failuresSince(registrationId, sinceMs, limit) {
      const rows = await db.q
        .selectFrom('push_outbox')
        .select(['state', 'last_error', 'updated_ms', 'repeat_number'])
        .where('registration_id', '=', registrationId)
        .where('updated_ms', '>=', sinceMs)
        .where('state', 'in', ['failed', 'expired'])
        .orderBy('updated_ms', 'desc')
        .orderBy('delivery_id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        state: row.state as 'failed' | 'expired',
        lastError: row.last_error,
        atMs: row.updated_ms,
        repeatNumber: row.repeat_number,
      }));
    },
    async removeEnded(userId, id) {
      const result = await db.q
        .deleteFrom('push_registrations_ended')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async forgetEndedOfInstallation(userId, installationId) {
      await db.q
        .deleteFrom('push_registrations_ended')
        .where('user_id', '=', userId)
        .where('installation_id', '=', installationId)
        .execute();
    },
    async pruneEnded(cutoff) {
      const result = await db.q.deleteFrom('push_registrations_ended').where('ended_ms', '<', cutoff).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
