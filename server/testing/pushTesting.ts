// Helpers for the tests of push delivery: a service that may post to loopback, a fake push
// service beside it, and a signed-in user who can both make reminders (the reminder test
// client) and call the registration routes, which carry no clientMutationId.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { AppOptions } from '../app';
import { afterEach } from 'vitest';
import type { DeliveryRow } from '../push/storage';
import { signUp, type Client } from './nativeClient';
import { testApps, type TestService } from './testApp';
import { startFakePushService, type FakePushService, type FakeSubscription } from './fakePushService';

export interface PushUser extends Client {
  /** A request with the user's bearer token and exactly the body given. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Registers a web subscription; gives the registration id, failing the test otherwise. */
  registerWeb(subscription: FakeSubscription | Record<string, unknown>, extra?: Record<string, unknown>): Promise<string>;
}

export async function pushUser(app: FastifyInstance, login: string): Promise<PushUser> {
  const client = await signUp(app, login);
  const signedIn = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'x-client-type': 'android' },
    payload: { login, password: '4821' },
  });
  const { accessToken } = signedIn.json() as { accessToken: string };
  const call: PushUser['call'] = (method, path, body, headers = {}) =>
    app.inject({
      method,
      url: `/api/v1${path}`,
      headers: { ...headers, authorization: `Bearer ${accessToken}` },
      ...(body === undefined ? {} : { payload: body as object }),
    });
  return {
    ...client,
    call,
    async registerWeb(subscription, extra = {}) {
      const { id: _id, ...json } = subscription as FakeSubscription;
      const response = await call('POST', '/push/registrations', {
        platform: 'web',
        installationId: '6f1c1d1e-8c2a-4b7e-9a51-3f0e2d9b7a10',
        subscription: json,
        ...extra,
      });
      if (response.statusCode !== 201) throw new Error(`registration answered ${response.statusCode} ${response.body}`);
      return (response.json() as { id: string }).id;
    },
  };
}

/** Opens test apps allowed to post to loopback, and one fake push service per test. */
export function pushApps(): {
  open(env?: Record<string, string>, options?: AppOptions, dir?: string): Promise<TestService>;
  fake(): Promise<FakePushService>;
} {
  const openApp = testApps();
  const fakes: FakePushService[] = [];
  afterEach(async () => {
    for (const fake of fakes.splice(0)) {
      // No push may have been refused by the fake's checks in any test.
      const refusals = [...fake.refusals];
      await fake.close();
      if (refusals.length > 0) throw new Error(`the fake push service refused: ${refusals.join('; ')}`);
    }
  });
  return {
    open: (env = {}, options, dir) => openApp({ PUSH_ALLOW_LOOPBACK: '1', ...env }, options, dir),
    async fake() {
      const fake = await startFakePushService();
      fakes.push(fake);
      return fake;
    },
  };
}

/** Moves the clock to `at`, runs what is due as the timer would, and waits for the sends' outcomes. */
export async function deliverAt(service: TestService, at: number): Promise<void> {
  service.clock.now = at;
  await service.app.scheduler.runDue();
  await service.app.push.delivery.settled();
  // The sender's outcomes re-arm the timer; done before the test moves the clock again.
  await service.app.scheduler.settled();
}

export const rowsOfReminder = (service: TestService, reminderId: string): Promise<DeliveryRow[]> =>
  service.app.push.storage.deliveriesOfReminder(reminderId);

export const rowsOfRegistration = (service: TestService, registrationId: string): Promise<DeliveryRow[]> =>
  service.app.push.storage.deliveriesOfRegistration(registrationId);
