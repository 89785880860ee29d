// The voice-shortcut setup's state and its operations. One object lives from the press of
// "Как подключить Siri" until the setup closes; the key it shows exists nowhere else in the
// client and goes with it.
//
// Two marks are not drawn. The in-flight mark is set before the first wait of a creation or
// revocation, so a second press that lands before the buttons are redrawn disabled is refused.
// The shown mark is cleared when the setup closes: nothing is cancelled, but no answer that
// arrives afterwards changes anything.
import { signal } from '@preact/signals';
import { formatDateTime, formatDayHeading, readInstantMs } from '../core';
import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random';
import { ApiError } from '../service/apiError';
import type { ShortcutIntegration } from '../service/contract';
import { readHealth, type ApiChannel } from '../service/resources';
import { createShortcutToken, listShortcutTokens, revokeShortcutToken } from '../service/settingsResources';

export const SHORTCUT_LABEL = 'Siri — новое дело';
export const SHORTCUT_PATH = 'api/v1/integrations/shortcuts/reminders';

/** The address the user pastes into the shortcut: absolute in both settings. */
export const shortcutAddress = (publicAddress: string): string => `${publicAddress}${SHORTCUT_PATH}`;

export const shortcutTexts = {
  probeFailed: 'Не удалось проверить подключение. Откройте настройку ещё раз.',
  tokenLimit: 'Уже подключено пять команд. Отключите ненужную.',
  createFailed: 'Не удалось получить ключ. Обновите список: если подключение появилось, отключите его перед новой попыткой.',
  revokeFailed: 'Не удалось отключить. Проверьте связь и повторите.',
  revoked: 'Подключение отключено',
  refreshFailed: 'Не удалось обновить список подключений.',
  copied: 'Скопировано',
  copyFailed: 'Не удалось скопировать. Попробуйте ещё раз.',
  closeUncopied: 'Ключ ещё не скопирован, а показать его снова нельзя. Закрыть настройку?',
  shownMark: 'Этот ключ показан выше',
} as const;

export interface ShortcutSetupDeps {
  api: ApiChannel;
  /** Puts a text on the clipboard (the shell's in the native setting); fails when it cannot. */
  copyText: (text: string) => Promise<void>;
  clock: Pick<Clock, 'now'>;
  random: Pick<RandomSource, 'uuid'>;
  /** The device's time zone now. */
  zone: () => string;
  publicAddress: string;
}

/**
 * A row's state line: "Отключено", "Срок истёк", or "До " and the day the key runs out in the
 * device's zone ("До 15.04.2030").
 */
export function integrationState(integration: ShortcutIntegration, nowMs: number, zone: string): string {
  if (integration.revokedAt) return 'Отключено';
  const expires = readInstantMs(integration.expiresAt);
  if (expires === undefined || expires <= nowMs) return 'Срок истёк';
  return `До ${formatDayHeading(integration.expiresAt, zone)}`;
}

/** "Создан 4 апр., 10:15" in the device's zone; empty when the service does not say (an older one). */
export function integrationCreated(integration: ShortcutIntegration, zone: string): string {
  if (!integration.createdAt || readInstantMs(integration.createdAt) === undefined) return '';
  return `Создан ${formatDateTime(integration.createdAt, zone)}`;
}

export class ShortcutSetup {
  readonly available = signal(false);
  readonly checking = signal(true);
  readonly integrations = signal<ShortcutIntegration[]>([]);
  readonly shownKey = signal('');
  readonly shownKeyId = signal('');
  /** The shown key has been put on the clipboard at least once. */
  readonly keyCopied = signal(false);
  readonly errorLine = signal('');
  readonly statusText = signal('');
  readonly busy = signal(false);

  private inFlight = false;
  private shown = false;

  constructor(private readonly deps: ShortcutSetupDeps) {}

  get address(): string {
    return shortcutAddress(this.deps.publicAddress);
  }

  /** Probes the service and, when it offers keys, loads the list. Call once, when the setup appears. */
  async open(): Promise<void> {
    this.shown = true;
    try {
      const features = await readHealth(this.deps.api);
      if (!this.shown) return;
      this.available.value = features.shortcutsCreate;
      if (features.shortcutsCreate) await this.loadList();
    } catch {
      if (this.shown) this.errorLine.value = shortcutTexts.probeFailed;
    } finally {
      if (this.shown) this.checking.value = false;
    }
  }

  /** The setup left the screen: later answers are dropped. */
  close(): void {
    this.shown = false;
  }

  readonly createKey = async (): Promise<void> => {
    if (this.inFlight) return;
    this.begin();
    this.errorLine.value = '';
    this.statusText.value = '';
    try {
      const answer = await createShortcutToken(this.deps.api, {
        label: SHORTCUT_LABEL,
        zone: this.deps.zone(),
        clientMutationId: this.deps.random.uuid(),
      });
      if (!this.shown) return;
      this.shownKey.value = answer.token;
      this.shownKeyId.value = answer.integration.id;
      this.keyCopied.value = false;
      this.integrations.value = [answer.integration, ...this.integrations.value];
    } catch (error) {
      if (!this.shown) return;
      this.errorLine.value =
        error instanceof ApiError && error.code === 'token_limit' ? shortcutTexts.tokenLimit : shortcutTexts.createFailed;
    } finally {
      this.end();
    }
  };

  readonly revoke = async (id: string): Promise<void> => {
    if (this.inFlight) return;
    this.begin();
    try {
      await revokeShortcutToken(this.deps.api, id, { clientMutationId: this.deps.random.uuid() });
      if (!this.shown) return;
      if (id === this.shownKeyId.value) {
        this.shownKey.value = '';
        this.shownKeyId.value = '';
      }
      this.statusText.value = shortcutTexts.revoked;
      await this.loadList();
    } catch {
      if (this.shown) this.errorLine.value = shortcutTexts.revokeFailed;
    } finally {
      this.end();
    }
  };

  /** Neither checks nor sets the in-flight mark; its button is disabled while busy. */
  readonly refresh = async (): Promise<void> => {
    try {
      await this.loadList();
    } catch {
      if (this.shown) this.errorLine.value = shortcutTexts.refreshFailed;
    }
  };

  readonly copyKey = async (): Promise<void> => {
    if (await this.copy(`Bearer ${this.shownKey.value}`)) this.keyCopied.value = true;
  };

  /** Closing now would lose a key that was never copied: it cannot be shown again. */
  get keyAtRisk(): boolean {
    return this.shownKey.value !== '' && !this.keyCopied.value;
  }
  readonly copyAddress = async (): Promise<void> => {
    await this.copy(this.address);
  };

  stateOf(integration: ShortcutIntegration): string {
    return integrationState(integration, this.deps.clock.now(), this.deps.zone());
  }

  createdOf(integration: ShortcutIntegration): string {
    return integrationCreated(integration, this.deps.zone());
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.deps.copyText(text);
      if (this.shown) this.statusText.value = shortcutTexts.copied;
      return true;
    } catch {
      if (this.shown) this.errorLine.value = shortcutTexts.copyFailed;
      return false;
    }
  }

  private async loadList(): Promise<void> {
    const { items } = await listShortcutTokens(this.deps.api);
    if (this.shown) this.integrations.value = items;
  }

  private begin(): void {
    this.inFlight = true;
    this.busy.value = true;
  }

  private end(): void {
    this.inFlight = false;
    if (this.shown) this.busy.value = false;
  }
}
