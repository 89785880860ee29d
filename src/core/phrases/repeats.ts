// Repeats: "каждый день", "ежедневно", "по будням", "в будни", "каждую неделю", "каждый
// понедельник", "по пятницам", "каждое утро", "по вечерам", "раз в неделю".
//
// A reminder repeats daily, on weekdays or weekly on one day. Whatever else a repeat phrase says
// ("каждый месяц", "каждые 2 часа", "по вторникам и четвергам", "по выходным") is read as a doubt:
// the phrase around it gets no chip, since a one-off reminder in its place would be wrong.
import type { Found, Reader } from './reader';
import { daysListEnd } from './days';
import { DAYS_OFF, UNITS, WEEKDAYS, WEEKDAYS_PLURAL, type Part } from './words';
import type { RepeatMode } from '../records';

const EVERY = new Set(['каждый', 'каждую', 'каждое', 'каждые', 'каждого', 'каждой']);
const PERIODIC = new Set(['ежемесячно', 'ежегодно', 'ежечасно', 'ежеминутно']);
const EVERY_PART: Record<string, Part> = { утро: 'morning', вечер: 'evening' };
const BY_PART: Record<string, Part> = { утрам: 'morning', вечерам: 'evening' };

function found(mode: Exclude<RepeatMode, 'none'>, end: number, wd?: number, part?: Part): Found {
  return { atom: { t: 'repeat', mode, wd, part }, end };
}

const period = (end: number): Found => ({ atom: { t: 'doubt', why: 'period' }, end });

/** A weekly repeat on the weekday that ends at `end`, unless a list of days goes on from there. */
function onWeekday(r: Reader, end: number, wd: number): Found {
  const list = daysListEnd(r, end);
  return list >= 0 ? { atom: { t: 'doubt', why: 'days' }, end: list } : found('weekly', end, wd);
}

export function repeat(r: Reader, i: number): Found | null {
  const w = r.word(i)!;
  const a = r.spacedWord(i + 1);
  const b = r.spacedWord(i + 2);
  if (w === 'ежедневно') return found('daily', i + 1);
  if (w === 'еженедельно') return found('weekly', i + 1);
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
    // "каждый месяц", "каждые 2 часа", "каждый час", "каждые выходные", "каждый раз"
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
    // "раз в месяц", "раз в 2 недели"
    if ((b !== undefined && UNITS.has(b)) || r.spacedNum(i + 2) !== undefined) return period(i + 3);
  }
  return null;
}
