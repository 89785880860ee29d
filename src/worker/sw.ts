// The background worker's entry: binds the rules of the modules beside it to the worker's
// global scope. Everything here is wiring; the rules take their facilities as arguments so
// that each runs in a unit test.
import { activateShell, answerFromShell, installShell, routeRequest, type Shell } from './shellCache';
import { handlePageMessage } from './pageMessages';
import { handlePush, PushQueue } from './pushHandling';
import { handleNotificationClick } from './notificationTaps';
import { handleSubscriptionChange } from './subscriptionChange';
import { ACTION_SYNC_TAG, flushActions, handleActionTap, sendReceipt, type ActionDeps } from './notificationActions';
import { PageToWorker, WorkerToPage } from '../platform/workerMessages';

const worker = self as unknown as ServiceWorkerGlobalScope;
const build = __TIKVELA_SHELL__;
const shell: Shell = { cacheName: build.cacheName, assets: build.assets, origin: worker.location.origin };
const assetPaths: ReadonlySet<string> = new Set(build.assets);

/** Orders the pushes; the only state the worker keeps in memory besides the next one. */
const pushQueue = new PushQueue();
/** Runs the rounds of carrying out taps on notification buttons one at a time. */
const actionRounds = new PushQueue();

// Same origin as the pages it serves, as the page's own request channel does on the web.
const apiBase = () => new URL('api/v1/', worker.registration.scope).href;

/** The Background Sync facility, where the platform has one (the lib's types do not). */
type SyncRegistration = ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };

const actionDeps = (options: { mayRequestSync: boolean }): ActionDeps => ({
  idb: worker.indexedDB,
  fetch: (url, init) => fetch(url, init),
  apiBase: apiBase(),
  clients: worker.clients,
  origin: shell.origin,
  now: () => Date.now(),
  // Inside a sync event a new registration of the tag would fire again at once; the event's
  // own failure makes the platform try again later instead.
  requestSync: options.mayRequestSync
    ? () => (worker.registration as SyncRegistration).sync?.register(ACTION_SYNC_TAG) ?? Promise.resolve()
    : undefined,
});

/** One round of carrying out waiting taps, after the rounds before it. */
const flushRound = (): Promise<void> => actionRounds.enqueue(() => flushActions(actionDeps({ mayRequestSync: true })));

// A new worker waits for the page's word to activate (or for the old one to be unused): no skipWaiting here.
worker.addEventListener('install', (event) => {
  event.waitUntil(installShell(worker.caches, shell));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(activateShell(worker.caches, worker.clients, shell));
});

worker.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, shell.origin, assetPaths);
  if (route.kind === 'network') return;
  event.respondWith(answerFromShell(route, event.request, worker.caches, shell, (request) => fetch(request)));
});

worker.addEventListener('message', (event) => {
  // A page has started: taps made while there was no network are carried out now.
  if (event.data === PageToWorker.flushActions) {
    // A page about to send its own offline changes waits for this answer: both act on the
    // same revisions, and the taps came first.
    const port = event.ports[0];
    event.waitUntil(flushRound().finally(() => port?.postMessage(WorkerToPage.actionsFlushed)));
    return;
  }
  const done = handlePageMessage(event, () => worker.skipWaiting());
  if (done) event.waitUntil(done);
});

worker.addEventListener('push', (event) => {
  const data = event.data;
  event.waitUntil(
    pushQueue.enqueue(() =>
      handlePush(() => data?.text(), {
        appVersion: build.appVersion,
        publicAddress: build.publicAddress,
        now: () => Date.now(),
        idb: worker.indexedDB,
        showNotification: async (title, options) => {
          await worker.registration.showNotification(title, options);
          // Told apart from the push chain, so a slow network does not hold up the next push.
          event.waitUntil(sendReceipt(options.data, { fetch: (url, init) => fetch(url, init), apiBase: apiBase() }));
        },
      }),
    ),
  );
  // A push means the network is there: taps that waited for it go now.
  event.waitUntil(flushRound());
});

worker.addEventListener('notificationclick', (event) => {
  if (event.action) {
    event.waitUntil(actionRounds.enqueue(() => handleActionTap(event.notification, event.action, actionDeps({ mayRequestSync: true }))));
    return;
  }
  event.waitUntil(handleNotificationClick(event.notification, { clients: worker.clients, origin: shell.origin }));
});

worker.addEventListener('sync', (event) => {
  const sync = event as ExtendableEvent & { tag?: string };
  if (sync.tag !== ACTION_SYNC_TAG) return;
  sync.waitUntil(
    new Promise<void>((resolve, reject) => {
      void actionRounds.enqueue(async () => {
        try {
          const { waiting } = await flushActions(actionDeps({ mayRequestSync: false }));
          // Still no network: failing the event makes the platform try again later.
          if (waiting > 0) reject(new Error('taps still wait for the network'));
          else resolve();
        } catch (error) {
          reject(error);
        }
      });
    }),
  );
});

worker.addEventListener('pushsubscriptionchange', (event) => {
  const change = event;
  event.waitUntil(
    handleSubscriptionChange(
      { oldSubscription: change.oldSubscription, newSubscription: change.newSubscription },
      {
        idb: worker.indexedDB,
        pushManager: worker.registration.pushManager,
        fetch: (url, init) => fetch(url, init),
        apiBase: apiBase(),
      },
    ),
  );
});
