/*
 * Takes reminders from a user's API calls to a fake push service and checks what arrives there,
 * what the outbox rows then say and when the scheduler wants to wake next. A test opens its own
 * service, registers subscriptions of the fake and creates reminders; deliverAt then brings the
 * service to a chosen moment and lets what is due go out. Registrations usually come first, since
 * a reminder's rows are written per registration as it is made. Tests of a restart close the first
 * service before starting another on the same directory, so that the second finds the rows the
 * first left.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../src/core';
import { startTestApp, tempDir } from '../testing/testApp';
import { deliverAt, pushApps, pushUser, rowsOfRegistration, rowsOfReminder } from '../testing/pushTesting';
import { mutationId } from '../testing/nativeClient';
import { rowCount } from '../testing/testDatabase';
import { MAX_ATTEMPTS } from './delivery';

const { open, fake: startFake } = pushApps();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// The test clock starts at 2030-01-15T09:00:00Z.
const START = Date.UTC(2030, 0, 15, 9, 0, 0);
const at = (reminder: Reminder) => Date.parse(reminder.at);

describe('delivery of a reminder', () => {
  it('sends it at its moment, once, as the device expects it', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const registrationId = await anna.registerWeb(fake.subscription());
    const reminder = await anna.create({ text: 'Позвонить маме' });
    const other = await anna.create({ text: 'Купить хлеб', rule: { kind: 'relative', minutes: 40 } });
    // The two reminders fall due at 09:30, the default, and at 09:40; the scheduler must name the
    // earlier.
    expect(await service.app.scheduler.nextDueAt()).toBe(at(reminder));

    await deliverAt(service, at(reminder) - 1);
    expect(fake.requests).toEqual([]);
    await deliverAt(service, at(reminder));
    const [row] = await rowsOfReminder(service, reminder.id);
    expect(fake.delivered()).toHaveLength(1);
    const [push] = fake.delivered();
    // toEqual holds the payload to exactly these fields, so one added by the sender fails here. Of
    // the token only the form is checked.
    expect(push?.payload).toEqual({
      type: 'reminder',
      deliveryId: row?.deliveryId,
      registrationId,
      reminderId: reminder.id,
      text: 'Позвонить маме',
      scheduleRevision: 1,
      actionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const { publicKey } = (await anna.call('GET', '/push/config')).json().webPush;
    // A subscription accepts only pushes signed with the key it was made with, so the key used
    // must be the one the config gives to devices. The ttl is in seconds: a day.
    expect(push).toMatchObject({ urgency: 'high', ttl: 86_400, vapidKey: publicKey });
    expect(push?.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(row).toMatchObject({ state: 'sent', attempts: 1, sentMs: at(reminder), leaseUntilMs: null });
    expect(await service.app.scheduler.nextDueAt()).toBe(at(other));

    await deliverAt(service, at(other) + MINUTE);
    const topics = fake.delivered().map((p) => p.topic);
    // A push service may replace a waiting message by a newer one with the same topic. With one
    // topic for both reminders, a device that was offline would see only the last.
    expect(new Set(topics).size).toBe(2);
    expect(fake.delivered().map((p) => p.payload.text)).toEqual(['Позвонить маме', 'Купить хлеб']);
    expect(await service.app.scheduler.nextDueAt()).toBeNull();
    // The file's first sends (its first TLS connections, VAPID signatures and database) ran out
    // of the default 20 s twice in full CI runs on PostgreSQL, beside the multi-instance and
    // crash tests; alone it takes a second or two. A cap, not a wait.
  }, 60_000);

  it('moves with a snooze (new id and revision, also after it was sent) and follows an edit', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const reminder = await anna.create({ text: 'Полить цветы' });

    // Before its moment: snoozed to 10:05; the 09:30 row is cancelled.
    const snoozed = (await anna.act(reminder, 'snooze', { rule: { kind: 'relative', minutes: 65 } })).json().reminder as Reminder;
    // Read once here and used again after the edit: rows[1] then proves that the id did not
    // change.
    const rows = await rowsOfReminder(service, reminder.id);
    expect(rows.map((r) => [r.state, r.dueMs, r.scheduleRevision])).toEqual([
      ['cancelled', at(reminder), 1],
      ['pending', at(snoozed), 2],
    ]);
    await deliverAt(service, at(reminder));
    expect(fake.requests).toEqual([]);

    // An edit keeps the moment and the row, with the new revision and text.
    const edited = (await anna.send('PATCH', `/reminders/${reminder.id}`, { expectedRevision: 2, text: 'Полить все цветы' })).json()
      .reminder as Reminder;
    // The snoozed reminder was at revision 2, so the edit makes 3, and the push carries that
    // rather than the 2 the row had when it was written.
    await deliverAt(service, at(snoozed));
    expect(fake.delivered().map((p) => [p.payload.deliveryId, p.payload.text, p.payload.scheduleRevision])).toEqual([
      [rows[1]?.deliveryId, 'Полить все цветы', 3],
    ]);

    // Snoozed after its push: a new push at the new moment, which the device must not take for the old one.
    const again = (await anna.act(edited, 'snooze', { rule: { kind: 'relative', minutes: 10 } })).json().reminder as Reminder;
    await deliverAt(service, at(again));
    const ids = fake.delivered().map((p) => p.payload.deliveryId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    // One revision per change: created as 1, snoozed 2, edited 3, snoozed again 4.
    expect(fake.delivered()[1]?.payload.scheduleRevision).toBe(4);
  });

  // [case, what the user does before the moment]
  const cancelling: [string, (user: Awaited<ReturnType<typeof pushUser>>, reminder: Reminder) => Promise<unknown>][] = [
    ['complete', (user, r) => user.act(r, 'complete')],
    ['delete', (user, r) => user.act(r, 'delete')],
    ['series cancel', (user, r) => user.send('POST', `/series/${r.seriesId}/cancel`, { expectedRevision: 1 })],
  ];
  it.each(cancelling)('%s cancels the pending rows: nothing is sent', async (_case, action) => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    await anna.registerWeb(fake.subscription());
    // Daily, for the case that cancels the whole series; the two registrations above give the
    // reminder its two rows.
    const reminder = await anna.create({ repeat: 'daily' });
    const rows = await rowsOfReminder(service, reminder.id);
    expect(rows.map((r) => r.state)).toEqual(['pending', 'pending']);
    // One id per row, of the form a device gets (PostgreSQL makes them in the reminder's own statement).
    expect(rows.map((r) => r.deliveryId)).toEqual([
      expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    ]);
    expect(rows[0]?.deliveryId).not.toBe(rows[1]?.deliveryId);
    await action(anna, reminder);
    expect((await rowsOfReminder(service, reminder.id)).map((r) => r.state)).toEqual(['cancelled', 'cancelled']);
    // An hour past the moment, so that a cancelled row picked up late would show too.
    await deliverAt(service, at(reminder) + HOUR);
    expect(fake.requests).toEqual([]);
  });

  it('a restore brings the rows back while the moment is ahead, not after it', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const early = await anna.create({ text: 'Рано отмечено' });
    const late = await anna.create({ text: 'Уже было', rule: { kind: 'relative', minutes: 10 } });

    // At 09:00 the moment is still half an hour ahead, so the restore brings a push back for
    // 09:30.
    const completed = (await anna.act(early, 'complete')).json().reminder as Reminder;
    await anna.act(completed, 'restore');
    await deliverAt(service, at(late));
    // The clock is at 09:10, this reminder's own moment, and its push is out. A restore from here
    // on must add none.
    const deleted = (await anna.act({ ...late, revision: 1 }, 'delete')).json().reminder as Reminder;
    await anna.act(deleted, 'restore');
    await deliverAt(service, at(early));
    // Each text comes once: the restore after the moment added no push, and the one before it lost
    // none.
    expect(fake.delivered().map((p) => p.payload.text)).toEqual(['Уже было', 'Рано отмечено']);
  });

  it('a create or completion sent twice under one key writes its rows once and sends once', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const body = {
      text: 'Один раз',
      rule: { kind: 'relative', minutes: 30 },
      zone: 'Europe/Berlin',
      repeat: 'none',
      clientMutationId: mutationId(),
    };
    // Both carry the same clientMutationId, and the array's awaits run in order, so the second
    // request starts after the first was answered.
    const [created, again] = [await anna.send('POST', '/reminders', body), await anna.send('POST', '/reminders', body)];
    expect([created.statusCode, again.body]).toEqual([201, created.body]);
    const reminder = created.json().reminder as Reminder;
    // The repeat wrote a reminder and its pending rows before its key was found taken: all of it rolled back.
    expect(await anna.list('active')).toEqual([reminder]);
    // Counted over the whole table: a leftover row of a second reminder would carry another
    // reminder id and stay unseen in rowsOfReminder.
    expect(await rowCount(service.app.db, 'push_outbox')).toBe(1);
    expect((await rowsOfReminder(service, reminder.id)).map((r) => r.state)).toEqual(['pending']);

    const complete = { expectedRevision: 1, clientMutationId: mutationId() };
    const [done, doneAgain] = [
      await anna.send('POST', `/reminders/${reminder.id}/complete`, complete),
      await anna.send('POST', `/reminders/${reminder.id}/complete`, complete),
    ];
    expect([done.statusCode, doneAgain.body]).toEqual([200, done.body]);
    expect((await rowsOfReminder(service, reminder.id)).map((r) => r.state)).toEqual(['cancelled']);
    expect(await anna.list('completed')).toEqual([done.json().reminder]);
    await deliverAt(service, at(reminder));
    expect(fake.delivered()).toEqual([]);
  });

  it('sends each occurrence of a series as the scheduler makes it', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const first = await anna.create({ text: 'Зарядка', rule: { kind: 'tomorrow', time: '08:00' }, repeat: 'daily' });
    // Each day is run in turn, because the next occurrence and its row exist only once the
    // scheduler has made them.
    await deliverAt(service, at(first));
    await deliverAt(service, at(first) + 24 * HOUR);
    const pushes = fake.delivered().map((p) => p.payload);
    expect(pushes).toHaveLength(2);
    expect(pushes[0]?.reminderId).toBe(first.id);
    expect(pushes[1]?.reminderId).not.toBe(first.id);
    expect(pushes[1]?.text).toBe('Зарядка');
  });

  it('gives a new registration the pending deliveries of the reminders still ahead', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const boris = await pushUser(service.app, 'boris');
    const past = await anna.create({ text: 'Прошло', rule: { kind: 'relative', minutes: 5 } });
    const ahead = await anna.create({ text: 'Впереди' });
    await boris.create({ text: 'Чужое' });
    // It is now 09:10: one reminder's moment, 09:05, is behind and the other's, 09:30, ahead.
    service.clock.advance(10 * MINUTE);
    const registrationId = await anna.registerWeb(fake.subscription());
    // The row is written by the registration, as no device existed when the reminder was made.
    // Neither the past reminder nor another user's gets one.
    expect((await rowsOfRegistration(service, registrationId)).map((r) => [r.reminderId, r.state])).toEqual([[ahead.id, 'pending']]);
    await deliverAt(service, at(ahead));
    expect(fake.delivered().map((p) => p.payload.text)).toEqual(['Впереди']);
    expect(await rowsOfReminder(service, past.id)).toEqual([]);
  });

  it('shortens a text that would not fit the 4096 bytes a push may carry', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    // Each control character takes six bytes in JSON: 1000 of them do not fit.
    const text = `Начало ${'\u0001'.repeat(990)}`;
    // The 990 control characters alone come to 5,940 bytes of JSON, well over the limit.
    const reminder = await anna.create({ text });
    await deliverAt(service, at(reminder));
    const [push] = fake.delivered();
    expect(push?.bodyBytes).toBeLessThanOrEqual(4096);
    const sent = push?.payload.text as string;
    expect(sent.endsWith('…')).toBe(true);
    // Without its last character, the ellipsis, the sent text must be an untouched beginning of
    // the original.
    expect(text.startsWith(sent.slice(0, -1))).toBe(true);
  });
});

describe('answers of the push service', () => {
  it.each([404, 410])('%s removes the registration and cancels all its rows', async (status) => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const gone = fake.subscription();
    const goneId = await anna.registerWeb(gone);
    const keptId = await anna.registerWeb(fake.subscription());
    // Only this subscription answers with the status; the other goes on receiving and shows that
    // the removal stops at the one registration.
    fake.script(gone.id, { status });
    const first = await anna.create({ text: 'Первое' });
    const second = await anna.create({ text: 'Второе', rule: { kind: 'relative', minutes: 60 } });

    await deliverAt(service, at(first));
    // The second reminder is due only at 10:00, half an hour on, yet its row is cancelled with the
    // first: it would go to the same dead address.
    expect((await rowsOfRegistration(service, goneId)).map((r) => [r.reminderId, r.state])).toEqual([
      [first.id, 'cancelled'],
      [second.id, 'cancelled'],
    ]);
    // No longer a registration: the device list keeps it a week as ended, to say why.
    expect(await service.app.push.storage.findRegistration(goneId)).toBeUndefined();
    const [ended] = (await anna.call('GET', '/push/registrations')).json().items.filter((d: { id: string }) => d.id === goneId);
    expect(ended).toMatchObject({ endedAt: expect.any(String), failures: [{ reason: 'gone' }] });

    await deliverAt(service, at(second));
    // fake.requests holds refused pushes as well, unlike delivered(), so this shows whether the
    // dead address was tried again.
    const textsTo = (id: string) => fake.requests.filter((r) => r.subscriptionId === id).map((r) => r.payload.text);
    expect(textsTo(gone.id)).toEqual(['Первое']);
    expect(fake.delivered().map((p) => p.payload.text)).toEqual(['Первое', 'Второе']);
    expect((await rowsOfRegistration(service, keptId)).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('429 with Retry-After waits exactly that long, then sends the same delivery', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const subscription = fake.subscription();
    await anna.registerWeb(subscription);
    // One scripted answer serves one request; the next to this subscription gets the usual 201.
    fake.script(subscription.id, { status: 429, retryAfter: '120' });
    const reminder = await anna.create();

    await deliverAt(service, at(reminder));
    const [row] = await rowsOfReminder(service, reminder.id);
    // The row goes back to pending with its attempt counted, and waits from the moment of the
    // answer: 120 seconds after 09:30.
    expect(row).toMatchObject({ state: 'pending', attempts: 1, nextAttemptMs: at(reminder) + 120_000, lastError: 'http_429' });
    // A retry has to wake the scheduler like any due row, or it would wait for the next reminder.
    expect(await service.app.scheduler.nextDueAt()).toBe(at(reminder) + 120_000);
    await deliverAt(service, at(reminder) + 119_999);
    expect(fake.requests).toHaveLength(1);
    await deliverAt(service, at(reminder) + 120_000);
    // The id stays the same over retries, so a device can tell a repeat from a new push.
    expect(fake.requests.map((r) => [r.answered, r.payload.deliveryId])).toEqual([
      [429, row?.deliveryId],
      [201, row?.deliveryId],
    ]);
    expect((await rowsOfReminder(service, reminder.id))[0]?.state).toBe('sent');
  });

  it('backs off on 5xx and gives up as failed within the push TTL', async () => {
    const service = await open({ PUSH_TTL_SECONDS: '900' });
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const subscription = fake.subscription();
    await anna.registerWeb(subscription);
    // A 503 for every attempt the sender may make, so the script cannot run out and let one
    // through.
    fake.script(subscription.id, ...Array.from({ length: MAX_ATTEMPTS }, () => ({ status: 503 })));
    const reminder = await anna.create();

    const attempts: number[] = [];
    let row = (await rowsOfReminder(service, reminder.id))[0];
    // The waits may vary within bounds, so the test follows the row's own nextAttemptMs until the
    // row leaves pending.
    while (row?.state === 'pending') {
      attempts.push(row.nextAttemptMs);
      await deliverAt(service, row.nextAttemptMs);
      row = (await rowsOfReminder(service, reminder.id))[0];
    }
    expect(row).toMatchObject({ state: 'failed', lastError: 'http_503' });
    expect(fake.requests.length).toBe(attempts.length);
    const gaps = attempts.slice(1).map((ms, i) => ms - (attempts[i] as number));
    // About a second first, then each step doubled: from half of it to one and a half (never
    // under a second), all inside the TTL.
    gaps.forEach((gap, i) => {
      // For the first gap (i = 0) the bounds are 1,000 and 1,500 ms, the half second being raised
      // to the minimum; for the fourth (i = 3) they are 4,000 and 12,000.
      expect(gap).toBeGreaterThanOrEqual(Math.max(1_000, 500 * 2 ** i));
      expect(gap).toBeLessThanOrEqual(Math.max(1_000, 1_500 * 2 ** i));
    });
    expect((attempts.at(-1) as number) - at(reminder)).toBeLessThanOrEqual(900_000);
  });

  it('a hanging or unreachable push service does not hold up the others', async () => {
    const dir = tempDir();
    // With a 300 second timeout the hanging send keeps its slot for the whole test, leaving one of
    // the two for everything else.
    const env = { PUSH_CONCURRENCY: '2', PUSH_TIMEOUT_SECONDS: '300' };
    const service = await open(env, {}, dir);
    const fake = await startFake();
    const closed = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const hanging = fake.subscription();
    fake.script(hanging.id, 'hang');
    const hangingId = await anna.registerWeb(hanging);
    const downId = await anna.registerWeb(closed.subscription());
    // Closed only after its subscription was registered, so the endpoint is well formed but
    // nothing listens there and connecting is refused.
    await closed.close();
    for (let i = 0; i < 3; i += 1) await anna.registerWeb(fake.subscription());
    const reminder = await anna.create();

    service.clock.now = at(reminder);
    // The scheduler is run directly and the fake is watched, since waiting for all sends to settle
    // would mean waiting for the hanging one.
    await service.app.scheduler.runDue();
    // Two slots, one held for up to five minutes: the other four rows still go through it.
    await fake.until(() => fake.delivered().length === 3);
    await fake.until(() => fake.requests.some((r) => r.answered === 'hang'));

    // Closing gives the hanging row back; the next start sends it with the same id.
    const hangingRow = (await rowsOfRegistration(service, hangingId))[0];
    await service.close();
    // The same directory gives the new app the same outbox. Its clock stands one minute past the
    // moment, well inside the TTL.
    const restarted = await startTestApp({ PUSH_ALLOW_LOOPBACK: '1', ...env }, { now: () => at(reminder) + MINUTE }, dir);
    try {
      await restarted.app.push.delivery.settled();
      // The script's one hang was used up by the first request, so this time the push is answered.
      await fake.until(() => fake.count(hangingRow?.deliveryId as string) === 1);
      expect((await restarted.app.push.storage.delivery(hangingRow?.deliveryId as string))?.state).toBe('sent');
      // The unreachable device's row is not given up: a refused connection is a reason to retry.
      expect(await restarted.app.push.storage.deliveriesOfRegistration(downId)).toEqual([
        expect.objectContaining({ state: 'pending', lastError: 'ECONNREFUSED' }),
      ]);
    } finally {
      await restarted.close();
    }
  });

  it('sends one reminder to 1,000 registrations, each once', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const registrations = new Set<string>();
    for (let i = 0; i < 1000; i += 1) registrations.add(await anna.registerWeb(fake.subscription()));
    const reminder = await anna.create();

    await deliverAt(service, at(reminder));
    // A second pass an hour later brings out any row still willing to go again; the count below
    // must stay at 1,000.
    await deliverAt(service, at(reminder) + HOUR);
    const pushes = fake.delivered();
    expect(pushes).toHaveLength(1000);
    expect(new Set(pushes.map((p) => p.payload.registrationId))).toEqual(registrations);
    expect(new Set(pushes.map((p) => p.payload.deliveryId)).size).toBe(1000);
    expect(new Set((await rowsOfReminder(service, reminder.id)).map((r) => r.state))).toEqual(new Set(['sent']));
    // A thousand encryptions and decryptions in one process: slow on a busy machine, not stuck.
  }, 120_000);
});

describe('downtime', () => {
  // [how long after its moment the service starts again, what happens to the push, that time]
  const cases: [string, 'sent' | 'expired', number][] = [
    ['two hours', 'sent', 2 * HOUR],
    ['25 hours (longer than the push TTL)', 'expired', 25 * HOUR],
  ];
  it.each(cases)('an occurrence that fell due %s ago is %s at start', async (_case, state, late) => {
    const dir = tempDir();
    const before = await open({}, {}, dir);
    const fake = await startFake();
    const anna = await pushUser(before.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const reminder = await anna.create({ text: 'Пока сервис спал' });
    await before.close();

    const after = await startTestApp({ PUSH_ALLOW_LOOPBACK: '1' }, { now: () => at(reminder) + late }, dir);
    try {
      // No scheduler call here: starting up is itself what deals with the missed row.
      await after.app.push.delivery.settled();
      // The default TTL is 86,400 seconds, or 24 hours: 2 hours late is still worth a push, 25 is
      // not.
      expect((await rowsOfReminder(after, reminder.id)).map((r) => r.state)).toEqual([state]);
      expect(fake.delivered().map((p) => p.payload.text)).toEqual(state === 'sent' ? ['Пока сервис спал'] : []);
      // The reminder itself is due in the lists either way.
      expect((await after.app.db.q.selectFrom('reminders').select('status').where('id', '=', reminder.id).executeTakeFirst())?.status).toBe(
        'active',
      );
    } finally {
      await after.close();
    }
  });
});

describe('update notices', () => {
  const PUBLIC_ADDRESS = 'https://tikvela.example/app/';

  it('go once per registration and version to web devices that run an older client', async () => {
    const dir = tempDir();
    const service = await open({ PUBLIC_ADDRESS }, {}, dir);
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const served = service.app.push.servedVersion;
    const older = '0.0.0';
    // One major version above the served one: 1.4.2 would give 2.0.0.
    const newer = `${Number(served.split('.')[0]) + 1}.0.0`;
    const oldId = await anna.registerWeb(fake.subscription(), { appUpdate: { protocol: 1, version: older, enabled: true } });
    await anna.registerWeb(fake.subscription(), { appUpdate: { protocol: 1, version: served, enabled: true } });
    await anna.registerWeb(fake.subscription(), { appUpdate: { protocol: 1, version: newer, enabled: true } });
    const offId = await anna.registerWeb(fake.subscription(), { appUpdate: { protocol: 1, version: older, enabled: false } });
    await anna.registerWeb(fake.subscription());

    await deliverAt(service, START);
    // Of five registrations only the first qualifies: the others run the served version, run a
    // newer one, have notices off, or report nothing. The notice expires 24 hours after START.
    expect(fake.delivered().map((p) => p.payload)).toEqual([
      {
        deliveryId: (await rowsOfRegistration(service, oldId))[0]?.deliveryId,
        registrationId: oldId,
        type: 'app_update',
        version: served,
        platform: 'web',
        url: PUBLIC_ADDRESS,
        expiresAt: new Date(START + 86_400_000).toISOString(),
      },
    ]);

    // Reported again, or after a restart: no second notice. Turned on: the other one gets it.
    const preferences = (id: string, enabled: boolean) =>
      anna.send('PUT', `/push/registrations/${id}/preferences`, {
        appUpdateNotifications: enabled,
        appUpdate: { protocol: 1, version: older, enabled },
      });
    // oldId has had its notice for this version, so reporting the same again must not bring
    // another.
    expect((await preferences(oldId, true)).statusCode).toBe(204);
    expect((await preferences(offId, true)).statusCode).toBe(204);
    await service.close();
    const restarted = await startTestApp({ PUSH_ALLOW_LOOPBACK: '1', PUBLIC_ADDRESS }, { now: () => START + MINUTE }, dir);
    try {
      await restarted.app.push.delivery.settled();
      // The fake outlives the restart, so this covers both runs: a repeat for oldId would appear
      // as a third entry.
      expect(fake.delivered().map((p) => p.payload.registrationId)).toEqual([oldId, offId]);
    } finally {
      await restarted.close();
    }
  });
});

describe('logs', () => {
  it('one line per send with ids, outcome and latency; never the endpoint, keys or text', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    const service = await open({}, { logger: { level: 'info', stream } });
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const subscription = fake.subscription();
    const registrationId = await anna.registerWeb(subscription);
    const reminder = await anna.create({ text: 'Секретный текст' });
    await deliverAt(service, at(reminder));

    // Each log line is a JSON object; the filter keeps the ones written per send, so other log
    // lines do not matter.
    const lines = logged
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'push delivery');
    expect(lines).toEqual([
      expect.objectContaining({
        deliveryId: (await rowsOfReminder(service, reminder.id))[0]?.deliveryId,
        registrationId,
        outcome: 'sent',
        status: 201,
        latencyMs: expect.any(Number),
      }),
    ]);
    // Searched in the whole log, not just the delivery line, so the requests that carried the keys
    // or the text are covered as well.
    for (const secret of [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, 'Секретный текст']) {
      expect(logged).not.toContain(secret);
    }
    // The setting that lets tests send to loopback addresses must show in the log, so that it
    // cannot be on unnoticed.
    expect(logged).toContain('PUSH_ALLOW_LOOPBACK=1');
  });
});
