// Repeats: "каждый день", "ежедневно", "по будням", "в будни", "каждую неделю", "каждый
// понедельник", "по пятницам", "каждое утро", "по вечерам", "раз в неделю"; and custom ones:
// "по вторникам и четвергам", "каждые две недели", "каждые 3 дня", "каждый месяц", "раз в
// 2 месяца", "ежегодно", "каждое 15 число".
//
// Whatever else a repeat phrase says ("каждые 2 часа", "по выходным", "по понедельникам или
// средам", "каждые 100 дней") is read as a doubt: the phrase around it gets no chip, since a
// one-off reminder in its place would be wrong.
import type { CustomRepeat, Found, Reader } from './reader';
import { daysList } from './days';
import { DAYS_OFF, UNITS, UNITS_WORDS, WEEKDAYS, WEEKDAYS_PLURAL, type Part } from './words';
import type { RepeatMode } from '../records';

const EVERY = new Set(['каждый', 'каждую', 'каждое', 'каждые', 'каждого', 'каждой']);
const PERIODIC = new Set(['ежемесячно', 'ежегодно', 'ежечасно', 'ежеминутно']);
const EVERY_PART: Record<string, Part> = { утро: 'morning', вечер: 'evening' };
const BY_PART: Record<string, Part> = { утрам: 'morning', вечерам: 'evening' };

function found(mode: Exclude<RepeatMode, 'none'>, end: number, wd?: number, part?: Part): Found {
  return { atom: { t: 'repeat', mode, wd, part }, end };
}

const custom = (spec: CustomRepeat, end: number): Found => ({
  atom: { t: 'repeat', mode: 'custom', wd: undefined, part: undefined, custom: spec },
  end,
});

const period = (end: number): Found => ({ atom: { t: 'doubt', why: 'period' }, end });

/**
 * A weekly repeat on the weekday that ends at `end`; with a list of days joined by "и" and
 * commas, a repeat on all of them ("по вторникам и четвергам"). "или" and ranges stay doubts.
 */
function onWeekday(r: Reader, end: number, wd: number): Found {
  const list = daysList(r, end);
  if (list.end < 0) return found('weekly', end, wd);
  const days = [wd, ...list.days];
  if (list.joins.some((j) => j !== 'и' && j !== ',') || new Set(days).size !== days.length)
    return { atom: { t: 'doubt', why: 'days' }, end: list.end };
  return custom({ kind: 'days', weekdays: days.sort((a, b) => a - b) }, list.end);
}

const CALENDAR_UNITS = new Set(['day', 'week', 'month', 'year']);

/**
 * "2 недели", "две недели", "месяц" from token `i`: a calendar unit with its count (1 without
 * one) and the end; a span of hours or minutes, or a count out of 1–99, is a doubt.
 */
function every(r: Reader, i: number): Found | null {
  const digits = r.spacedNum(i);
  const word = r.spacedWord(i);
  const count = digits !== undefined ? Number(digits) : word !== undefined ? UNITS_WORDS.get(word) : undefined;
  const unitAt = count === undefined ? i : i + 1;
  const unitWord = r.spacedWord(unitAt);
  const unit = unitWord === undefined ? undefined : UNITS.get(unitWord);
  if (unit === undefined) return null;
  const interval = count ?? 1;
  if (!CALENDAR_UNITS.has(unit) || interval < 1 || interval > 99) return period(unitAt + 1);
  return custom({ kind: 'every', unit: unit as 'day', interval }, unitAt + 1);
}

export function repeat(r: Reader, i: number): Found | null {
  const w = r.word(i)!;
  const a = r.spacedWord(i + 1);
  const b = r.spacedWord(i + 2);
  if (w === 'ежедневно') return found('daily', i + 1);
  if (w === 'еженедельно') return found('weekly', i + 1);
  if (w === 'ежемесячно') return custom({ kind: 'every', unit: 'month', interval: 1 }, i + 1);
  if (w === 'ежегодно') return custom({ kind: 'every', unit: 'year', interval: 1 }, i + 1);
  if (PERIODIC.has(w)) return period(i + 1);
  if (EVERY.has(w)) {
    if (w !== 'каждые') {
      if (a === 'день') return found('daily', i + 2);
      if (a !== undefined && EVERY_PART[a]) return found('daily', i + 2, undefined, EVERY_PART[a]);
      if (a === 'неделю') return found('weekly', i + 2);
      if ((a === 'будний' || a === 'рабочий') && b === 'день') return found('weekdays', i + 3);
      const wd = a === undefined ? undefined : WEEKDAYS.get(a);
      if (wd !== undefined) return onWeekday(r, r.dotAfter(i + 2), wd);
    }
    // "каждое 15 число", "каждого 15 числа"
    const n = r.spacedNum(i + 1);
    if (n !== undefined && (b === 'число' || b === 'числа')) {
      const dayOfMonth = Number(n);
      return dayOfMonth >= 1 && dayOfMonth <= 31 ? custom({ kind: 'monthDay', day: dayOfMonth }, i + 3) : period(i + 3);
    }
    // "каждые 2 недели", "каждый месяц"; "каждые 2 часа", "каждый час" are doubts
    const unit = every(r, i + 1);
    if (unit) return unit;
    // "каждые выходные", "каждый раз"
    return period(a === undefined ? i + 1 : i + 2);
  }
  if (w === 'по') {
    if (a === 'будням') return found('weekdays', i + 2);
    if (a === 'рабочим' && b === 'дням') return found('weekdays', i + 3);
    if (a !== undefined && BY_PART[a]) return found('daily', i + 2, undefined, BY_PART[a]);
    if (a !== undefined && DAYS_OFF.has(a)) return { atom: { t: 'doubt', why: 'days' }, end: i + 2 };
    const wd = a === undefined ? undefined : (WEEKDAYS_PLURAL.get(a) ?? (a.length === 2 ? WEEKDAYS.get(a) : undefined));
    if (wd !== undefined) return onWeekday(r, r.dotAfter(i + 2), wd);
    return null;
  }
  if (w === 'в' || w === 'во') {
    if (a === 'будни') return found('weekdays', i + 2);
    if ((a === 'будние' || a === 'рабочие') && b === 'дни') return found('weekdays', i + 3);
    return null;
  }
  if (w === 'раз' && a === 'в') {
    if (b === 'день' || b === 'сутки') return found('daily', i + 3);
    if (b === 'неделю') return found('weekly', i + 3);
    // "раз в месяц", "раз в 2 недели", "раз в две недели"; "раз в час" is a doubt
    const unit = every(r, i + 2);
    if (unit) return unit;
    if (r.spacedNum(i + 2) !== undefined) return period(i + 3);
  }
  return null;
}
