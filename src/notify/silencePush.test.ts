/*
 * Checks what `silencePush` clears in each setting, using the worker-database store over a fake
 * IndexedDB, hand-made service worker containers and a fake plugin that records its calls. The
 * fake IndexedDB is imported first so that the global exists before the store's module loads. The
 * tests share that database, so each writes its own id before silencing.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { silencePush } from './silencePush';
import { workerDbRegistrationStore } from '../platform/pushRegistrations/web';
import { fakeReminderPush } from '../testing/fakeContext';

describe('silencePush', () => {
  it('web: forgets the stored registration in the worker database and closes shown notifications', async () => {
    const registrations = workerDbRegistrationStore();
    await registrations.write('reg-1');
    const closed: string[] = [];
    const shown = ['a', 'b'].map((tag) => ({ close: () => closed.push(tag) }));
    const serviceWorker = { getRegistration: async () => ({ getNotifications: async () => shown }) } as unknown as ServiceWorkerContainer;
    const plugin = fakeReminderPush();
    await silencePush({ setting: 'web', reminderPush: plugin, registrations, serviceWorker });
    // A second store instance reads the database, so null means the id is gone from there and not
    // merely from the first object.
    expect(await workerDbRegistrationStore().read()).toBeNull();
    expect(closed).toEqual(['a', 'b']);
    expect(plugin.calls).toEqual([]);
  });

  it('web without a worker registration still forgets the id', async () => {
    const registrations = workerDbRegistrationStore();
    await registrations.write('reg-2');
    // The id is removed before this lookup, and without a registration the list of notifications
    // falls back to an empty one.
    const serviceWorker = { getRegistration: async () => undefined } as unknown as ServiceWorkerContainer;
    await silencePush({ setting: 'web', reminderPush: fakeReminderPush(), registrations, serviceWorker });
    expect(await registrations.read()).toBeNull();
  });

  it('native: the shell silences itself; nothing is stored on the page', async () => {
    const plugin = fakeReminderPush();
    const registrations = workerDbRegistrationStore();
    await registrations.write('kept');
    await silencePush({ setting: 'native', reminderPush: plugin, registrations });
    expect(plugin.calls).toEqual(['silence']);
    // The native branch returns before the web cleanup, so an id in the page's store stays as it
    // was.
    expect(await registrations.read()).toBe('kept');
  });
});
