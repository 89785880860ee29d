// Date logic of the calendar picker, kept out of the view so it runs without a DOM. Dates are
// ISO texts (YYYY-MM-DD) and compare through Temporal.PlainDate; the picker's value is a wall
// clock text (YYYY-MM-DDTHH:MM) read in the picker's zone, never an instant.
import { Temporal, currentZone } from '../../core';

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

export interface DayCell {
  /** YYYY-MM-DD. */
  date: string;
  /** The day button's spoken label: "5 января, вторник". */
  label: string;
  day: number;
  /** Before today: cannot be chosen. */
  past: boolean;
  today: boolean;
  chosen: boolean;
}

/** One week row of the grid, Monday first; null stands for an empty cell before the 1st or after the last day. */
export type Week = Array<DayCell | null>;

export const DEFAULT_TIME = '09:00';
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Today's date in `zone` at `now`. A zone this device's database does not know falls back to the device's own. */
export function todayIn(zone: string, now: number): string {
  const instant = Temporal.Instant.fromEpochMilliseconds(now);
  try {
    return instant.toZonedDateTimeISO(zone).toPlainDate().toString();
  } catch {
    return instant.toZonedDateTimeISO(currentZone()).toPlainDate().toString();
  }
}

function readDate(text: string): Temporal.PlainDate | undefined {
  if (!DATE.test(text)) return undefined;
  try {
    return Temporal.PlainDate.from(text, { overflow: 'reject' });
  } catch {
    return undefined;
  }
}

/**
 * The chosen date and the time part of a picker value: the value's own, or today and 09:00
 * where it has none (an empty value, or a part that cannot be read).
 */
export function splitValue(value: string, today: string): { date: string; time: string } {
  const t = value.indexOf('T');
  const datePart = t >= 0 ? value.slice(0, t) : value;
  const timePart = t >= 0 ? value.slice(t + 1) : '';
  return {
    date: readDate(datePart) ? datePart : today,
    time: timePart !== '' ? timePart : DEFAULT_TIME,
  };
}

/** The month of a YYYY-MM-DD date, or undefined when it cannot be read (a date field allows years past 9999). */
export function monthOf(date: string): YearMonth | undefined {
  const d = readDate(date);
  return d && { year: d.year, month: d.month };
}

/** The month `delta` months after `shown`; rolls the year either way, without bounds. */
export function shiftMonth(shown: YearMonth, delta: number): YearMonth {
  const d = Temporal.PlainYearMonth.from({ year: shown.year, month: shown.month }).add({ months: delta });
  return { year: d.year, month: d.month };
}

/**
 * The weeks of `shown`, Monday first: as many empty cells as the weekday of the 1st minus one
 * (none when it is a Monday, six when a Sunday), the days, and empty cells to fill the last row.
 */
export function monthWeeks(shown: YearMonth, today: string, chosen: string): Week[] {
  const first = Temporal.PlainDate.from({ year: shown.year, month: shown.month, day: 1 });
  const todayDate = Temporal.PlainDate.from(today);
  const cells: Array<DayCell | null> = Array.from({ length: first.dayOfWeek - 1 }, () => null);
  for (let day = 1; day <= first.daysInMonth; day++) {
    const date = first.with({ day });
    const text = date.toString();
    const order = Temporal.PlainDate.compare(date, todayDate);
    cells.push({ date: text, label: dayLabel(date), day, past: order < 0, today: order === 0, chosen: text === chosen });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Week[] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export const WEEKDAY_HEADS: ReadonlyArray<{ short: string; full: string }> = [
  { short: 'Пн', full: 'понедельник' },
  { short: 'Вт', full: 'вторник' },
  { short: 'Ср', full: 'среда' },
  { short: 'Чт', full: 'четверг' },
  { short: 'Пт', full: 'пятница' },
  { short: 'Сб', full: 'суббота' },
  { short: 'Вс', full: 'воскресенье' },
];

const MONTHS_OF = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** A day as it is said: "5 января, вторник" (the numbers of a date field read poorly). */
export function dayLabel(date: Temporal.PlainDate): string {
  return `${date.day} ${MONTHS_OF[date.month - 1]}, ${WEEKDAY_HEADS[date.dayOfWeek - 1].full}`;
}

/**
 * Where a key moves the focus in the grid, the usual date-grid keys: a day either way, a week
 * up or down, the week's first and last day, a month (a year with Shift) back or on, the day
 * of the month kept where the other month has it. Undefined for any other key.
 */
export function dateAfterKey(date: string, key: string, shift = false): string | undefined {
  const d = readDate(date);
  if (!d) return undefined;
  const moved: Record<string, () => Temporal.PlainDate> = {
    ArrowLeft: () => d.subtract({ days: 1 }),
    ArrowRight: () => d.add({ days: 1 }),
    ArrowUp: () => d.subtract({ days: 7 }),
    ArrowDown: () => d.add({ days: 7 }),
    Home: () => d.subtract({ days: d.dayOfWeek - 1 }),
    End: () => d.add({ days: 7 - d.dayOfWeek }),
    PageUp: () => (shift ? d.subtract({ years: 1 }) : d.subtract({ months: 1 })),
    PageDown: () => (shift ? d.add({ years: 1 }) : d.add({ months: 1 })),
  };
  const step = Object.hasOwn(moved, key) ? moved[key] : undefined;
  if (!step) return undefined;
  try {
    return step().toString();
  } catch {
    return undefined; // past the calendar's range
  }
}

/** The day-offset shortcuts: each counts from today in the picker's zone, keeping the time of day. */
export const SHORTCUTS: ReadonlyArray<{ label: string; days: number }> = [
  { label: 'Через день', days: 1 },
  { label: 'Через 2 дня', days: 2 },
  { label: 'Через неделю', days: 7 },
  { label: 'Через 2 недели', days: 14 },
];
