// The outbox's claims, leases and outcomes at the storage layer, with a clock of the test's
// own: what several senders sharing one database rely on, whatever the timing.
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/testDatabase';
import { tempDir } from '../testing/testApp';
import type { FastifyBaseLogger } from 'fastify';
import { createDelivery } from './delivery';
import { createOriginGate } from './origins';
import { FCM_ORIGIN, createPushStorage, originOf, type Outcome, type PushStorage } from './storage';
import type { SendOutcome } from './transport';

const T0 = Date.UTC(2030, 0, 15, 9, 0, 0);
const LEASE = 10_000;
const TTL = 86_400_000;

/**
 * Opens a database of its own with one user and gives helpers bound to it, so rows claimed in one
 * test cannot be met in another. The user is inserted first, since the registrations and
 * deliveries made by the helpers name u1.
 */
async function outbox() {
  const db = await openTestDatabase(tempDir());
  const storage = createPushStorage(db);
  await db.q.insertInto('users').values({ id: 'u1', login: 'anna', password_hash: 'x', created_at: '2030-01-15T09:00:00Z' }).execute();
  const register = async (id: string, device: { endpoint: string } | { fcmToken: string }) => {
    const web = 'endpoint' in device;
    await storage.insertRegistration(
      {
        id,
        userId: 'u1',
        platform: web ? 'web' : 'android',
        endpoint: web ? device.endpoint : null,
        p256dh: web ? 'p' : null,
        auth: web ? 'a' : null,
        fcmToken: web ? null : device.fcmToken,
        installationId: web ? null : `inst-${id}`,
        appVersion: null,
        appUpdateEnabled: false,
        deviceName: null,
      },
      T0,
    );
  };
  /** One pending reminder row per due moment, to `registrationId`; gives their ids. */
  const due = (registrationId: string, ...moments: number[]) =>
    storage.insertDeliveries(
      moments.map((dueMs, i) => ({
        registrationId,
        userId: 'u1',
        kind: 'reminder' as const,
        reminderId: `r-${registrationId}-${dueMs}-${i}`,
        scheduleRevision: 1,
        version: null,
        dueMs,
        // A text of its own: no reminder row stands behind these.
        text: 'Позвонить',
      })),
      T0,
    );
  // The lease is counted from the claim's own moment: a claim at T0 leases its rows until T0 +
  // 10,000, one at T0 + 10,000 until T0 + 20,000. The tests work out the leases they expect from
  // this.
  const claim = (nowMs: number, limit = 100, excluded?: Parameters<PushStorage['claimDue']>[4]) =>
    storage.claimDue(nowMs, nowMs - TTL, limit, nowMs + LEASE, excluded);
  return { db, storage, register, due, claim };
}

/**
 * An outcome names the lease it was sent under besides the row, so handing in an old leaseUntilMs
 * is how a test plays a sender that comes too late. A pending outcome is due again when that lease
 * ends, unless the test overrides nextAttemptMs.
 */
const outcome = (deliveryId: string, leaseUntilMs: number, state: Outcome['state'] = 'sent'): Outcome => ({
  deliveryId,
  leaseUntilMs,
  state,
  nextAttemptMs: state === 'pending' ? leaseUntilMs : null,
  error: state === 'sent' ? null : 'http_503',
});

describe('the outbox under several senders', () => {
  it('records a batch of outcomes only where the row still holds the lease it was sent under', async () => {
    const { storage, register, due, claim } = await outbox();
    await register('w', { endpoint: 'https://push.example/a' });
    // Insertion order maps these names to ids. All four share one due moment, so claim order says
    // nothing and rows are looked up by id from here on.
    const [kept, cancelled, retaken, retried] = await due('w', T0, T0, T0, T0);
    const claimed = await claim(T0);
    expect(claimed).toHaveLength(4);
    // The attempt is counted by the claim itself, before anything is sent.
    expect(claimed.every((row) => row.leaseUntilMs === T0 + LEASE && row.attempts === 1)).toBe(true);
    // Meanwhile: one row cancelled (its reminder completed), one now under another lease.
    await storage.cancelPendingOfReminder(claimed.find((row) => row.deliveryId === cancelled)!.reminderId!, 'completed', T0 + 1);
    // The renewal plays the takeover: it moves the row to a lease until T0 + 50,000, so the
    // outcome below, which still names T0 + 10,000, no longer matches.
    await storage.renewLeases([{ deliveryId: retaken!, leaseUntilMs: T0 + LEASE }], T0 + 5 * LEASE);

    const recorded = await storage.recordOutcomes(
      [
        outcome(kept!, T0 + LEASE),
        outcome(cancelled!, T0 + LEASE),
        outcome(retaken!, T0 + LEASE),
        outcome(retried!, T0 + LEASE, 'pending'),
      ],
      T0 + 2,
    );
    expect([...recorded].sort()).toEqual([kept, retried].sort());
    const rows = await Promise.all([kept, cancelled, retaken, retried].map((id) => storage.delivery(id!)));
    // The outcome for the cancelled row said sent. Had it been applied, the row would show a sent
    // moment and lose its reason.
    expect(rows.map((row) => [row?.state, row?.leaseUntilMs, row?.sentMs ?? null, row?.lastError ?? null])).toEqual([
      ['sent', null, T0 + 2, null],
      ['cancelled', null, null, 'completed'],
      // Stale outcome: the row keeps the lease it holds now.
      ['pending', T0 + 5 * LEASE, null, null],
      ['pending', null, null, 'http_503'],
    ]);
    expect(rows[3]?.nextAttemptMs).toBe(T0 + LEASE);
  });

  it('keeps a renewed lease; takes an expired one over once, and its old holder can neither renew nor record it', async () => {
    const { storage, register, due, claim } = await outbox();
    await register('w', { endpoint: 'https://push.example/a' });
    const [renewed, expired] = await due('w', T0, T0);
    await claim(T0);
    expect([...(await storage.renewLeases([{ deliveryId: renewed!, leaseUntilMs: T0 + LEASE }], T0 + 3 * LEASE))]).toEqual([renewed]);

    // The lease of the other ran out: another sender takes it, once, as the same delivery.
    const later = T0 + LEASE;
    // A lease is over at the very millisecond it names, so a claim at T0 + 10,000 gets the row
    // leased until then. The takeover keeps the delivery id and counts a second attempt.
    const taken = await claim(later);
    expect(taken.map((row) => [row.deliveryId, row.attempts])).toEqual([[expired, 2]]);
    // Nothing is left: the row just taken is leased until T0 + 20,000 and the renewed one until T0
    // + 30,000.
    expect(await claim(later)).toEqual([]);
    // Too late for the first holder: its renewal and its outcome are refused.
    expect((await storage.renewLeases([{ deliveryId: expired!, leaseUntilMs: T0 + LEASE }], later + LEASE)).size).toBe(0);
    expect((await storage.recordOutcomes([outcome(expired!, T0 + LEASE)], later)).size).toBe(0);
    // The outcome naming the current lease, T0 + 20,000, is recorded, which shows that the refusal
    // above came from the old lease and not from the state of the row.
    expect((await storage.recordOutcomes([outcome(expired!, later + LEASE)], later)).has(expired!)).toBe(true);
    expect((await storage.delivery(renewed!))?.leaseUntilMs).toBe(T0 + 3 * LEASE);
  });

  it('claims a retry before rows due after its own moment once its time has come, not before', async () => {
    const { storage, register, due, claim } = await outbox();
    await register('w', { endpoint: 'https://push.example/a' });
    const [retry] = await due('w', T0);
    const burst = await due('w', T0 + 500, T0 + 500, T0 + 500);
    const [first] = await claim(T0, 1);
    expect(first?.deliveryId).toBe(retry);
    // The retry is put at T0 + 1,000, later than the burst's T0 + 500, while its due moment stays
    // T0.
    await storage.recordOutcomes([{ ...outcome(retry!, first!.leaseUntilMs, 'pending'), nextAttemptMs: T0 + 1_000 }], T0 + 50);

    expect(burst).toContain((await claim(T0 + 999, 1))[0]?.deliveryId);
    // Now the retry competes with two burst rows and wins by its due moment. Ordered by next
    // attempt it would come after them, and a steady flow of new rows could hold it back.
    expect((await claim(T0 + 1_000, 1))[0]?.deliveryId).toBe(retry);
  });

  it('leaves rows of an excluded push service unclaimed and out of the next due moment', async () => {
    const { storage, register, due, claim } = await outbox();
    await register('a', { endpoint: 'https://a.push.example/send/1' });
    await register('b', { endpoint: 'https://b.push.example:8443/send/2' });
    await register('f', { fcmToken: 'token-1' });
    const [ofA] = await due('a', T0);
    const [ofB] = await due('b', T0 + 10);
    const [ofF] = await due('f', T0 + 20);
    const excluded = { web: ['https://a.push.example'], android: true };
    // The rows at T0 and T0 + 20 are excluded, leaving T0 + 10. If excluded rows counted, a sender
    // would be told to wake for something it may not claim.
    expect(await storage.nextDueMs(excluded)).toBe(T0 + 10);
    const claimed = await claim(T0 + 100, 100, excluded);
    expect(claimed.map((row) => [row.deliveryId, row.origin])).toEqual([[ofB, 'https://b.push.example:8443']]);
    // The exclusions swapped. Both rows come although they were passed over a moment ago: a claim
    // does not lease the rows it skips. B's row would be missing in any case, being leased until
    // T0 + 10,100.
    expect(
      (await claim(T0 + 100, 100, { web: ['https://b.push.example:8443'], android: false })).map((row) => [row.deliveryId, row.origin]),
    ).toEqual([
      [ofA, 'https://a.push.example'],
      [ofF, FCM_ORIGIN],
    ]);
  });
});

describe('a sender holding rows', () => {
  const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

  it('renews the leases of a send under way and of a row queued for its origin; a row whose lease it lost is never sent', async () => {
    const { storage, register, due, claim } = await outbox();
    await register('w', { endpoint: 'https://push.example/a' });
    const ids = await due('w', T0, T0);
    let clock = T0;
    const sent: string[] = [];
    // Set when the fake transport starts a send, so it may be called only after dispatch has led
    // to one.
    let answer!: () => void;
    const delivery = createDelivery({
      storage,
      now: () => clock,
      ttlMs: TTL,
      concurrency: 10,
      // One at a time to the origin: the second row waits, claimed, for the first to end.
      originConcurrency: 1,
      leaseMs: LEASE,
      publicAddress: 'https://tikvela.example/',
      log: quiet,
      transports: {
        web: {
          // The promise stays open until answer() is called, which keeps the origin's only slot
          // taken.
          send: (_target, message) => {
            sent.push(message.payload.deliveryId);
            return new Promise((resolve) => (answer = () => resolve({ result: 'sent', status: 201 })));
          },
        },
      },
    });
    await delivery.dispatch();
    expect(sent).toHaveLength(1);
    const first = sent[0];
    const second = ids.find((id) => id !== first);
    expect(delivery.inFlight()).toBe(2);

    // The last millisecond at which the first leases hold; at T0 + 10,000 another sender could
    // take the rows.
    clock = T0 + LEASE - 1;
    await delivery.renewLeases();
    // Past the first leases: nothing for another sender to take over.
    expect(await claim(T0 + LEASE)).toEqual([]);
    // The second row's reminder completed meanwhile: its next renewal is refused, and it is dropped.
    await storage.cancelPendingOfReminder((await storage.delivery(second!))!.reminderId!, 'completed', clock);
    clock = T0 + LEASE + 5;
    await delivery.renewLeases();
    expect(delivery.inFlight()).toBe(1);

    // Ending the first send frees the slot, the point at which the queued row would have gone out
    // had it not been dropped.
    answer();
    await delivery.settled();
    expect(sent).toEqual([first]);
    expect((await storage.delivery(first!))?.state).toBe('sent');
    expect((await storage.delivery(second!))?.state).toBe('cancelled');
    await delivery.stop();
  });
});

describe('origins', () => {
  it('writes an origin as the claim compares it', () => {
    // Taken from the endpoint as written: the capitals and the default port stay, both of which
    // the origin of a parsed URL would lose.
    expect(originOf({ platform: 'web', endpoint: 'https://Push.Example:443/wpush/v2/x' })).toBe('https://Push.Example:443');
    expect(originOf({ platform: 'android', endpoint: null })).toBe(FCM_ORIGIN);
    expect(originOf(null)).toBeNull();
  });

  const sent: SendOutcome = { result: 'sent', status: 201 };
  const unavailable: SendOutcome = { result: 'retry', status: 503, error: 'http_503' };
  const origin = 'https://push.example';

  it('ramps sends in flight from a few, halves them and backs off on 429, not on one 503', () => {
    const gate = createOriginGate({ maxInFlight: 40, startInFlight: 4 });
    for (let i = 0; i < 4; i++) gate.started(origin, T0);
    expect(gate.canStart(origin, T0)).toBe(false);
    expect(gate.exclusions(T0, () => 0)).toEqual({ web: [origin], android: false });
    gate.ended(origin, sent, T0);
    // One freed and one more allowed.
    gate.started(origin, T0);
    expect(gate.canStart(origin, T0)).toBe(true);
    gate.ended(origin, unavailable, T0);
    expect(gate.backoffUntil(origin, T0)).toBeUndefined();

    gate.ended(origin, { result: 'retry', status: 429, retryAfterMs: 3_000, error: 'http_429' }, T0);
    expect(gate.backoffUntil(origin, T0 + 1)).toBe(T0 + 3_000);
    expect(gate.canStart(origin, T0 + 2_999)).toBe(false);
    expect(gate.nextOpenMs(T0)).toBe(T0 + 3_000);
    // Five allowed before the 429, two after it: both still in flight.
    expect(gate.canStart(origin, T0 + 3_000)).toBe(false);
    gate.ended(origin, sent, T0 + 3_000);
    expect(gate.canStart(origin, T0 + 3_000)).toBe(true);
    expect(gate.exclusions(T0 + 3_000, () => 0)).toEqual({ web: [], android: false });
    // The callback's number counts against the room as well: the same origin that is open with 0
    // is excluded with 2.
    expect(gate.exclusions(T0 + 3_000, () => 2)).toEqual({ web: [origin], android: false });
  });

  it('backs FCM off as one origin on its 429, and any origin after a run of failures', () => {
    const gate = createOriginGate({ maxInFlight: 40 });
    gate.started(FCM_ORIGIN, T0);
    // No retryAfterMs this time, so the gate picks the wait itself: one second.
    gate.ended(FCM_ORIGIN, { result: 'retry', status: 429, error: 'http_429' }, T0);
    expect(gate.exclusions(T0, () => 0)).toEqual({ web: [], android: true });
    expect(gate.backoffUntil(FCM_ORIGIN, T0)).toBe(T0 + 1_000);

    for (let i = 0; i < 4; i++) {
      gate.started(origin, T0);
      gate.ended(origin, unavailable, T0);
    }
    expect(gate.backoffUntil(origin, T0)).toBeUndefined();
    gate.started(origin, T0);
    // A connection error has no status but continues the run of 503s: this is the fifth failure in
    // a row and the first to start a backoff.
    gate.ended(origin, { result: 'retry', error: 'ECONNREFUSED' }, T0);
    expect(gate.backoffUntil(origin, T0)).toBe(T0 + 1_000);
  });
});
