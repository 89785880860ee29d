// Reminder versions. A reminder's row in `reminders` is its current version; every change
// moves the row it replaces into `reminder_history` and stamps the new one with the next
// number of the database-wide change counter. Paged reads use those numbers to see the
// state as of their first page (paging.ts). Nothing may write a reminder's record columns
// except through `insert` and `update`, or a paged read would see a change it must not.
//
// The counter is one row, raised inside the writer's transaction, not a sequence: the row
// stays locked until that transaction commits, so numbers are committed in the order they
// are taken, and a reader that sees the counter at S sees every version numbered up to S.
// (A sequence hands out numbers that may commit out of order across instances: a snapshot
// at S could miss a version S-1 still to come.) The price is that reminder writes queue on
// that one row — rows are found and locked first (`find`, `ofSeries`), the counter last.
import type { Reminder, RepeatMode, ReminderStatus, TimeRule } from '../../src/core';
import { Temporal, readInstantMs } from '../../src/core';
import { sql, type QueryCreator } from 'kysely';
import type { Db, Tables } from '../db';
import { holdBack, type AnswerRecord } from '../lastWrite';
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
  'original_rule',
  'created_at',
  'nag',
] as const;

export type ReminderRow = RemindersTable;

/** The stand-ins of the answer's record in the statements that write it with a version. */
const ANSWER_RECORD = ['m_user', 'm_mutation', 'm_fingerprint', 'm_status', 'm_body', 'm_created'] as const;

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

export interface ReminderStore {
  /** The next number of the change counter; every version takes one. Call inside a transaction. */
  nextSeq(): Promise<number>;
  /** The counter as it stands: every committed version has a number at or below it. */
  currentSeq(): Promise<number>;
  /** The current version; inside a transaction the row is held until it ends. */
  find(userId: string, id: string): Promise<StoredReminder | undefined>;
  insert(reminder: NewReminder): Promise<StoredReminder>;
  /** Writes a new version; the old one goes to the history. Call inside a transaction. */
  update(current: StoredReminder, change: ReminderChange, nowMs: number): Promise<StoredReminder>;
  /** The series' reminders, held like `find`. */
  ofSeries(seriesId: string): Promise<StoredReminder[]>;
}

export function createReminderStore(db: Db): ReminderStore {
  // Every write runs these: each is built and compiled once (db.prepared).
  const raise = (q: QueryCreator<Tables>) =>
    q
      .updateTable('change_counter')
      .set((eb) => ({ seq: eb('seq', '+', 1) }))
      .where('id', '=', 1)
      .returning('seq');
  const raiseCounter = db.prepared([], (q) => raise(q));
  const readCounter = db.prepared([], (q) => q.selectFrom('change_counter').select('seq').where('id', '=', 1));
  const findRow = db.prepared(['user', 'id'], (q, v) =>
    db.lock(q.selectFrom('reminders').select([...RECORD_COLUMNS, 'seq']).where('user_id', '=', v.user).where('id', '=', v.id)),
  );
  const insertRow = db.prepared([...RECORD_COLUMNS, 'seq'], (q, v) => q.insertInto('reminders').values(v));
  const keepHistory = db.prepared(['id', 'to', 'now'], (q, v) =>
    q
      .insertInto('reminder_history')
      .columns([...RECORD_COLUMNS, 'valid_from_seq', 'valid_to_seq', 'superseded_ms'])
      .expression(
        q
          .selectFrom('reminders')
          // Typed casts: PostgreSQL cannot tell a bare parameter's type in a select list.
          .select([...RECORD_COLUMNS, 'seq', sql<number>`cast(${v.to} as bigint)`.as('valid_to_seq'), sql<number>`cast(${v.now} as bigint)`.as('superseded_ms')])
          .where('id', '=', v.id),
      ),
  );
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
  const updateRow = db.prepared([...CHANGED, 'seq', 'id'], (q, v) =>
    q
      .updateTable('reminders')
      .set({ ...changedColumns(v), seq: v.seq })
      .where('id', '=', v.id),
  );
  // Where a write can raise the counter itself (PostgreSQL), the version is one statement: the
  // counter's row is then locked from that statement to the commit only, and a new version
  // costs one round trip instead of two (insert) or three (update).
  const insertCounted = db.prepared(RECORD_COLUMNS, (q, v) =>
    q
      .with('c', (w) => raise(w))
      .insertInto('reminders')
      .values(({ selectFrom }) => ({ ...v, seq: selectFrom('c').select('seq') }))
      .returning('seq'),
  );
  const counted = (q: QueryCreator<Tables>, v: Record<(typeof CHANGED)[number] | 'id' | 'now', never>) =>
    q
      .with('c', (w) => raise(w))
      // Every part of one statement reads the same snapshot: this is the row before the update.
      .with('h', (w) =>
        w
          .insertInto('reminder_history')
          .columns([...RECORD_COLUMNS, 'valid_from_seq', 'valid_to_seq', 'superseded_ms'])
          .expression(
            w
              .selectFrom(['reminders', 'c'])
              .select([...RECORD_COLUMNS.map((column) => `reminders.${column}` as const), 'reminders.seq', 'c.seq as valid_to_seq', sql<number>`cast(${v.now} as bigint)`.as('superseded_ms')])
              .where('reminders.id', '=', v.id),
          ),
      );
  const updateCounted = db.prepared([...CHANGED, 'id', 'now'], (q, v) =>
    counted(q, v)
      .updateTable('reminders')
      .set(({ selectFrom }) => ({ ...changedColumns(v), seq: selectFrom('c').select('seq') }))
      .where('id', '=', v.id)
      .returning('seq'),
  );
  // The same two with the record of the change's answer written in them (lastWrite.ts); `recorded`
  // says whether it was new (DO NOTHING writes none when another request recorded the key).
  const recordOf = (q: QueryCreator<Tables>, v: Record<(typeof ANSWER_RECORD)[number], never>) =>
    q
      .insertInto('mutations')
      .values({ user_id: v.m_user, mutation_id: v.m_mutation, fingerprint: v.m_fingerprint, status: v.m_status, body: v.m_body, created_ms: v.m_created })
      .onConflict((oc) => oc.columns(['user_id', 'mutation_id']).doNothing())
      .returning('mutation_id');
  const recorded = sql<boolean>`exists (select 1 from m)`.as('recorded');
  const insertRecorded = db.prepared([...RECORD_COLUMNS, ...ANSWER_RECORD], (q, v) =>
    q
      .with('c', (w) => raise(w))
      .with('m', (w) => recordOf(w, v))
      .insertInto('reminders')
      .values(({ selectFrom }) => ({ ...recordColumns(v), seq: selectFrom('c').select('seq') }))
      .returning(['seq', recorded]),
  );
  const updateRecorded = db.prepared([...CHANGED, 'id', 'now', ...ANSWER_RECORD], (q, v) =>
    counted(q, v)
      .with('m', (w) => recordOf(w, v))
      .updateTable('reminders')
      .set(({ selectFrom }) => ({ ...changedColumns(v), seq: selectFrom('c').select('seq') }))
      .where('id', '=', v.id)
      .returning(['seq', recorded]),
  );
  const answerValues = (record: AnswerRecord) => ({
    m_user: record.user_id,
    m_mutation: record.mutation_id,
    m_fingerprint: record.fingerprint,
    m_status: record.status,
    m_body: record.body,
    m_created: record.created_ms,
  });
  const wasRecorded = (rows: unknown[]) => (rows[0] as { recorded: boolean }).recorded;
  /**
   * A version through a statement that raises the counter itself: held back for the change's
   * answer to ride in (`withRecord`) when the change holds its last write, else written now.
   * Gives its number, or NaN while it is held.
   */
  const writeCounted = async <V extends object>(
    values: V,
    alone: (values: V) => Promise<{ rows: unknown[] }>,
    withRecord: (values: V & ReturnType<typeof answerValues>) => Promise<{ rows: unknown[] }>,
  ): Promise<number> => {
    const held = await holdBack({
      withRecord: async (record) => wasRecorded((await withRecord({ ...values, ...answerValues(record) })).rows),
      alone: async () => void (await alone(values)),
    });
    if (held) return Number.NaN;
    return ((await alone(values)).rows[0] as { seq: number }).seq;
  };
  const nextSeq = async () => ((await raiseCounter({})).rows[0] as { seq: number }).seq;

  return {
    nextSeq,
    async currentSeq() {
      return ((await readCounter({})).rows[0] as { seq: number }).seq;
    },
    async find(userId, id) {
      const row = (await findRow({ user: userId, id })).rows[0];
      return row ? fromRow(row) : undefined;
    },
    async insert(reminder) {
      if (db.countsInWrite) return { ...reminder, seq: await writeCounted(toRow({ ...reminder, seq: 0 }), insertCounted, insertRecorded) };
      const stored: StoredReminder = { ...reminder, seq: await nextSeq() };
      await insertRow(toRow(stored));
      return stored;
    },
    async update(existing, change, nowMs) {
      const changed = { ...existing, ...change };
      if (db.countsInWrite) return { ...changed, seq: await writeCounted({ ...toRow({ ...changed, seq: 0 }), now: nowMs }, updateCounted, updateRecorded) };
      const next: StoredReminder = { ...changed, seq: await nextSeq() };
      await keepHistory({ id: existing.id, to: next.seq, now: nowMs });
      await updateRow(toRow(next));
      return next;
    },
    async ofSeries(seriesId) {
      const found = await db.lock(db.q.selectFrom('reminders').select([...RECORD_COLUMNS, 'seq']).where('series_id', '=', seriesId).orderBy('at_ms').orderBy('id')).execute();
      return found.map(fromRow);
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
    original_rule: r.originalRule === null ? null : JSON.stringify(r.originalRule),
    created_at: r.createdAt,
    nag: r.nag ? 1 : 0,
    seq: r.seq,
  };
}
