/*
 * Plays the part of a device that received a push: the action token is taken out of the payload
 * that reached a fake push service and posted back to the action and receipt routes. What a call
 * did is then read from outside the route, through the user's own reminder lists, the device list
 * and the outbox rows. Time is a clock moved by hand, and a push goes out when a test runs
 * deliverAt for the due moment. Each test opens its own service and its own fake.
 */
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../src/core';
import type { FakePushService, FakeSubscription } from '../testing/fakePushService';
import { codeOf } from '../testing/nativeClient';
import { deliverAt, pushApps, pushUser, rowsOfReminder, type PushUser } from '../testing/pushTesting';
import type { TestService } from '../testing/testApp';
import { registerWeb as signUpWeb } from '../testing/webSession';

const { open, fake: startFake } = pushApps();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A reminder's time is a date string, while the clock and the outbox's dueMs count milliseconds;
 * comparisons go through this conversion.
 */
const at = (reminder: Reminder) => Date.parse(reminder.at);

/** The worker's call: no cookie, no CSRF token, no bearer — the body alone. */
const act = (app: FastifyInstance, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/v1/push/actions', payload: body as object, headers });
/**
 * The token has to belong to the delivery that deliveryId names. A mismatch gets the same 404 as
 * an unknown or expired token.
 */
const receipt = (app: FastifyInstance, body: unknown) =>
  app.inject({ method: 'POST', url: '/api/v1/push/receipts', payload: body as object });

/** A user with one web device, a reminder pushed to it, and the push as the device got it. */
async function pushed(service: TestService, fake: FakePushService, login = 'anna', text = 'Купить хлеб') {
  const user = await pushUser(service.app, login);
  const subscription = fake.subscription();
  const registrationId = await user.registerWeb(subscription);
  const reminder = await user.create({ text });
  await deliverAt(service, at(reminder));
  // Matched by reminder, since the fake may hold other pushes as well. The token can be had from
  // the payload alone: the database keeps just its hash.
  const push = fake.delivered().find((p) => p.payload.reminderId === reminder.id);
  // Stops here with a clear message; otherwise a missing push would surface later as a puzzling
  // answer to an undefined token.
  if (!push) throw new Error('no push was delivered');
  return {
    user,
    subscription,
    registrationId,
    reminder,
    token: push.payload.actionToken as string,
    deliveryId: push.payload.deliveryId as string,
  };
}

/**
 * Finds a reminder whatever its status, so a test can look at it after a completion or a deletion.
 * The lists are asked one by one, and the first hit ends the search.
 */
const current = async (user: PushUser, id: string) => {
  for (const status of ['active', 'completed', 'deleted'] as const) {
    const found = (await user.list(status)).find((r) => r.id === id);
    if (found) return found;
  }
  // Throwing keeps a before-and-after comparison honest: two undefined results would count as
  // equal.
  throw new Error(`reminder ${id} not found`);
};

describe('acting from a notification', () => {
  // The phone's push arrives and the laptop's is refused with a 503, so one reminder has a sent
  // row and a pending row when the tap comes. Completing has to leave the first as history and
  // cancel the second.
  it('"Готово" completes the pushed reminder once, however often it is tapped, and cancels the other devices\' pending pushes', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const phone = fake.subscription();
    const laptop = fake.subscription();
    await anna.registerWeb(phone);
    const laptopId = await anna.registerWeb(laptop);
    // The laptop's push service is down for now: its push stays pending, to be retried.
    fake.script(laptop.id, { status: 503, retryAfter: '600' });
    const reminder = await anna.create({ text: 'Купить хлеб' });
    await deliverAt(service, at(reminder));
    // Two devices were sent the same reminder, so the subscription picks the phone's push and with
    // it the phone's token.
    const push = fake.delivered().find((p) => p.subscriptionId === phone.id);
    const token = push?.payload.actionToken as string;

    const first = await act(service.app, { token, action: 'complete' });
    expect([first.statusCode, first.json()]).toEqual([200, { action: 'complete', reminderId: reminder.id, text: 'Купить хлеб' }]);
    // A second tap, and a retry after a lost answer, answer the same and change nothing more.
    for (let i = 0; i < 2; i += 1) {
      // The reminder is already completed at revision 2 here, which would be outdated for a first
      // tap. The route looks at the delivery's recorded action before it looks at the reminder,
      // and returns the stored answer.
      const again = await act(service.app, { token, action: 'complete' });
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    }
    // Creation gives revision 1 and the completion 2. Had either repeated tap been applied again,
    // the number would be higher.
    expect(await current(anna, reminder.id)).toMatchObject({ status: 'completed', revision: 2 });
    const laptopRow = (await rowsOfReminder(service, reminder.id)).find((r) => r.registrationId === laptopId);
    expect(laptopRow?.state).toBe('cancelled');
    // The laptop's retry was asked to wait 600 seconds, ten minutes. An hour later it would long
    // be due, so a row that was still pending would be sent now.
    await deliverAt(service, at(reminder) + HOUR);
    // The fake's requests include the ones it refused, so the single entry is the first attempt
    // that got the 503.
    expect(fake.requests.filter((r) => r.subscriptionId === laptop.id)).toHaveLength(1);
  });

  it('"+10 мин" moves the reminder ten minutes from the tap, and the outbox holds the new delivery', async () => {
    const service = await open();
    const fake = await startFake();
    const { user, reminder, token, deliveryId } = await pushed(service, fake);
    // Lets the tap come later than the push. If delivery ran at the due moment, ten minutes from
    // the tap is twelve from the old time, so a snooze counted from the wrong moment shows.
    service.clock.advance(2 * MINUTE);
    const tapped = service.clock.now;

    const answer = await act(service.app, { token, action: 'snooze10' });
    expect([answer.statusCode, answer.json()]).toEqual([200, { action: 'snooze10', reminderId: reminder.id, text: 'Купить хлеб' }]);
    // The repeat must not snooze again; the revision and the two outbox rows checked below would
    // both give that away.
    expect((await act(service.app, { token, action: 'snooze10' })).statusCode).toBe(200);
    const moved = await current(user, reminder.id);
    expect([moved.status, moved.revision, Date.parse(moved.at)]).toEqual(['active', 2, tapped + 10 * MINUTE]);
    const rows = await rowsOfReminder(service, reminder.id);
    // The new delivery's id can't be known in advance, so each row is compared with the pushed one
    // instead. The sent row keeps its old due time and revision 1, and the snooze adds a pending
    // row for revision 2.
    expect(rows.map((r) => [r.deliveryId === deliveryId, r.state, r.dueMs, r.scheduleRevision])).toEqual([
      [true, 'sent', at(reminder), 1],
      [false, 'pending', tapped + 10 * MINUTE, 2],
    ]);
    // The new push carries a token of its own, for the new revision.
    await deliverAt(service, tapped + 10 * MINUTE);
    const second = fake.delivered().at(-1)?.payload;
    expect(second).toMatchObject({ reminderId: reminder.id, scheduleRevision: 2 });
    expect(second?.actionToken).not.toBe(token);
    // The first delivery has used up its one action, but this token stands for a new delivery with
    // none recorded, and its pushed revision 2 is the current one. So the completion is allowed.
    expect((await act(service.app, { token: second?.actionToken, action: 'complete' })).statusCode).toBe(200);
  });

  // Each sending mints a token, so two token rows lead to one outbox row. The action is recorded
  // on the outbox row, which is why using either token decides for both.
  it('the token of a resent delivery works as well as the first one, for the same one action', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const phone = fake.subscription();
    await anna.registerWeb(phone);
    // The push service took the first push but its answer was lost: the same delivery goes again.
    fake.script(phone.id, 'drop');
    const reminder = await anna.create();
    await deliverAt(service, at(reminder));
    await deliverAt(service, at(reminder) + 10 * MINUTE);
    // Read from the requests and not from the delivered pushes, because the first attempt has to
    // be seen too even though its answer was lost.
    const [early, late] = fake.requests.map((r) => r.payload);
    expect(early?.deliveryId).toBe(late?.deliveryId);
    expect(early?.actionToken).not.toBe(late?.actionToken);

    expect((await act(service.app, { token: early?.actionToken, action: 'complete' })).statusCode).toBe(200);
    // Nothing is completed a second time: the late token finds the action taken with the early one
    // and gets its stored answer. The other action, tried next, is refused for the same reason.
    expect((await act(service.app, { token: late?.actionToken, action: 'complete' })).statusCode).toBe(200);
    expect(codeOf(await act(service.app, { token: late?.actionToken, action: 'snooze10' }))).toBe('action_outdated');
    expect(await current(anna, reminder.id)).toMatchObject({ status: 'completed', revision: 2 });
  });

  // [case, what happens before the tap, body of the tap, status, code]
  interface Scene {
    service: TestService;
    user: PushUser;
    reminder: Reminder;
    token: string;
    registrationId: string;
    subscription: FakeSubscription;
  }
  // The result is ignored, so a setup may simply return the response of its call. One that had no
  // effect would still be noticed, as the valid token would then be accepted with 200 instead of
  // refused.
  type Setup = (scene: Scene) => Promise<unknown>;
  // The body is a function because the token exists only once the push was delivered. Rows with
  // 400 are stopped by the request schema, before the handler; the wrong shape is one character
  // too many, 44 instead of 43. The expiry row sets the clock to exactly 24 hours after the due
  // moment, and a token whose expiry equals the current time already counts as expired.
  const refusals: [string, Setup, (token: string) => unknown, number, string][] = [
    [
      'a forged token',
      async () => {},
      () => ({ token: crypto.randomBytes(32).toString('base64url'), action: 'complete' }),
      404,
      'not_found',
    ],
    ['a token of the wrong shape', async () => {}, (t) => ({ token: `${t}x`, action: 'complete' }), 400, 'validation_error'],
    ['another action than the two', async () => {}, (t) => ({ token: t, action: 'delete' }), 400, 'validation_error'],
    ['a snooze of another length', async () => {}, (t) => ({ token: t, action: 'snooze' }), 400, 'validation_error'],
    [
      'a token sent to name another reminder',
      async () => {},
      (t) => ({ token: t, action: 'complete', reminderId: 'other' }),
      400,
      'validation_error',
    ],
    [
      'reused for the other action after one was taken',
      ({ service, token }) => act(service.app, { token, action: 'snooze10' }),
      (t) => ({ token: t, action: 'complete' }),
      409,
      'action_outdated',
    ],
    [
      'expired: the push TTL after the moment',
      async ({ service, reminder }) => void (service.clock.now = at(reminder) + 24 * HOUR),
      (t) => ({ token: t, action: 'complete' }),
      409,
      'action_outdated',
    ],
    [
      'completed on another device',
      ({ user, reminder }) => user.act(reminder, 'complete'),
      (t) => ({ token: t, action: 'snooze10' }),
      409,
      'action_outdated',
    ],
    ['deleted', ({ user, reminder }) => user.act(reminder, 'delete'), (t) => ({ token: t, action: 'complete' }), 409, 'action_outdated'],
    [
      'snoozed in the app',
      ({ user, reminder }) => user.act(reminder, 'snooze', { rule: { kind: 'relative', minutes: 30 } }),
      (t) => ({ token: t, action: 'complete' }),
      409,
      'action_outdated',
    ],
    [
      'edited in the app',
      ({ user, reminder }) => user.send('PATCH', `/reminders/${reminder.id}`, { expectedRevision: 1, text: 'Купить два хлеба' }),
      (t) => ({ token: t, action: 'complete' }),
      409,
      'action_outdated',
    ],
    [
      'its registration was turned off',
      ({ user, registrationId }) => user.call('DELETE', `/push/registrations/${registrationId}`),
      (t) => ({ token: t, action: 'complete' }),
      404,
      'not_found',
    ],
    [
      'the device changed hands (another user registered it)',
      async ({ service, subscription }) => {
        const boris = await pushUser(service.app, 'boris');
        // The same subscription under a new owner. The route looks up the delivery's registration
        // and wants it to exist and still belong to the delivery's user; failing either gives 404.
        await boris.registerWeb(subscription);
      },
      (t) => ({ token: t, action: 'complete' }),
      404,
      'not_found',
    ],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_case, setup, body, status, code) => {
    const service = await open();
    const fake = await startFake();
    const { user, reminder, token, registrationId, subscription } = await pushed(service, fake);
    // A second reminder of the same user, to show that a refused call does not spill over to
    // anything else that user owns.
    const bystander = await user.create({ text: 'Не трогать', rule: { kind: 'relative', minutes: 90 } });
    await setup({ service, user, reminder, token, registrationId, subscription });
    // Taken after the setup, which may itself complete, delete or edit the reminder. The
    // comparison then covers the refused call alone.
    const before = [await current(user, reminder.id), await current(user, bystander.id)];
    // Kept as text, so a change in any field that the rows carry, not just the state, makes the
    // comparison fail.
    const outbox = JSON.stringify([await rowsOfReminder(service, reminder.id), await rowsOfReminder(service, bystander.id)]);

    const answer = await act(service.app, body(token));
    expect([answer.statusCode, codeOf(answer)]).toEqual([status, code]);
    expect([await current(user, reminder.id), await current(user, bystander.id)]).toEqual(before);
    expect(JSON.stringify([await rowsOfReminder(service, reminder.id), await rowsOfReminder(service, bystander.id)])).toBe(outbox);
  });

  it('a token reaches its own reminder only, whoever sends it along with a session', async () => {
    const service = await open();
    const fake = await startFake();
    const { user, reminder, token } = await pushed(service, fake);
    const other = await user.create({ text: 'Другое', rule: { kind: 'relative', minutes: 90 } });
    // Another user's web session rides along: ignored, no CSRF token asked for, nothing of hers touched.
    const eve = await signUpWeb(service.app, 'eve');
    // The change is made for the user named by the token's delivery. Eve's cookie neither blocks
    // the call nor turns it into hers.
    const answer = await act(service.app, { token, action: 'complete' }, { cookie: `tikvela_session=${eve.cookie}` });
    expect(answer.statusCode).toBe(200);
    expect(await current(user, reminder.id)).toMatchObject({ status: 'completed' });
    expect(await current(user, other.id)).toMatchObject({ status: 'active', revision: 1 });
  });

  // A test push has a token like any other but no reminder behind it. Its receipt can be recorded
  // on the delivery, while an action would have nothing to change.
  it('the test push is shown by its receipt, and its buttons are refused as outdated', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const registrationId = await anna.registerWeb(fake.subscription());
    const sent = await anna.call('POST', `/push/registrations/${registrationId}/test`);
    expect(sent.statusCode).toBe(201);
    const { deliveryId } = sent.json() as { deliveryId: string };
    // The test delivery is due at once, so running deliveries for the present moment is enough.
    await deliverAt(service, service.clock.now);
    const push = fake.delivered()[0]?.payload;
    expect(push).toMatchObject({
      type: 'reminder',
      deliveryId,
      registrationId,
      text: 'Проверка: уведомления работают',
      scheduleRevision: 1,
    });
    // The payload carries a made-up id with a test: prefix, although the action route refuses such
    // a delivery for naming no reminder.
    expect(push?.reminderId).toMatch(/^test:/);

    // A function, because the list has to be fetched again after the receipt. The user has one
    // registration, so the first item is the one tested.
    const listed = async () => (await anna.call('GET', '/push/registrations')).json().items[0].lastDelivery;
    expect(await listed()).toEqual({
      deliveryId,
      text: 'Проверка: уведомления работают',
      sentAt: expect.any(String),
      shownAt: null,
      test: true,
    });
    // Puts a second and a half between sending and showing, so that shownAt can't pass by merely
    // repeating the time of sending.
    service.clock.advance(1500);
    expect((await receipt(service.app, { deliveryId: 'another', token: push?.actionToken })).statusCode).toBe(404);
    expect((await receipt(service.app, { deliveryId, token: push?.actionToken })).statusCode).toBe(204);
    expect(Date.parse((await listed()).shownAt)).toBe(service.clock.now);
    expect(codeOf(await act(service.app, { token: push?.actionToken, action: 'complete' }))).toBe('action_outdated');

    // Only the user's own registration can be tested.
    const boris = await pushUser(service.app, 'boris');
    // Answered as if the registration did not exist, so Boris does not learn that the id belongs
    // to somebody.
    expect((await boris.call('POST', `/push/registrations/${registrationId}/test`)).statusCode).toBe(404);
  });

  it('never logs a token, whatever the call', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Gathers everything the service writes, at the most detailed level, into one string that
        // is searched at the end.
        logged += chunk.toString();
        done();
      },
    });
    const service = await open({}, { logger: { level: 'trace', stream } });
    const fake = await startFake();
    const { token, deliveryId } = await pushed(service, fake);
    await receipt(service.app, { deliveryId, token });
    await act(service.app, { token, action: 'complete' });
    await act(service.app, { token, action: 'snooze10' });
    // The calls cover success, a refusal by the handler and refusals by the schema. This malformed
    // token contains the real one in full, so an error message that quoted the input would be
    // caught.
    await act(service.app, { token: `${token}!`, action: 'complete' });
    await act(service.app, { token, action: 'delete' });
    // These two lines prove that logging reached the stream. With an empty log the checks after
    // them would pass without showing anything.
    expect(logged).toContain('push delivery');
    expect(logged).toContain('/api/v1/push/actions');
    expect(logged).not.toContain(token);
    // The hash is what the database looks a token up by, and it has to stay out of the log as
    // well.
    expect(logged).not.toContain(crypto.createHash('sha256').update(token).digest('hex'));
  });
});
