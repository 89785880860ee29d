// A phone in the browser for the push tests: its own context with notifications allowed, the
// app's real worker (registered by the app itself once the main screen shows), and a way to
// hand it pushes as a push service would.
//
// Headless Chromium has no push service, so `pushManager.subscribe` fails there. Only the
// subscription is stood in for, in the page: it gives the endpoint and keys of a subscription
// on the loopback fake push service, which decrypts what the reminder service sends to it.
// Pushes reach the worker through the DevTools protocol (`ServiceWorker.deliverPushMessage`).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { FakePushService, FakeSubscription, PushRecord } from '../server/testing/fakePushService';
import { expect } from './harness';

export interface Notice {
  body: string;
  tag: string;
  data: unknown;
}

export interface PushDevice {
  context: BrowserContext;
  page: Page;
  /** Waits until the app's worker is active and controls the page. */
  workerInCharge(): Promise<void>;
  /** Hands one push with this data to the worker. */
  push(data: string | object): Promise<void>;
  /**
   * Waits until the worker has shown the push with this de-duplication key and recorded it.
   * Only then are notifications read: under load, Chromium was seen to lose a notification from
   * the list when the list was read while it was being shown, so the list is never polled while
   * a push is in flight.
   */
  handled(key: string): Promise<void>;
  /** The notifications the worker currently shows. */
  shown(): Promise<Notice[]>;
  closeAll(): Promise<void>;
  /** Taps the first shown notification, with this page open. */
  tap(): Promise<void>;
  /** Reads (or, given a value, writes; null removes) a key of the worker database, as the page's own code does. */
  meta(key: string, value?: string | null): Promise<unknown>;
  /** The application server key the page subscribed with (base64url), or null before it did. */
  subscribedKey(): Promise<string | null>;
}

/** Turns notifications on from the intro that a user new to the device is shown. */
export async function enableFromIntro(page: Page): Promise<void> {
  const intro = page.getByRole('dialog', { name: 'Чтобы не пропустить важное' });
  await intro.getByRole('button', { name: 'Включить уведомления' }).click();
  await expect(intro).toHaveCount(0);
}

/** The stand-in subscription keeps its state where the app never looks, so it outlives reloads and sign-outs as a real one does. */
const STUB_DB = 'e2e-push-subscription';

async function stubPushSubscription(page: Page, subscription: FakeSubscription): Promise<void> {
  await page.addInitScript(
    ({ endpoint, keys, dbName }) => {
      const withStore = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void) =>
        new Promise<T | undefined>((resolve, reject) => {
          const open = indexedDB.open(dbName, 1);
          open.onupgradeneeded = () => open.result.createObjectStore('state');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('state', mode);
            const request = work(tx.objectStore('state'));
            tx.oncomplete = () => {
              open.result.close();
              resolve(request ? request.result : undefined);
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      const keyText = (key: unknown): string => {
        if (typeof key === 'string') return key;
        const view = key as ArrayBufferView;
        const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
        return btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      };
      const made = (serverKey: string) =>
        ({
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: serverKey },
          getKey: () => null,
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            await withStore('readwrite', (store) => void store.delete('key'));
            return true;
          },
        }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const serverKey = keyText(options?.applicationServerKey);
        await withStore('readwrite', (store) => void store.put(serverKey, 'key'));
        return made(serverKey);
      };
      PushManager.prototype.getSubscription = async () => {
        const serverKey = await withStore<string>('readonly', (store) => store.get('key'));
        return serverKey === undefined ? null : made(serverKey);
      };
    },
    { endpoint: subscription.endpoint, keys: subscription.keys, dbName: STUB_DB },
  );
}

/** Opens a new device at the app's address; with a subscription, its push subscription is that one. */
export async function openDevice(browser: Browser, url: string, options: { subscription?: FakeSubscription } = {}): Promise<PushDevice> {
  const origin = new URL(url).origin;
  const scope = `${origin}/`;
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  if (options.subscription) await stubPushSubscription(page, options.subscription);

  // The registration id that DevTools knows the worker by, from its reports.
  const cdp = await context.newCDPSession(page);
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations) if (r.scopeURL === scope && !r.isDeleted) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(url);

  const meta: PushDevice['meta'] = (key, value) =>
    page.evaluate(
      ({ key, value, write }) =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('tikvela-push', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('meta');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', write ? 'readwrite' : 'readonly');
            const store = tx.objectStore('meta');
            const request = !write ? store.get(key) : value === null ? store.delete(key) : store.put(value, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve(write ? undefined : request.result);
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { key, value: value ?? null, write: value !== undefined },
    );

  return {
    context,
    page,
    async workerInCharge() {
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      // The first worker of the origin takes over the open page without a reload.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await expect.poll(() => registrationId).toBeDefined();
    },
    async push(data) {
      await expect.poll(() => registrationId).toBeDefined();
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrationId as string,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      });
    },
    async handled(key) {
      await expect.poll(async () => ((await meta('seen')) as string[] | undefined)?.includes(key) ?? false).toBe(true);
    },
    shown: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ body: n.body, tag: n.tag, data: n.data as unknown }));
      }),
    closeAll: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        for (const n of await registration.getNotifications()) n.close();
      }),
    async tap() {
      const worker = context.serviceWorkers().find((w) => w.url() === `${origin}/sw.js`) ?? (await context.waitForEvent('serviceworker'));
      // A synthetic tap: Chromium refuses `waitUntil` on an untrusted event, so the test holds
      // the handler's promise itself; bringing the window to the front is refused too, harmlessly.
      await worker.evaluate(async () => {
        // The worker's global scope, typed by hand: this file is checked with the page's types.
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const [notification] = await scope.registration.getNotifications();
        if (!notification) throw new Error('no notification to tap');
        const tap = new scope.NotificationEvent('notificationclick', { notification });
        let handled: Promise<unknown> = Promise.resolve();
        Object.defineProperty(tap, 'waitUntil', { value: (promise: Promise<unknown>) => void (handled = promise) });
        scope.dispatchEvent(tap);
        await handled;
      });
    },
    meta,
    subscribedKey: () =>
      page.evaluate(
        (dbName) =>
          new Promise<string | null>((resolve, reject) => {
            const open = indexedDB.open(dbName, 1);
            open.onupgradeneeded = () => open.result.createObjectStore('state');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction('state').objectStore('state').get('key');
              request.onsuccess = () => {
                open.result.close();
                resolve((request.result as string | undefined) ?? null);
              };
              request.onerror = () => reject(request.error);
            };
          }),
        STUB_DB,
      ),
  };
}

/**
 * Hands every push the fake push service accepts to the device, decrypted, in the order the
 * fake accepted them, as the browser's push service would. Gives a wait for every hand-over so
 * far, which fails if one of them failed.
 */
export function forwardPushes(fake: FakePushService, device: PushDevice): () => Promise<void> {
  let handOvers: Promise<void> = Promise.resolve();
  fake.onDelivery = (record: PushRecord) => {
    handOvers = handOvers.then(() => device.push(record.payload));
  };
  return () => handOvers;
}
