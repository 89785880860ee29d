// The date-and-time sheet's rules: its zone, when it may be sent, and the submit itself.
import { batch } from '@preact/signals';
import { currentZone, resolveRule, type TimeRule } from '../../core';
import type { MainScreenController } from '../main/controller';
import { userMessage } from '../userMessage';
import { MAX_TEXT_LENGTH } from './reminderSheets';

/**
 * The zone the chosen wall-clock time is read in: a repeat's source, else the reminder being
 * moved (while it is still there), else the device's. A moved reminder keeps its own zone, so
 * 09:00 means 09:00 where it lives, not where the phone is.
 */
export function dateSheetZone(c: MainScreenController): string {
  const target = c.nav.dateSheet.value;
  const source = c.nav.repeatSource.value;
  if (target === 'repeat' && source) return source.zone;
  if (target !== null && typeof target === 'object') {
    const moved = c.findReminder(target.reminderId);
    if (moved) return moved.zone;
  }
  return currentZone();
}

/**
 * Whether the submit button takes presses. A running change does not switch it off: the frame
 * is marked busy and turns presses away, and the button keeps the focus it was pressed with.
 */
export function canSubmitDate(c: MainScreenController): boolean {
  if (c.nav.dateDraft.value === '') return false;
  if (c.nav.dateSheet.value === 'create') return c.loaded.value && c.composer.draft.value.trim().length <= MAX_TEXT_LENGTH;
  return true;
}

/** Closing forgets the target and the error line, whichever sheet the error came from. */
export function closeDateSheet(c: MainScreenController): void {
  batch(() => {
    c.nav.closeSheet('date');
    c.nav.clearError();
  });
}

/**
 * Checks the chosen time at the current moment — not the screen's minute, which may lag by up
 * to a minute — and sends it. A time that has passed is only reported. The action closes the
 * sheets on success; a failure is shown by the controller in the error line, which this sheet
 * shows too, and the sheet stays open for another try.
 */
export async function submitDateSheet(c: MainScreenController): Promise<void> {
  const target = c.nav.dateSheet.value;
  if (target === null) return;
  const rule: TimeRule = { kind: 'absolute', local: c.nav.dateDraft.value };
  try {
    resolveRule(rule, c.ctx.clock.now(), dateSheetZone(c));
  } catch (error) {
    c.nav.showError(userMessage(error));
    return;
  }
  if (target === 'repeat') {
    const source = c.nav.repeatSource.value;
    if (source) await c.repeatReminder(source, rule);
  } else if (target === 'create') {
    await c.createReminder(rule);
  } else {
    // The reminder may have gone in a reload meanwhile: then there is nothing to move.
    const moved = c.findReminder(target.reminderId);
    if (moved) await c.snoozeReminder(moved, rule);
  }
}
