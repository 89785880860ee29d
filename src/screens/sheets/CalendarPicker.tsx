import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { formatMonthHeading, localDateAfterDays } from '../../core';
import { SHORTCUTS, WEEKDAY_HEADS, dateAfterKey, monthOf, monthWeeks, shiftMonth, splitValue, todayIn, type YearMonth } from './calendar';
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
 * A month calendar with day-offset shortcuts and date and time fields. It keeps the month on
 * show and the day the keyboard stands on; today, the chosen date and the time part are
 * derived at every drawing.
 *
 * The grid is one Tab stop: only the day the keyboard stands on takes Tab (the chosen day,
 * else today, else the 1st of the month on show), and the arrows, Home/End and Page Up/Down
 * move it, paging the month when they leave it. Enter or Space chooses it. Days before today
 * can be stood on, to page through them, but not chosen.
 */
export function CalendarPicker({ value, onChange, tz, now = Date.now }: CalendarPickerProps) {
  const today = todayIn(tz, now());
  const { date: chosen, time } = splitValue(value, today);
  // `chosen` is always readable: splitValue falls back to today.
  const [shown, setShown] = useState<YearMonth>(() => monthOf(chosen) as YearMonth);
  const [standing, setStanding] = useState<string | null>(null);
  const grid = useRef<HTMLTableElement>(null);
  /** Set by a key that moved the day: the drawing that shows it focuses it. */
  const moved = useRef(false);
  const headingId = useId();
  const dateId = useId();
  const timeId = useId();

  const weeks = monthWeeks(shown, today, chosen);
  const days = weeks.flat().filter((cell) => cell !== null);
  const inShown = (date: string | null) => date !== null && days.some((cell) => cell.date === date);
  const active = inShown(standing) ? standing : inShown(chosen) ? chosen : inShown(today) ? today : (days[0]?.date ?? null);

  useLayoutEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus();
  });

  const onGridKey = (event: KeyboardEvent) => {
    if (!active || event.ctrlKey || event.metaKey || event.altKey) return;
    const next = dateAfterKey(active, event.key, event.shiftKey);
    const month = next ? monthOf(next) : undefined;
    if (!next || !month) return;
    event.preventDefault();
    moved.current = true;
    setStanding(next);
    if (month.year !== shown.year || month.month !== shown.month) setShown(month);
  };

  /** Sets the value and shows its month. */
  const pick = (next: string) => {
    onChange(next);
    setStanding(null);
    const month = monthOf(next.slice(0, next.indexOf('T')));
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

      <table ref={grid} class="calendar__grid" role="grid" aria-labelledby={headingId} onKeyDown={onGridKey}>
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
          {weeks.map((week, row) => (
            <tr key={row}>
              {week.map((cell, column) => (
                <td key={cell ? cell.date : `empty-${column}`}>
                  {cell && (
                    <button
                      type="button"
                      class={cell.today ? 'calendar__day calendar__day--today' : 'calendar__day'}
                      data-date={cell.date}
                      tabIndex={cell.date === active ? 0 : -1}
                      aria-label={cell.label}
                      aria-pressed={cell.chosen}
                      aria-current={cell.today ? 'date' : undefined}
                      // Marked, not switched off: a day the keyboard stands on must keep the focus.
                      aria-disabled={cell.past ? 'true' : undefined}
                      onClick={() => {
                        setStanding(cell.date);
                        if (!cell.past) onChange(`${cell.date}T${time}`);
                      }}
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
              if (next !== '') onChange(`${chosen}T${next}`);
            }}
          />
        </div>
      </div>
    </div>
  );
}
