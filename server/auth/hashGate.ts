// How many PIN hashes run at once. A hash at the default cost takes about a tenth of a second
// of a thread and 128 MiB: a flood of sign-ins would otherwise take every thread of libuv's
// pool (which file reads share) and all the memory. `slots` hashes run at once; the last
// `reserved` of them are kept for known devices, so an owner's sign-in is never stuck behind
// strangers'. Waiting is bounded too: beyond `queue` waiters of a kind the attempt is refused
// at once with 503 and a Retry-After, no hash computed.
import { ApiFailure } from '../http/errors';

export interface HashGate {
  run<T>(known: boolean, work: () => Promise<T>): Promise<T>;
  /**
   * Throws the 503 now when `run` would: a flood is then refused before it costs even the
   * throttle's transaction.
   */
  admit(known: boolean): void;
  /** Hashes running now (tests). */
  readonly running: number;
}

export interface HashGateOptions {
  slots: number;
  reserved: number;
  queue: number;
}

export const defaultHashGate: HashGateOptions = { slots: 2, reserved: 1, queue: 8 };

const busy = () => new ApiFailure(503, 'temporarily_unavailable', 1);

export function createHashGate({ slots, reserved, queue }: HashGateOptions): HashGate {
  let running = 0;
  const waiting = { known: [] as (() => void)[], unknown: [] as (() => void)[] };
  const mayStart = (known: boolean) => running < (known ? slots : slots - reserved);
  const next = () => {
    while (true) {
      if (waiting.known.length > 0 && mayStart(true)) {
        running++;
        waiting.known.shift()!();
      } else if (waiting.unknown.length > 0 && mayStart(false)) {
        running++;
        waiting.unknown.shift()!();
      }
      else return;
    }
  };
  return {
    get running() {
      return running;
    },
    admit(known) {
      if (!mayStart(known) && (known ? waiting.known : waiting.unknown).length >= queue) throw busy();
    },
    async run(known, work) {
      if (mayStart(known)) running++;
      else {
        const line = known ? waiting.known : waiting.unknown;
        if (line.length >= queue) throw busy();
        await new Promise<void>((resolve) => line.push(resolve));
      }
      try {
        return await work();
      } finally {
        running--;
        next();
      }
    },
  };
}
