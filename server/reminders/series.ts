// Repeating series. A series keeps the wall-clock time and the zone of its first occurrence
// and the local date of its latest one; each next occurrence is a date at that wall time,
// placed in the zone by the compatible rule. Working from the wall time (never from the
// previous instant plus 24 hours) is what keeps 08:00 at 08:00 across both DST changes, and
// what brings a 02:30 that fell into a spring gap (and became 03:30) back to 02:30 the next day.
//
// The plain kinds step on from the latest date by whole days. A custom series works each date
// out from its first date and the number of the occurrence (the core's recurrence.ts), never
// from the latest date: stepping on from a 31st held to 28 February would stay on the 28th.
// When a custom rule has no occurrence left, the series stops making them (last_due_ms NULL)
// without being ended: its last occurrence is still the latest, and nags its full course.
//
// The series' own schedule is the scheduled instant of its latest occurrence: when that
// comes, the next occurrence is made. Snoozing, completing or deleting an occurrence changes
// only that reminder, never the schedule.
import crypto from 'node:crypto';
import type { Recurrence, RepeatMode, TimeRule } from '../../src/core';
import { Temporal, firstOccurrenceAfter, nextPlainDate, occurrenceAfter, occurrenceInstantMs } from '../../src/core';
import type { Db } from '../db';
import type { SeriesTable } from '../db/schema';
import { instantText, type ReminderStore, type StoredReminder } from './store';

export type SeriesRepeat = Exclude<RepeatMode, 'none'>;

/** What the next occurrence of a series follows from. */
export interface SeriesPattern {
  repeat: SeriesRepeat;
  /** Set exactly when `repeat` is `custom`, with `firstDate` and `occurrences`. */
  recurrence: Recurrence | null;
  /** Temporal PlainDate text of the first occurrence. */
  firstDate: string | null;
  /** How many occurrences have been made, the first included. */
  occurrences: number | null;
  zone: string;
  /** Temporal PlainTime text. */
  wallTime: string;
  /** Temporal PlainDate text of the latest occurrence. */
  lastDate: string;
}

export interface StoredSeries extends SeriesPattern {
  id: string;
  userId: string;
  /** Scheduled instant of the latest occurrence; null once ended or run out. */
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

/**
 * The occurrence after the latest one, whose scheduled instant was `latestMs`: its date, its
 * instant (always later than `latestMs`) and the number of occurrences made once it is; null
 * when a custom rule has ended.
 */
export function followingOccurrence(
  pattern: SeriesPattern,
  latestMs: number,
): { date: string; ms: number; occurrences: number | null } | null {
  const { zone, wallTime } = pattern;
  if (pattern.repeat === 'custom') {
    const made = pattern.occurrences ?? 1;
    const next = occurrenceAfter(pattern.recurrence as Recurrence, pattern.firstDate as string, wallTime, zone, made - 1, latestMs);
    return next && { date: next.date, ms: next.ms, occurrences: next.index + 1 };
  }
  let date = nextPlainDate(pattern.repeat, pattern.lastDate);
  let ms = occurrenceInstantMs(date, wallTime, zone);
  // Whole days at one wall time move forward but for a zone that skipped a day; this guards that.
  while (ms <= latestMs) {
    date = nextPlainDate(pattern.repeat, date);
    ms = occurrenceInstantMs(date, wallTime, zone);
  }
  return { date, ms, occurrences: null };
}

/**
 * Where a series that was away (a file's series whose latest occurrence has passed) comes
 * back: its first occurrence after `nowMs`, from the latest date on for the plain kinds and
 * from the first date for a custom rule; null when the rule ended meanwhile.
 */
export function resumeAfter(pattern: SeriesPattern, nowMs: number): { date: string; ms: number; occurrences: number | null } | null {
  const { zone, wallTime } = pattern;
  if (pattern.repeat === 'custom') {
    const found = firstOccurrenceAfter(pattern.recurrence as Recurrence, pattern.firstDate as string, wallTime, zone, nowMs);
    return found && { date: found.date, ms: found.ms, occurrences: found.index + 1 };
  }
  const { repeat, lastDate: from } = pattern;
  let date = Temporal.PlainDate.from(from);
  const today = Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(zone).toPlainDate();
  // Jump close to today first: a daily item that started years ago must not walk every day since.
  const behind = date.until(today, { largestUnit: 'days' }).days - 2;
  if (behind > 0) date = date.add({ days: repeat === 'weekly' ? Math.floor(behind / 7) * 7 : behind });
  let ms = occurrenceInstantMs(date.toString(), wallTime, zone);
  while (ms <= nowMs || (repeat === 'weekdays' && date.dayOfWeek > 5 && date.toString() !== from)) {
    date = Temporal.PlainDate.from(nextPlainDate(repeat, date.toString()));
    ms = occurrenceInstantMs(date.toString(), wallTime, zone);
  }
  return { date: date.toString(), ms, occurrences: null };
}

type SeriesRow = SeriesTable;

export const seriesFromRow = (row: SeriesRow): StoredSeries => ({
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
  recurrence: row.recurrence === null ? null : (JSON.parse(row.recurrence) as Recurrence),
  firstDate: row.first_date,
  occurrences: row.occurrences,
});

export interface SeriesStore {
  /** The series; inside a transaction its row is held until the transaction ends. */
  find(userId: string, id: string): Promise<StoredSeries | undefined>;
  /** Makes the series of a first occurrence that is about to be inserted with id `firstId`. */
  /**
   * Makes the series of a first occurrence that is about to be inserted with id `firstId`. A
   * custom one (`recurrence` given, checked and in travelling order) counts `first` as its
   * first date; `made` says how many occurrences `first` is the latest of (1 unless an import
   * brings a series back part way).
   */
  create(input: {
    userId: string;
    repeat: SeriesRepeat;
    recurrence?: { rule: Recurrence; firstDate: string; made: number } | undefined;
    zone: string;
    first: Temporal.PlainDateTime;
    firstDueMs: number;
    firstId: string;
    createdAt: string;
  }): Promise<StoredSeries>;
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
      const row = await db
        .lock(db.q.selectFrom('series').selectAll().where('user_id', '=', userId).where('id', '=', id))
        .executeTakeFirst();
      return row ? seriesFromRow(row) : undefined;
    },
    async create({ userId, repeat, recurrence, zone, first, firstDueMs, firstId, createdAt }) {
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
        recurrence: recurrence ? JSON.stringify(recurrence.rule) : null,
        first_date: recurrence ? recurrence.firstDate : null,
        occurrences: recurrence ? recurrence.made : null,
      };
      await db.q.insertInto('series').values(row).execute();
      db.noteDue(firstDueMs);
      return seriesFromRow(row);
    },
    async end(series, endedAt) {
      const row = await db.q
        .updateTable('series')
        .set((eb) => ({ last_due_ms: null, ended_at: endedAt, revision: eb('revision', '+', 1) }))
        .where('id', '=', series.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return seriesFromRow(row);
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
        const series = seriesFromRow(row);
        let { lastDate, lastDueMs: lastDue, lastReminder, occurrences } = series;
        let previous = row.previous_reminder;
        // After downtime every occurrence that would have been made is made, each due (and
        // overdue) at its own scheduled instant, as if the service had never stopped.
        while (lastDue !== null && lastDue <= nowMs) {
          const next = followingOccurrence({ ...series, lastDate, occurrences }, lastDue);
          if (next === null) {
            // The rule has run out: nothing more is made, and the latest stays the latest.
            lastDue = null;
            break;
          }
          const latest = await db.q
            .selectFrom('reminders')
            .select(['text', 'original_rule', 'nag'])
            .where('id', '=', lastReminder)
            .executeTakeFirst();
          const atMs = next.ms;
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
            recurrence: series.recurrence,
            originalRule: latest?.original_rule ? (JSON.parse(latest.original_rule) as TimeRule) : null,
            createdAt: instantText(nowMs),
            // Nagging, like the text, carries on from the latest occurrence.
            nag: latest?.nag === 1,
          });
          made.push(occurrence);
          lastDate = next.date;
          lastDue = atMs;
          occurrences = next.occurrences;
          previous = lastReminder;
          lastReminder = occurrence.id;
        }
        await db.q
          .updateTable('series')
          .set({ last_date: lastDate, last_due_ms: lastDue, last_reminder: lastReminder, previous_reminder: previous, occurrences })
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
