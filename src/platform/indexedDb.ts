// The one wrapper over IndexedDB that the page and the background worker share: a database
// opened per access and closed when its one transaction completes, so each side sees what the
// other wrote last, and answers taken only once the transaction has reached the disk.
//
// Traps:
// - A blocked open still completes later; that connection is closed at once, since nobody
//   waits for it any more (an open connection would block the next version change).
// - Requests are chained from the callbacks of earlier ones, never across an await: a
//   transaction commits as soon as no request is pending.

export interface DatabaseShape {
  name: string;
  version: number;
  /** Creates what a new (or older) database lacks. */
  upgrade(db: IDBDatabase): void;
}

/** Opens the database, upgrading it when it is new or older. */
function openIndexedDb(shape: DatabaseShape, factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let gaveUp = false;
    const request = factory.open(shape.name, shape.version);
    request.onupgradeneeded = () => shape.upgrade(request.result);
    request.onsuccess = () => {
      if (gaveUp) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? new Error(`${shape.name} did not open`));
    request.onblocked = () => {
      gaveUp = true;
      reject(new Error(`${shape.name} is blocked`));
    };
  });
}

/**
 * Runs `work` in one transaction over `stores` on a connection of its own, closed afterwards.
 * `work` returns the function that gives the answer, which is read only once the transaction
 * has completed, so nothing is reported that did not reach the disk. A `work` that throws
 * aborts the transaction and fails with its error.
 */
export async function inTransaction<T>(
  shape: DatabaseShape,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => T,
  factory: IDBFactory = indexedDB,
): Promise<T> {
  const db = await openIndexedDb(shape, factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(stores, mode);
      let answer: () => T;
      try {
        answer = work(tx);
      } catch (error) {
        tx.abort();
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve(answer());
      tx.onerror = () => reject(tx.error ?? new Error(`${shape.name} transaction failed`));
      tx.onabort = () => reject(tx.error ?? new Error(`${shape.name} transaction aborted`));
    });
  } finally {
    db.close();
  }
}
