/*
 * Builds a custom repeat in a form and hands the finished rule to the composer's side through
 * applyRepeat. The form's choices live in one draft, and at every drawing previewOf turns that
 * draft into either a rule with its summary or a problem to show. The date of the first ring ties
 * the steps together: it seeds the draft, anchors the preview, limits the end date and goes along
 * with the rule on submit. The fields on show depend on the chosen unit and kind of ending.
 */
import { useId, useMemo, useState } from 'preact/hooks';
import { formatDateTime } from '../../core/formats';
import { plural } from '../../core/text';
import { MONTHS_GENITIVE } from '../../core/recurrenceText';
import { WEEKDAY_HEADS } from './calendar';
import type { RecurrenceUnit, Weekday } from '../../core/recurrence';
import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import {
  LEAP_DAY_NOTE,
  SHORT_MONTH_NOTE,
  UNIT_OPTIONS,
  WEEK_OPTIONS,
  applyRepeat,
  draftOf,
  firstOccurrenceOf,
  previewOf,
  type EndMode,
  type RepeatDraft,
} from './customRepeat';
import '../../app/styles/reminderSheets.css';

/** "Настроить…": a repeat of the user's own for the next reminder, above the repeat chooser. */
export function CustomRepeatSheet({ c }: { c: MainScreenController }) {
  // The body, which holds the draft, is mounted only while the sheet is open. Closing it drops
  // unfinished choices, and the next opening starts from the composer's current repeat. Moving the
  // draft's state up into this component would lose that.
  if (!c.nav.customRepeatOpen.value) return null;
  return (
    <SheetDialog title="Свой повтор" close={() => c.nav.closeSheet('customRepeat')}>
      <CustomRepeatBody c={c} />
    </SheetDialog>
  );
}

/**
 * Raises the first letter and leaves the rest as it is: "вторник" becomes "Вторник". An empty text
 * stays empty.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The numbers 1 to 31, offered by both the monthly and the yearly chooser whatever the month is.
 * The monthly "last day" isn't among them: it is an option of its own with the value -1.
 */
const MONTH_DAYS = Array.from({ length: 31 }, (_, i) => i + 1);

/**
 * Holds the draft and draws the form from it. No field has state of its own, so an edit goes
 * through `change` or `toggleDay`, and the preview, the note and the submit button follow at the
 * next drawing.
 */
function CustomRepeatBody({ c }: { c: MainScreenController }) {
  // Counted from where the next reminder would first ring, as the sheet opens.
  const first = useMemo(() => firstOccurrenceOf(c), [c]);
  // The function runs at the first drawing only, so the draft is seeded once and later edits
  // aren't overwritten. `peek` reads the composer's choice without subscribing, which fits a value
  // needed just as a starting point.
  const [draft, setDraft] = useState<RepeatDraft>(() => draftOf(c.composer.recurrenceChoice.peek(), first.date));
  // Merges one part into the latest draft and leaves the others alone. Choices made under one unit
  // therefore survive a switch to another: weekdays picked for "week" are still there after a
  // visit to "month".
  const change = (part: Partial<RepeatDraft>) => setDraft((d) => ({ ...d, ...part }));
  // Derived at each drawing instead of being stored, so it can't lag behind the draft. A null
  // `rule` switches off the submit button, and a `problem` takes the place of the summary line and
  // the next dates.
  const preview = previewOf(draft, first);
  // useId is a hook and has to run in the same order at every drawing. The ids are therefore all
  // made here, not inside the branches that draw the fields of one unit.
  const ids = {
    interval: useId(),
    unit: useId(),
    days: useId(),
    monthDay: useId(),
    week: useId(),
    weekday: useId(),
    month: useId(),
    yearDay: useId(),
    until: useId(),
    count: useId(),
    line: useId(),
  };
  // The interval is kept as the text typed, so the field can be emptied while editing. That makes
  // this number unreliable: an empty text gives 0 and "2.5" isn't whole. It serves only to choose
  // the word form below, while the preview reads the draft itself.
  const n = Number(draft.interval);
  // The unit's name agrees with the typed number, so the options change their wording as the user
  // types. For 0, a negative or a fraction it takes the form that goes with 1.
  const unitWord = ({ forms }: (typeof UNIT_OPTIONS)[number]) => plural(Number.isInteger(n) && n > 0 ? n : 1, ...forms);

  // Takes the day out if it is there, else adds it at the end: with [1, 3], pressing 1 leaves [3],
  // while pressing 5 gives [1, 3, 5]. The list is thus in the order of pressing, not of the week,
  // holds no day twice, and may become empty.
  const toggleDay = (day: Weekday) =>
    setDraft((d) => ({ ...d, weekdays: d.weekdays.includes(day) ? d.weekdays.filter((x) => x !== day) : [...d.weekdays, day] }));

  // A hint for dates that some months or years lack. By month it appears for the 29th, 30th and
  // 31st; the "last day" option is -1, so it stays below the limit and gets none, nor does the
  // weekday mode. By year only 29 February gets one. An empty string draws no paragraph.
  const note =
    draft.unit === 'month' && draft.monthMode === 'day' && draft.monthDay > 28
      ? SHORT_MONTH_NOTE
      : draft.unit === 'year' && draft.month === 2 && draft.yearDay === 29
        ? LEAP_DAY_NOTE
        : '';

  return (
    <form
      class="form custom-repeat"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Passes on the very rule the summary describes, with the first date it was counted from.
        // While the draft has a problem the rule is null and nothing is applied.
        if (preview.rule) applyRepeat(c, preview.rule, first.date);
      }}
    >
      <div class="field__row custom-repeat__every">
        <div class="field custom-repeat__interval">
          <label class="field__label" for={ids.interval}>
            Каждые
          </label>
          <input
            id={ids.interval}
            class="input"
            type="number"
            inputMode="numeric"
            min={1}
            max={99}
            value={draft.interval}
            onInput={(event) => change({ interval: event.currentTarget.value })}
          />
        </div>
        <div class="field custom-repeat__unit">
          <label class="field__label" for={ids.unit}>
            Единица
          </label>
          <select
            id={ids.unit}
            class="input"
            value={draft.unit}
            onChange={(event) => change({ unit: event.currentTarget.value as RecurrenceUnit })}
          >
            {UNIT_OPTIONS.map((u) => (
              <option key={u.value} value={u.value}>
                {unitWord(u)}
              </option>
            ))}
          </select>
        </div>
      </div>

      {draft.unit === 'week' && (
        <fieldset class="custom-repeat__group">
          <legend class="field__label">Дни недели</legend>
          <div class="custom-repeat__days">
            {WEEKDAY_HEADS.map((day, i) => {
              // Weekdays are numbered from 1 for Monday to 7 for Sunday, while the heads are
              // indexed from 0, so the third head, Wednesday, has index 2 and value 3.
              const value = (i + 1) as Weekday;
              return (
                <button
                  key={day.short}
                  type="button"
                  class="chip custom-repeat__day"
                  aria-pressed={draft.weekdays.includes(value)}
                  aria-label={capitalized(day.full)}
                  onClick={() => toggleDay(value)}
                >
                  {day.short}
                </button>
              );
            })}
          </div>
        </fieldset>
      )}

      {draft.unit === 'month' && (
        <fieldset class="custom-repeat__group">
          <legend class="field__label">В какой день месяца</legend>
          <label class="custom-repeat__choice">
            <input type="radio" name="month-mode" checked={draft.monthMode === 'day'} onChange={() => change({ monthMode: 'day' })} />
            Число
          </label>
          {draft.monthMode === 'day' && (
            <select
              class="input"
              aria-label="Число месяца"
              value={String(draft.monthDay)}
              onChange={(event) => change({ monthDay: Number(event.currentTarget.value) })}
            >
              {MONTH_DAYS.map((d) => (
                <option key={d} value={String(d)}>
                  {d}
                </option>
              ))}
              <option value="-1">последний день</option>
            </select>
          )}
          <label class="custom-repeat__choice">
            <input
              type="radio"
              name="month-mode"
              checked={draft.monthMode === 'weekday'}
              onChange={() => change({ monthMode: 'weekday' })}
            />
            День недели
          </label>
          {draft.monthMode === 'weekday' && (
            <div class="custom-repeat__pair">
              <select
                class="input"
                aria-label="Какой по счёту"
                value={String(draft.week)}
                onChange={(event) => change({ week: Number(event.currentTarget.value) })}
              >
                {WEEK_OPTIONS.map((w) => (
                  <option key={w.value} value={String(w.value)}>
                    {w.label}
                  </option>
                ))}
              </select>
              <select
                class="input"
                aria-label="День недели"
                value={String(draft.weekday)}
                onChange={(event) => change({ weekday: Number(event.currentTarget.value) as Weekday })}
              >
                {WEEKDAY_HEADS.map((day, i) => (
                  <option key={day.short} value={String(i + 1)}>
                    {day.full}
                  </option>
                ))}
              </select>
            </div>
          )}
        </fieldset>
      )}

      {draft.unit === 'year' && (
        <div class="field__row">
          <div class="field">
            <label class="field__label" for={ids.yearDay}>
              Число
            </label>
            <select
              id={ids.yearDay}
              class="input"
              value={String(draft.yearDay)}
              onChange={(event) => change({ yearDay: Number(event.currentTarget.value) })}
            >
              {MONTH_DAYS.map((d) => (
                <option key={d} value={String(d)}>
                  {d}
                </option>
              ))}
            </select>
          </div>
          <div class="field">
            <label class="field__label" for={ids.month}>
              Месяц
            </label>
            <select
              id={ids.month}
              class="input"
              value={String(draft.month)}
              onChange={(event) => change({ month: Number(event.currentTarget.value) })}
            >
              {MONTHS_GENITIVE.map((name, i) => (
                <option key={name} value={String(i + 1)}>
                  {name}
                </option>
              ))}
            </select>
          </div>
        </div>
      )}
      {note && <p class="field__hint">{note}</p>}

      <fieldset class="custom-repeat__group">
        <legend class="field__label">Окончание</legend>
        {(
          [
            ['never', 'Никогда'],
            ['until', 'До даты'],
            ['count', 'После числа повторений'],
          ] as [EndMode, string][]
        ).map(([value, label]) => (
          <label key={value} class="custom-repeat__choice">
            <input type="radio" name="repeat-end" checked={draft.end === value} onChange={() => change({ end: value })} />
            {label}
          </label>
        ))}
        {draft.end === 'until' && (
          <input
            class="input"
            type="date"
            aria-label="Последняя дата"
            min={first.date}
            value={draft.until}
            onInput={(event) => change({ until: event.currentTarget.value })}
          />
        )}
        {draft.end === 'count' && (
          <input
            class="input"
            type="number"
            inputMode="numeric"
            aria-label="Сколько раз всего"
            min={1}
            max={999}
            value={draft.count}
            onInput={(event) => change({ count: event.currentTarget.value })}
          />
        )}
      </fieldset>

      <div class="custom-repeat__summary" id={ids.line} aria-live="polite">
        {preview.problem ? (
          <p class="alert">{preview.problem}</p>
        ) : (
          <>
            <p class="custom-repeat__line">{preview.line}</p>
            {preview.next.length > 0 && <p class="sheet-muted">Дальше: {preview.next.map((at) => formatDateTime(at)).join('; ')}</p>}
          </>
        )}
      </div>
      <button type="submit" class="button button--primary button--wide" disabled={preview.rule === null} aria-describedby={ids.line}>
        Готово
      </button>
    </form>
  );
}
