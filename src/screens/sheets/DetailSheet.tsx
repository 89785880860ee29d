/*
 * Shows one reminder with its text, time and repeat, and offers the actions that fit its status.
 * `DetailSheet` takes the reminder from `c.detailed` and passes it down; `DetailBody` draws the
 * common part and then picks either the active or the closed set of buttons. The components keep
 * no state: typed text lives in `nav.editText`, and each action is handed to the controller or to
 * a helper along with the reminder.
 */
import { useId } from 'preact/hooks';
import { formatDateTime, repeatLine, type Reminder } from '../../core';
import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import {
  NAG_LABEL,
  NAG_LINE,
  SNOOZE_MINUTES,
  canSaveText,
  chooseDateFor,
  createSimilar,
  saveText,
  snooze,
  snoozeLabel,
  snoozeRule,
} from './reminderSheets';
import { SwitchRow } from '../../notify/SwitchRow';
import '../../app/styles/reminderSheets.css';
import { Glyph } from '../Icon';

/** One reminder, looked at and changed. Shown while the reminder of `detailId` is in the list. */
export function DetailSheet({ c }: { c: MainScreenController }) {
  const reminder = c.detailed.value;
  if (!reminder) return null;
  return (
    <SheetDialog title="Напоминание" error={c.nav.errorText.value} close={() => c.nav.closeSheet('detail')}>
      <DetailBody c={c} reminder={reminder} />
    </SheetDialog>
  );
}

/**
 * The field shows `nav.editText`, not `reminder.text`, so a redraw with a newer copy of the
 * reminder does not by itself overwrite what is being typed. Once the reminder is no longer
 * active, its text can be read but not edited.
 */
function DetailBody({ c, reminder }: { c: MainScreenController; reminder: Reminder }) {
  const textId = useId();
  const active = reminder.status === 'active';
  // Both fields are required: a reminder with a series id but no series revision gets neither the
  // repeat line nor the stop button.
  const inSeries = reminder.seriesId !== undefined && reminder.seriesRevision !== undefined;
  // The repeat block stands outside the choice by status, so a completed or deleted reminder of a
  // series can still stop it. `stopRepeat` takes no argument and relies on the controller's own
  // state.
  return (
    <>
      <div class="field">
        <label class="field__label" for={textId}>
          О чём напомнить?
        </label>
        <textarea
          id={textId}
          class="input detail__text"
          rows={4}
          value={c.nav.editText.value}
          disabled={!active}
          onInput={(event) => c.nav.setEditText(event.currentTarget.value)}
        />
      </div>
      <p class="sheet-muted">
        {formatDateTime(reminder.at)} · {reminder.zone}
      </p>
      {inSeries && <p class="detail__repeat">{repeatLine(reminder)}</p>}
      {inSeries && (
        <button type="button" class="button button--danger button--wide" onClick={() => void c.stopRepeat()}>
          Остановить повтор
        </button>
      )}
      {active ? <ActiveActions c={c} reminder={reminder} /> : <ClosedActions c={c} reminder={reminder} />}
    </>
  );
}

/**
 * Saving the text is separate from the other actions: the button depends on the typed text
 * compared with the stored one, while snoozing, finishing and the switch are given the reminder as
 * it is, without the unsaved text.
 */
function ActiveActions({ c, reminder }: { c: MainScreenController; reminder: Reminder }) {
  const headingId = useId();
  // The switch takes its position from the reminder, and `=== true` makes a missing `nag` count as
  // off.
  return (
    <>
      <button
        type="button"
        class="button button--primary button--wide"
        disabled={!canSaveText(c.nav.editText.value, reminder.text)}
        onClick={() => void saveText(c, reminder)}
      >
        Сохранить текст
      </button>
      <section class="detail__snooze" aria-labelledby={headingId}>
        <h3 id={headingId} class="sheet-heading">
          Отложить
        </h3>
        {reminder.seriesId !== undefined && <p class="sheet-muted">Перенос изменит только это напоминание.</p>}
        <div class="chips">
          {SNOOZE_MINUTES.map((minutes) => (
            <button key={minutes} type="button" class="chip" onClick={() => snooze(c, reminder, snoozeRule(minutes))}>
              {snoozeLabel(minutes)}
            </button>
          ))}
          <button type="button" class="chip" onClick={() => chooseDateFor(c, reminder)}>
            Выбрать дату
          </button>
        </div>
      </section>
      <SwitchRow label={NAG_LABEL} line={NAG_LINE} on={reminder.nag === true} onChange={(on) => void c.setNag(reminder, on)} />
      <div class="sheet-pair">
        <button type="button" class="button button--primary" onClick={() => void c.finishReminder(reminder, 'complete')}>
          <Glyph char="✓" /> Выполнить
        </button>
        <button type="button" class="button button--danger" onClick={() => void c.finishReminder(reminder, 'delete')}>
          Удалить
        </button>
      </div>
    </>
  );
}

/**
 * Reached for any status but 'active'. Only 'completed' is tested, so whatever else arrives is
 * labelled and treated as deleted.
 */
function ClosedActions({ c, reminder }: { c: MainScreenController; reminder: Reminder }) {
  const completed = reminder.status === 'completed';
  // A completed reminder can be repeated or deleted from history, a deleted one restored; making a
  // similar one is offered for both.
  return (
    <>
      <p class="detail__closed">
        {completed ? 'Выполнено' : 'Удалено'}: {formatDateTime(reminder.closedAt ?? '')}
      </p>
      {completed ? (
        <>
          <button type="button" class="button button--primary button--wide" onClick={() => void c.repeatReminder(reminder)}>
            <Glyph char="↻" /> Повторить
          </button>
          <button type="button" class="button button--danger button--wide" onClick={() => void c.finishReminder(reminder, 'delete')}>
            Удалить из истории
          </button>
        </>
      ) : (
        <button type="button" class="button button--primary button--wide" onClick={() => void c.restoreReminder(reminder, 'detail')}>
          Восстановить
        </button>
      )}
      <button type="button" class="button button--wide" onClick={() => createSimilar(c, reminder)}>
        Создать похожее
      </button>
    </>
  );
}
