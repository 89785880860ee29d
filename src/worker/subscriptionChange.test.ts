/*
 * Runs handleSubscriptionChange against an in-memory IndexedDB and hand-made push and fetch
 * functions, so neither a browser nor a network takes part. A test builds a device, passes it one
 * change, then checks the outcome together with the recorded requests or what is left in the
 * store. Every device gets its own database, so nothing stored by one test reaches another. The
 * digit ending an endpoint tells its source: 0 stored, 1 old, 2 new, 3 freshly subscribed, 4
 * already made by the browser.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { readMeta, writeMeta } from '../platform/workerDatabase';
import { handleSubscriptionChange, type SubscriptionChangeDeps } from './subscriptionChange';

const API = 'https://tikvela.example/api/v1/';
const KEY = new Uint8Array([4, 1, 2, 3]).buffer;

/**
 * The cast is enough because the handler reads only `endpoint`, `options.applicationServerKey` and
 * `toJSON()`.
 */
function subscription(endpoint: string, applicationServerKey: ArrayBuffer | null = KEY): PushSubscription {
  return {
    endpoint,
    options: { userVisibleOnly: true, applicationServerKey },
    // The key carries the endpoint's last character ("new-2" gives "p256-2"), so a body mixing two
    // subscriptions would fail the comparison.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: `p256-${endpoint.slice(-1)}`, auth: 'auth' } }),
  } as unknown as PushSubscription;
}

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * An option left out means nothing stored under that name, a 204 answer, or no current
 * subscription. The stored values are awaited, so they are in place before the handler runs.
 */
async function device(
  options: { registration?: string; endpoint?: string; answer?: number | 'unreachable'; current?: PushSubscription } = {},
) {
  const idb = new IDBFactory();
  if (options.registration !== undefined) await writeMeta('registration', options.registration, idb);
  if (options.endpoint !== undefined) await writeMeta('endpoint', options.endpoint, idb);
  const sent: Sent[] = [];
  const subscribed: PushSubscriptionOptionsInit[] = [];
  const deps: SubscriptionChangeDeps = {
    idb,
    apiBase: API,
    pushManager: {
      getSubscription: async () => options.current ?? null,
      subscribe: async (init?: PushSubscriptionOptionsInit) => {
        // Recorded before answering, so an empty list proves that `subscribe` was not called.
        subscribed.push(init ?? {});
        return subscription('https://push.example/fresh-3');
      },
    },
    fetch: async (url, init) => {
      sent.push({ url, init });
      // Like the real fetch, a lost network rejects while an error status resolves with `ok`
      // false; the handler must cope with both.
      if (options.answer === 'unreachable') throw new TypeError('Failed to fetch');
      const status = options.answer ?? 204;
      return { ok: status >= 200 && status < 300, status };
    },
  };
  return { idb, deps, sent, subscribed };
}

const body = (sent: Sent) => JSON.parse(String(sent.init.body));

describe('the push service replacing the subscription', () => {
  it('tells the service the new subscription with the old endpoint, without the session', async () => {
    const { deps, sent, idb } = await device({ registration: 'reg/1', endpoint: 'https://push.example/stored-0' });
    const outcome = await handleSubscriptionChange(
      { oldSubscription: subscription('https://push.example/old-1'), newSubscription: subscription('https://push.example/new-2') },
      deps,
    );
    expect(outcome).toBe('moved');
    expect(sent).toHaveLength(1);
    // The slash in "reg/1" must arrive as %2F, or the id would split into two path segments.
    expect(sent[0]?.url).toBe(`${API}push/registrations/reg%2F1/subscription`);
    expect(sent[0]?.init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'content-type': 'application/json' } });
    // The event's old endpoint wins although "stored-0" is in the database too.
    expect(body(sent[0])).toEqual({
      oldEndpoint: 'https://push.example/old-1',
      subscription: { endpoint: 'https://push.example/new-2', expirationTime: null, keys: { p256dh: 'p256-2', auth: 'auth' } },
    });
    expect(await readMeta('registration', idb)).toBe('reg/1');
    // The stored copy moves from "stored-0" to "new-2", since a later change may arrive without
    // its old subscription.
    expect(await readMeta('endpoint', idb)).toBe('https://push.example/new-2');
  });

  it("takes the old endpoint from the page's copy, and subscribes anew with the old key", async () => {
    const withoutOld = await device({ registration: 'reg-1', endpoint: 'https://push.example/stored-0' });
    expect(
      await handleSubscriptionChange(
        { oldSubscription: null, newSubscription: subscription('https://push.example/new-2') },
        withoutOld.deps,
      ),
    ).toBe('moved');
    expect(body(withoutOld.sent[0]).oldEndpoint).toBe('https://push.example/stored-0');

    // Nothing is stored and the browser has no current subscription, so the old one supplies both
    // the endpoint and the key.
    const withoutNew = await device({ registration: 'reg-1' });
    expect(
      await handleSubscriptionChange(
        { oldSubscription: subscription('https://push.example/old-1'), newSubscription: null },
        withoutNew.deps,
      ),
    ).toBe('moved');
    expect(withoutNew.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }]);
    expect(body(withoutNew.sent[0]).subscription.endpoint).toBe('https://push.example/fresh-3');
  });

  it('uses a subscription the browser has already made instead of subscribing again', async () => {
    // "made-4" counts as the replacement because it differs from "old-1"; an equal endpoint would
    // lead to subscribing again.
    const { deps, sent, subscribed } = await device({ registration: 'reg-1', current: subscription('https://push.example/made-4') });
    await handleSubscriptionChange({ oldSubscription: subscription('https://push.example/old-1'), newSubscription: null }, deps);
    expect(subscribed).toEqual([]);
    expect(body(sent[0]).subscription.endpoint).toBe('https://push.example/made-4');
  });

  // The first three rows fail at the request. The last two fail before it: one lacks an old
  // endpoint, the other has "stored-0" but no old subscription to take a key from.
  it.each<[string, Parameters<typeof device>[0], Parameters<typeof handleSubscriptionChange>[0]]>([
    [
      'the service refuses',
      { registration: 'reg-1', answer: 404 },
      { oldSubscription: subscription('https://push.example/old-1'), newSubscription: subscription('https://push.example/new-2') },
    ],
    [
      'the service fails',
      { registration: 'reg-1', answer: 503 },
      { oldSubscription: subscription('https://push.example/old-1'), newSubscription: subscription('https://push.example/new-2') },
    ],
    [
      'the service is unreachable',
      { registration: 'reg-1', answer: 'unreachable' },
      { oldSubscription: subscription('https://push.example/old-1'), newSubscription: subscription('https://push.example/new-2') },
    ],
    [
      'no old endpoint anywhere',
      { registration: 'reg-1' },
      { oldSubscription: null, newSubscription: subscription('https://push.example/new-2') },
    ],
    [
      'no key to subscribe with',
      { registration: 'reg-1', endpoint: 'https://push.example/stored-0' },
      { oldSubscription: null, newSubscription: null },
    ],
  ])('clears the registration when it cannot be moved: %s', async (_name, setup, change) => {
    const { deps, idb } = await device(setup);
    expect(await handleSubscriptionChange(change, deps)).toBe('cleared');
    expect(await readMeta('registration', idb)).toBeUndefined();
  });

  it('does nothing without a stored registration', async () => {
    // A stored endpoint alone is not enough: without a registration id the handler returns before
    // any request.
    const { deps, sent } = await device({ endpoint: 'https://push.example/stored-0' });
    const change = {
      oldSubscription: subscription('https://push.example/old-1'),
      newSubscription: subscription('https://push.example/new-2'),
    };
    expect(await handleSubscriptionChange(change, deps)).toBe('no registration');
    expect(sent).toEqual([]);
  });

  it('keeps a registration the page stored while the move was failing', async () => {
    const { deps, idb } = await device({ registration: 'reg-1', answer: 404 });
    // Kept before the replacement below, which would otherwise call itself without end.
    const fetch = deps.fetch;
    deps.fetch = async (url, init) => {
      // Lands after the handler has read "reg-1" and before the 404, so the removal finds "reg-2",
      // which does not match, and leaves it.
      await writeMeta('registration', 'reg-2', idb);
      return fetch(url, init);
    };
    const change = {
      oldSubscription: subscription('https://push.example/old-1'),
      newSubscription: subscription('https://push.example/new-2'),
    };
    // The outcome reports the failed move, even though nothing was deleted.
    expect(await handleSubscriptionChange(change, deps)).toBe('cleared');
    expect(await readMeta('registration', idb)).toBe('reg-2');
  });
});
