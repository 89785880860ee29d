/*
 * Pins down what becomes of a tapped notification button under each kind of service reply.
 * `device` gives a test its own in-memory database, a scripted fetch, a movable clock and one
 * window. Messages, navigation, opened windows and sync requests share one log, so comparing it
 * checks their order too. A tap goes through `handleActionTap` into the stored queue,
 * `flushActions` works the queue off against the script, and the tests read the calls, the log and
 * the kept outcomes. Replies must be pushed onto the script before the tap or flush that uses
 * them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { settleAction, takeOutcomes, waitingActions, type ActionOutcome } from '../platform/actionsDatabase';
import { writeMeta } from '../platform/workerDatabase';
import { flushActions, GIVE_UP_AFTER_MS, handleActionTap, sendReceipt, type ActionDeps } from './notificationActions';

const ORIGIN = 'https://tikvela.example';
const API = `${ORIGIN}/api/v1/`;
const NOW = Date.parse('2030-03-07T10:00:00Z');

/**
 * A number gives that status with a ready-made body, 'offline' makes the call reject, and the
 * object form sets the body as well.
 */
type Reply = number | 'offline' | { status: number; body: unknown };

/**
 * A device: its worker databases, one open window, and a service that answers each call
 * from a script (default: the action is carried out), logging what was asked and how.
 */
async function device(options: { registration?: string | null } = {}) {
  const idb = new IDBFactory();
  // Null leaves the registration unwritten, while leaving the option out stores 'reg-1'.
  if (options.registration !== null) await writeMeta('registration', options.registration ?? 'reg-1', idb);
  const log: string[] = [];
  const calls: Array<{ url: string; init: RequestInit; body: Record<string, unknown> }> = [];
  const script: Reply[] = [];
  let clock = NOW;
  const deps: ActionDeps = {
    idb,
    apiBase: API,
    origin: ORIGIN,
    now: () => clock,
    async fetch(url, init) {
      const body = JSON.parse(init.body as string) as Record<string, unknown>;
      // Recorded before the reply is chosen, so a call that fails offline is still counted.
      calls.push({ url, init, body });
      // An exhausted script answers 200, so each call that should fail needs a reply of its own.
      const reply = script.shift() ?? 200;
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      const { status, answer } =
        typeof reply === 'number'
          ? { status: reply, answer: { action: body.action, reminderId: 'r-1', text: `ответ на ${String(body.token)}` } }
          : { status: reply.status, answer: reply.body };
      return { ok: status >= 200 && status < 300, status, json: async () => answer };
    },
    clients: {
      async matchAll() {
        return [
          {
            postMessage: (message: unknown) => void log.push(`message ${JSON.stringify(message)}`),
            // Null makes `handleNotificationClick` fall back to the window it already had, so the
            // focus that follows lands in this same log.
            navigate: async (url: string) => (log.push(`navigate ${url}`), null),
            focus: async () => (log.push('focus'), null),
          },
        ] as unknown as ReadonlyArray<Client>;
      },
      async openWindow(url) {
        log.push(`open ${url}`);
        return null;
      },
    } as Pick<Clients, 'matchAll' | 'openWindow'>,
    requestSync: async () => void log.push('sync requested'),
  };
  // `extra` is spread last so that a test can override a field, for instance set `actionToken` to
  // undefined.
  const notice = (deliveryId: string, extra: object = {}) => {
    const state = { closed: false };
    return {
      state,
      body: `текст ${deliveryId}`,
      close: () => void (state.closed = true),
      data: { reminderId: `r-${deliveryId}`, deliveryId, actionToken: `token-${deliveryId}`, ...extra },
    };
  };
  return {
    idb,
    deps,
    log,
    calls,
    script,
    notice,
    // `now` reads `clock` at the time of the call, so moving it ages the taps already queued.
    advance: (ms: number) => void (clock += ms),
    tap: (n: ReturnType<typeof notice>, action = 'complete') => handleActionTap(n, action, deps),
    // Taking empties the store, so a second call gives only what was settled since the first.
    outcomes: () => takeOutcomes(idb),
  };
}

describe('a tap on a notification button', () => {
  it('carries the action out without a session, closes the notice, tells the windows and keeps what was done', async () => {
    const d = await device();
    const n = d.notice('d-1');
    await d.tap(n, 'snooze10');
    expect(n.state.closed).toBe(true);
    expect(d.calls).toEqual([
      {
        url: `${API}push/actions`,
        init: expect.objectContaining({ method: 'POST', credentials: 'omit', headers: { 'content-type': 'application/json' } }),
        body: { token: 'token-d-1', action: 'snooze10' },
      },
    ]);
    // One message and nothing else: with the queue empty no sync is requested, and a tap that was
    // carried out leaves the window where it is.
    expect(d.log).toEqual(['message {"type":"REMINDERS_CHANGED"}']);
    expect(await d.outcomes()).toEqual<ActionOutcome[]>([
      {
        deliveryId: 'd-1',
        action: 'snooze10',
        reminderId: 'r-d-1',
        text: 'ответ на token-d-1',
        registrationId: 'reg-1',
        outcome: 'done',
        at: NOW,
      },
    ]);
    expect(await waitingActions(d.idb)).toBe(0);
  });

  it('opens the reminder in the window when the service refuses it, and keeps no outcome', async () => {
    const d = await device();
    // 409 is final, since among the 4xx statuses only 408 and 429 are retried. The refused key is
    // the one just tapped, so `flushActions` settles it with null and sends no REMINDERS_CHANGED.
    d.script.push({ status: 409, body: { error: { code: 'action_outdated' } } });
    const n = d.notice('d-1');
    await d.tap(n);
    expect(d.log).toEqual([`navigate ${ORIGIN}/?reminder=r-d-1`, 'focus']);
    expect(await d.outcomes()).toEqual([]);
    expect(await waitingActions(d.idb)).toBe(0);
  });

  // Each row makes `tappedAction` return null, so the tap is routed before anything is queued or
  // sent.
  it.each<[string, string, object]>([
    ['a button we do not know', 'delete', {}],
    ['a notice without a token', 'complete', { actionToken: undefined }],
    ['a notice with an empty token', 'complete', { actionToken: '' }],
  ])('takes %s as a tap on the notice itself', async (_case, action, extra) => {
    const d = await device();
    const n = d.notice('d-1', extra);
    await d.tap(n, action);
    expect(n.state.closed).toBe(true);
    expect(d.calls).toEqual([]);
    expect(d.log).toEqual([`navigate ${ORIGIN}/?reminder=r-d-1`, 'focus']);
  });
});

describe('taps without a network', () => {
  it('are kept, carried out once when the network is back, in the order they were tapped', async () => {
    const d = await device();
    // One reply per tap is enough: the second tap's round starts again at d-1, fails there and
    // stops, so d-2 is not sent yet.
    d.script.push('offline', 'offline');
    const first = d.notice('d-1');
    const second = d.notice('d-2');
    await d.tap(first);
    await d.tap(second, 'snooze10');
    // Tapping the same button again while it waits adds nothing.
    d.script.push('offline');
    await d.tap(d.notice('d-1'));
    expect([first.state.closed, second.state.closed]).toEqual([true, true]);
    expect(await waitingActions(d.idb)).toBe(2);
    // Each of the three rounds ends with taps still waiting, so each asks for a sync.
    expect(d.log).toEqual(['sync requested', 'sync requested', 'sync requested']);
    expect(await d.outcomes()).toEqual([]);

    d.calls.length = 0;
    d.log.length = 0;
    expect(await flushActions(d.deps)).toEqual({ tapped: undefined, waiting: 0 });
    expect(d.calls.map((c) => c.body)).toEqual([
      { token: 'token-d-1', action: 'complete' },
      { token: 'token-d-2', action: 'snooze10' },
    ]);
    // Two taps were settled, yet the windows are told once, after the whole round.
    expect(d.log).toEqual(['message {"type":"REMINDERS_CHANGED"}']);
    expect((await d.outcomes()).map((o) => [o.deliveryId, o.action, o.outcome])).toEqual([
      ['d-1', 'complete', 'done'],
      ['d-2', 'snooze10', 'done'],
    ]);
    await flushActions(d.deps);
    expect(d.calls).toHaveLength(2);
  });

  it('stop at the first one the service cannot take yet, so none overtakes an earlier one', async () => {
    const d = await device();
    d.script.push('offline', 'offline');
    await d.tap(d.notice('d-1'));
    await d.tap(d.notice('d-2'));
    d.calls.length = 0;
    // 503 counts as failed and d-1 is younger than the limit, so the round breaks before d-2 is
    // read.
    d.script.push(503);
    expect(await flushActions(d.deps)).toEqual({ tapped: undefined, waiting: 2 });
    expect(d.calls.map((c) => c.body.token)).toEqual(['token-d-1']);
  });

  it('a tap refused later is kept as refused, so the app can say so; one never taken is given up after a week', async () => {
    const d = await device();
    d.script.push('offline', 'offline');
    await d.tap(d.notice('d-1'));
    await d.tap(d.notice('d-2'));
    // 404 settles d-1 as refused, and the refusal is kept because this round names no tapped key.
    // The 500 leaves d-2 waiting.
    d.script.push(404, 500);
    await flushActions(d.deps);
    // The age now equals the limit exactly, and the check is `<`, so d-2 may no longer wait.
    d.advance(GIVE_UP_AFTER_MS);
    // The tap is tried once more before it is given up; without this 500 the default 200 would
    // make it 'done'.
    d.script.push(500);
    await flushActions(d.deps);
    expect((await d.outcomes()).map((o) => [o.deliveryId, o.outcome])).toEqual([
      ['d-1', 'refused'],
      ['d-2', 'refused'],
    ]);
  });

  it('keeps one outcome per delivery, however often it was carried out', async () => {
    const { idb } = await device();
    const outcome: ActionOutcome = {
      deliveryId: 'd-1',
      action: 'complete',
      reminderId: 'r-1',
      text: 'Купить хлеб',
      registrationId: 'reg-1',
      outcome: 'done',
      at: NOW,
    };
    // Different queue keys, same delivery: the second settling must not add a second outcome.
    await settleAction(1, outcome, idb);
    await settleAction(2, outcome, idb);
    expect(await takeOutcomes(idb)).toEqual([outcome]);
    expect(await takeOutcomes(idb)).toEqual([]);
  });

  it('remember the registration the tap was made under, none after a sign-out', async () => {
    const d = await device({ registration: null });
    await d.tap(d.notice('d-1'));
    // The tap is carried out all the same; a registration that is not there is stored as null and
    // does not drop the outcome.
    expect((await d.outcomes()).map((o) => o.registrationId)).toEqual([null]);
  });
});

describe('the receipt', () => {
  it('reports a shown notice with its token, without a session, and nothing for a notice without one', async () => {
    const d = await device();
    await sendReceipt({ reminderId: 'r-1', deliveryId: 'd-1', actionToken: 'token-d-1' }, d.deps);
    // This notice has no delivery id or token and the next has no data at all, so both return
    // before the call.
    await sendReceipt({ reminderId: 'r-2' }, d.deps);
    await sendReceipt(null, d.deps);
    d.script.push('offline');
    await expect(sendReceipt({ reminderId: 'r-3', deliveryId: 'd-3', actionToken: 't' }, d.deps)).resolves.toBeUndefined();
    expect(d.calls.map((c) => [c.url, c.init.credentials, c.body])).toEqual([
      [`${API}push/receipts`, 'omit', { deliveryId: 'd-1', token: 'token-d-1' }],
      [`${API}push/receipts`, 'omit', { deliveryId: 'd-3', token: 't' }],
    ]);
  });
});
