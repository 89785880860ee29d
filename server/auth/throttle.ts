// Throttling of sign-in guessing. Each key (a lower-cased login, a client address, a known
// device) has a failure count; after `free` failures every further one sets a wait that
// doubles from `baseMs` up to `maxMs`, and an attempt inside a wait is refused before any
// hash is computed. A key is forgotten after `forgetMs` without failures. A rule with a
// `limit` also counts in windows of `forgetMs` from the window's first failure: the
// `limit`-th failure of a window blocks the key until the window ends, however the waits
// fell, so no more than `limit` guesses are ever evaluated per window.
//
// The counts live in the database (`sign_in_failures`), so the budget is one across every
// instance of the service and survives restarts. An attempt checks and counts in one
// transaction that holds the rows of its keys (locked on PostgreSQL, SQLite's write lock),
// so parallel guesses — at one instance or spread over several — cannot all pass the check
// before the first is counted.
import type { Db } from '../db';

export interface ThrottleRule {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
  /** Failures per window of `forgetMs`, at most. */
  limit?: number;
}

export type ThrottleName = keyof ThrottleSettings;

export interface ThrottleKey {
  rule: ThrottleName;
  key: string;
}

export interface SignInThrottle {
  /**
   * Milliseconds to wait when any of the keys waits (nothing is counted then); otherwise
   * counts a failure for every key in advance and gives 0.
   */
  attempt(keys: ThrottleKey[]): Promise<number>;
  /** Takes back one failure counted in advance for an attempt that then succeeded. */
  forgive(key: ThrottleKey): Promise<void>;
  reset(key: ThrottleKey): Promise<void>;
  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: ThrottleKey): Promise<number>;
  /** Keys still remembered (tests). */
  size(): Promise<number>;
}

const PRUNE_INTERVAL_MS = 60_000;

interface Count {
  failures: number;
  blocked_until_ms: number;
  last_failure_ms: number;
  window_start_ms: number;
}

export function createSignInThrottle(db: Db, rules: ThrottleSettings, now: () => number): SignInThrottle {
  let lastPrune = -Infinity;
  const expired = (rule: ThrottleRule, row: Count, time: number) =>
    time >= row.blocked_until_ms &&
    (time - row.last_failure_ms >= rule.forgetMs || (rule.limit !== undefined && time - row.window_start_ms >= rule.forgetMs));
  const row = (k: ThrottleKey) =>
    db.q
      .selectFrom('sign_in_failures')
      .select(['failures', 'blocked_until_ms', 'last_failure_ms', 'window_start_ms'])
      .where('scope', '=', k.rule)
      .where('key', '=', k.key);
  const fresh = (time: number): Count => ({ failures: 0, blocked_until_ms: 0, last_failure_ms: time, window_start_ms: time });

  const prune = async (time: number) => {
    if (time - lastPrune < PRUNE_INTERVAL_MS && time >= lastPrune) return;
    lastPrune = time;
    for (const [name, rule] of Object.entries(rules) as [ThrottleName, ThrottleRule][]) {
      await db.q
        .deleteFrom('sign_in_failures')
        .where('scope', '=', name)
        .where('blocked_until_ms', '<=', time)
        .where('last_failure_ms', '<=', time - rule.forgetMs)
        .execute();
    }
  };

  return {
    attempt: (keys) =>
      db.transaction(async () => {
        const time = now();
        await prune(time);
        // Always the same order of rows, so two attempts never wait for each other in a circle.
        const sorted = [...keys].sort((a, b) => (a.rule + '\n' + a.key < b.rule + '\n' + b.key ? -1 : 1));
        const counts: Count[] = [];
        for (const k of sorted) {
          await db.q
            .insertInto('sign_in_failures')
            .values({ scope: k.rule, key: k.key, failures: 0, blocked_until_ms: 0, last_failure_ms: time, window_start_ms: time })
            .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
            .execute();
          const found = (await db.lock(row(k)).executeTakeFirst()) as Count;
          counts.push(expired(rules[k.rule], found, time) ? fresh(time) : found);
        }
        // A window's limit is checked at the next attempt, not set as a wait by the last
        // failure: an attempt counted in advance that then succeeds is forgiven and must not
        // leave the key blocked.
        const wait = Math.max(
          0,
          ...counts.map((c, index) => {
            const rule = rules[(sorted[index]).rule];
            const closed = rule.limit !== undefined && c.failures >= rule.limit ? c.window_start_ms + rule.forgetMs : 0;
            return Math.max(c.blocked_until_ms, closed) - time;
          }),
        );
        if (wait > 0) return wait;
        for (const [index, k] of sorted.entries()) {
          const rule = rules[k.rule];
          const count = counts[index];
          const failures = count.failures + 1;
          const excess = failures - rule.free;
          const blockedUntil = excess > 0 ? time + Math.min(rule.maxMs, rule.baseMs * 2 ** (excess - 1)) : count.blocked_until_ms;
          await db.q
            .updateTable('sign_in_failures')
            .set({ failures, blocked_until_ms: blockedUntil, last_failure_ms: time, window_start_ms: count.window_start_ms })
            .where('scope', '=', k.rule)
            .where('key', '=', k.key)
            .execute();
        }
        return 0;
      }),
    async forgive(k) {
      await db.q
        .updateTable('sign_in_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('scope', '=', k.rule)
        .where('key', '=', k.key)
        .where('failures', '>', 0)
        .execute();
    },
    async reset(k) {
      await db.q.deleteFrom('sign_in_failures').where('scope', '=', k.rule).where('key', '=', k.key).execute();
    },
    async waitMs(k) {
      const found = await row(k).executeTakeFirst();
      const time = now();
      const rule = rules[k.rule];
      if (!found || expired(rule, found, time)) return 0;
      const closed = rule.limit !== undefined && found.failures >= rule.limit ? found.window_start_ms + rule.forgetMs : 0;
      return Math.max(0, found.blocked_until_ms - time, closed - time);
    },
    async size() {
      const time = now();
      const rows = await db.q.selectFrom('sign_in_failures').selectAll().execute();
      return rows.filter((r) => !expired(rules[r.scope as ThrottleName], r, time)).length;
    },
  };
}

export interface ThrottleSettings {
  /** Failed sign-ins per login from devices it does not know, whichever address they come from. */
  login: ThrottleRule;
  /** Failed sign-ins per client address from unknown devices, whichever logins they try. */
  address: ThrottleRule;
  /** Failed sign-ins of one known device (its own budget, untouched by strangers' failures). */
  device: ThrottleRule;
  /** Registrations per client address, successful or not. */
  registration: ThrottleRule;
}

const DAY = 24 * 60 * 60 * 1000;
const FIFTEEN_MINUTES = 15 * 60 * 1000;

const MINUTE = 60 * 1000;

export const defaultThrottleSettings: ThrottleSettings = {
  // 10 of 10,000 PINs a day: three at once (a mistyped PIN or two), then waits of 1, 2, 4 …
  // 64 minutes, and the tenth closes the day for unknown devices.
  login: { free: 3, baseMs: MINUTE, maxMs: 4 * 60 * MINUTE, forgetMs: DAY, limit: 10 },
  // Higher than per login: a household or an office shares one address.
  address: { free: 20, baseMs: 1000, maxMs: FIFTEEN_MINUTES, forgetMs: DAY },
  registration: { free: 10, baseMs: 1000, maxMs: FIFTEEN_MINUTES, forgetMs: DAY },
  device: { free: 5, baseMs: 1000, maxMs: FIFTEEN_MINUTES, forgetMs: DAY },
};

/**
 * The key under which a client address is counted. An IPv6 user normally holds a whole
 * /64, so counting single IPv6 addresses would let one machine rotate past the limit.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
