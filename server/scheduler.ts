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
// - With several instances each runs this timer; the claims of series and outbox rows
//   (series.ts, push/storage.ts) make every occurrence and every delivery happen once.
//   Each re-arming is told to the others (`peers`: NOTIFY on PostgreSQL), which re-arm too:
//   a reminder made at one instance is sent on time by another if the first has gone, and
//   the rows a killed instance had claimed are taken over as soon as their lease runs out,
//   not only at the next cap.
import type { Db } from './db';
import type { SeriesStore } from './reminders/series';

export const MAX_TIMER_DELAY_MS = 5 * 60 * 1000;
const MAINTENANCE_INTERVAL_MS = 10 * 60 * 1000;
/** A failed run (the database unreachable or locked) is tried again after this, not in a tight loop. */
const FAILED_RUN_RETRY_MS = 5_000;

export interface Scheduler {
  /** Processes everything due at `now()`, then arms the timer again. */
  runDue(): Promise<void>;
  /** Arms the timer for the earliest work; call after every change that can move it. */
  rearm(): void;
  /** The earliest moment (ms) with work, or null when there is none. */
  nextDueAt(): Promise<number | null>;
  start(): Promise<void>;
  stop(): void;
  /** Resolves once no run and no re-arming is under way (tests, and a clean stop). */
  settled(): Promise<void>;
}

/** The sending side, as the scheduler sees it. */
export interface DeliveryWork {
  /** The earliest moment a delivery can be claimed, or null. */
  nextDueMs(): Promise<number | null>;
  /** Claims what is due and starts sending; returns without waiting for the sends. */
  dispatch(): Promise<void>;
}

/** The repeats of nagging reminders, as the scheduler sees them. */
export interface RepeatWork {
  /** The earliest moment a repeat is due, or null. */
  nextDueMs(): Promise<number | null>;
  /** Writes the due repeats into the outbox; runs in the scheduler's transaction. */
  writeDue(nowMs: number): Promise<unknown>;
}

export interface SchedulerOptions {
  db: Db;
  now: () => number;
  series: SeriesStore;
  /** Housekeeping run with the due work at most every ten minutes (pruning old records). */
  maintenance: (nowMs: number) => Promise<void>;
  delivery?: DeliveryWork;
  /** The other instances on the same database (PostgreSQL); absent or silent on SQLite. */
  peers?: { signal(): Promise<void>; listen(listener: () => void): () => void };
  repeats?: RepeatWork;
  onError?: (error: unknown) => void;
}

/** Signals to the other instances are sent at most this often; several changes share one. */
const SIGNAL_COALESCE_MS = 50;

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { db, now, series, maintenance, delivery, repeats } = options;

  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let lastMaintenance = -Infinity;
  // One run at a time: a timer that fires while a run still waits for the database joins the queue.
  let queue: Promise<unknown> = Promise.resolve();
  const busy = new Set<Promise<unknown>>();
  const track = <T>(promise: Promise<T>): Promise<T> => {
    busy.add(promise);
    const done = () => void busy.delete(promise);
    promise.then(done, done);
    return promise;
  };

  const work = (nowMs: number) =>
    db.transaction(async () => {
      // Occurrences first: one that is made already overdue is claimed in the same run, and a
      // repeat is weighed against the series as it stands after the step.
      await series.makeDueOccurrences(nowMs);
      await repeats?.writeDue(nowMs);
      if (nowMs - lastMaintenance >= MAINTENANCE_INTERVAL_MS || nowMs < lastMaintenance) {
        await maintenance(nowMs);
        lastMaintenance = nowMs;
      }
    });

  const nextDueAt = async (): Promise<number | null> => {
    const candidates = [await series.nextDueMs(), (await delivery?.nextDueMs()) ?? null, (await repeats?.nextDueMs()) ?? null].filter(
      (ms): ms is number => ms !== null,
    );
    return candidates.length === 0 ? null : Math.min(...candidates);
  };

  const arm = (delay: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    timer = setTimeout(wake, delay);
    // The timer alone never keeps the process alive; the server does.
    timer.unref();
  };

  // The delay counts from when re-arming was asked for, not from when the database answered:
  // what was due then is due, and what was not is not, whatever the clock did meanwhile.
  const rearmNow = async (askedAt: number) => {
    if (stopped) return;
    const next = await nextDueAt();
    arm(next === null ? MAX_TIMER_DELAY_MS : Math.min(Math.max(next - askedAt, 0), MAX_TIMER_DELAY_MS));
  };

  const rearmHere = () => {
    track(rearmNow(now())).catch((error: unknown) => {
      options.onError?.(error);
      arm(FAILED_RUN_RETRY_MS);
    });
  };

  let signalTimer: NodeJS.Timeout | undefined;
  const tellPeers = () => {
    if (!options.peers || signalTimer !== undefined || stopped) return;
    signalTimer = setTimeout(() => {
      signalTimer = undefined;
      void track(options.peers!.signal());
    }, SIGNAL_COALESCE_MS);
    signalTimer.unref();
  };

  const rearm = () => {
    rearmHere();
    tellPeers();
  };

  // Another instance re-armed: look again here, once for a burst of its signals.
  let heardTimer: NodeJS.Timeout | undefined;
  const heard = () => {
    if (heardTimer !== undefined || stopped) return;
    heardTimer = setTimeout(() => {
      heardTimer = undefined;
      rearmHere();
    }, SIGNAL_COALESCE_MS);
    heardTimer.unref();
  };
  let stopListening: (() => void) | undefined;

  const runOnce = async () => {
    const nowMs = now();
    await work(nowMs);
    await delivery?.dispatch();
    await rearmNow(nowMs);
    // The claims moved the next attempts (to the leases' ends): the others should know.
    tellPeers();
  };

  const runDue = (): Promise<void> => {
    const run = track(queue.then(runOnce));
    queue = run.catch(() => undefined);
    return run;
  };

  function wake() {
    timer = undefined;
    runDue().catch((error: unknown) => {
      options.onError?.(error);
      arm(FAILED_RUN_RETRY_MS);
    });
  }

  return {
    runDue,
    rearm,
    nextDueAt,
    async start() {
      stopped = false;
      stopListening = options.peers?.listen(heard);
      try {
        await runDue();
      } catch (error) {
        // The service starts anyway; the next run catches up.
        options.onError?.(error);
        arm(FAILED_RUN_RETRY_MS);
      }
    },
    stop() {
      stopped = true;
      stopListening?.();
      stopListening = undefined;
      for (const pending of [timer, signalTimer, heardTimer]) if (pending !== undefined) clearTimeout(pending);
      timer = signalTimer = heardTimer = undefined;
    },
    async settled() {
      while (busy.size > 0) await Promise.allSettled([...busy]);
    },
  };
}
