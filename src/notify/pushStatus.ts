import type { AppContext } from '../context/appContext';
import type { PushStatus } from '../platform/reminderPush';

/** Raised on the window whenever a panel changed the notification state, so the others read it again. */
export const PUSH_STATUS_CHANGED = 'push-status-changed';

export type StatusDeps = Pick<
  AppContext,
  'setting' | 'reminderPush' | 'registrations' | 'serviceWorker' | 'notifications' | 'pushMessaging'
>;

/** The push subscription of this page's worker registration; none without a registration or push messaging. */
export async function currentSubscription(
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined,
): Promise<PushSubscription | null> {
  const registration = await serviceWorker?.getRegistration();
  return (await registration?.pushManager?.getSubscription()) ?? null;
}

/**
 * This device's notification state. The web setting knows only `enabled`, `active` and
 * `blocked`; a browser lacking any of the three facilities reports `enabled` false and nothing more.
 */
export async function readPushStatus(deps: StatusDeps): Promise<PushStatus> {
  if (deps.setting === 'native') return deps.reminderPush.status();
  const { notifications, serviceWorker } = deps;
  if (!notifications || !serviceWorker || !deps.pushMessaging) return { enabled: false };
  const [subscription, id] = await Promise.all([currentSubscription(serviceWorker), deps.registrations.read()]);
  const active = id !== null && subscription !== null;
  const permission = notifications.permission();
  return { enabled: permission === 'granted' && active, active, blocked: permission === 'denied' };
}

/** Tells every panel that shows the notification state to read it again. */
export function signalPushStatusChanged(target: Pick<EventTarget, 'dispatchEvent'> | undefined = pageWindow()): void {
  target?.dispatchEvent(new Event(PUSH_STATUS_CHANGED));
}

function pageWindow(): EventTarget | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * The service answered that it does not know this device's registration (404): forget it
 * here too, so that no panel claims notifications are on and the intro may be shown again.
 * The shell has no "forget": turning its notifications off is what leaves it unregistered.
 * The web subscription stays, so turning notifications on again reuses it.
 */
export async function forgetRegistration(
  deps: Pick<AppContext, 'setting' | 'reminderPush' | 'registrations'> & { win?: Pick<EventTarget, 'dispatchEvent'> },
): Promise<void> {
  if (deps.setting === 'native') await deps.reminderPush.disable();
  else await deps.registrations.remove();
  signalPushStatusChanged(deps.win ?? pageWindow());
}
