import { afterEach, describe, expect, it } from 'vitest';
import { codeOf } from '../testing/nativeClient';
import { tempDir } from '../testing/testApp';
import { startFakeFcmService, type FakeFcmService } from '../testing/fakeFcmService';
import { deliverAt, pushApps, pushUser, rowsOfRegistration, type PushUser } from '../testing/pushTesting';
import { createFcmTransport } from './fcm';
import { readFcmCredentials } from './fcmCredentials';
import { rowCount } from '../testing/testDatabase';

const { open } = pushApps();
const fakes: FakeFcmService[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first close, so a failure in here does not hand
  // the same service to the next test's cleanup.
  for (const fake of fakes.splice(0)) {
    await fake.close();
    // A test whose own expectations held still fails here if the fake recorded a refusal.
    expect(fake.refusals).toEqual([]);
  }
});

/**
 * The fake has to be up before the app opens, because its addresses and credentials file are part
 * of the app's settings.
 */
async function withFcm() {
  const fcm = await startFakeFcmService();
  fakes.push(fcm);
  const dir = tempDir();
  const service = await open({
    FCM_CREDENTIALS: fcm.credentialsFile(dir),
    FCM_TOKEN_URL: fcm.tokenUrl,
    FCM_SEND_URL: fcm.sendUrl,
  });
  return { fcm, service };
}

const registerAndroid = async (user: PushUser, fcmToken: string, installationId?: string) => {
  const response = await user.call('POST', '/push/registrations', {
    platform: 'android',
    fcmToken,
    ...(installationId ? { installationId } : {}),
  });
  // Stops at the failed registration itself; otherwise an undefined id would surface later as a
  // puzzling mismatch.
  if (response.statusCode !== 201) throw new Error(`android registration answered ${response.statusCode}`);
  return (response.json() as { id: string }).id;
};

describe('FCM delivery', () => {
  it('sends a data message to each android registration, with one access token for all', async () => {
    const { fcm, service } = await withFcm();
    const anna = await pushUser(service.app, 'anna');
    expect((await anna.call('GET', '/push/config')).json().fcm).toEqual({ enabled: true });
    const phone = await registerAndroid(anna, 'fcm-token-phone', 'inst-phone');
    const tablet = await registerAndroid(anna, 'fcm-token-tablet', 'inst-tablet');
    const first = await anna.create({ text: 'На телефон' });
    const second = await anna.create({ text: 'Ещё раз', rule: { kind: 'relative', minutes: 45 } });

    await deliverAt(service, Date.parse(first.at));
    await deliverAt(service, Date.parse(second.at));
    // Sorted because the two sends of one reminder may arrive in either order.
    expect(
      fcm.messages
        .filter((m) => m.data.text === 'На телефон')
        .map((m) => m.token)
        .sort(),
    ).toEqual(['fcm-token-phone', 'fcm-token-tablet']);
    // The phone gets two messages; `find` takes the earlier, which belongs to `first` because that
    // reminder was delivered first.
    const message = fcm.messages.find((m) => m.token === 'fcm-token-phone');
    expect(message).toMatchObject({
      data: {
        type: 'reminder',
        deliveryId: (await rowsOfRegistration(service, phone))[0]?.deliveryId,
        registrationId: phone,
        reminderId: first.id,
        text: 'На телефон',
        scheduleRevision: '1',
      },
      android: { priority: 'HIGH', ttl: '86400s' },
    });
    // Two reminders times two registrations.
    expect(fcm.messages).toHaveLength(4);
    // Sends that start together share the request under way, and the second reminder's sends reuse
    // the kept token.
    expect(fcm.tokenRequests()).toBe(1);
    expect((await rowsOfRegistration(service, tablet)).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('UNREGISTERED removes the registration and cancels its rows; a revoked access token is replaced once', async () => {
    const { fcm, service } = await withFcm();
    const anna = await pushUser(service.app, 'anna');
    const gone = await registerAndroid(anna, 'fcm-token-old');
    const kept = await registerAndroid(anna, 'fcm-token-new');
    fcm.script('fcm-token-old', 'unregistered');
    const first = await anna.create();
    await anna.create({ rule: { kind: 'relative', minutes: 60 } });

    await deliverAt(service, Date.parse(first.at));
    // The second reminder is not due yet, but its row for the dead registration is cancelled along
    // with the first.
    expect((await rowsOfRegistration(service, gone)).map((r) => r.state)).toEqual(['cancelled', 'cancelled']);
    expect(await service.app.push.storage.findRegistration(gone)).toBeUndefined();

    // The transport still holds the revoked token as unexpired, so the next send gets a 401, drops
    // it and repeats with a new one: the second token request.
    fcm.revokeTokens();
    await deliverAt(service, Date.parse(first.at) + 30 * 60_000);
    expect((await rowsOfRegistration(service, kept)).map((r) => r.state)).toEqual(['sent', 'sent']);
    expect(fcm.tokenRequests()).toBe(2);
  });

  it('one installation is one registration, also when it changes hands', async () => {
    const { service } = await withFcm();
    const anna = await pushUser(service.app, 'anna');
    const boris = await pushUser(service.app, 'boris');
    const first = await registerAndroid(anna, 'fcm-token-1', 'inst-shared');
    await registerAndroid(boris, 'fcm-token-2', 'inst-shared');
    expect(await service.app.push.storage.findRegistration(first)).toBeUndefined();
    // Without an installation id the token itself is the device.
    const byToken = await registerAndroid(anna, 'fcm-token-3');
    await registerAndroid(boris, 'fcm-token-3');
    expect(await service.app.push.storage.findRegistration(byToken)).toBeUndefined();
    // Both of Anna's registrations were replaced, so the two rows left are Boris's: one by
    // installation, one by token.
    expect((await service.app.db.q.selectFrom('push_registrations').select('user_id').execute()).map((r) => r.user_id)).toEqual([
      boris.userId,
      boris.userId,
    ]);
  });

  it('without FCM credentials the config says so and android registrations are refused for good, not as a passing fault', async () => {
    const service = await open();
    const anna = await pushUser(service.app, 'anna');
    expect((await anna.call('GET', '/push/config')).json().fcm).toEqual({ enabled: false });
    const response = await anna.call('POST', '/push/registrations', { platform: 'android', fcmToken: 'fcm-token' });
    // No `retry-after` header: waiting would not help the client.
    expect([response.statusCode, codeOf(response), response.headers['retry-after']]).toEqual([409, 'push_not_configured', undefined]);
    expect(await rowCount(service.app.db, 'push_registrations')).toBe(0);
  });
});

describe('FCM access token', () => {
  it('is kept until shortly before it expires', async () => {
    const fcm = await startFakeFcmService();
    fakes.push(fcm);
    // The transport reads this variable through its `now` option, so the test can pass an hour
    // without waiting.
    let now = Date.now();
    const transport = createFcmTransport({
      credentials: readFcmCredentials(fcm.credentialsFile(tempDir()), { tokenUrl: fcm.tokenUrl, sendUrl: fcm.sendUrl }),
      timeoutMs: 10_000,
      maxSockets: 4,
      now: () => now,
    });
    const send = () =>
      transport.send(
        { platform: 'android', fcmToken: 'fcm-token' },
        {
          payload: { type: 'reminder', deliveryId: 'd', registrationId: 'r', reminderId: 'm', text: 't', scheduleRevision: 1 },
          topic: 'm',
          ttlSeconds: 60,
          urgency: 'high',
        },
        new AbortController().signal,
      );
    try {
      // The fake's tokens last 3599 s; one is not used in its last minute.
      const tokens: number[] = [];
      // The steps add up: sends happen at 0, 0, 3538 and 3539 s. The first token expires at 3599 s
      // and is used while the clock is below 3539 s, so the third send still has it and the
      // fourth, exactly on the limit, fetches another.
      for (const ahead of [0, 0, 3538_000, 1_000]) {
        now += ahead;
        expect((await send()).result).toBe('sent');
        tokens.push(fcm.tokenRequests());
      }
      expect(tokens).toEqual([1, 1, 1, 2]);
    } finally {
      // Destroys the agent's kept-alive sockets, also after a failed expectation, before the hook
      // closes the fake.
      transport.close();
    }
  });
});
