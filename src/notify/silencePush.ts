import type { Setting } from '../platform/setting';
import type { ReminderPushPlugin } from '../platform/reminderPush';
import type { PushRegistrationStore } from '../platform/pushRegistrations/contract';

export interface SilenceDeps {
  setting: Setting;
  reminderPush: Pick<ReminderPushPlugin, 'silence'>;
  registrations: PushRegistrationStore;
  /** The page's worker container, where the platform has one. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
}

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
  if (!deps.serviceWorker) return;
  const registration = await deps.serviceWorker.getRegistration();
  const shown = (await registration?.getNotifications()) ?? [];
  for (const notification of shown) notification.close();
}
