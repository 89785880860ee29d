import { readMeta, removeMeta, withMeta } from '../workerDatabase';
import type { PushRegistrationStore } from './contract';

/** The service's id of this device's web registration; the background worker checks every push against it. */
export const REGISTRATION_KEY = 'registration';
/**
 * The endpoint of the subscription that was registered. The background worker reads it when the
 * browser replaces a subscription without saying which one it replaced.
 */
export const ENDPOINT_KEY = 'endpoint';

/** The store over the worker database; every access is one transaction on its own connection. */
export function workerDbRegistrationStore(factory?: IDBFactory): PushRegistrationStore {
  if (!factory && typeof indexedDB === 'undefined') {
    // Without a worker database nothing can have been registered here, so there is nothing to forget.
    return {
      read: async () => null,
      write: async () => {
        throw new Error('На этом устройстве нет хранилища для уведомлений.');
      },
      remove: async () => {},
    };
  }
  return {
    async read() {
      const value = await readMeta<unknown>(REGISTRATION_KEY, factory);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    async write(id, endpoint) {
      await withMeta<void>(
        'readwrite',
        (store) => {
          store.put(id, REGISTRATION_KEY);
          if (endpoint !== undefined) store.put(endpoint, ENDPOINT_KEY);
        },
        factory,
      );
    },
    remove: () => removeMeta(REGISTRATION_KEY, factory),
  };
}
