/*
 * Draws the sheet where an exact date and time is picked, holding no state of its own: everything
 * shown comes from the controller's signals. `nav.dateSheet` decides both whether the sheet is
 * there and what it is for, so 'create' adds the text field and an object with a reminder id makes
 * the button a move. Edits go back through the controller, and `submitDateSheet` then works from
 * the same signals.
 */
import { useId } from 'preact/hooks';
import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { CalendarPicker } from './CalendarPicker';
import { MAX_TEXT_LENGTH } from './reminderSheets';
import { canSubmitDate, closeDateSheet, dateSheetZone, submitDateSheet } from './dateSheet';
import '../../app/styles/reminderSheets.css';

/** An exact local date and time for a new reminder, a repeat, or a move of one reminder. */
export function DateTimeSheet({ c }: { c: MainScreenController }) {
  const target = c.nav.dateSheet.value;
  // Stands before the early return because hooks must run in the same order on every render, open
  // or closed.
  const textId = useId();
  if (target === null) return null;
  // Read so that the sheet draws again at every minute tick: "today" moves at midnight.
  void c.clock.value;
  const zone = dateSheetZone(c);
  // `now` is passed as a function, so the picker gets the context clock's time at the moment it
  // asks, not the time of this render.
  return (
    <SheetDialog title="Дата и время" error={c.nav.errorText.value} close={() => closeDateSheet(c)}>
      {target === 'create' && (
        <div class="field">
          <label class="field__label" for={textId}>
            О чём напомнить?
          </label>
          <input
            id={textId}
            class="input"
            type="text"
            maxLength={MAX_TEXT_LENGTH}
            value={c.composer.draft.value}
            placeholder={`Например: ${c.composer.example.value}`}
            onInput={(event) => c.composer.setDraft(event.currentTarget.value)}
          />
        </div>
      )}
      <CalendarPicker
        value={c.nav.dateDraft.value}
        tz={zone}
        now={() => c.ctx.clock.now()}
        onChange={(value) => c.nav.setDateDraft(value)}
      />
      <div class="date-sheet__submit">
        <button
          type="button"
          class="button button--primary button--wide"
          disabled={!canSubmitDate(c)}
          onClick={() => void submitDateSheet(c)}
        >
          {typeof target === 'object' ? 'Перенести' : 'Напомнить'}
        </button>
      </div>
    </SheetDialog>
  );
}
