// Repeating series. A series keeps the wall-clock time and the zone of its first occurrence
// and the local date of its latest one; each next occurrence is that date moved on by whole
// calendar days, at that wall time, placed in the zone by the compatible rule. Working from
// the wall time (never from the previous instant plus 24 hours) is what keeps 08:00 at 08:00
// across both DST changes, and what brings a 02:30 that fell into a spring gap (and became
// 03:30) back to 02:30 the next day.
//
// The series' own schedule is the scheduled instant of its latest occurrence: when that
// comes, the next occurrence is made. Snoozing, completing or deleting an occurrence changes
// only that reminder, never the schedule.
import crypto from 'node:crypto';
import type { RepeatMode, TimeRule } from '../../src/core';
import { Temporal } from '../../src/core';
import type { Db } from '../db';
import type { SeriesTable } from '../db/schema';
import { instantText, type ReminderStore, type StoredReminder } from './store';

export type SeriesRepeat = Exclude<RepeatMode, 'none'>;

export interface StoredSeries {
  id: string;
  userId: string;
  repeat: SeriesRepeat;
  zone: string;
  /** Temporal PlainTime text. */
  wallTime: string;
  /** Temporal PlainDate text of the latest occurrence. */
  lastDate: string;
  /** Scheduled instant of the latest occurrence; null once ended. */
  lastDueMs: number | null;
  lastReminder: string;
  revision: number;
  createdAt: string;
  endedAt: string | null;
}

/**
 * The wall-clock date and time the first occurrence was meant for. For the wall-clock rules
 * that is the rule's own time, not the instant's: a 02:30 that the compatible rule moved to
 * 03:30 on the night clocks go forward is still a 02:30 series.
 */
export function intendedWallClock(rule: TimeRule, atMs: number, referenceMs: number, zone: string): Temporal.PlainDateTime {
  switch (rule.kind) {
    case 'absolute':
      return Temporal.PlainDateTime.from(rule.local);
    case 'today':
    case 'tomorrow': {
      const today = Temporal.Instant.fromEpochMilliseconds(referenceMs).toZonedDateTimeISO(zone).toPlainDate();
      const day = rule.kind === 'tomorrow' ? today.add({ days: 1 }) : today;
      return day.toPlainDateTime(Temporal.PlainTime.from(rule.time));
    }
    default:
      return Temporal.Instant.fromEpochMilliseconds(atMs).toZonedDateTimeISO(zone).toPlainDateTime();
  }
}

/** The date of the occurrence after the one on `date`: Monday to Friday only for `weekdays`. */
export function nextDate(repeat: SeriesRepeat, date: string): string {
  const from = Temporal.PlainDate.from(date);
  if (repeat === 'weekly') return from.add({ days: 7 }).toString();
  let next = from.add({ days: 1 });
  if (repeat === 'weekdays') while (next.dayOfWeek > 5) next = next.add({ days: 1 });
  return next.toString();
}

/** The instant of `date` at `wallTime` in `zone`; gaps move forward, overlaps take the earlier. */
export function occurrenceMs(date: string, wallTime: string, zone: string): number {
  return Temporal.PlainDate.from(date)
    .toPlainDateTime(Temporal.PlainTime.from(wallTime))
    .toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
}

type SeriesRow = SeriesTable;

const fromRow = (row: SeriesRow): StoredSeries => ({
  id: row.id,
  userId: row.user_id,
  repeat: row.repeat,
  zone: row.zone,
  wallTime: row.wall_time,
  lastDate: row.last_date,
  lastDueMs: row.last_due_ms,
  lastReminder: row.last_reminder,
  revision: row.revision,
  createdAt: row.created_at,
  endedAt: row.ended_at,
});

export interface SeriesStore {
  /** The series; inside a transaction its row is held until the transaction ends. */
  find(userId: string, id: string): Promise<StoredSeries | undefined>;
  /** Makes the series of a first occurrence that is about to be inserted with id `firstId`. */
  create(input: { userId: string; repeat: SeriesRepeat; zone: string; first: Temporal.PlainDateTime; firstDueMs: number; firstId: string; createdAt: string }): Promise<StoredSeries>;
  /** Ends the series: no more occurrences; its revision moves on. Call inside a transaction. */
  end(series: StoredSeries, endedAt: string): Promise<StoredSeries>;
  /**
   * Makes every occurrence that has fallen due by `nowMs` and gives them. Call inside a
   * transaction. With several instances each takes the due series that no other holds
   * (claimed rows), so every occurrence is made once; users are taken in id order. With
   * `limit`, at most that many series are taken (each makes one occurrence or more): the
   * caller takes the rest in transactions of their own.
   */
  makeDueOccurrences(nowMs: number, limit?: number): Promise<StoredReminder[]>;
  /** The earliest scheduled instant of a live series, or null. */
  nextDueMs(): Promise<number | null>;
}

export function createSeriesStore(db: Db, reminders: ReminderStore): SeriesStore {
  return {
    async find(userId, id) {
      const row = await db.lock(db.q.selectFrom('series').selectAll().where('user_id', '=', userId).where('id', '=', id)).executeTakeFirst();
      return row ? fromRow(row) : undefined;
    },
    async create({ userId, repeat, zone, first, firstDueMs, firstId, createdAt }) {
      const row: SeriesRow = {
        id: crypto.randomUUID(),
        user_id: userId,
        repeat,
        zone,
        wall_time: first.toPlainTime().toString(),
        last_date: first.toPlainDate().toString(),
        last_due_ms: firstDueMs,
        last_reminder: firstId,
        previous_reminder: null,
        revision: 1,
        created_at: createdAt,
        ended_at: null,
      };
      await db.q.insertInto('series').values(row).execute();
      db.noteDue(firstDueMs);
      return fromRow(row);
    },
    async end(series, endedAt) {
      const row = await db.q
        .updateTable('series')
        .set((eb) => ({ last_due_ms: null, ended_at: endedAt, revision: eb('revision', '+', 1) }))
        .where('id', '=', series.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return fromRow(row);
    },
    async makeDueOccurrences(nowMs, limit) {
      const made: StoredReminder[] = [];
      // In user-id order: each occurrence takes its user's version counter until the commit, and
      // two instances taking two users' counters in opposite orders would each wait for the other.
      const due = await db
        .claim(
          db.q
            .selectFrom('series')
            .selectAll()
            .where('last_due_ms', '<=', nowMs)
            .orderBy('user_id')
            .orderBy('last_due_ms')
            .orderBy('id')
            .$if(limit !== undefined, (q) => q.limit(limit as number)),
        )
        .execute();
      for (const row of due) {
        let { last_date: lastDate, last_due_ms: lastDue, last_reminder: lastReminder, previous_reminder: previous } = row;
        // After downtime every occurrence that would have been made is made, each due (and
        // overdue) at its own scheduled instant, as if the service had never stopped.
        while (lastDue !== null && lastDue <= nowMs) {
          const latest = await db.q
            .selectFrom('reminders')
            .select(['text', 'original_rule', 'nag'])
            .where('id', '=', lastReminder)
            .executeTakeFirst();
          let date = nextDate(row.repeat, lastDate);
          let atMs = occurrenceMs(date, row.wall_time, row.zone);
          // Whole days at one wall time always move forward; this only guards the loop.
          while (atMs <= lastDue) {
            date = nextDate(row.repeat, date);
            atMs = occurrenceMs(date, row.wall_time, row.zone);
          }
          const occurrence = await reminders.insert({
            id: crypto.randomUUID(),
            userId: row.user_id,
            // The text as the latest occurrence now reads: a corrected typo carries on.
            text: latest?.text ?? '',
            at: instantText(atMs),
            atMs,
            status: 'active',
            revision: 1,
            zone: row.zone,
            closedAt: null,
            closedMs: null,
            seriesId: row.id,
            seriesRevision: row.revision,
            repeat: row.repeat,
            originalRule: latest?.original_rule ? (JSON.parse(latest.original_rule) as TimeRule) : null,
            createdAt: instantText(nowMs),
            // Nagging, like the text, carries on from the latest occurrence.
            nag: latest?.nag === 1,
          });
          made.push(occurrence);
          lastDate = date;
          lastDue = atMs;
          previous = lastReminder;
          lastReminder = occurrence.id;
        }
        await db.q
          .updateTable('series')
          .set({ last_date: lastDate, last_due_ms: lastDue, last_reminder: lastReminder, previous_reminder: previous })
          .where('id', '=', row.id)
          .execute();
        if (lastDue !== null) db.noteDue(lastDue);
      }
      return made;
    },
    async nextDueMs() {
      const row = await db.q
        .selectFrom('series')
        .select((eb) => eb.fn.min('last_due_ms').as('next'))
        .where('last_due_ms', 'is not', null)
        .executeTakeFirst();
      return row?.next ?? null;
    },
  };
}
