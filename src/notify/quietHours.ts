import { batch, computed, signal } from '@preact/signals';
import { currentZone } from '../core/timeRules';
import type { QuietHours } from '../service/contract';
import { ApiError } from '../service/apiError';
import { getQuietHours, putQuietHours } from '../service/settingsResources';
import type { NotifyEnv } from './notifyEnv';

export const QUIET_TEXTS = {
  sameTimes: 'Начало и конец не могут совпадать: выберите разное время.',
  noTime: 'Укажите время начала и конца.',
  changedElsewhere: 'Настройку изменили на другом устройстве. Проверьте время и сохраните снова.',
  loadFailed: 'Не удалось загрузить настройку. Проверьте связь и повторите.',
} as const;

const TIME_OF_DAY = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * "Не беспокоить ночью" in the notifications panel: an account setting at the service, read when
 * the panel opens and saved whole with the revision last read. Every change is saved at once
 * (the switch, and each time once it is changed), in this device's zone; a change is checked
 * here first, so a night from 08:00 to 08:00 is never sent.
 */
export class QuietHoursModel {
  readonly value = signal<QuietHours | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  /** Set when the saved times are read in another zone than this device's: the panel says which. */
  readonly otherZone = computed(() => {
    const zone = this.value.value?.zone;
    return zone && zone !== this.deviceZone() ? zone : null;
  });

  private disposed = false;

  constructor(
    private readonly env: Pick<NotifyEnv, 'api' | 'random'>,
    private readonly deviceZone: () => string = currentZone,
  ) {}

  readonly load = async (): Promise<void> => {
    try {
      const value = await getQuietHours(this.env.api);
      if (this.disposed) return;
      batch(() => {
        this.value.value = value;
        this.error.value = '';
      });
    } catch (error) {
      if (!this.disposed) this.error.value = error instanceof ApiError && error.status === 0 ? error.message : QUIET_TEXTS.loadFailed;
    }
  };

  /** Turning them on the first time takes the times shown: 23:00 to 08:00 unless changed. */
  readonly setEnabled = (enabled: boolean): Promise<void> => this.save({ enabled });

  readonly setStart = (start: string): Promise<void> => this.save({ start });

  readonly setEnd = (end: string): Promise<void> => this.save({ end });

  private async save(change: Partial<Pick<QuietHours, 'enabled' | 'start' | 'end'>>): Promise<void> {
    const current = this.value.value;
    if (!current || this.busy.value) return;
    const next = { ...current, ...change };
    if (!TIME_OF_DAY.test(next.start) || !TIME_OF_DAY.test(next.end)) {
      this.error.value = QUIET_TEXTS.noTime;
      return;
    }
    if (next.start === next.end) {
      this.error.value = QUIET_TEXTS.sameTimes;
      return;
    }
    batch(() => {
      this.busy.value = true;
      this.error.value = '';
    });
    try {
      const saved = await putQuietHours(this.env.api, {
        enabled: next.enabled,
        start: next.start,
        end: next.end,
        zone: this.deviceZone(),
        expectedRevision: current.revision,
        clientMutationId: this.env.random.uuid(),
      });
      if (!this.disposed) this.value.value = saved;
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiError && error.code === 'revision_conflict') {
        await this.load();
        this.error.value = QUIET_TEXTS.changedElsewhere;
      } else {
        this.error.value = error instanceof Error && error.message ? error.message : QUIET_TEXTS.loadFailed;
      }
    } finally {
      if (!this.disposed) this.busy.value = false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
