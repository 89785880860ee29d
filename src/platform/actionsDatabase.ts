/**
 * The background worker's own database of actions taken from notifications, apart from
 * "tikvela-push" (whose version and store the page's push registration relies on):
 *
 * - "queue": the actions tapped and not yet carried out, in the order they were tapped (the
 *   keys count up). The worker alone reads and writes it.
 * - "done": what became of them, until a page of the app has told the user. The worker adds,
 *   the page takes them all in one transaction.
 *
 * Every access opens its own connection, runs one transaction and closes it, as for the
 * push registration: the page and the worker each see what the other wrote last.
 */
import { inTransaction, type DatabaseShape } from './indexedDb';

export const ACTIONS_DB_NAME = 'tikvela-actions';
export const ACTIONS_DB_VERSION = 1;
export const QUEUE_STORE = 'queue';
export const DONE_STORE = 'done';

export type NotificationActionName = 'complete' | 'snooze10';

/** One tap on a notification's button, as the worker keeps it until the service has answered. */
export interface QueuedAction {
  deliveryId: string;
  /** The push's action token: the call's only authority. */
  token: string;
  action: NotificationActionName;
  reminderId: string;
  /** The notification's body, for telling the user what was done if the answer has no text. */
  text: string;
  /** The device's registration when it was tapped: only a page of that registration is told. */
  registrationId: string | null;
  tappedAt: number;
}

/** What became of a tapped action. */
export interface ActionOutcome {
  deliveryId: string;
  action: NotificationActionName;
  reminderId: string;
  text: string;
  registrationId: string | null;
  /** `done`: carried out; `refused`: the reminder had changed meanwhile, nothing was done. */
  outcome: 'done' | 'refused';
  at: number;
}

const SHAPE: DatabaseShape = {
  name: ACTIONS_DB_NAME,
  version: ACTIONS_DB_VERSION,
  upgrade(db) {
    if (!db.objectStoreNames.contains(QUEUE_STORE)) db.createObjectStore(QUEUE_STORE, { autoIncrement: true });
    if (!db.objectStoreNames.contains(DONE_STORE)) db.createObjectStore(DONE_STORE, { autoIncrement: true });
  },
};

/** One transaction over `stores` on a connection of its own (indexedDb.ts). */
export function inActionsTransaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => T,
  factory: IDBFactory = indexedDB,
): Promise<T> {
  return inTransaction(SHAPE, stores, mode, work, factory);
}

/** Adds a tap at the end of the queue, unless the same action of the same delivery waits already; gives its key. */
export function enqueueAction(entry: QueuedAction, factory?: IDBFactory): Promise<number> {
  return inActionsTransaction(
    [QUEUE_STORE],
    'readwrite',
    (tx) => {
      const store = tx.objectStore(QUEUE_STORE);
      let key = -1;
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at) {
          const waiting = at.value as QueuedAction;
          if (waiting.deliveryId === entry.deliveryId && waiting.action === entry.action) key = at.key as number;
          else at.continue();
          return;
        }
        const added = store.add(entry);
        added.onsuccess = () => {
          key = added.result as number;
        };
      };
      return () => key;
    },
    factory,
  );
}

/** The oldest waiting tap, with its key. */
export function oldestAction(factory?: IDBFactory): Promise<{ key: number; entry: QueuedAction } | undefined> {
  return inActionsTransaction(
    [QUEUE_STORE],
    'readonly',
    (tx) => {
      let found: { key: number; entry: QueuedAction } | undefined;
      const cursor = tx.objectStore(QUEUE_STORE).openCursor();
      cursor.onsuccess = () => {
        if (cursor.result) found = { key: cursor.result.key as number, entry: cursor.result.value as QueuedAction };
      };
      return () => found;
    },
    factory,
  );
}

/** How many taps wait. */
export function waitingActions(factory?: IDBFactory): Promise<number> {
  return inActionsTransaction(
    [QUEUE_STORE],
    'readonly',
    (tx) => {
      const count = tx.objectStore(QUEUE_STORE).count();
      return () => count.result;
    },
    factory,
  );
}

/**
 * Takes a tap off the queue and, in the same transaction, keeps its outcome for the page
 * (unless one for that delivery is kept already): a worker stopped in between either did
 * neither, and carries the tap out again (the service answers a repeat the same), or both.
 */
export function settleAction(key: number, outcome: ActionOutcome | null, factory?: IDBFactory): Promise<void> {
  return inActionsTransaction(
    [QUEUE_STORE, DONE_STORE],
    'readwrite',
    (tx) => {
      tx.objectStore(QUEUE_STORE).delete(key);
      if (outcome) {
        const done = tx.objectStore(DONE_STORE);
        const all = done.getAll();
        all.onsuccess = () => {
          if (!(all.result as ActionOutcome[]).some((kept) => kept.deliveryId === outcome.deliveryId)) done.add(outcome);
        };
      }
      return () => undefined;
    },
    factory,
  );
}

/** Every kept outcome, oldest first, removed in the same transaction. */
export function takeOutcomes(factory?: IDBFactory): Promise<ActionOutcome[]> {
  return inActionsTransaction(
    [DONE_STORE],
    'readwrite',
    (tx) => {
      const store = tx.objectStore(DONE_STORE);
      const all = store.getAll();
      all.onsuccess = () => store.clear();
      return () => all.result as ActionOutcome[];
    },
    factory,
  );
}
