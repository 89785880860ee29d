// Every statement of export and import. Reminders, series and quick buttons are still written
// through their own stores (so versions, deliveries and revisions follow); this file reads an
// account for a copy and keeps import_sources, the memory of what each imported item became.
import type { Database } from '../db';
import type { StoredSeries } from '../reminders/series';
import { RECORD_COLUMNS, fromRow, type ReminderRow, type StoredReminder } from '../reminders/store';

export type SourceKind = 'reminder' | 'series' | 'button';

export interface ExchangeStorage {
  /** Every reminder of the user: active ones by moment, then the closed ones as the history orders them. */
  remindersOf(userId: string): StoredReminder[];
  seriesOf(userId: string): StoredSeries[];
  /** What an earlier import made of this item, if it did. */
  targetOf(userId: string, kind: SourceKind, sourceKey: string): string | undefined;
  remember(userId: string, kind: SourceKind, sourceKey: string, targetId: string, nowMs: number): void;
  hasReminder(userId: string, id: string): boolean;
  hasSeries(userId: string, id: string): boolean;
  /** Whether the user ever saved a quick-button list (else they have the defaults). */
  hasPresetList(userId: string): boolean;
}

export function createExchangeStorage(db: Database): ExchangeStorage {
  const reminders = db.prepare(
    `SELECT ${RECORD_COLUMNS}, seq FROM reminders WHERE user_id = ?
     ORDER BY status <> 'active', CASE WHEN status = 'active' THEN at_ms ELSE -closed_ms END, id`,
  );
  const series = db.prepare(
    `SELECT id, user_id AS userId, repeat, zone, wall_time AS wallTime, last_date AS lastDate, last_due_ms AS lastDueMs,
            last_reminder AS lastReminder, revision, created_at AS createdAt, ended_at AS endedAt
     FROM series WHERE user_id = ? ORDER BY created_at, id`,
  );
  const target = db.prepare('SELECT target_id FROM import_sources WHERE user_id = ? AND kind = ? AND source_key = ?').pluck();
  const remember = db.prepare(
    'INSERT INTO import_sources (user_id, kind, source_key, target_id, created_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const reminder = db.prepare('SELECT 1 FROM reminders WHERE user_id = ? AND id = ?').pluck();
  const oneSeries = db.prepare('SELECT 1 FROM series WHERE user_id = ? AND id = ?').pluck();
  const presetList = db.prepare('SELECT 1 FROM preset_lists WHERE user_id = ?').pluck();

  return {
    remindersOf: (userId) => (reminders.all(userId) as ReminderRow[]).map(fromRow),
    seriesOf: (userId) => series.all(userId) as StoredSeries[],
    targetOf: (userId, kind, key) => target.get(userId, kind, key) as string | undefined,
    remember(userId, kind, key, targetId, nowMs) {
      remember.run(userId, kind, key, targetId, nowMs);
    },
    hasReminder: (userId, id) => reminder.get(userId, id) !== undefined,
    hasSeries: (userId, id) => oneSeries.get(userId, id) !== undefined,
    hasPresetList: (userId) => presetList.get(userId) !== undefined,
  };
}
