/*
 * Drives the notification intro and settings section through the page in three surroundings: a
 * plain browser, a page with the Android shell's bridge put in place, and a device holding a
 * subscription of the fake push service. One running service is shared, and each test signs up its
 * own account, so what one user dismisses does not reach the next test. Whatever alters the page's
 * surroundings, such as init scripts, routes and request listeners, is installed before `goto`, as
 * the app may look at it while starting. The last group compares what the page shows with the
 * service's storage, read in-process, and with the worker's database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  accessibilityFaults,
  dismissNotificationIntro,
  expect,
  registerThroughUi,
  shotPath,
  signOutThroughUi,
  test,
  useService,
} from './harness';
import { startFakePushService, type FakePushService } from '../server/testing/fakePushService';
import { installNativeShell, routeNativeApi, shellCalls } from './nativeShell';
import { enableFromIntro, openDevice } from './pushDevice';

const service = useService({ PUSH_ALLOW_LOOPBACK: '1' });

/**
 * Read from `package.json` so that the registration check below follows the version without being
 * edited at each release.
 */
const appVersion = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

const INTRO = 'Чтобы не пропустить важное';
const INSTRUCTIONS =
  'На iPhone или iPad: откройте в Safari, нажмите «Поделиться» → «На экран “Домой”». ' +
  'На Android: откройте меню браузера → «Установить приложение» или «Добавить на главный экран».';

/**
 * Returns the whole main area, because these tests look at several sections of the settings and
 * not at the notifications alone.
 */
async function openSettings(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  return page.getByRole('main');
}

/**
 * `toHaveText` with a list compares count and order too, so a section that is added, lost or moved
 * fails the tests using this.
 */
const headings = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 });

test.describe('notification settings and the intro, in the browser', () => {
  test('a new user is invited once; Escape or "Позже" put it away for that user only', async ({ page }) => {
    await page.goto(service().url);
    // `keepIntro` leaves the invitation open after the sign-up, where the test needs it. Tests
    // that leave the option out go straight on to the settings.
    await registerThroughUi(page, '2468', { keepIntro: true });
    const intro = page.getByRole('dialog', { name: INTRO });
    await expect(intro.getByText('Включите уведомления — напомним, даже когда приложение закрыто.')).toBeVisible();
    await expect(intro.getByRole('button')).toHaveText(['×', 'Включить уведомления', 'Позже']);
    await page.keyboard.press('Escape');
    await expect(intro).toHaveCount(0);

    await page.reload();
    const main = await openSettings(page);
    // Seeing the settings first proves the app has started again. Checked straight after the
    // reload, the absence of the intro would hold on a still empty page.
    await expect(main.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(intro).toHaveCount(0);

    // Another user of the same device is invited while notifications are off here.
    await signOutThroughUi(page);
    // Same browser, new account: the intro comes back although the first user dismissed it, so the
    // dismissal belongs to the user and not to the device.
    await registerThroughUi(page, '1357', { keepIntro: true });
    await intro.getByRole('button', { name: 'Позже' }).click();
    await expect(intro).toHaveCount(0);
  });

  test('the settings section: account, notifications, sound, and the install offer at its end', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const main = await openSettings(page);
    await expect(headings(page)).toHaveText([
      'Аккаунт',
      'Уведомления',
      'Звук напоминаний',
      'Siri и голосовые команды',
      'Оформление',
      'Данные',
      /^Велдора/,
    ]);

    const notifications = main.getByRole('region', { name: 'Уведомления' });
    await expect(notifications.getByText('Выключены на этом устройстве')).toBeVisible();
    // The button is usable, yet the one for the phone's own settings is missing, as that one is
    // offered only in the shell.
    await expect(notifications.getByRole('button', { name: 'Включить уведомления' })).toBeEnabled();
    await expect(notifications.getByRole('button', { name: 'Настройки на телефоне' })).toHaveCount(0);

    const sound = main.getByRole('region', { name: 'Звук напоминаний' });
    await expect(sound.getByRole('button', { name: 'Системный звук' })).toBeDisabled();
    await expect(sound.getByText('Звуком уведомлений управляет браузер и система.')).toBeVisible();
    await expect(sound.getByRole('combobox')).toHaveCount(0);

    const install = main.getByRole('button', { name: 'Установить на главный экран' });
    // `last()` takes the final child of the stack, so this checks the offer's place and not merely
    // that it exists.
    await expect(main.locator('.stack > *').last()).toContainText('Установить на главный экран');
    await install.click();
    await expect(main.getByText(INSTRUCTIONS)).toBeVisible();
    // The same button opens and closes the instructions, so a second click must take the text
    // away.
    await install.click();
    await expect(main.getByText(INSTRUCTIONS)).toHaveCount(0);
    // No new version waits, so there is no update button anywhere.
    await expect(page.getByRole('button', { name: 'Обновить приложение' })).toHaveCount(0);
  });

  test('launched from the home screen, there is no install offer', async ({ page }) => {
    // Only the standalone query is answered differently; the others go to the real function. It is
    // bound to `window` because browsers reject `matchMedia` called without it. Set before `goto`,
    // it is in place when the app first asks.
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => (query === '(display-mode: standalone)' ? { ...real(query), matches: true } : real(query));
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
      // `where` names the screen being checked, so the two checks of one run can be told apart.
      const check = async (where: string) => {
        expect(await accessibilityFaults(page, where, { seriousOnly: true })).toEqual([]);
      };
      // The intro is checked and photographed while open, then dismissed, since it lies over the
      // settings that come next.
      await check('intro');
      await page.screenshot({ path: shotPath(`intro-${scheme}.png`) });
      await dismissNotificationIntro(page);

      const main = await openSettings(page);
      await expect(main.getByText('Выключены на этом устройстве')).toBeVisible();
      // Opens the instructions first, so that the check and the pictures include them.
      await main.getByRole('button', { name: 'Установить на главный экран' }).click();
      await check('settings');
      await page.screenshot({ path: shotPath(`settings-${scheme}.png`), fullPage: true });
      // The main area scrolls on its own, so its end is reached by scrolling the element, not the
      // page.
      await main.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.screenshot({ path: shotPath(`settings-end-${scheme}.png`) });
    });
  }
});

test.describe('notification settings in the Android shell', () => {
  test.use({ bypassCSP: true });

  test('melodies, update notices and the phone settings; no install offer', async ({ page }) => {
    // The shell and its API routes have to exist before the app loads, or it would start as it
    // does in an ordinary browser.
    await installNativeShell(page, { pushStatus: { enabled: false } });
    await routeNativeApi(page, service().url);
    // Gathers push calls as method and path, for example `GET /api/v1/push/registrations`.
    // Listening starts before `goto`, so calls made during start-up count as well.
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/push')) apiCalls.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await page.goto(service().url);
    await registerThroughUi(page);
    const main = await openSettings(page);
    await expect(headings(page)).toHaveText([
      'Аккаунт',
      'Уведомления',
      'Звук напоминаний',
      'Обновления',
      'Siri и голосовые команды',
      'Оформление',
      /^Велдора/,
    ]);
    await expect(main.getByRole('button', { name: 'Установить на главный экран' })).toHaveCount(0);

    const melody = main.getByRole('combobox', { name: 'Мелодия' });
    // This is the option's value, not its label: choosing `Птичка`, the sixth in the list, gives
    // `6` below.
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
    await main.getByRole('button', { name: 'Послушать' }).click();
    // `arrayContaining` asks only that both calls are present; other shell calls and their order
    // do not matter. Polling is needed because the clicks return before the calls are necessarily
    // made.
    await expect
      .poll(() => shellCalls(page, 'ReminderPush'))
      .toEqual(expect.arrayContaining(['ReminderPush.sound', 'ReminderPush.preview']));

    const notices = main.getByRole('checkbox', { name: 'Сообщать об обновлениях' });
    await expect(notices).toBeChecked();
    await notices.uncheck();
    await expect(notices).not.toBeChecked();
    // The checkbox changing is not enough: the choice must also be handed to the shell.
    await expect.poll(() => shellCalls(page, 'ReminderPush')).toContain('ReminderPush.updates');

    await page.setViewportSize({ width: 360, height: 780 });
    await main.getByRole('region', { name: 'Звук напоминаний' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('settings-native.png') });

    await main.getByRole('button', { name: 'Настройки на телефоне' }).click();
    await expect.poll(() => shellCalls(page, 'ReminderPush')).toContain('ReminderPush.settings');
    // Not registered: none of this went to the service, which was only asked for the account's devices.
    expect(apiCalls.filter((call) => call !== 'GET /api/v1/push/registrations')).toEqual([]);
  });
});

test.describe('turning notifications on and off', () => {
  // Kept inside this group, as the other tests never subscribe and need no push service.
  let fake: FakePushService;
  test.beforeAll(async () => {
    fake = await startFakePushService();
  });
  test.afterAll(() => fake.close());

  test('from the intro: permission, subscription, registration at the service, the id in the worker database; then off again, at the service too', async ({
    browser,
  }) => {
    // Taken from the fake before the device is opened, so the same endpoint and keys can be looked
    // for later in the worker's database and in the service's storage.
    const subscription = fake.subscription();
    const phone = await openDevice(browser, service().url, { subscription });
    const { page } = phone;
    await registerThroughUi(page, '2468', { keepIntro: true });
    await enableFromIntro(page);

    // Subscribed with the key the service gives in its push settings.
    const config = await page.request.get(`${service().url}api/v1/push/config`);
    expect(await config.json()).toEqual({ fcm: { enabled: false }, webPush: { enabled: true, publicKey: expect.any(String) } });
    const { webPush } = (await config.json()) as { webPush: { publicKey: string } };
    // The browser must have subscribed with the very key the service publishes, because a push
    // signed with a different key would be refused by the push service.
    expect(await phone.subscribedKey()).toBe(webPush.publicKey);

    // The service keeps this very subscription for this user; the worker database names it.
    const id = (await phone.meta('registration')) as string;
    expect(await phone.meta('endpoint')).toBe(subscription.endpoint);
    // `page.request` shares cookies with the page, so this asks as the user who just signed up and
    // gives the id the stored row must belong to.
    const me = (await (await page.request.get(`${service().url}api/v1/auth/me`, { headers: { 'X-Client-Type': 'web' } })).json()) as {
      user: { id: string };
    };
    // `toEqual` on the whole row also fails on an unexpected extra field. A web registration has
    // endpoint and keys but no `fcmToken`, and the installation id must be a version 4 UUID.
    expect(await service().running.app.push.storage.findRegistration(id)).toEqual({
      id,
      userId: me.user.id,
      platform: 'web',
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      fcmToken: null,
      installationId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      appVersion,
      appUpdateEnabled: true,
      deviceName: 'Chrome, Linux',
    });

    const main = await openSettings(page);
    const panel = main.getByRole('region', { name: 'Уведомления' });
    await expect(panel.getByText('Включены на этом устройстве')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 780 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: shotPath(`notifications-on-${scheme}.png`), animations: 'disabled' });
    }
    // Puts the light scheme back, so the loop's last setting does not carry over into the steps
    // that follow.
    await page.emulateMedia({ colorScheme: 'light' });

    // Turning off has to clear three places, each checked below: the row at the service, the id in
    // the worker's database and the browser's own subscription. One left behind would let the
    // sides disagree about whether this device gets pushes.
    await panel.getByRole('button', { name: 'Выключить' }).click();
    await expect(panel.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Включить уведомления' })).toBeEnabled();
    expect(await service().running.app.push.storage.findRegistration(id)).toBeUndefined();
    expect(await phone.meta('registration')).toBeUndefined();
    expect(await phone.subscribedKey()).toBeNull();

    // Turned off outside the intro, it is not offered again: it was seen when it succeeded.
    await page.reload();
    await openSettings(page);
    // Waiting for this text first makes the missing intro meaningful, since by then the reloaded
    // app has drawn its settings.
    await expect(panel.getByText('Выключены на этом устройстве')).toBeVisible();
    await expect(page.getByRole('dialog', { name: INTRO })).toHaveCount(0);
    await phone.context.close();
  });
});
