// The real background worker in Chromium: the offline shell, pushes shown once for this
// device's registration only, and a tap that opens the reminder.
//
// The page-side offers that register the worker are not part of the client yet, so each test
// registers /sw.js itself, the way they will (`updateViaCache: 'none'`). Headless Chromium has
// no push service: pushes go straight to the worker through the DevTools protocol.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { loadEnv } from 'vite';
import { publicAddressOf } from '../scripts/workerPlugin';
import { expect, registerThroughUi, test, useService } from './harness';

const service = useService();
const root = join(import.meta.dirname, '..');

/** What the client build baked in: the worker compares update notices with these. */
const builtAddress = publicAddressOf(loadEnv('production', root, ['VITE_', 'TIKVELA_']));
const appVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const nextPatch = appVersion.replace(/\d+$/, (patch) => String(Number(patch) + 1));

const origin = () => service().url.slice(0, -1);
const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });

interface Device {
  context: BrowserContext;
  page: Page;
  worker: Worker;
  /** Hands one push with this data to the worker, as a push service would. */
  push(data: string | object): Promise<void>;
  /**
   * Waits until the worker has shown the push with this de-duplication key and recorded it.
   * Only then are notifications read: under load, Chromium was seen to lose a notification from
   * the list when the list was read while it was being shown, so the list is never polled while
   * a push is in flight.
   */
  handled(key: string): Promise<void>;
  /** The notifications the worker currently shows. */
  shown(): Promise<Array<{ body: string; tag: string; data: unknown }>>;
  closeAll(): Promise<void>;
  storeRegistration(id: string | null): Promise<void>;
}

/** Reads or writes a key of the worker database from the page, in one transaction, as the page's own code does. */
function meta(page: Page, key: string, value?: string | null): Promise<unknown> {
  return page.evaluate(
    ({ key, value, write }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('tikvela-push', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('meta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('meta', write ? 'readwrite' : 'readonly');
          const store = tx.objectStore('meta');
          const request = !write ? store.get(key) : value === null ? store.delete(key) : store.put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve(write ? undefined : request.result);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value: value ?? null, write: value !== undefined },
  );
}

async function device(browser: import('@playwright/test').Browser): Promise<Device> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: origin() });
  const page = await context.newPage();
  await page.goto(service().url);

  const cdp: CDPSession = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');

  const workerStarted = context.waitForEvent('serviceworker');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { updateViaCache: 'none' });
  });
  const worker = await workerStarted;
  // The first worker of the origin takes over the open page without a reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => registrations.get(service().url)).toBeDefined();

  return {
    context,
    page,
    worker,
    async push(data) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: origin(),
        registrationId: registrations.get(service().url) as string,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      });
    },
    async handled(key) {
      await expect.poll(async () => ((await meta(page, 'seen')) as string[] | undefined)?.includes(key) ?? false).toBe(true);
    },
    shown: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ body: n.body, tag: n.tag, data: n.data as unknown }));
      }),
    closeAll: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        for (const n of await registration.getNotifications()) n.close();
      }),
    // What the page's push registration writes where the worker reads it.
    storeRegistration: async (id) => {
      await meta(page, 'registration', id);
    },
  };
}

const reminderPush = (deliveryId: string, text: string, extra: object = {}) => ({
  deliveryId,
  registrationId: 'reg-1',
  reminderId: `r-${deliveryId}`,
  text,
  scheduleRevision: 1,
  ...extra,
});

/**
 * Pushes are handled one at a time in arrival order, so once a later valid push has been
 * handled, every push before it has been too: this is how a test sees that something was NOT
 * shown.
 */
async function expectOnlyMarker(phone: Device, deliveryId: string, marker: string): Promise<void> {
  await phone.handled(deliveryId);
  expect((await phone.shown()).map((n) => n.body)).toEqual([marker]);
}

test('the worker installs, controls the page and speaks the update protocol', async ({ browser }) => {
  const phone = await device(browser);
  const reply = await phone.page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data);
        navigator.serviceWorker.controller?.postMessage('APP_UPDATE_PROTOCOL', [channel.port2]);
      }),
  );
  expect(reply).toEqual({ appUpdateProtocol: 1 });
  const cacheNames = await phone.page.evaluate(() => caches.keys());
  expect(cacheNames).toHaveLength(1);
  expect(cacheNames[0]).toMatch(/^tikvela-shell-[0-9a-f]{16}$/);
  await phone.context.close();
});

test('the shell starts offline from the cache with the app\'s own error, and back online opens with the snapshot at once', async ({ browser }) => {
  const phone = await device(browser);
  const { page } = phone;
  await registerThroughUi(page);
  await composer(page).fill('Купить хлеб');
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();

  await phone.context.setOffline(true);
  try {
    await page.goto(`${service().url}?from=offline`);
    await expect(page.getByText('Нет связи. Проверьте интернет и повторите действие.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
    // Every file of the build is there without the network, lazily loaded chunks included.
    const paths = [
      ...readdirSync(join(root, 'dist/assets')).map((name) => `/assets/${name}`),
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/fonts/Manrope-Cyrillic.woff2',
    ];
    const statuses = await page.evaluate(
      (paths) => Promise.all(paths.map(async (path) => [path, (await fetch(path)).status] as const)),
      paths,
    );
    expect(Object.fromEntries(statuses)).toEqual(Object.fromEntries(paths.map((path) => [path, 200])));
  } finally {
    await phone.context.setOffline(false);
  }

  // Back online, the lists are filled from the snapshot while the service has not answered yet.
  service().gate.pause('/api/v1/reminders');
  try {
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('region', { name: 'Впереди' }).locator('.card__text')).toHaveText(['Купить хлеб']);
  } finally {
    service().gate.open();
  }
  await phone.context.close();
});

test('a push is shown once, for this device\'s registration only, and hostile pushes break nothing', async ({ browser }) => {
  const phone = await device(browser);
  await phone.storeRegistration('reg-1');

  await phone.push(reminderPush('d-1', 'Купить хлеб'));
  await phone.handled('d-1');
  expect(await phone.shown()).toEqual([{ body: 'Купить хлеб', tag: 'r-d-1:1', data: { reminderId: 'r-d-1' } }]);

  // Closed by the user, then delivered again: the worker remembers the delivery.
  await phone.closeAll();
  await phone.push(reminderPush('d-1', 'Купить хлеб'));
  await phone.push(reminderPush('d-2', 'маркер 1'));
  await expectOnlyMarker(phone, 'd-2', 'маркер 1');

  // Another registration's push, and hostile data, show nothing and stop nothing.
  await phone.closeAll();
  await phone.push(reminderPush('d-3', 'чужое', { registrationId: 'reg-2' }));
  for (const hostile of ['{"deliveryId":', '', 'null', '[1,2]', JSON.stringify(reminderPush('d-4', 'реклама', { type: 'promo' }))]) {
    await phone.push(hostile);
  }
  await phone.push(reminderPush('d-5', 'маркер 2'));
  await expectOnlyMarker(phone, 'd-5', 'маркер 2');

  // A text far longer than a push carries is still shown whole.
  await phone.closeAll();
  const long = 'Очень длинное напоминание. '.repeat(400);
  await phone.push(reminderPush('d-6', long));
  await expectOnlyMarker(phone, 'd-6', long);

  // Signed out: the registration is gone. When the next user's registration arrives, the old
  // one's pushes still show nothing.
  await phone.closeAll();
  await phone.storeRegistration(null);
  await phone.push(reminderPush('d-7', 'после выхода'));
  await phone.storeRegistration('reg-3');
  await phone.push(reminderPush('d-8', 'маркер 3', { registrationId: 'reg-3' }));
  await expectOnlyMarker(phone, 'd-8', 'маркер 3');
  await phone.context.close();
});

test('an update notice is shown for a newer version of this build\'s address only', async ({ browser }) => {
  const phone = await device(browser);
  await phone.storeRegistration('reg-1');
  const notice = (version: string, extra: object = {}) => ({
    deliveryId: `u-${version}`,
    registrationId: 'reg-1',
    type: 'app_update',
    version,
    platform: 'web',
    url: builtAddress,
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    ...extra,
  });
  await phone.push(notice(appVersion));
  await phone.push(notice('0.8'));
  await phone.push(notice(nextPatch, { url: 'https://elsewhere.example/' }));
  await phone.push(notice(nextPatch));
  await phone.handled(`update:reg-1:${nextPatch}`);
  expect(await phone.shown()).toEqual([
    {
      body: 'Доступна новая версия приложения. Откройте «Тиквела», чтобы обновиться.',
      tag: `app-update:${nextPatch}`,
      data: { type: 'app_update', version: nextPatch },
    },
  ]);
  await phone.context.close();
});

test('a tap on a reminder notice opens that reminder in the open window', async ({ browser }) => {
  const phone = await device(browser);
  const { page, worker } = phone;
  await registerThroughUi(page);
  await composer(page).fill('Позвонить маме');
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();
  const answer = await page.request.get(`${service().url}api/v1/reminders?status=active&limit=10`, {
    headers: { 'X-Client-Type': 'web' },
  });
  const { items } = (await answer.json()) as { items: Array<{ id: string; text: string }> };
  const reminder = items.find((r) => r.text === 'Позвонить маме');
  expect(reminder).toBeDefined();

  await phone.storeRegistration('reg-1');
  await phone.push({ deliveryId: 'd-tap', registrationId: 'reg-1', reminderId: reminder?.id, text: 'Позвонить маме', scheduleRevision: 1 });
  await phone.handled('d-tap');
  expect(await phone.shown()).toHaveLength(1);

  // A synthetic tap: Chromium refuses `waitUntil` on an untrusted event, so the test holds the
  // handler's promise itself; bringing the window to the front is refused too, harmlessly.
  await worker.evaluate(async () => {
    // The worker's global scope, typed by hand: this file is checked with the page's types.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    const tap = new scope.NotificationEvent('notificationclick', { notification });
    let handled: Promise<unknown> = Promise.resolve();
    Object.defineProperty(tap, 'waitUntil', { value: (promise: Promise<unknown>) => void (handled = promise) });
    scope.dispatchEvent(tap);
    await handled;
  });
  const sheet = page.getByRole('dialog', { name: 'Напоминание' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'О чём напомнить?' })).toHaveValue('Позвонить маме');
  await expect.poll(phone.shown).toEqual([]);
  await phone.context.close();
});
