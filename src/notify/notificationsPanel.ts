import { batch, computed, signal } from '@preact/signals';
import type { NotifyEnv } from './notifyEnv';
import { watchPushStatus } from './notifyEnv';
import { disablePush, enablePush } from './pushRegistration';
import { pushErrorText } from './pushErrors';
import { signalPushStatusChanged } from './pushStatus';

export const OPEN_PHONE_SETTINGS_FAILED = 'Откройте настройки уведомлений телефона.';

/** The state of the "Уведомления" panel: what it says and what its button does. */
export class NotificationsPanelModel {
  readonly watcher;
  readonly busy = signal(false);
  readonly error = signal('');

  readonly statusText = computed(() => {
    const status = this.watcher.status.value;
    if (!this.watcher.ready.value) return 'Проверяем…';
    if (status.enabled) return 'Включены на этом устройстве';
    if (status.blocked) return 'Запрещены в настройках телефона или браузера';
    return 'Выключены на этом устройстве';
  });

  /**
   * Label and action follow `active`, not `enabled`: a registered device whose permission was
   * withdrawn still holds a registration, and only "Выключить" removes it.
   */
  readonly buttonLabel = computed(() =>
    this.busy.value ? 'Подождите…' : this.watcher.status.value.active ? 'Выключить' : 'Включить уведомления',
  );
  readonly buttonDisabled = computed(() => this.busy.value || !this.watcher.ready.value);

  private readonly env: NotifyEnv;
  private disposed = false;

  constructor(env: NotifyEnv) {
    this.env = env;
    this.watcher = watchPushStatus(env);
  }

  /** Must be called straight from the tap: enabling asks for the permission before its first wait. */
  readonly toggle = async (): Promise<void> => {
    if (this.buttonDisabled.value) return;
    const turnOff = this.watcher.status.value.active === true;
    batch(() => {
      this.busy.value = true;
      this.error.value = '';
    });
    try {
      await (turnOff ? disablePush(this.env) : enablePush(this.env));
      await this.watcher.refresh();
      signalPushStatusChanged(this.env.win);
    } catch (error) {
      if (!this.disposed) this.error.value = pushErrorText(error);
    } finally {
      this.busy.value = false;
    }
  };

  /** Native only: the phone's own notification settings for the app. */
  readonly openPhoneSettings = async (): Promise<void> => {
    try {
      await this.env.reminderPush.settings();
    } catch {
      if (!this.disposed) this.error.value = OPEN_PHONE_SETTINGS_FAILED;
    }
  };

  dispose(): void {
    this.disposed = true;
    this.watcher.dispose();
  }
}
