// The service's one timer. It finds the earliest moment at which there is work — a series
// whose latest occurrence falls due (so the next one must be made), a repeat of a nagging
// reminder to write into the outbox, or an outbox row that can be sent — and arms a single
// timer for it. On waking it makes the due occurrences, writes the due repeats and does the
// housekeeping in one transaction, then lets the sender claim what is due, and arms again.
//
// - Every change that can move the earliest moment calls `rearm` after its commit; so does
//   the sender after recording outcomes (a retry time, a freed slot).
// - The delay is capped: a long wait is re-checked now and then, so a clock that jumps
//   (a suspended machine, a changed system time) is caught up within the cap.
// - `start` runs `runDue` first: after a restart every overdue item is processed at once.
// - Tests call `runDue` with their own clock instead of waiting.
import type { Database } from './db';
import type { SeriesStore } from './reminders/series';

export const MAX_TIMER_DELAY_MS = 5 * 60 * 1000;
const MAINTENANCE_INTERVAL_MS = 10 * 60 * 1000;

export interface Scheduler {
  /** Processes everything due at `now()`, then arms the timer again. */
  runDue(): void;
  /** Arms the timer for the earliest work; call after every change that can move it. */
  rearm(): void;
  /** The earliest moment (ms) with work, or null when there is none. */
  nextDueAt(): number | null;
  start(): void;
  stop(): void;
}

/** The sending side, as the scheduler sees it. */
export interface DeliveryWork {
  /** The earliest moment a delivery can be claimed, or null. */
  nextDueMs(): number | null;
  /** Claims what is due and starts sending; returns without waiting for the sends. */
  dispatch(): void;
}

/** The repeats of nagging reminders, as the scheduler sees them. */
export interface RepeatWork {
  /** The earliest moment a repeat is due, or null. */
  nextDueMs(): number | null;
  /** Writes the due repeats into the outbox; runs in the scheduler's transaction. */
  writeDue(nowMs: number): unknown;
}

export interface SchedulerOptions {
  db: Database;
  now: () => number;
  series: SeriesStore;
  /** Housekeeping run with the due work at most every ten minutes (pruning old records). */
  maintenance: (nowMs: number) => void;
  delivery?: DeliveryWork;
  repeats?: RepeatWork;
  onError?: (error: unknown) => void;
}

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { db, now, series, maintenance, delivery, repeats } = options;

  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let lastMaintenance = -Infinity;

  const work = db.transaction((nowMs: number): void => {
    // Occurrences first: one that is made already overdue is claimed in the same run, and a
    // repeat is weighed against the series as it stands after the step.
    series.makeDueOccurrences(nowMs);
    repeats?.writeDue(nowMs);
    if (nowMs - lastMaintenance >= MAINTENANCE_INTERVAL_MS || nowMs < lastMaintenance) {
      maintenance(nowMs);
      lastMaintenance = nowMs;
    }
  });

  const nextDueAt = (): number | null => {
    const candidates = [series.nextDueMs(), delivery?.nextDueMs() ?? null, repeats?.nextDueMs() ?? null].filter(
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
    work.immediate(now());
    delivery?.dispatch();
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
