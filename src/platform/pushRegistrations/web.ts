import { readMeta, removeMeta, writeMeta } from '../workerDatabase';
import type { PushRegistrationStore } from './contract';

const REGISTRATION_KEY = 'registration';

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
