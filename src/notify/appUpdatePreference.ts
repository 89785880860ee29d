import type { AppContext } from '../context/appContext';
import type { AppUpdateCapability } from '../service/contract';
import { putPushPreferences, readHealth } from '../service/resources';
import { APP_VERSION } from '../context/buildSettings';
import { isApiStatus } from '../service/apiError';
import { forgetRegistration } from './pushStatus';
import { PageToWorker, protocolOfReply } from '../platform/workerMessages';

/** How long the background worker may take to say which update protocol it speaks. */
export const PROTOCOL_REPLY_MS = 1500;

export type AppUpdateDeps = Pick<
  AppContext,
  'api' | 'setting' | 'reminderPush' | 'registrations' | 'serviceWorker' | 'random' | 'clock'
> & {
  /** Where `push-status-changed` is raised when a dropped registration is forgotten; the page's window by default. */
  win?: Pick<EventTarget, 'dispatchEvent'>;
};

/**
 * Whether this device can show notices of new versions, as the record sent to the service.
 * Never fails: anything that goes wrong on the way means "no capability".
 */
export async function appUpdateCapability(deps: AppUpdateDeps): Promise<AppUpdateCapability | undefined> {
  try {
    const features = await readHealth(deps.api);
    if (!features.appUpdatePush) return undefined;
    if (deps.setting === 'native') {
      const status = await deps.reminderPush.status();
      return { protocol: 1, version: APP_VERSION, enabled: status.appUpdateNotifications !== false };
    }
    const registration = await deps.serviceWorker?.getRegistration();
    const worker = registration?.active;
    if (!worker) return undefined;
    const protocol = await askWorkerProtocol(worker, deps.clock);
    return protocol === 1 ? { protocol: 1, version: APP_VERSION, enabled: true } : undefined;
  } catch {
    return undefined;
  }
}

function askWorkerProtocol(worker: ServiceWorker, clock: AppUpdateDeps['clock']): Promise<unknown> {
  const channel = new MessageChannel();
  return new Promise<unknown>((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), PROTOCOL_REPLY_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clock.clearTimeout(timer);
      resolve(protocolOfReply(event.data));
    };
    worker.postMessage(PageToWorker.appUpdateProtocol, [channel.port2]);
  }).finally(() => channel.port1.close());
}

/** What a preference sync came to: sent, nothing to send, or the service no longer knows the registration. */
export type PreferenceOutcome = 'sent' | 'nothing' | 'forgotten';

/**
 * Tells the service whether this registered device wants update notices and which version it
 * runs. A 404 means the service has dropped this registration: it is forgotten here as well,
 * and nothing is sent to the shell, which is no longer registered.
 */
export async function sendAppUpdatePreference(deps: AppUpdateDeps, preference?: boolean): Promise<PreferenceOutcome> {
  const capability = await appUpdateCapability(deps);
  if (!capability) return 'nothing';
  const registrationId = deps.setting === 'native' ? (await deps.reminderPush.status()).registrationId : await deps.registrations.read();
  if (!registrationId) return 'nothing';
  const enabled = preference ?? capability.enabled;
  try {
    await putPushPreferences(deps.api, registrationId, {
      appUpdateNotifications: enabled,
      appUpdate: { ...capability, enabled },
      clientMutationId: deps.random.uuid(),
    });
  } catch (error) {
    if (!isApiStatus(error, 404)) throw error;
    await forgetRegistration(deps);
    return 'forgotten';
  }
  if (deps.setting === 'native' && preference !== undefined) await deps.reminderPush.updates({ enabled });
  return 'sent';
}

/** True when the preference was sent, false when there was nothing to send (no capability, or no registration). */
export async function syncAppUpdatePreference(deps: AppUpdateDeps, preference?: boolean): Promise<boolean> {
  return (await sendAppUpdatePreference(deps, preference)) === 'sent';
}
