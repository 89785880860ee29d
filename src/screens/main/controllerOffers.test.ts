// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/fakeContext';
import { fakeWorkerContainer } from '../../testing/fakeServiceWorker';
import { mount, settle } from '../../testing/controllerHarness';

describe('the main screen and its update offers', () => {
  it('registers the worker when it starts and stops looking for updates when it ends', async () => {
    const ctx = fakeContext({ fetch: (async () => new Response(null, { status: 204 })) as never });
    const container = fakeWorkerContainer({ controlled: true });
    ctx.serviceWorker = container as unknown as ServiceWorkerContainer;
    const { c } = mount({ ctx });
    expect(container.registered.map((r) => r.url)).toEqual(['/sw.js']);
    container.finishRegistering();
    await settle();
    expect(container.registration.updates).toBe(1);

    c.dispose();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(container.registration.updates).toBe(1);
  });

  it('in the native setting nothing is registered', () => {
    const ctx = fakeContext({ fetch: (async () => new Response(null, { status: 204 })) as never, setting: 'native' });
    const container = fakeWorkerContainer();
    ctx.serviceWorker = container as unknown as ServiceWorkerContainer;
    mount({ ctx, setting: 'native' }).c.dispose();
    expect(container.registered).toEqual([]);
  });
});
