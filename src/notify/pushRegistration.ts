import type { AppContext } from '../context/appContext';
import type { WebPushSubscription } from '../service/contract';
import { isApiStatus } from '../service/apiError';
import { deletePushRegistration, getPushConfig, registerNativePush, registerWebPush } from '../service/resources';
import { appUpdateCapability } from './appUpdatePreference';
import { installationId } from './installationId';
import { isRefusal, PUSH_TEXTS } from './pushErrors';
import { currentSubscription } from './pushStatus';

export type PushDeps = Pick<
  AppContext,
  'setting' | 'api' | 'device' | 'random' | 'clock' | 'reminderPush' | 'registrations' | 'serviceWorker' | 'notifications' | 'pushMessaging'
>;

/** How long enabling waits for the background worker to become ready. */
export const WORKER_READY_MS = 15_000;
/** How long enabling waits for the browser's push subscription. */
export const SUBSCRIBE_MS = 15_000;

/**
 * The application server key from its base64url text, with or without "=" padding. A text
 * that is not base64url fails: subscribing with a wrong key would only fail later, less clearly.
 */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const body = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(body) || body.length % 4 === 1) throw new Error('malformed base64url key');
  const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The Push API's JSON form, with exactly the members the service takes. */
function subscriptionBody(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** `work`, or a failure with `text` once `ms` have passed without it settling. */
function within<T>(deps: PushDeps, work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = deps.clock.setTimeout(() => reject(new Error(text)), ms);
  });
  return Promise.race([work, timeout]).finally(() => deps.clock.clearTimeout(timer));
}

/**
 * A subscribe call that an attempt gave up on and that has not settled yet, per push manager.
 * Some browsers without a working push service never settle it; asking again would only
 * stack another call that hangs, so the next attempt waits for this one instead, and once it
 * settles with a subscription the next attempt finds it through getSubscription.
 */
const unsettledSubscribe = new WeakMap<PushManager, Promise<PushSubscription>>();

async function subscribeWithin(
  deps: PushDeps,
  pushManager: PushManager,
  applicationServerKey: Uint8Array<ArrayBuffer>,
): Promise<PushSubscription> {
  let call = unsettledSubscribe.get(pushManager);
  if (!call) {
    const made = pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    call = made;
    unsettledSubscribe.set(pushManager, made);
    const settled = () => {
      if (unsettledSubscribe.get(pushManager) === made) unsettledSubscribe.delete(pushManager);
    };
    made.then(settled, settled);
  }
  try {
    return await within(deps, call, SUBSCRIBE_MS, PUSH_TEXTS.subscribeTimedOut);
  } catch (error) {
    // The permission is granted by now (checked before), so a refusal is not the user's:
    // this window or browser cannot receive pushes at all (a private window, say).
    if (isRefusal(error)) throw new Error(PUSH_TEXTS.windowCannotReceive, { cause: error });
    throw error;
  }
}

/**
 * Registers this device for notifications. Fails with a user text or a service error; what
 * was done before a failure stays (a granted permission, a subscription), but nothing is
 * stored until the service has answered.
 */
export async function enablePush(deps: PushDeps): Promise<void> {
  // Asked before anything is awaited: the system prompt must belong to the user's tap.
  let permission: Promise<NotificationPermission> | undefined;
  if (deps.setting === 'web' && deps.notifications && deps.pushMessaging) {
    permission = deps.notifications.requestPermission();
    // Awaited only after the config; a refusal meanwhile must not count as unhandled.
    permission.catch(() => {});
  }
  const config = await getPushConfig(deps.api);

  if (deps.setting === 'native') {
    if (!config.fcm.enabled) throw new Error(PUSH_TEXTS.unavailable);
    const fields = await deps.reminderPush.enable();
    const appUpdate = await appUpdateCapability(deps);
    const { id } = await registerNativePush(deps.api, fields, appUpdate);
    await deps.reminderPush.activate({ id });
    return;
  }

  const container = deps.serviceWorker;
  if (!container || !deps.pushMessaging) throw new Error(PUSH_TEXTS.installFirst);
  if (!config.webPush.enabled || config.webPush.publicKey === '') throw new Error(PUSH_TEXTS.unavailable);
  if (!permission || (await permission) !== 'granted') throw new Error(PUSH_TEXTS.allowInBrowser);
  const registration = await within(deps, container.ready, WORKER_READY_MS, PUSH_TEXTS.workerNotReady);
  const applicationServerKey = decodeBase64Url(config.webPush.publicKey);
  // An existing subscription is kept whatever key made it: after a sign-out it is the same
  // device, and the service takes it as it is.
  // A subscription that came after an earlier attempt gave up on it is found here too: that
  // attempt registered nothing, this one registers it.
  const subscription =
    (await registration.pushManager.getSubscription()) ?? (await subscribeWithin(deps, registration.pushManager, applicationServerKey));
  const appUpdate = await appUpdateCapability(deps);
  const { id } = await registerWebPush(deps.api, {
    platform: 'web',
    ...(appUpdate ? { appUpdate } : {}),
    installationId: installationId(deps),
    subscription: subscriptionBody(subscription),
  });
  await deps.registrations.write(id, subscription.endpoint);
}

/**
 * Unregisters this device. In the web setting a failed DELETE changes nothing here; a 404
 * means the service has already forgotten the registration, which is what was asked.
 */
export async function disablePush(deps: PushDeps): Promise<void> {
  if (deps.setting === 'native') {
    await deps.reminderPush.disable();
    return;
  }
  const id = await deps.registrations.read();
  if (id !== null) {
    try {
      await deletePushRegistration(deps.api, id);
    } catch (error) {
      if (!isApiStatus(error, 404)) throw error;
    }
  }
  await silencePush(deps);
  const subscription = await currentSubscription(deps.serviceWorker);
  if (subscription) await subscription.unsubscribe();
}

export type SilenceDeps = Pick<AppContext, 'setting' | 'reminderPush' | 'registrations'> & {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
};

/**
 * Stops this device from showing anything more for the user who is leaving. Nothing is sent
 * to the service and the push subscription stays: the background worker drops pushes whose
 * registration id no longer matches the stored one, and the next user registers anew.
 */
export async function silencePush(deps: SilenceDeps): Promise<void> {
  if (deps.setting === 'native') {
    await deps.reminderPush.silence();
    return;
  }
  await deps.registrations.remove();
  try {
    const registration = await deps.serviceWorker?.getRegistration();
    for (const notification of (await registration?.getNotifications()) ?? []) notification.close();
  } catch {
    // The registration is forgotten, so the worker shows nothing more; a notification left on
    // screen is no reason to keep the user signed in.
  }
}
