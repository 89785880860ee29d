/*
 * A credential store held in memory: each save appends the login and secret to saved, in order,
 * duplicates included.
 */
import type { CredentialStore } from './contract';

export interface MemoryCredentialStore extends CredentialStore {
  saved: Array<{ login: string; secret: string }>;
}

export function memoryCredentialStore(): MemoryCredentialStore {
  const store: MemoryCredentialStore = {
    saved: [],
    async save(login, secret) {
      store.saved.push({ login, secret });
    },
  };
  return store;
}
