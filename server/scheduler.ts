// The service's one timer. It finds the earliest moment at which there is work — a series
// whose latest occurrence falls due (so the next one must be made), or an active reminder
// whose moment has come and has not been handed to delivery — and arms a single timer for
// it. On waking it does everything due at `now()` in one transaction and arms again.
//
// - Every change that can move the earliest moment calls `rearm` after its commit.
// - The delay is capped: a long wait is re-checked now and then, so a clock that jumps
//   (a suspended machine, a changed system time) is caught up within the cap.
// - `start` runs `runDue` first: after a restart every overdue item is processed at once.
// - Tests call `runDue` with their own clock instead of waiting.
import type { Reminder } from '../src/core';
import type { Database } from './db';
import { fromRow, toReminder, RECORD_COLUMNS, type ReminderRow } from './reminders/store';
import type { SeriesStore } from './reminders/series';

export const MAX_TIMER_DELAY_MS = 5 * 60 * 1000;
const MAINTENANCE_INTERVAL_MS = 10 * 60 * 1000;

export interface DueReminder {
  userId: string;
  reminder: Reminder;
}

export interface Scheduler {
  /** Processes everything due at `now()` in one transaction, then arms the timer again. */
  runDue(): void;
  /** Arms the timer for the earliest work; call after every change that can move it. */
  rearm(): void;
  /** The earliest moment (ms) with work, or null when there is none. */
  nextDueAt(): number | null;
  start(): void;
  stop(): void;
}

export interface SchedulerOptions {
  db: Database;
  now: () => number;
  series: SeriesStore;
  /** Housekeeping run with the due work at most every ten minutes (pruning old records). */
  maintenance: (nowMs: number) => void;
  /**
   * Called after the commit with the reminders whose moment has come, each once. This is
   * where the push to the user's registrations will be sent from; until then it does nothing.
   */
  reminderDue?: (due: DueReminder[]) => void;
  onError?: (error: unknown) => void;
}

/** The seam for delivery: nothing is sent yet. */
export function sendDueReminders(_due: DueReminder[]): void {}

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { db, now, series, maintenance } = options;
  const reminderDue = options.reminderDue ?? sendDueReminders;
  const earliestReminder = db
    .prepare("SELECT MIN(at_ms) FROM reminders WHERE status = 'active' AND alerted_ms IS NULL")
    .pluck();
  const dueReminders = db.prepare(
    `SELECT ${RECORD_COLUMNS}, seq FROM reminders WHERE status = 'active' AND alerted_ms IS NULL AND at_ms <= ?
     ORDER BY at_ms, id`,
  );
  const markAlerted = db.prepare('UPDATE reminders SET alerted_ms = ? WHERE id = ?');

  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let lastMaintenance = -Infinity;

  const work = db.transaction((nowMs: number): DueReminder[] => {
    // Occurrences first: one that is made already overdue is handed on in the same run.
    series.makeDueOccurrences(nowMs);
    const due = (dueReminders.all(nowMs) as ReminderRow[]).map((row) => {
      markAlerted.run(nowMs, row.id);
      return { userId: row.user_id, reminder: toReminder(fromRow(row)) };
    });
    if (nowMs - lastMaintenance >= MAINTENANCE_INTERVAL_MS || nowMs < lastMaintenance) {
      maintenance(nowMs);
      lastMaintenance = nowMs;
    }
    return due;
  });

  const nextDueAt = (): number | null => {
    const candidates = [series.nextDueMs(), earliestReminder.get() as number | null].filter(
      (ms): ms is number => ms !== null,
    );
    return candidates.length === 0 ? null : Math.min(...candidates);
  };

  const rearm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    const next = nextDueAt();
    const delay = next === null ? MAX_TIMER_DELAY_MS : Math.min(Math.max(next - now(), 0), MAX_TIMER_DELAY_MS);
    timer = setTimeout(wake, delay);
    // The timer alone never keeps the process alive; the server does.
    timer.unref();
  };

  const runDue = () => {
    const due = work.immediate(now());
    if (due.length > 0) reminderDue(due);
    rearm();
  };

  function wake() {
    timer = undefined;
    try {
      runDue();
    } catch (error) {
      options.onError?.(error);
      // A failed run (a locked database) is tried again after the cap, not in a tight loop.
      if (!stopped) {
        timer = setTimeout(wake, MAX_TIMER_DELAY_MS);
        timer.unref();
      }
    }
  }

  return {
    runDue,
    rearm,
    nextDueAt,
    start() {
      stopped = false;
      runDue();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
