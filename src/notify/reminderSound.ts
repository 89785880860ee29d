import { batch, computed, signal } from '@preact/signals';
import type { PushStatus } from '../platform/reminderPush';
import type { NotifyEnv } from './notifyEnv';
import { watchPushStatus } from './notifyEnv';
import { signalPushStatusChanged } from './pushStatus';
import type { PushStatusWatcher } from './pushStatusWatcher';

/** The shell's melodies, in the order of their numbers (1 to 7). */
export const reminderMelodies = [
  'Тёплый колокольчик',
  'Капли',
  'Стеклянный перелив',
  'Мягкая маримба',
  'Спокойствие',
  'Птичка',
  'Кристалл',
] as const;

export const DEFAULT_MELODY = 4;
/** Stands for the earlier system sound: shown while it is in use, never offered. */
export const LEGACY_SOUND = 0;

export const SOUND_TEXTS = {
  saveFailed: 'Не удалось сохранить звук.',
  previewFailed: 'Не удалось воспроизвести звук.',
} as const;

const isMelody = (id: unknown): id is number => Number.isInteger(id) && (id as number) >= 1 && (id as number) <= reminderMelodies.length;

/** The saved melody; absent, 0 or unknown means the default. */
export const savedMelody = (status: PushStatus): number => (isMelody(status.sound) ? status.sound : DEFAULT_MELODY);

/** The web setting's note: who decides how notifications sound there. */
export function soundNote(userAgent: string): string {
  const ios = /iPhone|iPad|iPod/.test(userAgent);
  return `Звуком уведомлений управляет ${ios ? 'iOS' : 'браузер и система'}.`;
}

/** The "Звук напоминаний" panel of the native setting. The web setting has nothing to choose. */
export class ReminderSoundModel {
  /** Only the native setting has a melody to show. */
  readonly watcher: PushStatusWatcher | undefined;
  readonly busy = signal(false);
  readonly error = signal('');
  /** The melody being saved; the select keeps showing it until the saved state is read back. */
  private readonly pending = signal<number | null>(null);

  readonly legacy = computed(() => this.watcher?.status.value.legacySound === true);
  readonly value = computed(() => {
    const pending = this.pending.value;
    if (pending !== null) return pending;
    const status = this.watcher?.status.value ?? { enabled: false };
    return status.legacySound ? LEGACY_SOUND : savedMelody(status);
  });
  readonly disabled = computed(() => !this.watcher?.ready.value || this.busy.value);

  private readonly env: NotifyEnv;
  private disposed = false;

  constructor(env: NotifyEnv) {
    this.env = env;
    this.watcher = env.setting === 'native' ? watchPushStatus(env) : undefined;
  }

  readonly choose = async (id: number): Promise<void> => {
    const watcher = this.watcher;
    if (!watcher || this.disabled.value || !isMelody(id)) return;
    batch(() => {
      this.busy.value = true;
      this.error.value = '';
      this.pending.value = id;
    });
    try {
      await this.env.reminderPush.sound({ id });
      await watcher.refresh();
      signalPushStatusChanged(this.env.win);
    } catch {
      if (!this.disposed) this.error.value = SOUND_TEXTS.saveFailed;
    } finally {
      batch(() => {
        this.busy.value = false;
        this.pending.value = null;
      });
    }
  };

  /** Plays the saved melody, never one merely picked in the select. */
  readonly preview = async (): Promise<void> => {
    const watcher = this.watcher;
    if (!watcher || this.disabled.value) return;
    try {
      await this.env.reminderPush.preview({ id: savedMelody(watcher.status.value) });
    } catch {
      if (!this.disposed) this.error.value = SOUND_TEXTS.previewFailed;
    }
  };

  dispose(): void {
    this.disposed = true;
    this.watcher?.dispose();
  }
}
