/**
 * The small object database shared by the page and the background worker ("tikvela-push").
 * Each access opens its own connection, runs one transaction on "meta" and closes when the
 * transaction completes, so a value written by one side is seen by the next access of the other.
 */
import { inTransaction, type DatabaseShape } from './indexedDb';

export const WORKER_DB_NAME = 'tikvela-push';
export const WORKER_DB_VERSION = 1;
export const META_STORE = 'meta';

const SHAPE: DatabaseShape = {
  name: WORKER_DB_NAME,
  version: WORKER_DB_VERSION,
  upgrade(db) {
    if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
  },
};

/**
 * Runs `work` in one transaction on "meta" on a connection of its own, which is closed
 * afterwards; `work` returns a function that gives the answer, taken once the transaction has
 * completed (indexedDb.ts).
 */
export function inMetaTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
  factory: IDBFactory = indexedDB,
): Promise<T> {
  return inTransaction(SHAPE, [META_STORE], mode, (tx) => work(tx.objectStore(META_STORE)), factory);
}

/** Runs `work` in one transaction on "meta"; resolves with its result once the transaction has completed. */
export function withMeta<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | void,
  factory: IDBFactory = indexedDB,
): Promise<T | undefined> {
  return inMetaTransaction(
    mode,
    (store) => {
      const request = work(store);
      return () => (request ? (request.result as T) : undefined);
    },
    factory,
  );
}

export const readMeta = <T>(key: string, factory?: IDBFactory): Promise<T | undefined> =>
  withMeta<T>('readonly', (store) => store.get(key), factory);

export const writeMeta = (key: string, value: unknown, factory?: IDBFactory): Promise<void> =>
  withMeta<void>('readwrite', (store) => store.put(value, key), factory).then(() => undefined);

export const removeMeta = (key: string, factory?: IDBFactory): Promise<void> =>
  withMeta<void>('readwrite', (store) => store.delete(key), factory).then(() => undefined);
