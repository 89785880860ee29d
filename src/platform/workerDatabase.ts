/**
 * The small object database shared by the page and the background worker ("tikvela-push").
 * Each access opens its own connection, runs one transaction on "meta" and closes when the
 * transaction completes, so a value written by one side is seen by the next access of the other.
 */
export const WORKER_DB_NAME = 'tikvela-push';
export const WORKER_DB_VERSION = 1;
export const META_STORE = 'meta';

/** Opens the worker database, creating store "meta" when the database is new. */
export function pushDb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let gaveUp = false;
    const request = factory.open(WORKER_DB_NAME, WORKER_DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(META_STORE)) request.result.createObjectStore(META_STORE);
    };
    request.onsuccess = () => {
      // A blocked open still completes later; nobody uses that connection, so it must not stay open.
      if (gaveUp) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? new Error('worker database did not open'));
    request.onblocked = () => {
      gaveUp = true;
      reject(new Error('worker database is blocked'));
    };
  });
}

/**
 * Runs `work` in one transaction on "meta" on a connection of its own, which is closed
 * afterwards. `work` may chain further requests from the callbacks of earlier ones (never
 * across an await: the transaction commits as soon as no request is pending) and returns a
 * function that gives the answer; the answer is taken only once the transaction has
 * completed, so nothing is reported that did not reach the disk.
 */
export async function inMetaTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
  factory: IDBFactory = indexedDB,
): Promise<T> {
  const db = await pushDb(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(META_STORE, mode);
      let answer: () => T;
      try {
        answer = work(tx.objectStore(META_STORE));
      } catch (error) {
        tx.abort();
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve(answer());
      tx.onerror = () => reject(tx.error ?? new Error('worker database transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('worker database transaction aborted'));
    });
  } finally {
    db.close();
  }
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
