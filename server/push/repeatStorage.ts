// Every statement behind the repeats of nagging reminders and the quiet hours that hold them
// back. Like storage.ts, nothing else in server/push/ writes SQL for these: the repeat rows
// themselves are ordinary outbox rows, written through PushStorage.insertDelivery.
import type { Database } from '../db';

/** The next repeat of one nagging reminder still to be written into the outbox. */
export interface NagSchedule {
  reminderId: string;
  userId: string;
  /** The moment the repeats count from. */
  anchorMs: number;
  /** 1 to 12. */
  nextRepeat: number;
  /** When that repeat goes out. */
  dueMs: number;
}

/** A due schedule with what deciding on it needs of its reminder; `reminder` null when it is gone. */
export interface DueSchedule extends NagSchedule {
  reminder: {
    status: string;
    nag: boolean;
    revision: number;
    atMs: number;
    seriesId: string | null;
  } | null;
}

/** What the stop of a series occurrence's repeats is worked out from. */
export interface SeriesPlace {
  repeat: 'daily' | 'weekdays' | 'weekly';
  zone: string;
  wallTime: string;
  lastDate: string;
  lastDueMs: number | null;
  lastReminder: string;
  previousReminder: string | null;
  ended: boolean;
}

/** The quiet hours as saved; none until the user first saves them. */
export interface QuietHoursRow {
  enabled: boolean;
  start: string;
  end: string;
  zone: string;
  revision: number;
}

export interface RepeatStorage {
  /** Writes the schedule of a reminder, replacing the one it had. */
  putSchedule(schedule: NagSchedule): void;
  dropSchedule(reminderId: string): void;
  schedule(reminderId: string): NagSchedule | undefined;
  schedulesOfUser(userId: string): NagSchedule[];
  /** Schedules due by `nowMs`, earliest first. */
  dueSchedules(nowMs: number, limit: number): DueSchedule[];
  /** The earliest due moment of any schedule, or null. */
  nextDueMs(): number | null;
  seriesPlace(seriesId: string): SeriesPlace | undefined;
  /** Cancels the pending repeat rows of a reminder, leaving its first push alone; gives how many. */
  cancelPendingRepeats(reminderId: string, reason: string, nowMs: number): number;

  quietHours(userId: string): QuietHoursRow | undefined;
  putQuietHours(userId: string, row: QuietHoursRow): void;
}

interface ScheduleRow {
  reminder_id: string;
  user_id: string;
  anchor_ms: number;
  next_repeat: number;
  due_ms: number;
}

const scheduleOf = (row: ScheduleRow): NagSchedule => ({
  reminderId: row.reminder_id,
  userId: row.user_id,
  anchorMs: row.anchor_ms,
  nextRepeat: row.next_repeat,
  dueMs: row.due_ms,
});

export function createRepeatStorage(db: Database): RepeatStorage {
  const upsert = db.prepare(
    `INSERT INTO nag_schedules (reminder_id, user_id, anchor_ms, next_repeat, due_ms)
     VALUES (@reminderId, @userId, @anchorMs, @nextRepeat, @dueMs)
     ON CONFLICT (reminder_id) DO UPDATE SET
       anchor_ms = excluded.anchor_ms, next_repeat = excluded.next_repeat, due_ms = excluded.due_ms`,
  );
  const drop = db.prepare('DELETE FROM nag_schedules WHERE reminder_id = ?');
  const one = db.prepare('SELECT * FROM nag_schedules WHERE reminder_id = ?');
  const ofUser = db.prepare('SELECT * FROM nag_schedules WHERE user_id = ? ORDER BY due_ms, reminder_id');
  const due = db.prepare(
    `SELECT s.*, m.id AS m_id, m.status AS m_status, m.nag AS m_nag, m.revision AS m_revision, m.at_ms AS m_at_ms,
            m.series_id AS m_series_id
     FROM nag_schedules s LEFT JOIN reminders m ON m.id = s.reminder_id
     WHERE s.due_ms <= ? ORDER BY s.due_ms, s.reminder_id LIMIT ?`,
  );
  const earliest = db.prepare('SELECT MIN(due_ms) FROM nag_schedules').pluck();
  const series = db.prepare(
    `SELECT repeat, zone, wall_time, last_date, last_due_ms, last_reminder, previous_reminder, ended_at
     FROM series WHERE id = ?`,
  );
  const cancelRepeats = db.prepare(
    `UPDATE push_outbox SET state = 'cancelled', lease_until_ms = NULL, last_error = ?, updated_ms = ?
     WHERE reminder_id = ? AND state = 'pending' AND repeat_number IS NOT NULL`,
  );
  const quiet = db.prepare('SELECT enabled, start_time, end_time, zone, revision FROM quiet_hours WHERE user_id = ?');
  const putQuiet = db.prepare(
    `INSERT INTO quiet_hours (user_id, enabled, start_time, end_time, zone, revision)
     VALUES (@userId, @enabled, @start, @end, @zone, @revision)
     ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, start_time = excluded.start_time,
       end_time = excluded.end_time, zone = excluded.zone, revision = excluded.revision`,
  );

  return {
    putSchedule: (schedule) => void upsert.run(schedule),
    dropSchedule: (reminderId) => void drop.run(reminderId),
    schedule(reminderId) {
      const row = one.get(reminderId) as ScheduleRow | undefined;
      return row && scheduleOf(row);
    },
    schedulesOfUser: (userId) => (ofUser.all(userId) as ScheduleRow[]).map(scheduleOf),
    dueSchedules(nowMs, limit) {
      const rows = due.all(nowMs, limit) as (ScheduleRow & {
        m_id: string | null;
        m_status: string;
        m_nag: number;
        m_revision: number;
        m_at_ms: number;
        m_series_id: string | null;
      })[];
      return rows.map((row) => ({
        ...scheduleOf(row),
        reminder:
          row.m_id === null
            ? null
            : { status: row.m_status, nag: row.m_nag === 1, revision: row.m_revision, atMs: row.m_at_ms, seriesId: row.m_series_id },
      }));
    },
    nextDueMs: () => earliest.get() as number | null,
    seriesPlace(seriesId) {
      const row = series.get(seriesId) as
        | {
            repeat: SeriesPlace['repeat'];
            zone: string;
            wall_time: string;
            last_date: string;
            last_due_ms: number | null;
            last_reminder: string;
            previous_reminder: string | null;
            ended_at: string | null;
          }
        | undefined;
      return (
        row && {
          repeat: row.repeat,
          zone: row.zone,
          wallTime: row.wall_time,
          lastDate: row.last_date,
          lastDueMs: row.last_due_ms,
          lastReminder: row.last_reminder,
          previousReminder: row.previous_reminder,
          ended: row.ended_at !== null,
        }
      );
    },
    cancelPendingRepeats: (reminderId, reason, nowMs) => cancelRepeats.run(reason, nowMs, reminderId).changes,

    quietHours(userId) {
      const row = quiet.get(userId) as
        | { enabled: number; start_time: string; end_time: string; zone: string; revision: number }
        | undefined;
      return row && { enabled: row.enabled === 1, start: row.start_time, end: row.end_time, zone: row.zone, revision: row.revision };
    },
    putQuietHours: (userId, row) => void putQuiet.run({ userId, ...row, enabled: row.enabled ? 1 : 0 }),
  };
}
