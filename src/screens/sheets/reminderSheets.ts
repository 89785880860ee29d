// What the reminder sheets do, apart from how they look: the detail sheet, the snooze sheet,
// the repeat chooser and the time choice sheet. Every change goes through the controller.
import { batch } from '@preact/signals';
import { currentZone, isBlankText, type Reminder, type RepeatMode, type TimeRule } from '../../core';
import type { MainScreenController } from '../main/controller';
import { editKey } from '../main/navigation';
import { DEFAULT_RULE } from '../main/defaultRule';

/** The longest text the service takes, counted after trimming. */
export const MAX_TEXT_LENGTH = 1000;

export const SNOOZE_MINUTES = [10, 30, 60] as const;

/** The switch that makes a reminder come back until it is done, and what it does. */
export const NAG_LABEL = 'Напоминать, пока не выполню';
export const NAG_LINE = 'Повторю через 5, 15 и 35 минут, затем реже — всего до 12 раз';

export const snoozeLabel = (minutes: number): string => (minutes === 60 ? '+1 час' : `+${minutes} мин`);
export const snoozeRule = (minutes: number): TimeRule => ({ kind: 'relative', minutes });
export const TOMORROW_MORNING: TimeRule = { kind: 'tomorrow', time: '09:00' };

export const REPEAT_OPTIONS: ReadonlyArray<{ value: RepeatMode; title: string; line: string }> = [
  { value: 'none', title: 'Без повтора', line: 'Одно дело — одно напоминание' },
  { value: 'daily', title: 'Ежедневно', line: 'Каждый день в выбранное время' },
  { value: 'weekdays', title: 'По будням', line: 'С понедельника по пятницу' },
  { value: 'weekly', title: 'Еженедельно', line: 'В тот же день недели' },
];

/**
 * Whether the edited text can be saved: not blank, at most 1000 characters once trimmed, and
 * not exactly the saved text. Only the exact comparison decides sameness, so a trailing space
 * counts as a change (and is sent as typed).
 */
export function canSaveText(editText: string, saved: string): boolean {
  return !isBlankText(editText) && editText.trim().length <= MAX_TEXT_LENGTH && editText !== saved;
}

/** Sends the edited text untrimmed; on success forgets the text kept for this launch. The sheet stays open. */
export async function saveText(c: MainScreenController, reminder: Reminder): Promise<void> {
  const state = await c.session.runCommand({ kind: 'edit', id: reminder.id, revision: reminder.revision, text: c.nav.editText.value });
  if (!state) return;
  try {
    c.ctx.launch.remove(editKey(c.user.id, reminder.id));
  } catch {
    // the saved text is on the service; a stale copy here only costs a re-open showing it
  }
  c.toasts.show('Текст сохранён');
}

/** Snoozes from a sheet; a failure is shown by the controller, and the sheet stays for another choice. */
export function snooze(c: MainScreenController, reminder: Reminder, rule: TimeRule): void {
  void c.snoozeReminder(reminder, rule);
}

/** "Выбрать дату": the date-and-time sheet opens above, at the reminder's own time in its own zone. */
export function chooseDateFor(c: MainScreenController, reminder: Reminder): void {
  c.nav.openDateSheet({ reminderId: reminder.id }, reminder.zone, reminder.at);
}

/** "Создать похожее": the text goes to the composer as one line, with the default 30 minutes. */
export function createSimilar(c: MainScreenController, reminder: Reminder): void {
  batch(() => {
    c.composer.setDraft(reminder.text);
    c.composer.chooseRule(DEFAULT_RULE());
    c.openSection('home');
  });
}

export function chooseRepeat(c: MainScreenController, value: RepeatMode): void {
  batch(() => {
    c.composer.chooseRepeat(value);
    c.nav.closeSheet('repeat');
  });
}

/** The zone in which the time choice sheet checks its presets: the repeated reminder's, else the device's. */
export function timeChoiceZone(c: MainScreenController): string {
  return c.nav.repeatSource.value?.zone ?? currentZone();
}

/** A preset pressed in the time choice sheet: a repeat is sent at once; a new reminder only takes the rule. */
export function choosePresetRule(c: MainScreenController, rule: TimeRule): void {
  const source = c.nav.repeatSource.value;
  if (source) {
    void c.repeatReminder(source, rule);
    return;
  }
  batch(() => {
    c.composer.chooseRule(rule);
    c.nav.closeSheet('timeChoice');
  });
}

/** "Выбрать дату и время": the time choice gives way to the date-and-time sheet; the repeat source stays. */
export function chooseExactTime(c: MainScreenController): void {
  const source = c.nav.repeatSource.value;
  c.nav.openDateSheet(source ? 'repeat' : 'create', source?.zone ?? currentZone());
}

export function openButtonsSection(c: MainScreenController): void {
  batch(() => {
    c.nav.closeSheet('timeChoice');
    c.openSection('buttons');
  });
}
