// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../testing/fakeContext';
import { fakeWorkerContainer } from '../../testing/fakeServiceWorker';
import { FakeStore, mount, reminder, settle } from '../../testing/controllerHarness';

describe('the main screen and its update offers', () => {
  it('registers the worker when it starts and stops looking for updates when it ends', async () => {
    const ctx = fakeContext({ fetch: async () => new Response(null, { status: 204 }) });
    const container = fakeWorkerContainer({ controlled: true });
    ctx.serviceWorker = container as unknown as ServiceWorkerContainer;
    const { c } = mount({ ctx });
    // Once the first screen is painted.
    await vi.waitFor(() => expect(container.registered.map((r) => r.url)).toEqual(['/sw.js']));
    // The address shows up as soon as registration is asked for; finishing it is a separate step,
    // and the update count of 1 is checked only after that.
    container.finishRegistering();
    await settle();
    expect(container.registration.updates).toBe(1);

    c.dispose();
    // Sent after `dispose`, so the count must stay at 1: a listener left on the window could
    // answer it with another look for updates.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(container.registration.updates).toBe(1);
  });

  it('in the native setting nothing is registered', () => {
    const ctx = fakeContext({ fetch: async () => new Response(null, { status: 204 }), setting: 'native' });
    const container = fakeWorkerContainer();
    ctx.serviceWorker = container as unknown as ServiceWorkerContainer;
    mount({ ctx, setting: 'native' }).c.dispose();
    expect(container.registered).toEqual([]);
  });

  it('acting from notifications: the start asks the worker to carry out waiting taps; its word reads the lists again, after a read under way, and tells', async () => {
    const ctx = fakeContext({ fetch: async () => new Response(null, { status: 204 }) });
    const container = fakeWorkerContainer({ controlled: true });
    ctx.serviceWorker = container as unknown as ServiceWorkerContainer;
    ctx.registrations.id = 'reg-1';
    // Answers for successive calls of `actionOutcomes`: first nothing, then one completed
    // reminder. The toast checked at the end can therefore come only from a second call.
    const kept = [
      [],
      [
        {
          deliveryId: 'd-1',
          action: 'complete',
          reminderId: 'r1',
          text: 'Купить хлеб',
          registrationId: 'reg-1',
          outcome: 'done',
          at: 0,
        } as const,
      ],
    ];
    // Takes the next answer off the front. From the third call on `shift` gives `undefined` and
    // the result is empty, so the outcome is handed out once.
    ctx.actionOutcomes = async () => [...(kept.shift() ?? [])];
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    // Held before the mount, so that the read made at the start is still waiting when the worker's
    // message arrives.
    const release = store.hold();
    const { c } = mount({ ctx, store });
    // Checked with no `await` after the mount: the request to the worker does not wait for the
    // held read.
    expect(container.controller?.posted).toEqual(['FLUSH_ACTIONS']);

    // The first read has not answered when the worker says a reminder was completed.
    store.remote = [reminder('r1', '2030-01-01T09:00:00Z', { status: 'completed', revision: 2 })];
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'REMINDERS_CHANGED' } }));
    release();
    await settle();
    // One read from the start and one for the message. A count of 1 would mean that the message
    // was swallowed by the read already under way.
    expect(store.calls.filter((call) => call === 'read')).toHaveLength(2);
    expect(c.activeReminders.value).toEqual([]);
    expect(c.toasts.text.value).toBe('Отмечено из уведомления: Купить хлеб');
    c.dispose();
  });
});
