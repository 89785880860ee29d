import { batch, computed, signal, type Signal } from '@preact/signals';
import type { NotifyEnv } from './notifyEnv';
import { watchPushStatus } from './notifyEnv';
import { enablePush } from './pushRegistration';
import { pushErrorText } from './pushErrors';
import { readPushStatus, signalPushStatusChanged } from './pushStatus';

import { INTRO_SEEN, introKey } from './introSeen';

export { INTRO_SEEN, introKey };
export const CHECK_PERMISSION = 'Проверьте разрешение уведомлений в настройках телефона.';

/**
 * The invitation to turn notifications on, once per user on this device. It is open exactly
 * while a status has been read, notifications are off and the user has not dismissed it;
 * turning notifications on elsewhere closes it without marking it seen, so it comes back
 * whenever they are found off again.
 */
export class NotificationIntro {
  readonly watcher;
  readonly busy = signal(false);
  readonly error = signal('');
  readonly seen: Signal<boolean>;
  readonly open = computed(() => this.watcher.ready.value && !this.watcher.status.value.enabled && !this.seen.value);

  private readonly env: NotifyEnv;
  private readonly key: string;
  private disposed = false;

  constructor(env: NotifyEnv, userId: string) {
    this.env = env;
    this.key = introKey(userId);
    let stored: string | null;
    try {
      stored = env.device.read(this.key);
    } catch {
      stored = null;
    }
    this.seen = signal(stored === INTRO_SEEN);
    this.watcher = watchPushStatus(env);
  }

  /** Closes it for good. A failed write only costs this run: it comes back at the next start. */
  readonly markSeen = (): void => {
    this.seen.value = true;
    try {
      this.env.device.write(this.key, INTRO_SEEN);
    } catch {
      // the dialog stays closed while this screen lasts
    }
  };

  /** Escape, the platform's close gesture, the sheet's own ways out: all mean "seen". */
  readonly dismiss = this.markSeen;

  /** Must be called straight from the tap: enabling asks for the permission before its first wait. */
  readonly enable = async (): Promise<void> => {
    if (this.busy.value) return;
    batch(() => {
      this.busy.value = true;
      this.error.value = '';
    });
    try {
      await enablePush(this.env);
      const fresh = await readPushStatus(this.env);
      await this.watcher.refresh();
      signalPushStatusChanged(this.env.win);
      if (this.disposed) return;
      if (fresh.enabled) this.markSeen();
      else this.error.value = CHECK_PERMISSION;
    } catch (error) {
      if (!this.disposed) this.error.value = pushErrorText(error);
    } finally {
      this.busy.value = false;
    }
  };

  readonly openPhoneSettings = (): void => {
    this.env.reminderPush.settings().catch(() => {});
  };

  dispose(): void {
    this.disposed = true;
    this.watcher.dispose();
  }
}
