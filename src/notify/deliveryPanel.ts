import { batch, computed, effect, signal } from '@preact/signals';
import { formatDateTime } from '../core/formats';
import type { DeliveryFailureReason, PushDeviceInfo } from '../service/contract';
import { isApiStatus } from '../service/apiError';
import { deletePushRegistration } from '../service/resources';
import { listPushDevices, sendTestPush } from '../service/settingsResources';
import { readOrNull } from '../platform/keyValue/contract';
import { INSTALLATION_KEY } from './installationId';
import type { NotifyEnv } from './notifyEnv';
import { disablePush } from './pushRegistration';
import { pushErrorText } from './pushErrors';
import { signalPushStatusChanged } from './pushStatus';
import type { PushStatusWatcher } from './pushStatusWatcher';

/** How long a check waits for the device to report the test notification shown. */
export const CHECK_LIMIT_MS = 20_000;
/** How often the check reads the device list meanwhile. */
export const CHECK_POLL_MS = 1_000;

export const DELIVERY_TEXTS = {
  checking: 'Проверяем доставку…',
  shown: 'Уведомление показано',
  sentNotShown:
    'Уведомление не показано. Сервис его отправил, но устройство не подтвердило показ: проверьте, разрешены ли уведомления для браузера в настройках системы и не включён ли режим «Не беспокоить».',
  notSent: 'Уведомление не показано: сервис пока не смог его отправить. Проверьте связь и попробуйте позже.',
  notDelivered: 'Уведомление не доставлено',
  // The shell shows its notifications itself and does not report them: only the sending is known.
  sentToPhone: 'Уведомление отправлено. Проверьте, появилось ли оно на телефоне.',
} as const;

/** Why a delivery did not arrive, as the user reads it. */
export const FAILURE_TEXTS: Record<DeliveryFailureReason, string> = {
  gone: 'подписка отозвана: уведомления запретили в настройках, или подписка устарела',
  refused: 'сервис уведомлений отказался доставить',
  unavailable: 'сервис уведомлений не отвечал',
  expired: 'не отправлено вовремя: срок доставки истёк',
  late: 'доставлено с опозданием',
};

/** "1 мин 19 с", "2 ч 5 мин": how late, to the second under a minute, to the minute above an hour. */
export function lateness(seconds: number): string {
  if (seconds < 60) return `${seconds} с`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} мин${seconds % 60 ? ` ${seconds % 60} с` : ''}`;
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${Math.floor(seconds / 3600)} ч${minutes ? ` ${minutes} мин` : ''}`;
}

/** An unknown reason (a newer service) still says something true. */
export const failureText = (reason: string, lateSeconds?: number): string =>
  reason === 'late' && Number.isSafeInteger(lateSeconds) && (lateSeconds as number) > 0
    ? `${FAILURE_TEXTS.late} на ${lateness(lateSeconds as number)}`
    : (FAILURE_TEXTS[reason as DeliveryFailureReason] ?? 'доставка не удалась');

export type CheckState = 'idle' | 'checking' | 'shown' | 'sent' | 'not shown';

/** An instant as the lists show it, kept on one line ("24 дек., 00:48" never breaks after the day). */
export const when = (instant: string): string => formatDateTime(instant).replace(/ /g, '\u00a0');

/** A registration as the list shows it. */
export interface DeviceView {
  device: PushDeviceInfo;
  /** This device's own registration (or, when it ended, the one it had). */
  mine: boolean;
  name: string;
  lastUse: string;
  /** "Отправлено 5 янв., 14:07 — показано 5 янв., 14:07", or that none was sent. */
  lastDelivery: string;
  /** The delivery being tried again after the push service refused it for now; empty when none is. */
  retrying: string;
  failures: string[];
  /** Set for a registration the push service ended. */
  ended: string;
}

/** A repeat of a nagging reminder is named as one: the same text came before it. */
const repeatNote = (repeat: unknown): string =>
  Number.isSafeInteger(repeat) && (repeat as number) >= 1 ? ` (повтор ${repeat as number})` : '';

/** What a delivery was: the test push is named as one, not as a reminder with its text. */
const deliveryName = (delivery: { text: string; repeat?: number; test?: true }): string =>
  delivery.test ? 'Проверочное уведомление' : `«${delivery.text}»${repeatNote(delivery.repeat)}`;

function describe(device: PushDeviceInfo, mine: boolean): DeviceView {
  const last = device.lastDelivery;
  const shown = last?.shownAt ? `показано ${when(last.shownAt)}` : 'не показано';
  const lastDelivery = !last
    ? 'Напоминаний сюда ещё не отправляли'
    : last.test
      ? `Последнее: проверочное уведомление — отправлено ${when(last.sentAt)}, ${shown}`
      : `Последнее напоминание: ${deliveryName(last)} — отправлено ${when(last.sentAt)}, ${shown}`;
  const retry = device.retrying;
  return {
    device,
    mine,
    name: mine ? `Это устройство (${device.deviceName})` : device.deviceName,
    lastUse: `Использовалось ${when(device.lastUsedAt)}`,
    lastDelivery,
    retrying: retry
      ? `${deliveryName(retry)} — повторяем отправку…: попыток ${retry.attempts}, следующая ${when(retry.nextAttemptAt)}`
      : '',
    failures: device.failures.map(
      (failure) => `${when(failure.at)} — ${failureText(failure.reason, failure.lateSeconds)}${repeatNote(failure.repeat)}`,
    ),
    ended: device.endedAt
      ? `Отключено ${when(device.endedAt)}: сюда больше ничего не придёт. Включите уведомления на этом устройстве снова.`
      : '',
  };
}

/**
 * The "Доставка" block of the notifications panel: what this device's deliveries did lately,
 * a check that sends a test push through the real path and waits to hear it was shown, and
 * every registration of the account, each removable.
 */
export class DeliveryPanelModel {
  readonly devices = signal<PushDeviceInfo[]>([]);
  readonly loaded = signal(false);
  /** This device's registration id, when it has one. */
  readonly thisId = signal<string | null>(null);
  readonly check = signal<CheckState>('idle');
  readonly checkText = signal('');
  /** The id of the registration being removed. */
  readonly removing = signal<string | null>(null);
  readonly error = signal('');

  /** This device first, then the others as the service orders them (live by last use, then ended ones). */
  readonly views = computed(() => {
    const installation = this.installation;
    const views = this.devices.value.map((device) =>
      describe(
        device,
        device.id === this.thisId.value ||
          (device.endedAt !== undefined && installation !== null && device.installationId === installation),
      ),
    );
    return [...views.filter((view) => view.mine), ...views.filter((view) => !view.mine)];
  });
  /** This device in the list, live or ended. */
  readonly mine = computed(() => this.views.value.find((view) => view.mine));
  readonly canCheck = computed(() => this.thisId.value !== null && this.mine.value?.device.endedAt === undefined);

  private readonly installation: string | null;
  private disposed = false;
  private loading = 0;
  private stopWatching: () => void = () => {};

  constructor(
    private readonly env: NotifyEnv,
    private readonly watcher: Pick<PushStatusWatcher, 'status' | 'refresh'>,
  ) {
    let installation: string | null;
    try {
      installation = readOrNull(env.device, INSTALLATION_KEY);
    } catch {
      installation = null;
    }
    this.installation = installation;
  }

  /** Reads the list now and whenever the notification state is read anew. */
  start(): void {
    this.stopWatching = effect(() => {
      void this.watcher.status.value;
      void this.load();
    });
  }

  private async ownId(): Promise<string | null> {
    if (this.env.setting === 'native') return (await this.env.reminderPush.status()).registrationId ?? null;
    return this.env.registrations.read();
  }

  /** Reads this device's id and the list; a newer read wins over an older one still under way. */
  readonly load = async (): Promise<void> => {
    const ticket = ++this.loading;
    try {
      const [id, devices] = await Promise.all([this.ownId().catch(() => null), listPushDevices(this.env.api)]);
      if (this.disposed || ticket !== this.loading) return;
      batch(() => {
        this.thisId.value = id;
        this.devices.value = devices;
        this.loaded.value = true;
      });
    } catch {
      // The block stays as it was; the panel's own line says when the service cannot be reached.
    }
  };

  /** Sends a test push to this device and follows it until it is reported shown, or the time is up. */
  readonly checkDelivery = async (): Promise<void> => {
    const id = this.thisId.value;
    if (id === null || this.check.value === 'checking') return;
    this.setCheck('checking', DELIVERY_TEXTS.checking);
    this.error.value = '';
    let deliveryId: string;
    try {
      deliveryId = await sendTestPush(this.env.api, id);
    } catch (error) {
      if (!this.disposed) this.setCheck('idle', '');
      if (!this.disposed) this.error.value = pushErrorText(error);
      return;
    }
    const { clock } = this.env;
    const deadline = clock.now() + CHECK_LIMIT_MS;
    let sent = false;
    while (!this.disposed) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, CHECK_POLL_MS));
      if (this.disposed) return;
      let device: PushDeviceInfo | undefined;
      try {
        const devices = await listPushDevices(this.env.api);
        if (this.disposed) return;
        this.devices.value = devices;
        device = devices.find((d) => d.id === id);
      } catch {
        device = undefined;
      }
      const last = device?.lastDelivery;
      if (last?.deliveryId === deliveryId) {
        sent = true;
        if (last.shownAt !== null) return this.setCheck('shown', DELIVERY_TEXTS.shown);
        if (this.env.setting === 'native') return this.setCheck('sent', DELIVERY_TEXTS.sentToPhone);
      }
      if (device?.endedAt !== undefined) {
        return this.setCheck('not shown', `${DELIVERY_TEXTS.notDelivered}: ${failureText('gone')}.`);
      }
      if (clock.now() >= deadline) {
        return this.setCheck('not shown', sent ? DELIVERY_TEXTS.sentNotShown : DELIVERY_TEXTS.notSent);
      }
    }
  };

  /**
   * Removes a registration at the service. This device's own live one is turned off as the
   * panel's button would, so the page stops claiming notifications are on.
   */
  readonly remove = async (device: PushDeviceInfo): Promise<void> => {
    if (this.removing.value !== null) return;
    batch(() => {
      this.removing.value = device.id;
      this.error.value = '';
    });
    try {
      if (device.id === this.thisId.value && device.endedAt === undefined) {
        await disablePush(this.env);
        await this.watcher.refresh();
        signalPushStatusChanged(this.env.win);
      } else {
        try {
          await deletePushRegistration(this.env.api, device.id);
        } catch (error) {
          // Already gone at the service: what was asked.
          if (!isApiStatus(error, 404)) throw error;
        }
      }
      await this.load();
    } catch (error) {
      if (!this.disposed) this.error.value = pushErrorText(error);
    } finally {
      if (!this.disposed) this.removing.value = null;
    }
  };

  private setCheck(state: CheckState, text: string): void {
    if (this.disposed) return;
    batch(() => {
      this.check.value = state;
      this.checkText.value = text;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching();
  }
}
