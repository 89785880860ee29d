import type { Setting } from '../platform/setting';
import type { RequestChannel } from './requestChannel';
import type { KeyValueStore } from '../platform/keyValue/contract';
import type { OrderedTokenStore } from '../platform/tokenStore/ordered';
import type { Clipboard } from '../platform/clipboard/contract';
import type { CredentialStore } from '../platform/credentials/contract';
import type { RandomSource } from '../platform/random';
import type { Clock } from '../platform/clock';
import type { BuildSettings } from './buildSettings';
import type { ReminderPushPlugin } from '../platform/reminderPush';
import type { PushRegistrationStore } from '../platform/pushRegistrations/contract';
import type { SystemNotifications } from '../platform/systemNotifications';
import type { FileSaver } from '../platform/files/contract';
import type { ActionOutcome } from '../platform/actionsDatabase';

/**
 * Everything the screens and their logic depend on, handed in as one object so that each
 * algorithm runs in a unit test with fakes: the request channel, the stores, the platform's
 * facilities, the clock and the random source.
 */
export interface AppContext {
  setting: Setting;
  api: RequestChannel;
  /** Kept across launches. */
  device: KeyValueStore;
  /** Kept for this launch. */
  launch: KeyValueStore;
  tokens: OrderedTokenStore;
  clipboard: Clipboard;
  /** Saves a file for the user (web setting). */
  files: FileSaver;
  credentials: CredentialStore;
  random: RandomSource;
  clock: Clock;
  settings: BuildSettings;
  /** The shell's notification plugin; called only in the native setting. */
  reminderPush: ReminderPushPlugin;
  /** This device's web push registration id, kept where the background worker reads it. */
  registrations: PushRegistrationStore;
  /** The page's worker container, where the platform has one. */
  serviceWorker?: ServiceWorkerContainer;
  /** The browser's system notifications, where it has them. */
  notifications?: SystemNotifications;
  /** Whether the browser has push messaging. */
  pushMessaging: boolean;
  /** Takes what became of taps on notification buttons, as the background worker kept it; absent without a worker database. */
  actionOutcomes?: () => Promise<ActionOutcome[]>;
  /** Stops this device from showing notifications for the user who leaves. */
  silencePush(): Promise<void>;
  /** Forgets every cached snapshot of every user. */
  dropSnapshots(): void;
}
