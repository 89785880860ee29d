/**
 * The small object database shared by the page and the background worker ("tikvela-push").
 * Each access opens its own connection, runs one transaction on "meta" and closes when the
 * transaction completes, so a value written by one side is seen by the next access of the other.
 */
export const WORKER_DB_NAME = 'tikvela-push';
export const WORKER_DB_VERSION = 1;
export const META_STORE = 'meta';

function open(factory: IDBFactory): Promise<IDBDatabase> {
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

/** Runs `work` in one transaction on "meta"; resolves with its result once the transaction has completed. */
export async function withMeta<T>(
  mode: IDBTransactionMode,
  /** Issues the requests of the transaction; the result is that of the request it gives back. */
  work: (store: IDBObjectStore) => IDBRequest | void,
  factory: IDBFactory = indexedDB,
): Promise<T | undefined> {
  const db = await open(factory);
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(META_STORE, mode);
      const request = work(tx.objectStore(META_STORE));
      tx.oncomplete = () => resolve(request ? (request.result as T) : undefined);
      tx.onerror = () => reject(tx.error ?? new Error('worker database transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('worker database transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export const readMeta = <T>(key: string, factory?: IDBFactory): Promise<T | undefined> =>
  withMeta<T>('readonly', (store) => store.get(key), factory);

export const writeMeta = (key: string, value: unknown, factory?: IDBFactory): Promise<void> =>
  withMeta<void>('readwrite', (store) => store.put(value, key), factory).then(() => undefined);

export const removeMeta = (key: string, factory?: IDBFactory): Promise<void> =>
  withMeta<void>('readwrite', (store) => store.delete(key), factory).then(() => undefined);
