// What the custom repeat sheet holds and makes, apart from how it looks. The sheet edits a
// draft of plain fields (every unit's own fields kept while another unit is shown, so going
// from months to weeks and back loses nothing); the rule is built from the draft on each
// change, checked by the core, described and previewed with the core's own dates.
import { batch } from '@preact/signals';
import { canonicalRecurrence, recurrenceProblem, type Recurrence, type RecurrenceUnit, type Weekday } from '../../core/recurrence';
import { describeRecurrence } from '../../core/recurrenceText';
import { nextOccurrenceDates, occurrenceInstantMs, plainRepeatOf } from '../../core/recurrence';
import { Temporal } from '../../core/temporal';
import { currentZone, resolveRule } from '../../core/timeRules';
import type { MainScreenController } from '../main/controller';

export type MonthMode = 'day' | 'weekday';
export type EndMode = 'never' | 'until' | 'count';

export interface RepeatDraft {
  /** As typed: the field may hold anything while the user types. */
  interval: string;
  unit: RecurrenceUnit;
  weekdays: Weekday[];
  monthMode: MonthMode;
  /** 1–31, or -1 for the last day. */
  monthDay: number;
  /** 1–4, or -1 for the last. */
  week: number;
  weekday: Weekday;
  month: number;
  yearDay: number;
  end: EndMode;
  /** YYYY-MM-DD */
  until: string;
  count: string;
}

/** Where the next reminder would first ring: the date and wall time the rule counts from. */
export interface FirstOccurrence {
  date: string;
  time: string;
  zone: string;
}

export function firstOccurrenceOf(c: MainScreenController): FirstOccurrence {
  const zone = currentZone();
  let ms = c.clock.value;
  try {
    ms = Date.parse(resolveRule(c.composer.chosenRule.value, c.clock.value, zone));
  } catch {
    // a rule that does not resolve now: the sheet counts from now, and sending will say why it cannot
  }
  const wall = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
  return { date: wall.toPlainDate().toString(), time: wall.toPlainTime().toString({ smallestUnit: 'minute' }), zone };
}

/** A draft for `rule`, or, without one, a weekly repeat on the first date's own weekday. */
export function draftOf(rule: Recurrence | null, firstDate: string): RepeatDraft {
  const first = Temporal.PlainDate.from(firstDate);
  const draft: RepeatDraft = {
    interval: '1',
    unit: 'week',
    weekdays: [first.dayOfWeek as Weekday],
    monthMode: 'day',
    monthDay: first.day,
    week: Math.min(4, Math.ceil(first.day / 7)),
    weekday: first.dayOfWeek as Weekday,
    month: first.month,
    yearDay: first.day,
    end: 'never',
    until: first.add({ months: 1 }).toString(),
    count: '10',
  };
  if (!rule) return draft;
  draft.interval = String(rule.interval);
  draft.unit = rule.unit;
  if (rule.unit === 'week') draft.weekdays = [...(rule.weekdays ?? [])];
  if (rule.unit === 'month') {
    draft.monthMode = rule.monthDay === undefined ? 'weekday' : 'day';
    if (rule.monthDay !== undefined) draft.monthDay = rule.monthDay;
    if (rule.week !== undefined) draft.week = rule.week;
    if (rule.weekday !== undefined) draft.weekday = rule.weekday;
  }
  if (rule.unit === 'year') {
    draft.month = rule.month as number;
    draft.yearDay = rule.monthDay as number;
  }
  if (rule.until !== undefined) {
    draft.end = 'until';
    draft.until = rule.until;
  }
  if (rule.count !== undefined) {
    draft.end = 'count';
    draft.count = String(rule.count);
  }
  return draft;
}

/** A number typed in a field: digits only, else NaN (which the core's check refuses with its message). */
const typed = (text: string): number => (/^\s*\d{1,4}\s*$/.test(text) ? Number(text) : Number.NaN);

/** The rule the draft says, unchecked. */
export function ruleOfDraft(d: RepeatDraft): Recurrence {
  const rule: Recurrence = { unit: d.unit, interval: typed(d.interval) };
  if (d.unit === 'week') rule.weekdays = [...d.weekdays].sort((a, b) => a - b);
  if (d.unit === 'month') {
    if (d.monthMode === 'day') rule.monthDay = d.monthDay;
    else {
      rule.week = d.week;
      rule.weekday = d.weekday;
    }
  }
  if (d.unit === 'year') {
    rule.month = d.month;
    rule.monthDay = d.yearDay;
  }
  if (d.end === 'until') rule.until = d.until;
  if (d.end === 'count') rule.count = typed(d.count);
  return rule;
}

export interface RepeatPreview {
  /** The rule checked and in travelling order, or null with `problem` set. */
  rule: Recurrence | null;
  problem: string | null;
  /** "Каждые 2 недели: пн и чт, до 31 мая" */
  line: string;
  /** The next three instants after the first, as ISO texts. */
  next: string[];
}

export function previewOf(d: RepeatDraft, first: FirstOccurrence): RepeatPreview {
  const raw = ruleOfDraft(d);
  const problem = recurrenceProblem(raw, first.date);
  if (problem !== null) return { rule: null, problem, line: '', next: [] };
  const rule = canonicalRecurrence(raw);
  const next = nextOccurrenceDates(rule, first.date, 3).map((date) =>
    new Date(occurrenceInstantMs(date, first.time, first.zone)).toISOString(),
  );
  return { rule, problem: null, line: describeRecurrence(rule, first.date), next };
}

/** Takes the rule for the next reminder: one of the plain kinds where it is one. Both sheets close. */
export function applyRepeat(c: MainScreenController, rule: Recurrence, firstDate: string): void {
  batch(() => {
    c.composer.chooseRecurrence(rule, plainRepeatOf(rule, firstDate));
    c.nav.closeSheet('customRepeat');
    c.nav.closeSheet('repeat');
  });
}

/** Each unit as it reads after "Каждые N": one, few and many. */
export const UNIT_OPTIONS: ReadonlyArray<{ value: RecurrenceUnit; forms: [string, string, string] }> = [
  { value: 'day', forms: ['день', 'дня', 'дней'] },
  { value: 'week', forms: ['неделю', 'недели', 'недель'] },
  { value: 'month', forms: ['месяц', 'месяца', 'месяцев'] },
  { value: 'year', forms: ['год', 'года', 'лет'] },
];

export const WEEK_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: 'Первый' },
  { value: 2, label: 'Второй' },
  { value: 3, label: 'Третий' },
  { value: 4, label: 'Четвёртый' },
  { value: -1, label: 'Последний' },
];

/** The note under a day that some months lack. */
export const SHORT_MONTH_NOTE = 'В месяцах без этого числа — в последний день месяца.';
export const LEAP_DAY_NOTE = 'В невисокосные годы — 28 февраля.';
