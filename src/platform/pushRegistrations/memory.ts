import type { PushRegistrationStore } from './contract';

export interface MemoryRegistrationStore extends PushRegistrationStore {
  id: string | null;
}

export function memoryRegistrationStore(id: string | null = null): MemoryRegistrationStore {
  const store: MemoryRegistrationStore = {
    id,
    read: async () => store.id,
    write: async (value) => void (store.id = value),
    remove: async () => void (store.id = null),
  };
  return store;
}
