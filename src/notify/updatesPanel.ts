import { batch, computed, signal } from '@preact/signals';
import type { NotifyEnv } from './notifyEnv';
import { sendAppUpdatePreference } from './appUpdatePreference';
import { pushErrorText } from './pushErrors';

export const PREFERENCE_UNAVAILABLE = 'Настройка пока недоступна. Попробуйте позже.';

/**
 * The "Обновления" panel of the native setting: whether the shell shows notices of new
 * versions. It reads the shell's status itself and does not follow `push-status-changed`.
 */
export class UpdatesPanelModel {
  readonly busy = signal(false);
  readonly error = signal('');
  private readonly saved = signal(true);
  /** The value being saved: the box shows it until the save has ended either way. */
  private readonly pending = signal<boolean | null>(null);
  readonly checked = computed(() => this.pending.value ?? this.saved.value);

  private readonly env: NotifyEnv;
  private disposed = false;
  private changed = false;

  constructor(env: NotifyEnv) {
    this.env = env;
    if (env.setting !== 'native') return;
    env.reminderPush.status().then(
      (status) => {
        // A change the user made meanwhile knows better than this first read.
        if (!this.disposed && !this.changed) this.saved.value = status.appUpdateNotifications !== false;
      },
      () => {},
    );
  }

  readonly change = async (value: boolean): Promise<void> => {
    if (this.busy.value || this.env.setting !== 'native') return;
    this.changed = true;
    batch(() => {
      this.busy.value = true;
      this.error.value = '';
      this.pending.value = value;
    });
    try {
      const { reminderPush } = this.env;
      if ((await reminderPush.status()).active) {
        const outcome = await sendAppUpdatePreference(this.env, value);
        if (outcome === 'nothing') throw new Error(PREFERENCE_UNAVAILABLE);
        // The service had dropped the registration; the wish is kept in the shell all the same.
        if (outcome === 'forgotten') await reminderPush.updates({ enabled: value });
      } else {
        await reminderPush.updates({ enabled: value });
      }
      this.saved.value = value;
    } catch (error) {
      if (!this.disposed) this.error.value = error instanceof Error ? error.message : pushErrorText(error);
    } finally {
      batch(() => {
        this.busy.value = false;
        this.pending.value = null;
      });
    }
  };

  dispose(): void {
    this.disposed = true;
  }
}
