// Acting from a notification and seeing that delivery works, with everything real but the
// browser's push service: the page enables notifications through the panel (only the
// subscription is stubbed, with keys of a loopback fake push service), the service encrypts
// and sends real Web Pushes to that fake, which decrypts them and the test hands each to the
// real worker with the DevTools protocol. Taps are synthetic `notificationclick` events with
// an `action`, dispatched in the worker while the app's window is open.
import type { Browser, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { startFakePushService, type FakePushService, type FakeSubscription, type PushRecord } from '../server/testing/fakePushService';
import { accessibilityFaults, expect, registerThroughUi, shotPath, showScheme, test, useService } from './harness';

/** The service's clock runs this far ahead of the real one; a test moves it to a reminder's moment. */
const clock = { offset: 0 };
/**
 * `now` reads `clock.offset` on each call, so a test moves the running service forward by changing
 * one number, with no restart. The page is not touched by this and stays on real time.
 */
const service = useService({ PUSH_ALLOW_LOOPBACK: '1' }, { now: () => Date.now() + clock.offset });

/**
 * One fake serves the whole file. Each phone takes its own subscription from it, and deliveries
 * are told apart by that subscription's id.
 */
let fake: FakePushService;
test.beforeAll(async () => {
  fake = await startFakePushService();
});
// The refusals are copied before the fake closes and checked after it, so a failed expectation
// cannot leave the fake running. An empty list means it turned down no push in any test.
test.afterAll(async () => {
  const refusals = [...fake.refusals];
  await fake.close();
  expect(refusals).toEqual([]);
});
// `pushedTo` only ever raises the offset, so without this reset the next test would create its
// reminders with the service's clock already ahead.
test.afterEach(() => {
  clock.offset = 0;
});

const app = () => service().running.app;
const origin = () => service().url.slice(0, -1);

/**
 * A plain copy of the notification fields the tests compare. A live `Notification` cannot be
 * returned from `page.evaluate`, which passes back only serializable values.
 */
interface Shown {
  body: string;
  tag: string;
  data: Record<string, unknown>;
  actions: Array<{ action: string; title: string }>;
  requireInteraction: boolean;
}

/**
 * One signed-in browser together with the means to watch and tap its notifications. The test that
 * asked for it closes `context` when it is done.
 */
interface Phone {
  login: string;
  pin: string;
  context: BrowserContext;
  page: Page;
  worker: Worker;
  subscription: FakeSubscription;
  /** Waits until the worker has shown the push with this delivery id and recorded it. */
  handled(deliveryId: string): Promise<void>;
  shown(): Promise<Shown[]>;
  /** Taps a button of the notification shown for this delivery, as many times at once as asked. */
  tap(deliveryId: string, action: string, times?: number): Promise<void>;
}

/**
 * Keyed by subscription id. The fake has a single `onDelivery` slot that each call of `phone` sets
 * again, and looking the handler up here keeps phones made earlier reachable.
 */
const pushHandlers = new Map<string, (record: PushRecord) => void>();

/**
 * A browser whose push subscription is one of the fake push service's, with a new account
 * signed in (the main screen registers the worker): what the service sends there reaches
 * this browser's worker.
 */
async function phone(browser: Browser): Promise<Phone> {
  const subscription = fake.subscription();
  const context = await browser.newContext();
  // Granted up front, so that enabling notifications through the panel does not stop at a
  // permission prompt that nobody would answer.
  await context.grantPermissions(['notifications'], { origin: origin() });
  const page = await context.newPage();
  // Runs before the page's own scripts on every load, so the app never meets the real
  // `PushManager` methods. `current` lives in the page: after a reload it is null again until the
  // page subscribes anew.
  await page.addInitScript((sub: FakeSubscription) => {
    let current: PushSubscription | null = null;
    const made = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      // The keys are given out through `toJSON` alone; code that asks for them with `getKey` gets
      // null.
      getKey: () => null,
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      // The comma expression forgets the subscription and resolves to true, the result a
      // successful real `unsubscribe` gives.
      unsubscribe: async () => ((current = null), true),
    } as unknown as PushSubscription;
    PushManager.prototype.subscribe = async () => (current = made);
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);

  // The session, its listener and `ServiceWorker.enable` all come before `goto`, so the
  // registration made while the app starts is not missed.
  const cdp: CDPSession = await context.newCDPSession(page);
  // Scope url to registration id. DevTools delivers a push by registration id, which page code
  // cannot read, so it is gathered from these events.
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // Begins waiting before the navigation, because `waitForEvent` sees only later events. It is
  // awaited after the sign-up, since the worker is registered by the main screen.
  const started = context.waitForEvent('serviceworker');
  await page.goto(service().url);
  const { login, pin } = await registerThroughUi(page);
  const worker = await started;
  // A worker can be running without controlling the page yet. The phone is handed over only when
  // the page has a controller and, below, the registration id needed for deliveries is known.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => registrations.get(service().url)).toBeDefined();

  // Passes on the payload the fake has decrypted, as JSON text. The command is not awaited, so a
  // delivery at the fake does not mean the worker has finished with it; `handled` is the wait for
  // that.
  pushHandlers.set(subscription.id, (record) => {
    void cdp.send('ServiceWorker.deliverPushMessage', {
      origin: origin(),
      registrationId: registrations.get(service().url) as string,
      data: JSON.stringify(record.payload),
    });
  });
  fake.onDelivery = (record) => pushHandlers.get(record.subscriptionId)?.(record);

  // Reads the delivery ids the worker has recorded in its own database, which the page can open
  // because both share an origin. A missing record counts as an empty list.
  const seen = () =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('tikvela-push', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readonly');
            const request = tx.objectStore('meta').get('seen');
            // Resolves when the transaction completes, by which time `request.result` is set. The
            // connection is closed after each read, as `handled` may call this many times in a
            // row.
            tx.oncomplete = () => {
              open.result.close();
              resolve((request.result as string[] | undefined) ?? []);
            };
          };
        }),
    );

  return {
    login,
    pin,
    context,
    page,
    worker,
    subscription,
    handled: async (deliveryId) => {
      await expect.poll(async () => (await seen()).includes(deliveryId)).toBe(true);
    },
    // Asks the registration, not the screen, so a notification that was closed is simply absent
    // from the list. `actions` is reached through a cast because the DOM type lacks it, and each
    // entry is rebuilt as a plain object.
    shown: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          body: n.body,
          tag: n.tag,
          data: n.data as Record<string, unknown>,
          actions: [...((n as unknown as { actions: Array<{ action: string; title: string }> }).actions ?? [])].map(
            ({ action, title }) => ({ action, title }),
          ),
          requireInteraction: n.requireInteraction,
        }));
      }),
    tap: (deliveryId, action, times = 1) =>
      // Chromium refuses `waitUntil` on a synthetic event, so the test holds the handler's
      // promise itself; opening or focusing a window is refused too (no user activation).
      worker.evaluate(
        async ({ deliveryId, action, times }) => {
          const scope = self as unknown as {
            registration: ServiceWorkerRegistration;
            dispatchEvent(event: Event): boolean;
            NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
          };
          const all = await scope.registration.getNotifications();
          // The delivery id in the notification's data picks the right one when several are on
          // show. If it is already closed, the tap fails with an error instead of quietly doing
          // nothing.
          const notification = all.find((n) => (n.data as { deliveryId?: string } | null)?.deliveryId === deliveryId);
          if (!notification) throw new Error(`no notification of ${deliveryId} to tap`);
          const handled: Promise<unknown>[] = [];
          // The events are dispatched in one synchronous loop, so with `times` of 2 the second
          // handler starts before any asynchronous work of the first can finish. That is the race
          // a double tap makes.
          for (let i = 0; i < times; i += 1) {
            const tap = new scope.NotificationEvent('notificationclick', { notification, action });
            // An own property hides the prototype's `waitUntil`, so the promise the handler passes
            // lands in `handled`.
            Object.defineProperty(tap, 'waitUntil', { value: (promise: Promise<unknown>) => void handled.push(promise) });
            scope.dispatchEvent(tap);
          }
          // `tap` resolves only when the handlers' promises have, so a test can read the service's
          // state right after it without polling. A rejected handler makes the tap reject too.
          await Promise.all(handled);
        },
        { deliveryId, action, times },
      ),
  };
}

async function openSettings(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  return page.getByRole('region', { name: 'Уведомления' });
}

/**
 * Ends back on the main screen, because `addReminder` looks for its text box there.
 */
async function enableNotifications(page: Page) {
  const panel = await openSettings(page);
  await panel.getByRole('button', { name: 'Включить уведомления' }).click();
  await expect(panel.getByText('Включены на этом устройстве')).toBeVisible();
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Главная' }).click();
}

/**
 * Waits for the text under the upcoming reminders, so the reminder is stored before
 * `reminderNamed` looks for it.
 */
async function addReminder(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'О чём напомнить?' }).fill(text);
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('region', { name: 'Впереди' }).getByText(text)).toBeVisible();
}

interface Stored {
  id: string;
  text: string;
  status: string;
  revision: number;
  at: string;
}

/** The reminder as the service holds it, read in-process. */
const reminderNamed = async (text: string): Promise<Stored> =>
  await app()
    .db.q.selectFrom('reminders')
    .select(['id', 'text', 'status', 'revision', 'at'])
    .where('text', '=', text)
    .executeTakeFirstOrThrow();

/** Moves the service's clock to the reminder's moment and lets it send; gives the push this phone got. */
async function pushedTo(device: Phone, text: string): Promise<string> {
  const { at, id } = await reminderNamed(text);
  // For a reminder 5 minutes away the offset becomes 300000 + 1000 ms, which puts the service one
  // second past the due moment. `Math.max` keeps the clock from going back if it is already
  // further ahead.
  clock.offset = Math.max(clock.offset, Date.parse(at) - Date.now() + 1000);
  await app().scheduler.runDue();
  // Matches both the subscription and the reminder, since the fake's list holds the deliveries of
  // all the file's tests. `findLast` then takes the newest if this reminder was pushed more than
  // once.
  await fake.until(() => fake.delivered().some((p) => p.subscriptionId === device.subscription.id && p.payload.reminderId === id));
  const push = fake.delivered().findLast((p) => p.subscriptionId === device.subscription.id && p.payload.reminderId === id);
  const deliveryId = push?.payload.deliveryId as string;
  // Without this wait a test could look for the notification, or tap it, before the worker has
  // shown it.
  await device.handled(deliveryId);
  return deliveryId;
}

/** The same user on another device: a native client in-process, signed in with a bearer token. */
async function otherDevice(login: string, pin: string) {
  const signedIn = await app().inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'x-client-type': 'android' },
    payload: { login, password: pin },
  });
  const { accessToken } = signedIn.json() as { accessToken: string };
  // `authorization` is spread in last, so extra headers add to the token and do not replace it.
  return (method: 'GET' | 'POST' | 'DELETE', path: string, body?: object, headers: Record<string, string> = {}) =>
    app().inject({ method, url: `/api/v1${path}`, headers: { ...headers, authorization: `Bearer ${accessToken}` }, payload: body });
}

test('"Готово" from the notification completes the reminder once, closes it, and the open page follows without a reload', async ({
  browser,
}) => {
  const device = await phone(browser);
  const { page } = device;
  await enableNotifications(page);
  await addReminder(page, 'Купить хлеб');
  const deliveryId = await pushedTo(device, 'Купить хлеб');

  const [shown] = await device.shown();
  // The tag joins the reminder's id with its revision, 1 for a new reminder. The token differs on
  // each run, so only its shape is checked.
  expect(shown).toEqual({
    body: 'Купить хлеб',
    tag: `${(await reminderNamed('Купить хлеб')).id}:1`,
    data: { reminderId: (await reminderNamed('Купить хлеб')).id, deliveryId, actionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    actions: [
      { action: 'complete', title: 'Готово' },
      { action: 'snooze10', title: '+10 мин' },
    ],
    requireInteraction: true,
  });
  // The worker told the service it was shown.
  await expect.poll(async () => (await app().push.storage.delivery(deliveryId))?.shownMs ?? null).not.toBeNull();

  // A mark on `window` is lost on any reload. Finding it again further down shows that the page
  // followed the change in place.
  await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
  // Two taps at once: the reminder goes from revision 1 to 2 and not to 3, so only one of them
  // changed it.
  await device.tap(deliveryId, 'complete', 2);
  expect(await reminderNamed('Купить хлеб')).toMatchObject({ status: 'completed', revision: 2 });
  await expect.poll(device.shown).toEqual([]);
  await expect(page.getByRole('status').filter({ hasText: 'Отмечено из уведомления: Купить хлеб' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Впереди' })).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
  expect((await app().push.storage.delivery(deliveryId))?.action).toBe('complete');
  await device.context.close();
});

test('"+10 мин" snoozes the reminder and the outbox holds its new delivery', async ({ browser }) => {
  const device = await phone(browser);
  const { page } = device;
  await enableNotifications(page);
  await addReminder(page, 'Позвонить маме');
  const deliveryId = await pushedTo(device, 'Позвонить маме');

  // `before` and `after` bracket the tap on the service's clock, as the exact moment it was
  // handled is unknown.
  const before = Date.now() + clock.offset;
  await device.tap(deliveryId, 'snooze10');
  const after = Date.now() + clock.offset;
  const moved = await reminderNamed('Позвонить маме');
  expect([moved.status, moved.revision]).toEqual(['active', 2]);
  // The lower bound allows for times cut to whole seconds, plus one second of slack. A tap begun
  // at 12:00:05.700 must give at least 12:10:04.000; one over by 12:00:06.200 at most
  // 12:10:06.200.
  expect(Date.parse(moved.at)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 10 * 60_000 - 1000);
  expect(Date.parse(moved.at)).toBeLessThanOrEqual(after + 10 * 60_000);
  const rows = await app().push.storage.deliveriesOfReminder(moved.id);
  // The sent delivery keeps schedule revision 1, and the snooze adds a second row under revision 2
  // instead of reusing the first.
  expect(rows.map((r) => [r.deliveryId === deliveryId, r.state, r.scheduleRevision])).toEqual([
    [true, 'sent', 1],
    [false, 'pending', 2],
  ]);
  expect(rows[1]?.dueMs).toBe(Date.parse(moved.at));
  await expect(page.getByRole('status').filter({ hasText: 'Отложено из уведомления: Позвонить маме' })).toBeVisible();
  await expect.poll(device.shown).toEqual([]);
  await device.context.close();
});

test('a token after the reminder was completed on another device is refused, and the open window shows the reminder', async ({
  browser,
}) => {
  const device = await phone(browser);
  const { page, login, pin } = device;
  await enableNotifications(page);
  await addReminder(page, 'Оплатить счёт');
  const deliveryId = await pushedTo(device, 'Оплатить счёт');

  const reminder = await reminderNamed('Оплатить счёт');
  const tablet = await otherDevice(login, pin);
  // This completion takes the reminder from revision 1 to 2, while the notification on the first
  // device still carries the token made for revision 1.
  const done = await tablet('POST', `/reminders/${reminder.id}/complete`, { expectedRevision: 1, clientMutationId: crypto.randomUUID() });
  expect(done.statusCode).toBe(200);

  await device.tap(deliveryId, 'complete');
  const sheet = page.getByRole('dialog', { name: 'Напоминание' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'О чём напомнить?' })).toHaveValue('Оплатить счёт');
  // The revision is still 2, so the late tap changed nothing, and the delivery's `action` stays
  // null because a refused tap is not recorded as one.
  expect(await reminderNamed('Оплатить счёт')).toMatchObject({ status: 'completed', revision: 2 });
  expect((await app().push.storage.delivery(deliveryId))?.action).toBeNull();
  await device.context.close();
});

test('a tap without a network is kept and carried out once when the network is back', async ({ browser }) => {
  const device = await phone(browser);
  const { page, context } = device;
  await enableNotifications(page);
  await addReminder(page, 'Полить цветы');
  const deliveryId = await pushedTo(device, 'Полить цветы');

  await context.setOffline(true);
  await device.tap(deliveryId, 'complete');
  // The notification closes although the tap has not reached the service. The reminder is read
  // in-process, so the check after this works while the browser is offline.
  await expect.poll(device.shown).toEqual([]);
  expect(await reminderNamed('Полить цветы')).toMatchObject({ status: 'active', revision: 1 });

  await context.setOffline(false);
  // The next start of the app asks the worker to carry out what waited (Background Sync may be quicker).
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: 'Отмечено из уведомления: Полить цветы' })).toBeVisible();
  await expect.poll(async () => (await reminderNamed('Полить цветы')).status).toBe('completed');
  expect((await reminderNamed('Полить цветы')).revision).toBe(2);
  // A second start would repeat the kept tap if it were still waiting. The banner shows the app is
  // up again, and revision 2 shows nothing was carried out twice.
  await page.reload();
  await expect(page.getByRole('banner').getByText('Быстрое напоминание')).toBeVisible();
  expect((await reminderNamed('Полить цветы')).revision).toBe(2);
  await device.context.close();
});

test("the delivery block: a test push's round trip, and another device's registration removed", async ({ browser }) => {
  const device = await phone(browser);
  const { page, login, pin } = device;
  await page.setViewportSize({ width: 360, height: 780 });
  await enableNotifications(page);
  // The same account on a phone: a registration of its own.
  const tablet = await otherDevice(login, pin);
  // The fake's own `id` is dropped, leaving the fields a browser would send. No page stands behind
  // this subscription; it exists to be listed and removed.
  const { id: _id, ...iphone } = fake.subscription();
  // The `user-agent` is what matters here: the panel later lists this registration as `Safari,
  // iPhone`.
  const registered = await tablet(
    'POST',
    '/push/registrations',
    { platform: 'web', installationId: crypto.randomUUID(), subscription: iphone },
    {
      'user-agent':
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    },
  );
  const iphoneId = (registered.json() as { id: string }).id;

  const panel = await openSettings(page);
  const delivery = panel.getByRole('region', { name: 'Доставка' });
  await expect(delivery.getByText('Напоминаний сюда ещё не отправляли')).toBeVisible();
  await delivery.getByRole('button', { name: 'Проверить уведомления' }).click();
  // The passing state is checked first, then the final one, which gets a longer limit because the
  // push has to go through the fake and the worker and be reported back.
  await expect(delivery.getByRole('status')).toHaveText('Проверяем доставку…');
  await expect(delivery.getByRole('status')).toHaveText('Уведомление показано', { timeout: 20_000 });
  await expect(delivery.getByText(/^Последнее: проверочное уведомление — отправлено .+, показано .+$/)).toBeVisible();
  expect((await device.shown()).map((n) => n.body)).toEqual(['Проверка: уведомления работают']);

  const devices = panel.getByRole('region', { name: 'Устройства' });
  await expect(devices.locator('.device__name')).toHaveText(['Это устройство (Chrome, Linux)', 'Safari, iPhone']);

  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    expect(await accessibilityFaults(page, scheme, { include: '.panel' })).toEqual([]);
    await delivery.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`delivery-${scheme}.png`) });
    await devices.screenshot({ path: shotPath(`devices-${scheme}.png`) });
  }

  // Removing the other registration must leave this one alone: the row is gone from storage while
  // the panel still says notifications are on here.
  await devices.getByRole('button', { name: 'Удалить: Safari, iPhone' }).click();
  await expect(devices.locator('.device__name')).toHaveText(['Это устройство (Chrome, Linux)']);
  expect(await app().push.storage.findRegistration(iphoneId)).toBeUndefined();
  await expect(panel.getByText('Включены на этом устройстве')).toBeVisible();
  await device.context.close();
});
