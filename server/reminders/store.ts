// Reminder versions. A reminder's row in `reminders` is its current version; every change
// moves the row it replaces into `reminder_history` and stamps the new one with the next
// number of the database-wide change counter. Paged reads use those numbers to see the
// state as of their first page (paging.ts). Nothing may write a reminder's record columns
// except through `insert` and `update`, or a paged read would see a change it must not.
import type { Reminder, RepeatMode, ReminderStatus, TimeRule } from '../../src/core';
import { Temporal } from '../../src/core';
import type { Database } from '../db';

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
export const RECORD_COLUMNS =
  'id, user_id, text, at, at_ms, status, revision, zone, closed_at, closed_ms, series_id, series_revision, repeat, original_rule, created_at, nag';

export interface ReminderRow {
  id: string;
  user_id: string;
  text: string;
  at: string;
  at_ms: number;
  status: ReminderStatus;
  revision: number;
  zone: string;
  closed_at: string | null;
  closed_ms: number | null;
  series_id: string | null;
  series_revision: number | null;
  repeat: Exclude<RepeatMode, 'none'> | null;
  original_rule: string | null;
  created_at: string;
  nag: number;
  seq: number;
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
  return Temporal.Instant.fromEpochMilliseconds(ms).toString();
}

export type NewReminder = Omit<StoredReminder, 'seq'>;
export type ReminderChange = Partial<
  Pick<StoredReminder, 'text' | 'at' | 'atMs' | 'status' | 'revision' | 'closedAt' | 'closedMs' | 'seriesRevision' | 'nag'>
>;

export interface ReminderStore {
  /** The next number of the change counter; every version takes one. */
  nextSeq(): number;
  /** The counter as it stands: every committed version has a number at or below it. */
  currentSeq(): number;
  find(userId: string, id: string): StoredReminder | undefined;
  insert(reminder: NewReminder): StoredReminder;
  /** Writes a new version; the old one goes to the history. Call inside a transaction. */
  update(current: StoredReminder, change: ReminderChange, nowMs: number): StoredReminder;
  ofSeries(seriesId: string): StoredReminder[];
}

export function createReminderStore(db: Database): ReminderStore {
  const bump = db.prepare('UPDATE change_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq');
  const current = db.prepare('SELECT seq FROM change_counter WHERE id = 1').pluck();
  const select = db.prepare(`SELECT ${RECORD_COLUMNS}, seq FROM reminders WHERE user_id = ? AND id = ?`);
  const selectSeries = db.prepare(`SELECT ${RECORD_COLUMNS}, seq FROM reminders WHERE series_id = ? ORDER BY at_ms, id`);
  const insertRow = db.prepare(
    `INSERT INTO reminders (${RECORD_COLUMNS}, seq)
     VALUES (@id, @user_id, @text, @at, @at_ms, @status, @revision, @zone, @closed_at, @closed_ms,
             @series_id, @series_revision, @repeat, @original_rule, @created_at, @nag, @seq)`,
  );
  const keepOld = db.prepare(
    `INSERT INTO reminder_history (${RECORD_COLUMNS}, valid_from_seq, valid_to_seq, superseded_ms)
     SELECT ${RECORD_COLUMNS}, seq, @to, @now FROM reminders WHERE id = @id`,
  );
  const updateRow = db.prepare(
    `UPDATE reminders SET text = @text, at = @at, at_ms = @at_ms, status = @status, revision = @revision,
       closed_at = @closed_at, closed_ms = @closed_ms, series_revision = @series_revision, nag = @nag, seq = @seq
     WHERE id = @id`,
  );

  const nextSeq = () => (bump.get() as { seq: number }).seq;

  return {
    nextSeq,
    currentSeq: () => current.get() as number,
    find(userId, id) {
      const row = select.get(userId, id) as ReminderRow | undefined;
      return row ? fromRow(row) : undefined;
    },
    insert(reminder) {
      const stored: StoredReminder = { ...reminder, seq: nextSeq() };
      insertRow.run(toRow(stored));
      return stored;
    },
    update(existing, change, nowMs) {
      const next: StoredReminder = { ...existing, ...change, seq: nextSeq() };
      keepOld.run({ id: existing.id, to: next.seq, now: nowMs });
      updateRow.run(toRow(next));
      return next;
    },
    ofSeries(seriesId) {
      return (selectSeries.all(seriesId) as ReminderRow[]).map(fromRow);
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
