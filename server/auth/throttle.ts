// Throttling of sign-in guessing. Each key (a lower-cased login, a client address, a known
// device) has a count; after `free` counted attempts every further one sets a wait that
// doubles from `baseMs` up to `maxMs`, and an attempt inside a wait is refused before any
// hash is computed. A key is forgotten after `forgetMs` without counts. A rule with a
// `limit` also counts in windows of `forgetMs` from the window's first count: the `limit`-th
// count of a window blocks the key until the window ends, however the waits fell, so no more
// than `limit` attempts are ever evaluated per window.
//
// The counts live in the database (`sign_in_failures`), so the budget is one across every
// instance of the service and survives restarts. An attempt is counted in advance, before its
// hash, in one transaction that holds the rows of its keys (locked on PostgreSQL, SQLite's
// write lock), so parallel guesses — at one instance or spread over several — cannot all pass
// the check before the first is counted. The caller takes back what the outcome says was not
// spent (`forgive`, `reset`).
//
// Traps:
// - A refusal writes nothing: the waits are read first, outside any transaction, and only an
//   attempt that is going to be evaluated inserts and locks its rows (and reads them again
//   under the lock, since another attempt may have been counted meanwhile). A flood of
//   refused attempts for new logins would otherwise insert a row each and fill the WAL.
// - Rows are always taken in one order (rule, then key), so two attempts never wait for each
//   other in a circle.
import { sql } from 'kysely';
import type { Db } from '../db';
import { ipv6Groups } from '../http/ipAddress';

export interface ThrottleRule {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
  /** Counts per window of `forgetMs`, at most. */
  limit?: number;
}

export type ThrottleName = keyof ThrottleSettings;

export interface ThrottleKey {
  rule: ThrottleName;
  key: string;
}

export interface SignInThrottle {
  /**
   * Milliseconds to wait when any of the keys waits (nothing is written then); otherwise
   * counts the attempt for every key in advance, runs `alsoCounted` in the same transaction,
   * and gives 0.
   */
  attempt(keys: ThrottleKey[], alsoCounted?: () => Promise<void>): Promise<number>;
  /** Takes back one count made in advance for each key, for an attempt that did not spend it. */
  forgive(keys: ThrottleKey[], alsoForgiven?: () => Promise<void>): Promise<void>;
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

/** Thrown inside the counting transaction when a key started to wait meanwhile: nothing is kept. */
class WaitingMeanwhile extends Error {
  constructor(readonly wait: number) {
    super('a key started to wait meanwhile');
  }
}

const ordered = (keys: readonly ThrottleKey[]) => [...keys].sort((a, b) => (a.rule + '\n' + a.key < b.rule + '\n' + b.key ? -1 : 1));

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
  /** How long the key waits now, given its row (none: it does not). */
  const waitOf = (k: ThrottleKey, found: Count | undefined, time: number) => {
    const rule = rules[k.rule];
    if (!found || expired(rule, found, time)) return 0;
    // A window's limit is checked at the next attempt, not set as a wait by the last count:
    // an attempt counted in advance and then forgiven must not leave the key blocked.
    const closed = rule.limit !== undefined && found.failures >= rule.limit ? found.window_start_ms + rule.forgetMs : 0;
    return Math.max(0, found.blocked_until_ms - time, closed - time);
  };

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

  /** The keys' rows as they are, in one statement and outside any transaction: no lock, no write. */
  const peek = async (keys: readonly ThrottleKey[], time: number) => {
    if (keys.length === 0) return 0;
    const found = await db.q
      .selectFrom('sign_in_failures')
      .select(['scope', 'key', 'failures', 'blocked_until_ms', 'last_failure_ms', 'window_start_ms'])
      .where((eb) => eb.or(keys.map((k) => eb.and([eb('scope', '=', k.rule), eb('key', '=', k.key)]))))
      .execute();
    return Math.max(
      0,
      ...keys.map((k) =>
        waitOf(
          k,
          found.find((r) => r.scope === k.rule && r.key === k.key),
          time,
        ),
      ),
    );
  };

  const count = (keys: readonly ThrottleKey[], alsoCounted: (() => Promise<void>) | undefined) =>
    db.transaction(async () => {
      const time = now();
      await prune(time);
      const sorted = ordered(keys);
      const counts: Count[] = [];
      for (const k of sorted) {
        await db.q
          .insertInto('sign_in_failures')
          .values({ scope: k.rule, key: k.key, failures: 0, blocked_until_ms: 0, last_failure_ms: time, window_start_ms: time })
          .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
          .execute();
        const found = (await db.lock(row(k)).executeTakeFirst()) as Count;
        const wait = waitOf(k, found, time);
        // Rolled back whole: the rows just inserted go with it.
        if (wait > 0) throw new WaitingMeanwhile(wait);
        counts.push(expired(rules[k.rule], found, time) ? fresh(time) : found);
      }
      for (const [index, k] of sorted.entries()) {
        const rule = rules[k.rule];
        const before = counts[index];
        const failures = before.failures + 1;
        const excess = failures - rule.free;
        const blockedUntil = excess > 0 ? time + Math.min(rule.maxMs, rule.baseMs * 2 ** (excess - 1)) : before.blocked_until_ms;
        await db.q
          .updateTable('sign_in_failures')
          .set({ failures, blocked_until_ms: blockedUntil, last_failure_ms: time, window_start_ms: before.window_start_ms })
          .where('scope', '=', k.rule)
          .where('key', '=', k.key)
          .execute();
      }
      await alsoCounted?.();
      return 0;
    });

  return {
    async attempt(keys, alsoCounted) {
      const waiting = await peek(keys, now());
      if (waiting > 0) return waiting;
      try {
        return await count(keys, alsoCounted);
      } catch (error) {
        if (error instanceof WaitingMeanwhile) return error.wait;
        throw error;
      }
    },
    forgive: (keys, alsoForgiven) =>
      db.transaction(async () => {
        for (const k of ordered(keys)) {
          await db.q
            .updateTable('sign_in_failures')
            .set({ failures: sql`failures - 1` })
            .where('scope', '=', k.rule)
            .where('key', '=', k.key)
            .where('failures', '>', 0)
            .execute();
        }
        await alsoForgiven?.();
      }),
    async reset(k) {
      await db.q.deleteFrom('sign_in_failures').where('scope', '=', k.rule).where('key', '=', k.key).execute();
    },
    async waitMs(k) {
      return waitOf(k, await row(k).executeTakeFirst(), now());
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
  /** Successful sign-ins per login, from every device: a person signs in a few times a day. */
  accountSignIns: ThrottleRule;
  /** Successful sign-ins of one known device. */
  deviceSignIns: ThrottleRule;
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
  // Successes cost a hash like failures do: someone holding a PIN must not be able to keep the
  // hashes busy with it. Twenty a day at once, then waits of 1, 2, 4 … 60 minutes, fifty at
  // most; one device, half that.
  accountSignIns: { free: 20, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: DAY, limit: 50 },
  deviceSignIns: { free: 10, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: DAY, limit: 25 },
};

/** The IPv4 address of an IPv4-mapped IPv6 one ("::ffff:192.0.2.7"), else the address as it is. */
function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? mapped[1] : ip;
}

/** The first `count` groups of an IPv6 address, written short, and the prefix length. */
function ipv6Prefix(ip: string, count: number): string {
  const groups = ipv6Groups(ip);
  if (!groups) return ip.toLowerCase();
  return `${groups
    .slice(0, count)
    .map((group) => group.toString(16))
    .join(':')}::/${count * 16}`;
}

/**
 * The key under which a client address is counted. An IPv6 user normally holds a whole
 * /64, so counting single IPv6 addresses would let one machine rotate past the limit.
 */
export function addressKey(ip: string): string {
  const address = plainAddress(ip);
  return address.includes(':') ? ipv6Prefix(address, 4) : address;
}

/**
 * The network an address belongs to, as the hashes of strangers are shared out: a /48 of IPv6
 * (what one site is given, so rotating /64s inside it gains nothing) and a /24 of IPv4.
 */
export function networkKey(ip: string): string {
  const address = plainAddress(ip);
  if (address.includes(':')) return ipv6Prefix(address, 3);
  const parts = address.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : address;
}
