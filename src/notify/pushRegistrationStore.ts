import { readMeta, removeMeta, writeMeta } from '../platform/workerDatabase';

const REGISTRATION_KEY = 'registration';

/** The service's id of this device's web push registration, kept where the background worker reads it. */
export interface PushRegistrationStore {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
  remove(): Promise<void>;
}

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
    write: (id) => writeMeta(REGISTRATION_KEY, id, factory),
    remove: () => removeMeta(REGISTRATION_KEY, factory),
  };
}
