import type { TokenStore } from './contract';

/** An in-memory TokenStore for tests; `failNext` makes the next operation of that name fail. */
export interface MemoryTokenStore extends TokenStore {
  token: string | null;
  deviceToken: string | null;
  failNext: Set<'read' | 'save' | 'clear'>;
  /** Resolves the pending operations' waits; operations wait on `gate` while it is set. */
  gate: Promise<void> | null;
}

export function memoryTokenStore(token: string | null = null): MemoryTokenStore {
  const store: MemoryTokenStore = {
    token,
    deviceToken: null,
    failNext: new Set(),
    gate: null,
    async readAccessToken() {
      await store.gate;
      if (store.failNext.delete('read')) throw new Error('token store unreadable');
      return store.token;
    },
    async saveAccessToken(value) {
      await store.gate;
      if (store.failNext.delete('save')) throw new Error('token store refused');
      store.token = value;
    },
    async clearAccessToken() {
      await store.gate;
      if (store.failNext.delete('clear')) throw new Error('token store refused');
      store.token = null;
    },
    async readDeviceToken() {
      return store.deviceToken;
    },
    async saveDeviceToken(value) {
      store.deviceToken = value;
    },
  };
  return store;
}
