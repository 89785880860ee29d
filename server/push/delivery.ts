// The sender: claims due outbox rows, hands them to the transports and records how each
// went. The scheduler calls `dispatch` when it wakes; from then on the sender keeps itself
// busy: every finished send frees a slot, and the outcomes of one turn of the event loop
// are recorded in one statement, in one transaction with the claim of the next rows. So a
// slow push service holds one slot until its time limit, never the others, and the database
// sees a few statements per batch rather than per push.
//
// Four parts, each below on its own: claiming, sending, recording, leases.
//
// Traps:
// - A row is claimed with a short lease, renewed while this sender holds it (queued for its
//   origin, in flight, or waiting to be recorded). A sender killed mid-send stops renewing;
//   when the lease runs out the row is due again — before rows due after its moment, since
//   claims go by moment — and is sent with the same delivery id, which the device recognises.
// - Outcomes and renewals are recorded only against the lease the row holds now: a row
//   cancelled, rescheduled or taken over meanwhile keeps its new state, and a row whose
//   renewal was refused is not sent (if it had not started) or recorded (if it had).
// - Instances compare leases with their own clocks: one whose clock runs ahead of the holder's
//   by more than the lease less the renewal interval (about 6 s of the default 10 s) takes rows
//   still being sent, and they go twice. Keep the clocks within a few seconds.
// - `nextDueMs` is null while every slot is busy, or the scheduler's timer would spin on
//   rows that cannot be claimed yet; the next finished send claims them. Rows of an origin
//   that backs off are left out of it, and the back-off's end is in it instead.
// - Rows older than the TTL are never claimed; marking them expired is the scheduler's
//   wake-up's job, not every refill's (with thousands due at once it would rescan them all).
// - Every claim of a reminder row makes a new action token in the claim's transaction (one
//   INSERT for the batch): an earlier attempt may have reached the device after all, so its
//   token must keep working, and the plain token exists nowhere but in the push that carries it.
// - Claims, recordings and renewals of one sender run one after another (`serially`): a
//   claim counts the free slots, and a renewal must not cross the recording of the same row.
// - With several instances each runs its own sender; the claim (FOR UPDATE SKIP LOCKED on
//   PostgreSQL) hands every due row to one of them.
import type { FastifyBaseLogger } from 'fastify';
import type { ActionStorage } from './actionStorage';
import { createOriginGate, type OriginGate } from './origins';
import type { PushPayload } from './payload';
import { APP_UPDATE_TOPIC, topicOf } from './payload';
import type { ClaimedDelivery, Outcome, PushStorage } from './storage';
import type { PushMessage, PushTarget, PushTransport, SendOutcome } from './transport';

/** Attempts before a row that keeps failing is given up (the push TTL ends it sooner). */
export const MAX_ATTEMPTS = 20;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 60 * 60 * 1000;
/** No outcome recorded for this long (ms): the sender is not in a burst, whatever its claims. */
const QUIET_AFTER_MS = 500;
/** Even a push service that asks for an immediate retry is not hammered. */
const MIN_RETRY_MS = 1_000;

export interface DeliveryOptions {
  storage: PushStorage;
  transports: { web: PushTransport; android?: PushTransport };
  now: () => number;
  ttlMs: number;
  /** Rows held at once: sends in flight and rows claimed for an origin's next free slot. */
  concurrency: number;
  /** Sends in flight to one origin at most. */
  originConcurrency?: number;
  /** A claim's lease; renewed a third of it before it would run out. */
  leaseMs: number;
  /** Where update notices send the user: the service's public address. */
  publicAddress: string;
  log: FastifyBaseLogger;
  random?: () => number;
  /** After outcomes are recorded: the earliest due moment may have moved. */
  onSettled?: () => void;
  /** Makes the tokens reminder pushes carry for their buttons and receipt; none without it. */
  actionTokens?: Pick<ActionStorage, 'mint'>;
}

export interface Delivery {
  /** Claims due rows into the free slots and starts sending them. */
  dispatch(): Promise<void>;
  /** The earliest moment a row can be claimed, or null (nothing pending, or no free slot). */
  nextDueMs(): Promise<number | null>;
  /** Rows this sender holds: in flight, queued for their origin, or waiting to be recorded. */
  inFlight(): number;
  /**
   * Resolves once the sender is not working through a burst (its last claim left slots free),
   * or after `maxWaitMs`: work that can wait a little (the next occurrences of series) leaves
   * the main thread to the sends meanwhile.
   */
  quiet(maxWaitMs: number): Promise<void>;
  /** Renews the leases of the rows held now (it runs by itself; tests call it). */
  renewLeases(): Promise<void>;
  /** Resolves once nothing is in flight and every outcome is recorded. */
  settled(): Promise<void>;
  /** Aborts the sends in flight, gives their rows back, and claims nothing more. */
  stop(): Promise<void>;
}

/** A claimed row, with the token its push carries when it is a reminder's. */
type Claimed = ClaimedDelivery & { actionToken?: string };

interface Finished {
  claimed: Claimed;
  outcome: SendOutcome;
  latencyMs: number;
}

/** Exponential back-off with jitter: from half a step to one and a half, about 1 s at first. */
export function backoffMs(attempts: number, random: () => number): number {
  const step = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
  return step / 2 + random() * step;
}

/** What a claimed row's push says, and how the push service should treat it. */
export function messageOf(claimed: Claimed, nowMs: number, ttlMs: number, publicAddress: string): PushMessage {
  const deadlineMs = claimed.dueMs + ttlMs;
  const ttlSeconds = Math.max(0, Math.floor((deadlineMs - nowMs) / 1000));
  let payload: PushPayload;
  if (claimed.kind === 'reminder') {
    payload = {
      type: 'reminder',
      deliveryId: claimed.deliveryId,
      registrationId: claimed.registrationId,
      reminderId: claimed.reminderId as string,
      text: claimed.text ?? claimed.reminder?.text ?? '',
      scheduleRevision: claimed.scheduleRevision ?? 0,
      ...(claimed.actionToken === undefined ? {} : { actionToken: claimed.actionToken }),
      ...(claimed.repeatNumber === null ? {} : { repeat: claimed.repeatNumber }),
    };
    return { payload, topic: topicOf(claimed.reminderId as string), ttlSeconds, urgency: 'high' };
  }
  payload = {
    deliveryId: claimed.deliveryId,
    registrationId: claimed.registrationId,
    type: 'app_update',
    version: claimed.version as string,
    platform: 'web',
    url: publicAddress,
    expiresAt: new Date(deadlineMs).toISOString(),
  };
  return { payload, topic: APP_UPDATE_TOPIC, ttlSeconds, urgency: 'normal' };
}

function targetOf(claimed: ClaimedDelivery): PushTarget | undefined {
  const r = claimed.registration;
  if (r?.platform === 'web' && r.endpoint && r.p256dh && r.auth) {
    return { platform: 'web', endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth };
  }
  if (r?.platform === 'android' && r.fcmToken) return { platform: 'android', fcmToken: r.fcmToken };
  return undefined;
}

/**
 * What a finished send leaves in the outbox, with the word the log gives it when recorded.
 * A `gone` is not planned here: it removes the registration first (`recordGone`).
 */
export function planOutcome(
  { claimed, outcome }: Finished,
  nowMs: number,
  ttlMs: number,
  random: () => number,
): { outcome: Outcome; label: string } | undefined {
  const row = (state: Outcome['state'], nextAttemptMs: number | null, error: string | null) => ({
    deliveryId: claimed.deliveryId,
    leaseUntilMs: claimed.leaseUntilMs,
    state,
    nextAttemptMs,
    error,
  });
  switch (outcome.result) {
    case 'sent':
      return { outcome: row('sent', null, null), label: 'sent' };
    case 'gone':
      return undefined;
    case 'retry': {
      // Shutdown: the row is given back as it was, due at once for the next start.
      if (outcome.error === 'interrupted') return { outcome: row('pending', nowMs, outcome.error), label: 'released' };
      // Whole milliseconds: the column is an integer.
      const wait = Math.ceil(Math.max(outcome.retryAfterMs ?? backoffMs(claimed.attempts, random), MIN_RETRY_MS));
      const next = nowMs + wait;
      if (claimed.attempts >= MAX_ATTEMPTS || next > claimed.dueMs + ttlMs)
        return { outcome: row('failed', null, outcome.error), label: 'failed' };
      return { outcome: row('pending', next, outcome.error), label: 'retry' };
    }
    case 'rejected': {
      const state = outcome.error === 'registration_gone' || outcome.error === 'reminder_closed' ? 'cancelled' : 'failed';
      return { outcome: row(state, null, outcome.error), label: state };
    }
  }
}

export function createDelivery(options: DeliveryOptions): Delivery {
  const { storage, transports, now, ttlMs, concurrency, leaseMs, log } = options;
  const random = options.random ?? Math.random;
  const gate: OriginGate = createOriginGate({ maxInFlight: options.originConcurrency ?? concurrency });
  let stopped = false;
  /** Every row this sender holds a lease on, by delivery id. */
  const held = new Map<string, Claimed>();
  /** Held rows whose lease a renewal found gone: their sends end unrecorded, and are not renewed. */
  const lost = new Set<string>();
  /** Claimed rows waiting for a free slot of their origin, in claim order. */
  const waiting = new Map<string, Claimed[]>();
  const controllers = new Map<string, AbortController>();
  let finished: Finished[] = [];
  let flushScheduled = false;
  let flushing = false;
  let idleWaiters: (() => void)[] = [];
  /** When outcomes were last recorded (performance.now()). */
  let lastFlushAt = -Infinity;
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  // ── Claiming ──────────────────────────────────────────────────────────────────────────
  const waitingFor = (origin: string) => waiting.get(origin)?.length ?? 0;

  /**
   * Whether the last claim filled every free slot (or left rows to an origin's busy slots):
   * more rows are likely due, and the next finished send claims them; the scheduler need not
   * look for the next moment meanwhile.
   */
  let claimFilled = false;

  /** Claims due rows for the free slots, with their tokens; call inside a transaction, `take` them after its commit. */
  async function claim(nowMs: number): Promise<Claimed[]> {
    const free = stopped ? 0 : concurrency - held.size;
    claimFilled = false;
    if (free <= 0) return [];
    const excluded = gate.exclusions(nowMs, waitingFor);
    const rows: Claimed[] = await storage.claimDue(nowMs, nowMs - ttlMs, free, nowMs + leaseMs, excluded);
    // Rows left for slots of an origin that has none free count as more to come, as do free
    // slots filled: either way a finished send claims again.
    claimFilled = rows.length === free || (rows.length > 0 && (excluded.android || excluded.web.length > 0));
    const tokens = options.actionTokens;
    const reminders = rows.filter((row) => row.kind === 'reminder');
    if (!tokens || reminders.length === 0) return rows;
    // Each lasts as long as the push may: the TTL after the delivery's moment.
    const minted = await tokens.mint(reminders.map((row) => ({ deliveryId: row.deliveryId, expiresMs: row.dueMs + ttlMs })));
    reminders.forEach((row, index) => (row.actionToken = minted[index]));
    return rows;
  }

  /** Rows just claimed: held from now on, started as their origins allow. */
  function take(rows: Claimed[], nowMs: number) {
    const origins = new Set<string>();
    for (const row of rows) {
      held.set(row.deliveryId, row);
      if (row.origin === null) {
        start(row, nowMs);
        continue;
      }
      const queued = waiting.get(row.origin);
      if (queued) queued.push(row);
      else waiting.set(row.origin, [row]);
      origins.add(row.origin);
    }
    for (const origin of origins) pump(origin, nowMs);
  }

  /** Starts what the origin's free slots take; gives everything back while the origin backs off. */
  function pump(origin: string, nowMs: number) {
    const queued = waiting.get(origin);
    if (!queued) return;
    const until = gate.backoffUntil(origin, nowMs);
    while (queued.length > 0 && (until !== undefined || gate.canStart(origin, nowMs))) {
      const row = queued.shift() as Claimed;
      if (until === undefined) start(row, nowMs);
      // Claimed before the back-off began, or its origin written another way than the claim saw.
      else finish({ claimed: row, outcome: { result: 'retry', retryAfterMs: until - nowMs, error: 'origin_backoff' }, latencyMs: 0 });
    }
    if (queued.length === 0) waiting.delete(origin);
  }

  // ── Sending ───────────────────────────────────────────────────────────────────────────
  function start(claimed: Claimed, nowMs: number) {
    const target = targetOf(claimed);
    if (!target) return finish({ claimed, outcome: { result: 'rejected', error: 'registration_gone' }, latencyMs: 0 });
    // A row with a text of its own (the test push) names no reminder to look at.
    if (claimed.kind === 'reminder' && claimed.text === null && !claimed.reminder?.active) {
      return finish({ claimed, outcome: { result: 'rejected', error: 'reminder_closed' }, latencyMs: 0 });
    }
    const transport = transports[target.platform];
    if (!transport) return finish({ claimed, outcome: { result: 'rejected', error: 'no_transport' }, latencyMs: 0 });
    const origin = claimed.origin as string;
    const controller = new AbortController();
    controllers.set(claimed.deliveryId, controller);
    gate.started(origin, nowMs);
    const started = performance.now();
    void transport
      .send(target, messageOf(claimed, nowMs, ttlMs, options.publicAddress), controller.signal)
      .catch((): SendOutcome => ({ result: 'retry', error: 'transport_failed' }))
      .then((outcome) => {
        controllers.delete(claimed.deliveryId);
        const endedMs = now();
        gate.ended(origin, outcome, endedMs);
        finish({ claimed, outcome, latencyMs: Math.round(performance.now() - started) });
        pump(origin, endedMs);
      });
  }

  function finish(entry: Finished) {
    finished.push(entry);
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => void serially(flush));
  }

  // ── Recording ─────────────────────────────────────────────────────────────────────────
  /** A push service said the device is gone: the registration ends, unless it changed meanwhile. */
  async function recordGone({ claimed, outcome }: Finished, nowMs: number): Promise<string> {
    const device = claimed.registration;
    const error = 'error' in outcome ? outcome.error : 'gone';
    const removed =
      device !== null &&
      (await storage.endRegistrationIfUnchanged(
        claimed.registrationId,
        { endpoint: device.endpoint, fcmToken: device.fcmToken },
        error,
        nowMs,
      ));
    if (removed) {
      await storage.cancelPendingOfRegistration(claimed.registrationId, 'registration_gone', nowMs);
      return 'registration_removed';
    }
    // The device was replaced while this push was in flight: the new one gets it.
    const retry: Outcome = {
      deliveryId: claimed.deliveryId,
      leaseUntilMs: claimed.leaseUntilMs,
      state: 'pending',
      nextAttemptMs: nowMs,
      error,
    };
    return (await storage.recordOutcomes([retry], nowMs)).has(claimed.deliveryId) ? 'retry' : 'stale';
  }

  async function flush() {
    flushScheduled = false;
    flushing = true;
    const batch = finished;
    finished = [];
    const nowMs = now();
    // No longer held: their slots are free for the claim below, and their leases are not renewed.
    for (const { claimed } of batch) {
      held.delete(claimed.deliveryId);
      lost.delete(claimed.deliveryId);
    }
    const plans = batch.map((entry) => planOutcome(entry, nowMs, ttlMs, random));
    let states: string[] = [];
    let next: Claimed[] = [];
    try {
      // The outcomes and the next claim in one transaction: one commit per batch.
      await storage.transaction(async () => {
        const planned = plans.filter((plan) => plan !== undefined);
        const recorded = await storage.recordOutcomes(
          planned.map((plan) => plan.outcome),
          nowMs,
        );
        states = [];
        for (const [index, entry] of batch.entries()) {
          const plan = plans[index];
          states.push(plan === undefined ? await recordGone(entry, nowMs) : recorded.has(entry.claimed.deliveryId) ? plan.label : 'stale');
        }
        next = await claim(nowMs);
      });
    } catch (error) {
      // The rows keep their leases, which run out unrenewed; they are sent again then.
      log.error({ err: error }, 'push outcomes not recorded');
      states = batch.map(() => 'unrecorded');
      next = [];
      claimFilled = false;
    }
    batch.forEach((entry, index) => logOutcome(entry, states[index]));
    take(next, nowMs);
    flushing = false;
    // A full claim means a burst under way: its next rows come with the next finished send,
    // and asking the database for the next moment after every batch would only cost.
    lastFlushAt = performance.now();
    if (!claimFilled) options.onSettled?.();
    if (idle()) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  function logOutcome({ claimed, outcome, latencyMs }: Finished, state: string) {
    // Never the endpoint, its keys, the token or the text: ids, outcome and timing only.
    log.info(
      {
        deliveryId: claimed.deliveryId,
        registrationId: claimed.registrationId,
        kind: claimed.kind,
        repeat: claimed.repeatNumber ?? undefined,
        attempt: claimed.attempts,
        outcome: state,
        status: 'status' in outcome ? outcome.status : undefined,
        error: 'error' in outcome ? outcome.error : undefined,
        latencyMs,
      },
      'push delivery',
    );
  }

  // ── Leases ────────────────────────────────────────────────────────────────────────────
  /** Moves every held lease on; a row that lost its lease is dropped if it has not started. */
  async function renew() {
    const rows = [...held.values()].filter((row) => !lost.has(row.deliveryId));
    if (rows.length === 0) return;
    const until = now() + leaseMs;
    let kept: Set<string>;
    try {
      kept = await storage.renewLeases(rows, until);
    } catch (error) {
      // Tried again at the next tick; the leases still run until then.
      log.warn({ err: error }, 'push leases not renewed');
      return;
    }
    for (const row of rows) {
      if (kept.has(row.deliveryId)) {
        // The same object as the one a finished entry holds: its outcome is recorded under the new lease.
        row.leaseUntilMs = until;
        continue;
      }
      // Cancelled, moved or taken over: a send not yet started never starts.
      const queued = row.origin === null ? undefined : waiting.get(row.origin);
      const index = queued?.indexOf(row) ?? -1;
      if (queued && index >= 0) {
        queued.splice(index, 1);
        held.delete(row.deliveryId);
      } else {
        lost.add(row.deliveryId);
      }
      log.warn({ deliveryId: row.deliveryId, started: index < 0 }, 'push lease lost');
    }
  }

  const renewEveryMs = Math.max(100, Math.floor(leaseMs / 3));
  const renewal = setInterval(() => {
    if (held.size > 0 && !stopped) void serially(renew);
  }, renewEveryMs);
  renewal.unref();

  const idle = () => held.size === 0 && finished.length === 0 && !flushScheduled && !flushing;

  const delivery: Delivery = {
    dispatch: () =>
      serially(async () => {
        if (stopped) return;
        const nowMs = now();
        const claimed = await storage.transaction(async () => {
          // Older than the TTL: the push service would drop it anyway, and a reminder a day
          // late is noise. The reminder itself stays due in the lists.
          const expired = await storage.expireOlderThan(nowMs - ttlMs, nowMs);
          if (expired > 0) log.info({ expired }, 'pushes expired unsent');
          return claim(nowMs);
        });
        take(claimed, nowMs);
      }),
    async nextDueMs() {
      if (stopped || held.size >= concurrency) return null;
      const nowMs = now();
      const due = await storage.nextDueMs(gate.exclusions(nowMs, waitingFor));
      const open = gate.nextOpenMs(nowMs);
      if (due === null || open === null) return due ?? open;
      return Math.min(due, open);
    },
    inFlight: () => held.size,
    async quiet(maxWaitMs) {
      // A burst: every claim full, and sends finishing. Sends that hang keep the claim full
      // without any work for the main thread; they are no reason to wait.
      const started = performance.now();
      while (!stopped && claimFilled && performance.now() - lastFlushAt < QUIET_AFTER_MS && performance.now() - started < maxWaitMs) {
        await new Promise((resolve) => setTimeout(resolve, QUIET_AFTER_MS).unref());
      }
    },
    renewLeases: () => serially(renew),
    settled: () => (idle() ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
    async stop() {
      stopped = true;
      clearInterval(renewal);
      for (const controller of controllers.values()) controller.abort();
      // Claimed but never started: given back as they were.
      for (const queued of waiting.values()) {
        for (const row of queued.splice(0)) finish({ claimed: row, outcome: { result: 'retry', error: 'interrupted' }, latencyMs: 0 });
      }
      waiting.clear();
      await delivery.settled();
    },
  };
  return delivery;
}
