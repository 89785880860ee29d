import { batch } from '@preact/signals';
import type { ClientState, Reminder, TimeRule } from '../../core/records';
import { currentZone } from '../../core/timeRules';
import { formatDateTime } from '../../core/formats';
import { isBlankText } from '../../core/text';
import { userMessage } from '../userMessage';
import type { MainScreenController } from './controller';
import { DEFAULT_RULE } from './defaultRule';
import { isOnlineOnly } from '../offline/onlineOnly';

export const EMPTY_DRAFT_TEXT = 'То самое дело';

/** Who asked for a restore; each shows its own toast afterwards. */
export type RestoreCaller = 'undo' | 'card' | 'detail';

const RESTORE_TOASTS: Record<RestoreCaller, string> = {
  undo: 'Восстановлено. Если время прошло, выберите новое.',
  card: 'Восстановлено. Выберите новое время, если срок прошёл.',
  detail: 'Восстановлено. Прошедший срок ждёт нового выбора времени.',
};

export async function createReminder(c: MainScreenController, rule: TimeRule): Promise<ClientState | undefined> {
  const text = isBlankText(c.draft.value) ? EMPTY_DRAFT_TEXT : c.draft.value.trim();
  const nag = c.nagChoice.value ? { nag: true } : {};
  const state = await c.runCommand({ kind: 'create', text, rule, zone: currentZone(), repeat: c.repeatChoice.value, ...nag });
  if (!state) return undefined;
  c.setDraft('');
  batch(() => {
    c.phraseChip.afterSend();
    c.example.value = c.pickExample(c.example.value);
    c.chosenRule.value = DEFAULT_RULE();
    // Nagging is chosen for one reminder at a time: most are fine with one notice.
    c.nagChoice.value = false;
    c.dateSheet.value = null;
  });
  c.toasts.show('Запись добавлена');
  return state;
}

export async function finishReminder(c: MainScreenController, reminder: Reminder, kind: 'complete' | 'delete'): Promise<void> {
  const state = await c.runCommand({ kind, id: reminder.id, revision: reminder.revision });
  if (!state) return;
  batch(() => {
    c.gestures.cover();
    const changed = state.reminders.find((r) => r.id === reminder.id);
    // Removing a finished reminder from the history cannot be undone.
    if (changed && !(reminder.status === 'completed' && kind === 'delete')) c.toasts.offerUndo(reminder.id, changed.revision);
    else c.toasts.dropUndo();
    c.toasts.show(kind === 'complete' ? 'Выполнено' : 'Удалено');
    c.detailId.value = null;
  });
}

export async function snoozeReminder(c: MainScreenController, reminder: Reminder, rule: TimeRule): Promise<ClientState | undefined> {
  const state = await c.runCommand({ kind: 'snooze', id: reminder.id, revision: reminder.revision, rule });
  if (!state) return undefined;
  const moved = state.reminders.find((r) => r.id === reminder.id);
  batch(() => {
    c.detailId.value = null;
    c.snoozeId.value = null;
    c.dateSheet.value = null;
    c.gestures.cover();
    c.toasts.show(`Отложено до: ${moved ? formatDateTime(moved.at) : ''}`);
  });
  return state;
}

/** Switches "Напоминать, пока не выполню" at once, as an edit of its own; the sheet stays open. */
export async function setNag(c: MainScreenController, reminder: Reminder, nag: boolean): Promise<ClientState | undefined> {
  const state = await c.runCommand({ kind: 'nag', id: reminder.id, revision: reminder.revision, nag });
  if (!state) return undefined;
  c.toasts.show(nag ? 'Буду напоминать, пока не выполните' : 'Повторные напоминания выключены');
  return state;
}

export async function repeatReminder(c: MainScreenController, reminder: Reminder, rule?: TimeRule): Promise<ClientState | undefined> {
  if (!rule && reminder.originalRule?.kind !== 'relative') {
    // Nothing to repeat it with: ask for a time first, nothing is sent yet.
    batch(() => {
      c.detailId.value = null;
      c.repeatSource.value = reminder;
      c.timeChoiceOpen.value = true;
    });
    return undefined;
  }
  const state = await c.runCommand(
    rule
      ? { kind: 'repeat', id: reminder.id, revision: reminder.revision, rule }
      : { kind: 'repeat', id: reminder.id, revision: reminder.revision },
  );
  if (!state) return undefined;
  batch(() => {
    c.gestures.cover();
    c.detailId.value = null;
    c.repeatSource.value = null;
    c.timeChoiceOpen.value = false;
    c.dateSheet.value = null;
    c.toasts.show('Создано новое напоминание');
  });
  return state;
}

export async function restoreReminder(
  c: MainScreenController,
  reminder: Pick<Reminder, 'id' | 'revision'>,
  caller: RestoreCaller,
): Promise<void> {
  const state = await c.runCommand({ kind: 'restore', id: reminder.id, revision: reminder.revision });
  if (!state) return;
  batch(() => {
    if (caller === 'undo') c.toasts.dropUndo();
    if (caller === 'card') c.gestures.cover();
    if (caller === 'detail') c.detailId.value = null;
    c.toasts.show(RESTORE_TOASTS[caller]);
  });
}

/** The toast's "Отменить": restores the reminder of the pending offer. */
export function undo(c: MainScreenController): Promise<void> {
  const offer = c.toasts.undoOffer.value;
  if (!offer) return Promise.resolve();
  return restoreReminder(c, { id: offer.id, revision: offer.revision }, 'undo');
}

/**
 * Stops the series of the detail sheet's reminder after a yes-or-no question. It shares the
 * change-running mark with runCommand, but every failure — a 401 included — is only shown.
 */
export async function stopRepeat(c: MainScreenController, confirm: (text: string) => boolean): Promise<void> {
  if (c.changeInFlight) return;
  const reminder = c.detailed.value;
  if (!reminder?.seriesId || reminder.seriesRevision === undefined) return;
  if (!confirm('Остановить повтор и удалить оставшиеся активные напоминания этой серии?')) return;
  c.beginChange();
  try {
    const state = await c.cancelSeries(reminder.seriesId, reminder.seriesRevision);
    batch(() => {
      c.state.value = state;
      // Like every successful change, it takes down the error of an earlier attempt.
      c.errorText.value = '';
      c.detailId.value = null;
    });
    c.toasts.show('Повтор остановлен');
  } catch (error) {
    if (!isOnlineOnly(error)) c.errorText.value = userMessage(error);
  } finally {
    c.endChange();
  }
}
