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
import type { Recurrence, Reminder, RepeatMode, ReminderStatus, TimeRule } from '../../src/core';
import { Temporal, readInstantMs } from '../../src/core';
import { sql, type QueryCreator } from 'kysely';
import { isUniqueViolation, type Db, type Tables } from '../db';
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
 * The outbox's part of a write (push/outbox.ts), when the version's own statement carries it
 * (`outboxInWrite`): a new or restored reminder's pending rows, one per registration of its user,
 * or a closed one's pending rows cancelled with `reason`. One round trip instead of two.
 */
export type OutboxPart = { kind: 'schedule'; nowMs: number } | { kind: 'cancel'; reason: string; nowMs: number };

export interface ReminderStore {
  /** Whether `insert` and `update` write an `OutboxPart` in the version's statement (PostgreSQL). */
  readonly outboxInWrite: boolean;
  /** The next number of the change counter; every version takes one. Call inside a transaction. */
  nextSeq(): Promise<number>;
  /** The counter as it stands: every committed version has a number at or below it. */
  currentSeq(): Promise<number>;
  /** The current version; inside a transaction the row is held until it ends. */
  find(userId: string, id: string): Promise<StoredReminder | undefined>;
  /** With `part` only where `outboxInWrite`. */
  insert(reminder: NewReminder, part?: OutboxPart): Promise<StoredReminder>;
  /** Writes a new version; the old one goes to the history. Call inside a transaction. */
  update(current: StoredReminder, change: ReminderChange, nowMs: number, part?: OutboxPart): Promise<StoredReminder>;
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
  // costs one round trip instead of two (insert) or three (update). The statement may carry
  // the outbox's part of the write too (`OutboxPart`), and the record of the change's answer
  // (lastWrite.ts), `scheduled` says how many outbox rows were written. With the record the
  // statement is the transaction's last and goes out with its COMMIT (`last`): a key another
  // request recorded first must then fail the statement, so that PostgreSQL skips that COMMIT —
  // the record is a plain INSERT, and its unique key refuses it (`isRecordedKey`).
  type Part = OutboxPart['kind'] | 'none';
  const withPart = <Q extends QueryCreator<Tables>>(q: Q, part: Part, v: Record<'id' | 'user_id' | 'revision' | 'at_ms' | 'now' | 'reason', never>) => {
    if (part === 'schedule')
      return q.with('o', (w) =>
        w
          .insertInto('push_outbox')
          .columns(['delivery_id', 'registration_id', 'user_id', 'kind', 'reminder_id', 'schedule_revision', 'due_ms', 'state', 'attempts', 'next_attempt_ms', 'updated_ms'])
          .expression(
            w
              .selectFrom('push_registrations')
              .select([
                // 16 random bytes in base64url, as the outbox's own ids (push/outbox.ts newId).
                sql<string>`translate(rtrim(encode(uuid_send(gen_random_uuid()), 'base64'), '='), '+/', '-_')`.as('delivery_id'),
                'id as registration_id',
                'user_id',
                sql<'reminder'>`'reminder'`.as('kind'),
                // Typed casts: PostgreSQL cannot tell a bare parameter's type in a select list.
                sql<string>`cast(${v.id} as text)`.as('reminder_id'),
                sql<number>`cast(${v.revision} as integer)`.as('schedule_revision'),
                sql<number>`cast(${v.at_ms} as bigint)`.as('due_ms'),
                sql<'pending'>`'pending'`.as('state'),
                sql<number>`0`.as('attempts'),
                sql<number>`cast(${v.at_ms} as bigint)`.as('next_attempt_ms'),
                sql<number>`cast(${v.now} as bigint)`.as('updated_ms'),
              ])
              .where('user_id', '=', v.user_id),
          )
          .returning('delivery_id'),
      );
    if (part === 'cancel')
      return q.with('o', (w) =>
        w
          .updateTable('push_outbox')
          .set({ state: 'cancelled', lease_until_ms: null, last_error: v.reason, updated_ms: v.now })
          .where('reminder_id', '=', v.id)
          // Written out, not bound: the partial index on pending rows must match.
          .where('state', '=', sql.lit('pending'))
          .returning('delivery_id'),
      );
    return q;
  };
  const scheduled = (part: Part) => (part === 'schedule' ? sql<number>`(select count(*)::int from o)` : sql<number>`0`).as('scheduled');
  const recordOf = (q: QueryCreator<Tables>, v: Record<(typeof ANSWER_RECORD)[number], never>) =>
    q
      .insertInto('mutations')
      .values({ user_id: v.m_user, mutation_id: v.m_mutation, fingerprint: v.m_fingerprint, status: v.m_status, body: v.m_body, created_ms: v.m_created })
      .returning('mutation_id');
  /** The outbox part's and the record's CTEs (their names are in raw SQL only): typed as the statement's before them. */
  const variant = <Q extends QueryCreator<Tables>>(q: Q, part: Part, withRecord: boolean, v: object): Q => {
    const o = withPart(q, part, v as never) as unknown as Q;
    return (withRecord ? o.with('m', (w) => recordOf(w, v as never)) : o) as unknown as Q;
  };
  const insertCounted = (part: Part, withRecord: boolean) =>
    db.prepared([...RECORD_COLUMNS, ...(part === 'none' ? [] : ['now' as const]), ...(part === 'cancel' ? ['reason' as const] : []), ...(withRecord ? ANSWER_RECORD : [])], (q, v) => {
      return variant(q.with('c', (w) => raise(w)), part, withRecord, v)
        .insertInto('reminders')
        .values((eb) => ({ ...recordColumns(v), seq: eb.selectFrom('c').select('seq') }))
        .returning(['seq', scheduled(part)]);
    });
  const updateCounted = (part: Part, withRecord: boolean) =>
    db.prepared([...CHANGED, 'id', 'now', ...(part === 'schedule' ? ['user_id' as const] : []), ...(part === 'cancel' ? ['reason' as const] : []), ...(withRecord ? ANSWER_RECORD : [])], (q, v) => {
      const c = q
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
      return variant(c, part, withRecord, v)
        .updateTable('reminders')
        .set((eb) => ({ ...changedColumns(v), seq: eb.selectFrom('c').select('seq') }))
        .where('id', '=', v.id)
        .returning(['seq', scheduled(part)]);
    });
  const PARTS: readonly Part[] = ['none', 'schedule', 'cancel'];
  type Statement = ((values: Record<string, unknown>) => Promise<{ rows: unknown[] }>) & { last(values: Record<string, unknown>): Promise<{ rows: unknown[] }> };
  const statementsOf = (make: (part: Part, withRecord: boolean) => unknown) =>
    Object.fromEntries(PARTS.map((part) => [part, { alone: make(part, false), withRecord: make(part, true) }])) as Record<Part, { alone: Statement; withRecord: Statement }>;
  const inserts = statementsOf(insertCounted);
  const updates = statementsOf(updateCounted);
  const answerValues = (record: AnswerRecord) => ({
    m_user: record.user_id,
    m_mutation: record.mutation_id,
    m_fingerprint: record.fingerprint,
    m_status: record.status,
    m_body: record.body,
    m_created: record.created_ms,
  });
  interface Written {
    seq: number;
    scheduled: number;
  }
  /**
   * A version through a statement that raises the counter itself: held back for the change's
   * answer to ride in (`withRecord`) when the change holds its last write, else written now.
   * Gives its number, or NaN while it is held. Outbox rows it wrote are due at `dueMs`.
   */
  const writeCounted = async (
    values: Record<string, unknown>,
    statements: { alone: Statement; withRecord: Statement },
    dueMs: number,
  ): Promise<number> => {
    /** The written row; the outbox rows it wrote are told once committed (db.noteDue; with `last` the COMMIT is done already). */
    const written = ({ rows }: { rows: unknown[] }) => {
      const row = rows[0] as Written;
      if (row.scheduled > 0) db.noteDue(dueMs);
      return row;
    };
    const held = await holdBack({
      withRecord: async (record) => {
        try {
          written(await statements.withRecord.last({ ...values, ...answerValues(record) }));
          return true;
        } catch (error) {
          // Nothing was committed; the transaction is rolled back and the change run again looking first.
          if (isRecordedKey(error)) return false;
          throw error;
        }
      },
      alone: async () => void written(await statements.alone(values)),
    });
    if (held) return Number.NaN;
    return written(await statements.alone(values)).seq;
  };
  /** The values of an outbox part. */
  const partValues = (part: OutboxPart | undefined): Record<string, unknown> =>
    part === undefined ? {} : part.kind === 'schedule' ? { now: part.nowMs } : { now: part.nowMs, reason: part.reason };
  const nextSeq = async () => ((await raiseCounter({})).rows[0]).seq;

  return {
    outboxInWrite: db.countsInWrite,
    nextSeq,
    async currentSeq() {
      return ((await readCounter({})).rows[0]).seq;
    },
    async find(userId, id) {
      const row = (await findRow({ user: userId, id })).rows[0];
      return row ? fromRow(row) : undefined;
    },
    async insert(reminder, part) {
      if (db.countsInWrite) {
        const values = { ...toRow({ ...reminder, seq: 0 }), ...partValues(part) };
        return { ...reminder, seq: await writeCounted(values, inserts[part?.kind ?? 'none'], reminder.atMs) };
      }
      if (part) throw new Error('the outbox part of a write is written apart on this database');
      const stored: StoredReminder = { ...reminder, seq: await nextSeq() };
      await insertRow(toRow(stored));
      return stored;
    },
    async update(existing, change, nowMs, part) {
      const changed = { ...existing, ...change };
      if (db.countsInWrite) {
        const values = { ...toRow({ ...changed, seq: 0 }), now: nowMs, ...partValues(part) };
        return { ...changed, seq: await writeCounted(values, updates[part?.kind ?? 'none'], changed.atMs) };
      }
      if (part) throw new Error('the outbox part of a write is written apart on this database');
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

/** The answer's record refused by its key: another request recorded the same key first. */
function isRecordedKey(error: unknown): boolean {
  return isUniqueViolation(error) && (error as { table?: unknown }).table === 'mutations';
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
