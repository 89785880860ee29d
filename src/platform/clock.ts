/** Time and timers, injected so that every schedule of the client runs in tests on a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A clock for tests that moves only when told to, running due timers in order. */
export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void;
  /** Sets the time: forward runs every timer due by then; backward (before any timer) just moves. */
  set(at: number): void;
  /** Delays of the timers still armed, from now. */
  pending(): number[];
}

export function fakeClock(start = 0): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const runDue = (until: number) => {
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, t] of timers) {
        if (t.at <= until && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = timers.get(nextId) as { at: number; run: () => void };
      timers.delete(nextId);
      time = Math.max(time, timer.at);
      timer.run();
    }
    time = Math.max(time, until);
  };
  return {
    now: () => time,
    setTimeout(run, ms) {
      seq += 1;
      timers.set(seq, { at: time + Math.max(0, ms), run });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance: (ms) => runDue(time + ms),
    set: (at) => {
      if (at < time) time = at;
      else runDue(at);
    },
    pending: () => [...timers.values()].map((t) => t.at - time).sort((a, b) => a - b),
  };
}
