// A browser's push facilities, faked at the level the client uses them: the notification
// permission, the worker container with one registration, its push manager and subscription.
import type { SystemNotifications } from '../platform/systemNotifications';
import type { FakeContext } from './fakeContext';

export interface FakeSubscription {
  endpoint: string;
  unsubscribed: boolean;
  toJSON(): PushSubscriptionJSON;
  unsubscribe(): Promise<boolean>;
}

export interface FakePushBrowserOptions {
  /** The permission before anyone asks. */
  permission?: NotificationPermission;
  /** What the system prompt answers; a function may fail or wait. */
  answer?: NotificationPermission | (() => Promise<NotificationPermission>);
  /** A worker registration exists (it is always ready unless `neverReady`). */
  registered?: boolean;
  /** The registration already has a push subscription. */
  subscribed?: boolean;
  neverReady?: boolean;
  /** `subscribe` fails with this. */
  subscribeFails?: Error;
  /** `subscribe` settles only when the test calls `settleSubscribe` (some browsers never do). */
  subscribeHangs?: boolean;
}

export function fakeSubscription(endpoint = 'https://push.example/send/old'): FakeSubscription {
  const sub: FakeSubscription = {
    endpoint,
    unsubscribed: false,
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP256dh', auth: 'auth-secret' } }),
    unsubscribe: async () => {
      sub.unsubscribed = true;
      return true;
    },
  };
  return sub;
}

export function fakePushBrowser(options: FakePushBrowserOptions = {}) {
  const log: string[] = [];
  let permission: NotificationPermission = options.permission ?? 'default';
  const state = {
    subscription: options.subscribed ? fakeSubscription() : (null as FakeSubscription | null),
    subscribedWith: [] as PushSubscriptionOptionsInit[],
    shown: [] as Array<{ tag: string; closed: boolean }>,
  };
  const notifications: SystemNotifications & { asked: number } = {
    asked: 0,
    permission: () => permission,
    requestPermission: () => {
      notifications.asked += 1;
      log.push('requestPermission');
      const answer = options.answer ?? 'granted';
      const result = typeof answer === 'function' ? answer() : Promise.resolve(answer);
      return result.then((value) => (permission = value));
    },
  };
  const hanging: Array<() => void> = [];
  const pushManager = {
    getSubscription: async () => state.subscription,
    subscribe: async (init: PushSubscriptionOptionsInit) => {
      log.push('subscribe');
      if (options.subscribeFails) throw options.subscribeFails;
      if (options.subscribeHangs) await new Promise<void>((resolve) => hanging.push(resolve));
      state.subscribedWith.push(init);
      state.subscription = fakeSubscription('https://push.example/send/new');
      return state.subscription;
    },
  };
  const registration = {
    pushManager,
    active: null,
    getNotifications: async () => state.shown.map((n) => ({ close: () => (n.closed = true) })),
  };
  let registered = options.registered ?? true;
  const serviceWorker = {
    ready: options.neverReady ? new Promise(() => {}) : Promise.resolve(registration),
    getRegistration: async () => (registered ? registration : undefined),
  };
  const browser = {
    log,
    state,
    notifications,
    registration,
    serviceWorker: serviceWorker as unknown as ServiceWorkerContainer,
    setPermission: (value: NotificationPermission) => void (permission = value),
    unregister: () => void (registered = false),
    /** Lets every hanging `subscribe` call settle with a new subscription. */
    settleSubscribe: () => hanging.splice(0).forEach((resolve) => resolve()),
    /** Gives `ctx` these facilities. */
    install(ctx: FakeContext) {
      ctx.notifications = notifications;
      ctx.serviceWorker = browser.serviceWorker;
      ctx.pushMessaging = true;
      return browser;
    },
  };
  return browser;
}
