/*
 * Draws a month grid, offset shortcuts and two inputs over one date-time string that the caller
 * owns. Each choice leaves through `onChange` as a whole string, date and time joined by `T`, and
 * shows up once the caller passes it back as `value`. Shortcuts and the date field go through
 * `pick`, which also turns the grid to the new month; day buttons and the time field call
 * `onChange` directly, so the page stays put. The month on show is taken from the value at
 * mounting; after that a `value` changed from outside does not turn the page.
 */
import { useId, useState } from 'preact/hooks';
import { formatMonthHeading, localDateAfterDays } from '../../core';
import { SHORTCUTS, WEEKDAY_HEADS, monthOf, monthWeeks, shiftMonth, splitValue, todayIn, type YearMonth } from './calendar';
import '../../app/styles/calendar.css';

export interface CalendarPickerProps {
  /** YYYY-MM-DDTHH:MM, or empty. */
  value: string;
  onChange: (value: string) => void;
  /** The zone in which "today" is found and the value is meant. */
  tz: string;
  /** The current moment; read at every drawing and at every shortcut press. */
  now?: () => number;
}

/**
 * A month calendar with day-offset shortcuts and date and time fields. The only thing it keeps
 * is the month on show; today, the chosen date and the time part are derived at every drawing.
 */
export function CalendarPicker({ value, onChange, tz, now = Date.now }: CalendarPickerProps) {
  // The zone decides which days count as past and what the date field's `min` is: at 10:00 UTC on
  // 22 December it is still the 22nd in Moscow, but already the 23rd in Kiritimati (UTC+14).
  const today = todayIn(tz, now());
  const { date: chosen, time } = splitValue(value, today);
  // `chosen` is always readable: splitValue falls back to today.
  const [shown, setShown] = useState<YearMonth>(() => monthOf(chosen) as YearMonth);
  const headingId = useId();
  const dateId = useId();
  const timeId = useId();

  /** Sets the value and shows its month. */
  const pick = (next: string) => {
    // `next` must contain a `T`, since the month is read from the part before it:
    // `2026-12-29T18:30` gives `2026-12-29`.
    onChange(next);
    const month = monthOf(next.slice(0, next.indexOf('T')));
    // When no month can be read, the grid keeps its page, though the value has already gone out.
    if (month) setShown(month);
  };

  return (
    <div class="calendar">
      <div class="calendar__shortcuts">
        {SHORTCUTS.map(({ label, days }) => (
          <button key={days} type="button" class="calendar__shortcut" onClick={() => pick(localDateAfterDays(value, days, tz, now()))}>
            {label}
          </button>
        ))}
      </div>

      <div class="calendar__month">
        <button type="button" class="calendar__page" aria-label="Предыдущий месяц" onClick={() => setShown(shiftMonth(shown, -1))}>
          ‹
        </button>
        <h3 id={headingId} class="calendar__title" aria-live="polite">
          {formatMonthHeading(shown.year, shown.month)}
        </h3>
        <button type="button" class="calendar__page" aria-label="Следующий месяц" onClick={() => setShown(shiftMonth(shown, 1))}>
          ›
        </button>
      </div>

      <table class="calendar__grid" aria-labelledby={headingId}>
        <thead>
          <tr>
            {WEEKDAY_HEADS.map(({ short, full }) => (
              <th key={short} scope="col" abbr={full}>
                {short}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthWeeks(shown, today, chosen).map((week, row) => (
            <tr key={row}>
              {week.map((cell, column) => (
                <td key={cell ? cell.date : `empty-${column}`}>
                  {cell && (
                    <button
                      type="button"
                      class={cell.today ? 'calendar__day calendar__day--today' : 'calendar__day'}
                      aria-label={cell.date}
                      aria-pressed={cell.chosen}
                      aria-current={cell.today ? 'date' : undefined}
                      disabled={cell.past}
                      onClick={() => onChange(`${cell.date}T${time}`)}
                    >
                      {cell.day}
                    </button>
                  )}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>

      <div class="calendar__fields">
        <div class="field">
          <label class="field__label" for={dateId}>
            Дата
          </label>
          <input
            id={dateId}
            class="input"
            type="date"
            min={today}
            value={chosen}
            onInput={(event) => {
              const next = event.currentTarget.value;
              // A cleared or half-typed date input reports an empty string. Passing it on would
              // send a value with no date, such as `T18:30`, so the last value stands.
              if (next !== '') pick(`${next}T${time}`);
            }}
          />
        </div>
        <div class="field">
          <label class="field__label" for={timeId}>
            Время
          </label>
          <input
            id={timeId}
            class="input"
            type="time"
            value={time}
            onInput={(event) => {
              const next = event.currentTarget.value;
              // `chosen` is today when there is no value yet, so a time entered first still makes
              // a full value: 18:30 on 22 December 2026 sends `2026-12-22T18:30`.
              if (next !== '') onChange(`${chosen}T${next}`);
            }}
          />
        </div>
      </div>
    </div>
  );
}
