// Reminder versions. A reminder's row in `reminders` is its current version; every change
// moves the row it replaces into `reminder_history` and stamps the new one with the next
// number of its user's counter. Paged reads use those numbers to see the state of a user's
// list as of their first page (paging.ts). Nothing may write a reminder's record columns
// except through `insert` and `update`, or a paged read would see a change it must not.
//
// Each user's counter is one row of `version_counters`, raised inside the writer's transaction,
// not a sequence: the row stays locked until that transaction commits, so a user's numbers are
// committed in the order they are taken, and a reader that sees the counter at S sees every
// version of that user numbered up to S. (A sequence hands out numbers that may commit out of
// order across instances: a snapshot at S could miss a version S-1 still to come.) So one
// user's writes queue on that user's row — rows are found and locked first (`find`,
// `ofSeries`), the counter last — and two users' writes never wait for each other.
//
// Traps:
// - A transaction that writes versions of several users takes their counters as it writes:
//   it must write them in user-id order (series.ts), or two such transactions at two
//   instances could each hold the counter the other waits for.
// - Numbers are comparable within one user only. Everything that reads them (snapshots,
//   cursors, the first page kept in memory, the pruning floor) is per user.
import type { Recurrence, Reminder, RepeatMode, ReminderStatus, TimeRule } from '../../src/core';
import { Temporal, readInstantMs } from '../../src/core';
import { sql, type QueryCreator } from 'kysely';
import type { Db, Tables } from '../db';
import type { RemindersTable } from '../db/schema';

/** One version of a reminder, as stored. */
export interface StoredReminder {
  id: string;
  userId: string;
  text: string;
  at: string;
  atMs: number;
  status: ReminderStatus;
  revision: number;
  zone: string;
  closedAt: string | null;
  closedMs: number | null;
  seriesId: string | null;
  seriesRevision: number | null;
  repeat: Exclude<RepeatMode, 'none'> | null;
  /** The series' custom rule, copied from it like `repeat`. */
  recurrence: Recurrence | null;
  originalRule: TimeRule | null;
  createdAt: string;
  /** Sent again after its moment until it is done. */
  nag: boolean;
  seq: number;
}

/** The record columns, identical in `reminders` and `reminder_history`. */
export const RECORD_COLUMNS = [
  'id',
  'user_id',
  'text',
  'at',
  'at_ms',
  'status',
  'revision',
  'zone',
  'closed_at',
  'closed_ms',
  'series_id',
  'series_revision',
  'repeat',
  'recurrence',
  'original_rule',
  'created_at',
  'nag',
] as const;

export type ReminderRow = RemindersTable;

/** The record columns among a prepared statement's stand-ins. */
function recordColumns<V extends Record<(typeof RECORD_COLUMNS)[number], never>>(v: V): Record<(typeof RECORD_COLUMNS)[number], never> {
  return Object.fromEntries(RECORD_COLUMNS.map((column) => [column, v[column]])) as Record<(typeof RECORD_COLUMNS)[number], never>;
}

export function fromRow(row: ReminderRow): StoredReminder {
  return {
    id: row.id,
    userId: row.user_id,
    text: row.text,
    at: row.at,
    atMs: row.at_ms,
    status: row.status,
    revision: row.revision,
    zone: row.zone,
    closedAt: row.closed_at,
    closedMs: row.closed_ms,
    seriesId: row.series_id,
    seriesRevision: row.series_revision,
    repeat: row.repeat,
    recurrence: row.recurrence === null ? null : (JSON.parse(row.recurrence) as Recurrence),
    originalRule: row.original_rule === null ? null : (JSON.parse(row.original_rule) as TimeRule),
    createdAt: row.created_at,
    nag: row.nag === 1,
    seq: row.seq,
  };
}

/** The reminder as the client gets it; members that do not apply are left out, not null. */
export function toReminder(stored: StoredReminder): Reminder {
  const reminder: Reminder = {
    id: stored.id,
    text: stored.text,
    at: stored.at,
    status: stored.status,
    revision: stored.revision,
    zone: stored.zone,
  };
  if (stored.closedAt !== null) reminder.closedAt = stored.closedAt;
  if (stored.seriesId !== null) {
    reminder.seriesId = stored.seriesId;
    reminder.seriesRevision = stored.seriesRevision ?? 1;
    if (stored.repeat !== null) reminder.repeat = stored.repeat;
    if (stored.recurrence !== null) reminder.recurrence = stored.recurrence;
  }
  if (stored.originalRule !== null) reminder.originalRule = stored.originalRule;
  reminder.createdAt = stored.createdAt;
  // Only when true: every other reminder reads exactly as it did before reminders could nag.
  if (stored.nag) reminder.nag = true;
  return reminder;
}

/** An instant as the client's own instants are written: UTC, whole seconds always, no trailing zeros. */
export function instantText(ms: number): string {
  // Date writes the same text as Temporal.Instant for whole milliseconds of years 0000–9999,
  // at a fraction of the polyfill's cost; other years are written with six digits and a sign.
  if (Number.isInteger(ms) && ms >= EARLIEST_DATE_MS && ms <= LATEST_DATE_MS) {
    const text = new Date(ms).toISOString();
    return text.endsWith('.000Z') ? `${text.slice(0, 19)}Z` : text.replace(/0*Z$/, 'Z');
  }
  return Temporal.Instant.fromEpochMilliseconds(ms).toString();
}

/** The instant of a UTC text as written by `instantText` or by Temporal; undefined when it is not one. */
export function instantMs(text: string): number | undefined {
  // Date.parse is exact for this one form; anything else (an offset, more digits) is Temporal's.
  if (UTC_TEXT.test(text)) {
    const ms = Date.parse(text);
    // A day past the month's end rolls over in Date and is refused by Temporal.
    if (Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 19) === text.slice(0, 19)) return ms;
  }
  return readInstantMs(text);
}

const EARLIEST_DATE_MS = Date.parse('0000-01-01T00:00:00Z');
const LATEST_DATE_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

export type NewReminder = Omit<StoredReminder, 'seq'>;
export type ReminderChange = Partial<
  Pick<StoredReminder, 'text' | 'at' | 'atMs' | 'status' | 'revision' | 'closedAt' | 'closedMs' | 'seriesRevision' | 'nag'>
>;

/**
 * What follows every version written, in the writer's transaction: push's part of a write (the
 * outbox rows and the repeats of a nagging reminder), which owns its own tables.
 */
export interface VersionFollower {
  /** Before the version is written: rows that need nothing of it but what is known before. */
  before(previous: StoredReminder | undefined, next: NewReminder, nowMs: number): Promise<void>;
  /** After it is written: rows that point at the reminder as stored. */
  after(previous: StoredReminder | undefined, stored: StoredReminder, nowMs: number): Promise<void>;
}

export interface ReminderStore {
  /** The current version; inside a transaction the row is held until it ends. */
  find(userId: string, id: string): Promise<StoredReminder | undefined>;
  /** Writes a reminder's first version. Call inside a transaction. */
  insert(reminder: NewReminder): Promise<StoredReminder>;
  /** Writes a new version; the old one goes to the history. Call inside a transaction. */
  update(current: StoredReminder, change: ReminderChange, nowMs: number): Promise<StoredReminder>;
  /** The series' reminders, held like `find`. */
  ofSeries(seriesId: string): Promise<StoredReminder[]>;
  /** Makes a new user's counter: call in the transaction that makes the user. */
  openCounter(userId: string): Promise<void>;
}

export interface ReminderStoreOptions {
  /** The moment of a new reminder's write, as its followers see it. */
  now: () => number;
  follower?: VersionFollower;
}

export function createReminderStore(db: Db, options: ReminderStoreOptions): ReminderStore {
  const { now, follower } = options;
  // Every write runs these: each is built and compiled once (db.prepared). The counter is
  // raised as an upsert: a user made without one (by a path that does not open it) starts at 1,
  // which is right, as such a user has no versions.
  const raise = (q: QueryCreator<Tables>, user: never) =>
    q
      .insertInto('version_counters')
      .values({ user_id: user, seq: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ seq: eb('version_counters.seq', '+', 1) })))
      .returning('seq as value');
  const openRow = db.prepared(['user'], (q, v) =>
    q
      .insertInto('version_counters')
      .values({ user_id: v.user, seq: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing()),
  );
  const findRow = db.prepared(['user', 'id'], (q, v) =>
    db.lock(
      q
        .selectFrom('reminders')
        .select([...RECORD_COLUMNS, 'seq'])
        .where('user_id', '=', v.user)
        .where('id', '=', v.id),
    ),
  );
  // A version takes its user's next number; on PostgreSQL the counter is raised in the
  // version's own statement (db.preparedAfter), one round trip.
  const insertVersion = db.preparedAfter([...RECORD_COLUMNS], (q, v) => raise(q, v.user_id), [
    (q, v, seq) =>
      q
        .insertInto('reminders')
        .values({ ...recordColumns(v), seq })
        .returning('seq'),
  ]);
  const CHANGED = ['text', 'at', 'at_ms', 'status', 'revision', 'closed_at', 'closed_ms', 'series_revision', 'nag'] as const;
  /** The columns an edit sets, from a prepared statement's stand-ins. */
  const changedColumns = (v: Record<(typeof CHANGED)[number], never>) => ({
    text: v.text,
    at: v.at,
    at_ms: v.at_ms,
    status: v.status,
    revision: v.revision,
    closed_at: v.closed_at,
    closed_ms: v.closed_ms,
    series_revision: v.series_revision,
    nag: v.nag,
  });
  // The row being replaced goes to the history, valid from its own number to the new one's.
  // Both parts read the row as it was before the update (on PostgreSQL they are one statement).
  const updateVersion = db.preparedAfter([...CHANGED, 'id', 'user_id', 'now'], (q, v) => raise(q, v.user_id), [
    (q, v, seq) =>
      q
        .insertInto('reminder_history')
        .columns([...RECORD_COLUMNS, 'valid_from_seq', 'valid_to_seq', 'superseded_ms'])
        .expression(
          q
            .selectFrom('reminders')
            // Typed casts: PostgreSQL cannot tell a bare parameter's type in a select list.
            .select([
              ...RECORD_COLUMNS,
              'seq',
              sql<number>`cast(${seq} as bigint)`.as('valid_to_seq'),
              sql<number>`cast(${v.now} as bigint)`.as('superseded_ms'),
            ])
            .where('id', '=', v.id),
        ),
    (q, v, seq) =>
      q
        .updateTable('reminders')
        .set({ ...changedColumns(v), seq })
        .where('id', '=', v.id)
        .returning('seq'),
  ]);
  const numberOf = ({ rows }: { rows: unknown[] }) => (rows[0] as { seq: number }).seq;

  return {
    async find(userId, id) {
      const row = (await findRow({ user: userId, id })).rows[0];
      return row ? fromRow(row) : undefined;
    },
    async insert(reminder) {
      const nowMs = now();
      await follower?.before(undefined, reminder, nowMs);
      const stored: StoredReminder = { ...reminder, seq: numberOf(await insertVersion(toRow({ ...reminder, seq: 0 }))) };
      await follower?.after(undefined, stored, nowMs);
      return stored;
    },
    async update(existing, change, nowMs) {
      const changed = { ...existing, ...change };
      await follower?.before(existing, changed, nowMs);
      const stored: StoredReminder = { ...changed, seq: numberOf(await updateVersion({ ...toRow({ ...changed, seq: 0 }), now: nowMs })) };
      await follower?.after(existing, stored, nowMs);
      return stored;
    },
    async ofSeries(seriesId) {
      const found = await db
        .lock(
          db.q
            .selectFrom('reminders')
            .select([...RECORD_COLUMNS, 'seq'])
            .where('series_id', '=', seriesId)
            .orderBy('at_ms')
            .orderBy('id'),
        )
        .execute();
      return found.map(fromRow);
    },
    async openCounter(userId) {
      await openRow({ user: userId });
    },
  };
}

function toRow(r: StoredReminder): ReminderRow {
  return {
    id: r.id,
    user_id: r.userId,
    text: r.text,
    at: r.at,
    at_ms: r.atMs,
    status: r.status,
    revision: r.revision,
    zone: r.zone,
    closed_at: r.closedAt,
    closed_ms: r.closedMs,
    series_id: r.seriesId,
    series_revision: r.seriesRevision,
    repeat: r.repeat,
    recurrence: r.recurrence === null ? null : JSON.stringify(r.recurrence),
    original_rule: r.originalRule === null ? null : JSON.stringify(r.originalRule),
    created_at: r.createdAt,
    nag: r.nag ? 1 : 0,
    seq: r.seq,
  };
}
