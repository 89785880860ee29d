// A reminder that nags until it is done, on the whole real chain: chosen in the composer's time
// choice sheet, sent at its moment and again five minutes later as real Web Pushes through the
// loopback fake push service to the app's worker, where the repeat takes the place of the
// first notice; completed in the app, it leaves nothing more to send. The service's clock is
// moved instead of waited for. Quiet hours are set in the notifications panel.
import type { Locator, Page } from '@playwright/test';
import { startFakePushService, type FakePushService, type PushRecord } from '../server/testing/fakePushService';
import { accessibilityFaults, expect, registerThroughUi, shotPath, showScheme, test, useService } from './harness';
import { enableFromIntro, forwardPushes, openDevice } from './pushDevice';

const service = useService({ PUSH_ALLOW_LOOPBACK: '1' });
const app = () => service().running.app;

let fake: FakePushService;
test.beforeAll(async () => {
  fake = await startFakePushService();
});
test.afterAll(async () => {
  const refusals = [...fake.refusals];
  await fake.close();
  expect(refusals).toEqual([]);
});

/** Axe finds nothing in `scope`, in the light and the dark look; a picture of each at 360 px. */
async function accessibleInBothLooks(page: Page, scope: string, shot: string, target?: Locator): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await showScheme(page, colorScheme);
    expect(await accessibilityFaults(page, colorScheme, { include: scope })).toEqual([]);
    await (target ?? page).screenshot({ path: shotPath(`${shot}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

interface Notice {
  tag: string;
  deliveryId: unknown;
  renotify: unknown;
}

test('a nagging reminder’s repeat replaces its notice and alerts again; done in the app, nothing more is sent', async ({ browser }) => {
  const subscription = fake.subscription();
  const phone = await openDevice(browser, service().url, { subscription });
  const forwarded = forwardPushes(fake, phone);
  const { page } = phone;
  await page.setViewportSize({ width: 360, height: 780 });
  await registerThroughUi(page, '2468', { keepIntro: true });
  await phone.workerInCharge();
  await enableFromIntro(page);

  // What and when, then "Напоминать, пока не выполню" in the time choice sheet.
  await page.getByRole('textbox', { name: 'О чём напомнить?' }).fill('Выпить таблетку через минуту');
  await page.getByRole('button', { name: /^Назначить: / }).click();
  await page.getByRole('button', { name: 'Другие интервалы и дата' }).click();
  const choice = page.getByRole('dialog', { name: 'Когда напомнить?' });
  const choiceSwitch = choice.getByRole('switch', { name: 'Напоминать, пока не выполню' });
  await expect(choiceSwitch).toHaveAttribute('aria-checked', 'false');
  await choiceSwitch.click();
  await expect(choiceSwitch).toHaveAttribute('aria-checked', 'true');
  await choiceSwitch.scrollIntoViewIfNeeded();
  await accessibleInBothLooks(page, 'dialog[open]', 'nag-time-choice');
  await choice.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByText('Напомню, пока не выполните')).toBeVisible();
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();
  // Chosen for that one reminder only.
  await expect(page.getByText('Напомню, пока не выполните')).toHaveCount(0);

  const ahead = page.getByRole('region', { name: 'Впереди' });
  const card = ahead.getByRole('listitem').filter({ hasText: 'Выпить таблетку' });
  await expect(card.getByRole('img', { name: 'Напоминает, пока не выполнено' })).toBeVisible();
  await accessibleInBothLooks(page, '.content', 'nag-card', card);

  const stored = await app()
    .db.q.selectFrom('reminders')
    .select(['id', 'at', 'nag'])
    .where('text', '=', 'Выпить таблетку')
    .executeTakeFirstOrThrow();
  expect(stored.nag).toBe(1);
  const pushesOf = () => fake.delivered().filter((r) => r.payload.reminderId === stored.id);
  const pushAt = async (ms: number, count: number): Promise<PushRecord> => {
    service().advanceClock(ms - service().now());
    await expect.poll(() => pushesOf().length).toBe(count);
    await forwarded();
    const record = pushesOf()[count - 1];
    await phone.handled(record.payload.deliveryId as string);
    return record;
  };
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n): Notice => ({
        tag: n.tag,
        deliveryId: (n.data as { deliveryId?: unknown }).deliveryId,
        renotify: (n as unknown as { renotify?: unknown }).renotify,
      }));
    });

  // Its moment: the notice.
  const first = await pushAt(Date.parse(stored.at), 1);
  expect(first.payload.repeat).toBeUndefined();
  const [notice] = await shown();
  expect(await shown()).toEqual([
    { tag: expect.stringMatching(new RegExp(`^${stored.id}:`)), deliveryId: first.payload.deliveryId, renotify: false },
  ]);

  // Five minutes on: the repeat, a push of its own, in the notice's place under the same tag.
  const repeat = await pushAt(Date.parse(stored.at) + 5 * 60_000, 2);
  expect(repeat.payload).toMatchObject({ repeat: 1, text: 'Выпить таблетку', scheduleRevision: first.payload.scheduleRevision });
  expect(repeat.payload.deliveryId).not.toBe(first.payload.deliveryId);
  expect(await shown()).toEqual([{ tag: notice?.tag, deliveryId: repeat.payload.deliveryId, renotify: true }]);
  expect(await app().push.repeatStorage.schedule(stored.id)).toMatchObject({ nextRepeat: 2 });

  // Done in the app: nothing left to send, and no repeat to come. (The page keeps the device's
  // own time, so for it the reminder is still ahead.)
  await card.getByRole('button', { name: /^Выпить таблетку/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Напоминание' });
  const detailSwitch = sheet.getByRole('switch', { name: 'Напоминать, пока не выполню' });
  await expect(detailSwitch).toHaveAttribute('aria-checked', 'true');
  await detailSwitch.scrollIntoViewIfNeeded();
  await accessibleInBothLooks(page, 'dialog[open]', 'nag-detail');
  await sheet.getByRole('button', { name: 'Выполнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Выполнено' })).toBeVisible();
  expect((await app().push.storage.deliveriesOfReminder(stored.id)).filter((row) => row.state === 'pending')).toEqual([]);
  expect(await app().push.repeatStorage.schedule(stored.id)).toBeUndefined();
  expect(await app().push.repeats.nextDueMs()).toBeNull();
  await phone.context.close();
});

test('quiet hours: turned on in the notifications panel at 23:00 to 08:00, times checked, kept at the service', async ({ browser }) => {
  const phone = await openDevice(browser, service().url);
  const { page } = phone;
  await page.setViewportSize({ width: 360, height: 780 });
  await registerThroughUi(page);
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  const panel = page.getByRole('region', { name: 'Уведомления' });
  const quiet = panel.getByRole('switch', { name: 'Не беспокоить ночью' });
  await expect(quiet).toHaveAttribute('aria-checked', 'false');
  await expect(panel.getByLabel('Начало')).toHaveCount(0);
  await quiet.click();
  await expect(quiet).toHaveAttribute('aria-checked', 'true');
  await expect(panel.getByLabel('Начало')).toHaveValue('23:00');
  await expect(panel.getByLabel('Конец')).toHaveValue('08:00');

  await panel.getByLabel('Конец').fill('23:00');
  await expect(panel.getByRole('alert')).toHaveText('Начало и конец не могут совпадать: выберите разное время.');
  await panel.getByLabel('Конец').fill('07:30');
  await expect(panel.getByRole('alert')).toHaveCount(0);
  await quiet.scrollIntoViewIfNeeded();
  await accessibleInBothLooks(page, '.panel', 'quiet-hours', panel);

  const userId = (await app().db.q.selectFrom('users').select('id').execute()).map((u) => u.id);
  const savedOf = async () =>
    (await Promise.all(userId.map((id) => app().push.repeatStorage.quietHours(id)))).find((row) => row !== undefined);
  const saved = await savedOf();
  await expect.poll(async () => (await savedOf())?.end).toBe('07:30');
  expect(saved).toMatchObject({ enabled: true, start: '23:00', zone: 'Europe/Moscow' });
  await phone.context.close();
});
