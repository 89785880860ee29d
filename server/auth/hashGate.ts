// How many PIN hashes run at once, and who gets them. A hash at the default cost takes about
// a tenth of a second of a thread and 128 MiB: a flood of sign-ins would otherwise take every
// thread of libuv's pool (which file reads share) and all the memory. `slots` hashes run at
// once; the last `reserved` of them are kept for known devices, so an owner's sign-in is never
// stuck behind strangers'. Waiting is bounded too: beyond `queue` waiters of a lane the attempt
// is refused at once with 503 and a Retry-After, no hash computed.
//
// Shared fairly: every attempt names its parties (the account, the known device, the
// stranger's network); no party has more than one hash running, nor more than `share` places,
// running and waiting together. One account signing in with its right PIN from a hundred loops, or strangers
// rotating addresses inside one network, hold `share` places and are refused beyond them, so
// the other accounts' owners and networks still find a place. Registrations wait in a lane of
// their own and take turns with strangers' sign-ins for the strangers' slot: a flood of one
// cannot leave the other without a hash.
import { ApiFailure } from '../http/errors';

/** Known devices' sign-ins, strangers' sign-ins, registrations. */
export type HashLane = 'known' | 'stranger' | 'registration';

export interface HashTicket {
  lane: HashLane;
  /** Who the hash is for ("account:anna", "device:…", "net:192.0.2.0/24"): each holds `share` places at most. */
  parties: readonly string[];
}

export interface HashGate {
  /**
   * Takes the ticket's places now (its parties' shares), or throws the 503: a flood is then
   * refused before it costs even the throttle's transaction, and parallel attempts of one party
   * cannot all pass before the first has begun to hash.
   */
  enter(ticket: HashTicket): HashPass;
  /** Throws the 503 now when `enter` would, taking nothing. */
  admit(ticket: HashTicket): void;
  /** Hashes running now (tests). */
  readonly running: number;
}

/** Places taken by `enter`: one hash run with them, or given back unused. Either ends them. */
export interface HashPass {
  run<T>(work: () => Promise<T>): Promise<T>;
  leave(): void;
}

export interface HashGateOptions {
  slots: number;
  reserved: number;
  /** Waiting places of each lane. */
  queue: number;
  /** Places (running and waiting) one party may hold. */
  share: number;
}

export const defaultHashGate: HashGateOptions = { slots: 2, reserved: 1, queue: 8, share: 2 };

const busy = () => new ApiFailure(503, 'temporarily_unavailable', 1);

export function createHashGate({ slots, reserved, queue, share }: HashGateOptions): HashGate {
  let running = 0;
  interface Waiter {
    ticket: HashTicket;
    start(): void;
  }
  const waiting: Record<HashLane, Waiter[]> = { known: [], stranger: [], registration: [] };
  /** Places each party holds now, running and waiting. */
  const held = new Map<string, number>();
  /** Parties with a hash running now: one at a time each. */
  const hashing = new Set<string>();
  /** Which of the strangers' lanes goes first when their slot frees: they alternate. */
  let strangersNext: 'stranger' | 'registration' = 'stranger';
  const slotFree = (lane: HashLane) => running < (lane === 'known' ? slots : slots - reserved);
  const mayStart = (ticket: HashTicket) => slotFree(ticket.lane) && !ticket.parties.some((party) => hashing.has(party));
  const overShare = (ticket: HashTicket) => ticket.parties.some((party) => (held.get(party) ?? 0) >= share);
  const refused = (ticket: HashTicket) => overShare(ticket) || (!mayStart(ticket) && waiting[ticket.lane].length >= queue);
  const hold = (ticket: HashTicket, by: 1 | -1) => {
    for (const party of ticket.parties) {
      const count = (held.get(party) ?? 0) + by;
      if (count > 0) held.set(party, count);
      else held.delete(party);
    }
  };
  const begin = (ticket: HashTicket) => {
    running++;
    for (const party of ticket.parties) hashing.add(party);
  };
  /** Starts the first waiter of the lane that may start; false when none may. */
  const startFrom = (lane: HashLane) => {
    const line = waiting[lane];
    const index = line.findIndex((waiter) => mayStart(waiter.ticket));
    if (index < 0) return false;
    const [waiter] = line.splice(index, 1) as [Waiter];
    begin(waiter.ticket);
    waiter.start();
    return true;
  };
  const next = () => {
    while (startFrom('known')) {
      // Known devices first, as long as a slot is free for them.
    }
    while (slotFree('stranger')) {
      const first = strangersNext;
      const lane = startFrom(first) ? first : startFrom(first === 'stranger' ? 'registration' : 'stranger') ? 'other' : undefined;
      if (lane === undefined) return;
      if (lane === first) strangersNext = first === 'stranger' ? 'registration' : 'stranger';
    }
  };
  return {
    get running() {
      return running;
    },
    admit(ticket) {
      if (refused(ticket)) throw busy();
    },
    enter(ticket) {
      if (refused(ticket)) throw busy();
      hold(ticket, 1);
      let ended = false;
      const leave = () => {
        if (ended) return;
        ended = true;
        hold(ticket, -1);
      };
      return {
        leave,
        async run(work) {
          if (ended) throw new Error('a hash pass is used once');
          if (mayStart(ticket)) begin(ticket);
          else {
            const line = waiting[ticket.lane];
            if (line.length >= queue) {
              leave();
              throw busy();
            }
            await new Promise<void>((start) => line.push({ ticket, start }));
          }
          try {
            return await work();
          } finally {
            running--;
            for (const party of ticket.parties) hashing.delete(party);
            leave();
            next();
          }
        },
      };
    },
  };
}
