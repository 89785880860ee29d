// Every statement behind the repeats of nagging reminders and the quiet hours that hold them
// back. Like storage.ts, nothing else in server/push/ writes SQL for these: the repeat rows
// themselves are ordinary outbox rows, written through PushStorage.insertDeliveries.
//
// With several instances each scheduler writes due repeats: the due schedules are claimed
// (`db.claim`, FOR UPDATE SKIP LOCKED on PostgreSQL) in the transaction that writes the repeat
// and moves the schedule on, so each repeat is written by one instance, once.
import type { Recurrence } from '../../src/core';
import type { SeriesPattern } from '../reminders/series';
import { sql } from 'kysely';
import type { Db } from '../db';
import type { NagSchedulesTable } from '../db/schema';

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
export interface SeriesPlace extends SeriesPattern {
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
  putSchedule(schedule: NagSchedule): Promise<void>;
  dropSchedule(reminderId: string): Promise<void>;
  schedule(reminderId: string): Promise<NagSchedule | undefined>;
  schedulesOfUser(userId: string): Promise<NagSchedule[]>;
  /** Schedules due by `nowMs`, earliest first, held by this transaction. */
  dueSchedules(nowMs: number, limit: number): Promise<DueSchedule[]>;
  /** The earliest due moment of any schedule, or null. */
  nextDueMs(): Promise<number | null>;
  seriesPlace(seriesId: string): Promise<SeriesPlace | undefined>;
  /** Cancels the pending repeat rows of a reminder, leaving its first push alone; gives how many. */
  cancelPendingRepeats(reminderId: string, reason: string, nowMs: number): Promise<number>;

  quietHours(userId: string): Promise<QuietHoursRow | undefined>;
  putQuietHours(userId: string, row: QuietHoursRow): Promise<void>;
}

type ScheduleRow = NagSchedulesTable;

const scheduleOf = (row: ScheduleRow): NagSchedule => ({
  reminderId: row.reminder_id,
  userId: row.user_id,
  anchorMs: row.anchor_ms,
  nextRepeat: row.next_repeat,
  dueMs: row.due_ms,
});

export function createRepeatStorage(db: Db): RepeatStorage {
  const schedules = () => db.q.selectFrom('nag_schedules').selectAll();
  return {
    async putSchedule(schedule) {
      const row = {
        reminder_id: schedule.reminderId,
        user_id: schedule.userId,
        anchor_ms: schedule.anchorMs,
        next_repeat: schedule.nextRepeat,
        due_ms: schedule.dueMs,
      };
      await db.q
        .insertInto('nag_schedules')
        .values(row)
        .onConflict((oc) =>
          oc.column('reminder_id').doUpdateSet({ anchor_ms: row.anchor_ms, next_repeat: row.next_repeat, due_ms: row.due_ms }),
        )
        .execute();
      db.noteDue(schedule.dueMs);
    },
    async dropSchedule(reminderId) {
      await db.q.deleteFrom('nag_schedules').where('reminder_id', '=', reminderId).execute();
    },
    async schedule(reminderId) {
      const row = await schedules().where('reminder_id', '=', reminderId).executeTakeFirst();
      return row && scheduleOf(row);
    },
    schedulesOfUser: async (userId) =>
      (await schedules().where('user_id', '=', userId).orderBy('due_ms').orderBy('reminder_id').execute()).map(scheduleOf),
    async dueSchedules(nowMs, limit) {
      const rows = await db
        .claim(
          db.q
            .selectFrom('nag_schedules as s')
            .leftJoin('reminders as m', 'm.id', 's.reminder_id')
            .select([
              's.reminder_id',
              's.user_id',
              's.anchor_ms',
              's.next_repeat',
              's.due_ms',
              'm.id as m_id',
              'm.status as m_status',
              'm.nag as m_nag',
              'm.revision as m_revision',
              'm.at_ms as m_at_ms',
              'm.series_id as m_series_id',
            ])
            .where('s.due_ms', '<=', nowMs)
            .orderBy('s.due_ms')
            .orderBy('s.reminder_id')
            .limit(limit),
          's',
        )
        .execute();
      return rows.map((row) => ({
        ...scheduleOf(row),
        reminder:
          row.m_id === null
            ? null
            : {
                status: row.m_status as string,
                nag: row.m_nag === 1,
                revision: row.m_revision as number,
                atMs: row.m_at_ms as number,
                seriesId: row.m_series_id,
              },
      }));
    },
    async nextDueMs() {
      const row = await db.q
        .selectFrom('nag_schedules')
        .select((eb) => eb.fn.min('due_ms').as('next'))
        .executeTakeFirst();
      return row?.next ?? null;
    },
    async seriesPlace(seriesId) {
      const row = await db.q
        .selectFrom('series')
        .select([
          'repeat',
          'recurrence',
          'first_date',
          'occurrences',
          'zone',
          'wall_time',
          'last_date',
          'last_due_ms',
          'last_reminder',
          'previous_reminder',
          'ended_at',
        ])
        .where('id', '=', seriesId)
        .executeTakeFirst();
      return (
        row && {
          repeat: row.repeat,
          recurrence: row.recurrence === null ? null : (JSON.parse(row.recurrence) as Recurrence),
          firstDate: row.first_date,
          occurrences: row.occurrences,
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
    async cancelPendingRepeats(reminderId, reason, nowMs) {
      const result = await db.q
        .updateTable('push_outbox')
        .set({ state: 'cancelled', lease_until_ms: null, last_error: reason, updated_ms: nowMs })
        .where('reminder_id', '=', reminderId)
        // A literal, as in storage.ts: the outbox's partial indexes are for state = 'pending'.
        .where('state', '=', sql.lit('pending'))
        .where('repeat_number', 'is not', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    async quietHours(userId) {
      const row = await db.q
        .selectFrom('quiet_hours')
        .select(['enabled', 'start_time', 'end_time', 'zone', 'revision'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row && { enabled: row.enabled === 1, start: row.start_time, end: row.end_time, zone: row.zone, revision: row.revision };
    },
    async putQuietHours(userId, row) {
      const values = { enabled: row.enabled ? 1 : 0, start_time: row.start, end_time: row.end, zone: row.zone, revision: row.revision };
      await db.q
        .insertInto('quiet_hours')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    },
  };
}
