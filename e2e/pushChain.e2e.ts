// A reminder's whole way to the user's screen: made in the client, due at the service, sent
// as a real Web Push (VAPID-signed, encrypted for the subscription's keys) to a loopback push
// service that checks and decrypts it, handed to the app's worker, shown, and tapped open.
//
// The service's clock is moved to the reminder's moment instead of waiting for it; its own
// timer then fires, as it would have at that moment.
import type { Page } from '@playwright/test';
import { startFakePushService, type FakePushService, type PushRecord } from '../server/testing/fakePushService';
import { expect, registerThroughUi, signOutThroughUi, test, useService } from './harness';
import { enableFromIntro, forwardPushes, openDevice } from './pushDevice';

const service = useService({ PUSH_ALLOW_LOOPBACK: '1' });

let fake: FakePushService;
test.beforeAll(async () => {
  fake = await startFakePushService();
});
test.afterAll(async () => {
  const refusals = [...fake.refusals];
  await fake.close();
  // Every push the service sent passed the fake's checks of its token and encryption.
  expect(refusals).toEqual([]);
});

interface Made {
  id: string;
  at: string;
}

/** Makes a reminder "через минуту" through the composer's time chip; gives it as the service keeps it. */
async function remindInAMinute(page: Page, text: string): Promise<Made> {
  await page.getByRole('textbox', { name: 'О чём напомнить?' }).fill(`${text} через минуту`);
  await page.getByRole('button', { name: /^Назначить: / }).click();
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();
  const answer = await page.request.get(`${service().url}api/v1/reminders?status=active&limit=50`, {
    headers: { 'X-Client-Type': 'web' },
  });
  const { items } = (await answer.json()) as { items: Array<Made & { text: string }> };
  const made = items.filter((r) => r.text === text);
  expect(made).toHaveLength(1);
  const { id, at } = made[0] as Made;
  expect(Date.parse(at) - service().now()).toBeGreaterThan(0);
  expect(Date.parse(at) - service().now()).toBeLessThanOrEqual(60_000);
  return { id, at };
}

/** The service's clock reaches the reminder's moment; gives the one push the fake push service accepted for it. */
async function pushAtMoment(reminder: Made): Promise<PushRecord> {
  const forReminder = () => fake.delivered().filter((r) => r.payload.reminderId === reminder.id);
  expect(forReminder()).toEqual([]);
  service().advanceClock(Date.parse(reminder.at) - service().now());
  await expect.poll(() => forReminder().length).toBe(1);
  return forReminder()[0];
}

test('a reminder made a minute ahead is pushed through the push service to the worker, shown, and its tap opens it', async ({
  browser,
}) => {
  const subscription = fake.subscription();
  const phone = await openDevice(browser, service().url, { subscription });
  const forwarded = forwardPushes(fake, phone);
  const { page } = phone;
  await registerThroughUi(page, '2468', { keepIntro: true });
  await phone.workerInCharge();
  await enableFromIntro(page);
  // Subscribed with the service's own VAPID key, so the push service accepts its signature.
  expect(await phone.subscribedKey()).toBe(service().running.app.push.publicKey);
  const registrationId = await phone.meta('registration');

  const reminder = await remindInAMinute(page, 'Позвонить маме');
  const record = await pushAtMoment(reminder);
  expect(record).toMatchObject({ subscriptionId: subscription.id, urgency: 'high' });
  expect(record.payload).toMatchObject({ registrationId, reminderId: reminder.id, text: 'Позвонить маме' });

  await forwarded();
  await phone.handled(record.payload.deliveryId as string);
  expect(await phone.shown()).toEqual([
    {
      body: 'Позвонить маме',
      tag: expect.stringMatching(new RegExp(`^${reminder.id}:`)),
      data: { reminderId: reminder.id, deliveryId: record.payload.deliveryId, actionToken: record.payload.actionToken },
    },
  ]);

  // The tap navigates this very window: what the page held before is gone, and the reminder's sheet opens.
  await page.evaluate(() => ((window as unknown as { beforeTap: boolean }).beforeTap = true));
  await phone.tap();
  const sheet = page.getByRole('dialog', { name: 'Напоминание' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'О чём напомнить?' })).toHaveValue('Позвонить маме');
  expect(await page.evaluate(() => (window as unknown as { beforeTap?: boolean }).beforeTap ?? false)).toBe(false);
  await expect.poll(phone.shown).toEqual([]);
  await phone.context.close();
});

test('after sign-out a push to the old registration shows nothing; the next user of the device gets theirs', async ({ browser }) => {
  const phone = await openDevice(browser, service().url, { subscription: fake.subscription() });
  const forwarded = forwardPushes(fake, phone);
  const { page } = phone;
  await registerThroughUi(page, '2468', { keepIntro: true });
  await phone.workerInCharge();
  await enableFromIntro(page);
  const leaving = await phone.meta('registration');
  const left = await remindInAMinute(page, 'Купить хлеб');

  await signOutThroughUi(page);
  expect(await phone.meta('registration')).toBeUndefined();
  // Signing out tells the service nothing, so it still sends the push for that user's reminder…
  const stale = await pushAtMoment(left);
  expect(stale.payload.registrationId).toBe(leaving);
  // …and it reaches the worker, which drops it.
  await forwarded();

  // The next user registers this device anew; the old registration goes at the service.
  await registerThroughUi(page, '1357', { keepIntro: true });
  await enableFromIntro(page);
  const arriving = await phone.meta('registration');
  expect(arriving).not.toBe(leaving);
  expect(await service().running.app.push.storage.findRegistration(leaving as string)).toBeUndefined();
  // A late repeat of the stale push (a push service may deliver twice) shows nothing either.
  await phone.push(stale.payload);

  // Pushes are handled one at a time in arrival order: once this one is shown, the stale one
  // before it has been handled too.
  const marker = await pushAtMoment(await remindInAMinute(page, 'Маркер'));
  expect(marker.payload.registrationId).toBe(arriving);
  await forwarded();
  await phone.handled(marker.payload.deliveryId as string);
  expect((await phone.shown()).map((n) => n.body)).toEqual(['Маркер']);
  await phone.context.close();
});
