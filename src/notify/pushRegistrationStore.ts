import { readMeta, removeMeta, withMeta } from '../platform/workerDatabase';

/** The service's id of this device's web registration; the background worker checks every push against it. */
export const REGISTRATION_KEY = 'registration';
/**
 * The endpoint of the subscription that was registered. The background worker reads it when the
 * browser replaces a subscription without saying which one it replaced.
 */
export const ENDPOINT_KEY = 'endpoint';

/** The service's id of this device's web push registration, kept where the background worker reads it. */
export interface PushRegistrationStore {
  /** The stored id, or null when there is none (an empty value counts as none). */
  read(): Promise<string | null>;
  /** Stores the id, and the endpoint of the subscription it was made for, in one transaction. */
  write(id: string, endpoint?: string): Promise<void>;
  /** Forgets the id. The endpoint stays: it describes the subscription, which outlives the registration. */
  remove(): Promise<void>;
}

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
