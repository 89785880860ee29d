// The notification panels' surroundings for tests: a fake context with a push service that
// registers, a fake browser (web) or shell (native), a page and a shell lifecycle.
import type { NotifyEnv } from '../notify/notifyEnv';
import type { Setting } from '../platform/setting';
import { memoryLifecycle, type MemoryLifecycle } from '../platform/lifecycle/memory';
import { fakeContext, json, routedFetch, type FakeContext, type Handler } from './fakeContext';
import { fakePushBrowser, type FakePushBrowserOptions } from './fakeWebPush';
import { fakeWindow, type FakeWindow } from './fakeWindow';

/** A VAPID public key's base64url text (65 bytes). */
export const TEST_PUBLIC_KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => i)).toString('base64url');

export interface NotifyHarness {
  env: NotifyEnv & FakeContext;
  ctx: FakeContext;
  browser: ReturnType<typeof fakePushBrowser> | undefined;
  win: FakeWindow;
  lifecycle: MemoryLifecycle;
  calls: string[];
}

export function notifyHarness(
  options: {
    setting?: Setting;
    browser?: FakePushBrowserOptions;
    routes?: Record<string, Handler>;
    win?: FakeWindow | (Window & typeof globalThis);
  } = {},
): NotifyHarness {
  let made = 0;
  const routed = routedFetch({
    'GET /push/config': () => json(200, { fcm: { enabled: true }, webPush: { enabled: true, publicKey: TEST_PUBLIC_KEY } }),
    'GET /health': () => json(200, { ok: true, features: { appUpdatePush: false } }),
    'POST /push/registrations': () => json(201, { id: `reg-${++made}` }),
    'GET /quiet-hours': () => json(200, { enabled: false, start: '23:00', end: '08:00', zone: null, revision: 1 }),
    ...options.routes,
  });
  const setting = options.setting ?? 'web';
  const ctx = fakeContext({ fetch: routed.fetch, setting });
  const browser = setting === 'web' ? fakePushBrowser(options.browser ?? {}).install(ctx) : undefined;
  const win = (options.win ?? fakeWindow()) as FakeWindow;
  const lifecycle = memoryLifecycle();
  // The same object as the context, so a test may still change the context's parts.
  const env = Object.assign(ctx, { win, lifecycle });
  return { env, ctx, browser, win, lifecycle, calls: routed.calls };
}
