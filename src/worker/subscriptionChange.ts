import { inMetaTransaction, readMeta, writeMeta } from '../platform/workerDatabase';

const REGISTRATION_KEY = 'registration';
/** The page keeps a copy of its subscription's endpoint here; the browser does not always tell us the old one. */
export const ENDPOINT_KEY = 'endpoint';

export interface SubscriptionChange {
  oldSubscription: PushSubscription | null;
  newSubscription: PushSubscription | null;
}

export interface SubscriptionChangeDeps {
  idb: IDBFactory;
  pushManager: Pick<PushManager, 'subscribe' | 'getSubscription'>;
  fetch: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status'>>;
  /** Where the service's API answers, with a trailing "/", e.g. "https://tikvela.example/api/v1/". */
  apiBase: string;
}

export type SubscriptionChangeOutcome = 'moved' | 'no registration' | 'cleared';

/**
 * The push service replaced this device's subscription. The service learns the new one,
 * authorised by the registration id and the old endpoint (a worker has no session). When that
 * cannot be done the stored registration is removed, so the page reads notifications as off
 * and offers them again, instead of claiming they are on while nothing can arrive.
 */
export async function handleSubscriptionChange(
  change: SubscriptionChange,
  deps: SubscriptionChangeDeps,
): Promise<SubscriptionChangeOutcome> {
  let registrationId: unknown;
  try {
    registrationId = await readMeta<unknown>(REGISTRATION_KEY, deps.idb);
  } catch {
    return 'no registration';
  }
  if (typeof registrationId !== 'string' || registrationId === '') return 'no registration';

  try {
    const storedEndpoint = await readMeta<unknown>(ENDPOINT_KEY, deps.idb).catch(() => undefined);
    const oldEndpoint = change.oldSubscription?.endpoint ?? (typeof storedEndpoint === 'string' ? storedEndpoint : '');
    if (!oldEndpoint) throw new Error('the old endpoint is unknown');

    const subscription = change.newSubscription ?? (await resubscribe(change.oldSubscription, deps.pushManager));
    const response = await deps.fetch(`${deps.apiBase}push/registrations/${encodeURIComponent(registrationId)}/subscription`, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oldEndpoint, subscription: subscription.toJSON() }),
    });
    if (!response.ok) throw new Error(`the service answered ${response.status}`);
    // The next change must name this endpoint as the old one.
    await writeMeta(ENDPOINT_KEY, subscription.endpoint, deps.idb).catch(() => undefined);
    return 'moved';
  } catch {
    await forget(registrationId, deps.idb).catch(() => undefined);
    return 'cleared';
  }
}

/** The browser may already have made the new one; otherwise subscribe with the old one's key. */
async function resubscribe(old: PushSubscription | null, pushManager: SubscriptionChangeDeps['pushManager']): Promise<PushSubscription> {
  const current = await pushManager.getSubscription();
  if (current && current.endpoint !== old?.endpoint) return current;
  const key = old?.options.applicationServerKey;
  if (!key) throw new Error('no application server key to subscribe with');
  return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Removes the registration only if it is still the one we failed to move: the page may have enabled anew meanwhile. */
function forget(registrationId: string, idb: IDBFactory): Promise<void> {
  return inMetaTransaction(
    'readwrite',
    (store) => {
      const current = store.get(REGISTRATION_KEY);
      current.onsuccess = () => {
        if (current.result === registrationId) store.delete(REGISTRATION_KEY);
      };
      return () => undefined;
    },
    idb,
  );
}
