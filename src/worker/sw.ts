// The background worker's entry: binds the rules of the modules beside it to the worker's
// global scope. Everything here is wiring; the rules take their facilities as arguments so
// that each runs in a unit test.
import { activateShell, answerFromShell, installShell, routeRequest, type Shell } from './shellCache';
import { handlePageMessage } from './pageMessages';
import { handlePush, PushQueue } from './pushHandling';
import { handleNotificationClick } from './notificationTaps';
import { handleSubscriptionChange } from './subscriptionChange';

const worker = self as unknown as ServiceWorkerGlobalScope;
const build = __TIKVELA_SHELL__;
const shell: Shell = { cacheName: build.cacheName, assets: build.assets, origin: worker.location.origin };
const assetPaths: ReadonlySet<string> = new Set(build.assets);

/** Orders the pushes; the only state the worker keeps in memory. */
const pushQueue = new PushQueue();

// A new worker waits for "ACTIVATE_UPDATE" (or for the old one to be unused): no skipWaiting here.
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
        showNotification: (title, options) => worker.registration.showNotification(title, options),
      }),
    ),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification, { clients: worker.clients, origin: shell.origin }));
});

worker.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as PushSubscriptionChangeEvent;
  event.waitUntil(
    handleSubscriptionChange(
      { oldSubscription: change.oldSubscription, newSubscription: change.newSubscription },
      {
        idb: worker.indexedDB,
        pushManager: worker.registration.pushManager,
        fetch: (url, init) => fetch(url, init),
        // Same origin as the pages it serves, as the page's own request channel does on the web.
        apiBase: new URL('api/v1/', worker.registration.scope).href,
      },
    ),
  );
});
