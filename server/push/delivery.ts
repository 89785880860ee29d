// The sender: claims due outbox rows, hands them to the transports and records how each
// went. The scheduler calls `dispatch` when it wakes; from then on the sender keeps itself
// busy: every finished send frees a slot, and the outcomes of one turn of the event loop
// are recorded in one transaction together with the claim of the next rows. So a slow push
// service holds one slot until its time limit, never the others, and the database sees a
// transaction per batch rather than per push.
//
// Traps:
// - A row is claimed with a lease longer than the send's time limit. A sender killed
//   mid-send leaves the row leased; when the lease runs out the row is due again and is sent
//   with the same delivery id, which the device recognises.
// - Outcomes are recorded only against the lease they were sent under: a row cancelled or
//   rescheduled while its push was in flight keeps its new state.
// - `nextDueMs` is null while every slot is busy, or the scheduler's timer would spin on
//   rows that cannot be claimed yet; the next finished send claims them.
// - Rows older than the TTL are never claimed; marking them expired is the scheduler's
//   wake-up's job, not every refill's (with thousands due at once it would rescan them all).
// - Every claim of a reminder row makes a new action token in the claim's transaction: an
//   earlier attempt may have reached the device after all, so its token must keep working,
//   and the plain token exists nowhere but in the push that carries it.
// - Claims and recordings of one sender run one after another (`serially`): each counts the
//   free slots, and two of them overlapping would both fill the same slots.
// - With several instances each runs its own sender; the claim (FOR UPDATE SKIP LOCKED on
//   PostgreSQL) hands every due row to one of them.
import type { FastifyBaseLogger } from 'fastify';
import type { ActionStorage } from './actionStorage';
import type { PushPayload } from './payload';
import { APP_UPDATE_TOPIC, topicOf } from './payload';
import type { ClaimedDelivery, PushStorage } from './storage';
import type { PushMessage, PushTarget, PushTransport, SendOutcome } from './transport';

export const MAX_ATTEMPTS = 10;
const FIRST_RETRY_MS = 15_000;
const MAX_RETRY_MS = 60 * 60 * 1000;
/** Even a push service that asks for an immediate retry is not hammered. */
const MIN_RETRY_MS = 1_000;

export interface DeliveryOptions {
  storage: PushStorage;
  transports: { web: PushTransport; android?: PushTransport };
  now: () => number;
  ttlMs: number;
  concurrency: number;
  leaseMs: number;
  /** Where update notices send the user: the service's public address. */
  publicAddress: string;
  log: FastifyBaseLogger;
  random?: () => number;
  /** After outcomes are recorded: the earliest due moment may have moved. */
  onSettled?: () => void;
  /** Makes the token a reminder push carries for its buttons and receipt; none without it. */
  actionTokens?: Pick<ActionStorage, 'mint'>;
}

export interface Delivery {
  /** Claims due rows into the free slots and starts sending them. */
  dispatch(): Promise<void>;
  /** The earliest moment a row can be claimed, or null (nothing pending, or no free slot). */
  nextDueMs(): Promise<number | null>;
  /** Sends in flight. */
  inFlight(): number;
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

/** Exponential back-off with equal jitter: half the step fixed, half random. */
export function backoffMs(attempts: number, random: () => number): number {
  const step = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
  return step / 2 + random() * (step / 2);
}

export function createDelivery(options: DeliveryOptions): Delivery {
  const { storage, transports, now, ttlMs, concurrency, leaseMs, log } = options;
  const random = options.random ?? Math.random;
  let running = 0;
  let stopped = false;
  const finished: Finished[] = [];
  let flushScheduled = false;
  let flushing = false;
  const controllers = new Set<AbortController>();
  let idleWaiters: (() => void)[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  const message = (claimed: Claimed, nowMs: number): PushMessage => {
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
      url: options.publicAddress,
      expiresAt: new Date(deadlineMs).toISOString(),
    };
    return { payload, topic: APP_UPDATE_TOPIC, ttlSeconds, urgency: 'normal' };
  };

  const targetOf = (claimed: ClaimedDelivery): PushTarget | undefined => {
    const r = claimed.registration;
    if (r?.platform === 'web' && r.endpoint && r.p256dh && r.auth) {
      return { platform: 'web', endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth };
    }
    if (r?.platform === 'android' && r.fcmToken) return { platform: 'android', fcmToken: r.fcmToken };
    return undefined;
  };

  function finish(entry: Finished) {
    finished.push(entry);
    scheduleFlush();
  }

  function scheduleFlush() {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => void serially(flush));
  }

  function start(claimed: Claimed, nowMs: number) {
    running += 1;
    const target = targetOf(claimed);
    if (!target) return finish({ claimed, outcome: { result: 'rejected', error: 'registration_gone' }, latencyMs: 0 });
    // A row with a text of its own (the test push) names no reminder to look at.
    if (claimed.kind === 'reminder' && claimed.text === null && !claimed.reminder?.active) {
      return finish({ claimed, outcome: { result: 'rejected', error: 'reminder_closed' }, latencyMs: 0 });
    }
    const transport = transports[target.platform];
    if (!transport) return finish({ claimed, outcome: { result: 'rejected', error: 'no_transport' }, latencyMs: 0 });
    const controller = new AbortController();
    controllers.add(controller);
    const started = performance.now();
    void transport
      .send(target, message(claimed, nowMs), controller.signal)
      .catch((): SendOutcome => ({ result: 'retry', error: 'transport_failed' }))
      .then((outcome) => {
        controllers.delete(controller);
        finish({ claimed, outcome, latencyMs: Math.round(performance.now() - started) });
      });
  }

  /** Records one outcome; gives the state the row was left in, for the log. */
  async function record({ claimed, outcome }: Finished, nowMs: number): Promise<string> {
    const { deliveryId, leaseUntilMs } = claimed;
    switch (outcome.result) {
      case 'sent':
        return (await storage.recordSent(deliveryId, leaseUntilMs, nowMs)) ? 'sent' : 'stale';
      case 'gone': {
        const device = claimed.registration;
        const removed =
          device !== null &&
          (await storage.endRegistrationIfUnchanged(
            claimed.registrationId,
            { endpoint: device.endpoint, fcmToken: device.fcmToken },
            outcome.error,
            nowMs,
          ));
        if (removed) {
          await storage.cancelPendingOfRegistration(claimed.registrationId, 'registration_gone', nowMs);
          return 'registration_removed';
        }
        // The device was replaced while this push was in flight: the new one gets it.
        return (await storage.recordRetry(deliveryId, leaseUntilMs, nowMs, outcome.error, nowMs)) ? 'retry' : 'stale';
      }
      case 'retry': {
        if (outcome.error === 'interrupted') {
          // Shutdown: the row is given back as it was, due at once for the next start.
          return (await storage.recordRetry(deliveryId, leaseUntilMs, nowMs, outcome.error, nowMs)) ? 'released' : 'stale';
        }
        // Whole milliseconds: the column is an integer.
        const wait = Math.ceil(Math.max(outcome.retryAfterMs ?? backoffMs(claimed.attempts, random), MIN_RETRY_MS));
        const next = nowMs + wait;
        if (claimed.attempts >= MAX_ATTEMPTS || next > claimed.dueMs + ttlMs) {
          return (await storage.recordClosed(deliveryId, leaseUntilMs, 'failed', outcome.error, nowMs)) ? 'failed' : 'stale';
        }
        return (await storage.recordRetry(deliveryId, leaseUntilMs, next, outcome.error, nowMs)) ? 'retry' : 'stale';
      }
      case 'rejected': {
        const state = outcome.error === 'registration_gone' || outcome.error === 'reminder_closed' ? 'cancelled' : 'failed';
        return (await storage.recordClosed(deliveryId, leaseUntilMs, state, outcome.error, nowMs)) ? state : 'stale';
      }
    }
  }

  /** Claims due rows for the free slots; call inside a transaction, start them after its commit. */
  async function claimRows(nowMs: number, expire: boolean): Promise<Claimed[]> {
    const free = stopped ? 0 : concurrency - running;
    if (expire) {
      // Older than the TTL: the push service would drop it anyway, and a reminder a day
      // late is noise. The reminder itself stays due in the lists.
      const expired = await storage.expireOlderThan(nowMs - ttlMs, nowMs);
      if (expired > 0) log.info({ expired }, 'pushes expired unsent');
    }
    if (free <= 0) return [];
    const claimed: Claimed[] = await storage.claimDue(nowMs, nowMs - ttlMs, free, nowMs + leaseMs);
    const tokens = options.actionTokens;
    if (!tokens) return claimed;
    const withTokens: Claimed[] = [];
    // It lasts as long as the push may: the TTL after the delivery's moment.
    for (const row of claimed) {
      withTokens.push(row.kind === 'reminder' ? { ...row, actionToken: await tokens.mint(row.deliveryId, row.dueMs + ttlMs) } : row);
    }
    return withTokens;
  }

  async function flush() {
    flushScheduled = false;
    flushing = true;
    const batch = finished.splice(0);
    const nowMs = now();
    running -= batch.length;
    let states: string[] = [];
    let next: Claimed[] = [];
    try {
      // The outcomes and the next claim in one transaction: one commit per batch.
      await storage.transaction(async () => {
        states = [];
        for (const entry of batch) states.push(await record(entry, nowMs));
        next = await claimRows(nowMs, false);
      });
    } catch (error) {
      // The rows keep their leases and are sent again when those run out.
      log.error({ err: error }, 'push outcomes not recorded');
      states = batch.map(() => 'unrecorded');
      next = [];
    }
    batch.forEach((entry, index) => {
      const { claimed, outcome, latencyMs } = entry;
      // Never the endpoint, its keys, the token or the text: ids, outcome and timing only.
      log.info(
        {
          deliveryId: claimed.deliveryId,
          registrationId: claimed.registrationId,
          kind: claimed.kind,
          repeat: claimed.repeatNumber ?? undefined,
          attempt: claimed.attempts,
          outcome: states[index],
          status: 'status' in outcome ? outcome.status : undefined,
          error: 'error' in outcome ? outcome.error : undefined,
          latencyMs,
        },
        'push delivery',
      );
    });
    for (const row of next) start(row, nowMs);
    flushing = false;
    options.onSettled?.();
    if (running === 0 && finished.length === 0 && !flushScheduled) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  const delivery: Delivery = {
    dispatch: () =>
      serially(async () => {
        if (stopped) return;
        const nowMs = now();
        const claimed = await storage.transaction(() => claimRows(nowMs, true));
        for (const row of claimed) start(row, nowMs);
      }),
    nextDueMs: async () => (stopped || running >= concurrency ? null : storage.nextDueMs()),
    inFlight: () => running,
    settled: () =>
      running === 0 && finished.length === 0 && !flushScheduled && !flushing
        ? Promise.resolve()
        : new Promise<void>((resolve) => idleWaiters.push(resolve)),
    async stop() {
      stopped = true;
      for (const controller of controllers) controller.abort();
      await delivery.settled();
    },
  };
  return delivery;
}
