// Repeats of nagging reminders. After a nagging reminder's moment, while it stays active, it
// is sent again 5, 15, 35, 75 and 135 minutes after that moment, then every hour: twelve
// repeats at most. Each repeat is an outbox row of its own (its own delivery id, its own
// action token, `repeat` in the payload) for the same reminder and revision, so the device
// shows it under the same tag and it replaces the notice rather than adding one.
//
// How the rows come to be. A nagging reminder has one row in nag_schedules: the moment the
// repeats count from, the number of the next repeat, and when it goes out. When that time
// comes the scheduler writes that one repeat's outbox rows (one per registration) and moves
// the schedule on to the following repeat, in the same transaction: a repeat is written once
// or not at all, whatever stops the process, and from then on it is an outbox row like any
// other, claimed with a lease and re-sent under the same delivery id after a crash. The
// outbox holds at most one pending repeat per reminder and registration.
//
// What moves the schedule (through `reminderWritten`, in the writer's transaction):
// - completed or deleted, or nagging switched off: no more repeats, the pending ones are
//   cancelled (the outbox cancels every pending row of a closed reminder anyway);
// - a new moment (a snooze, "+10 мин" included): the repeats count again from it;
// - restored: they count again from its moment as restored; the ones already past are not sent;
// - switched on: they count from its moment, from the next one still ahead;
// - an edit of the text changes nothing: the next repeat carries the new text.
//
// Quiet hours hold repeats back, never a reminder's own moment: a repeat that falls inside
// them is deferred to their end, and the ones after it follow at their own gaps counted from
// when it went out (a night's 23:15 repeat goes at 08:00 and the next an hour later), so the
// night's repeats come as one, not bunched, and none is lost: the twelve are the repeats
// sent. A repeat that is late for any other reason (the service was down) goes out once when
// it can, and the following ones count from then in the same way, numbered on from it. One
// later than the push TTL is not written at all, as a first push that late is not sent: its
// number comes again its gap after the pass that found it.
//
// How the gaps are kept without a column of their own: the schedule's anchor is the instant
// the ladder of offsets counts from. It starts at the reminder's moment, and whenever a
// repeat goes out later than its slot the anchor moves on by as much, so the next slot is
// that repeat's send time plus the next gap.
//
// A series occurrence's repeats stop when the next occurrence falls due: only one occurrence
// of a series nags at a time.
import { Temporal, occurrenceInstantMs } from '../../src/core';
import { followingOccurrence } from '../reminders/series';
import type { StoredReminder } from '../reminders/store';
import { reminderDelivery } from './outbox';
import type { NagSchedule, QuietHoursRow, RepeatStorage, SeriesPlace } from './repeatStorage';
import type { PushStorage } from './storage';

const MINUTE = 60_000;
/** Minutes after the moment at which each repeat is due: five that spread out, then hourly. */
export const REPEAT_OFFSETS_MINUTES: readonly number[] = [5, 15, 35, 75, 135, 195, 255, 315, 375, 435, 495, 555];
export const MAX_REPEATS = REPEAT_OFFSETS_MINUTES.length;
/** How many due schedules one pass takes at a time. */
const BATCH = 500;

/** The instant repeat `number` (1 to 12) counts from the anchor. */
export const repeatSlotMs = (anchorMs: number, number: number): number => anchorMs + REPEAT_OFFSETS_MINUTES[number - 1] * MINUTE;

/** Quiet hours in force: wall-clock times of day read in `zone`. */
export interface QuietRule {
  start: string;
  end: string;
  zone: string;
}

const place = (date: Temporal.PlainDate, time: string, zone: string): number =>
  date.toPlainDateTime(Temporal.PlainTime.from(time)).toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;

/**
 * The end of the quiet hours that `ms` falls into, or null when it falls into none. A night
 * runs from `start` on one date to `end` on the next (on the same date when `start` is
 * earlier than `end`), both placed in the zone by the compatible rule, so a night across a
 * clock change is as long as the clocks make it. Start is inside, end is not.
 */
export function quietEndOf(ms: number, quiet: QuietRule): number | null {
  const date = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(quiet.zone).toPlainDate();
  const acrossMidnight = quiet.start > quiet.end;
  for (const day of [date.subtract({ days: 1 }), date]) {
    const startMs = place(day, quiet.start, quiet.zone);
    const endMs = place(acrossMidnight ? day.add({ days: 1 }) : day, quiet.end, quiet.zone);
    if (startMs <= ms && ms < endMs) return endMs;
  }
  return null;
}

/** When a repeat due at `slotMs` goes out: then, or at the end of the quiet hours it falls into. */
export const sendTimeOf = (slotMs: number, quiet: QuietRule | null): number =>
  quiet === null ? slotMs : (quietEndOf(slotMs, quiet) ?? slotMs);

/**
 * The first repeat numbered `from` or later that goes out after `afterMs`, and when; null when
 * none is left. Only where the repeats start counting from a moment already past (a restored
 * reminder, nagging switched on again): the slots gone by then were never due.
 */
export function nextRepeat(
  anchorMs: number,
  from: number,
  afterMs: number,
  quiet: QuietRule | null,
): { number: number; dueMs: number } | null {
  for (let number = Math.max(1, from); number <= MAX_REPEATS; number++) {
    const dueMs = sendTimeOf(repeatSlotMs(anchorMs, number), quiet);
    if (dueMs > afterMs) return { number, dueMs };
  }
  return null;
}

/** The offset of repeat `number` from the anchor, 0 for the reminder's moment itself. */
const offsetMs = (number: number): number => (number < 1 ? 0 : REPEAT_OFFSETS_MINUTES[number - 1] * MINUTE);

/**
 * The anchor after repeat `number` went out at `sentMs` (or, not sent, is due again its gap
 * after `sentMs`: pass `number - 1`): the one from which the following slots are that many
 * gaps after it.
 */
export const anchorAfter = (sentMs: number, number: number): number => sentMs - offsetMs(number);

/**
 * When the repeats of a series occurrence stop: when the occurrence after it falls due. The
 * latest occurrence's next one is yet to be made, at the series' next date; the one before
 * the latest stops when the latest falls due; every older one has stopped already.
 */
export function seriesStopMs(place: SeriesPlace, reminderId: string): number {
  if (place.ended) return -Infinity;
  if (place.lastReminder === reminderId) {
    // A custom rule that has run out makes no next one: its last occurrence nags its full course.
    const latestMs = place.lastDueMs ?? occurrenceInstantMs(place.lastDate, place.wallTime, place.zone);
    return followingOccurrence(place, latestMs)?.ms ?? Infinity;
  }
  if (place.previousReminder === reminderId && place.lastDueMs !== null) return place.lastDueMs;
  return -Infinity;
}

export const quietRuleOf = (row: QuietHoursRow | undefined): QuietRule | null =>
  row?.enabled ? { start: row.start, end: row.end, zone: row.zone } : null;

export interface Repeats {
  /** Follows a reminder write; call in the writer's transaction, after the outbox has. */
  reminderWritten(before: StoredReminder | undefined, after: StoredReminder, nowMs: number): Promise<void>;
  /** Writes the repeats due by `nowMs` into the outbox; call inside the scheduler's transaction. */
  writeDue(nowMs: number): Promise<number>;
  /** The earliest moment a repeat is due, or null. */
  nextDueMs(): Promise<number | null>;
  /** The user's quiet hours changed: every schedule of theirs is placed again. */
  quietHoursChanged(userId: string, nowMs: number): Promise<void>;
  /** No repeats at all for this reminder (an imported overdue one). */
  silence(reminderId: string, nowMs: number): Promise<void>;
}

export function createRepeats(storage: PushStorage, repeats: RepeatStorage, ttlMs: number): Repeats {
  const quietOf = async (userId: string) => quietRuleOf(await repeats.quietHours(userId));

  /** Counts the repeats from the reminder's moment, starting with the first still ahead. */
  const start = async (reminder: StoredReminder, nowMs: number) => {
    const next = nextRepeat(reminder.atMs, 1, nowMs, await quietOf(reminder.userId));
    if (next === null) return repeats.dropSchedule(reminder.id);
    await repeats.putSchedule({
      reminderId: reminder.id,
      userId: reminder.userId,
      anchorMs: reminder.atMs,
      nextRepeat: next.number,
      dueMs: next.dueMs,
    });
  };

  const stopOf = async (reminderId: string, seriesId: string | null): Promise<number> => {
    if (seriesId === null) return Infinity;
    const place = await repeats.seriesPlace(seriesId);
    return place ? seriesStopMs(place, reminderId) : -Infinity;
  };

  return {
    async reminderWritten(before, after, nowMs) {
      if (after.status !== 'active' || !after.nag) {
        if (before?.nag && after.status === 'active') await repeats.cancelPendingRepeats(after.id, 'nag_off', nowMs);
        // Only a reminder that nagged can have a schedule: a plain one costs no statement here.
        if (before?.nag || after.nag) await repeats.dropSchedule(after.id);
        return;
      }
      const restarted = !before || before.status !== 'active' || !before.nag || before.atMs !== after.atMs;
      if (!restarted) return;
      // The repeats of the moment it had are no longer the ones to send.
      if (before) await repeats.cancelPendingRepeats(after.id, 'rescheduled', nowMs);
      await start(after, nowMs);
    },

    async writeDue(nowMs) {
      let written = 0;
      for (;;) {
        const due = await repeats.dueSchedules(nowMs, BATCH);
        for (const schedule of due) {
          const reminder = schedule.reminder;
          // Only a write through the reminder store changes these, and it moves the schedule
          // with them; this is the guard against a schedule left behind all the same.
          // The anchor only ever moves on from the reminder's moment, never before it.
          if (!reminder || reminder.status !== 'active' || !reminder.nag || schedule.anchorMs < reminder.atMs) {
            await repeats.dropSchedule(schedule.reminderId);
            continue;
          }
          const stopMs = await stopOf(schedule.reminderId, reminder.seriesId);
          if (schedule.dueMs >= stopMs) {
            await repeats.dropSchedule(schedule.reminderId);
            continue;
          }
          // Too late to be worth sending: nothing written, and the same repeat comes again
          // its gap after now, so a long outage costs the user none of them.
          const stale = schedule.dueMs < nowMs - ttlMs;
          const registrations = stale ? [] : await storage.registrationIdsOf(schedule.userId);
          const of = { id: schedule.reminderId, userId: schedule.userId, revision: reminder.revision };
          await storage.insertDeliveries(
            registrations.map((registrationId) => reminderDelivery(registrationId, of, schedule.dueMs, schedule.nextRepeat)),
            nowMs,
          );
          written += registrations.length;
          const number = stale ? schedule.nextRepeat : schedule.nextRepeat + 1;
          if (number > MAX_REPEATS) {
            await repeats.dropSchedule(schedule.reminderId);
            continue;
          }
          // Deferred or late, it went out after its slot: the rest count from when it went out.
          const sentMs = Math.max(schedule.dueMs, nowMs);
          const anchorMs = anchorAfter(sentMs, number - 1);
          const dueMs = sendTimeOf(repeatSlotMs(anchorMs, number), await quietOf(schedule.userId));
          if (dueMs >= stopMs) await repeats.dropSchedule(schedule.reminderId);
          else await repeats.putSchedule({ ...schedule, anchorMs, nextRepeat: number, dueMs } satisfies NagSchedule);
        }
        if (due.length < BATCH) return written;
      }
    },

    nextDueMs: () => repeats.nextDueMs(),

    async quietHoursChanged(userId, nowMs) {
      const quiet = await quietOf(userId);
      // The next repeat is placed again from its slot: held back by hours now turned off, it
      // goes at once; its slot inside the new hours, it waits for their end.
      for (const schedule of await repeats.schedulesOfUser(userId)) {
        const dueMs = Math.max(nowMs, sendTimeOf(repeatSlotMs(schedule.anchorMs, schedule.nextRepeat), quiet));
        await repeats.putSchedule({ ...schedule, dueMs });
      }
    },

    async silence(reminderId, nowMs) {
      await repeats.cancelPendingRepeats(reminderId, 'silenced', nowMs);
      await repeats.dropSchedule(reminderId);
    },
  };
}
