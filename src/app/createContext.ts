/*
 * Builds the one object through which the screens reach storage, network, clipboard, push and the
 * other platform facilities. The detected setting picks the native or the web version of the token
 * store, clipboard and credential store; the other facilities are built by the same calls in both
 * settings. Some of them are held in locals first, because the context hands them out and also
 * passes them to its own API client or closures.
 */
import type { AppContext } from '../context/appContext';
import { buildSettings } from '../context/buildSettings';
import { detectSetting } from '../platform/setting';
import { ApiClient } from '../service/apiClient';
import { deviceStorage, launchStorage } from '../platform/keyValue/web';
import { orderedTokenStore } from '../platform/tokenStore/ordered';
import { webTokenStore } from '../platform/tokenStore/web';
import { nativeTokenStore } from '../platform/tokenStore/native';
import { webClipboard } from '../platform/clipboard/web';
import { nativeClipboard } from '../platform/clipboard/native';
import { webCredentialStore } from '../platform/credentials/web';
import { nativeCredentialStore } from '../platform/credentials/native';
import { cryptoRandom } from '../platform/random';
import { systemClock } from '../platform/clock';
import { ReminderPush } from '../platform/reminderPush';
import { silencePush } from '../notify/pushRegistration';
import { browserHasPushMessaging, browserNotifications } from '../platform/systemNotifications';
import { workerDbRegistrationStore } from '../platform/pushRegistrations/web';
import { dropSnapshots } from '../service/reminderStore';
import { webFileSaver } from '../platform/files/web';
import { takeOutcomes } from '../platform/actionsDatabase';

/** Wires the real facilities of the setting the client runs in. */
export function createAppContext(): AppContext {
  const setting = detectSetting();
  const native = setting === 'native';
  // The API client and the context get this same wrapped store, so token reads and writes from
  // either side pass through one wrapper; a second wrapper would know nothing of the first one's
  // calls.
  const tokens = orderedTokenStore(native ? nativeTokenStore() : webTokenStore);
  const device = deviceStorage();
  const registrations = workerDbRegistrationStore();
  // Browsers leave `navigator.serviceWorker` out where it is unsupported or the page is not a
  // secure context, so the field may be undefined and its users must allow for that.
  const serviceWorker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return {
    setting,
    api: new ApiClient({ setting, publicAddress: buildSettings.publicAddress, tokens }),
    device,
    launch: launchStorage(),
    tokens,
    clipboard: native ? nativeClipboard() : webClipboard,
    files: webFileSaver(),
    credentials: native ? nativeCredentialStore() : webCredentialStore,
    random: cryptoRandom,
    clock: systemClock,
    settings: buildSettings,
    reminderPush: ReminderPush,
    registrations,
    serviceWorker,
    notifications: browserNotifications(),
    pushMessaging: browserHasPushMessaging(),
    actionOutcomes: typeof indexedDB === 'undefined' ? undefined : () => takeOutcomes(),
    // Binds the setting, registrations and worker chosen above, so callers pass no arguments and
    // act on the same store the context exposes.
    silencePush: () => silencePush({ setting, reminderPush: ReminderPush, registrations, serviceWorker }),
    dropSnapshots: () => dropSnapshots(device),
  };
}
