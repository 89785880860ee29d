/*
 * Drives the resource calls through a real `ApiClient` whose `fetch` is swapped for a recorder, so
 * the checks see requests as they would leave: method, path, headers and body text. Each test
 * builds its own `channel`, passes the returned `api` to the functions under test, then reads
 * `sent`; no request log is shared between tests. The function given to `channel` plays the
 * service and may pick its answer by path, hold it back or never settle. The first group covers
 * paging and parallel reads, the second what is sent, the third how complete, partial and
 * malformed answers are read.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './apiClient';
import { ApiError, DEFAULT_MESSAGE } from './apiError';
import {
  cancelSeries,
  createReminder,
  deletePushRegistration,
  editReminder,
  getPresets,
  getPushConfig,
  listReminders,
  putPushPreferences,
  readAllReminders,
  readEverything,
  readHealth,
  registerNativePush,
  registerWebPush,
  reminderAction,
  type ApiChannel,
} from './resources';
import { createShortcutToken, revokeShortcutToken } from './settingsResources';
import { fakeClock } from '../platform/clock';
import { memoryTokenStore } from '../platform/tokenStore/memory';
import { json } from '../testing/fakeContext';

interface Sent {
  method: string;
  /** Below the service base, as sent. */
  path: string;
  headers: Record<string, string>;
  /**
   * Undefined when the request has no body. Kept as raw text, not parsed, so tests can compare
   * member order as well as values.
   */
  bodyText: string | undefined;
}

/** A real request channel over a fetch that records every request and answers from `answer`. */
function channel(answer: (sent: Sent) => Response | Promise<Response> = () => json(200, { reminder: { id: 'x' } })) {
  // Handed back by reference, so a test can look at it while a call is still under way.
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    // The prefix is cut only at the very start of the address: "/api/v1/reminders" becomes
    // "/reminders", while an absolute address would stay whole and fail the path checks. Headers
    // are copied by spreading, which needs them to arrive as a plain object.
    const entry: Sent = {
      method: init.method ?? 'GET',
      path: url.replace(/^\/api\/v1/, ''),
      headers: { ...(init.headers as Record<string, string>) },
      bodyText: init.body as string | undefined,
    };
    // Recorded before `answer` runs, so a request whose answer never comes is still counted.
    sent.push(entry);
    return answer(entry);
  }) as unknown as typeof globalThis.fetch;
  const api = new ApiClient({
    setting: 'web',
    publicAddress: 'https://tikvela.example/',
    tokens: memoryTokenStore(),
    fetch,
    clock: fakeClock(),
  });
  return { api, sent };
}

/**
 * A path without a query gives null, since `split` then has no second part.
 */
const statusOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('status');
/**
 * A timer fires only after the queued promise callbacks have run, so a chain that was just
 * unblocked gets to make its next request before this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('paged reading', () => {
  it.each([
    ['null', { nextCursor: null }],
    ['absent', {}],
    ['empty', { nextCursor: '' }],
  ])('a page whose nextCursor is %s is the last', async (_name, tail) => {
    // Every request gets this same page, so an end mark taken for a cursor would make
    // `readAllReminders` loop without end.
    const { api, sent } = channel(() => json(200, { items: [{ id: 'a' }], ...tail }));
    expect(await readAllReminders(api, 'active')).toEqual([{ id: 'a' }]);
    expect(sent.map((s) => s.path)).toEqual(['/reminders?status=active&limit=100']);
  });

  it('follows a cursor with exactly one more request, the cursor percent-encoded', async () => {
    // Each character here would do harm unencoded: "&" would start another parameter, "+" would be
    // read as a space, and "é" has to go out as its two UTF-8 bytes, %C3%A9.
    const cursor = 'a/b+c=d?e&f é';
    const { api, sent } = channel((s) =>
      s.path.includes('cursor=')
        ? json(200, { items: [{ id: 'p2' }], nextCursor: null })
        : json(200, { items: [{ id: 'p1a' }, { id: 'p1b' }], nextCursor: cursor }),
    );
    expect((await readAllReminders(api, 'completed')).map((r) => r.id)).toEqual(['p1a', 'p1b', 'p2']);
    expect(sent.map((s) => s.path)).toEqual([
      '/reminders?status=completed&limit=100',
      '/reminders?status=completed&limit=100&cursor=a%2Fb%2Bc%3Dd%3Fe%26f%20%C3%A9',
    ]);
  });

  it('reads the three statuses and the quick buttons at once', async () => {
    // Each item's id is the status asked for, so lists put under the wrong member would show in
    // the result.
    const { api, sent } = channel((s) =>
      s.path === '/quick-time-presets'
        ? json(200, { items: [], revision: 4 })
        : json(200, { items: [{ id: statusOf(s.path) }], nextCursor: null }),
    );
    // Not awaited yet: the count below is taken in the same turn, so it holds only while the
    // channel reaches `fetch` without waiting on something first.
    const pending = readEverything(api);
    // All four left before any answer was awaited.
    expect(sent).toHaveLength(4);
    expect(await pending).toEqual({
      active: [{ id: 'active' }],
      completed: [{ id: 'completed' }],
      deleted: [{ id: 'deleted' }],
      presets: { items: [], revision: 4 },
    });
  });

  it('fails with the first failure without waiting for the others, and asks for no further page', async () => {
    let answerActive!: () => void;
    // The executor runs at once, so `answerActive` is set before anything can call it.
    const activeGate = new Promise<void>((resolve) => (answerActive = resolve));
    const { api, sent } = channel(async (s) => {
      if (s.path === '/quick-time-presets') return new Promise<Response>(() => {}); // never answers
      const status = statusOf(s.path);
      if (status === 'deleted') return json(503, { error: { code: 'temporarily_unavailable' } });
      if (status === 'active') {
        await activeGate;
        // The cursor invites a second page; only the `stopped` check in `readAllReminders` keeps
        // it from being asked for.
        return json(200, { items: [{ id: 'a' }], nextCursor: 'more' });
      }
      return json(200, { items: [], nextCursor: null });
    });
    // Turns the rejection into a value. The preset request never settles, so a `readEverything`
    // that waited for all four would hang here.
    const error = await readEverything(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(503);
    // Released only after the 503 has come through, so `failed` is already true when the active
    // page is read.
    answerActive();
    // Without this pause the check below would run before the active sequence could ask for more,
    // and would pass whatever it did.
    await flush();
    expect(sent.filter((s) => s.path.includes('cursor='))).toEqual([]);
  });
});

describe('paths and bodies', () => {
  // "%" is in the id too: it must become %25, or a piece of the id could later be decoded as an
  // escape.
  const id = 'a/b?c#d%';
  const step = 'a%2Fb%3Fc%23d%25';
  const m = 'm-1';

  it.each<[string, (api: ApiChannel) => Promise<unknown>, string]>([
    ['edit', (api) => editReminder(api, id, { expectedRevision: 1, text: 't', clientMutationId: m }), `PATCH /reminders/${step}`],
    [
      'action',
      (api) => reminderAction(api, id, 'complete', { expectedRevision: 1, clientMutationId: m }),
      `POST /reminders/${step}/complete`,
    ],
    ['series cancel', (api) => cancelSeries(api, id, { expectedRevision: 1, clientMutationId: m }), `POST /series/${step}/cancel`],
    ['registration delete', (api) => deletePushRegistration(api, id), `DELETE /push/registrations/${step}`],
    [
      'preferences',
      (api) =>
        putPushPreferences(api, id, {
          appUpdateNotifications: false,
          appUpdate: { protocol: 1, version: '0.7.1', enabled: false },
          clientMutationId: m,
        }),
      `PUT /push/registrations/${step}/preferences`,
    ],
    ['key revoke', (api) => revokeShortcutToken(api, id, { clientMutationId: m }), `POST /integrations/shortcuts/tokens/${step}/revoke`],
  ])('%s puts an id holding "/" or "?" into one encoded path step', async (_name, call, expected) => {
    const { api, sent } = channel();
    await call(api);
    // Comparing the whole list also proves that the call made exactly one request.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([expected]);
  });

  // Bodies are compared as text, so member order counts and a rule sent as null would show.
  it.each<[string, Parameters<typeof reminderAction>[3], string]>([
    ['no rule', { expectedRevision: 4, clientMutationId: m }, '{"expectedRevision":4,"clientMutationId":"m-1"}'],
    [
      'a rule member set to undefined',
      { expectedRevision: 4, rule: undefined, clientMutationId: m },
      '{"expectedRevision":4,"clientMutationId":"m-1"}',
    ],
    [
      'a rule',
      { expectedRevision: 4, rule: { kind: 'absolute', local: '2026-01-20T09:00' }, clientMutationId: m },
      '{"expectedRevision":4,"rule":{"kind":"absolute","local":"2026-01-20T09:00"},"clientMutationId":"m-1"}',
    ],
  ])('repeat with %s', async (_name, body, expected) => {
    const { api, sent } = channel();
    await reminderAction(api, 'r1', 'repeat', body);
    expect(sent[0]?.bodyText).toBe(expected);
  });

  it.each([
    [undefined, 'none'],
    ['weekly', 'weekly'],
  ] as const)('POST /reminders always carries repeat (%s → %s)', async (repeat, sentRepeat) => {
    const { api, sent } = channel(() => json(201, { reminder: { id: 'r9' } }));
    // In the first row `repeat` is absent from the input, and `createReminderBody` fills in
    // "none". `nag` and `recurrence` are not given, so the text must not contain them.
    const reminder = await createReminder(api, {
      text: 'Купить хлеб',
      rule: { kind: 'relative', minutes: 30 },
      zone: 'Europe/Moscow',
      ...(repeat ? { repeat } : {}),
      clientMutationId: m,
    });
    expect(reminder).toEqual({ id: 'r9' });
    expect(sent[0]?.bodyText).toBe(
      `{"text":"Купить хлеб","rule":{"kind":"relative","minutes":30},"zone":"Europe/Moscow","repeat":"${sentRepeat}","clientMutationId":"m-1"}`,
    );
  });

  it('the registration delete carries no body and no Content-Type', async () => {
    // A 204 response may not have a body; the `Response` constructor throws unless it is given
    // null.
    const { api, sent } = channel(() => new Response(null, { status: 204 }));
    await deletePushRegistration(api, 'reg-1');
    expect(sent[0]?.bodyText).toBeUndefined();
    expect(sent[0]?.headers['Content-Type']).toBeUndefined();
  });

  it('registrations keep their member order; the shell fields come between platform and appUpdate', async () => {
    const { api, sent } = channel(() => json(200, { id: 'reg-7' }));
    const appUpdate = { protocol: 1 as const, version: '0.7.1', enabled: true };
    const subscription = { endpoint: 'https://push.example/e', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } };
    expect(await registerWebPush(api, { platform: 'web', installationId: 'i-1', subscription, appUpdate })).toEqual({ id: 'reg-7' });
    await registerWebPush(api, { platform: 'web', installationId: 'i-1', subscription });
    // The fields carry an `appUpdate` of their own. Assigning over it replaces the value but keeps
    // its place, so the order check alone cannot tell which one won; the last expectation does.
    await registerNativePush(api, { fcmToken: 't-1', appUpdate: 'stale' }, appUpdate);
    expect(sent.map((s) => Object.keys(JSON.parse(s.bodyText as string)))).toEqual([
      ['platform', 'appUpdate', 'installationId', 'subscription'],
      ['platform', 'installationId', 'subscription'],
      ['platform', 'fcmToken', 'appUpdate'],
    ]);
    expect(JSON.parse(sent[2]?.bodyText as string).appUpdate).toEqual(appUpdate);
  });
});

describe('reading answers', () => {
  // Truthy is not enough: "true" and 1 both read as false, and a null body reads as having no
  // features.
  it.each([
    [
      { ok: true, features: { appUpdatePush: true, shortcutsCreate: true } },
      { appUpdatePush: true, shortcutsCreate: true },
    ],
    [{ features: { appUpdatePush: true } }, { appUpdatePush: true, shortcutsCreate: false }],
    [{ features: { appUpdatePush: 'true', shortcutsCreate: 1 } }, { appUpdatePush: false, shortcutsCreate: false }],
    [{ ok: true }, { appUpdatePush: false, shortcutsCreate: false }],
    [null, { appUpdatePush: false, shortcutsCreate: false }],
  ])('health %j reads features as %j', async (body, expected) => {
    const { api } = channel(() => json(200, body));
    expect(await readHealth(api)).toEqual(expected);
  });

  it('push config with members missing reads as switched off', async () => {
    const { api } = channel(() => json(200, { webPush: { enabled: true } }));
    expect(await getPushConfig(api)).toEqual({ fcm: { enabled: false }, webPush: { enabled: true, publicKey: '' } });
  });

  // All of these arrive with status 200, so the failure comes from checking the body. An empty id
  // is still a string but is refused, and 1.5 is a number but not a whole revision.
  it.each<[string, unknown, (api: ApiChannel) => Promise<unknown>]>([
    [
      'a change answered without reminder',
      {},
      (api) => reminderAction(api, 'r1', 'complete', { expectedRevision: 1, clientMutationId: 'm' }),
    ],
    [
      'a change whose reminder has no id',
      { reminder: { text: 'x' } },
      (api) => editReminder(api, 'r1', { expectedRevision: 1, text: 'x', clientMutationId: 'm' }),
    ],
    ['a page without items', { nextCursor: null }, (api) => listReminders(api, 'active')],
    ['a page with a null item', { items: [null] }, (api) => listReminders(api, 'active')],
    ['a preset list with a fractional revision', { items: [], revision: 1.5 }, (api) => getPresets(api)],
    ['a registration without id', { id: '' }, (api) => registerNativePush(api, { fcmToken: 't' })],
    [
      'a new key without the key',
      { integration: { id: 'k1', label: 'Siri — новое дело', expiresAt: '2026-04-15T09:00:00Z' } },
      (api) => createShortcutToken(api, { label: 'Siri — новое дело', zone: 'UTC', clientMutationId: 'm' }),
    ],
  ])('%s fails with the default message', async (_name, body, call) => {
    const { api } = channel(() => json(200, body));
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(DEFAULT_MESSAGE);
  });
});
