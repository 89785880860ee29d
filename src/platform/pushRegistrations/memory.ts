/*
 * Keeps the registration in plain fields that tests can set and inspect directly, behind the same
 * asynchronous methods as the real store.
 */
import type { PushRegistrationStore } from './contract';

export interface MemoryRegistrationStore extends PushRegistrationStore {
  id: string | null;
  endpoint: string | null;
}

export function memoryRegistrationStore(id: string | null = null): MemoryRegistrationStore {
  const store: MemoryRegistrationStore = {
    id,
    endpoint: null,
    // `||` rather than `??`, so an empty id reads as null, as the contract asks.
    read: async () => store.id || null,
    write: async (value, endpoint) => {
      store.id = value;
      // Without an endpoint the earlier one stays, and `remove` leaves it too.
      if (endpoint !== undefined) store.endpoint = endpoint;
    },
    remove: async () => void (store.id = null),
  };
  return store;
}
