// Throttling of sign-in guessing. Each key (a lower-cased login, a client address) has a
// failure count; after `free` failures every further one sets a wait that doubles from
// `baseMs` up to `maxMs`, and an attempt inside a wait is refused before any hash is
// computed. A key is forgotten after `forgetMs` without failures.
//
// Kept in memory: this service is one process, and a restart that forgets the counts
// only gives an attacker one more batch of free attempts per restart.

export interface ThrottleRule {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
}

interface Entry {
  failures: number;
  blockedUntil: number;
  lastFailure: number;
}

const PRUNE_INTERVAL_MS = 60_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private lastPrune = -Infinity;

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.live(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const time = this.now();
    this.prune(time);
    const entry = this.live(key) ?? { failures: 0, blockedUntil: 0, lastFailure: time };
    entry.failures += 1;
    entry.lastFailure = time;
    const excess = entry.failures - this.rule.free;
    if (excess > 0) {
      entry.blockedUntil = time + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** (excess - 1));
    }
    this.entries.set(key, entry);
  }

  /** Takes back one failure counted in advance for an attempt that then succeeded. */
  forgive(key: string): void {
    const entry = this.live(key);
    if (entry && entry.failures > 0) entry.failures -= 1;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.expired(entry, this.now())) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private expired(entry: Entry, time: number): boolean {
    return time >= entry.blockedUntil && time - entry.lastFailure >= this.rule.forgetMs;
  }

  private prune(time: number): void {
    if (time - this.lastPrune < PRUNE_INTERVAL_MS) return;
    this.lastPrune = time;
    for (const [key, entry] of this.entries) if (this.expired(entry, time)) this.entries.delete(key);
  }
}

export interface ThrottleSettings {
  /** Failed sign-ins per login, whichever address they come from. */
  login: ThrottleRule;
  /** Failed sign-ins per client address, whichever logins they try. */
  address: ThrottleRule;
  /** Registrations per client address, successful or not. */
  registration: ThrottleRule;
}

const DAY = 24 * 60 * 60 * 1000;
const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const defaultThrottleSettings: ThrottleSettings = {
  login: { free: 5, baseMs: 1000, maxMs: FIFTEEN_MINUTES, forgetMs: DAY },
  // Higher than per login: a household or an office shares one address.
  address: { free: 20, baseMs: 1000, maxMs: FIFTEEN_MINUTES, forgetMs: DAY },
  registration: { free: 10, baseMs: 1000, maxMs: FIFTEEN_MINUTES, forgetMs: DAY },
};

/**
 * The key under which a client address is counted. An IPv6 user normally holds a whole
 * /64, so counting single IPv6 addresses would let one machine rotate past the limit.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
