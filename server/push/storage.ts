// Every statement of the push subsystem: registrations and the delivery outbox. Nothing else
// in server/push/ writes SQL, so moving to another database means rewriting this file.
//
// The claim is written to map onto `SELECT … FOR UPDATE SKIP LOCKED` with leases: it picks
// due rows and, in the same transaction, stamps each with a lease expiry that also becomes
// its next attempt time. Another sender (or this one after a restart) sees a leased row as
// not due until the lease runs out. Every outcome is recorded only while the row still
// holds the lease that was taken, so an outcome that arrives after the row was cancelled,
// moved or re-claimed changes nothing.
import type { Database } from '../db';

export type Platform = 'web' | 'android';
export type DeliveryKind = 'reminder' | 'app_update';
export type DeliveryState = 'pending' | 'sent' | 'failed' | 'cancelled' | 'expired';

export interface Registration {
  id: string;
  userId: string;
  platform: Platform;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  fcmToken: string | null;
  installationId: string | null;
  appVersion: string | null;
  appUpdateEnabled: boolean;
  /** A readable name of the device, made from its User-Agent when it registered. */
  deviceName: string | null;
}

export interface NewDelivery {
  deliveryId: string;
  registrationId: string;
  userId: string;
  kind: DeliveryKind;
  reminderId: string | null;
  scheduleRevision: number | null;
  version: string | null;
  dueMs: number;
  /** The body of a delivery that names no reminder (the test push). */
  text?: string | null;
  /** Which repeat of a nagging reminder this is; absent for its first push. */
  repeatNumber?: number | null;
}

/** A claimed row with what sending it needs; `registration` or `reminder` null when gone. */
export interface ClaimedDelivery {
  deliveryId: string;
  registrationId: string;
  kind: DeliveryKind;
  reminderId: string | null;
  scheduleRevision: number | null;
  version: string | null;
  dueMs: number;
  /** Attempts including this one. */
  attempts: number;
  leaseUntilMs: number;
  registration: Pick<Registration, 'platform' | 'endpoint' | 'p256dh' | 'auth' | 'fcmToken'> | null;
  reminder: { text: string; active: boolean } | null;
  /** The row's own text: a delivery that names no reminder carries it instead. */
  text: string | null;
  /** Which repeat of a nagging reminder this is, or null for its first push. */
  repeatNumber: number | null;
}

export interface DeliveryRow {
  deliveryId: string;
  registrationId: string;
  kind: DeliveryKind;
  reminderId: string | null;
  scheduleRevision: number | null;
  version: string | null;
  dueMs: number;
  state: DeliveryState;
  attempts: number;
  nextAttemptMs: number;
  leaseUntilMs: number | null;
  lastError: string | null;
  sentMs: number | null;
  shownMs: number | null;
  text: string | null;
  action: string | null;
  actionAnswer: string | null;
  repeatNumber: number | null;
  updatedMs: number;
}

interface RegistrationRow {
  id: string;
  user_id: string;
  platform: Platform;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  fcm_token: string | null;
  installation_id: string | null;
  app_version: string | null;
  app_update_enabled: number;
  device_name: string | null;
}

const registrationOf = (row: RegistrationRow): Registration => ({
  id: row.id,
  userId: row.user_id,
  platform: row.platform,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
  fcmToken: row.fcm_token,
  installationId: row.installation_id,
  appVersion: row.app_version,
  appUpdateEnabled: row.app_update_enabled === 1,
  deviceName: row.device_name,
});

interface OutboxRow {
  delivery_id: string;
  registration_id: string;
  kind: DeliveryKind;
  reminder_id: string | null;
  schedule_revision: number | null;
  version: string | null;
  due_ms: number;
  state: DeliveryState;
  attempts: number;
  next_attempt_ms: number;
  lease_until_ms: number | null;
  last_error: string | null;
  sent_ms: number | null;
  shown_ms: number | null;
  text: string | null;
  action: string | null;
  action_answer: string | null;
  repeat_number: number | null;
  updated_ms: number;
}

const deliveryOf = (row: OutboxRow): DeliveryRow => ({
  deliveryId: row.delivery_id,
  registrationId: row.registration_id,
  kind: row.kind,
  reminderId: row.reminder_id,
  scheduleRevision: row.schedule_revision,
  version: row.version,
  dueMs: row.due_ms,
  state: row.state,
  attempts: row.attempts,
  nextAttemptMs: row.next_attempt_ms,
  leaseUntilMs: row.lease_until_ms,
  lastError: row.last_error,
  sentMs: row.sent_ms,
  shownMs: row.shown_ms,
  text: row.text,
  action: row.action,
  actionAnswer: row.action_answer,
  repeatNumber: row.repeat_number,
  updatedMs: row.updated_ms,
});

export interface PushStorage {
  /** Runs `work` in one immediate transaction (joins an enclosing one). */
  transaction<T>(work: () => T): T;

  findRegistration(id: string): Registration | undefined;
  /** Ids of the rows that hold this endpoint, installation or FCM token. */
  holdersOf(device: { endpoint?: string; installationId?: string; fcmToken?: string }): string[];
  insertRegistration(registration: Registration, nowMs: number): void;
  deleteRegistration(id: string): void;
  /** Deletes the row only while it still points at the same device; true when deleted. */
  deleteRegistrationIfUnchanged(id: string, device: { endpoint: string | null; fcmToken: string | null }): boolean;
  /**
   * The push service said the device is gone: the row moves to the ended registrations (with
   * the reason, for the device list) only while it still points at the same device; true when it did.
   */
  endRegistrationIfUnchanged(
    id: string,
    device: { endpoint: string | null; fcmToken: string | null },
    reason: string,
    nowMs: number,
  ): boolean;
  registrationIdsOf(userId: string): string[];
  updatePreferences(id: string, enabled: boolean, version: string, nowMs: number): void;
  replaceSubscription(id: string, subscription: { endpoint: string; p256dh: string; auth: string }, nowMs: number): void;
  /** Web registrations with update notices on and a reported version. */
  noticeCandidates(registrationId?: string): Registration[];

  insertDelivery(delivery: NewDelivery, nowMs: number): void;
  /** Inserts an update notice unless this registration already has one for the version. */
  insertNoticeOnce(delivery: NewDelivery, nowMs: number): boolean;
  /** Active reminders of the user whose moment is after `afterMs`. */
  activeRemindersAhead(userId: string, afterMs: number): { id: string; revision: number; atMs: number }[];
  cancelPendingOfReminder(reminderId: string, reason: string, nowMs: number): number;
  cancelPendingOfRegistration(registrationId: string, reason: string, nowMs: number): number;
  retagPendingOfReminder(reminderId: string, revision: number, nowMs: number): number;

  /** Marks pending rows whose moment is before `cutoffMs` as expired; gives how many. */
  expireOlderThan(cutoffMs: number, nowMs: number): number;
  /** Claims up to `limit` due rows whose moment is not before `cutoffMs`. */
  claimDue(nowMs: number, cutoffMs: number, limit: number, leaseUntilMs: number): ClaimedDelivery[];
  recordSent(deliveryId: string, leaseUntilMs: number, nowMs: number): boolean;
  recordRetry(deliveryId: string, leaseUntilMs: number, nextAttemptMs: number, error: string, nowMs: number): boolean;
  recordClosed(deliveryId: string, leaseUntilMs: number, state: 'failed' | 'cancelled', error: string, nowMs: number): boolean;
  /** The earliest next attempt of a pending row, leased ones included. */
  nextDueMs(): number | null;
  /** Forgets finished rows last changed before `cutoffMs`. */
  pruneClosed(cutoffMs: number): number;

  delivery(deliveryId: string): DeliveryRow | undefined;
  deliveriesOfRegistration(registrationId: string): DeliveryRow[];
  deliveriesOfReminder(reminderId: string): DeliveryRow[];
}

export function createPushStorage(db: Database): PushStorage {
  const selectRegistration = db.prepare('SELECT * FROM push_registrations WHERE id = ?');
  const byEndpoint = db.prepare('SELECT id FROM push_registrations WHERE endpoint = ?').pluck();
  const byToken = db.prepare('SELECT id FROM push_registrations WHERE fcm_token = ?').pluck();
  const byInstallation = db.prepare(
    "SELECT id FROM push_registrations WHERE platform = 'android' AND installation_id = ?",
  ).pluck();
  const insertRegistration = db.prepare(
    `INSERT INTO push_registrations (id, user_id, platform, endpoint, p256dh, auth, fcm_token, installation_id,
       app_version, app_update_enabled, device_name, created_ms, updated_ms, last_used_ms)
     VALUES (@id, @userId, @platform, @endpoint, @p256dh, @auth, @fcmToken, @installationId,
       @appVersion, @appUpdateEnabled, @deviceName, @now, @now, @now)`,
  );
  const deleteRegistration = db.prepare('DELETE FROM push_registrations WHERE id = ?');
  const deleteIfUnchanged = db.prepare(
    'DELETE FROM push_registrations WHERE id = ? AND endpoint IS ? AND fcm_token IS ?',
  );
  const keepEnded = db.prepare(
    `INSERT OR REPLACE INTO push_registrations_ended
       (id, user_id, platform, device_name, installation_id, created_ms, last_used_ms, ended_ms, reason)
     SELECT id, user_id, platform, device_name, installation_id, created_ms, last_used_ms, @now, @reason
     FROM push_registrations WHERE id = @id AND endpoint IS @endpoint AND fcm_token IS @fcmToken`,
  );
  const idsOfUser = db.prepare('SELECT id FROM push_registrations WHERE user_id = ? ORDER BY created_ms, id').pluck();
  const updatePreferences = db.prepare(
    'UPDATE push_registrations SET app_update_enabled = ?, app_version = ?, updated_ms = ?, last_used_ms = ? WHERE id = ?',
  );
  const replaceSubscription = db.prepare(
    `UPDATE push_registrations SET endpoint = @endpoint, p256dh = @p256dh, auth = @auth, updated_ms = @now, last_used_ms = @now
     WHERE id = @id`,
  );
  const noticeCandidates = db.prepare(
    `SELECT * FROM push_registrations WHERE platform = 'web' AND app_update_enabled = 1 AND app_version IS NOT NULL
       AND (@id IS NULL OR id = @id)`,
  );

  const insertDelivery = db.prepare(
    `INSERT INTO push_outbox (delivery_id, registration_id, user_id, kind, reminder_id, schedule_revision, version,
       due_ms, state, attempts, next_attempt_ms, updated_ms, text, repeat_number)
     VALUES (@deliveryId, @registrationId, @userId, @kind, @reminderId, @scheduleRevision, @version,
       @dueMs, 'pending', 0, @dueMs, @now, @text, @repeatNumber)`,
  );
  const insertNoticeOnce = db.prepare(
    `INSERT INTO push_outbox (delivery_id, registration_id, user_id, kind, reminder_id, schedule_revision, version,
       due_ms, state, attempts, next_attempt_ms, updated_ms)
     VALUES (@deliveryId, @registrationId, @userId, @kind, @reminderId, @scheduleRevision, @version,
       @dueMs, 'pending', 0, @dueMs, @now)
     ON CONFLICT (registration_id, version) WHERE kind = 'app_update' DO NOTHING`,
  );
  const remindersAhead = db.prepare(
    "SELECT id, revision, at_ms AS atMs FROM reminders WHERE user_id = ? AND status = 'active' AND at_ms > ?",
  );
  const cancelOfReminder = db.prepare(
    `UPDATE push_outbox SET state = 'cancelled', lease_until_ms = NULL, last_error = ?, updated_ms = ?
     WHERE reminder_id = ? AND state = 'pending'`,
  );
  const cancelOfRegistration = db.prepare(
    `UPDATE push_outbox SET state = 'cancelled', lease_until_ms = NULL, last_error = ?, updated_ms = ?
     WHERE registration_id = ? AND state = 'pending'`,
  );
  const retag = db.prepare(
    "UPDATE push_outbox SET schedule_revision = ?, updated_ms = ? WHERE reminder_id = ? AND state = 'pending'",
  );

  const expire = db.prepare(
    `UPDATE push_outbox SET state = 'expired', lease_until_ms = NULL, updated_ms = @now
     WHERE state = 'pending' AND next_attempt_ms <= @now AND due_ms < @cutoff`,
  );
  const selectDue = db.prepare(
    `SELECT o.delivery_id, o.registration_id, o.kind, o.reminder_id, o.schedule_revision, o.version, o.due_ms,
            o.attempts, o.text, o.repeat_number, g.id AS g_id, g.platform, g.endpoint, g.p256dh, g.auth, g.fcm_token,
            m.text AS m_text, m.status AS m_status
     FROM push_outbox o
     LEFT JOIN push_registrations g ON g.id = o.registration_id
     LEFT JOIN reminders m ON m.id = o.reminder_id
     WHERE o.state = 'pending' AND o.next_attempt_ms <= @now AND o.due_ms >= @cutoff
     ORDER BY o.next_attempt_ms, o.delivery_id
     LIMIT @limit`,
  );
  const lease = db.prepare(
    `UPDATE push_outbox SET attempts = attempts + 1, lease_until_ms = @lease, next_attempt_ms = @lease, updated_ms = @now
     WHERE delivery_id = @id`,
  );
  const sent = db.prepare(
    `UPDATE push_outbox SET state = 'sent', sent_ms = @now, lease_until_ms = NULL, last_error = NULL, updated_ms = @now
     WHERE delivery_id = @id AND state = 'pending' AND lease_until_ms = @lease`,
  );
  const retry = db.prepare(
    `UPDATE push_outbox SET next_attempt_ms = @next, lease_until_ms = NULL, last_error = @error, updated_ms = @now
     WHERE delivery_id = @id AND state = 'pending' AND lease_until_ms = @lease`,
  );
  const closed = db.prepare(
    `UPDATE push_outbox SET state = @state, lease_until_ms = NULL, last_error = @error, updated_ms = @now
     WHERE delivery_id = @id AND state = 'pending' AND lease_until_ms = @lease`,
  );
  const earliest = db.prepare("SELECT MIN(next_attempt_ms) FROM push_outbox WHERE state = 'pending'").pluck();
  const prune = db.prepare("DELETE FROM push_outbox WHERE state <> 'pending' AND updated_ms < ?");

  const selectDelivery = db.prepare('SELECT * FROM push_outbox WHERE delivery_id = ?');
  const ofRegistration = db.prepare('SELECT * FROM push_outbox WHERE registration_id = ? ORDER BY due_ms, delivery_id');
  const ofReminder = db.prepare('SELECT * FROM push_outbox WHERE reminder_id = ? ORDER BY due_ms, delivery_id');

  const newDeliveryParams = (d: NewDelivery, now: number) => ({ ...d, text: d.text ?? null, repeatNumber: d.repeatNumber ?? null, now });

  return {
    transaction: (work) => db.transaction(work).immediate(),

    findRegistration(id) {
      const row = selectRegistration.get(id) as RegistrationRow | undefined;
      return row ? registrationOf(row) : undefined;
    },
    holdersOf({ endpoint, installationId, fcmToken }) {
      const ids = new Set<string>();
      if (endpoint !== undefined) for (const id of byEndpoint.all(endpoint) as string[]) ids.add(id);
      if (installationId !== undefined) for (const id of byInstallation.all(installationId) as string[]) ids.add(id);
      if (fcmToken !== undefined) for (const id of byToken.all(fcmToken) as string[]) ids.add(id);
      return [...ids];
    },
    insertRegistration(r, now) {
      insertRegistration.run({ ...r, appUpdateEnabled: r.appUpdateEnabled ? 1 : 0, now });
    },
    deleteRegistration: (id) => void deleteRegistration.run(id),
    deleteRegistrationIfUnchanged: (id, device) => deleteIfUnchanged.run(id, device.endpoint, device.fcmToken).changes > 0,
    endRegistrationIfUnchanged(id, device, reason, now) {
      keepEnded.run({ id, endpoint: device.endpoint, fcmToken: device.fcmToken, reason, now });
      return deleteIfUnchanged.run(id, device.endpoint, device.fcmToken).changes > 0;
    },
    registrationIdsOf: (userId) => idsOfUser.all(userId) as string[],
    updatePreferences: (id, enabled, version, now) => void updatePreferences.run(enabled ? 1 : 0, version, now, now, id),
    replaceSubscription: (id, s, now) => void replaceSubscription.run({ id, ...s, now }),
    noticeCandidates: (registrationId) =>
      (noticeCandidates.all({ id: registrationId ?? null }) as RegistrationRow[]).map(registrationOf),

    insertDelivery: (d, now) => void insertDelivery.run(newDeliveryParams(d, now)),
    insertNoticeOnce: (d, now) => insertNoticeOnce.run(newDeliveryParams(d, now)).changes > 0,
    activeRemindersAhead: (userId, afterMs) =>
      remindersAhead.all(userId, afterMs) as { id: string; revision: number; atMs: number }[],
    cancelPendingOfReminder: (reminderId, reason, now) => cancelOfReminder.run(reason, now, reminderId).changes,
    cancelPendingOfRegistration: (registrationId, reason, now) =>
      cancelOfRegistration.run(reason, now, registrationId).changes,
    retagPendingOfReminder: (reminderId, revision, now) => retag.run(revision, now, reminderId).changes,

    expireOlderThan: (cutoff, now) => expire.run({ cutoff, now }).changes,
    claimDue(now, cutoff, limit, leaseUntilMs) {
      const rows = selectDue.all({ now, cutoff, limit }) as (OutboxRow & {
        g_id: string | null;
        platform: Platform | null;
        endpoint: string | null;
        p256dh: string | null;
        auth: string | null;
        fcm_token: string | null;
        m_text: string | null;
        m_status: string | null;
      })[];
      return rows.map((row) => {
        lease.run({ id: row.delivery_id, lease: leaseUntilMs, now });
        return {
          deliveryId: row.delivery_id,
          registrationId: row.registration_id,
          kind: row.kind,
          reminderId: row.reminder_id,
          scheduleRevision: row.schedule_revision,
          version: row.version,
          dueMs: row.due_ms,
          attempts: row.attempts + 1,
          leaseUntilMs,
          registration:
            row.g_id === null
              ? null
              : {
                  platform: row.platform as Platform,
                  endpoint: row.endpoint,
                  p256dh: row.p256dh,
                  auth: row.auth,
                  fcmToken: row.fcm_token,
                },
          reminder: row.m_text === null ? null : { text: row.m_text, active: row.m_status === 'active' },
          text: row.text,
          repeatNumber: row.repeat_number,
        };
      });
    },
    recordSent: (id, leaseUntil, now) => sent.run({ id, lease: leaseUntil, now }).changes > 0,
    recordRetry: (id, leaseUntil, next, error, now) => retry.run({ id, lease: leaseUntil, next, error, now }).changes > 0,
    recordClosed: (id, leaseUntil, state, error, now) =>
      closed.run({ id, lease: leaseUntil, state, error, now }).changes > 0,
    nextDueMs: () => earliest.get() as number | null,
    pruneClosed: (cutoff) => prune.run(cutoff).changes,

    delivery(id) {
      const row = selectDelivery.get(id) as OutboxRow | undefined;
      return row ? deliveryOf(row) : undefined;
    },
    deliveriesOfRegistration: (id) => (ofRegistration.all(id) as OutboxRow[]).map(deliveryOf),
    deliveriesOfReminder: (id) => (ofReminder.all(id) as OutboxRow[]).map(deliveryOf),
  };
}
