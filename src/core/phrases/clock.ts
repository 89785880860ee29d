// Times of day: "в 9", "в 18:30", "в 21-30", "в 18 30", "в 7 утра", "в 9 часов 30 минут",
// "в девять вечера", "в шесть тридцать", "в час дня", "в полдень", "в полночь", "к 18:00",
// "на 10:00", a bare "18:30"; the clock words "в полпятого", "в половине седьмого",
// "в четверть восьмого", "без пятнадцати шесть", "в десять минут восьмого"; and the spans of
// time that are no single moment ("с 9 до 18").
//
// Numbers are everywhere in reminders ("Купить 2 хлеба", "в 15 кабинете", "в 8 800 555 35 35").
// A bare hour followed by a word is therefore handed on as `countable`: the assembly decides by
// that word whether it was a count.
import { CLAUSE_ENDS, DASHES, type Found, type Reader, type TimeAtom } from './reader';
import {
  GENITIVE_TENS,
  GENITIVE_UNITS,
  HALF_PAST,
  HALF_WORDS,
  HOUR_UNITS,
  HOUR_WORDS,
  MINUTE_UNITS,
  ORDINAL_HOURS,
  QUALIFIERS,
  TENS_WORDS,
  UNITS_WORDS,
  type Qualifier,
} from './words';

/** Prepositions a time may follow. "на" and "до" take only a time that cannot be a count or a span. */
const TIME_PREPOSITIONS = new Set(['в', 'во', 'к', 'ко', 'на', 'до']);
/** Prepositions after which "9.30" is a time: after "на" or "до" it is rather a date ("до 15.03"). */
const DOT_PREPOSITIONS = new Set(['в', 'во', 'к', 'ко']);
const RANGE_STARTS = new Set(['с', 'со', 'от', 'между']);
const RANGE_JOINS = new Set(['до', 'по', 'и']);

/** A count in words from `j`: "пять", "двадцать пять"; genitive forms ("двадцати пяти") when asked. */
export function countWords(r: Reader, j: number, genitive = false): { value: number; end: number } | null {
  const w = r.spacedWord(j);
  if (w === undefined) return null;
  const units = genitive ? GENITIVE_UNITS : UNITS_WORDS;
  const ten = (genitive ? GENITIVE_TENS : TENS_WORDS).get(w);
  if (ten !== undefined) {
    const one = units.get(r.spacedWord(j + 1) ?? '');
    return one !== undefined && one >= 1 && one <= 9 ? { value: ten + one, end: j + 2 } : { value: ten, end: j + 1 };
  }
  const value = units.get(w);
  return value === undefined ? null : { value, end: j + 1 };
}

/**
 * An hour said with "утра/дня/вечера/ночи" on the 24-hour clock, or null when the pair names no
 * time ("в 12 вечера", "в 10 дня"). An hour already past 12 must agree with its qualifier.
 */
export function qualify(h: number, q: Qualifier): number | null {
  const h12 = h > 12 ? h - 12 : h === 0 ? 12 : h;
  let result: number | null;
  if (q === 'утра') result = h12 >= 1 && h12 <= 11 ? h12 : null;
  else if (q === 'дня') result = h12 === 12 ? 12 : h12 >= 1 && h12 <= 5 ? h12 + 12 : null;
  else if (q === 'вечера') result = h12 >= 4 && h12 <= 11 ? h12 + 12 : null;
  else result = h12 === 12 ? 0 : h12 >= 1 && h12 <= 5 ? h12 : h12 >= 9 && h12 <= 11 ? h12 + 12 : null;
  if (result === null) return null;
  if ((h > 12 || h === 0) && result !== h) return null;
  return result;
}

interface Clock {
  h: number;
  m: number;
  /** Minutes were written in digits after the hour ("18:30", "18 30"): read as written, on the 24-hour clock. */
  exact: boolean;
}

/**
 * Ends a time read up to `j`: its qualifier ("утра", "вечера"…), what may follow it, and
 * whether it can stand alone. Null when it is no time after all.
 */
function finish(r: Reader, j: number, clock: Clock, bare: boolean, weak: boolean): Found | null {
  let { h } = clock;
  const { m, exact } = clock;
  if (h > 23 || m > 59) return null;
  let qualified = false;
  let night = false;
  let midnight = false;
  const q = r.spacedWord(j);
  if (q !== undefined && QUALIFIERS.has(q)) {
    const hour = qualify(h, q as Qualifier);
    if (hour === null) return null; // "в 12 вечера": no such time, and no phrase either
    midnight = hour === 0 && m === 0 && h === 12;
    night = q === 'ночи' && !midnight;
    h = hour;
    qualified = true;
    j += 1;
  }
  if (!r.endsFree(j)) return null;
  const next = r.t[j];
  // "в 8 800 555 35 35", "в 8 12 34": a run of numbers is a phone, not a time.
  if (next?.k === 'n' && (!exact || next.sp)) return null;
  if (bare && !qualified && next?.k === 'p' && !CLAUSE_ENDS.includes(next.v)) {
    // "в 9 - 10" is a span; "в 10 — планёрка" is a time and what happens then.
    if (!DASHES.includes(next.v) || !next.sp) return null;
    if (r.t[j + 1]?.k === 'n') return { atom: { t: 'doubt', why: 'range' }, end: j + 2 };
  }
  const atom: TimeAtom = {
    t: 'time',
    h,
    m,
    open: !qualified && !exact && h >= 1 && h <= 12,
    qualified,
    night,
    midnight,
    weak: weak && !qualified,
    countable: bare && !qualified && next?.k === 'w' && next.sp ? j : -1,
  };
  return { atom, end: j };
}

// "в 9", "в 18:30", "в 9.30", "в 21-30", "в 18 30", "в 7 утра", "в 9 часов", "в 9 часов 30 минут",
// "в 9ч30", "в девять вечера", "в шесть тридцать", "в час дня", "в полдень", "к 18:00", "на 10:00",
// and a bare "18:30"
export function time(r: Reader, i: number): Found | null {
  let j = i;
  const first = r.word(j);
  const prep = first === 'полдень' || first === 'полночь' ? undefined : first;
  if (prep !== undefined) {
    if (!TIME_PREPOSITIONS.has(prep)) return null;
    j += 1;
    if (!r.t[j]?.sp) return null;
  }
  // "на 3 часа" is how long, "до 5" is vague: they take only a time that cannot be a count.
  const loose = prep === 'на' || prep === 'до';
  const lead = r.t[j];
  if (!lead) return null;
  if (lead.k === 'w') {
    // "в полдень", and "завтра полдень", where the word alone needs the day beside it
    if ((lead.v === 'полдень' || lead.v === 'полночь') && prep !== 'на') {
      const midnight = lead.v === 'полночь';
      const found = finish(r, j + 1, { h: midnight ? 0 : 12, m: 0, exact: true }, false, prep === undefined);
      if (found?.atom.t === 'time') found.atom.midnight = midnight;
      return found;
    }
    if (prep === undefined) return null;
    const h = HOUR_WORDS.get(lead.v);
    if (h === undefined) return null;
    j += 1;
    let unit = false;
    if (lead.v !== 'час' && HOUR_UNITS.has(r.spacedWord(j) ?? '')) {
      unit = true;
      j += 1;
    }
    let m = 0;
    // "в шесть тридцать", "в девять часов пятнадцать минут"
    const minutes = lead.v === 'час' ? null : countWords(r, j);
    if (minutes && minutes.value >= 10 && minutes.value <= 59) {
      m = minutes.value;
      j = minutes.end;
      if (MINUTE_UNITS.has(r.spacedWord(j) ?? '')) j = r.dotAfter(j + 1);
    }
    if (loose && unit && m === 0) return null;
    // "в час" alone is also "в час пик" or "раз в час": it needs a day or "дня/ночи" beside it.
    return finish(r, j, { h, m, exact: false }, !unit && m === 0, lead.v === 'час' || loose);
  }
  if (lead.k !== 'n') return null;
  // "с 9:00 до 10:00" is a span of time, not one moment; "до 18:00" alone is a deadline.
  if (prep === undefined && (!r.numberStartsFree(j) || opensSpan(r, j))) return null;
  if (lead.v.length > 2) return null;
  const h = Number(lead.v);
  j += 1;
  const mark = r.t[j];
  const written = r.gluedNum(j + 1);
  if (mark?.k === 'p' && !mark.sp && written?.length === 2) {
    const minutes = Number(written);
    if (mark.v === ':' || (mark.v === '.' && prep !== undefined && DOT_PREPOSITIONS.has(prep))) {
      return finish(r, j + 2, { h, m: minutes, exact: true }, false, false);
    }
    if (mark.v === '-' && prep !== undefined && prep !== 'на') {
      // "в 21-30" is half past nine in the evening; "в 9-10" may be a span from nine to ten.
      if (minutes > 23 || written.startsWith('0')) return finish(r, j + 2, { h, m: minutes, exact: true }, false, false);
      return { atom: { t: 'doubt', why: 'range' }, end: j + 2 };
    }
  }
  if (prep === undefined) return null; // a bare number is not a time; "18:30" is
  // "в 18 30"
  const spaced = r.spacedNum(j);
  if (spaced?.length === 2 && !loose) {
    const found = finish(r, j + 1, { h, m: Number(spaced), exact: true }, false, false);
    if (found?.atom.t === 'time') found.atom.countable = r.t[found.end]?.k === 'w' && r.t[found.end].sp ? found.end : -1;
    return found;
  }
  const u = r.t[j];
  if (u?.k === 'w' && HOUR_UNITS.has(u.v) && (u.sp || u.v === 'ч')) {
    j = r.dotAfter(j + 1);
    let m = 0;
    const more = r.num(j);
    if (more !== undefined && more.length <= 2) {
      const moreUnit = r.t[j + 1];
      if (r.t[j].sp && moreUnit?.k === 'w' && MINUTE_UNITS.has(moreUnit.v)) {
        m = Number(more);
        j = r.dotAfter(j + 2);
      } else if (!r.t[j].sp && u.v === 'ч') {
        m = Number(more); // "9ч30"
        j += 1;
      }
    }
    if (prep === 'на' && m === 0) return null;
    return finish(r, j, { h, m, exact: false }, false, loose);
  }
  return finish(r, j, { h, m: 0, exact: false }, true, loose);
}

/** A bare time at `j` that ends a span: "9:00 до 10:00"'s "10:00". */
function opensSpan(r: Reader, j: number): boolean {
  return r.word(j - 1) === 'до' && r.t[j - 2]?.k === 'n';
}

/** The hour named by "седьмого" in "половина седьмого": six, with noon for "первого". */
function hourInProgress(word: string | undefined): number | undefined {
  return hourBefore(word === undefined ? undefined : ORDINAL_HOURS.get(word));
}

const hourBefore = (ordinal: number | undefined): number | undefined =>
  ordinal === undefined ? undefined : ordinal === 1 ? 12 : ordinal - 1;

// "в полпятого", "в пол-пятого", "в половине седьмого", "в четверть восьмого",
// "в десять минут восьмого", "без пятнадцати шесть", "без четверти восемь вечера"
export function clockWords(r: Reader, i: number): Found | null {
  let j = i;
  const prep = r.word(j);
  if (prep === 'в' || prep === 'во' || prep === 'к' || prep === 'ко' || prep === 'до') {
    j += 1;
    if (!r.t[j]?.sp) return null;
  }
  const w = r.word(j);
  let h: number | undefined;
  let m = 0;
  if (w !== undefined && HALF_PAST.has(w)) {
    h = hourBefore(HALF_PAST.get(w));
    m = 30;
    j += 1;
  } else if (w === 'пол') {
    // "пол пятого", "пол-пятого"
    const k = r.glued(j + 1, '-') ? j + 2 : j + 1;
    h = hourInProgress(r.word(k));
    m = 30;
    j = k + 1;
  } else if (w !== undefined && (HALF_WORDS.has(w) || w === 'четверть')) {
    h = hourInProgress(r.spacedWord(j + 1));
    m = w === 'четверть' ? 15 : 30;
    j += 2;
  } else if (w === 'без' && j === i) {
    let before: { value: number; end: number } | null;
    if (r.spacedWord(j + 1) === 'четверти') before = { value: 15, end: j + 2 };
    else before = countWords(r, j + 1, true);
    if (!before) return null;
    let k = before.end;
    if (MINUTE_UNITS.has(r.spacedWord(k) ?? '')) k += 1;
    const hour = HOUR_WORDS.get(r.spacedWord(k) ?? '');
    if (hour === undefined || before.value < 1 || before.value > 30) return null;
    h = hour === 1 ? 12 : hour - 1;
    m = 60 - before.value;
    j = k + 1;
  } else if (j > i) {
    // "в десять минут восьмого", "в 20 минут девятого"
    const digits = r.spacedNum(j);
    const count = digits !== undefined && digits.length <= 2 ? { value: Number(digits), end: j + 1 } : countWords(r, j);
    if (!count || count.value < 1 || count.value > 29 || !MINUTE_UNITS.has(r.spacedWord(count.end) ?? '')) return null;
    h = hourInProgress(r.spacedWord(count.end + 1));
    m = count.value;
    j = count.end + 2;
  }
  if (h === undefined) return null;
  return finish(r, j, { h, m, exact: false }, false, false);
}

// "с 9 до 18", "с 9:00", "от 10 до 12", "между 9 и 10", "с девяти до десяти": hours a reminder
// cannot be at all at once. "с 8 марта" is a date and is left to the dates.
export function timeRange(r: Reader, i: number): Found | null {
  const w = r.word(i)!;
  if (!RANGE_STARTS.has(w)) return null;
  let j = i + 1;
  const digits = r.spacedNum(j);
  const word = r.spacedWord(j);
  if (digits !== undefined) {
    if (digits.length > 2 || r.glued(j + 1, '.')) return null; // "с 01.09" is a date
  } else if (word === undefined || (!GENITIVE_UNITS.has(word) && word !== 'полудня')) {
    return null;
  }
  // "с 2 друзьями", "с двух сторон": "с" is "with"; a span goes on with a time's own words.
  const next = r.t[j + 1];
  const spanLike =
    next === undefined ||
    (next.k === 'p' && (CLAUSE_ENDS.includes(next.v) || DASHES.includes(next.v) || (!next.sp && next.v === ':'))) ||
    (next.k === 'w' && (QUALIFIERS.has(next.v) || HOUR_UNITS.has(next.v) || RANGE_JOINS.has(next.v)));
  if (!spanLike) return null;
  // Swallow the span's ends so that neither is read as a time of its own.
  for (let n = 0; n < 12 && j < r.t.length; n++) {
    const token = r.t[j];
    if (token.k === 'n' || (token.k === 'p' && !token.sp && ':.'.includes(token.v))) j += 1;
    else if (
      token.k === 'w' &&
      (GENITIVE_UNITS.has(token.v) ||
        QUALIFIERS.has(token.v) ||
        HOUR_UNITS.has(token.v) ||
        RANGE_JOINS.has(token.v) ||
        token.v === 'полудня')
    )
      j += 1;
    else if (token.k === 'p' && DASHES.includes(token.v)) j += 1;
    else break;
  }
  return { atom: { t: 'doubt', why: 'range' }, end: j };
}
