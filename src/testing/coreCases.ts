// Time-rule and format cases as plain data, with a runner small enough to run unchanged in
// Node (polyfilled Temporal, vitest) and in Chromium (native Temporal, the browser test).
// Every case names its zone and its reference moment, so the device's own zone never matters.
import {
  Temporal,
  draftLocalDateTime,
  formatDateTime,
  formatDayHeading,
  formatMonthHeading,
  formatScheduleDate,
  formatScheduleTime,
  localDateAfterDays,
  normalizeZone,
  resolveRule,
  type TimeRule,
} from '../core/index';
import { firstOccurrenceAfter, occurrenceAfter, occurrenceDate, occurrenceInstantMs, type Recurrence } from '../core/recurrence';
import { describeRecurrence } from '../core/recurrenceText';

export { Temporal, temporalIsNative } from '../core/temporal';

/** Moments are ISO texts here for readability; the runner turns them into epoch ms. */
export type CoreCall =
  | ['resolveRule', rule: TimeRule, reference: string, zone: string]
  | ['normalizeZone', name: string]
  | ['draftLocalDateTime', zone: string, instant: string | undefined, now: string]
  | ['localDateAfterDays', value: string, days: number, zone: string, now: string]
  | ['formatDateTime' | 'formatScheduleDate' | 'formatScheduleTime' | 'formatDayHeading', instant: string, zone: string]
  | ['formatMonthHeading', year: number, month: number]
  /** The first `n` occurrences of a custom repeat whose first one is `firstLocal` in `zone`, as local times with offsets. */
  | ['occurrences', rule: Recurrence, firstLocal: string, zone: string, n: number]
  | ['occurrenceDate', rule: Recurrence, firstDate: string, index: number]
  | ['firstOccurrenceAfter', rule: Recurrence, firstLocal: string, zone: string, after: string]
  | ['describeRecurrence', rule: Recurrence, firstDate: string];

/** A value, a failure message, or (where ICU versions may word it differently) a set of values. */
export type CoreWant = string | { error: string } | { oneOf: string[] };

/**
 * One case is a call, the text or failure it must give, and a label. It holds no functions, so the
 * same list can be read by any test runner and a failing case can be printed as it stands.
 */
export interface CoreCase {
  /**
   * Copied into the result as it is. The runner does not check that names differ, so a repeated
   * name leaves two results that can be told apart by position alone.
   */
  name: string;
  /**
   * The first element picks the branch in `call`; the rest are that branch's arguments by
   * position. Reordering a tuple in `CoreCall` means changing the indexes there too.
   */
  call: CoreCall;
  /**
   * A bare string is compared to the character, so a wanted instant must be written as the core
   * prints it: `.5Z`, not `.500Z`, and no fraction for a whole second.
   */
  want: CoreWant;
}

/**
 * Both sides are kept as text, even when the case failed by throwing, so a test can show a
 * mismatch without running the case again.
 */
export interface CoreCaseResult {
  name: string;
  ok: boolean;
  /**
   * The returned text, or for a throw a line starting with "Error: " or "Thrown ", as `outcome`
   * builds it.
   */
  got: string;
  /**
   * The accepted texts joined for reading, such as "5 янв., 14:07 | 5 янв. в 14:07". The
   * comparison is made against the separate texts, not against this line.
   */
  want: string;
}

/**
 * Wanted for a relative rule outside whole minutes 1 to 525600 (365 × 1440). The cases pin both
 * sides of the upper bound, 525600 and 525601, and also expect this for 0, -5, 1.5, the text "30"
 * and no value.
 */
const INTERVAL = { error: 'Интервал: от 1 минуты до 365 дней.' };
/**
 * Wanted when a today or tomorrow time is not two-digit hours and minutes within the day: "9:00",
 * "24:00", "12:60" and "09:00:00" all expect it. It also wins over an unknown zone when both are
 * wrong.
 */
const BAD_TIME = { error: 'Выберите корректное время.' };
/**
 * Equality counts as passed. With the reference at 10:00 in Moscow, today at 10:00 expects this
 * failure, while 10:01 expects 07:01 UTC.
 */
const PASSED = { error: 'Это время уже прошло. Выберите новое.' };
/**
 * Wanted for an absolute rule whose local value cannot be read as a date and time: free text, 30
 * February, an empty string, or an object in place of text.
 */
const UNREADABLE = { error: 'Не удалось прочитать дату и время.' };

/**
 * The parameter is `unknown` and the result is cast so that cases can hand over what the type
 * forbids, such as the text "30" or `undefined`, and check that the rule is refused at run time.
 */
const rel = (minutes: unknown) => ({ kind: 'relative', minutes }) as TimeRule;
/**
 * The day is the zone's, not UTC's. At 03:30 UTC on 11 June it is 23:30 on 10 June in New York, so
 * today at 23:45 there expects 03:45 UTC on the 11th.
 */
const today = (time: unknown) => ({ kind: 'today', time }) as TimeRule;
/**
 * The next calendar day in the zone at the same wall time, not 24 hours on. Over Berlin's spring
 * change, 09:00 tomorrow is wanted as 07:00 UTC, where the day before it would have been 08:00
 * UTC.
 */
const tomorrow = (time: unknown) => ({ kind: 'tomorrow', time }) as TimeRule;
/**
 * `local` carries no offset; the zone comes from the call. The cast lets one case pass an object
 * of year, month and day to see it refused.
 */
const at = (local: unknown) => ({ kind: 'absolute', local }) as TimeRule;
/** "5 янв., 14:07" or, in ICU versions that join with a preposition, "5 янв. в 14:07". */
const dateTime = (date: string, time: string) => ({ oneOf: [`${date}, ${time}`, `${date} в ${time}`] });

/**
 * `rest` adds the fields that belong to the unit and the optional end: `every('month', 1, {
 * monthDay: -1 })` gives unit month, interval 1, monthDay -1. Its type leaves out unit and
 * interval, because the spread comes last and would otherwise replace them.
 */
const every = (unit: Recurrence['unit'], interval = 1, rest: Omit<Recurrence, 'unit' | 'interval'> = {}): Recurrence => ({
  unit,
  interval,
  ...rest,
});

// Moscow 10:00 (UTC+3 all year) on 10 June 2025.
const MSK_10 = '2025-06-10T07:00:00Z';

/**
 * References and wanted instants are fixed texts, so no case reads the clock. Groups run from rule
 * resolution through zones, drafts and formats to repeats. In the repeat cases the first date is
 * an occurrence even when the rule does not match it: a Wednesday start stays first in a Monday
 * and Thursday repeat. Wanted values for date-times use `dateTime`, since the joining word may
 * differ between ICU versions.
 */
export const coreCases: CoreCase[] = [
  // relative: elapsed minutes, bounds, the zone plays no part, the fraction of the reference stays
  {
    name: 'relative 525600 is exactly 365 days',
    call: ['resolveRule', rel(525600), '2025-03-01T10:00:00.042Z', 'UTC'],
    want: '2026-03-01T10:00:00.042Z',
  },
  {
    name: 'relative 365 days over a leap day is not "a year later"',
    call: ['resolveRule', rel(525600), '2027-06-01T00:00:00Z', 'UTC'],
    want: '2028-05-31T00:00:00Z',
  },
  { name: 'relative 525601 fails', call: ['resolveRule', rel(525601), MSK_10, 'UTC'], want: INTERVAL },
  { name: 'relative 0 fails', call: ['resolveRule', rel(0), MSK_10, 'UTC'], want: INTERVAL },
  { name: 'relative -5 fails', call: ['resolveRule', rel(-5), MSK_10, 'UTC'], want: INTERVAL },
  { name: 'relative 1.5 fails', call: ['resolveRule', rel(1.5), MSK_10, 'UTC'], want: INTERVAL },
  { name: 'relative "30" as text fails', call: ['resolveRule', rel('30'), MSK_10, 'UTC'], want: INTERVAL },
  { name: 'relative without minutes fails', call: ['resolveRule', rel(undefined), MSK_10, 'UTC'], want: INTERVAL },
  {
    name: 'relative keeps .5 of the reference',
    call: ['resolveRule', rel(30), '2025-06-10T07:00:00.500Z', 'Europe/Moscow'],
    want: '2025-06-10T07:30:00.5Z',
  },
  {
    name: 'relative keeps .042',
    call: ['resolveRule', rel(1), '2025-06-10T07:00:00.042Z', 'Asia/Kolkata'],
    want: '2025-06-10T07:01:00.042Z',
  },
  { name: 'relative trims .120 to .12', call: ['resolveRule', rel(1), '2025-06-10T07:00:00.120Z', 'UTC'], want: '2025-06-10T07:01:00.12Z' },
  { name: 'relative from a whole second has no fraction', call: ['resolveRule', rel(10), MSK_10, 'UTC'], want: '2025-06-10T07:10:00Z' },
  {
    name: 'relative 1440 across spring DST in Berlin is 24 h, not same wall time',
    call: ['resolveRule', rel(1440), '2025-03-29T12:00:00Z', 'Europe/Berlin'],
    want: '2025-03-30T12:00:00Z',
  },
  { name: 'relative ignores an unknown zone', call: ['resolveRule', rel(60), MSK_10, 'Mars/Olympus'], want: '2025-06-10T08:00:00Z' },

  // today / tomorrow at passed, equal and later times
  { name: 'today at a passed time fails', call: ['resolveRule', today('09:00'), MSK_10, 'Europe/Moscow'], want: PASSED },
  {
    name: 'today at the current minute fails at its first millisecond',
    call: ['resolveRule', today('10:00'), MSK_10, 'Europe/Moscow'],
    want: PASSED,
  },
  { name: 'today a minute later resolves', call: ['resolveRule', today('10:01'), MSK_10, 'Europe/Moscow'], want: '2025-06-10T07:01:00Z' },
  {
    name: 'tomorrow at the passed time resolves',
    call: ['resolveRule', tomorrow('09:00'), MSK_10, 'Europe/Moscow'],
    want: '2025-06-11T06:00:00Z',
  },
  {
    name: 'today with a fractional reference gives whole seconds',
    call: ['resolveRule', today('10:30'), '2025-06-10T07:00:00.999Z', 'Europe/Moscow'],
    want: '2025-06-10T07:30:00Z',
  },
  {
    name: 'tomorrow at 23:30 in New York is the next day there, not in UTC',
    call: ['resolveRule', tomorrow('08:00'), '2025-06-11T03:30:00Z', 'America/New_York'],
    want: '2025-06-11T12:00:00Z',
  },
  {
    name: 'today at 23:30 in New York is still that day',
    call: ['resolveRule', today('23:45'), '2025-06-11T03:30:00Z', 'America/New_York'],
    want: '2025-06-11T03:45:00Z',
  },
  {
    name: 'today in Chatham (+13:45) when UTC is still yesterday',
    call: ['resolveRule', today('09:00'), '2025-01-14T18:15:00Z', 'Pacific/Chatham'],
    want: '2025-01-14T19:15:00Z',
  },
  {
    name: 'tomorrow in Kolkata (+05:30)',
    call: ['resolveRule', tomorrow('07:00'), '2025-06-10T18:00:00Z', 'Asia/Kolkata'],
    want: '2025-06-11T01:30:00Z',
  },
  {
    name: 'tomorrow across spring DST in Berlin keeps the wall time',
    call: ['resolveRule', tomorrow('09:00'), '2025-03-29T19:00:00Z', 'Europe/Berlin'],
    want: '2025-03-30T07:00:00Z',
  },
  {
    name: 'tomorrow into the Berlin gap moves forward by the gap',
    call: ['resolveRule', tomorrow('02:30'), '2025-03-29T19:00:00Z', 'Europe/Berlin'],
    want: '2025-03-30T01:30:00Z',
  },
  {
    name: 'an unknown kind resolves like today',
    call: ['resolveRule', { kind: 'someday', time: '10:01' } as unknown as TimeRule, MSK_10, 'Europe/Moscow'],
    want: '2025-06-10T07:01:00Z',
  },
  { name: 'time 9:00 fails', call: ['resolveRule', today('9:00'), MSK_10, 'UTC'], want: BAD_TIME },
  { name: 'time 24:00 fails', call: ['resolveRule', tomorrow('24:00'), MSK_10, 'UTC'], want: BAD_TIME },
  { name: 'time 09:00:00 fails', call: ['resolveRule', tomorrow('09:00:00'), MSK_10, 'UTC'], want: BAD_TIME },
  { name: 'time 12:60 fails', call: ['resolveRule', tomorrow('12:60'), MSK_10, 'UTC'], want: BAD_TIME },
  {
    name: 'an unknown kind with no time fails with the time message',
    call: ['resolveRule', { kind: 'someday' } as unknown as TimeRule, MSK_10, 'UTC'],
    want: BAD_TIME,
  },
  { name: 'the time check comes before the zone check', call: ['resolveRule', today('25:00'), MSK_10, 'Mars/Olympus'], want: BAD_TIME },
  {
    name: 'today in an unknown zone fails in Russian',
    call: ['resolveRule', today('23:00'), MSK_10, 'Mars/Olympus'],
    want: { error: 'Неизвестный часовой пояс: Mars/Olympus' },
  },

  // absolute: gaps, overlaps, past, unreadable
  {
    name: 'absolute 02:30 in the Berlin spring gap gives 03:30 CEST',
    call: ['resolveRule', at('2025-03-30T02:30'), '2025-03-01T00:00:00Z', 'Europe/Berlin'],
    want: '2025-03-30T01:30:00Z',
  },
  {
    name: 'absolute 02:30 in the Berlin autumn overlap takes the earlier',
    call: ['resolveRule', at('2025-10-26T02:30'), '2025-10-01T00:00:00Z', 'Europe/Berlin'],
    want: '2025-10-26T00:30:00Z',
  },
  {
    name: 'absolute 02:30 in the New York spring gap gives 03:30 EDT',
    call: ['resolveRule', at('2025-03-09T02:30'), '2025-03-01T00:00:00Z', 'America/New_York'],
    want: '2025-03-09T07:30:00Z',
  },
  {
    name: 'absolute 01:30 in the New York autumn overlap takes EDT',
    call: ['resolveRule', at('2025-11-02T01:30'), '2025-10-01T00:00:00Z', 'America/New_York'],
    want: '2025-11-02T05:30:00Z',
  },
  {
    name: 'absolute in the Chatham 45-minute-offset gap',
    call: ['resolveRule', at('2025-09-28T03:00'), '2025-09-01T00:00:00Z', 'Pacific/Chatham'],
    want: '2025-09-27T14:15:00Z',
  },
  {
    name: 'absolute in the Chatham overlap takes the earlier',
    call: ['resolveRule', at('2025-04-06T03:15'), '2025-04-01T00:00:00Z', 'Pacific/Chatham'],
    want: '2025-04-05T13:30:00Z',
  },
  { name: 'absolute in Kolkata', call: ['resolveRule', at('2025-06-10T09:00'), MSK_10, 'Asia/Kolkata'], want: PASSED },
  {
    name: 'absolute in Kolkata later that day',
    call: ['resolveRule', at('2025-06-10T19:15'), MSK_10, 'Asia/Kolkata'],
    want: '2025-06-10T13:45:00Z',
  },
  { name: 'absolute in Moscow', call: ['resolveRule', at('2025-12-31T23:59'), MSK_10, 'Europe/Moscow'], want: '2025-12-31T20:59:00Z' },
  {
    name: 'absolute with seconds keeps them',
    call: ['resolveRule', at('2025-06-10T09:00:30'), MSK_10, 'UTC'],
    want: '2025-06-10T09:00:30Z',
  },
  { name: 'absolute in an Etc/GMT zone', call: ['resolveRule', at('2025-06-10T18:00'), MSK_10, 'Etc/GMT-5'], want: '2025-06-10T13:00:00Z' },
  { name: 'absolute equal to the reference fails', call: ['resolveRule', at('2025-06-10T10:00'), MSK_10, 'Europe/Moscow'], want: PASSED },
  { name: 'absolute unreadable text fails in Russian', call: ['resolveRule', at('завтра утром'), MSK_10, 'UTC'], want: UNREADABLE },
  { name: 'absolute 30 February fails in Russian', call: ['resolveRule', at('2025-02-30T10:00'), MSK_10, 'UTC'], want: UNREADABLE },
  { name: 'absolute empty fails in Russian', call: ['resolveRule', at(''), MSK_10, 'UTC'], want: UNREADABLE },
  {
    name: 'absolute that is not text fails in Russian',
    call: ['resolveRule', at({ year: 2030, month: 1, day: 1 }), MSK_10, 'UTC'],
    want: UNREADABLE,
  },
  {
    name: 'absolute in an unknown zone fails in Russian',
    call: ['resolveRule', at('2030-01-01T10:00'), MSK_10, 'Mars/Olympus'],
    want: { error: 'Неизвестный часовой пояс: Mars/Olympus' },
  },

  // normalizeZone
  { name: 'zone +05:00', call: ['normalizeZone', '+05:00'], want: 'Etc/GMT-5' },
  { name: 'zone -03:00', call: ['normalizeZone', '-03:00'], want: 'Etc/GMT+3' },
  { name: 'zone +14:00', call: ['normalizeZone', '+14:00'], want: 'Etc/GMT-14' },
  { name: 'zone -12:00', call: ['normalizeZone', '-12:00'], want: 'Etc/GMT+12' },
  { name: 'zone -00:00', call: ['normalizeZone', '-00:00'], want: 'UTC' },
  { name: 'zone +00:00', call: ['normalizeZone', '+00:00'], want: 'UTC' },
  { name: 'zone GMT', call: ['normalizeZone', 'GMT'], want: 'UTC' },
  { name: 'zone +05:30 unchanged', call: ['normalizeZone', '+05:30'], want: '+05:30' },
  { name: 'zone +15:00 unchanged', call: ['normalizeZone', '+15:00'], want: '+15:00' },
  { name: 'zone Asia/Kolkata unchanged', call: ['normalizeZone', 'Asia/Kolkata'], want: 'Asia/Kolkata' },

  // draftLocalDateTime: the one-minute threshold, seconds cut
  {
    name: 'draft without instant is now + 5 min',
    call: ['draftLocalDateTime', 'Europe/Moscow', undefined, MSK_10],
    want: '2025-06-10T10:05',
  },
  {
    name: 'draft for a reminder due in 30 s is now + 5 min',
    call: ['draftLocalDateTime', 'Europe/Moscow', '2025-06-10T07:00:30Z', MSK_10],
    want: '2025-06-10T10:05',
  },
  {
    name: 'draft for a reminder due in 2 min is its own time',
    call: ['draftLocalDateTime', 'Europe/Moscow', '2025-06-10T07:02:00Z', MSK_10],
    want: '2025-06-10T10:02',
  },
  {
    name: 'draft for a reminder due in exactly 1 min is its own time',
    call: ['draftLocalDateTime', 'Europe/Moscow', '2025-06-10T07:01:00Z', MSK_10],
    want: '2025-06-10T10:01',
  },
  {
    name: 'draft for an unreadable instant is now + 5 min',
    call: ['draftLocalDateTime', 'Europe/Moscow', 'скоро', MSK_10],
    want: '2025-06-10T10:05',
  },
  {
    name: 'draft drops seconds instead of rounding',
    call: ['draftLocalDateTime', 'Europe/Moscow', undefined, '2025-06-10T07:00:59.999Z'],
    want: '2025-06-10T10:05',
  },
  {
    name: 'draft reads an instant with an offset, shown in its own zone',
    call: ['draftLocalDateTime', 'Asia/Kolkata', '2025-06-11T09:00:00+03:00', MSK_10],
    want: '2025-06-11T11:30',
  },
  {
    name: 'draft on the Berlin overlap night shows the wall time',
    call: ['draftLocalDateTime', 'Europe/Berlin', '2025-10-26T01:30:00Z', '2025-10-25T12:00:00Z'],
    want: '2025-10-26T02:30',
  },

  // localDateAfterDays: counts from today in the zone, keeps the chosen time
  {
    name: 'after 7 days keeps 18:30',
    call: ['localDateAfterDays', '2025-06-20T18:30', 7, 'Europe/Moscow', MSK_10],
    want: '2025-06-17T18:30',
  },
  {
    name: 'after 1 day with an empty value gives 09:00',
    call: ['localDateAfterDays', '', 1, 'Europe/Moscow', MSK_10],
    want: '2025-06-11T09:00',
  },
  {
    name: 'after 2 days with a date only gives 09:00',
    call: ['localDateAfterDays', '2025-06-20', 2, 'Europe/Moscow', MSK_10],
    want: '2025-06-12T09:00',
  },
  {
    name: "after 1 day counts from the zone's today, not UTC's",
    call: ['localDateAfterDays', '2025-06-20T07:15', 1, 'America/New_York', '2025-06-11T03:30:00Z'],
    want: '2025-06-11T07:15',
  },
  {
    name: 'after 14 days across the year end',
    call: ['localDateAfterDays', '2025-12-20T08:00', 14, 'Pacific/Chatham', '2025-12-24T12:00:00Z'],
    want: '2026-01-08T08:00',
  },
  {
    name: 'after 1 day onto a leap day',
    call: ['localDateAfterDays', '2024-02-01T12:00', 1, 'UTC', '2024-02-28T12:00:00Z'],
    want: '2024-02-29T12:00',
  },

  // formats in fixed zones
  { name: 'date-time in Moscow', call: ['formatDateTime', '2025-01-05T11:07:00Z', 'Europe/Moscow'], want: dateTime('5 янв.', '14:07') },
  {
    name: 'date-time past midnight is 00, not 24',
    call: ['formatDateTime', '2025-05-31T21:05:00Z', 'Europe/Moscow'],
    want: dateTime('1 июн.', '00:05'),
  },
  {
    name: 'date-time in the afternoon is on the 24-hour clock',
    call: ['formatDateTime', '2025-09-03T10:00:00Z', 'Asia/Kolkata'],
    want: dateTime('3 сент.', '15:30'),
  },
  { name: 'date-time in Chatham', call: ['formatDateTime', '2025-12-31T11:00:00Z', 'Pacific/Chatham'], want: dateTime('1 янв.', '00:45') },
  {
    name: 'date-time of an instant with an offset',
    call: ['formatDateTime', '2025-03-30T03:30:00+02:00', 'Europe/Berlin'],
    want: dateTime('30 мар.', '03:30'),
  },
  { name: 'date-time of an unreadable instant is empty', call: ['formatDateTime', 'вчера', 'Europe/Moscow'], want: '' },
  { name: 'date-time of a local text without zone is empty', call: ['formatDateTime', '2025-01-05T11:07', 'Europe/Moscow'], want: '' },
  { name: 'date-time in an unknown zone is empty', call: ['formatDateTime', '2025-01-05T11:07:00Z', 'Mars/Olympus'], want: '' },
  { name: 'schedule date', call: ['formatScheduleDate', '2025-01-05T11:07:00Z', 'Europe/Moscow'], want: '5 янв.' },
  { name: 'schedule date of May', call: ['formatScheduleDate', '2025-05-05T11:07:00Z', 'Europe/Moscow'], want: '5 мая' },
  {
    name: "schedule date follows the zone's day",
    call: ['formatScheduleDate', '2025-06-11T03:30:00Z', 'America/New_York'],
    want: '10 июн.',
  },
  { name: 'schedule time', call: ['formatScheduleTime', '2025-05-31T21:05:00Z', 'Europe/Moscow'], want: '00:05' },
  { name: 'schedule time of the afternoon', call: ['formatScheduleTime', '2025-05-31T14:09:00Z', 'UTC'], want: '14:09' },
  { name: "day heading is the zone's date", call: ['formatDayHeading', '2025-12-18T22:30:00Z', 'Europe/Moscow'], want: '19.12.2025' },
  { name: 'day heading in New York', call: ['formatDayHeading', '2025-12-19T03:30:00Z', 'America/New_York'], want: '18.12.2025' },
  { name: 'month heading of January', call: ['formatMonthHeading', 2025, 1], want: 'январь 2025 г.' },
  { name: 'month heading of May', call: ['formatMonthHeading', 2025, 5], want: 'май 2025 г.' },
  { name: 'month heading of December', call: ['formatMonthHeading', 2025, 12], want: 'декабрь 2025 г.' },

  // custom repeats: each unit and interval, across clock changes, from the anchor
  {
    name: 'every day across spring in Berlin keeps 08:00',
    call: ['occurrences', every('day'), '2025-03-29T08:00', 'Europe/Berlin', 3],
    want: '2025-03-29T08:00+01:00 2025-03-30T08:00+02:00 2025-03-31T08:00+02:00',
  },
  {
    name: 'every 3 days over a month end',
    call: ['occurrences', every('day', 3), '2025-01-30T09:00', 'UTC', 3],
    want: '2025-01-30T09:00+00:00 2025-02-02T09:00+00:00 2025-02-05T09:00+00:00',
  },
  {
    name: 'every day at 02:30 in the Berlin gap moves on by the gap that night only',
    call: ['occurrences', every('day'), '2025-03-29T02:30', 'Europe/Berlin', 3],
    want: '2025-03-29T02:30+01:00 2025-03-30T03:30+02:00 2025-03-31T02:30+02:00',
  },
  {
    name: 'every day at 02:30 in the Berlin overlap takes the first',
    call: ['occurrences', every('day'), '2025-10-25T02:30', 'Europe/Berlin', 3],
    want: '2025-10-25T02:30+02:00 2025-10-26T02:30+02:00 2025-10-27T02:30+01:00',
  },
  {
    name: "every 2 weeks on Monday and Thursday from a Wednesday, over New York's spring",
    call: ['occurrences', every('week', 2, { weekdays: [1, 4] }), '2025-03-05T09:00', 'America/New_York', 5],
    want: '2025-03-05T09:00-05:00 2025-03-06T09:00-05:00 2025-03-17T09:00-04:00 2025-03-20T09:00-04:00 2025-03-31T09:00-04:00',
  },
  {
    name: 'every week on Monday and Wednesday from a Sunday starts the next week',
    call: ['occurrences', every('week', 1, { weekdays: [1, 3] }), '2025-06-08T09:00', 'UTC', 4],
    want: '2025-06-08T09:00+00:00 2025-06-09T09:00+00:00 2025-06-11T09:00+00:00 2025-06-16T09:00+00:00',
  },
  {
    name: "every 3 weeks on Friday over New York's autumn",
    call: ['occurrences', every('week', 3, { weekdays: [5] }), '2025-10-24T01:30', 'America/New_York', 3],
    want: '2025-10-24T01:30-04:00 2025-11-14T01:30-05:00 2025-12-05T01:30-05:00',
  },
  {
    name: 'every day at 02:15 on Lord Howe moves by its 30-minute gap',
    call: ['occurrences', every('day'), '2025-10-04T02:15', 'Australia/Lord_Howe', 3],
    want: '2025-10-04T02:15+10:30 2025-10-05T02:45+11:00 2025-10-06T02:15+11:00',
  },
  {
    name: 'every day at 01:45 on Lord Howe takes the first of its repeated half hour',
    call: ['occurrences', every('day'), '2025-04-05T01:45', 'Australia/Lord_Howe', 3],
    want: '2025-04-05T01:45+11:00 2025-04-06T01:45+11:00 2025-04-07T01:45+10:30',
  },
  {
    name: 'every day over the day Apia skipped rings once on the 31st',
    call: ['occurrences', every('day'), '2011-12-29T09:00', 'Pacific/Apia', 3],
    want: '2011-12-29T09:00-10:00 2011-12-31T09:00+14:00 2012-01-01T09:00+14:00',
  },
  {
    name: 'monthly on the 31st falls on the last day and comes back to the 31st',
    call: ['occurrences', every('month', 1, { monthDay: 31 }), '2025-01-31T10:00', 'Europe/Moscow', 4],
    want: '2025-01-31T10:00+03:00 2025-02-28T10:00+03:00 2025-03-31T10:00+03:00 2025-04-30T10:00+03:00',
  },
  {
    name: 'monthly on the last day over a leap February',
    call: ['occurrences', every('month', 1, { monthDay: -1 }), '2024-01-15T10:00', 'UTC', 4],
    want: '2024-01-15T10:00+00:00 2024-01-31T10:00+00:00 2024-02-29T10:00+00:00 2024-03-31T10:00+00:00',
  },
  {
    name: 'monthly on the 15th every 3 months, the first month already past the 15th',
    call: ['occurrences', every('month', 3, { monthDay: 15 }), '2025-11-20T10:00', 'UTC', 3],
    want: '2025-11-20T10:00+00:00 2026-02-15T10:00+00:00 2026-05-15T10:00+00:00',
  },
  {
    name: 'monthly on the second Tuesday',
    call: ['occurrences', every('month', 1, { week: 2, weekday: 2 }), '2025-01-01T10:00', 'UTC', 4],
    want: '2025-01-01T10:00+00:00 2025-01-14T10:00+00:00 2025-02-11T10:00+00:00 2025-03-11T10:00+00:00',
  },
  {
    name: 'monthly on the last Friday, first set on one',
    call: ['occurrences', every('month', 1, { week: -1, weekday: 5 }), '2025-01-31T10:00', 'UTC', 4],
    want: '2025-01-31T10:00+00:00 2025-02-28T10:00+00:00 2025-03-28T10:00+00:00 2025-04-25T10:00+00:00',
  },
  {
    name: "monthly on the fourth Sunday every 2 months across Berlin's spring",
    call: ['occurrences', every('month', 2, { week: 4, weekday: 7 }), '2025-01-26T02:30', 'Europe/Berlin', 3],
    want: '2025-01-26T02:30+01:00 2025-03-23T02:30+01:00 2025-05-25T02:30+02:00',
  },
  {
    name: 'yearly on 29 February falls on the 28th in common years',
    call: ['occurrences', every('year', 1, { month: 2, monthDay: 29 }), '2024-02-29T09:00', 'UTC', 5],
    want: '2024-02-29T09:00+00:00 2025-02-28T09:00+00:00 2026-02-28T09:00+00:00 2027-02-28T09:00+00:00 2028-02-29T09:00+00:00',
  },
  {
    name: 'yearly on 9 May, first set after it',
    call: ['occurrences', every('year', 1, { month: 5, monthDay: 9 }), '2025-06-01T12:00', 'Europe/Moscow', 3],
    want: '2025-06-01T12:00+03:00 2026-05-09T12:00+03:00 2027-05-09T12:00+03:00',
  },
  {
    name: 'every 2 years on 1 March',
    call: ['occurrences', every('year', 2, { month: 3, monthDay: 1 }), '2025-01-10T08:00', 'UTC', 3],
    want: '2025-01-10T08:00+00:00 2025-03-01T08:00+00:00 2027-03-01T08:00+00:00',
  },
  {
    name: 'an end date is the last day an occurrence may fall on',
    call: ['occurrences', every('day', 1, { until: '2025-06-12' }), '2025-06-10T09:00', 'UTC', 5],
    want: '2025-06-10T09:00+00:00 2025-06-11T09:00+00:00 2025-06-12T09:00+00:00 end',
  },
  {
    name: 'a count includes the first occurrence',
    call: ['occurrences', every('week', 1, { weekdays: [2], count: 3 }), '2025-06-10T09:00', 'UTC', 5],
    want: '2025-06-10T09:00+00:00 2025-06-17T09:00+00:00 2025-06-24T09:00+00:00 end',
  },
  {
    name: 'a count of 1 is the first occurrence alone',
    call: ['occurrences', every('day', 1, { count: 1 }), '2025-06-10T09:00', 'UTC', 3],
    want: '2025-06-10T09:00+00:00 end',
  },
  {
    name: 'the 10 000th daily occurrence without walking there',
    call: ['occurrenceDate', every('day', 2), '2025-01-01', 10_000],
    want: '2079-10-05',
  },
  {
    name: 'the 1 000th occurrence on Monday and Thursday every 2 weeks',
    call: ['occurrenceDate', every('week', 2, { weekdays: [1, 4] }), '2025-03-05', 1_000],
    want: '2044-05-02',
  },
  {
    name: 'an old daily series comes back at its next occurrence',
    call: ['firstOccurrenceAfter', every('day'), '2020-01-01T08:00', 'Europe/Berlin', '2025-06-10T07:00:00Z'],
    want: '1988 2025-06-11T08:00+02:00',
  },
  {
    name: 'a series past its end does not come back',
    call: ['firstOccurrenceAfter', every('month', 1, { monthDay: 1, count: 5 }), '2020-01-01T08:00', 'UTC', '2025-06-10T07:00:00Z'],
    want: 'end',
  },
  {
    name: 'in words: every 2 weeks, Monday and Thursday, to a date',
    call: ['describeRecurrence', every('week', 2, { weekdays: [1, 4], until: '2027-05-31' }), '2027-01-04'],
    want: 'Каждые 2 недели: пн и чт, до 31 мая',
  },
  {
    name: 'in words: the last day of the month',
    call: ['describeRecurrence', every('month', 1, { monthDay: -1 }), '2027-01-04'],
    want: 'Каждый месяц в последний день',
  },
  {
    name: 'in words: yearly, five times',
    call: ['describeRecurrence', every('year', 1, { month: 5, monthDay: 9, count: 5 }), '2027-01-04'],
    want: 'Каждый год 9 мая, 5 раз',
  },
  {
    name: 'in words: the second Tuesday every 3 months',
    call: ['describeRecurrence', every('month', 3, { week: 2, weekday: 2 }), '2027-01-04'],
    want: 'Каждые 3 месяца во второй вторник',
  },
  {
    name: 'in words: the last Sunday, an end in another year',
    call: ['describeRecurrence', every('month', 1, { week: -1, weekday: 7, until: '2028-01-01' }), '2027-01-04'],
    want: 'Каждый месяц в последнее воскресенье, до 1 января 2028',
  },
  {
    name: 'in words: every 21 days, 22 times',
    call: ['describeRecurrence', every('day', 21, { count: 22 }), '2027-01-04'],
    want: 'Каждый 21 день, 22 раза',
  },
  {
    name: 'in words: every 5 years',
    call: ['describeRecurrence', every('year', 5, { month: 12, monthDay: 31 }), '2027-01-04'],
    want: 'Каждые 5 лет 31 декабря',
  },
];

/**
 * The text must carry `Z` or an offset, as `Temporal.Instant.from` throws a RangeError without
 * one. `MSK_10` becomes 1749538800000. Fractions down to the millisecond survive, which the cases
 * with .042 and .999 need. It is called while a case runs, so a mistyped moment fails that case
 * rather than the loading of the module.
 */
const ms = (moment: string) => Temporal.Instant.from(moment).epochMilliseconds;

/**
 * The offset is kept because the wall time alone is ambiguous when clocks go back: on 26 October
 * 2025 in Berlin, 02:30+02:00 and 02:30+01:00 are an hour apart. The bracketed zone name is left
 * out, and seconds are cut, so the texts stay short enough to write by hand.
 */
const localWithOffset = (instantMs: number, zone: string) =>
  Temporal.Instant.fromEpochMilliseconds(instantMs).toZonedDateTimeISO(zone).toString({ timeZoneName: 'never', smallestUnit: 'minute' });

/** The occurrences as the service makes them: each after the one before, a later instant each time. */
function occurrences(rule: Recurrence, firstLocal: string, zone: string, n: number): string {
  // "2025-03-29T08:00" gives "2025-03-29" and "08:00". The cast only satisfies the compiler:
  // without a `T` in the text, `wallTime` would be undefined. Both parts stay fixed for the whole
  // run.
  const [firstDate, wallTime] = firstLocal.split('T') as [string, string];
  // Index 0 is placed straight from the date and time, without asking the rule. That is why a
  // monthly repeat on the 15th begun on 20 November lists 20 November first and then 15 February.
  let latest = { index: 0, ms: occurrenceInstantMs(firstDate, wallTime, zone) };
  // The first occurrence is in the list before the loop starts, so `n` counts it, and an `n` below
  // 1 still gives one text.
  const out = [localWithOffset(latest.ms, zone)];
  while (out.length < n) {
    // The anchor is passed again on each turn instead of the previous date. A repeat on the 31st
    // gives 28 February and then 31 March; counting on from 28 February would lose the 31st. The
    // last instant goes along with the index because two dates can land on one moment: in Apia, 30
    // December 2011 did not exist, and the wanted list has 31 December once, then 1 January.
    const next = occurrenceAfter(rule, firstDate, wallTime, zone, latest.index, latest.ms);
    // Null means that the repeat has run out through its end date or its count.
    if (next === null) {
      // The marker takes a place in the list. A count of 3 asked for 5 gives three times and then
      // "end". Asked for exactly 3, the loop would stop before finding out that nothing follows,
      // so a case about the end needs a larger `n`.
      out.push('end');
      break;
    }
    out.push(localWithOffset(next.ms, zone));
    // Both the index and the instant move on together. Without this step the next turn would ask
    // the same question and list the same occurrence again. The index is taken from the answer,
    // not raised by one, since an occurrence may have been passed over.
    latest = next;
  }
  // The times contain no spaces, so a single space separates them clearly and the wanted value can
  // be one line.
  return out.join(' ');
}

/**
 * Checking `c[0]` narrows the tuple, so the compiler knows the type at each later position. There
 * is no default branch: with strict null checks, a kind added to `CoreCall` but not here is a
 * compile error. Throws are left to `outcome`, which turns them into text.
 */
function call(c: CoreCall): string {
  switch (c[0]) {
    case 'resolveRule':
      // Only the reference is converted. The rule and the zone go through as written, because
      // several cases depend on a bad one reaching `resolveRule`, such as a time of "25:00"
      // together with "Mars/Olympus".
      return resolveRule(c[1], ms(c[2]), c[3]);
    case 'normalizeZone':
      return normalizeZone(c[1]);
    case 'draftLocalDateTime':
      // The reminder's instant stays text or undefined, while now becomes milliseconds. The case
      // with "скоро" needs this: converting it here would throw, and the fallback to now plus five
      // minutes would go untested.
      return draftLocalDateTime(c[1], c[2], ms(c[3]));
    case 'localDateAfterDays':
      // The chosen value may be empty or a date alone; both expect 09:00. The date part of a full
      // value is not used either: 20 June at 18:30 plus 7 days, asked on 10 June, expects 17 June
      // at 18:30.
      return localDateAfterDays(c[1], c[2], c[3], ms(c[4]));
    case 'formatDateTime':
      // The instant is passed as text, not through `ms`, so that an unreadable one or one without
      // an offset reaches the formatter, which is expected to answer with an empty string and not
      // to throw.
      return formatDateTime(c[1], c[2]);
    case 'formatScheduleDate':
      return formatScheduleDate(c[1], c[2]);
    case 'formatScheduleTime':
      return formatScheduleTime(c[1], c[2]);
    case 'formatDayHeading':
      // The date belongs to the zone: 22:30 UTC on 18 December is already 01:30 on the 19th in
      // Moscow, so 19.12.2025 is wanted.
      return formatDayHeading(c[1], c[2]);
    case 'formatMonthHeading':
      // Months count from 1 here, unlike in a JavaScript `Date`: 1 is January and 12 is December.
      return formatMonthHeading(c[1], c[2]);
    case 'occurrences':
      // This goes to the helper above, which walks the series step by step, and not to a single
      // function of the core.
      return occurrences(c[1], c[2], c[3], c[4]);
    case 'occurrenceDate':
      // The index counts steps from the first date, which is 0. With a repeat of every 2 days,
      // index 10,000 is 20,000 days after 1 January 2025, which is 5 October 2079. `String` keeps
      // the result text, so an answer that is not a date shows up as a mismatch.
      return String(occurrenceDate(c[1], c[2], c[3]));
    case 'firstOccurrenceAfter': {
      const [firstDate, wallTime] = c[2].split('T') as [string, string];
      // The first date and time are local to the zone, but the moment to search after is exact.
      // For 07:00 UTC on 10 June 2025, Berlin's clock shows 09:00, so that day's 08:00 has gone
      // and 11 June is wanted.
      const found = firstOccurrenceAfter(c[1], firstDate, wallTime, c[3], ms(c[4]));
      // The index stands before the time so that a wrong count is caught even when the date is
      // right: 11 June 2025 is 1988 days after 1 January 2020, giving "1988
      // 2025-06-11T08:00+02:00". A finished series gives the same "end" as the list above.
      return found === null ? 'end' : `${found.index} ${localWithOffset(found.ms, c[3])}`;
    }
    case 'describeRecurrence':
      // The first date matters for the wording of the end. For a series from 4 January 2027, the
      // cases want "до 31 мая" for a date in 2027, but "до 1 января 2028" with the year.
      return describeRecurrence(c[1], c[2]);
  }
}

/** A failure shows as "Error: message" — and a failure that is not a plain Error says what it is. */
function outcome(c: CoreCall): string {
  // The try covers the conversion of the case's own moments as well as the function under test, so
  // one broken case becomes one failed result and the rest still run.
  try {
    return call(c);
  } catch (e) {
    // The constructor is compared because `instanceof Error` also accepts subclasses. A RangeError
    // let through from Temporal becomes "Thrown RangeError: …" and cannot match a wanted `{ error
    // }`, even with the same message. The cases therefore check that the core threw its own plain
    // Error with the Russian text.
    return e instanceof Error && e.constructor === Error ? `Error: ${e.message}` : `Thrown ${String(e)}`;
  }
}

/**
 * Brings the three forms of a wanted value to one list of accepted texts, so that `runCase` needs
 * a single comparison.
 */
function wanted(want: CoreWant): string[] {
  // Strings must be handled first: the `in` operator on the next line throws a TypeError when its
  // right side is a primitive string.
  if (typeof want === 'string') return [want];
  // The prefix must stay the same as the one `outcome` writes for a plain Error. Changing it in
  // one place alone would fail the cases that expect a message.
  if ('error' in want) return [`Error: ${want.error}`];
  // The alternatives are taken as they are, without a prefix, so they stand for returned values
  // and not for failures.
  return want.oneOf;
}

/**
 * A mismatch or a throw from the tested function is reported in the result and not thrown, so the
 * caller has to look at `ok`; a run that simply finishes proves nothing.
 */
export function runCase(c: CoreCase): CoreCaseResult {
  const got = outcome(c.call);
  const accepted = wanted(c.want);
  // `includes` compares whole strings with no trimming or change of case. For a date-time of 14:07
  // on 5 January, "5 янв., 14:07" and "5 янв. в 14:07" both pass, and a difference of one space
  // fails.
  return { name: c.name, ok: accepted.includes(got), got, want: accepted.join(' | ') };
}

/**
 * Results come in the order of `coreCases` and include the cases that passed. The run is
 * synchronous, and the cases share no changing state in this module, so one can also be run alone
 * through `runCase`.
 */
export function runCoreCases(): CoreCaseResult[] {
  // `map` also passes the index and the array. `runCase` takes one parameter and ignores them; an
  // optional second parameter added to it would receive the index here.
  return coreCases.map(runCase);
}
