// Custom repeats: every N days, weeks (on chosen weekdays), months (on a day of the month or
// an nth weekday) or years (on a date), optionally ending on a date or after a number of
// occurrences. The client previews with this code and the service schedules with it, so the
// two always agree.
//
// Occurrence 0 is the reminder's own moment; it counts toward `count` but need not fit the
// pattern ("every Monday", set on a Wednesday, rings that Wednesday first). Later occurrences
// are the pattern's dates strictly after the first date, each computed from the anchor — the
// first date, its week (weeks start on Monday), its month or its year — and never from the
// occurrence before it. That is what brings a 31st clamped to 28 February back to 31 March.
//
// Dates only here: an occurrence's instant is its date at the series' wall time, placed in
// the series' zone by the compatible rule (`occurrenceInstantMs`).
//
// Traps:
// - Day 29–31 in a month without it, and 29 February in a common year, fall on the month's
//   last day. A calendar file's rule skips such months instead; the importer refuses those.
// - Two dates can land on one instant where a zone skipped a whole day (Pacific/Apia,
//   30 December 2011, moved forward to the 31st). The series advance skips an occurrence
//   whose instant is not after the latest; its index is spent all the same.
import { Temporal } from './temporal';

export type RecurrenceUnit = 'day' | 'week' | 'month' | 'year';

/** 1 is Monday … 7 is Sunday, as Temporal counts them. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/**
 * A custom repeat as it travels. Members are built in this order (change keys hash the JSON
 * text): `unit`, `interval`, then the unit's pattern, then at most one end.
 * - `week`: `weekdays`, ascending, at least one.
 * - `month`: either `monthDay` (1–31, or -1 for the last day) or `week` (1–4, or -1 for the
 *   last) with `weekday`.
 * - `year`: `month` (1–12) with `monthDay` (1–31).
 * - `until`: the last date (YYYY-MM-DD, in the reminder's zone) an occurrence may fall on;
 *   `count`: how many occurrences in all, the first included (1–999).
 */
export interface Recurrence {
  unit: RecurrenceUnit;
  interval: number;
  weekdays?: Weekday[];
  monthDay?: number;
  week?: number;
  weekday?: Weekday;
  month?: number;
  until?: string;
  count?: number;
}

export const RECURRENCE_LIMITS = { interval: 99, count: 999 } as const;

export const recurrenceMessages = {
  invalid: 'Не удалось прочитать правило повтора.',
  interval: 'Повтор: интервал от 1 до 99.',
  weekdays: 'Выберите хотя бы один день недели.',
  monthDay: 'Выберите число месяца от 1 до 31 или последний день.',
  weekOfMonth: 'Выберите неделю месяца: с первой по четвёртую или последнюю.',
  yearDate: 'Выберите дату повтора.',
  count: 'Число повторений: от 1 до 999.',
  until: 'Дата окончания повтора не раньше первого напоминания.',
  bothEnds: 'Повтор кончается либо датой, либо числом раз.',
} as const;

const DATE = /^\d{4}-\d\d-\d\d$/;
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isWeekday = (value: unknown): value is Weekday => isWhole(value, 1, 7);

function readDate(value: unknown): Temporal.PlainDate | undefined {
  if (typeof value !== 'string' || !DATE.test(value)) return undefined;
  try {
    return Temporal.PlainDate.from(value, { overflow: 'reject' });
  } catch {
    return undefined;
  }
}

/** The members each unit may carry besides the common ones. */
const PATTERN_MEMBERS: Record<RecurrenceUnit, readonly string[]> = {
  day: [],
  week: ['weekdays'],
  month: ['monthDay', 'week', 'weekday'],
  year: ['month', 'monthDay'],
};

/**
 * The Russian message for a value that is not a custom repeat this code can run, or null.
 * `firstDate` (YYYY-MM-DD), when given, is the first occurrence's date: an end before it is refused.
 */
export function recurrenceProblem(value: unknown, firstDate?: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return recurrenceMessages.invalid;
  const rule = value as Record<string, unknown>;
  const unit = rule.unit;
  if (unit !== 'day' && unit !== 'week' && unit !== 'month' && unit !== 'year') return recurrenceMessages.invalid;
  const allowed = new Set(['unit', 'interval', 'until', 'count', ...PATTERN_MEMBERS[unit]]);
  if (Object.keys(rule).some((key) => !allowed.has(key))) return recurrenceMessages.invalid;
  if (!isWhole(rule.interval, 1, RECURRENCE_LIMITS.interval)) return recurrenceMessages.interval;
  switch (unit) {
    case 'week': {
      const days = rule.weekdays;
      if (!Array.isArray(days) || days.length === 0) return recurrenceMessages.weekdays;
      if (!days.every(isWeekday) || days.some((d, i) => i > 0 && d <= (days[i - 1] as number))) return recurrenceMessages.invalid;
      break;
    }
    case 'month':
      if (rule.monthDay !== undefined) {
        if (rule.week !== undefined || rule.weekday !== undefined) return recurrenceMessages.invalid;
        if (!(isWhole(rule.monthDay, 1, 31) || rule.monthDay === -1)) return recurrenceMessages.monthDay;
      } else {
        if (!(isWhole(rule.week, 1, 4) || rule.week === -1)) return recurrenceMessages.weekOfMonth;
        if (!isWeekday(rule.weekday)) return recurrenceMessages.invalid;
      }
      break;
    case 'year':
      if (!isWhole(rule.month, 1, 12) || !isWhole(rule.monthDay, 1, 31)) return recurrenceMessages.yearDate;
      // 30 February is never a date; 29 February is, in leap years (and the 28th otherwise).
      if (rule.monthDay > Temporal.PlainDate.from({ year: 2000, month: rule.month, day: 1 }).daysInMonth)
        return recurrenceMessages.yearDate;
      break;
    default:
      break;
  }
  if (rule.until !== undefined && rule.count !== undefined) return recurrenceMessages.bothEnds;
  if (rule.count !== undefined && !isWhole(rule.count, 1, RECURRENCE_LIMITS.count)) return recurrenceMessages.count;
  if (rule.until !== undefined) {
    const until = readDate(rule.until);
    if (!until) return recurrenceMessages.invalid;
    const first = firstDate === undefined ? undefined : readDate(firstDate);
    if (first && Temporal.PlainDate.compare(until, first) < 0) return recurrenceMessages.until;
  }
  return null;
}

/** The rule rebuilt with its members in the order it travels in. Call only on a rule without a problem. */
export function canonicalRecurrence(rule: Recurrence): Recurrence {
  const out: Recurrence = { unit: rule.unit, interval: rule.interval };
  if (rule.unit === 'week') out.weekdays = [...(rule.weekdays ?? [])];
  if (rule.unit === 'month') {
    if (rule.monthDay !== undefined) out.monthDay = rule.monthDay;
    else {
      out.week = rule.week;
      out.weekday = rule.weekday;
    }
  }
  if (rule.unit === 'year') {
    out.month = rule.month;
    out.monthDay = rule.monthDay;
  }
  if (rule.until !== undefined) out.until = rule.until;
  if (rule.count !== undefined) out.count = rule.count;
  return out;
}

/**
 * The one of the three plain repeats the rule is, from a first occurrence on `firstDate`, or
 * null: every day, Monday to Friday weekly, or weekly on the first date's own weekday — all
 * without an end — are sent and kept as those kinds.
 */
export function plainRepeatOf(rule: Recurrence, firstDate: string): 'daily' | 'weekdays' | 'weekly' | null {
  if (rule.interval !== 1 || rule.until !== undefined || rule.count !== undefined) return null;
  if (rule.unit === 'day') return 'daily';
  if (rule.unit !== 'week') return null;
  const days = rule.weekdays ?? [];
  if (days.join() === '1,2,3,4,5') return 'weekdays';
  return days.length === 1 && days[0] === Temporal.PlainDate.from(firstDate).dayOfWeek ? 'weekly' : null;
}

// ---------------------------------------------------------------- dates

const lastDay = (year: number, month: number) => Temporal.PlainDate.from({ year, month, day: 1 }).daysInMonth;

/** The day of `year`-`month` that `monthDay` names, clamped to the month's last day (-1 is the last day). */
function dayInMonth(year: number, month: number, monthDay: number): Temporal.PlainDate {
  const last = lastDay(year, month);
  return Temporal.PlainDate.from({ year, month, day: monthDay === -1 ? last : Math.min(monthDay, last) });
}

/** The `week`-th (1–4, or -1 for the last) `weekday` of `year`-`month`. */
function nthWeekday(year: number, month: number, week: number, weekday: number): Temporal.PlainDate {
  if (week === -1) {
    const end = Temporal.PlainDate.from({ year, month, day: lastDay(year, month) });
    return end.subtract({ days: (end.dayOfWeek - weekday + 7) % 7 });
  }
  const start = Temporal.PlainDate.from({ year, month, day: 1 });
  return start.add({ days: ((weekday - start.dayOfWeek + 7) % 7) + 7 * (week - 1) });
}

/** The pattern's one date in the period `step` periods after the anchor's (months and years have one each). */
function periodDate(rule: Recurrence, first: Temporal.PlainDate, step: number): Temporal.PlainDate {
  if (rule.unit === 'year') {
    const year = first.year + step * rule.interval;
    return dayInMonth(year, rule.month as number, rule.monthDay as number);
  }
  const months = first.month - 1 + step * rule.interval;
  const year = first.year + Math.floor(months / 12);
  const month = (months % 12) + 1;
  return rule.monthDay !== undefined
    ? dayInMonth(year, month, rule.monthDay)
    : nthWeekday(year, month, rule.week as number, rule.weekday as number);
}

/** The latest year a date is computed for: far beyond any reminder, short of Temporal's limits. */
const LAST_YEAR = 9999;

/**
 * The date of occurrence `index` (0 is the first date itself) of `rule` started on `firstDate`,
 * or null when the rule has ended by then. Constant work whatever the index.
 */
export function occurrenceDate(rule: Recurrence, firstDate: string, index: number): string | null {
  if (!Number.isInteger(index) || index < 0) return null;
  if (rule.count !== undefined && index >= rule.count) return null;
  const first = Temporal.PlainDate.from(firstDate);
  if (index === 0) return first.toString();
  let date: Temporal.PlainDate;
  switch (rule.unit) {
    case 'day': {
      const days = index * rule.interval;
      if (days > (LAST_YEAR - first.year) * 366) return null;
      date = first.add({ days });
      break;
    }
    case 'week': {
      const days = rule.weekdays ?? [];
      const monday = first.subtract({ days: first.dayOfWeek - 1 });
      // The anchor week's pattern days after the first date come first, then whole periods.
      const early = days.filter((d) => d > first.dayOfWeek);
      let week: number;
      let day: number;
      if (index <= early.length) {
        week = 0;
        day = early[index - 1];
      } else {
        const later = index - early.length - 1;
        week = (1 + Math.floor(later / days.length)) * rule.interval;
        day = days[later % days.length];
      }
      if (week > (LAST_YEAR - first.year) * 53) return null;
      date = monday.add({ days: week * 7 + day - 1 });
      break;
    }
    default: {
      // One date per period; the anchor period's counts only when it lies after the first date.
      const sameYearLimit = rule.unit === 'year' ? LAST_YEAR - first.year : (LAST_YEAR - first.year) * 12;
      const anchorCounts = Temporal.PlainDate.compare(periodDate(rule, first, 0), first) > 0 ? 1 : 0;
      const step = index - anchorCounts;
      if (step * rule.interval > sameYearLimit) return null;
      date = periodDate(rule, first, step);
      break;
    }
  }
  if (rule.until !== undefined && Temporal.PlainDate.compare(date, Temporal.PlainDate.from(rule.until)) > 0) return null;
  return date.toString();
}

/** The instant of `date` at `wallTime` in `zone`; a time in a gap moves forward by the gap, a repeated one takes the earlier. */
export function occurrenceInstantMs(date: string, wallTime: string, zone: string): number {
  return Temporal.PlainDate.from(date)
    .toPlainDateTime(Temporal.PlainTime.from(wallTime))
    .toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
}

/**
 * The first occurrence index whose instant is later than `afterMs`, with its date and instant,
 * or null when the rule ends first. A series that was away (an import of an old copy) comes
 * back at its next occurrence, not with every one it missed: found by doubling and halving, so
 * years of daily occurrences cost a few dozen dates.
 */
export function firstOccurrenceAfter(
  rule: Recurrence,
  firstDate: string,
  wallTime: string,
  zone: string,
  afterMs: number,
): { index: number; date: string; ms: number } | null {
  const at = (index: number) => {
    const date = occurrenceDate(rule, firstDate, index);
    return date === null ? null : { index, date, ms: occurrenceInstantMs(date, wallTime, zone) };
  };
  const later = (index: number) => {
    const found = at(index);
    return found === null || found.ms > afterMs;
  };
  if (later(0)) return at(0);
  let low = 0;
  let high = 1;
  while (!later(high)) {
    low = high;
    high *= 2;
  }
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (later(mid)) high = mid;
    else low = mid;
  }
  return at(high);
}

/**
 * The occurrence that follows occurrence `index`, whose instant was `latestMs`: the next index
 * whose instant is later (see the skipped-day trap above), or null when the rule has ended.
 */
export function occurrenceAfter(
  rule: Recurrence,
  firstDate: string,
  wallTime: string,
  zone: string,
  index: number,
  latestMs: number,
): { index: number; date: string; ms: number } | null {
  for (let next = index + 1; ; next++) {
    const date = occurrenceDate(rule, firstDate, next);
    if (date === null) return null;
    const ms = occurrenceInstantMs(date, wallTime, zone);
    if (ms > latestMs) return { index: next, date, ms };
  }
}

/** The dates of the `n` occurrences after the first (fewer where the rule ends). */
export function nextOccurrenceDates(rule: Recurrence, firstDate: string, n: number): string[] {
  const dates: string[] = [];
  for (let index = 1; dates.length < n; index++) {
    const date = occurrenceDate(rule, firstDate, index);
    if (date === null) break;
    dates.push(date);
  }
  return dates;
}

/** The date after `date` for one of the three plain repeats: Monday to Friday only for `weekdays`. */
export function nextPlainDate(repeat: 'daily' | 'weekdays' | 'weekly', date: string): string {
  const from = Temporal.PlainDate.from(date);
  if (repeat === 'weekly') return from.add({ days: 7 }).toString();
  let next = from.add({ days: 1 });
  if (repeat === 'weekdays') while (next.dayOfWeek > 5) next = next.add({ days: 1 });
  return next.toString();
}
