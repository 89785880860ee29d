/*
 * Tests custom repeats in four steps: whether a value is accepted, the member order of the rebuilt
 * rule, which rules count as a plain repeat, and the dates the occurrences fall on. The first
 * three compare with expected values written out by hand. The dates are compared with a second,
 * independent calculation that walks the calendar one day at a time, for several rules and several
 * first dates.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalRecurrence,
  occurrenceDate,
  plainRepeatOf,
  recurrenceMessages as m,
  recurrenceProblem,
  type Recurrence,
} from './recurrence';

describe('a custom repeat is checked before it is kept', () => {
  // Each row holds a name, the value, the expected message or null for an acceptable rule, and
  // sometimes the first occurrence's date. Without that date an end is checked for form only. The
  // value is typed `unknown` because many rows are malformed on purpose. 2027-02-30 has the right
  // shape but is no calendar date, so it is refused as unreadable, not as too early.
  const cases: Array<[string, unknown, string | null, string?]> = [
    ['every 2 weeks on Monday and Thursday', { unit: 'week', interval: 2, weekdays: [1, 4] }, null],
    ['the last day of every month, 12 times', { unit: 'month', interval: 1, monthDay: -1, count: 12 }, null],
    ['the last Friday until a date', { unit: 'month', interval: 1, week: -1, weekday: 5, until: '2027-12-31' }, null, '2027-01-04'],
    ['yearly on 29 February', { unit: 'year', interval: 1, month: 2, monthDay: 29 }, null],
    ['not a record', 'weekly', m.invalid],
    ['an unknown unit', { unit: 'hour', interval: 1 }, m.invalid],
    ['a member of another unit', { unit: 'day', interval: 1, weekdays: [1] }, m.invalid],
    ['an unknown member', { unit: 'day', interval: 1, every: 2 }, m.invalid],
    ['interval 0', { unit: 'day', interval: 0 }, m.interval],
    ['interval 100', { unit: 'day', interval: 100 }, m.interval],
    ['interval 1.5', { unit: 'day', interval: 1.5 }, m.interval],
    ['no weekdays', { unit: 'week', interval: 1, weekdays: [] }, m.weekdays],
    ['weekdays out of order', { unit: 'week', interval: 1, weekdays: [4, 1] }, m.invalid],
    ['a weekday twice', { unit: 'week', interval: 1, weekdays: [1, 1] }, m.invalid],
    ['weekday 8', { unit: 'week', interval: 1, weekdays: [8] }, m.invalid],
    ['month day 32', { unit: 'month', interval: 1, monthDay: 32 }, m.monthDay],
    ['month day 0', { unit: 'month', interval: 1, monthDay: 0 }, m.monthDay],
    ['the fifth Monday', { unit: 'month', interval: 1, week: 5, weekday: 1 }, m.weekOfMonth],
    ['a month day and a weekday at once', { unit: 'month', interval: 1, monthDay: 3, week: 1, weekday: 1 }, m.invalid],
    ['a month without its day', { unit: 'month', interval: 1 }, m.weekOfMonth],
    ['30 February', { unit: 'year', interval: 1, month: 2, monthDay: 30 }, m.yearDate],
    ['a year without its date', { unit: 'year', interval: 1 }, m.yearDate],
    ['count 0', { unit: 'day', interval: 1, count: 0 }, m.count],
    ['count 1000', { unit: 'day', interval: 1, count: 1000 }, m.count],
    ['both ends', { unit: 'day', interval: 1, count: 3, until: '2030-01-01' }, m.bothEnds],
    ['an end that is not a date', { unit: 'day', interval: 1, until: '2027-02-30' }, m.invalid],
    ['an end before the first occurrence', { unit: 'day', interval: 1, until: '2027-01-03' }, m.until, '2027-01-04'],
    ['an end on the first occurrence', { unit: 'day', interval: 1, until: '2027-01-04' }, null, '2027-01-04'],
  ];
  it.each(cases)('%s', (_name, value, want, firstDate) => {
    expect(recurrenceProblem(value, firstDate)).toBe(want);
  });

  it('travels with its members in one order, whatever order they were built in', () => {
    const built = { count: 5, weekdays: [1, 4], interval: 2, unit: 'week' } as Recurrence;
    // The comparison is on the JSON text because an object comparison would not notice a different
    // member order.
    expect(JSON.stringify(canonicalRecurrence(built))).toBe('{"unit":"week","interval":2,"weekdays":[1,4],"count":5}');
  });
});

describe('what the three plain repeats express stays that kind', () => {
  // 2027-01-06 is a Wednesday.
  const cases: Array<[Recurrence, ReturnType<typeof plainRepeatOf>]> = [
    [{ unit: 'day', interval: 1 }, 'daily'],
    [{ unit: 'day', interval: 2 }, null],
    [{ unit: 'day', interval: 1, count: 5 }, null],
    [{ unit: 'week', interval: 1, weekdays: [1, 2, 3, 4, 5] }, 'weekdays'],
    [{ unit: 'week', interval: 1, weekdays: [3] }, 'weekly'],
    [{ unit: 'week', interval: 1, weekdays: [4] }, null],
    [{ unit: 'week', interval: 2, weekdays: [3] }, null],
    [{ unit: 'month', interval: 1, monthDay: 6 }, null],
  ];
  it.each(cases)('%j', (rule, want) => {
    // The first date matters only for a weekly rule with a single weekday: Wednesday is 3, so
    // `[3]` is plain weekly and `[4]` is not.
    expect(plainRepeatOf(rule, '2027-01-06')).toBe(want);
  });
});

describe('every date comes from the anchor, so it matches a walk from the start', () => {
  // A walk day by day that tests each date against the pattern: slow, obviously right.
  function walked(rule: Recurrence, first: string, n: number): string[] {
    const out: string[] = [];
    // All of the walk is in UTC, where each day has 24 hours, so no clock change can shift a date.
    const start = new Date(`${first}T00:00:00Z`);
    const firstMonday = new Date(start);
    // `getUTCDay` counts from Sunday as 0; adding 6 modulo 7 gives the days since Monday. Sunday
    // 2025-06-08 gives 6 and goes back to 2 June.
    firstMonday.setUTCDate(start.getUTCDate() - ((start.getUTCDay() + 6) % 7));
    // Starts at 1 because later occurrences lie strictly after the first date. The upper bound
    // ends the walk if a pattern never fits.
    for (let day = 1; out.length < n && day < 20_000; day++) {
      const d = new Date(start);
      d.setUTCDate(start.getUTCDate() + day);
      const weekday = ((d.getUTCDay() + 6) % 7) + 1;
      // Day 0 of the following month is the last day of this one.
      const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
      // Counts calendar months and ignores the day: from 31 January 2024 to 1 March 2025 is 14.
      const months = (d.getUTCFullYear() - start.getUTCFullYear()) * 12 + d.getUTCMonth() - start.getUTCMonth();
      let fits = false;
      if (rule.unit === 'day') fits = day % rule.interval === 0;
      if (rule.unit === 'week') {
        // Weeks are counted from the Monday of the first date's week, not from the date itself.
        // From Wednesday 2025-03-05, every 2 weeks on Monday and Thursday, 6 March fits (week 0),
        // 10 March does not (week 1) and 17 March does (week 2).
        const weeks = Math.floor((d.getTime() - firstMonday.getTime()) / (7 * 86_400_000));
        fits = weeks % rule.interval === 0 && (rule.weekdays ?? []).includes(weekday as never);
      }
      if (rule.unit === 'month' && months % rule.interval === 0) {
        // Day 31 falls on the 30th in a month of 30 days.
        if (rule.monthDay !== undefined) fits = d.getUTCDate() === (rule.monthDay === -1 ? last : Math.min(rule.monthDay, last));
        else {
          // Days 1 to 7 hold the first of each weekday, 8 to 14 the second, and so on.
          const nth = Math.ceil(d.getUTCDate() / 7);
          // A weekday is the month's last when a week later is past the end: with 30 days, the
          // 24th qualifies and the 23rd does not.
          fits = weekday === rule.weekday && (rule.week === -1 ? d.getUTCDate() + 7 > last : nth === rule.week);
        }
      }
      if (
        rule.unit === 'year' &&
        (d.getUTCFullYear() - start.getUTCFullYear()) % rule.interval === 0 &&
        d.getUTCMonth() + 1 === rule.month
      ) {
        const lastOfMonth = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
        // 29 February becomes the 28th in a common year.
        fits = d.getUTCDate() === Math.min(rule.monthDay as number, lastOfMonth);
      }
      if (fits) out.push(d.toISOString().slice(0, 10));
    }
    return out;
  }
  const rules: Recurrence[] = [
    { unit: 'day', interval: 3 },
    { unit: 'week', interval: 2, weekdays: [1, 4] },
    { unit: 'week', interval: 3, weekdays: [2, 6, 7] },
    { unit: 'month', interval: 1, monthDay: 31 },
    { unit: 'month', interval: 2, monthDay: -1 },
    { unit: 'month', interval: 1, week: 2, weekday: 2 },
    { unit: 'month', interval: 5, week: -1, weekday: 7 },
    { unit: 'year', interval: 1, month: 2, monthDay: 29 },
    { unit: 'year', interval: 3, month: 8, monthDay: 31 },
  ];
  // Covers month and year ends, a leap day and a midweek date. On Sunday 2025-06-08 no weekday is
  // left in the anchor week, so weekly rules must go straight to the next period.
  const firsts = ['2024-01-31', '2024-02-29', '2025-03-05', '2025-06-08', '2025-12-31'];
  it.each(rules.map((rule) => [JSON.stringify(rule), rule] as const))('%s', (_name, rule) => {
    for (const first of firsts) {
      // Forty occurrences at every 3 years would span about 43,800 days, beyond the walk's bound,
      // so yearly rules compare six.
      const n = rule.unit === 'year' ? 6 : 40;
      // Index 0 is the first date itself, which the walk leaves out, hence `i + 1`.
      const computed = Array.from({ length: n }, (_, i) => occurrenceDate(rule, first, i + 1));
      // The first date is passed as the failure message, since one test runs through all five.
      expect(computed, first).toEqual(walked(rule, first, n));
    }
  });
});
