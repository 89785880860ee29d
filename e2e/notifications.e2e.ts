import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { dismissNotificationIntro, expect, registerThroughUi, shotPath, signOutThroughUi, test, useService } from './harness';
import { installNativeShell, routeNativeApi, shellCalls } from './nativeShell';

const service = useService();

const INTRO = 'Чтобы не пропустить важное';
const INSTRUCTIONS =
  'На iPhone или iPad: откройте в Safari, нажмите «Поделиться» → «На экран “Домой”». ' +
  'На Android: откройте меню браузера → «Установить приложение» или «Добавить на главный экран».';

async function openSettings(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  return page.getByRole('main');
}

/** An application server key's base64url text: an uncompressed point's 65 bytes, unpadded. */
const TEST_KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url');

const headings = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 });

test.describe('notification settings and the intro, in the browser', () => {
  test('a new user is invited once; Escape or "Позже" put it away for that user only', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page, '2468', { keepIntro: true });
    const intro = page.getByRole('dialog', { name: INTRO });
    await expect(intro.getByText('Включите уведомления — напомним, даже когда приложение закрыто.')).toBeVisible();
    await expect(intro.getByRole('button')).toHaveText(['×', 'Включить уведомления', 'Позже']);
    await page.keyboard.press('Escape');
    await expect(intro).toHaveCount(0);

    await page.reload();
    const main = await openSettings(page);
    await expect(main.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(intro).toHaveCount(0);

    // Another user of the same device is invited while notifications are off here.
    await signOutThroughUi(page);
    await registerThroughUi(page, '1357', { keepIntro: true });
    await intro.getByRole('button', { name: 'Позже' }).click();
    await expect(intro).toHaveCount(0);
  });

  test('the settings section: account, notifications, sound, and the install offer at its end', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const main = await openSettings(page);
    await expect(headings(page)).toHaveText(['Аккаунт', 'Уведомления', 'Звук напоминаний']);

    const notifications = main.getByRole('region', { name: 'Уведомления' });
    await expect(notifications.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(notifications.getByRole('button', { name: 'Включить уведомления' })).toBeEnabled();
    await expect(notifications.getByRole('button', { name: 'Настройки на телефоне ↗' })).toHaveCount(0);

    const sound = main.getByRole('region', { name: 'Звук напоминаний' });
    await expect(sound.getByRole('button', { name: 'Системный звук' })).toBeDisabled();
    await expect(sound.getByText('Звуком уведомлений управляет браузер и система.')).toBeVisible();
    await expect(sound.getByRole('combobox')).toHaveCount(0);

    const install = main.getByRole('button', { name: 'Установить на главный экран' });
    await expect(main.locator('.stack > *').last()).toContainText('Установить на главный экран');
    await install.click();
    await expect(main.getByText(INSTRUCTIONS)).toBeVisible();
    await install.click();
    await expect(main.getByText(INSTRUCTIONS)).toHaveCount(0);
    // No new version waits, so there is no update button anywhere.
    await expect(page.getByRole('button', { name: 'Обновить приложение' })).toHaveCount(0);
  });

  test('launched from the home screen, there is no install offer', async ({ page }) => {
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query === '(display-mode: standalone)' ? ({ ...real(query), matches: true } as MediaQueryList) : real(query);
    });
    await page.goto(service().url);
    await registerThroughUi(page);
    const main = await openSettings(page);
    await expect(main.getByRole('region', { name: 'Уведомления' })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Установить на главный экран' })).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious on the settings section and the intro (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(service().url);
      await registerThroughUi(page, '2468', { keepIntro: true });
      const intro = page.getByRole('dialog', { name: INTRO });
      await expect(intro).toBeVisible();
      const check = async (where: string) => {
        const result = await new AxeBuilder({ page }).analyze();
        const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(serious.map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      };
      await check('intro');
      await page.screenshot({ path: shotPath(`intro-${scheme}.png`) });
      await dismissNotificationIntro(page);

      const main = await openSettings(page);
      await expect(main.getByText('Выключены на этом устройстве')).toBeVisible();
      await main.getByRole('button', { name: 'Установить на главный экран' }).click();
      await check('settings');
      await page.screenshot({ path: shotPath(`settings-${scheme}.png`), fullPage: true });
      await main.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.screenshot({ path: shotPath(`settings-end-${scheme}.png`) });
    });
  }
});

test.describe('notification settings in the Android shell', () => {
  test.use({ bypassCSP: true });

  test('melodies, update notices and the phone settings; no install offer', async ({ page }) => {
    await installNativeShell(page, { pushStatus: { enabled: false } });
    await routeNativeApi(page, service().url);
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/push')) apiCalls.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await page.goto(service().url);
    await registerThroughUi(page);
    const main = await openSettings(page);
    await expect(headings(page)).toHaveText(['Аккаунт', 'Уведомления', 'Звук напоминаний', 'Обновления']);
    await expect(main.getByRole('button', { name: 'Установить на главный экран' })).toHaveCount(0);

    const melody = main.getByRole('combobox', { name: 'Мелодия' });
    await expect(melody).toHaveValue('4');
    await expect(melody.locator('option')).toHaveText([
      'Тёплый колокольчик',
      'Капли',
      'Стеклянный перелив',
      'Мягкая маримба',
      'Спокойствие',
      'Птичка',
      'Кристалл',
    ]);
    await melody.selectOption({ label: 'Птичка' });
    await expect(melody).toHaveValue('6');
    await main.getByRole('button', { name: '▷ Послушать' }).click();
    await expect.poll(() => shellCalls(page, 'ReminderPush')).toEqual(expect.arrayContaining(['ReminderPush.sound', 'ReminderPush.preview']));

    const notices = main.getByRole('checkbox', { name: 'Сообщать об обновлениях' });
    await expect(notices).toBeChecked();
    await notices.uncheck();
    await expect(notices).not.toBeChecked();
    await expect.poll(() => shellCalls(page, 'ReminderPush')).toContain('ReminderPush.updates');

    await page.setViewportSize({ width: 360, height: 780 });
    await main.getByRole('region', { name: 'Звук напоминаний' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('settings-native.png') });

    await main.getByRole('button', { name: 'Настройки на телефоне ↗' }).click();
    await expect.poll(() => shellCalls(page, 'ReminderPush')).toContain('ReminderPush.settings');
    // Not registered: none of this went to the service, which was only asked for the account's devices.
    expect(apiCalls.filter((call) => call !== 'GET /api/v1/push/registrations')).toEqual([]);
  });
});

/** A stand-in for the background worker: takes control at its first install, waits when it is an update. */
const standInWorker = (version: number) => `// stand-in worker, version ${version}
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data === 'ACTIVATE_UPDATE') self.skipWaiting();
  if (event.data === 'VERSION' && event.ports[0]) event.ports[0].postMessage(${version});
});
`;

const controllerVersion = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return resolve(null);
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data as number);
        controller.postMessage('VERSION', [channel.port2]);
      }),
  );

test.describe('the update offer', () => {
  test.afterEach(() => service().gate.serveScript('/sw.js', null));

  test('first visit offers nothing; a new version deployed meanwhile is offered on return and pressing it reloads into it', async ({
    page,
    context,
  }) => {
    service().gate.serveScript('/sw.js', standInWorker(1));
    await page.goto(service().url);
    await registerThroughUi(page);
    await expect.poll(() => controllerVersion(page)).toBe(1);
    await expect(page.getByRole('button', { name: 'Обновить приложение' })).toHaveCount(0);

    service().gate.serveScript('/sw.js', standInWorker(2));
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    // Coming back online is one of the moments the page looks for a new version.
    await context.setOffline(true);
    await context.setOffline(false);
    const update = page.getByRole('button', { name: 'Обновить приложение' });
    await expect(update).toBeVisible();
    await openSettings(page);
    await expect(headings(page).first()).toHaveText('Аккаунт');
    await expect(page.getByRole('main').locator('.stack > *').nth(1)).toHaveText('↻Обновить приложение');
    await page.screenshot({ path: shotPath('update-offer.png') });

    const reloaded = page.waitForEvent('load');
    await update.click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false)).toBe(false);
    expect(await controllerVersion(page)).toBe(2);
    await expect(page.getByRole('button', { name: 'Обновить приложение' })).toHaveCount(0);
    await expect(page.getByRole('banner').getByText('Быстрое напоминание')).toBeVisible();
  });
});

/**
 * Headless Chromium has no push service: only the subscription is stubbed, in the page, so
 * the permission, the worker, the worker database and the panels all run for real.
 */
async function stubPushSubscription(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const endpoint = 'https://push.example/send/device-1';
    let current: PushSubscription | null = null;
    const made = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p256dh-of-the-test-device', auth: 'auth-of-the-test-device' } }),
      unsubscribe: async () => ((current = null), true),
    } as unknown as PushSubscription;
    PushManager.prototype.subscribe = async () => (current = made);
    PushManager.prototype.getSubscription = async () => current;
  });
}

test.describe('turning notifications on and off', () => {
  test.afterEach(() => service().gate.serveScript('/sw.js', null));

  // The service's push routes are answered here by the test; everything on the page is real.
  test('from the intro: permission, subscription, registration, the id in the worker database; then off again', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications'], { origin: service().url.slice(0, -1) });
    service().gate.serveScript('/sw.js', standInWorker(1));
    await stubPushSubscription(page);
    const registered: unknown[] = [];
    const deleted: string[] = [];
    await page.route('**/api/v1/push/**', async (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/push/config')) {
        return route.fulfill({ json: { fcm: { enabled: false }, webPush: { enabled: true, publicKey: TEST_KEY } } });
      }
      if (path.endsWith('/push/registrations') && request.method() === 'POST') {
        registered.push(request.postDataJSON());
        return route.fulfill({ status: 201, json: { id: 'reg-e2e' } });
      }
      if (path.endsWith('/push/registrations/reg-e2e') && request.method() === 'DELETE') {
        deleted.push(path);
        return route.fulfill({ status: 204 });
      }
      return route.fulfill({ status: 404, json: { error: { code: 'not_found' } } });
    });

    await page.goto(service().url);
    await registerThroughUi(page, '2468', { keepIntro: true });
    await expect.poll(() => controllerVersion(page)).toBe(1);
    const intro = page.getByRole('dialog', { name: INTRO });
    await intro.getByRole('button', { name: 'Включить уведомления' }).click();
    await expect(intro).toHaveCount(0);

    expect(registered).toEqual([
      {
        platform: 'web',
        installationId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        subscription: {
          endpoint: 'https://push.example/send/device-1',
          expirationTime: null,
          keys: { p256dh: 'p256dh-of-the-test-device', auth: 'auth-of-the-test-device' },
        },
      },
    ]);
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<unknown[]>((resolve, reject) => {
            const open = indexedDB.open('tikvela-push', 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const store = db.transaction('meta').objectStore('meta');
              const id = store.get('registration');
              const endpoint = store.get('endpoint');
              store.transaction.oncomplete = () => {
                db.close();
                resolve([id.result, endpoint.result]);
              };
            };
          }),
      );
    expect(await stored()).toEqual(['reg-e2e', 'https://push.example/send/device-1']);

    const main = await openSettings(page);
    const panel = main.getByRole('region', { name: 'Уведомления' });
    await expect(panel.getByText('Включены на этом устройстве')).toBeVisible();
    await panel.getByRole('button', { name: 'Выключить' }).click();
    await expect(panel.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Включить уведомления' })).toBeEnabled();
    expect(deleted).toEqual(['/api/v1/push/registrations/reg-e2e']);
    expect((await stored())[0]).toBeUndefined();

    // Turned off outside the intro, it is not offered again: it was seen when it succeeded.
    await page.reload();
    await openSettings(page);
    await expect(panel.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(intro).toHaveCount(0);
  });
});
