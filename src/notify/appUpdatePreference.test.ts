/*
 * Checks how a device's wish for update notices travels to the service and what is left behind
 * when the service refuses it. The cases set up a fake context over routed replies, run the
 * capability, send or sync function, and judge it by the requests made, the body sent and the
 * stored registration. On the web the capability comes from a worker answering over a message port
 * and the id from the stored registration; in the native setting the shell's status supplies both
 * the id and the wish.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_REPLY_MS, appUpdateCapability, sendAppUpdatePreference, syncAppUpdatePreference } from './appUpdatePreference';
import { readPushStatus } from './pushStatus';
import { fakePushBrowser } from '../testing/fakeWebPush';
import { fakeContext, json, routedFetch } from '../testing/fakeContext';
import type { Setting } from '../platform/setting';
import { ApiError } from '../service/apiError';

/** Read from the file itself, so a version kept anywhere else would show here at the next release. */
const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** A worker registration whose active worker answers the protocol question with `reply` (or never). */
function workerContainer(reply: unknown) {
  const worker = {
    postMessage(message: unknown, ports: MessagePort[]) {
      // The answer goes back through the port handed over with the question, because the asking
      // code listens on the other end of that channel. With an undefined reply the port stays
      // silent, so only the clock can end the wait.
      if (message === 'APP_UPDATE_PROTOCOL' && reply !== undefined) ports[0]?.postMessage(reply);
    },
  };
  return { getRegistration: async () => ({ active: worker }) } as unknown as ServiceWorkerContainer;
}

/**
 * Both ways of observing a sync are returned: `sent` collects the PUT bodies and `calls` the
 * requests. The route holds `reg%2F1`, so the id `reg/1` reaches it only if its slash is escaped
 * in the path.
 */
function setup(setting: Setting, features: Record<string, unknown>) {
  const sent: unknown[] = [];
  const routed = routedFetch({
    'GET /health': () => json(200, { ok: true, features }),
    'PUT /push/registrations/reg%2F1/preferences': (body) => {
      sent.push(body);
      return json(204);
    },
  });
  const ctx = fakeContext({ fetch: routed.fetch, setting });
  return { ctx, sent, calls: routed.calls };
}

describe('update notices preference', () => {
  it('without the service feature nothing is sent and the answer is false', async () => {
    const { ctx, calls } = setup('web', {});
    ctx.registrations.id = 'reg/1';
    // Worker and registration are both in order here, so the missing feature flag alone must stop
    // the sync, right after the health read.
    ctx.serviceWorker = workerContainer({ appUpdateProtocol: 1 });
    expect(await syncAppUpdatePreference(ctx)).toBe(false);
    expect(calls).toEqual(['GET /health']);
  });

  it('web: a worker speaking protocol 1 and a stored registration send the version, enabled', async () => {
    const { ctx, sent } = setup('web', { appUpdatePush: true });
    ctx.registrations.id = 'reg/1';
    ctx.serviceWorker = workerContainer({ appUpdateProtocol: 1 });
    expect(await syncAppUpdatePreference(ctx)).toBe(true);
    // With no preference given, `enabled` falls back to the capability's own value, which is true
    // on the web. The mutation id is random, so only its shape is checked.
    expect(sent).toEqual([
      {
        appUpdateNotifications: true,
        appUpdate: { protocol: 1, version: PACKAGE_VERSION, enabled: true },
        clientMutationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
  });

  it.each([
    ['another protocol', { appUpdateProtocol: 2 }],
    ['no answer in time', undefined],
  ])('web: a worker giving %s means no capability', async (_name, reply) => {
    const { ctx } = setup('web', { appUpdatePush: true });
    ctx.serviceWorker = workerContainer(reply);
    const pending = appUpdateCapability(ctx);
    // A real timer turn lets the health read and the registration lookup finish, so the reply
    // timeout is armed on the fake clock before that clock moves. Advanced too early, the clock
    // would pass before the timeout existed and the silent case would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    ctx.clock.advance(PROTOCOL_REPLY_MS);
    expect(await pending).toBeUndefined();
  });

  it('native: the shell keeps the registration and the wish; a given value is passed to the shell too', async () => {
    const { ctx, sent } = setup('native', { appUpdatePush: true });
    // The shell's stored wish is false, and the first sync passes no preference, so false is what
    // gets sent.
    ctx.reminderPush.current = { enabled: true, registrationId: 'reg/1', appUpdateNotifications: false };
    expect(await syncAppUpdatePreference(ctx)).toBe(true);
    expect(sent[0]).toMatchObject({ appUpdateNotifications: false, appUpdate: { enabled: false } });
    // An explicit true outranks the stored false, and being explicit it is also handed to the
    // shell after the PUT succeeds.
    expect(await syncAppUpdatePreference(ctx, true)).toBe(true);
    expect(sent[1]).toMatchObject({ appUpdateNotifications: true, appUpdate: { enabled: true } });
    expect(ctx.reminderPush.calls).toContain('updates:true');
  });

  it('without a registration there is nothing to send', async () => {
    const { ctx, calls } = setup('web', { appUpdatePush: true });
    ctx.serviceWorker = workerContainer({ appUpdateProtocol: 1 });
    // The capability is there but no id is stored, so the sync ends after the health read without
    // a PUT.
    expect(await syncAppUpdatePreference(ctx)).toBe(false);
    expect(calls).toEqual(['GET /health']);
  });

  it('a registration the service no longer knows (404) is forgotten, so the device reads as off', async () => {
    const routes = {
      'GET /health': () => json(200, { ok: true, features: { appUpdatePush: true } }),
      'PUT /push/registrations/reg-1/preferences': () => json(404, { error: { code: 'not_found' } }),
    };
    const web = fakeContext({ fetch: routedFetch(routes).fetch, setting: 'web' });
    const browser = fakePushBrowser({ permission: 'granted', subscribed: true }).install(web);
    // Without an active worker there would be no capability, and the call would end as "nothing"
    // before reaching the 404.
    (browser.registration as { active: unknown }).active = {
      postMessage: (_m: unknown, ports: MessagePort[]) => ports[0]?.postMessage({ appUpdateProtocol: 1 }),
    };
    web.registrations.id = 'reg-1';
    expect(await readPushStatus(web)).toMatchObject({ enabled: true });
    // The send variant is used because the sync variant turns both "nothing" and "forgotten" into
    // false.
    expect(await sendAppUpdatePreference(web)).toBe('forgotten');
    expect(web.registrations.id).toBeNull();
    expect(await readPushStatus(web)).toMatchObject({ enabled: false, active: false });
    // The subscription stays: enabling again reuses it.
    expect(browser.state.subscription?.unsubscribed).toBe(false);

    // The shell has no "forget": it is turned off, which leaves it unregistered.
    const native = fakeContext({ fetch: routedFetch(routes).fetch, setting: 'native' });
    native.reminderPush.current = { enabled: true, active: true, registrationId: 'reg-1' };
    // The 404 path returns before the step that passes an explicit preference to the shell, hence
    // a `disable` call but no `updates:false`.
    expect(await syncAppUpdatePreference(native, false)).toBe(false);
    expect(native.reminderPush.calls).toContain('disable');
    expect(native.reminderPush.calls).not.toContain('updates:false');
  });

  it('other failures of the preferences call reach the caller and forget nothing', async () => {
    const routes = {
      'GET /health': () => json(200, { ok: true, features: { appUpdatePush: true } }),
      'PUT /push/registrations/reg-1/preferences': () => json(503, { error: { code: 'temporarily_unavailable' } }),
    };
    const ctx = fakeContext({ fetch: routedFetch(routes).fetch, setting: 'web' });
    ctx.registrations.id = 'reg-1';
    ctx.serviceWorker = workerContainer({ appUpdateProtocol: 1 });
    // Only a 404 counts as a dropped registration; a 503 is rethrown, and the id must survive so
    // that a later sync can use it.
    await expect(syncAppUpdatePreference(ctx)).rejects.toBeInstanceOf(ApiError);
    expect(ctx.registrations.id).toBe('reg-1');
  });
});
