// The real background worker in Chromium, registered by the app itself once the main screen
// shows: the offline shell, pushes shown once for this device's registration only, update
// notices, and a tap that opens the reminder. Pushes go straight to the worker through the
// DevTools protocol; the whole way from the service is in pushChain.e2e.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { loadEnv } from 'vite';
import { publicAddressOf } from '../scripts/workerPlugin';
import { startFakePushService, type FakePushService } from '../server/testing/fakePushService';
import { expect, openAccount, registerThroughUi, test, useService } from './harness';
import { enableFromIntro, openDevice, type PushDevice } from './pushDevice';

const service = useService({ PUSH_ALLOW_LOOPBACK: '1' });
const root = join(import.meta.dirname, '..');

// Gives each device's subscription; nothing in this file is due, so the service sends nothing.
let fake: FakePushService;
test.beforeAll(async () => {
  fake = await startFakePushService();
});
test.afterAll(() => fake.close());

/** What the client build baked in: the worker compares update notices with these. */
const builtAddress = publicAddressOf(loadEnv('production', root, ['VITE_', 'TIKVELA_']));
const appVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const nextPatch = appVersion.replace(/\d+$/, (patch) => String(Number(patch) + 1));

const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });

interface SignedIn extends PushDevice {
  /** This device's registration at the service, when notifications were turned on. */
  registrationId: string;
}

/** A new user on a new device, with the app's worker in charge and, unless told otherwise, notifications on. */
async function signedInDevice(browser: Browser, options: { notifications?: boolean } = {}): Promise<SignedIn> {
  const notifications = options.notifications ?? true;
  const phone = await openDevice(browser, service().url, notifications ? { subscription: fake.subscription() } : {});
  await registerThroughUi(phone.page, '2468', { keepIntro: notifications });
  await phone.workerInCharge();
  if (!notifications) return { ...phone, registrationId: '' };
  await enableFromIntro(phone.page);
  const registrationId = await phone.meta('registration');
  expect(typeof registrationId).toBe('string');
  return { ...phone, registrationId: registrationId as string };
}

/**
 * Pushes are handled one at a time in arrival order, so once a later valid push has been
 * handled, every push before it has been too: this is how a test sees that something was NOT
 * shown.
 */
async function expectOnlyMarker(phone: PushDevice, deliveryId: string, marker: string): Promise<void> {
  await phone.handled(deliveryId);
  expect((await phone.shown()).map((n) => n.body)).toEqual([marker]);
}

test('first visit: the worker installs and takes control, speaks the update protocol, and no update is offered', async ({ browser }) => {
  const phone = await signedInDevice(browser, { notifications: false });
  const { page } = phone;
  const reply = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data);
        navigator.serviceWorker.controller?.postMessage('APP_UPDATE_PROTOCOL', [channel.port2]);
      }),
  );
  expect(reply).toEqual({ appUpdateProtocol: 1 });
  const cacheNames = await page.evaluate(() => caches.keys());
  expect(cacheNames).toHaveLength(1);
  expect(cacheNames[0]).toMatch(/^tikvela-shell-[0-9a-f]{16}$/);

  // Looking for a new version finds the very worker in charge: nothing waits, nothing is offered.
  const found = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    return { waiting: registration.waiting !== null, installing: registration.installing !== null };
  });
  expect(found).toEqual({ waiting: false, installing: false });
  await expect(page.getByRole('button', { name: 'Обновить приложение' })).toHaveCount(0);
  await openAccount(page);
  await expect(page.getByRole('region', { name: 'Аккаунт' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Обновить приложение' })).toHaveCount(0);
  await phone.context.close();
});

test("the shell starts offline from the cache with the snapshot (or, without one, the app's own error), and back online reads anew", async ({
  browser,
}) => {
  const phone = await signedInDevice(browser, { notifications: false });
  const { page } = phone;
  await composer(page).fill('Купить хлеб');
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();
  const ahead = page.getByRole('region', { name: 'Впереди' }).locator('.card__text');
  const offlineLine = page.getByRole('status').filter({ hasText: 'Нет связи — показаны сохранённые напоминания' });

  await phone.context.setOffline(true);
  try {
    await page.goto(`${service().url}?from=offline`);
    await expect(offlineLine).toBeVisible();
    await expect(ahead).toHaveText(['Купить хлеб']);
    // Every file of the build is there without the network, lazily loaded chunks included.
    const paths = [
      // The build's compressed copies (.br, .gz) are the service's, never asked for by name.
      ...readdirSync(join(root, 'dist/assets'))
        .filter((name) => !/\.(br|gz)$/.test(name))
        .map((name) => `/assets/${name}`),
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/favicon.ico',
    ];
    const statuses = await page.evaluate(
      (paths) => Promise.all(paths.map(async (path) => [path, (await fetch(path)).status] as const)),
      paths,
    );
    expect(Object.fromEntries(statuses)).toEqual(Object.fromEntries(paths.map((path) => [path, 200])));

    // A device that does not know who was signed in last has nothing to show: the start error.
    const lastUser = await page.evaluate(() => localStorage.getItem('tikvela.lastUser'));
    await page.evaluate(() => localStorage.removeItem('tikvela.lastUser'));
    await page.reload();
    await expect(page.getByText('Нет связи. Проверьте интернет и повторите действие.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
    await page.evaluate((value) => localStorage.setItem('tikvela.lastUser', value ?? ''), lastUser);
    await page.reload();
    await expect(offlineLine).toBeVisible();
  } finally {
    await phone.context.setOffline(false);
  }

  // Back online, the start check is answered and the line goes, while the lists still show
  // the snapshot until the service's reminders answer.
  service().gate.pause('/api/v1/reminders');
  try {
    // Chromium's emulation never fires `online` in a page loaded offline; the browser would.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(offlineLine).toHaveCount(0);
    await expect(ahead).toHaveText(['Купить хлеб']);
  } finally {
    service().gate.open();
  }
  await phone.context.close();
});

test("a push is shown once, for this device's registration only, and hostile pushes break nothing", async ({ browser }) => {
  const phone = await signedInDevice(browser);
  const reminderPush = (deliveryId: string, text: string, extra: object = {}) => ({
    deliveryId,
    registrationId: phone.registrationId,
    reminderId: `r-${deliveryId}`,
    text,
    scheduleRevision: 1,
    ...extra,
  });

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
  await phone.push(reminderPush('d-3', 'чужое', { registrationId: `${phone.registrationId}-other` }));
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
  await phone.context.close();
});

test("an update notice is shown for a newer version of this build's address only", async ({ browser }) => {
  const phone = await signedInDevice(browser);
  const notice = (version: string, extra: object = {}) => ({
    deliveryId: `u-${version}`,
    registrationId: phone.registrationId,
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
  await phone.handled(`update:${phone.registrationId}:${nextPatch}`);
  expect(await phone.shown()).toEqual([
    {
      body: 'Доступна новая версия приложения. Откройте «Тиквела», чтобы обновиться.',
      tag: `app-update:${nextPatch}`,
      data: { type: 'app_update', version: nextPatch },
    },
  ]);
  await phone.context.close();
});
