// The reminder changes the screen offers, each with what follows it on screen: the sheets
// that close, the toast, the undo offer.
import { batch, type ReadonlySignal } from '@preact/signals';
import type { ClientState, Reminder, TimeRule } from '../../core/records';
import { currentZone } from '../../core/timeRules';
import { formatDateTime } from '../../core/formats';
import { isBlankText } from '../../core/text';
import type { CardGestures } from '../cards/cardGestures';
import type { ComposerModel } from './composer';
import type { NavigationModel } from './navigation';
import type { ReminderSession } from './session';
import type { ToastModel } from './toasts';

export const EMPTY_DRAFT_TEXT = 'То самое дело';

/** What the actions work with; the controller is one. */
export interface ActionHost {
  readonly nav: Pick<NavigationModel, 'closeSheet' | 'openTimeChoice'>;
  readonly composer: Pick<ComposerModel, 'draft' | 'nagChoice' | 'repeatChoice' | 'recurrenceChoice' | 'afterSend'>;
  readonly toasts: Pick<ToastModel, 'show' | 'offerUndo' | 'dropUndo' | 'undoOffer'>;
  readonly gestures: Pick<CardGestures, 'cover'>;
  /** The detail sheet's reminder. */
  readonly detailed: ReadonlySignal<Reminder | undefined>;
  readonly session: Pick<ReminderSession, 'runCommand' | 'runSeriesStop' | 'changeInFlight'>;
}

/** Who asked for a restore; each shows its own toast afterwards. */
export type RestoreCaller = 'undo' | 'card' | 'detail';

const RESTORE_TOASTS: Record<RestoreCaller, string> = {
  undo: 'Восстановлено. Если время прошло, выберите новое.',
  card: 'Восстановлено. Выберите новое время, если срок прошёл.',
  detail: 'Восстановлено. Прошедший срок ждёт нового выбора времени.',
};

export async function createReminder(c: ActionHost, rule: TimeRule): Promise<ClientState | undefined> {
  const { composer } = c;
  const text = isBlankText(composer.draft.value) ? EMPTY_DRAFT_TEXT : composer.draft.value.trim();
  const nag = composer.nagChoice.value ? { nag: true } : {};
  const repeat = composer.repeatChoice.value;
  const recurrence = composer.recurrenceChoice.value;
  const custom = repeat === 'custom' && recurrence ? { recurrence } : {};
  const state = await c.session.runCommand({ kind: 'create', text, rule, zone: currentZone(), repeat, ...nag, ...custom });
  if (!state) return undefined;
  batch(() => {
    composer.afterSend();
    c.nav.closeSheet('date');
  });
  c.toasts.show('Запись добавлена');
  return state;
}

export async function finishReminder(c: ActionHost, reminder: Reminder, kind: 'complete' | 'delete'): Promise<void> {
  const state = await c.session.runCommand({ kind, id: reminder.id, revision: reminder.revision });
  if (!state) return;
  batch(() => {
    c.gestures.cover();
    const changed = state.reminders.find((r) => r.id === reminder.id);
    // Removing a finished reminder from the history cannot be undone.
    if (changed && !(reminder.status === 'completed' && kind === 'delete')) c.toasts.offerUndo(reminder.id, changed.revision);
    else c.toasts.dropUndo();
    c.toasts.show(kind === 'complete' ? 'Выполнено' : 'Удалено');
    c.nav.closeSheet('detail');
  });
}

export async function snoozeReminder(c: ActionHost, reminder: Reminder, rule: TimeRule): Promise<ClientState | undefined> {
  const state = await c.session.runCommand({ kind: 'snooze', id: reminder.id, revision: reminder.revision, rule });
  if (!state) return undefined;
  const moved = state.reminders.find((r) => r.id === reminder.id);
  batch(() => {
    c.nav.closeSheet('detail');
    c.nav.closeSheet('snooze');
    c.nav.closeSheet('date');
    c.gestures.cover();
    c.toasts.show(`Отложено до: ${moved ? formatDateTime(moved.at) : ''}`);
  });
  return state;
}

/** Switches "Напоминать, пока не выполню" at once, as an edit of its own; the sheet stays open. */
export async function setNag(c: ActionHost, reminder: Reminder, nag: boolean): Promise<ClientState | undefined> {
  const state = await c.session.runCommand({ kind: 'nag', id: reminder.id, revision: reminder.revision, nag });
  if (!state) return undefined;
  c.toasts.show(nag ? 'Буду напоминать, пока не выполните' : 'Повторные напоминания выключены');
  return state;
}

export async function repeatReminder(c: ActionHost, reminder: Reminder, rule?: TimeRule): Promise<ClientState | undefined> {
  if (!rule && reminder.originalRule?.kind !== 'relative') {
    // Nothing to repeat it with: ask for a time first, nothing is sent yet.
    batch(() => {
      c.nav.closeSheet('detail');
      c.nav.openTimeChoice(reminder);
    });
    return undefined;
  }
  const state = await c.session.runCommand(
    rule
      ? { kind: 'repeat', id: reminder.id, revision: reminder.revision, rule }
      : { kind: 'repeat', id: reminder.id, revision: reminder.revision },
  );
  if (!state) return undefined;
  batch(() => {
    c.gestures.cover();
    c.nav.closeSheet('detail');
    c.nav.closeSheet('timeChoice');
    c.nav.closeSheet('date');
    c.toasts.show('Создано новое напоминание');
  });
  return state;
}

export async function restoreReminder(c: ActionHost, reminder: Pick<Reminder, 'id' | 'revision'>, caller: RestoreCaller): Promise<void> {
  const state = await c.session.runCommand({ kind: 'restore', id: reminder.id, revision: reminder.revision });
  if (!state) return;
  batch(() => {
    if (caller === 'undo') c.toasts.dropUndo();
    if (caller === 'card') c.gestures.cover();
    if (caller === 'detail') c.nav.closeSheet('detail');
    c.toasts.show(RESTORE_TOASTS[caller]);
  });
}

/** The toast's "Отменить": restores the reminder of the pending offer. */
export function undo(c: ActionHost): Promise<void> {
  const offer = c.toasts.undoOffer.value;
  if (!offer) return Promise.resolve();
  return restoreReminder(c, { id: offer.id, revision: offer.revision }, 'undo');
}

/**
 * Stops the series of the detail sheet's reminder after a yes-or-no question. It shares the
 * change-running mark with runCommand, but every failure — a 401 included — is only shown.
 */
export async function stopRepeat(c: ActionHost, confirm: (text: string) => boolean): Promise<void> {
  if (c.session.changeInFlight) return;
  const reminder = c.detailed.value;
  if (!reminder?.seriesId || reminder.seriesRevision === undefined) return;
  if (!confirm('Остановить повтор и удалить оставшиеся активные напоминания этой серии?')) return;
  if (!(await c.session.runSeriesStop(reminder.seriesId, reminder.seriesRevision))) return;
  c.nav.closeSheet('detail');
  c.toasts.show('Повтор остановлен');
}
