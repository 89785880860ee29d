// Days: "сегодня", "завтра", "послезавтра", "на завтра"; weekdays ("в пятницу", "во вт",
// "в следующий вторник", "на следующей неделе"); dates ("15 января", "15.01.2027", "15-го",
// "15 числа"); the parts of the day ("утром", "с утра"); and the sets of days that no single
// reminder is ("в понедельник и среду", "с понедельника по пятницу", "в выходные").
import type { Found, Reader } from './reader';
import {
  DAY_ORDINALS,
  DAYS_OFF,
  MONTHS,
  PARTS,
  SHORT_CAPITALS,
  TENS_WORDS,
  VAGUE_ANCHORS,
  VAGUE_ANCHOR_PREPOSITIONS,
  VAGUE_PARTS,
  WEEK_WHICH,
  WEEKDAY_FORMS,
  WEEKDAY_WHICH,
  WEEKDAYS,
  WEEKDAYS_NOMINATIVE,
  type Which,
} from './words';

const LIST_JOINS = new Set(['и', 'или', 'либо']);
const LIST_MARKS = ',/-–—';
const LIST_PREPOSITIONS = new Set(['в', 'во', 'на', 'по']);
const WEEKEND_WHICH = new Set(['эти', 'следующие', 'ближайшие', 'этих', 'следующих', 'ближайших']);

/**
 * The list of days that goes on after the day ending at `j` ("и четвергам", ", ср, пт", "-пт"):
 * its end (-1 when the day stands alone), the days it adds and the words and marks that join them.
 */
export function daysList(r: Reader, j: number): { end: number; days: number[]; joins: string[] } {
  let end = -1;
  const days: number[] = [];
  const joins: string[] = [];
  for (let n = 0; n < 7; n++) {
    const token = r.t[j];
    if (!token || !((token.k === 'w' && LIST_JOINS.has(token.v)) || (token.k === 'p' && LIST_MARKS.includes(token.v)))) break;
    let k = j + 1;
    if (LIST_PREPOSITIONS.has(r.word(k) ?? '')) k += 1;
    const day = r.word(k);
    if (day === undefined || !WEEKDAY_FORMS.has(day)) break;
    joins.push(token.v);
    days.push(WEEKDAY_FORMS.get(day)!);
    j = r.dotAfter(k + 1);
    end = j;
  }
  return { end, days, joins };
}

/** The end of the list of days after the day ending at `j`, or -1 when the day stands alone. */
export const daysListEnd = (r: Reader, j: number): number => daysList(r, j).end;

/** A weekday at `j`, as "в …" takes it; a short name in capitals ("ВС") is an abbreviation of something else. */
function weekdayAt(r: Reader, j: number): number | undefined {
  const w = r.word(j);
  const wd = w === undefined ? undefined : WEEKDAYS.get(w);
  if (wd === undefined || (SHORT_CAPITALS.has(w!) && r.capitals(j))) return undefined;
  return wd;
}

const dayOffset = (w: string | undefined): 0 | 1 | 2 | undefined =>
  w === 'сегодня' ? 0 : w === 'завтра' ? 1 : w === 'послезавтра' ? 2 : undefined;

// "сегодня", "завтра", "послезавтра", "на завтра"
export function day(r: Reader, i: number): Found | null {
  let j = i;
  if (r.word(j) === 'на') j += 1;
  const w = j === i ? r.word(j) : r.spacedWord(j);
  const offset = dayOffset(w);
  if (offset === undefined) return null;
  // "сегодня-завтра": one of two days
  if (r.glued(j + 1, '-') && dayOffset(r.word(j + 2)) !== undefined) return { atom: { t: 'doubt', why: 'days' }, end: j + 3 };
  return { atom: { t: 'day', offset }, end: j + 1 };
}

// "в пятницу", "во вторник", "в пт", "в эту среду", "в следующий вторник", "на пятницу", and a
// weekday on its own ("понедельник 10:00"), which needs a time beside it
export function weekday(r: Reader, i: number): Found | null {
  const prep = r.word(i)!;
  let j = i;
  let weak = false;
  if (prep === 'в' || prep === 'во' || prep === 'на') {
    j += 1;
  } else if (WEEKDAYS_NOMINATIVE.has(prep) || WEEKDAYS.has(prep)) {
    // "следующий понедельник" without "в": which one is meant stays with the word before.
    if (WEEKDAY_WHICH.has(r.word(i - 1) ?? '')) return null;
    weak = true;
  } else {
    return null;
  }
  let which: Which = 'next';
  const named = weak ? undefined : WEEKDAY_WHICH.get(r.spacedWord(j) ?? '');
  if (named) {
    which = named;
    j = r.dotAfter(j + 1);
  }
  if (!r.t[j]?.sp && j > i) return null;
  const wd = weak ? (WEEKDAYS_NOMINATIVE.get(prep) ?? weekdayAt(r, j)) : weekdayAt(r, j);
  if (wd === undefined) return null;
  const end = r.dotAfter(j + 1);
  const list = daysListEnd(r, end);
  if (list >= 0) return { atom: { t: 'doubt', why: 'days' }, end: list };
  return { atom: { t: 'weekday', wd, which, weak }, end };
}

// "на этой неделе", "на следующей неделе": only a weekday beside it makes a day of it
export function week(r: Reader, i: number): Found | null {
  if (r.word(i) !== 'на') return null;
  const which = WEEK_WHICH.get(r.spacedWord(i + 1) ?? '');
  if (which === undefined) return null;
  const j = r.dotAfter(i + 2);
  return r.spacedWord(j) === 'неделе' || r.word(j) === 'неделе' ? { atom: { t: 'week', which }, end: j + 1 } : null;
}

// "в выходные", "на выходных", "по выходным", "в праздники": which day is meant, nobody says
export function daysOff(r: Reader, i: number): Found | null {
  let j = i + 1;
  if (WEEKEND_WHICH.has(r.spacedWord(j) ?? '')) j += 1;
  const w = r.spacedWord(j);
  return w !== undefined && DAYS_OFF.has(w) ? { atom: { t: 'doubt', why: 'days' }, end: j + 1 } : null;
}

// "с понедельника по пятницу", "с пн по пт": a set of days
export function dayRange(r: Reader, i: number): Found | null {
  const w = r.word(i);
  if (w !== 'с' && w !== 'со') return null;
  const first = r.spacedWord(i + 1);
  if (first === undefined || !WEEKDAY_FORMS.has(first)) return null;
  let j = r.dotAfter(i + 2);
  if ((r.word(j) === 'по' || r.word(j) === 'до') && WEEKDAY_FORMS.has(r.spacedWord(j + 1) ?? '')) j = r.dotAfter(j + 2);
  return { atom: { t: 'doubt', why: 'range' }, end: j };
}

// "утром", "днём", "вечером", "ночью", "с утра"; "рано утром", "после обеда" and "перед сном" say
// too little
export function part(r: Reader, i: number): Found | null {
  const w = r.word(i)!;
  const p = PARTS.get(w);
  if (p) return { atom: { t: 'part', part: p }, end: i + 1 };
  const next = r.spacedWord(i + 1);
  if (w === 'с' && next === 'утра') return { atom: { t: 'part', part: 'morning' }, end: i + 2 };
  if (next === undefined) return null;
  if ((VAGUE_PARTS.has(w) && PARTS.has(next)) || (VAGUE_ANCHOR_PREPOSITIONS.has(w) && VAGUE_ANCHORS.has(next))) {
    return { atom: { t: 'doubt', why: 'vague' }, end: i + 2 };
  }
  return null;
}

/** "восьмого марта", "двадцать пятого": a day of the month in words from `j`. */
function dayInWords(r: Reader, j: number): { day: number; end: number } | null {
  const w = r.word(j);
  if (w === undefined) return null;
  const ten = TENS_WORDS.get(w);
  if (ten === 20 || ten === 30) {
    const one = DAY_ORDINALS.get(r.spacedWord(j + 1) ?? '');
    return one !== undefined && one <= 9 && ten + one <= 31 ? { day: ten + one, end: j + 2 } : null;
  }
  const day = DAY_ORDINALS.get(w);
  return day === undefined ? null : { day, end: j + 1 };
}

// "15 января", "15-го января 2027", "на 15 янв.", "15.01", "15.01.2027", "к 01.09", "15-го", "15 числа",
// "восьмого марта", "к первому числу" is not read
export function date(r: Reader, i: number): Found | null {
  let j = i;
  const prep = r.word(j);
  if (prep !== undefined && (prep === 'на' || prep === 'к' || prep === 'ко')) {
    j += 1;
    if (!r.t[j]?.sp) return null;
  }
  const spoken = dayInWords(r, j);
  if (spoken) {
    // only with a month or "числа" after it: "седьмого" alone is the clock's seventh hour
    const name = r.spacedWord(spoken.end);
    const month = name === undefined ? undefined : MONTHS.get(name);
    if (month === undefined && name !== 'числа') return null;
    const end = name === 'числа' ? spoken.end + 1 : r.dotAfter(spoken.end + 1);
    return r.endsFree(end) ? { atom: { t: 'date', day: spoken.day, month, year: undefined }, end } : null;
  }
  if (r.num(j) === undefined) return null;
  if (j === i && !r.numberStartsFree(j)) return null;
  const dayDigits = r.num(j)!;
  if (dayDigits.length > 2) return null;
  const dayOfMonth = Number(dayDigits);
  j += 1;
  let month: number | undefined;
  let year: number | undefined;
  if (r.glued(j, '.') && r.gluedNum(j + 1)?.length === 2) {
    month = Number(r.t[j + 1].v);
    j += 2;
    if (r.glued(j, '.') && r.gluedNum(j + 1) !== undefined) {
      const y = r.t[j + 1].v;
      if (y.length !== 2 && y.length !== 4) return null;
      year = y.length === 2 ? 2000 + Number(y) : Number(y);
      j += 2;
    }
    if (month < 1 || month > 12) return null;
  } else {
    // "20-го", "20го"
    const ordinal = (r.glued(j, '-') && r.word(j + 1) === 'го' && !r.t[j + 1].sp) || (r.word(j) === 'го' && !r.t[j].sp);
    if (ordinal) j += r.word(j) === 'го' ? 1 : 2;
    const name = r.spacedWord(j);
    month = name === undefined ? undefined : MONTHS.get(name);
    if (month !== undefined) {
      j = r.dotAfter(j + 1);
      const y = r.num(j);
      if (y !== undefined && y.length === 4 && r.t[j].sp) {
        year = Number(y);
        j += 1;
        const unit = r.spacedWord(j);
        if (unit === 'года' || unit === 'г') j = r.dotAfter(j + 1);
      }
    } else if (name === 'числа') {
      j += 1; // "15 числа", "15-го числа": of this month, or the next one
    } else if (!ordinal || !(r.closesClause(j) || r.spacedWord(j) === 'в' || r.spacedWord(j) === 'к')) {
      return null; // "5-го класса"
    }
  }
  if (dayOfMonth < 1 || dayOfMonth > 31 || !r.endsFree(j)) return null;
  return { atom: { t: 'date', day: dayOfMonth, month, year }, end: j };
}
