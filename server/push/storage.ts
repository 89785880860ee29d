// Every statement of the push subsystem: registrations and the delivery outbox. Nothing else
// in server/push/ writes queries for these (actionStorage.ts and deviceStorage.ts hold the rest).
//
// The claim is one statement: it picks due rows (`FOR UPDATE SKIP LOCKED` on PostgreSQL,
// `db.claim`; SQLite's write lock does the same for one file) and stamps each with a lease
// expiry that also becomes its next attempt time. Another sender — another instance, or this
// one after a restart — skips rows being claimed and sees a leased row as not due until the
// lease runs out; a killed instance's rows are taken over then. A lease is short and renewed
// while its send runs (`renewLeases`). Outcomes and renewals are recorded only while the row
// still holds the lease that was taken, so an outcome that arrives after the row was
// cancelled, moved or re-claimed changes nothing; both are one statement per batch (`db.rows`).
import crypto from 'node:crypto';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db';
import { changeLockOf } from '../idempotency';
import type { PushOutboxTable, PushRegistrationsTable } from '../db/schema';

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

/** 16 random bytes in base64url: the ids of deliveries and registrations. */
export const newId = (): string => crypto.randomBytes(16).toString('base64url');

/** What a writer knows of a new outbox row; the rest is made in one place (`newRow`). */
export interface NewDelivery {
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
  /** The push service it goes to (`originOf`); null when the registration is gone. */
  origin: string | null;
}

/** The push service origins the claim leaves alone (backing off, or at their cap). */
export interface ClaimExclusions {
  /** Web push service origins as `originOf` gives them. */
  web: readonly string[];
  /** Every Android registration (FCM, one project per service). */
  android: boolean;
}

export const NO_EXCLUSIONS: ClaimExclusions = { web: [], android: false };

/** The origin key of FCM: one project per service. */
export const FCM_ORIGIN = 'fcm';

/**
 * A web endpoint's push service, as written: the text up to the first "/" after the scheme.
 * The claim's SQL compares the same prefix, so the two always agree (no URL parsing on either
 * side: two spellings of one host are two origins, which costs nothing but a shared cap).
 */
export function originOf(registration: { platform: Platform; endpoint: string | null } | null): string | null {
  if (!registration) return null;
  if (registration.platform === 'android') return FCM_ORIGIN;
  const endpoint = registration.endpoint;
  if (endpoint === null) return null;
  const slash = endpoint.indexOf('/', 'https://'.length);
  return slash < 0 ? endpoint : endpoint.slice(0, slash);
}

/** What a batch records of one row: its new state, and when to try again while pending. */
export interface Outcome {
  deliveryId: string;
  /** The lease it was sent under: the row is changed only while it still holds it. */
  leaseUntilMs: number;
  state: 'sent' | 'pending' | 'failed' | 'cancelled';
  /** The next attempt of a row left pending. */
  nextAttemptMs: number | null;
  error: string | null;
}

/** A lease held: the row and the expiry it holds now. */
export interface HeldLease {
  deliveryId: string;
  leaseUntilMs: number;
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

type RegistrationRow = PushRegistrationsTable;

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

type OutboxRow = PushOutboxTable;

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
  /** Runs `work` in one transaction (joins an enclosing one). */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * First in a transaction that adds a registration of the user: waits for every change under
   * way that may give the user's reminders outbox rows, and holds off those that start until it
   * ends. Without it, on PostgreSQL, a change that read the user's registrations before the new
   * one was committed, and a registration that read the active reminders before the change was
   * committed, both miss the other, and the new device never gets that reminder. Those changes
   * are the user's own (they hold the change lock, shared or alone), an action taken from a
   * notification (`shareChangeLock`) and the series step that makes the next occurrence (it holds
   * its due series rows). SQLite's one writer already runs them one after another.
   */
  holdScheduling(userId: string, nowMs: number): Promise<void>;
  /** Takes the user's change lock shared, beside the user's other such changes, alone for `key`. */
  shareChangeLock(userId: string, key: string): Promise<void>;

  findRegistration(id: string): Promise<Registration | undefined>;
  /** Ids of the rows that hold this endpoint, installation or FCM token. */
  holdersOf(device: { endpoint?: string; installationId?: string; fcmToken?: string }): Promise<string[]>;
  insertRegistration(registration: Registration, nowMs: number): Promise<void>;
  deleteRegistration(id: string): Promise<void>;
  /** Deletes the row only while it still points at the same device; true when deleted. */
  deleteRegistrationIfUnchanged(id: string, device: { endpoint: string | null; fcmToken: string | null }): Promise<boolean>;
  /**
   * The push service said the device is gone: the row moves to the ended registrations (with
   * the reason, for the device list) only while it still points at the same device; true when it did.
   */
  endRegistrationIfUnchanged(
    id: string,
    device: { endpoint: string | null; fcmToken: string | null },
    reason: string,
    nowMs: number,
  ): Promise<boolean>;
  registrationIdsOf(userId: string): Promise<string[]>;
  updatePreferences(id: string, enabled: boolean, version: string, nowMs: number): Promise<void>;
  replaceSubscription(id: string, subscription: { endpoint: string; p256dh: string; auth: string }, nowMs: number): Promise<void>;
  /** Web registrations with update notices on and a reported version. */
  noticeCandidates(registrationId?: string): Promise<Registration[]>;

  /** New pending rows, in one statement; gives their delivery ids, in the same order. */
  insertDeliveries(deliveries: readonly NewDelivery[], nowMs: number): Promise<string[]>;
  /** Inserts an update notice unless this registration already has one for the version. */
  insertNoticeOnce(delivery: NewDelivery, nowMs: number): Promise<boolean>;
  /** Active reminders of the user whose moment is after `afterMs`. */
  activeRemindersAhead(userId: string, afterMs: number): Promise<{ id: string; revision: number; atMs: number }[]>;
  cancelPendingOfReminder(reminderId: string, reason: string, nowMs: number): Promise<number>;
  cancelPendingOfRegistration(registrationId: string, reason: string, nowMs: number): Promise<number>;
  retagPendingOfReminder(reminderId: string, revision: number, nowMs: number): Promise<number>;

  /** Marks pending rows whose moment is before `cutoffMs` as expired; gives how many. */
  expireOlderThan(cutoffMs: number, nowMs: number): Promise<number>;
  /**
   * Claims up to `limit` due rows whose moment is not before `cutoffMs`, oldest moment first
   * (then by id), leaving out rows of the excluded push services; in one statement with their
   * leases. Given in that order.
   */
  claimDue(nowMs: number, cutoffMs: number, limit: number, leaseUntilMs: number, excluded?: ClaimExclusions): Promise<ClaimedDelivery[]>;
  /** Records a batch of outcomes in one statement; gives the ids that still held their lease. */
  recordOutcomes(outcomes: readonly Outcome[], nowMs: number): Promise<Set<string>>;
  /** Moves the leases to `leaseUntilMs` in one statement; gives the ids that still held theirs. */
  renewLeases(leases: readonly HeldLease[], leaseUntilMs: number): Promise<Set<string>>;
  /** The earliest next attempt of a pending row, leased ones included, but none of the excluded push services'. */
  nextDueMs(excluded?: ClaimExclusions): Promise<number | null>;
  /** Forgets finished rows last changed before `cutoffMs`. */
  pruneClosed(cutoffMs: number): Promise<number>;

  delivery(deliveryId: string): Promise<DeliveryRow | undefined>;
  deliveriesOfRegistration(registrationId: string): Promise<DeliveryRow[]>;
  deliveriesOfReminder(reminderId: string): Promise<DeliveryRow[]>;
}

// The outbox's indexes are partial (`WHERE state = 'pending'`): a query uses one only when its
// own condition says so in so many words, so the state is written into the SQL as a literal,
// never passed as a parameter (SQLite would scan the whole table).
const PENDING = sql.lit('pending' as const);

/** At most this many web origins are written into a claim; the sender checks the rest itself. */
const MAX_EXCLUDED_ORIGINS = 50;

/**
 * Leaves out rows of the excluded push services: a claim reading the registration `g` next to
 * the outbox row `o`. A row whose registration is gone is never left out (it is closed at once).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any claim's query, whatever its tables and selection
function withoutExcluded<Q extends SelectQueryBuilder<any, any, any>>(query: Q, excluded: ClaimExclusions): Q {
  let q = query;
  if (excluded.android) q = q.where(sql<boolean>`coalesce(g.platform, 'web') <> 'android'`) as Q;
  for (const origin of excluded.web.slice(0, MAX_EXCLUDED_ORIGINS)) {
    const prefix = `${origin}/`;
    q = q.where(sql<boolean>`(g.endpoint is null or substr(g.endpoint, 1, ${prefix.length}) <> ${prefix})`) as Q;
  }
  return q;
}

export function createPushStorage(db: Db): PushStorage {
  const registrations = () => db.q.selectFrom('push_registrations');
  const count = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }) =>
    Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numInsertedOrUpdatedRows ?? 0);
  /** The one place a new outbox row is made: a delivery id of its own, pending, due at its moment. */
  const newRow = (d: NewDelivery, now: number) => ({
    delivery_id: newId(),
    registration_id: d.registrationId,
    user_id: d.userId,
    kind: d.kind,
    reminder_id: d.reminderId,
    schedule_revision: d.scheduleRevision,
    version: d.version,
    due_ms: d.dueMs,
    state: 'pending' as const,
    attempts: 0,
    next_attempt_ms: d.dueMs,
    updated_ms: now,
    text: d.text ?? null,
    repeat_number: d.repeatNumber ?? null,
  });
  // The outbox's part of every reminder write: compiled once (db.prepared).
  const cancelStatement = (column: 'reminder_id' | 'registration_id') =>
    db.prepared(['id', 'reason', 'now'], (q, v) =>
      q
        .updateTable('push_outbox')
        .set({ state: 'cancelled', lease_until_ms: null, last_error: v.reason, updated_ms: v.now })
        .where(column, '=', v.id)
        .where('state', '=', PENDING),
    );
  const cancelling = { reminder_id: cancelStatement('reminder_id'), registration_id: cancelStatement('registration_id') };
  const cancel = async (column: 'reminder_id' | 'registration_id', id: string, reason: string, now: number) =>
    Number((await cancelling[column]({ id, reason, now })).numAffectedRows ?? 0);
  const registrationIds = db.prepared(['user'], (q, v) =>
    q.selectFrom('push_registrations').select('id').where('user_id', '=', v.user).orderBy('created_ms').orderBy('id'),
  );
  /** The row still points at the same device (null-safe on both sides). */
  const sameDevice = (id: string, device: { endpoint: string | null; fcmToken: string | null }) =>
    db.q
      .deleteFrom('push_registrations')
      .where('id', '=', id)
      .where('endpoint', 'is not distinct from', device.endpoint)
      .where('fcm_token', 'is not distinct from', device.fcmToken);
  return {
    transaction: (work) => db.transaction(work),
    async holdScheduling(userId, nowMs) {
      // One writer at a time (SQLite) runs them one after another already.
      if (!db.shared) return;
      await db.exclusive(changeLockOf(userId));
      // Only a due series can be in a step now; one due later makes its occurrence after this commits.
      await db.lock(db.q.selectFrom('series').select('id').where('user_id', '=', userId).where('last_due_ms', '<=', nowMs)).execute();
    },
    shareChangeLock: (userId, key) => db.exclusiveWithin(changeLockOf(userId), `${changeLockOf(userId)}:${key}`),

    async findRegistration(id) {
      const row = await registrations().selectAll().where('id', '=', id).executeTakeFirst();
      return row ? registrationOf(row) : undefined;
    },
    async holdersOf({ endpoint, installationId, fcmToken }) {
      const ids = new Set<string>();
      if (endpoint !== undefined)
        for (const r of await registrations().select('id').where('endpoint', '=', endpoint).execute()) ids.add(r.id);
      if (installationId !== undefined) {
        const rows = await registrations()
          .select('id')
          .where('platform', '=', sql.lit('android'))
          .where('installation_id', '=', installationId)
          .execute();
        for (const r of rows) ids.add(r.id);
      }
      if (fcmToken !== undefined)
        for (const r of await registrations().select('id').where('fcm_token', '=', fcmToken).execute()) ids.add(r.id);
      return [...ids];
    },
    async insertRegistration(r, now) {
      await db.q
        .insertInto('push_registrations')
        .values({
          id: r.id,
          user_id: r.userId,
          platform: r.platform,
          endpoint: r.endpoint,
          p256dh: r.p256dh,
          auth: r.auth,
          fcm_token: r.fcmToken,
          installation_id: r.installationId,
          app_version: r.appVersion,
          app_update_enabled: r.appUpdateEnabled ? 1 : 0,
          device_name: r.deviceName,
          created_ms: now,
          updated_ms: now,
          last_used_ms: now,
        })
        .execute();
    },
    async deleteRegistration(id) {
      await db.q.deleteFrom('push_registrations').where('id', '=', id).execute();
    },
    deleteRegistrationIfUnchanged: async (id, device) => count(await sameDevice(id, device).executeTakeFirst()) > 0,
    async endRegistrationIfUnchanged(id, device, reason, now) {
      await db.q
        .insertInto('push_registrations_ended')
        .columns(['id', 'user_id', 'platform', 'device_name', 'installation_id', 'created_ms', 'last_used_ms', 'ended_ms', 'reason'])
        .expression(
          registrations()
            .select([
              'id',
              'user_id',
              'platform',
              'device_name',
              'installation_id',
              'created_ms',
              'last_used_ms',
              // Typed casts: PostgreSQL cannot tell a bare parameter's type in a select list.
              sql<number>`cast(${now} as bigint)`.as('ended_ms'),
              sql<string>`cast(${reason} as text)`.as('reason'),
            ])
            .where('id', '=', id)
            .where('endpoint', 'is not distinct from', device.endpoint)
            .where('fcm_token', 'is not distinct from', device.fcmToken),
        )
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            platform: eb.ref('excluded.platform'),
            device_name: eb.ref('excluded.device_name'),
            installation_id: eb.ref('excluded.installation_id'),
            created_ms: eb.ref('excluded.created_ms'),
            last_used_ms: eb.ref('excluded.last_used_ms'),
            ended_ms: eb.ref('excluded.ended_ms'),
            reason: eb.ref('excluded.reason'),
          })),
        )
        .execute();
      return count(await sameDevice(id, device).executeTakeFirst()) > 0;
    },
    registrationIdsOf: async (userId) => (await registrationIds({ user: userId })).rows.map((r) => r.id),
    async updatePreferences(id, enabled, version, now) {
      await db.q
        .updateTable('push_registrations')
        .set({ app_update_enabled: enabled ? 1 : 0, app_version: version, updated_ms: now, last_used_ms: now })
        .where('id', '=', id)
        .execute();
    },
    async replaceSubscription(id, sub, now) {
      await db.q
        .updateTable('push_registrations')
        .set({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, updated_ms: now, last_used_ms: now })
        .where('id', '=', id)
        .execute();
    },
    noticeCandidates: async (registrationId) =>
      (
        await registrations()
          .selectAll()
          .where('platform', '=', 'web')
          .where('app_update_enabled', '=', 1)
          .where('app_version', 'is not', null)
          .$if(registrationId !== undefined, (q) => q.where('id', '=', registrationId as string))
          .execute()
      ).map(registrationOf),

    async insertDeliveries(deliveries, now) {
      if (deliveries.length === 0) return [];
      const rows = deliveries.map((d) => newRow(d, now));
      await db.q.insertInto('push_outbox').values(rows).execute();
      db.noteDue(Math.min(...deliveries.map((d) => d.dueMs)));
      return rows.map((row) => row.delivery_id);
    },
    async insertNoticeOnce(d, now) {
      const inserted =
        count(
          await db.q
            .insertInto('push_outbox')
            .values({ ...newRow(d, now), text: null })
            // The index's own condition, written out: a bound parameter here would not match the
            // partial index on either database.
            .onConflict((oc) =>
              oc
                .columns(['registration_id', 'version'])
                .where(sql<boolean>`kind = 'app_update'`)
                .doNothing(),
            )
            .executeTakeFirst(),
        ) > 0;
      if (inserted) db.noteDue(d.dueMs);
      return inserted;
    },
    activeRemindersAhead: (userId, afterMs) =>
      db.q
        .selectFrom('reminders')
        .select(['id', 'revision', 'at_ms as atMs'])
        .where('user_id', '=', userId)
        .where('status', '=', 'active')
        .where('at_ms', '>', afterMs)
        .execute(),
    cancelPendingOfReminder: (reminderId, reason, now) => cancel('reminder_id', reminderId, reason, now),
    cancelPendingOfRegistration: (registrationId, reason, now) => cancel('registration_id', registrationId, reason, now),
    retagPendingOfReminder: async (reminderId, revision, now) =>
      count(
        await db.q
          .updateTable('push_outbox')
          .set({ schedule_revision: revision, updated_ms: now })
          .where('reminder_id', '=', reminderId)
          .where('state', '=', PENDING)
          .executeTakeFirst(),
      ),

    expireOlderThan: async (cutoff, now) =>
      count(
        await db.q
          .updateTable('push_outbox')
          .set({ state: 'expired', lease_until_ms: null, updated_ms: now })
          .where('state', '=', PENDING)
          .where('next_attempt_ms', '<=', now)
          .where('due_ms', '<', cutoff)
          .executeTakeFirst(),
      ),
    async claimDue(now, cutoff, limit, leaseUntilMs, excluded = NO_EXCLUSIONS) {
      if (limit <= 0) return [];
      const registration = (column: 'id' | 'platform' | 'endpoint' | 'p256dh' | 'auth' | 'fcm_token') =>
        sql<string | null>`(select g.${sql.ref(column)} from push_registrations g where g.id = push_outbox.registration_id)`;
      const reminder = (column: 'text' | 'status') =>
        sql<string | null>`(select m.${sql.ref(column)} from reminders m where m.id = push_outbox.reminder_id)`;
      const rows = await db.q
        .with('picked', (qc) =>
          db.claim(
            withoutExcluded(
              qc
                .selectFrom('push_outbox as o')
                .leftJoin('push_registrations as g', 'g.id', 'o.registration_id')
                .select('o.delivery_id')
                .where('o.state', '=', PENDING)
                .where('o.next_attempt_ms', '<=', now)
                .where('o.due_ms', '>=', cutoff),
              excluded,
            )
              .orderBy('o.due_ms')
              .orderBy('o.delivery_id')
              .limit(limit),
            // Only the outbox rows are taken; the joined rows are read, not held.
            'o',
          ),
        )
        .updateTable('push_outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), lease_until_ms: leaseUntilMs, next_attempt_ms: leaseUntilMs, updated_ms: now }))
        .where('delivery_id', 'in', (eb) => eb.selectFrom('picked').select('picked.delivery_id'))
        .returning([
          'delivery_id',
          'registration_id',
          'kind',
          'reminder_id',
          'schedule_revision',
          'version',
          'due_ms',
          'attempts',
          'text',
          'repeat_number',
          registration('id').as('g_id'),
          registration('platform').as('platform'),
          registration('endpoint').as('endpoint'),
          registration('p256dh').as('p256dh'),
          registration('auth').as('auth'),
          registration('fcm_token').as('fcm_token'),
          reminder('text').as('m_text'),
          reminder('status').as('m_status'),
        ])
        .execute();
      const claimed = rows.map((row): ClaimedDelivery => {
        const device =
          row.g_id === null
            ? null
            : { platform: row.platform as Platform, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, fcmToken: row.fcm_token };
        return {
          deliveryId: row.delivery_id,
          registrationId: row.registration_id,
          kind: row.kind,
          reminderId: row.reminder_id,
          scheduleRevision: row.schedule_revision,
          version: row.version,
          dueMs: Number(row.due_ms),
          // Counted by the claim: this attempt included.
          attempts: Number(row.attempts),
          leaseUntilMs,
          registration: device,
          reminder: row.m_text === null ? null : { text: row.m_text, active: row.m_status === 'active' },
          text: row.text,
          repeatNumber: row.repeat_number,
          origin: originOf(device),
        };
      });
      // RETURNING keeps no order: the claim's own.
      return claimed.sort((a, b) => a.dueMs - b.dueMs || (a.deliveryId < b.deliveryId ? -1 : a.deliveryId > b.deliveryId ? 1 : 0));
    },
    async recordOutcomes(outcomes, now) {
      if (outcomes.length === 0) return new Set();
      const v = db.rows(
        'v',
        { id: 'text', lease: 'bigint', state: 'text', next_ms: 'bigint', error: 'text' },
        outcomes.map((o) => ({ id: o.deliveryId, lease: o.leaseUntilMs, state: o.state, next_ms: o.nextAttemptMs, error: o.error })),
      );
      const at = sql`cast(${now} as bigint)`;
      const { rows } = await sql<{ delivery_id: string }>`
        update push_outbox set
          state = v.state,
          next_attempt_ms = case when v.state = ${PENDING} then v.next_ms else push_outbox.next_attempt_ms end,
          lease_until_ms = null,
          last_error = v.error,
          sent_ms = case when v.state = 'sent' then ${at} else push_outbox.sent_ms end,
          updated_ms = ${at}
        from ${v}
        where push_outbox.delivery_id = v.id and push_outbox.lease_until_ms = v.lease and push_outbox.state = ${PENDING}
        returning push_outbox.delivery_id`.execute(db.q);
      return new Set(rows.map((row) => row.delivery_id));
    },
    async renewLeases(leases, leaseUntilMs) {
      if (leases.length === 0) return new Set();
      const v = db.rows(
        'v',
        { id: 'text', lease: 'bigint' },
        leases.map((l) => ({ id: l.deliveryId, lease: l.leaseUntilMs })),
      );
      const until = sql`cast(${leaseUntilMs} as bigint)`;
      const { rows } = await sql<{ delivery_id: string }>`
        update push_outbox set lease_until_ms = ${until}, next_attempt_ms = ${until}
        from ${v}
        where push_outbox.delivery_id = v.id and push_outbox.lease_until_ms = v.lease and push_outbox.state = ${PENDING}
        returning push_outbox.delivery_id`.execute(db.q);
      return new Set(rows.map((row) => row.delivery_id));
    },
    async nextDueMs(excluded = NO_EXCLUSIONS) {
      if (excluded.web.length === 0 && !excluded.android) {
        const row = await db.q
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.min('next_attempt_ms').as('next'))
          .where('state', '=', PENDING)
          .executeTakeFirst();
        return row?.next ?? null;
      }
      const row = await withoutExcluded(
        db.q
          .selectFrom('push_outbox as o')
          .leftJoin('push_registrations as g', 'g.id', 'o.registration_id')
          .select('o.next_attempt_ms as next')
          .where('o.state', '=', PENDING),
        excluded,
      )
        .orderBy('o.next_attempt_ms')
        .limit(1)
        .executeTakeFirst();
      return row?.next ?? null;
    },
    pruneClosed: async (cutoff) =>
      count(await db.q.deleteFrom('push_outbox').where('state', '<>', PENDING).where('updated_ms', '<', cutoff).executeTakeFirst()),

    async delivery(id) {
      const row = await db.q.selectFrom('push_outbox').selectAll().where('delivery_id', '=', id).executeTakeFirst();
      return row ? deliveryOf(row) : undefined;
    },
    deliveriesOfRegistration: async (id) =>
      (
        await db.q
          .selectFrom('push_outbox')
          .selectAll()
          .where('registration_id', '=', id)
          .orderBy('due_ms')
          .orderBy('delivery_id')
          .execute()
      ).map(deliveryOf),
    deliveriesOfReminder: async (id) =>
      (
        await db.q.selectFrom('push_outbox').selectAll().where('reminder_id', '=', id).orderBy('due_ms').orderBy('delivery_id').execute()
      ).map(deliveryOf),
  };
}
