/*
 * Drives the push registration API over HTTP against a test service: the public push
 * configuration, storing a web subscription, removing it or changing its preferences, and swapping
 * a subscription without a session. Tests sign up users, call the routes, then read the
 * registrations table or the outbox rows to see what a call left behind. Where delivery matters, a
 * fake push service supplies the subscription and records what arrives. The order then counts: the
 * reminder must exist before deliveries are run at its moment, and the registration must be in
 * place by that time for a row to be there to send.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codeOf } from '../testing/nativeClient';
import { startTestApp, tempDir, type TestService } from '../testing/testApp';
import { registerWeb as signUpWeb } from '../testing/webSession';
import { deliverAt, pushApps, pushUser, rowsOfRegistration } from '../testing/pushTesting';
import { generateVapidKeys } from './vapidKeys';
import { rowCount } from '../testing/testDatabase';

const { open, fake: startFake } = pushApps();
/**
 * A well-formed id shared by the bodies posted directly, so a refusal comes from the member under
 * test and not from this one.
 */
const INSTALLATION = '2b9f3c74-1d2e-4f6a-8b1c-9d0e7f6a5b4c';

/**
 * Counts the whole table, whoever owns the rows, so 0 means that nothing was stored for anyone.
 * The expected numbers rely on a service that starts with no registrations.
 */
const count = (service: TestService) => rowCount(service.app.db, 'push_registrations');

/** Keys of a real P-256 subscription. */
function keys() {
  // generateKeys gives the uncompressed point of 65 bytes, which is 87 base64url characters
  // without padding; the 16 bytes of auth become 22.
  const ecdh = crypto.createECDH('prime256v1');
  return { p256dh: ecdh.generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

describe('push configuration', () => {
  it('gives the VAPID public key made at first start, the same after a restart; FCM off without credentials', async () => {
    // Both services run on this directory, which is how the second one can find the key pair the
    // first one made.
    const dir = tempDir();
    const first = await open({}, {}, dir);
    const anna = await pushUser(first.app, 'anna');
    const config = (await anna.call('GET', '/push/config')).json();
    expect(config).toEqual({ fcm: { enabled: false }, webPush: { enabled: true, publicKey: expect.any(String) } });
    const key = Buffer.from(config.webPush.publicKey, 'base64url');
    // An uncompressed P-256 point is the byte 4, then X and Y of 32 bytes each: 1 + 32 + 32 = 65.
    expect([key.length, key[0]]).toEqual([65, 4]);
    await first.close();

    // Started directly on the same directory, after the first service has closed, and closed in
    // the finally block so that a failed expectation does not leave it running.
    const again = await startTestApp({}, {}, dir);
    try {
      // Asked without any session: the configuration route answers anonymous callers too.
      expect((await again.app.inject({ url: '/api/v1/push/config' })).json().webPush.publicKey).toBe(config.webPush.publicKey);
    } finally {
      await again.close();
    }
  });

  it('uses the VAPID keys given in the environment', async () => {
    const given = generateVapidKeys();
    const service = await open({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey });
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    expect((await anna.call('GET', '/push/config')).json().webPush.publicKey).toBe(given.publicKey);
    await anna.registerWeb(fake.subscription());
    const reminder = await anna.create();
    await deliverAt(service, Date.parse(reminder.at));
    // The config answer shows just which key is announced. The key seen on the received push shows
    // that sending uses the given pair as well.
    expect(fake.delivered().map((p) => p.vapidKey)).toEqual([given.publicKey]);
  });
});

describe('web registration', () => {
  const good = { endpoint: 'https://push.example.net/send/abc', ...keys() };
  const point = Buffer.from(good.p256dh, 'base64url');
  // Buffer.from on a buffer copies it, so changing a byte below leaves `point`, which other cases
  // are built from, intact.
  const offCurve = Buffer.from(point);
  // Index 64 is the last byte of Y. Flipping its lowest bit keeps the length of 65 and the leading
  // 4 but moves the point off the curve, so checks of size and prefix alone would let this case
  // through.
  offCurve[64] = offCurve[64] ^ 1;
  const b64 = (bytes: Buffer) => bytes.toString('base64url');

  // [case, endpoint, p256dh, auth]
  const refused: [string, string, string, string][] = [
    ['http endpoint', 'http://push.example.net/send/abc', good.p256dh, good.auth],
    ['not an address', 'push.example.net/send', good.p256dh, good.auth],
    ['credentials in the address', 'https://user:pw@push.example.net/send', good.p256dh, good.auth],
    ['localhost', 'https://localhost/send', good.p256dh, good.auth],
    ['a name under localhost', 'https://push.localhost/send', good.p256dh, good.auth],
    ['loopback IPv4, dotted', 'https://127.0.0.1/send', good.p256dh, good.auth],
    ['loopback IPv4, as one number', 'https://2130706433/send', good.p256dh, good.auth],
    ['loopback IPv6', 'https://[::1]/send', good.p256dh, good.auth],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/send', good.p256dh, good.auth],
    ['private 10/8', 'https://10.1.2.3/send', good.p256dh, good.auth],
    ['private 192.168/16', 'https://192.168.0.10/send', good.p256dh, good.auth],
    ['link-local metadata address', 'https://169.254.169.254/latest', good.p256dh, good.auth],
    ['carrier-grade NAT', 'https://100.64.0.1/send', good.p256dh, good.auth],
    ['unique-local IPv6', 'https://[fd12:3456::1]/send', good.p256dh, good.auth],
    ['link-local IPv6', 'https://[fe80::1]/send', good.p256dh, good.auth],
    ['single-label host', 'https://printer/send', good.p256dh, good.auth],
    ['p256dh of 64 bytes', good.endpoint, b64(point.subarray(1)), good.auth],
    ['p256dh not uncompressed', good.endpoint, b64(Buffer.concat([Buffer.from([5]), point.subarray(1)])), good.auth],
    ['p256dh off the curve', good.endpoint, b64(offCurve), good.auth],
    ['p256dh with a standard-base64 character', good.endpoint, b64(point).replace(/^./, '+'), good.auth],
    ['auth of 15 bytes', good.endpoint, good.p256dh, b64(crypto.randomBytes(15))],
    ['auth of 17 bytes', good.endpoint, good.p256dh, b64(crypto.randomBytes(17))],
    ['auth with padding in the middle', good.endpoint, good.p256dh, 'AAAA=AAAAAAAAAAAAAAAAA'],
  ];

  // Each row spoils one of the three values and keeps the other two valid. Loopback is switched
  // off explicitly, because with the setting at 1 a localhost endpoint is accepted, as a later
  // test shows.
  it.each(refused)('refuses %s with validation_error and stores nothing', async (_case, endpoint, p256dh, auth) => {
    const service = await open({ PUSH_ALLOW_LOOPBACK: '0' });
    const anna = await pushUser(service.app, 'anna');
    const response = await anna.call('POST', '/push/registrations', {
      platform: 'web',
      installationId: INSTALLATION,
      subscription: { endpoint, expirationTime: null, keys: { p256dh, auth } },
    });
    expect([response.statusCode, codeOf(response)]).toEqual([400, 'validation_error']);
    // The status alone would not reveal a row written before the refusal.
    expect(await count(service)).toBe(0);
  });

  it('refuses malformed and oversized bodies, and requests without a session', async () => {
    const service = await open();
    const anna = await pushUser(service.app, 'anna');
    const subscription = { endpoint: good.endpoint, keys: { p256dh: good.p256dh, auth: good.auth } };
    // Each entry is a name, a body and the expected status. The 20 KiB body also has an unknown
    // member, which by itself gives 400, so its 413 shows that size is judged before the members
    // are.
    const bodies: [string, unknown, number][] = [
      ['no installation id', { platform: 'web', subscription }, 400],
      ['an unknown member', { platform: 'web', installationId: INSTALLATION, subscription, extra: 1 }, 400],
      ['an unknown platform', { platform: 'ios', installationId: INSTALLATION, subscription }, 400],
      [
        'a web body without subscription keys',
        { platform: 'web', installationId: INSTALLATION, subscription: { endpoint: good.endpoint } },
        400,
      ],
      ['20 KiB', { platform: 'web', installationId: INSTALLATION, subscription, padding: 'x'.repeat(20 * 1024) }, 413],
    ];
    for (const [name, body, status] of bodies) {
      const response = await anna.call('POST', '/push/registrations', body);
      // The case name stands on both sides so that a failing comparison says which body it was.
      expect([name, response.statusCode, codeOf(response)]).toEqual([name, status, 'validation_error']);
    }
    // This body is incomplete too, yet the answer is 401 and not 400: the session is checked
    // before the body.
    const anonymous = await service.app.inject({ method: 'POST', url: '/api/v1/push/registrations', payload: { platform: 'web' } });
    expect(anonymous.statusCode).toBe(401);
    expect(await count(service)).toBe(0);
  });

  it('takes keys with or without padding, and loopback hosts only with the test setting', async () => {
    const service = await open({ PUSH_ALLOW_LOOPBACK: '1' });
    const anna = await pushUser(service.app, 'anna');
    // Full base64 length is a multiple of 4: 87 characters need one "=" to reach 88, and 22 need
    // two to reach 24.
    const padded = { p256dh: `${good.p256dh}=`, auth: `${good.auth}==` };
    const id = await anna.registerWeb({ endpoint: good.endpoint, expirationTime: null, keys: padded });
    // Padding is dropped before storing, so both spellings of a key end up as the same stored
    // value.
    expect(await service.app.push.storage.findRegistration(id)).toMatchObject({ p256dh: good.p256dh, auth: good.auth });
    await anna.registerWeb({ endpoint: 'https://localhost:8443/send', keys: keys() });
    // The setting opens loopback hosts and nothing more: a private address is still refused while
    // it is on.
    const privateHost = await anna.call('POST', '/push/registrations', {
      platform: 'web',
      installationId: INSTALLATION,
      subscription: { endpoint: 'https://10.0.0.7/send', keys: keys() },
    });
    expect(privateHost.statusCode).toBe(400);
    // The two accepted endpoints differ, so each has its own row; the refused one adds none.
    expect(await count(service)).toBe(2);
  });

  it('one endpoint is one registration: registering it again replaces the row, also for another user', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const boris = await pushUser(service.app, 'boris');
    const device = fake.subscription();
    const first = await anna.registerWeb(device);
    const again = await anna.registerWeb(device);
    // Replacing makes a new registration id, so an id kept from the earlier registration no longer
    // works.
    expect(again).not.toBe(first);
    expect(await count(service)).toBe(1);

    const annas = await anna.create({ text: 'Анне' });
    // Boris has no device yet, so this reminder gets no outbox row now. Its row is written when he
    // registers, from his active reminders still ahead.
    const borises = await boris.create({ text: 'Борису' });
    const taken = await boris.registerWeb(device);
    expect(await count(service)).toBe(1);
    // Anna's row is cancelled with a reason, not deleted or handed over, so her text cannot reach
    // a device that is now registered to Boris.
    expect((await rowsOfRegistration(service, again)).map((r) => [r.reminderId, r.state, r.lastError])).toEqual([
      [annas.id, 'cancelled', 'replaced'],
    ]);
    for (const response of [
      await anna.call('DELETE', `/push/registrations/${again}`),
      await anna.send('PUT', `/push/registrations/${again}/preferences`, {
        appUpdateNotifications: true,
        appUpdate: { protocol: 1, version: '0.7.1', enabled: true },
      }),
    ]) {
      expect([response.statusCode, codeOf(response)]).toEqual([404, 'not_found']);
    }

    // A minute past Boris's moment, so that Anna's reminder, made just before his with the same
    // defaults, would be due as well if its row were still pending. Just his text may arrive.
    await deliverAt(service, Date.parse(borises.at) + 60_000);
    expect(fake.delivered().map((p) => [p.payload.registrationId, p.payload.text])).toEqual([[taken, 'Борису']]);
  });
});

describe('registration changes', () => {
  it('deletes only its own registration and cancels its rows', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const boris = await pushUser(service.app, 'boris');
    const id = await anna.registerWeb(fake.subscription());
    await anna.create();

    // Someone else's registration gets the same 404 as an id that does not exist, so the answer
    // does not tell that it exists.
    const foreign = await boris.call('DELETE', `/push/registrations/${id}`);
    expect([foreign.statusCode, codeOf(foreign)]).toEqual([404, 'not_found']);
    expect((await rowsOfRegistration(service, id)).map((r) => r.state)).toEqual(['pending']);

    const own = await anna.call('DELETE', `/push/registrations/${id}`);
    expect(own.statusCode).toBe(204);
    // The registration is gone but its outbox rows stay, cancelled, with the reason of the removal
    // as their last error.
    expect((await rowsOfRegistration(service, id)).map((r) => [r.state, r.lastError])).toEqual([['cancelled', 'unregistered']]);
    expect((await anna.call('DELETE', `/push/registrations/${id}`)).statusCode).toBe(404);
    expect((await anna.call('DELETE', '/push/registrations/no-such-id')).statusCode).toBe(404);
  });

  it('stores preferences once per clientMutationId, only for the owner', async () => {
    const service = await open();
    const anna = await pushUser(service.app, 'anna');
    const boris = await pushUser(service.app, 'boris');
    const id = await anna.registerWeb({ endpoint: 'https://push.example.net/p/1', keys: keys() });
    // The mutation id is fixed in this body on purpose: sending it again unchanged is a retry,
    // while sending it with other content is a conflict.
    const body = {
      appUpdateNotifications: false,
      appUpdate: { protocol: 1, version: '0.6.9', enabled: false },
      clientMutationId: crypto.randomUUID(),
    };
    const path = `/push/registrations/${id}/preferences`;
    expect((await anna.call('PUT', path, body)).statusCode).toBe(204);
    expect(await service.app.push.storage.findRegistration(id)).toMatchObject({ appUpdateEnabled: false, appVersion: '0.6.9' });
    expect((await anna.call('PUT', path, body)).statusCode).toBe(204);
    // Same mutation id, different content: refused with 422 instead of being applied or answered
    // as a retry.
    const reused = await anna.call('PUT', path, { ...body, appUpdateNotifications: true });
    expect([reused.statusCode, codeOf(reused)]).toEqual([422, 'mutation_reused']);
    // Fresh mutation ids keep the reuse check out of the way, so the 404 comes from looking up the
    // registration for its owner.
    for (const response of [
      await boris.call('PUT', path, { ...body, clientMutationId: crypto.randomUUID() }),
      await anna.call('PUT', '/push/registrations/no-such-id/preferences', { ...body, clientMutationId: crypto.randomUUID() }),
    ]) {
      expect([response.statusCode, codeOf(response)]).toEqual([404, 'not_found']);
    }
    // The reused body asked for true, so false here shows that its refusal came without a write.
    expect(await service.app.push.storage.findRegistration(id)).toMatchObject({ appUpdateEnabled: false, appVersion: '0.6.9' });
  });
});

describe('subscription change from the background worker', () => {
  it('replaces the subscription with the registration id and the old endpoint, without session or CSRF token', async () => {
    const service = await open();
    const fake = await startFake();
    const web = await signUpWeb(service.app, 'anna');
    const oldDevice = fake.subscription();
    const newDevice = fake.subscription();
    // The fake's own id is taken out of the body to be sent and kept on the device object for
    // comparing with the deliveries.
    const { id: _old, ...oldJson } = oldDevice;
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/v1/push/registrations',
      headers: { cookie: `tikvela_session=${web.cookie}`, 'x-csrf-token': web.csrfToken },
      payload: { platform: 'web', installationId: INSTALLATION, subscription: oldJson },
    });
    const id = (registered.json() as { id: string }).id;
    const rule = { kind: 'relative', minutes: 30 };
    const created = await service.app.inject({
      method: 'POST',
      url: '/api/v1/reminders',
      headers: { cookie: `tikvela_session=${web.cookie}`, 'x-csrf-token': web.csrfToken },
      payload: { text: 'После смены', rule, zone: 'Europe/Berlin', repeat: 'none', clientMutationId: crypto.randomUUID() },
    });
    const at = Date.parse(created.json().reminder.at);

    // Headers are empty by default, so these calls carry neither cookie nor CSRF token; the
    // registration id and the old endpoint together are what the route goes by.
    const change = (registrationId: string, oldEndpoint: string, subscription: unknown, headers = {}) =>
      service.app.inject({
        method: 'POST',
        url: `/api/v1/push/registrations/${encodeURIComponent(registrationId)}/subscription`,
        headers,
        payload: { oldEndpoint, subscription },
      });
    const { id: _new, ...newJson } = newDevice;
    // The calls are awaited one after another while the list is built, each against the still
    // unchanged registration. Each one gets a single value wrong.
    const refusals: [string, Awaited<ReturnType<typeof change>>, number][] = [
      ['another old endpoint', await change(id, `${oldDevice.endpoint}x`, newJson), 404],
      ['an unknown registration', await change('no-such-id', oldDevice.endpoint, newJson), 404],
      ['a new endpoint on a private host', await change(id, oldDevice.endpoint, { ...newJson, endpoint: 'https://10.0.0.1/p' }), 400],
    ];
    for (const [name, response, status] of refusals) {
      expect([name, response.statusCode]).toEqual([name, status]);
    }
    expect((await service.app.push.storage.findRegistration(id))?.endpoint).toBe(oldDevice.endpoint);

    // The worker's fetch may carry the page's cookie, never a CSRF token.
    const changed = await change(id, oldDevice.endpoint, newJson, { cookie: `tikvela_session=${web.cookie}` });
    // The id survives the change, unlike a new registration of the same endpoint, so rows already
    // pending under it stay valid.
    expect([changed.statusCode, changed.json()]).toEqual([200, { id }]);
    // The stored endpoint is now the new one, so the old endpoint no longer matches and the same
    // request cannot be repeated.
    expect((await change(id, oldDevice.endpoint, newJson)).statusCode).toBe(404);

    await deliverAt(service, at);
    // The reminder was queued before the change, yet its one push goes to the new subscription:
    // the outbox row names the registration, not the endpoint.
    expect(fake.delivered().map((p) => [p.subscriptionId, p.payload.registrationId, p.payload.text])).toEqual([
      [newDevice.id, id, 'После смены'],
    ]);
  });
});
