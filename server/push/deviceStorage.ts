// Every statement behind the device list: a user's registrations with what their deliveries
// did lately, and the registrations a push service ended.
import type { Database } from '../db';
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
}

export interface FailedRow {
  state: 'failed' | 'expired';
  lastError: string | null;
  atMs: number;
  repeatNumber: number | null;
}

export interface DeviceStorage {
  /** The user's registrations, live ones first by last use, then the ended ones newest first. */
  devicesOf(userId: string): DeviceRow[];
  /** The reminder delivery (test pushes included) last handed to the push service. */
  lastSent(registrationId: string): SentRow | undefined;
  /** Deliveries that failed or expired since `sinceMs`, newest first. */
  failuresSince(registrationId: string, sinceMs: number, limit: number): FailedRow[];
  /** Removes an ended registration of the user; true when there was one. */
  removeEnded(userId: string, id: string): boolean;
  /** The device registered again: what was said about its ended registrations is stale. */
  forgetEndedOfInstallation(userId: string, installationId: string): void;
  pruneEnded(cutoffMs: number): number;
}

interface DeviceDbRow {
  id: string;
  platform: Platform;
  device_name: string | null;
  installation_id: string | null;
  created_ms: number;
  last_used_ms: number | null;
  ended_ms: number | null;
  reason: string | null;
}

export function createDeviceStorage(db: Database): DeviceStorage {
  const devices = db.prepare(
    `SELECT id, platform, device_name, installation_id, created_ms, last_used_ms, NULL AS ended_ms, NULL AS reason,
            0 AS ended, COALESCE(last_used_ms, created_ms) AS sort_ms
     FROM push_registrations WHERE user_id = @user
     UNION ALL
     SELECT id, platform, device_name, installation_id, created_ms, last_used_ms, ended_ms, reason, 1 AS ended, ended_ms AS sort_ms
     FROM push_registrations_ended WHERE user_id = @user
     ORDER BY ended, sort_ms DESC, id`,
  );
  const lastSent = db.prepare(
    `SELECT o.delivery_id, COALESCE(o.text, m.text) AS text, o.sent_ms, o.shown_ms, o.repeat_number
     FROM push_outbox o LEFT JOIN reminders m ON m.id = o.reminder_id
     WHERE o.registration_id = ? AND o.kind = 'reminder' AND o.sent_ms IS NOT NULL
     ORDER BY o.sent_ms DESC, o.delivery_id DESC LIMIT 1`,
  );
  const failures = db.prepare(
    `SELECT state, last_error, updated_ms, repeat_number FROM push_outbox
     WHERE registration_id = ? AND updated_ms >= ? AND state IN ('failed', 'expired')
     ORDER BY updated_ms DESC, delivery_id DESC LIMIT ?`,
  );
  const removeEnded = db.prepare('DELETE FROM push_registrations_ended WHERE user_id = ? AND id = ?');
  const forgetOfInstallation = db.prepare('DELETE FROM push_registrations_ended WHERE user_id = ? AND installation_id = ?');
  const prune = db.prepare('DELETE FROM push_registrations_ended WHERE ended_ms < ?');

  return {
    devicesOf: (userId) =>
      (devices.all({ user: userId }) as DeviceDbRow[]).map((row) => ({
        id: row.id,
        platform: row.platform,
        deviceName: row.device_name,
        installationId: row.installation_id,
        createdMs: row.created_ms,
        lastUsedMs: row.last_used_ms,
        endedMs: row.ended_ms,
        endReason: row.reason,
      })),
    lastSent(registrationId) {
      const row = lastSent.get(registrationId) as
        | { delivery_id: string; text: string | null; sent_ms: number; shown_ms: number | null; repeat_number: number | null }
        | undefined;
      return (
        row && {
          deliveryId: row.delivery_id,
          text: row.text,
          sentMs: row.sent_ms,
          shownMs: row.shown_ms,
          repeatNumber: row.repeat_number,
        }
      );
    },
    failuresSince: (registrationId, sinceMs, limit) =>
      (
        failures.all(registrationId, sinceMs, limit) as {
          state: 'failed' | 'expired';
          last_error: string | null;
          updated_ms: number;
          repeat_number: number | null;
        }[]
      ).map((row) => ({ state: row.state, lastError: row.last_error, atMs: row.updated_ms, repeatNumber: row.repeat_number })),
    removeEnded: (userId, id) => removeEnded.run(userId, id).changes > 0,
    forgetEndedOfInstallation: (userId, installationId) => void forgetOfInstallation.run(userId, installationId),
    pruneEnded: (cutoff) => prune.run(cutoff).changes,
  };
}
