import { inMetaTransaction } from '../platform/workerDatabase';
import { readPush, type PushContext, type PushNotice } from './pushMessages';

const REGISTRATION_KEY = 'registration';
const SEEN_KEY = 'seen';
/** How many de-duplication keys "seen" keeps, oldest first. */
export const SEEN_LIMIT = 200;

export interface PushDeps extends PushContext {
  idb: IDBFactory;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

export type PushOutcome = 'shown' | 'dropped' | 'not allowed' | 'failed';

const seenList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []);

/** Only for this device's current registration, and only once per key. */
function allowed(notice: PushNotice, idb: IDBFactory): Promise<boolean> {
  return inMetaTransaction(
    'readwrite',
    (store) => {
      let answer = false;
      const registration = store.get(REGISTRATION_KEY);
      registration.onsuccess = () => {
        if (registration.result !== notice.registrationId) return;
        const seen = store.get(SEEN_KEY);
        seen.onsuccess = () => {
          answer = !seenList(seen.result).includes(notice.key);
        };
      };
      return () => answer;
    },
    idb,
  );
}

/**
 * The page may have replaced or removed the registration while the notice was being shown, so
 * it is checked again: a key is never recorded under a registration it did not come for.
 */
function record(notice: PushNotice, idb: IDBFactory): Promise<void> {
  return inMetaTransaction(
    'readwrite',
    (store) => {
      const registration = store.get(REGISTRATION_KEY);
      registration.onsuccess = () => {
        if (registration.result !== notice.registrationId) return;
        const seen = store.get(SEEN_KEY);
        seen.onsuccess = () => {
          store.put([...seenList(seen.result).slice(-(SEEN_LIMIT - 1)), notice.key], SEEN_KEY);
        };
      };
      return () => undefined;
    },
    idb,
  );
}

/** Handles one push from its data text to the notification and the recorded key; never throws. */
export async function handlePush(readText: () => string | null | undefined, deps: PushDeps): Promise<PushOutcome> {
  let notice: PushNotice | null;
  try {
    notice = readPush(readText(), deps);
  } catch {
    notice = null;
  }
  if (!notice) return 'dropped';
  try {
    if (!(await allowed(notice, deps.idb))) return 'not allowed';
  } catch {
    return 'failed';
  }
  try {
    await deps.showNotification(notice.title, notice.options);
  } catch {
    // Not shown, so not recorded: a repeated delivery may still get through.
    return 'failed';
  }
  try {
    await record(notice, deps.idb);
  } catch {
    // Shown but not recorded: a repeat would replace it by its tag rather than add one.
  }
  return 'shown';
}

/**
 * Pushes are handled one at a time in arrival order. Each link waits for the one before,
 * whether it succeeded or not, so the promise of a link covers every push before it too;
 * handing it to `waitUntil` keeps the worker alive until the whole chain so far has ended.
 */
export class PushQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueue(work: () => Promise<unknown>): Promise<void> {
    const link = this.tail.then(work).then(
      () => undefined,
      () => undefined,
    );
    this.tail = link;
    return link;
  }
}
