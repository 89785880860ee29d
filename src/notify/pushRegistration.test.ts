/*
 * Follows push registration from reading the status through enabling, disabling and silencing to
 * the error texts and the stored id. `setup` joins a routed fake service, a fake context and,
 * unless refused, a fake push browser, so a test can compare the requests sent, the browser's own
 * log and what was stored. Time runs on the context's fake clock, while real zero-delay timeouts
 * let pending promises move on. The silencing and store tests use the worker database itself over
 * `fake-indexeddb`, whose import has to put `indexedDB` in place globally. That database outlives
 * a single test, so tests write their own id before reading.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, disablePush, enablePush, silencePush, SUBSCRIBE_MS, WORKER_READY_MS } from './pushRegistration';
import { readPushStatus } from './pushStatus';
import { PUSH_TEXTS, pushErrorText } from './pushErrors';
import { INSTALLATION_KEY } from './installationId';
import { ENDPOINT_KEY, workerDbRegistrationStore } from '../platform/pushRegistrations/web';
import { readMeta } from '../platform/workerDatabase';
import { ApiError } from '../service/apiError';
import { fakeContext, fakeReminderPush, json, routedFetch, type Handler } from '../testing/fakeContext';
import { fakePushBrowser, type FakePushBrowserOptions } from '../testing/fakeWebPush';
import type { Setting } from '../platform/setting';

/** A VAPID public key: 65 bytes, so its base64url text needs one "=" of padding. */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) & 0xff);
/**
 * Standard base64 turned into the URL alphabet by hand: `+` becomes `-` and `/` becomes `_`. 65
 * bytes are 21 groups of three and two bytes over, which gives 84 + 3 characters and one `=`, 88
 * in all.
 */
const KEY_PADDED = Buffer.from(KEY_BYTES).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The same key without its padding, 87 characters long. The fake service hands out this form, so
 * enabling has to cope with the missing `=`.
 */
const KEY = KEY_PADDED.replace(/=+$/, '');

/**
 * Both channels are on unless a test says otherwise. `??` replaces missing values alone, so an
 * explicit `false` gets through.
 */
const config = (over: { fcm?: boolean; web?: boolean; key?: string } = {}) =>
  json(200, { fcm: { enabled: over.fcm ?? true }, webPush: { enabled: over.web ?? true, publicKey: over.key ?? KEY } });

/**
 * `options.routes` is spread last, so a test can replace a default route by using the same key.
 * `browser: false` leaves the context without the fake browser, as the native tests need, while
 * leaving it out installs one with default behaviour.
 */
function setup(options: { setting?: Setting; routes?: Record<string, Handler>; browser?: FakePushBrowserOptions | false } = {}) {
  const posted: unknown[] = [];
  const routed = routedFetch({
    'GET /push/config': () => config(),
    'GET /health': () => json(200, { ok: true, features: { appUpdatePush: false } }),
    'POST /push/registrations': (body) => {
      // The body is stored before the id is formed, so the first registration gets `reg-1` and the
      // second `reg-2`.
      posted.push(body);
      return json(201, { id: `reg-${posted.length}` });
    },
    ...options.routes,
  });
  const ctx = fakeContext({ fetch: routed.fetch, setting: options.setting ?? 'web' });
  const browser = options.browser === false ? undefined : fakePushBrowser(options.browser ?? {}).install(ctx);
  return { ctx, browser, posted, calls: routed.calls };
}

/**
 * Turns an expected rejection into a value, so its message, its class and its user text can all be
 * checked. The final throw stands outside the `try`; inside, its own `catch` would swallow it and
 * a success would pass for a failure.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('readPushStatus', () => {
  it('native: the shell status, unchanged', async () => {
    const { ctx } = setup({ setting: 'native', browser: false });
    ctx.reminderPush.current = { enabled: true, active: true, sound: 2, legacySound: false, registrationId: 'r' };
    expect(await readPushStatus(ctx)).toEqual(ctx.reminderPush.current);
  });

  // Everything else is set as for a working registration, so the one missing part alone decides
  // the answer. `pushMessaging` is a flag and the other two are objects, hence the two ways of
  // taking them away.
  it.each(['notifications', 'serviceWorker', 'pushMessaging'] as const)('web without %s: only enabled, false', async (missing) => {
    const { ctx } = setup({ browser: { permission: 'granted', subscribed: true } });
    ctx.registrations.id = 'reg-1';
    if (missing === 'pushMessaging') ctx.pushMessaging = false;
    else ctx[missing] = undefined;
    expect(await readPushStatus(ctx)).toEqual({ enabled: false });
  });

  // The rows spell out three rules: `active` needs a stored id and a subscription, `enabled` needs
  // `active` and a granted permission, and `blocked` means the permission is denied. In the second
  // row the registration is whole but the permission is denied, so it is active, not enabled, and
  // blocked.
  it.each([
    // stored id, subscription, permission → enabled, active, blocked
    ['reg-1', true, 'granted', true, true, false],
    ['reg-1', true, 'denied', false, true, true],
    ['reg-1', true, 'default', false, true, false],
    ['reg-1', false, 'granted', false, false, false],
    [null, true, 'granted', false, false, false],
    [null, false, 'denied', false, false, true],
  ] as const)('web: id %s, subscribed %s, permission %s', async (id, subscribed, permission, enabled, active, blocked) => {
    const { ctx } = setup({ browser: { permission, subscribed } });
    ctx.registrations.id = id;
    expect(await readPushStatus(ctx)).toEqual({ enabled, active, blocked });
  });

  it('web without a worker registration: not active', async () => {
    const { ctx, browser } = setup({ browser: { permission: 'granted', subscribed: true } });
    ctx.registrations.id = 'reg-1';
    // The stored id is still there, but without a worker registration no subscription can be
    // reached, so the id alone does not count as active.
    browser!.unregister();
    expect(await readPushStatus(ctx)).toMatchObject({ enabled: false, active: false });
  });
});

describe('enablePush', () => {
  it('web: asks for permission before the first wait, subscribes with the key, registers and stores the id', async () => {
    let askedAfter: string[] | undefined;
    // `askedAfter` is a copy of the request list taken at the moment of the prompt. A reference
    // would also show requests sent later and prove nothing about the order.
    const { ctx, browser, posted, calls } = setup({
      browser: { answer: async () => ((askedAfter = [...calls]), 'granted') },
    });
    const pending = enablePush(ctx);
    // Nothing has been awaited yet: the prompt belongs to the tap, and comes before any request.
    expect(browser!.notifications.asked).toBe(1);
    expect(askedAfter).toEqual([]);
    await pending;

    // The browser is given the decoded 65 bytes, not the text from the config, and is asked to
    // subscribe once.
    expect(browser!.state.subscribedWith).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY_BYTES }]);
    // The installation id is read from the device store and compared with the posted one below,
    // which shows that the id sent is also the one kept.
    const installation = ctx.device.read(INSTALLATION_KEY);
    expect(installation).toMatch(/^[0-9a-f-]{36}$/);
    expect(posted).toEqual([
      {
        platform: 'web',
        installationId: installation,
        subscription: { endpoint: 'https://push.example/send/new', expirationTime: null, keys: { p256dh: 'BP256dh', auth: 'auth-secret' } },
      },
    ]);
    expect(ctx.registrations.id).toBe('reg-1');
    expect(ctx.registrations.endpoint).toBe('https://push.example/send/new');
    // Reads back through the other module: what enabling stored must be enough for the status to
    // say enabled and active.
    expect(await readPushStatus(ctx)).toEqual({ enabled: true, active: true, blocked: false });

    // The installation id is made once, for every later registration of this device.
    await enablePush(ctx);
    expect((posted[1] as { installationId: string }).installationId).toBe(installation);
  });

  it('web: with the update capability the registration carries it before the installation', async () => {
    const { ctx, posted } = setup({
      routes: { 'GET /health': () => json(200, { ok: true, features: { appUpdatePush: true } }) },
    });
    // Replaces the lookup with a worker that answers the protocol question on the port it receives
    // and holds no subscription. Together with the `/health` feature this is what makes the
    // registration carry `appUpdate`.
    (ctx.serviceWorker as unknown as { getRegistration: () => Promise<unknown> }).getRegistration = async () => ({
      active: { postMessage: (_m: unknown, ports: MessagePort[]) => ports[0]?.postMessage({ appUpdateProtocol: 1 }) },
      pushManager: { getSubscription: async () => null },
    });
    await enablePush(ctx);
    // The keys are compared as a list because `toEqual` on objects ignores their order, and here
    // the order of the fields is being checked.
    expect(Object.keys(posted[0] as object)).toEqual(['platform', 'appUpdate', 'installationId', 'subscription']);
    expect((posted[0] as { appUpdate: unknown }).appUpdate).toEqual({ protocol: 1, version: '0.7.1', enabled: true });
  });

  it('after a sign-out (silenced) the subscription is reused; when it ended outside (orphaned) a new one is made', async () => {
    // The subscription exists but no id is stored, the state `silencePush` leaves behind. Enabling
    // must register the existing endpoint, `send/old`, and not subscribe again.
    const silenced = setup({ browser: { subscribed: true } });
    await enablePush(silenced.ctx);
    expect(silenced.browser!.log).not.toContain('subscribe');
    expect((silenced.posted[0] as { subscription: { endpoint: string } }).subscription.endpoint).toBe('https://push.example/send/old');
    expect(silenced.ctx.registrations.id).toBe('reg-1');

    // The opposite case: an id is stored but the browser has no subscription. The old id must not
    // stop a new subscription, and `reg-1` replaces it.
    const orphaned = setup({ browser: { subscribed: false } });
    orphaned.ctx.registrations.id = 'stale';
    await enablePush(orphaned.ctx);
    expect(orphaned.browser!.log).toContain('subscribe');
    expect(orphaned.ctx.registrations.id).toBe('reg-1');
  });

  it.each([
    ['web push off', { routes: { 'GET /push/config': () => config({ web: false }) } }, PUSH_TEXTS.unavailable],
    ['no public key', { routes: { 'GET /push/config': () => config({ key: '' }) } }, PUSH_TEXTS.unavailable],
    ['permission denied', { browser: { answer: 'denied' } }, PUSH_TEXTS.allowInBrowser],
    ['prompt dismissed', { browser: { answer: 'default' } }, PUSH_TEXTS.allowInBrowser],
  ] as const)('web, %s: fails with its text after the config alone, and stores nothing', async (_name, options, text) => {
    const { ctx, browser, calls } = setup(options);
    const error = await failure(enablePush(ctx));
    expect((error as Error).message).toBe(text);
    expect(pushErrorText(error)).toBe(text);
    // The config request is in the list even for the two refused prompts, so the answer to the
    // prompt is judged after that request has gone out. No registration follows.
    expect(calls).toEqual(['GET /push/config']);
    expect(browser!.log).not.toContain('subscribe');
    expect(ctx.registrations.id).toBeNull();
  });

  it('web without push messaging asks no permission and asks to install the app', async () => {
    const { ctx, browser } = setup();
    ctx.pushMessaging = false;
    expect(((await failure(enablePush(ctx))) as Error).message).toBe(PUSH_TEXTS.installFirst);
    // The check for push messaging comes before the prompt. Asking first would spend the user's
    // answer on a window that cannot use it.
    expect(browser!.notifications.asked).toBe(0);

    const bare = setup({ browser: false });
    expect(((await failure(enablePush(bare.ctx))) as Error).message).toBe(PUSH_TEXTS.installFirst);
  });

  it('web: a worker that is not ready within 15 s fails with its text', async () => {
    const { ctx, calls } = setup({ browser: { neverReady: true } });
    const pending = failure(enablePush(ctx));
    // One real turn of the event loop lets the config request finish and the wait for the worker
    // set its timer. Advancing the fake clock earlier would pass before that timer exists.
    await new Promise((resolve) => setTimeout(resolve, 0));
    ctx.clock.advance(WORKER_READY_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One timer is left with 1 ms to run: the wait has not ended early, and the next step ends it
    // exactly at the limit.
    expect(ctx.clock.pending()).toEqual([1]);
    ctx.clock.advance(1);
    expect(((await pending) as Error).message).toBe(PUSH_TEXTS.workerNotReady);
    expect(calls).toEqual(['GET /push/config']);
  });

  it('web: a subscription that never settles fails after 15 s; settling later registers nothing, and the retry reuses it', async () => {
    const { ctx, browser, posted } = setup({ browser: { subscribeHangs: true } });
    // Lets pending promises run without moving the fake clock, so reaching `subscribe` and running
    // out of time stay separate steps.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    const first = failure(enablePush(ctx));
    await turn();
    expect(browser!.log).toEqual(['requestPermission', 'subscribe']);
    ctx.clock.advance(SUBSCRIBE_MS);
    expect(pushErrorText(await first)).toBe(PUSH_TEXTS.subscribeTimedOut);

    // A retry while the browser still has the first call open asks for no second one.
    const second = failure(enablePush(ctx));
    await turn();
    // The first timer is spent, so the clock has to move again before the retry's own wait can
    // end.
    ctx.clock.advance(SUBSCRIBE_MS);
    expect(pushErrorText(await second)).toBe(PUSH_TEXTS.subscribeTimedOut);
    expect(browser!.log.filter((step) => step === 'subscribe')).toHaveLength(1);

    // It settles after both gave up: neither registers it.
    browser!.settleSubscribe();
    await turn();
    expect(posted).toEqual([]);
    expect(ctx.registrations.id).toBeNull();

    // The next press registers that very subscription, without subscribing again.
    await enablePush(ctx);
    expect(browser!.log.filter((step) => step === 'subscribe')).toHaveLength(1);
    expect(posted).toMatchObject([{ subscription: { endpoint: 'https://push.example/send/new' } }]);
    expect(ctx.registrations.id).toBe('reg-1');
  });

  it('web: a subscription refused although the permission is granted says this window cannot receive notifications', async () => {
    // By its name and message this error counts as a refusal, and `pushErrorText` alone would
    // blame the site's permissions. Since the permission is granted, `enablePush` has to put its
    // own text in place before the error gets there.
    const refused = Object.assign(new Error('Registration failed - permission denied'), { name: 'NotAllowedError' });
    const { ctx } = setup({ browser: { subscribeFails: refused } });
    expect(pushErrorText(await failure(enablePush(ctx)))).toBe(PUSH_TEXTS.windowCannotReceive);
    expect(ctx.registrations.id).toBeNull();
  });

  it('web: a refused registration keeps what was done and stores nothing', async () => {
    const rejected = setup({
      routes: { 'POST /push/registrations': () => json(400, { error: { code: 'validation_error' } }) },
    });
    expect(pushErrorText(await failure(enablePush(rejected.ctx)))).toBe(PUSH_TEXTS.updateApp);
    // The subscription made on the way stays for the next attempt.
    expect(rejected.browser!.state.subscription).not.toBeNull();
    // No id is stored, so the status stays off although the browser is subscribed. The next
    // attempt can register that subscription as it is.
    expect(rejected.ctx.registrations.id).toBeNull();
  });

  it('native: registers the shell with its fields and activates it with the answer', async () => {
    const { ctx, posted } = setup({ setting: 'native', browser: false });
    // The shell answers with its own fields, and its `platform` value reaches the service
    // unchanged, as the posted body below shows.
    ctx.reminderPush.enable = async () => ({ fcmToken: 'tok', installationId: 'shell-install', platform: 'ignored' });
    await enablePush(ctx);
    expect(posted).toEqual([{ platform: 'ignored', fcmToken: 'tok', installationId: 'shell-install' }]);
    // The second half of native enabling: the id from the service's answer goes back to the shell,
    // which then counts as active.
    expect(ctx.reminderPush.current).toMatchObject({ active: true, registrationId: 'reg-1' });
  });

  it('native with the shell channel off: fails before the shell is asked', async () => {
    // Web push stays on in this config, so the failure shows that the native path looks at `fcm`.
    // The shell is not called at all.
    const { ctx } = setup({ setting: 'native', browser: false, routes: { 'GET /push/config': () => config({ fcm: false }) } });
    expect(((await failure(enablePush(ctx))) as Error).message).toBe(PUSH_TEXTS.unavailable);
    expect(ctx.reminderPush.calls).toEqual([]);
  });
});

describe('decodeBase64Url', () => {
  it('gives the same bytes with and without padding, and refuses what is not base64url', () => {
    expect(decodeBase64Url(KEY_PADDED)).toEqual(KEY_BYTES);
    expect(decodeBase64Url(KEY)).toEqual(KEY_BYTES);
    // Makes sure that the test key holds a character in which the two base64 alphabets differ;
    // without one, the checks above would pass for a decoder of plain base64 as well.
    expect(KEY).toMatch(/[-_]/);
    // `-`, `_` and `8` stand for 62, 63 and 60, in bits 111110 111111 111100. The first sixteen
    // bits are 0xfb and 0xff, and the two left over are dropped.
    expect(decodeBase64Url('-_8')).toEqual(Uint8Array.from([0xfb, 0xff]));
    // A foreign character, a length that leaves a single character over, which holds 6 bits and
    // cannot make a byte, and padding in the middle. A bad key has to throw here instead of giving
    // wrong bytes.
    for (const bad of ['ab$c', 'abcde', 'ab=c']) expect(() => decodeBase64Url(bad)).toThrow();
  });
});

describe('disablePush', () => {
  it('web: deletes the registration, then forgets it and unsubscribes', async () => {
    const deleted: string[] = [];
    const { ctx, browser } = setup({
      browser: { subscribed: true },
      routes: { 'DELETE /push/registrations/reg%2F1': (_b, r) => (deleted.push(r.url), json(204)) },
    });
    // The slash must be encoded as `%2F` in the request path. Sent raw it would split the path,
    // and the route above would not match.
    ctx.registrations.id = 'reg/1';
    await disablePush(ctx);
    expect(deleted).toHaveLength(1);
    expect(ctx.registrations.id).toBeNull();
    expect(browser!.state.subscription!.unsubscribed).toBe(true);
  });

  it('web: a failed DELETE changes nothing here', async () => {
    const { ctx, browser } = setup({
      browser: { subscribed: true },
      routes: { 'DELETE /push/registrations/reg-1': () => json(503, { error: { code: 'temporarily_unavailable' } }) },
    });
    ctx.registrations.id = 'reg-1';
    const error = await failure(disablePush(ctx));
    expect(error).toBeInstanceOf(ApiError);
    // The service may still send to this registration, so the id has to stay: it is what a later
    // attempt needs for its DELETE. For the same reason the subscription is left in place.
    expect(ctx.registrations.id).toBe('reg-1');
    expect(browser!.state.subscription!.unsubscribed).toBe(false);
  });

  it('web: a registration the service no longer knows (404) counts as removed', async () => {
    const { ctx, browser } = setup({ browser: { subscribed: true } });
    // No route is set up for this id, so the DELETE comes back as the 404 in question. The goal is
    // already reached on the service's side, and the local steps must go on.
    ctx.registrations.id = 'gone';
    await disablePush(ctx);
    expect(ctx.registrations.id).toBeNull();
    expect(browser!.state.subscription!.unsubscribed).toBe(true);
  });

  it('web without a stored id sends nothing, yet silences and unsubscribes', async () => {
    const { ctx, browser, calls } = setup({ browser: { subscribed: true } });
    // A notification already on screen. It must be closed even though there is no registration to
    // delete.
    browser!.state.shown.push({ tag: 'a', closed: false });
    await disablePush(ctx);
    expect(calls).toEqual([]);
    expect(browser!.state.shown[0].closed).toBe(true);
    expect(browser!.state.subscription!.unsubscribed).toBe(true);
  });

  it('native: the shell turns itself off; the client sends nothing', async () => {
    const { ctx, calls } = setup({ setting: 'native', browser: false });
    await disablePush(ctx);
    // A single shell call does the whole job, and no DELETE comes from the page as it does on the
    // web.
    expect(ctx.reminderPush.calls).toEqual(['disable']);
    expect(calls).toEqual([]);
  });
});

describe('silencePush', () => {
  it('web: forgets the stored registration in the worker database, closes shown notifications, keeps the subscription', async () => {
    const registrations = workerDbRegistrationStore();
    await registrations.write('reg-1', 'https://push.example/send/old');
    const browser = fakePushBrowser({ subscribed: true });
    browser.state.shown.push({ tag: 'a', closed: false }, { tag: 'b', closed: false });
    const plugin = fakeReminderPush();
    await silencePush({ setting: 'web', reminderPush: plugin, registrations, serviceWorker: browser.serviceWorker });
    // Read through a newly made store, so the answer comes from the database and not from anything
    // the first store might hold in memory.
    expect(await workerDbRegistrationStore().read()).toBeNull();
    // The endpoint describes the subscription, which stays.
    expect(await readMeta(ENDPOINT_KEY)).toBe('https://push.example/send/old');
    expect(browser.state.shown.map((n) => n.closed)).toEqual([true, true]);
    expect(browser.state.subscription!.unsubscribed).toBe(false);
    expect(plugin.calls).toEqual([]);
  });

  it('web: forgetting the id is what counts; notifications that cannot be listed do not fail it', async () => {
    const registrations = workerDbRegistrationStore();
    await registrations.write('reg-2');
    // This worker registration can do nothing but fail when its notifications are listed. Closing
    // them is an extra; the call must still resolve with the id gone.
    const serviceWorker = {
      getRegistration: async () => ({ getNotifications: () => Promise.reject(new Error('gone')) }),
    } as unknown as ServiceWorkerContainer;
    await silencePush({ setting: 'web', reminderPush: fakeReminderPush(), registrations, serviceWorker });
    expect(await registrations.read()).toBeNull();
  });

  it('native: the shell silences itself; nothing is stored on the page', async () => {
    const plugin = fakeReminderPush();
    const registrations = workerDbRegistrationStore();
    await registrations.write('kept');
    await silencePush({ setting: 'native', reminderPush: plugin, registrations });
    expect(plugin.calls).toEqual(['silence']);
    // The page's store is passed in but left alone on native. This id stays in the shared database
    // after the test, and the store test further down writes its own over it.
    expect(await registrations.read()).toBe('kept');
  });
});

describe('pushErrorText', () => {
  // Sets `name` on the error itself, the way a DOMException reports its kind, so the check on the
  // name can be tried apart from the message.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The rows also fix the order of the checks. The first has a Russian message that would pass
  // unchanged if its code were not looked at earlier. "The request is not allowed" does not match
  // the pattern because of its space, so the name alone makes it a refusal. The plain string
  // `denied` is not an Error and gets the general text although the word would match.
  it.each([
    [
      'validation_error from the service',
      new ApiError(400, 'validation_error', 'Проверьте введённые данные и время напоминания.'),
      PUSH_TEXTS.updateApp,
    ],
    [
      'a mapped service message',
      new ApiError(0, 'network', 'Нет связи. Проверьте интернет и повторите действие.'),
      'Нет связи. Проверьте интернет и повторите действие.',
    ],
    ['our own text', new Error(PUSH_TEXTS.workerNotReady), PUSH_TEXTS.workerNotReady],
    ['a refusal by message', new Error('Permission DENIED by user'), PUSH_TEXTS.browserRefused],
    ['a refusal by name', named('NotAllowedError', 'The request is not allowed'), PUSH_TEXTS.browserRefused],
    ['a platform failure', new TypeError('Failed to fetch'), PUSH_TEXTS.couldNotConnect],
    ['a malformed key', new Error('malformed base64url key'), PUSH_TEXTS.couldNotConnect],
    ['not an error', 'denied', PUSH_TEXTS.couldNotConnect],
    ['nothing', undefined, PUSH_TEXTS.couldNotConnect],
  ])('%s', (_name, error, text) => {
    expect(pushErrorText(error)).toBe(text);
  });
});

describe('PushRegistrationStore over the worker database', () => {
  it('writes the id with its endpoint in one transaction and closes every connection it opens', async () => {
    const opened: IDBDatabase[] = [];
    const counting = new Proxy(indexedDB, {
      get(target, key) {
        // Everything but `open` is read with the real factory as receiver, because built-in
        // getters and methods can fail when run against a proxy.
        if (key !== 'open') return Reflect.get(target, key, target) as unknown;
        return (name: string, version?: number) => {
          const request = target.open(name, version);
          // Notes the connection once the open succeeds; the store still receives the same request
          // and handles it as usual.
          request.addEventListener('success', () => opened.push(request.result));
          return request;
        };
      },
    });
    const store = workerDbRegistrationStore(counting);
    await store.write('reg-9', 'https://push.example/e');
    expect(await store.read()).toBe('reg-9');
    await store.remove();
    expect(await store.read()).toBeNull();
    // Write, read, remove and read make four operations with one connection apiece. One left open
    // could block a later upgrade or deletion of the database.
    expect(opened).toHaveLength(4);
    // A closed connection refuses new transactions.
    for (const db of opened) expect(() => db.transaction('meta')).toThrow();
  });
});
