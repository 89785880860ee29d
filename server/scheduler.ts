// The service's one timer. It finds the earliest moment at which there is work — a series
// whose latest occurrence falls due (so the next one must be made), a repeat of a nagging
// reminder to write into the outbox, or an outbox row that can be sent — and arms a single
// timer for it. On waking it lets the sender claim what is due, makes the due occurrences
// (in batches), writes the due repeats and does the housekeeping, lets the sender claim what
// those made due, and arms again.
//
// - Every write of work (an outbox row, a repeat, a series' next moment) notes its moment
//   (`db.noteDue`); after the commit it reaches `dueAt`, which arms the timer only when that
//   moment is earlier than the armed one, without asking the database. A change that makes
//   work later (a completion) leaves the timer early: it wakes, finds nothing, and looks again.
//   The sender calls `rearm` after recording outcomes (a retry time, a freed slot).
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
/** Series whose next occurrence is made in one transaction. */
const SERIES_BATCH = 200;
/** How long the series step waits for a burst of sends to end, at most. */
const SERIES_WAIT_MS = 30_000;
/** A failed run (the database unreachable or locked) is tried again after this, not in a tight loop. */
const FAILED_RUN_RETRY_MS = 5_000;

export interface Scheduler {
  /** Processes everything due at `now()`, then arms the timer again. */
  runDue(): Promise<void>;
  /** Arms the timer for the earliest work, asking the database; call after a change that can move it. */
  rearm(): void;
  /** Work was committed that is due at `ms` (db.onDue): armed for when it is earlier than the timer. */
  dueAt(ms: number): void;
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
  /** Resolves once the sender is not busy with a burst (or after `maxWaitMs`). */
  quiet?(maxWaitMs: number): Promise<void>;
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
  peers?: { signal(moment?: number): Promise<void>; listen(listener: (moment: number | undefined) => void): () => void };
  repeats?: RepeatWork;
  onError?: (error: unknown) => void;
}

/** Signals to the other instances are sent at most this often; several changes share one. */
const SIGNAL_COALESCE_MS = 50;

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { now, series, delivery, repeats } = options;

  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  // One run at a time: a timer that fires while a run still waits for the database joins the queue.
  let queue: Promise<unknown> = Promise.resolve();
  const busy = new Set<Promise<unknown>>();
  const track = <T>(promise: Promise<T>): Promise<T> => {
    busy.add(promise);
    const done = () => void busy.delete(promise);
    promise.then(done, done);
    return promise;
  };

  const work = createDueWork(options);

  const nextDueAt = async (): Promise<number | null> => {
    const candidates = [await series.nextDueMs(), (await delivery?.nextDueMs()) ?? null, (await repeats?.nextDueMs()) ?? null].filter(
      (ms): ms is number => ms !== null,
    );
    return candidates.length === 0 ? null : Math.min(...candidates);
  };

  // The moment the timer is armed for, and how many moments were told (`dueAt`): a look at the
  // database that began before a moment was told may not see its rows, so it never moves the
  // timer past the moment armed meanwhile.
  let armedFor: number | undefined;
  let told = 0;

  const armAt = (at: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    armedFor = undefined;
    if (stopped) return;
    armedFor = at;
    timer = setTimeout(wake, Math.max(at - now(), 0));
    // The timer alone never keeps the process alive; the server does.
    timer.unref();
  };
  const arm = (delay: number) => armAt(now() + delay);

  // The delay counts from when re-arming was asked for, not from when the database answered:
  // what was due then is due, and what was not is not, whatever the clock did meanwhile.
  const rearmNow = async (askedAt: number) => {
    if (stopped) return;
    // A moment told while the database was asked may be of rows the answer missed: ask again
    // (a few times at most, under a stream of writes), then keep the earlier of the two.
    for (let attempt = 1; ; attempt++) {
      const before = told;
      const next = await nextDueAt();
      if (stopped) return;
      let at = askedAt + (next === null ? MAX_TIMER_DELAY_MS : Math.min(Math.max(next - askedAt, 0), MAX_TIMER_DELAY_MS));
      if (told !== before && attempt < 3) continue;
      if (told !== before && timer !== undefined && armedFor !== undefined) at = Math.min(at, Math.max(armedFor, askedAt));
      armAt(at);
      return;
    }
  };

  const rearmHere = () => {
    track(rearmNow(now())).catch((error: unknown) => {
      options.onError?.(error);
      arm(FAILED_RUN_RETRY_MS);
    });
  };

  // Work written here is due at `ms`: only an earlier moment than the armed one moves the
  // timer, without asking the database; a later one is found when the timer wakes.
  const armFor = (ms: number) => {
    told += 1;
    if (stopped || (timer !== undefined && armedFor !== undefined && armedFor <= ms)) return false;
    armAt(Math.min(ms, now() + MAX_TIMER_DELAY_MS));
    return true;
  };
  const dueAt = (ms: number) => {
    armFor(ms);
    // The others' timers may be later than ours: they hear every moment.
    talk.tell(ms);
  };

  const talk = createPeerTalk({ peers: options.peers, stopped: () => stopped, track, armFor, rearm: rearmHere });
  const rearm = () => {
    rearmHere();
    talk.tell();
  };
  let stopListening: (() => void) | undefined;

  const runOnce = async () => {
    const nowMs = now();
    await delivery?.dispatch();
    await work(nowMs);
    // What the step and the repeats wrote due now.
    await delivery?.dispatch();
    await rearmNow(nowMs);
    // The claims moved the next attempts (to the leases' ends): the others should know.
    talk.tell();
  };

  const runDue = (): Promise<void> => {
    const run = track(queue.then(runOnce));
    queue = run.catch(() => undefined);
    return run;
  };

  function wake() {
    timer = undefined;
    armedFor = undefined;
    runDue().catch((error: unknown) => {
      options.onError?.(error);
      arm(FAILED_RUN_RETRY_MS);
    });
  }

  return {
    runDue,
    rearm,
    dueAt,
    nextDueAt,
    async start() {
      stopped = false;
      stopListening = options.peers?.listen((moment) => talk.heard(moment));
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
      talk.stop();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      armedFor = undefined;
    },
    async settled() {
      while (busy.size > 0) await Promise.allSettled([...busy]);
    },
  };
}

/**
 * The work of a wake besides the sends. The sends come first: at a round minute most of what
 * is due is the occurrences of daily series, whose pushes are in the outbox already; making
 * their next occurrences (tomorrow's) can wait the few seconds the claim takes. Then the series
 * in batches, each its own transaction: thousands due at once never hold one transaction open.
 * An occurrence made already overdue (after downtime) notes its moment, and the timer wakes
 * again at once for it. While a burst is being sent the step waits for it (a while at most):
 * the occurrences it makes are tomorrow's, and the main thread is the sends'. Between batches
 * the sender claims what fell due meanwhile (retries, rows of a dead instance): the run holds
 * the timer's queue.
 */
function createDueWork(options: SchedulerOptions): (nowMs: number) => Promise<void> {
  const { db, series, maintenance, delivery, repeats } = options;
  let lastMaintenance = -Infinity;
  return async (nowMs) => {
    for (;;) {
      await delivery?.quiet?.(SERIES_WAIT_MS);
      const made = await db.transaction(() => series.makeDueOccurrences(nowMs, SERIES_BATCH));
      if (made.length < SERIES_BATCH) break;
      await delivery?.dispatch();
    }
    await db.transaction(async () => {
      // A repeat is weighed against the series as it stands after the step.
      await repeats?.writeDue(nowMs);
      if (nowMs - lastMaintenance >= MAINTENANCE_INTERVAL_MS || nowMs < lastMaintenance) {
        await maintenance(nowMs);
        lastMaintenance = nowMs;
      }
    });
  };
}

/**
 * Re-armings told to the other instances and theirs heard, each coalesced: several changes
 * share one signal (with the earliest moment told, or "look again"), and a burst of the others'
 * signals makes one look here; a moment they told is armed for without a look.
 */
function createPeerTalk(input: {
  peers: SchedulerOptions['peers'];
  stopped: () => boolean;
  track: <T>(promise: Promise<T>) => Promise<T>;
  armFor: (ms: number) => unknown;
  rearm: () => void;
}) {
  const { peers } = input;
  let signalTimer: NodeJS.Timeout | undefined;
  // The earliest moment to tell the others in the next signal; undefined: "look again".
  let toTell: number | undefined;
  let tellMoment = true;
  let heardTimer: NodeJS.Timeout | undefined;
  return {
    tell(moment?: number) {
      if (!peers || input.stopped()) return;
      if (moment === undefined) tellMoment = false;
      else toTell = toTell === undefined ? moment : Math.min(toTell, moment);
      if (signalTimer !== undefined) return;
      signalTimer = setTimeout(() => {
        signalTimer = undefined;
        const told = tellMoment ? toTell : undefined;
        toTell = undefined;
        tellMoment = true;
        void input.track(peers.signal(told));
      }, SIGNAL_COALESCE_MS);
      signalTimer.unref();
    },
    heard(moment: number | undefined) {
      if (moment !== undefined) {
        input.armFor(moment);
        return;
      }
      if (heardTimer !== undefined || input.stopped()) return;
      heardTimer = setTimeout(() => {
        heardTimer = undefined;
        input.rearm();
      }, SIGNAL_COALESCE_MS);
      heardTimer.unref();
    },
    stop() {
      for (const pending of [signalTimer, heardTimer]) if (pending !== undefined) clearTimeout(pending);
      signalTimer = heardTimer = undefined;
    },
  };
}
