// A series as a calendar's RRULE, and an RRULE as a series, for the calendar copy.
//
// Traps:
// - A calendar skips a month without the day a rule names (BYMONTHDAY=31 has no February
//   occurrence); a custom repeat here falls on the month's last day instead. Written out,
//   "the 31st, or the last day" is BYMONTHDAY=28,29,30,31;BYSETPOS=-1 (and 29 February in a
//   year rule the same way), which a calendar reads as we mean it. Read in, a plain
//   BYMONTHDAY that some month of the rule lacks cannot be kept exactly, so it is skipped
//   with its own reason rather than changed.
// - The exported VTODO is the current (latest) occurrence and its DTSTART that occurrence's
//   schedule, so COUNT is the occurrences left, that one included: a calendar counts from
//   DTSTART, as this service counts from the first date.
// - UNTIL must be UTC where DTSTART has a TZID: the end date at the series' wall time, placed
//   in its zone. Read back, an occurrence on UNTIL's own date but after its moment is out.
import {
  Temporal,
  canonicalRecurrence,
  occurrenceInstantMs,
  plainRepeatOf,
  recurrenceProblem,
  type Recurrence,
  type Weekday,
} from '../../src/core';
import type { ImportSkipReason } from '../../src/service/contract';
import type { SeriesPattern, SeriesRepeat } from '../reminders/series';

export const RRULES: Record<Exclude<SeriesRepeat, 'custom'>, string> = {
  daily: 'FREQ=DAILY',
  weekdays: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  weekly: 'FREQ=WEEKLY',
};

const CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
const FREQ: Record<Recurrence['unit'], string> = { day: 'DAILY', week: 'WEEKLY', month: 'MONTHLY', year: 'YEARLY' };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The BYMONTHDAY (and BYSETPOS) of "day d, or the month's last day when it has fewer". */
function monthDayParts(day: number): string[] {
  if (day === -1) return ['BYMONTHDAY=-1'];
  if (day <= 28) return [`BYMONTHDAY=${day}`];
  const days: number[] = [];
  for (let d = 28; d <= day; d++) days.push(d);
  return [`BYMONTHDAY=${days.join(',')}`, 'BYSETPOS=-1'];
}

/** The RRULE value of a live series whose latest occurrence is the one exported. */
export function rruleOf(series: SeriesPattern): string {
  if (series.repeat !== 'custom') return RRULES[series.repeat];
  const rule = series.recurrence as Recurrence;
  const parts = [`FREQ=${FREQ[rule.unit]}`];
  if (rule.interval > 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.unit === 'week') parts.push(`BYDAY=${(rule.weekdays ?? []).map((d) => CODES[d - 1]).join(',')}`);
  if (rule.unit === 'month') {
    if (rule.monthDay !== undefined) parts.push(...monthDayParts(rule.monthDay));
    else parts.push(`BYDAY=${rule.week}${CODES[(rule.weekday as number) - 1]}`);
  }
  // Only 29 February is ever missing from a year rule's month.
  if (rule.unit === 'year')
    parts.push(
      `BYMONTH=${rule.month}`,
      ...(rule.month === 2 && rule.monthDay === 29 ? monthDayParts(29) : [`BYMONTHDAY=${rule.monthDay}`]),
    );
  if (rule.count !== undefined) parts.push(`COUNT=${Math.max(1, rule.count - ((series.occurrences ?? 1) - 1))}`);
  if (rule.until !== undefined) {
    const ms = occurrenceInstantMs(rule.until, series.wallTime, series.zone);
    const t = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO('UTC');
    parts.push(`UNTIL=${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}T${pad(t.hour)}${pad(t.minute)}${pad(t.second)}Z`);
  }
  return parts.join(';');
}

// ---------------------------------------------------------------- reading

type Read<T> = { ok: T } | { skip: ImportSkipReason };

const wholeIn = (text: string | undefined, min: number, max: number): number | undefined => {
  if (text === undefined || !/^[+-]?\d{1,3}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
};

/** "28,29,30" with BYSETPOS=-1 is "the 30th or the last day"; a single day is itself; -1 the last. */
function monthDayOf(byMonthDay: string, bySetPos: string | undefined): number | undefined {
  const days = byMonthDay.split(',').map((d) => wholeIn(d.trim(), -1, 31));
  if (days.some((d) => d === undefined || d === 0)) return undefined;
  const list = days as number[];
  if (bySetPos === undefined) return list.length === 1 ? list[0] : undefined;
  if (bySetPos !== '-1' || list[0] !== 28 || list.length < 2) return undefined;
  return list.every((d, i) => d === 28 + i) ? 28 + list.length - 1 : undefined;
}

/** Whether some month the rule reaches from `first` lacks day `day` (a common year's February has 28). */
function skipsMonths(first: Temporal.PlainDate, interval: number, day: number): boolean {
  const COMMON = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  for (let k = 0; k < 12; k++) {
    const month = (first.month - 1 + k * interval) % 12;
    if (COMMON[month] < day) return true;
  }
  return false;
}

/** UNTIL as the last date an occurrence at `wallTime` in `zone` may fall on, or undefined. */
function untilDate(value: string, wallTime: string, zone: string): string | undefined {
  const match = /^(\d{4})(\d\d)(\d\d)(?:T(\d\d)(\d\d)(\d\d)(Z?))?$/.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, z] = match;
  let date: Temporal.PlainDate;
  try {
    date = Temporal.PlainDate.from({ year: Number(y), month: Number(mo), day: Number(d) }, { overflow: 'reject' });
  } catch {
    return undefined;
  }
  if (h === undefined) return date.toString();
  const wall = date.toPlainDateTime({ hour: Number(h), minute: Number(mi), second: Number(s) });
  const untilMs =
    z === 'Z'
      ? wall.toZonedDateTime('UTC').epochMilliseconds
      : wall.toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
  const last = Temporal.Instant.fromEpochMilliseconds(untilMs).toZonedDateTimeISO(zone).toPlainDate();
  // The occurrence on that date counts only when it is not later than UNTIL itself.
  return occurrenceInstantMs(last.toString(), wallTime, zone) <= untilMs ? last.toString() : last.subtract({ days: 1 }).toString();
}

const KNOWN_PARTS = new Set(['FREQ', 'INTERVAL', 'BYDAY', 'BYMONTHDAY', 'BYMONTH', 'BYSETPOS', 'COUNT', 'UNTIL', 'WKST']);

/**
 * The series an RRULE makes from a first occurrence at `start` in `zone`: one of the plain
 * kinds where it is one, else a custom rule; or why it cannot be one here.
 */
export function readRrule(
  rrule: string,
  start: Temporal.PlainDateTime,
  zone: string,
): Read<{ repeat: SeriesRepeat; recurrence?: Recurrence }> {
  const parts = new Map<string, string>();
  for (const part of rrule.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0)
      parts.set(
        part.slice(0, eq).trim().toUpperCase(),
        part
          .slice(eq + 1)
          .trim()
          .toUpperCase(),
      );
  }
  if ([...parts.keys()].some((key) => !KNOWN_PARTS.has(key))) return { skip: 'repeat_other' };
  const UNITS: Record<string, Recurrence['unit']> = { DAILY: 'day', WEEKLY: 'week', MONTHLY: 'month', YEARLY: 'year' };
  const unit: Recurrence['unit'] | undefined = UNITS[parts.get('FREQ') ?? ''];
  if (unit === undefined) return { skip: 'repeat_other' };
  const interval = parts.has('INTERVAL') ? wholeIn(parts.get('INTERVAL'), 1, 99) : 1;
  if (interval === undefined) return { skip: 'repeat_interval' };
  const wkst = parts.get('WKST');
  // Weeks here start on Monday; another week start moves which weeks "every 2 weeks" takes.
  if (wkst !== undefined && wkst !== 'MO' && unit === 'week' && interval > 1) return { skip: 'repeat_other' };
  const first = start.toPlainDate();
  const byDay = parts
    .get('BYDAY')
    ?.split(',')
    .map((d) => d.trim());
  const byMonthDay = parts.get('BYMONTHDAY');
  const byMonth = parts.get('BYMONTH');
  const bySetPos = parts.get('BYSETPOS');
  const plainDays = (codes: string[]): Weekday[] | undefined => {
    const days = codes.map((c) => CODES.indexOf(c) + 1);
    return days.some((d) => d === 0) ? undefined : ([...new Set(days)].sort((a, b) => a - b) as Weekday[]);
  };

  let rule: Recurrence;
  switch (unit) {
    case 'day':
    case 'week': {
      if (byMonthDay !== undefined || byMonth !== undefined || bySetPos !== undefined) return { skip: 'repeat_other' };
      if (unit === 'day' && byDay === undefined) {
        rule = { unit: 'day', interval };
        break;
      }
      // Every day on chosen weekdays is every week on them; every other day on them is not.
      if (unit === 'day' && interval > 1) return { skip: 'repeat_other' };
      const weekdays = byDay === undefined ? [first.dayOfWeek as Weekday] : plainDays(byDay);
      if (!weekdays) return { skip: 'repeat_other' };
      rule = { unit: 'week', interval, weekdays };
      break;
    }
    case 'month': {
      if (byMonth !== undefined) return { skip: 'repeat_other' };
      if (byDay !== undefined) {
        if (byMonthDay !== undefined || byDay.length !== 1) return { skip: 'repeat_other' };
        const m = /^([+-]?\d)?(MO|TU|WE|TH|FR|SA|SU)$/.exec(byDay[0]);
        const ordinal = m?.[1] ?? bySetPos;
        const week = wholeIn(ordinal, -1, 4);
        if (!m || week === undefined || week === 0 || (m[1] !== undefined && bySetPos !== undefined)) return { skip: 'repeat_other' };
        rule = { unit: 'month', interval, week, weekday: (CODES.indexOf(m[2]) + 1) as Weekday };
        break;
      }
      const monthDay = byMonthDay === undefined ? (bySetPos === undefined ? first.day : undefined) : monthDayOf(byMonthDay, bySetPos);
      if (monthDay === undefined) return { skip: 'repeat_other' };
      if (bySetPos === undefined && monthDay > 28 && skipsMonths(first, interval, monthDay)) return { skip: 'repeat_skipped_dates' };
      rule = { unit: 'month', interval, monthDay };
      break;
    }
    case 'year': {
      if (byDay !== undefined) return { skip: 'repeat_other' };
      const month = byMonth === undefined ? first.month : wholeIn(byMonth, 1, 12);
      const monthDay = byMonthDay === undefined ? (bySetPos === undefined ? first.day : undefined) : monthDayOf(byMonthDay, bySetPos);
      if (month === undefined || monthDay === undefined || monthDay === -1) return { skip: 'repeat_other' };
      // 29 February alone has no occurrence in a common year; "28, 29, last of them" is ours.
      if (bySetPos === undefined && month === 2 && monthDay === 29) return { skip: 'repeat_skipped_dates' };
      if (bySetPos !== undefined && !(month === 2 && monthDay === 29)) return { skip: 'repeat_other' };
      rule = { unit: 'year', interval, month, monthDay };
      break;
    }
  }
  if (parts.has('COUNT')) {
    const count = wholeIn(parts.get('COUNT'), 1, 999);
    if (count === undefined || parts.has('UNTIL')) return { skip: 'repeat_end' };
    rule.count = count;
  } else if (parts.has('UNTIL')) {
    const until = untilDate(parts.get('UNTIL') as string, start.toPlainTime().toString(), zone);
    if (until === undefined) return { skip: 'repeat_end' };
    rule.until = until;
  }
  const problem = recurrenceProblem(rule, first.toString());
  if (problem !== null) return { skip: rule.until !== undefined || rule.count !== undefined ? 'repeat_end' : 'repeat_other' };
  const checked = canonicalRecurrence(rule);
  const plain = plainRepeatOf(checked, first.toString());
  return plain ? { ok: { repeat: plain } } : { ok: { repeat: 'custom', recurrence: checked } };
}
