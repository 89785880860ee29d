/*
 * Checks the device list from its pure helpers up to the HTTP routes. The first two groups are
 * tables run straight through deviceNameOf and failureReasonOf. The rest open a service with a
 * clock the test moves and a fake push service with answers scripted per subscription, create
 * reminders, deliver them at chosen instants with deliverAt and read the list back over the API.
 * The order of steps matters there: answers are scripted before the delivery that meets them, and
 * the clock moves before the call whose time is checked.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PushDeviceInfo } from '../../src/service/contract';
import { deliverAt, pushApps, pushUser } from '../testing/pushTesting';
import { deviceNameOf } from './deviceName';
import { failureReasonOf } from './deviceRoutes';

const { open, fake: startFake } = pushApps();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The list must report this id for a device made by registerWeb, and the last test sends it by
 * hand, so it has to stay equal to the id registerWeb uses.
 */
const INSTALLATION = '6f1c1d1e-8c2a-4b7e-9a51-3f0e2d9b7a10';

const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

describe('device names', () => {
  // Several rows hold more than one system mark as well: the iPhone ones say "like Mac OS X" and
  // the Android one says "Linux", so they fail if macOS or Linux is looked for before the narrower
  // system. Without a User-Agent no mark matches, and the name is the bare fallback with no comma.
  it.each<[string, 'web' | 'android', string | undefined, string]>([
    ['Chrome on Android', 'web', CHROME_ANDROID, 'Chrome, Android'],
    [
      'Safari on an iPhone',
      'web',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari, iPhone',
    ],
    [
      'Chrome on an iPhone says Safari too',
      'web',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
      'Chrome, iPhone',
    ],
    [
      'Edge on Windows names Chrome too',
      'web',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Edge, Windows',
    ],
    [
      'Yandex on macOS',
      'web',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 YaBrowser/24.6.0.0 Safari/537.36',
      'Яндекс Браузер, macOS',
    ],
    ['Firefox on Linux', 'web', 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox, Linux'],
    [
      'headless Chromium',
      'web',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chrome, Linux',
    ],
    ['no User-Agent', 'web', undefined, 'Браузер'],
    ['the Android shell, whatever its WebView says', 'android', CHROME_ANDROID, 'Android'],
  ])('%s', (_case, platform, userAgent, name) => {
    expect(deviceNameOf(platform, userAgent)).toBe(name);
  });
});

describe('failure reasons', () => {
  // A token_ prefix is dropped before the status is read, so token_http_500 counts as a 500. Texts
  // that are neither a status nor a listed refusal, such as timeout and ECONNREFUSED, fall through
  // to unavailable.
  it.each<['failed' | 'expired', string | null, string]>([
    ['expired', null, 'expired'],
    ['failed', 'http_400', 'refused'],
    ['failed', 'http_413', 'refused'],
    ['failed', 'refused_address', 'refused'],
    ['failed', 'payload_too_large', 'refused'],
    ['failed', 'http_429', 'unavailable'],
    ['failed', 'http_503', 'unavailable'],
    ['failed', 'token_http_500', 'unavailable'],
    ['failed', 'timeout', 'unavailable'],
    ['failed', 'ECONNREFUSED', 'unavailable'],
  ])('%s with %s is %s', (state, error, reason) => {
    expect(failureReasonOf(state, error)).toBe(reason);
  });
});

describe('the device list', () => {
  it("lists the user's own registrations with their names, last use, last delivery and recent failures", async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const phone = fake.subscription();
    const laptop = fake.subscription();
    // Taken before the clock moves, because the phone's createdAt and lastUsedAt are both expected
    // to be this instant.
    const start = service.clock.now;
    const phoneId = await anna.registerWeb(phone);
    service.clock.advance(MINUTE);
    const laptopId = await anna.registerWeb(laptop);
    const boris = await pushUser(service.app, 'boris');
    await boris.registerWeb(fake.subscription());

    // The laptop's push service refuses one push and never answers the next in time.
    fake.script(laptop.id, { status: 400 }, ...Array.from({ length: 30 }, () => ({ status: 503 })));
    const first = await anna.create({ text: 'Первое' });
    await deliverAt(service, Date.parse(first.at));
    const second = await anna.create({ text: 'Второе' });
    // Thirteen passes, from the due time to 24 hours after it. The 30 scripted 503s outnumber
    // them, so the laptop does not run out of refusals at one attempt a pass, and the row must end
    // as failed: an expired one would read "expired", not "unavailable".
    for (let t = Date.parse(second.at); t <= Date.parse(second.at) + DAY; t += 2 * HOUR) await deliverAt(service, t);

    const items = (await anna.call('GET', '/push/registrations')).json().items as PushDeviceInfo[];
    // Sorted on both sides, so this checks which devices are listed and not their order; boris's
    // registration would make the lists differ.
    expect(items.map((d) => d.id).sort()).toEqual([phoneId, laptopId].sort());
    const byId = new Map(items.map((d) => [d.id, d]));
    expect(byId.get(phoneId)).toEqual({
      id: phoneId,
      platform: 'web',
      deviceName: 'Браузер',
      installationId: INSTALLATION,
      createdAt: new Date(start).toISOString().replace('.000Z', 'Z'),
      lastUsedAt: new Date(start).toISOString().replace('.000Z', 'Z'),
      lastDelivery: { deliveryId: expect.any(String), text: 'Второе', sentAt: second.at, shownAt: null },
      failures: [],
    });
    expect(byId.get(laptopId)?.lastDelivery).toBeNull();
    // Newest first: the second reminder's 503s come before the first one's 400.
    expect(byId.get(laptopId)?.failures.map((f) => f.reason)).toEqual(['unavailable', 'refused']);

    // A week on, those failures are no longer "recent".
    service.clock.now += 8 * DAY;
    // The failure window is counted back from the clock at each request, so moving the clock is
    // enough to empty it.
    const later = (await anna.call('GET', '/push/registrations')).json().items as PushDeviceInfo[];
    expect(later.find((d) => d.id === laptopId)?.failures).toEqual([]);
  });

  it('shows a delivery in retry with its attempts, counts it late once it arrives, and lists the test push as a test', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const phone = fake.subscription();
    const phoneId = await anna.registerWeb(phone);
    // Three refusals, each asking for 30 seconds, meet the attempts at due, due + 30 s and due +
    // 60 s. That leaves attempts at 3 and the next one at due + 90 s, which no longer meets a
    // scripted refusal.
    fake.script(phone.id, ...Array.from({ length: 3 }, () => ({ status: 503, retryAfter: '30' })));
    const reminder = await anna.create({ text: 'Позвонить маме' });
    const due = Date.parse(reminder.at);
    // Reads the list anew on each call; anna has one registration here, so the first item is the
    // phone.
    const device = async () => ((await anna.call('GET', '/push/registrations')).json().items as PushDeviceInfo[])[0];

    for (const t of [due, due + 30_000, due + 60_000]) await deliverAt(service, t);
    expect(await device()).toMatchObject({
      lastDelivery: null,
      retrying: {
        text: 'Позвонить маме',
        dueAt: reminder.at,
        attempts: 3,
        nextAttemptAt: new Date(due + 90_000).toISOString().replace('.000Z', 'Z'),
      },
      failures: [],
    });

    await deliverAt(service, due + 90_000);
    const arrived = await device();
    expect(arrived?.retrying).toBeUndefined();
    expect(arrived?.lastDelivery).toMatchObject({ text: 'Позвонить маме' });
    // The flag is left out for a real reminder, not sent as false.
    expect(arrived?.lastDelivery?.test).toBeUndefined();
    // Sent 90,000 ms after it was due, which the route floors to 90 whole seconds.
    expect(arrived?.failures).toEqual([
      { at: new Date(due + 90_000).toISOString().replace('.000Z', 'Z'), reason: 'late', lateSeconds: 90 },
    ]);

    // One handed over on time is no trouble.
    const onTime = await anna.create({ text: 'Вовремя' });
    // One second behind is still on time, so LATE_DELIVERY_MS has to lie between this delay and
    // the 90 seconds above.
    await deliverAt(service, Date.parse(onTime.at) + 1_000);
    expect((await device())?.failures.map((f) => f.reason)).toEqual(['late']);

    // Gives the test push a later sending time than the reminder before it; with equal times
    // lastSent would choose by delivery id.
    service.clock.advance(MINUTE);
    expect((await anna.call('POST', `/push/registrations/${phoneId}/test`)).statusCode).toBe(201);
    await deliverAt(service, service.clock.now);
    expect((await device())?.lastDelivery).toMatchObject({ text: 'Проверка: уведомления работают', test: true });
  });

  it('keeps a registration the push service ended as an entry that says why, removable, and gone once the device is back', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const old = fake.subscription();
    const oldId = await anna.registerWeb(old);
    fake.script(old.id, { status: 410 });
    const reminder = await anna.create();
    await deliverAt(service, Date.parse(reminder.at));

    const list = async () => (await anna.call('GET', '/push/registrations')).json().items as PushDeviceInfo[];
    // The "gone" entry is no outbox row: the route puts it in front of the failures from the
    // registration's end time, here the moment the 410 came.
    expect(await list()).toEqual([
      expect.objectContaining({ id: oldId, endedAt: reminder.at, failures: [{ at: reminder.at, reason: 'gone' }] }),
    ]);
    // Preferences of an ended registration are not found, so the device forgets it.
    expect(
      (
        await anna.call('PUT', `/push/registrations/${oldId}/preferences`, {
          appUpdateNotifications: true,
          appUpdate: { protocol: 1, version: '0.7.1', enabled: true },
          clientMutationId: crypto.randomUUID(),
        })
      ).statusCode,
    ).toBe(404);
    // Only its owner removes the entry.
    const boris = await pushUser(service.app, 'boris');
    // Tried before anna's own removal, whose 204 then also proves that this call deleted nothing.
    expect((await boris.call('DELETE', `/push/registrations/${oldId}`)).statusCode).toBe(404);
    expect((await anna.call('DELETE', `/push/registrations/${oldId}`)).statusCode).toBe(204);
    expect(await list()).toEqual([]);

    // Ended again, then the same installation turns notifications on anew: the entry goes.
    const again = fake.subscription();
    const againId = await anna.registerWeb(again);
    // A 404 ends a registration just as the 410 did above.
    fake.script(again.id, { status: 404 });
    const next = await anna.create();
    await deliverAt(service, Date.parse(next.at));
    expect((await list()).map((d) => [d.id, d.endedAt !== undefined])).toEqual([[againId, true]]);
    const freshId = await anna.registerWeb(fake.subscription());
    expect((await list()).map((d) => [d.id, d.endedAt !== undefined])).toEqual([[freshId, false]]);
  });

  it("names the device from the registering request and counts receipts and the start's preferences as use", async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const subscription = fake.subscription();
    // The id is the fake's own handle for scripting answers and is kept out of the subscription
    // that is sent.
    const { id: _id, ...json } = subscription;
    const registered = await anna.call(
      'POST',
      '/push/registrations',
      { platform: 'web', installationId: INSTALLATION, subscription: json },
      { 'user-agent': CHROME_ANDROID },
    );
    const id = (registered.json() as { id: string }).id;
    // Without this gap lastUsedAt would equal the creation time, which the list falls back to, and
    // the check below would prove nothing about the preferences call.
    service.clock.advance(HOUR);
    await anna.call('PUT', `/push/registrations/${id}/preferences`, {
      appUpdateNotifications: true,
      appUpdate: { protocol: 1, version: '0.7.1', enabled: true },
      clientMutationId: crypto.randomUUID(),
    });
    const [device] = (await anna.call('GET', '/push/registrations')).json().items as PushDeviceInfo[];
    expect(device?.deviceName).toBe('Chrome, Android');
    expect(Date.parse(device?.lastUsedAt ?? '')).toBe(service.clock.now);

    const reminder = await anna.create();
    await deliverAt(service, Date.parse(reminder.at));
    const push = fake.delivered()[0]?.payload;
    service.clock.advance(2 * MINUTE);
    // Sent without anna's session: the delivery id and the action token from the push are all the
    // receipt carries.
    await service.app.inject({
      method: 'POST',
      url: '/api/v1/push/receipts',
      payload: { deliveryId: push?.deliveryId, token: push?.actionToken },
    });
    const [seen] = (await anna.call('GET', '/push/registrations')).json().items as PushDeviceInfo[];
    expect(Date.parse(seen?.lastUsedAt ?? '')).toBe(service.clock.now);
    // A missing time would parse to NaN and fail here.
    expect(Date.parse(seen?.lastDelivery?.shownAt ?? '')).toBe(service.clock.now);
  });
});
