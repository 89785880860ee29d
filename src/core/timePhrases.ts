// Russian time phrases in a reminder's text: "завтра в 9", "через 15 минут", "каждый день в 8",
// "15.01 в 10", "в полпятого". One phrase is found (the first), turned into a rule of the core
// and a repeat, and located in the text so that it can be cut out.
//
// The readers in ./phrases each read one kind of part from a token: times of day (clock),
// days, weekdays and dates (days), spans from now (spans) and repeats (repeats); the words
// they know are in one table (words). Here the parts that stand together are assembled into a
// phrase, and the phrase into a moment.
//
// It runs on every keystroke of the composer, so it is linear: the text is cut into tokens by
// one scan, each reader looks at a handful of tokens from where it starts, and what a token
// starts is read once.
//
// A wrong chip is worse than none. So:
// - Numbers are everywhere in reminders ("Купить 2 хлеба", "в 15 кабинете"). A bare hour ("в 9")
//   counts at the end of a clause, next to another part of a phrase ("в 9 завтра"), or at the
//   start of the text before a word that cannot be in the prepositional case ("в 7 зарядка",
//   not "в 3 подъезде"); anything else leaves it a count.
// - What a single reminder cannot hold ("по вторникам и четвергам", "каждый месяц", "с 9 до 18",
//   "завтра или послезавтра") makes its whole run of parts doubtful: no chip, rather than a
//   chip for a part of it.
// - A bare hour is never read as 00:00–05:59: people mean the afternoon ("забрать сына в 5").
import type { RepeatMode, TimeRule } from './records';
import { plainRepeatOf, type Recurrence, type Weekday } from './recurrence';
import { Temporal } from './temporal';
import { clockWords, qualify, time, timeRange } from './phrases/clock';
import { cutOut } from './phrases/cut';
import { date, day, dayRange, daysOff, part, week, weekday } from './phrases/days';
import {
  DASHES,
  Reader,
  SENTENCE_ENDS,
  tokenize,
  type Atom,
  type CustomRepeat,
  type Found,
  type TimeAtom,
  type TimeOfDay,
} from './phrases/reader';
import { repeat } from './phrases/repeats';
import { relative, spokenSpan } from './phrases/spans';
import {
  DAY_ORDINALS,
  HALF_PAST,
  HALF_WORDS,
  HOUR_UNITS,
  PARTS,
  PART_QUALIFIER,
  PART_TIME,
  MONTHS,
  PREPOSITIONS,
  QUALIFIERS,
  TENS_WORDS,
  UNITS,
  VAGUE_PARTS,
  WEEKDAYS,
  WEEKDAYS_NOMINATIVE,
  mayBePrepositional,
  type Part,
} from './phrases/words';

export interface TimePhrase {
  /** The phrase's place in the text, [start, end) in UTF-16 units. */
  start: number;
  end: number;
  /** The text without the phrase, the joint tidied (spaces, punctuation, a dangling preposition). */
  rest: string;
  /** `relative` for minutes and hours, otherwise `absolute` with the wall-clock time in the zone. */
  rule: TimeRule;
  repeat: RepeatMode;
  /** With `repeat` "custom": the rule, counted from the phrase's own date. */
  recurrence?: Recurrence;
  /** The instant the phrase names, seen from the reference moment, as UTC text. */
  at: string;
  /** True when `at` is not later than the reference ("сегодня в 7" at 15:00): the rule would not resolve. */
  passed: boolean;
}

/**
 * Finds the first time phrase in `text`, read at `reference` (ms since the epoch) in `zone`.
 * Gives null when there is none. Never throws for any text; an unknown zone gives null.
 */
export function findTimePhrase(text: string, reference: number, zone: string): TimePhrase | null {
  if (typeof text !== 'string' || text === '') return null;
  let now: Temporal.ZonedDateTime;
  try {
    now = Temporal.Instant.fromEpochMilliseconds(reference).toZonedDateTimeISO(zone);
  } catch {
    return null;
  }
  const r = new Reader(text, tokenize(text));
  const parts = new Assembly(r);
  for (let i = 0; i < r.t.length; i++) {
    const group = parts.groupAt(i);
    if (!group) continue;
    // "Завтра позвонить маме в 8": the day and its time stand apart, and neither alone is meant.
    // They are read together when the later part stands on its own and fits; else no chip.
    const later = group.doubt ? -1 : parts.completedAt(group);
    if (later >= 0) {
      const joined = parts.joined(group, later);
      const meaning = joined && resolveGroup(joined.slots, now, reference, zone);
      if (!joined || !meaning) return null;
      const start = r.t[group.from].s;
      const end = r.t[group.to - 1].e;
      const laterStart = r.t[joined.from].s;
      const laterEnd = r.t[joined.to - 1].e;
      return { start, end: laterEnd, rest: cutOut(cutOut(text, laterStart, laterEnd), start, end), ...meaning };
    }
    const meaning = group.doubt ? null : resolveGroup(group.slots, now, reference, zone);
    if (!meaning) {
      // Nothing inside a doubtful run is read on its own either.
      i = group.to - 1;
      continue;
    }
    const start = r.t[group.from].s;
    const end = r.t[group.to - 1].e;
    return { start, end, rest: cutOut(text, start, end), ...meaning };
  }
  return null;
}

// ---------------------------------------------------------------- assembly

/** Every word a part can begin with: all other words are looked at once, and dropped. */
const STARTERS = new Set([
  'через',
  'каждый',
  'каждую',
  'каждое',
  'каждые',
  'каждого',
  'каждой',
  'ежедневно',
  'еженедельно',
  'ежемесячно',
  'ежегодно',
  'ежечасно',
  'ежеминутно',
  'по',
  'в',
  'во',
  'на',
  'к',
  'ко',
  'до',
  'раз',
  'с',
  'со',
  'от',
  'между',
  'без',
  'пол',
  'четверть',
  'после',
  'перед',
  'полдень',
  'полночь',
  'сегодня',
  'завтра',
  'послезавтра',
  ...HALF_WORDS,
  ...HALF_PAST.keys(),
  ...PARTS.keys(),
  ...VAGUE_PARTS,
  ...WEEKDAYS.keys(),
  ...WEEKDAYS_NOMINATIVE.keys(),
  ...DAY_ORDINALS.keys(),
  ...TENS_WORDS.keys(),
  ...UNITS.keys(),
]);
/** Words that join a second moment to a phrase: "в 9 и в 18", "завтра или послезавтра". */
const SECOND_MOMENT = new Set(['и', 'или', 'либо']);

/** What a run of parts says, each slot at most once. */
interface Slots {
  rel?: number;
  shift?: { days: number; months: number };
  day?: Extract<Atom, { t: 'day' | 'weekday' | 'date' }>;
  /** A weekday said beside a date ("в пятницу, 13 марта"): the two must agree. */
  weekdayOfDate?: number;
  week?: 'this' | 'following';
  time?: TimeOfDay;
  part?: Part;
  repeat?: Extract<Atom, { t: 'repeat' }>;
  /**
   * Some part stands on its own. "сегодня" names no time, and a bare hour followed by a word may
   * be a count ("в 2 магазинах"); either needs another part beside it.
   */
  strong: boolean;
  atoms: number;
}

interface Group {
  from: number;
  to: number;
  slots: Slots;
  /** The parts read, in order. */
  atoms: Atom[];
  /** The run says more than one reminder can hold, or parts that disagree. */
  doubt: boolean;
}

class Assembly {
  /** What each token starts, once read: undefined until then. */
  private readonly atoms: Array<Found | null | undefined>;

  constructor(private readonly r: Reader) {
    this.atoms = new Array<Found | null | undefined>(r.t.length);
  }

  atomAt(i: number): Found | null {
    if (i >= this.r.t.length) return null;
    let found = this.atoms[i];
    if (found === undefined) {
      found = this.read(i);
      if (found?.atom.t === 'time' && found.atom.countable >= 0) found = this.settleCount(i, found, found.atom);
      this.atoms[i] = found;
    }
    return found;
  }

  private read(i: number): Found | null {
    const r = this.r;
    const w = r.word(i);
    if (w !== undefined) {
      if (!STARTERS.has(w)) return null;
      if (w === 'через') return relative(r, i);
      if (UNITS.has(w)) return spokenSpan(r, i);
      return (
        repeat(r, i) ??
        day(r, i) ??
        week(r, i) ??
        weekday(r, i) ??
        (w === 'в' || w === 'во' || w === 'на' || w === 'к' ? daysOff(r, i) : null) ??
        part(r, i) ??
        dayRange(r, i) ??
        timeRange(r, i) ??
        date(r, i) ??
        clockWords(r, i) ??
        time(r, i)
      );
    }
    if (r.num(i) !== undefined) return date(r, i) ?? time(r, i);
    return null;
  }

  /**
   * A bare hour with a word after it: a time when another part follows ("в 9 завтра"); a count
   * or a place when the word may be in the prepositional case ("в 3 подъезде") or counts
   * ("в 2 раза"); otherwise a time that needs another part beside it, or that stands alone at
   * the start of a sentence ("в 11 созвон").
   */
  private settleCount(i: number, found: Found, atom: TimeAtom): Found | null {
    const k = atom.countable;
    if (this.atomAt(k)) return { atom: { ...atom, weak: true }, end: found.end };
    const next = this.r.word(k)!;
    // "в 9 и в 18": the group sees the second moment and doubts the pair
    if (SECOND_MOMENT.has(next)) return { atom: { ...atom, weak: true }, end: found.end };
    // "в 3 подъезде", "в 5 мин", "в 8 марта" (read as the date from "8")
    if (mayBePrepositional(next) || UNITS.has(next) || MONTHS.has(next)) return null;
    if (next === 'с' && this.r.spacedWord(k + 1) === 'половиной') return null; // "в 2 с половиной раза"
    // "Планёрка в 10 в переговорной", "в 7 у метро": a preposition begins what happens then, so
    // the number counts nothing after it ("по" aside: "в 9 по Москве" names another zone).
    if (PREPOSITIONS.has(next) && next !== 'по') return found;
    return this.r.opensSentence(i) ? found : { atom: { ...atom, weak: true }, end: found.end };
  }

  /** The longest run of parts from token `i`, or null when none starts there or they cannot stand alone. */
  groupAt(i: number): Group | null {
    const first = this.atomAt(i);
    if (!first) return null;
    const slots: Slots = { strong: false, atoms: 0 };
    const atoms: Atom[] = [first.atom];
    let doubt = !add(slots, first.atom);
    let to = first.end;
    for (let n = 0; n < 8; n++) {
      // One mark may stand between the parts: "сегодня, в 18:30", "Завтра. 9:00", "завтра — в 10".
      const next = this.atomAt(to) ?? (this.joins(to) ? this.atomAt(to + 1) : null);
      if (!next) break;
      // A part that does not fit is taken in all the same, so that it is not read on its own.
      if (!add(slots, next.atom)) doubt = true;
      atoms.push(next.atom);
      to = next.end;
    }
    const more = this.goesOn(to);
    if (more >= 0) {
      doubt = true;
      to = more;
    }
    if (!doubt && !slots.strong && slots.atoms < 2) return null;
    return { from: i, to, slots, atoms, doubt };
  }

  /**
   * `group` with the run that completes it at token `k`, read as one phrase: only when that
   * run stands on its own, says nothing doubtful, fits with the group part by part, and is
   * not itself completed by yet another part ("Завтра позвонить в 5 класс" stays no chip: a
   * count's "в 5" does not stand on its own).
   */
  joined(group: Group, k: number): Group | null {
    const second = this.groupAt(k);
    if (!second || second.doubt || !second.slots.strong || this.completedAt(second) >= 0) return null;
    const slots: Slots = { ...group.slots };
    for (const atom of second.atoms) if (!add(slots, atom)) return null;
    return { from: second.from, to: second.to, slots, atoms: [...group.atoms, ...second.atoms], doubt: false };
  }

  private joins(j: number): boolean {
    const token = this.r.t[j];
    return token?.k === 'p' && (token.v === ',' || token.v === '.' || (token.sp && DASHES.includes(token.v)));
  }

  /**
   * Where a part begins, further on in the same sentence, that the group lacks: a time for a
   * day, a day for a time, a time for a part of the day ("Завтра позвонить маме в 8", "в 10
   * созвон завтра", "Вечером позвонить в 8"); -1 when there is none.
   */
  completedAt(group: Group): number {
    const { slots } = group;
    if (slots.rel !== undefined) return -1;
    const hasPart = Boolean(slots.part || slots.repeat?.part);
    const hasDay = Boolean(slots.day || slots.shift || slots.repeat);
    for (let k = group.to; k < this.r.t.length;) {
      const token = this.r.t[k];
      if (token.k === 'p' && SENTENCE_ENDS.includes(token.v)) return -1;
      const found = this.atomAt(k);
      if (!found) {
        k += 1;
        continue;
      }
      const t = found.atom.t;
      if ((t === 'time' && !slots.time) || (t === 'part' && !hasPart)) return k;
      if (!hasDay && (t === 'day' || t === 'weekday' || t === 'date' || t === 'shift')) return k;
      k = found.end;
    }
    return -1;
  }

  /**
   * A second moment joined on ("и в 18", "или 10", "и 21") or an exception ("кроме воскресенья"):
   * the end of what they take in, or -1.
   */
  private goesOn(j: number): number {
    const r = this.r;
    if (r.t[j]?.v === ',') j += 1;
    const w = r.spacedWord(j);
    if (w === 'кроме') return j + 1;
    if (w === undefined || !SECOND_MOMENT.has(w)) return -1;
    const second = this.atomAt(j + 1);
    if (second) return second.end;
    if (r.spacedNum(j + 1) === undefined) return -1;
    const after = r.t[j + 2];
    const timeLike =
      r.closesClause(j + 2) ||
      (after?.k === 'p' && !after.sp && after.v === ':') ||
      (after?.k === 'w' && (QUALIFIERS.has(after.v) || HOUR_UNITS.has(after.v)));
    return timeLike ? j + 2 : -1;
  }
}

/** Adds one part to the slots; false when it does not fit with what is there. */
function add(slots: Slots, atom: Atom): boolean {
  if (slots.rel !== undefined || atom.t === 'doubt') return false;
  const fits = fit(slots, atom);
  if (fits) slots.atoms += 1;
  return fits;
}

function fit(slots: Slots, atom: Exclude<Atom, { t: 'doubt' }>): boolean {
  switch (atom.t) {
    case 'rel':
      if (slots.shift || slots.day || slots.time || slots.part || slots.repeat || slots.week) return false;
      slots.rel = atom.minutes;
      slots.strong = true;
      return true;
    case 'shift':
      if (slots.shift || slots.day || slots.repeat || slots.week) return false;
      slots.shift = { days: atom.days, months: atom.months };
      slots.strong = true;
      return true;
    case 'day':
    case 'weekday':
    case 'date': {
      if (slots.shift || (slots.week && atom.t !== 'weekday')) return false;
      if (slots.repeat && !repeatTakesDay(slots.repeat, atom)) return false;
      const before = slots.day;
      if (before) {
        // "в пятницу, 13 марта": one day named twice
        if (before.t === 'weekday' && atom.t === 'date' && before.which === 'next') slots.weekdayOfDate = before.wd;
        else if (before.t === 'date' && atom.t === 'weekday' && atom.which === 'next' && slots.weekdayOfDate === undefined)
          slots.weekdayOfDate = atom.wd;
        else return false;
        if (atom.t === 'date') slots.day = atom;
        slots.strong = true;
        return true;
      }
      slots.day = atom;
      if (!(atom.t === 'day' && atom.offset === 0) && !(atom.t === 'weekday' && atom.weak)) slots.strong = true;
      return true;
    }
    case 'week':
      if (slots.week || slots.shift || slots.repeat || (slots.day && slots.day.t !== 'weekday')) return false;
      slots.week = atom.which;
      return true;
    case 'time': {
      if (slots.time) return false;
      const dayPart = slots.part ?? slots.repeat?.part;
      const t: TimeOfDay = { h: atom.h, m: atom.m, open: atom.open, qualified: atom.qualified, night: atom.night, midnight: atom.midnight };
      const placed = dayPart ? withPart(t, dayPart) : t;
      if (!placed) return false;
      slots.time = placed;
      if (!atom.weak) slots.strong = true;
      return true;
    }
    case 'part': {
      if (slots.part || slots.repeat?.part) return false;
      if (slots.time) {
        const placed = withPart(slots.time, atom.part);
        if (!placed) return false;
        slots.time = placed;
      }
      slots.part = atom.part;
      slots.strong = true;
      return true;
    }
    case 'repeat':
      // "каждую неделю по средам": one weekly repeat, said twice
      if (
        slots.repeat?.mode === 'weekly' &&
        atom.mode === 'weekly' &&
        (slots.repeat.wd === undefined) !== (atom.wd === undefined) &&
        !atom.part
      ) {
        if (slots.day) return false;
        slots.repeat = { ...slots.repeat, wd: slots.repeat.wd ?? atom.wd };
        return true;
      }
      if (slots.repeat || slots.shift || slots.week) return false;
      if (slots.day && !repeatTakesDay(atom, slots.day)) return false;
      if (atom.part && (slots.part || slots.time)) return false;
      slots.repeat = atom;
      slots.strong = true;
      return true;
  }
}

/**
 * Whether a repeat and a day said beside it are one phrase: "каждую неделю в пятницу", "каждые
 * 2 недели в пятницу", "каждый месяц 5 числа", "каждый год 9 мая". A day that names a
 * moment of its own ("завтра", "15 мая 2027") or a pattern the repeat has already (weekdays,
 * a day of the month) makes a doubt.
 */
function repeatTakesDay(repeat: Extract<Atom, { t: 'repeat' }>, day: Extract<Atom, { t: 'day' | 'weekday' | 'date' }>): boolean {
  if (repeat.mode === 'weekly') return repeat.wd === undefined && day.t === 'weekday';
  if (repeat.custom?.kind !== 'every') return false;
  switch (repeat.custom.unit) {
    case 'week':
      return day.t === 'weekday' && day.which === 'next';
    case 'month':
      return day.t === 'date' && day.month === undefined && day.year === undefined;
    case 'year':
      return day.t === 'date' && day.month !== undefined && day.year === undefined;
    default:
      return false;
  }
}

/** A time read with a part of the day: "вечером в 7" is 19:00; a 24-hour "в 19:00" stays. */
function withPart(time: TimeOfDay, dayPart: Part): TimeOfDay | null {
  if (time.qualified) return null;
  let h = time.h;
  if (h >= 1 && h <= 12) {
    const qualified = qualify(h, PART_QUALIFIER[dayPart]);
    if (qualified === null) return null;
    h = qualified;
  }
  return { h, m: time.m, open: false, qualified: true, night: dayPart === 'night', midnight: time.midnight };
}

// ---------------------------------------------------------------- meaning

/**
 * The hours a bare hour may mean, in the order they are tried. It is never 00:00–05:59. With
 * a day or a repeat named ("завтра в 5", "каждый день в 8") 1–6 are the afternoon and 7–11 the
 * morning; alone ("в 5"), 1–5 are the afternoon and 6–11 the next of the two that lies ahead;
 * "сегодня в 8" is the one of the two still ahead today. "в 12" is noon.
 */
function openHours(h: number, said: 'nothing' | 'today' | 'day'): number[] {
  if (h === 12) return [12];
  if (said === 'day') return [h <= 6 ? h + 12 : h];
  if (said === 'today') return h <= 6 ? [h + 12] : [h, h + 12];
  return h <= 5 ? [h + 12] : [h, h + 12];
}

function resolveGroup(
  slots: Slots,
  now: Temporal.ZonedDateTime,
  reference: number,
  zone: string,
): Pick<TimePhrase, 'rule' | 'repeat' | 'recurrence' | 'at' | 'passed'> | null {
  if (slots.rel !== undefined) {
    const at = Temporal.Instant.fromEpochMilliseconds(reference + slots.rel * 60_000).toString();
    return { rule: { kind: 'relative', minutes: slots.rel }, repeat: 'none', at, passed: false };
  }
  const day = slots.day;
  // "на следующей неделе" names no day by itself; "в эту пятницу на следующей неделе" disagrees.
  if (slots.week && (day?.t !== 'weekday' || day.which !== 'next')) return null;
  const today = now.toPlainDate();
  const repeat = slots.repeat;
  const partTime = slots.part ?? repeat?.part;
  const t = slots.time;
  let hours: number[];
  let m: number;
  // "в полночь" is 00:00 at the end of the day named; a daily series at midnight just runs at 00:00.
  let dayAfter = 0;
  if (t) {
    m = t.m;
    if (t.midnight) {
      if (repeat && repeat.mode !== 'daily') return null; // "по пятницам в полночь": the night before or after?
      hours = [0];
      dayAfter = repeat ? 0 : 1;
    } else {
      const today = day?.t === 'day' && day.offset === 0 && !repeat;
      hours = t.open ? openHours(t.h, today ? 'today' : day || repeat || slots.shift ? 'day' : 'nothing') : [t.h];
    }
  } else if (partTime) {
    hours = [PART_TIME[partTime][0]];
    m = PART_TIME[partTime][1];
  } else if (slots.shift) {
    hours = [now.hour]; // "через 3 дня": that day, at this time
    m = now.minute;
  } else {
    hours = [9];
    m = 0;
  }
  let hour = hours[0];
  const momentOf = (date: Temporal.PlainDate, h: number) => place(date.add({ days: dayAfter }), new Temporal.PlainTime(h, m), zone);
  const later = (date: Temporal.PlainDate) => momentOf(date, hour) > reference;

  let date: Temporal.PlainDate;
  const wd = repeat?.wd ?? (day?.t === 'weekday' ? day.wd : undefined);
  const which = slots.week ?? (day?.t === 'weekday' ? day.which : undefined);
  const spec = repeat?.custom;
  // A repeat's own day of the month: "каждое 15 число" is "15 числа", every month.
  const monthDay = spec?.kind === 'monthDay' ? spec.day : day?.t === 'date' ? day.day : undefined;
  if (spec?.kind === 'days') {
    // The nearest of the days whose time is still ahead.
    date = today;
    while (!spec.weekdays.includes(date.dayOfWeek) || !later(date)) date = date.add({ days: 1 });
  } else if (spec && monthDay !== undefined) {
    // The next such date whose time is still ahead: this month's (or year's), else the next.
    const next = (from: Temporal.PlainDate) =>
      day?.t === 'date' && day.month !== undefined ? dateOnOrAfter(from, monthDay, day.month, undefined) : nextDayOfMonth(from, monthDay);
    const made = next(today);
    if (!made) return null;
    date = later(made) ? made : (next(made.add({ days: 1 })) ?? made);
  } else if (slots.shift) {
    date = today.add({ days: slots.shift.days, months: slots.shift.months });
  } else if (wd !== undefined && (repeat || which === 'next')) {
    // A series starts on the nearest such day whose time is still ahead; "в пятницу" on a
    // Friday means the next one.
    date = today.add({ days: repeat ? 0 : 1 });
    while (date.dayOfWeek !== wd || (repeat && !later(date))) date = date.add({ days: 1 });
  } else if (wd !== undefined) {
    // "в эту среду"; "в следующий вторник": the Tuesday of the coming week (weeks start on Monday)
    date = which === 'this' ? today.add({ days: (wd - today.dayOfWeek + 7) % 7 }) : today.add({ days: 8 - today.dayOfWeek + wd - 1 });
  } else if (day?.t === 'day') {
    date = today.add({ days: day.offset });
    // "сегодня в 8" at 14:00 is 20:00; when both have passed, the later one is shown as passed
    if (hours.length > 1) hour = hours.find((h) => momentOf(date, h) > reference) ?? hours.at(-1)!;
    // "сегодня в 2 ночи" is the night ahead, past midnight
    if (day.offset === 0 && t?.night && hour < 6) date = date.add({ days: 1 });
  } else if (day?.t === 'date') {
    const made = day.month === undefined ? nextDayOfMonth(today, day.day) : dateOnOrAfter(today, day.day, day.month, day.year);
    if (!made) return null;
    date = made;
    if (slots.weekdayOfDate !== undefined && date.dayOfWeek !== slots.weekdayOfDate) return null;
  } else {
    // No day said: the next time this wall time comes; "по будням" on the next weekday.
    date = today;
    for (let n = 0; ; n++) {
      if (n > 8) return null;
      const ahead = repeat?.mode === 'weekdays' && date.dayOfWeek > 5 ? undefined : hours.find((h) => momentOf(date, h) > reference);
      if (ahead !== undefined) {
        hour = ahead;
        break;
      }
      date = date.add({ days: 1 });
    }
  }

  const placed = date.add({ days: dayAfter });
  const ms = momentOf(date, hour);
  const rule: TimeRule = { kind: 'absolute', local: `${placed.toString()}T${pad(hour)}:${pad(m)}` };
  const at = Temporal.Instant.fromEpochMilliseconds(ms).toString();
  if (!spec) return { rule, repeat: repeat?.mode ?? 'none', at, passed: ms <= reference };
  const recurrence = customRule(spec, placed);
  // What one of the plain kinds says ("каждые 1 неделю", "по понедельникам, вторникам, …") is that kind.
  const plain = plainRepeatOf(recurrence, placed.toString());
  return { rule, repeat: plain ?? 'custom', ...(plain ? {} : { recurrence }), at, passed: ms <= reference };
}

/** The rule of a custom repeat phrase from its first date. */
function customRule(spec: CustomRepeat, first: Temporal.PlainDate): Recurrence {
  switch (spec.kind) {
    case 'days':
      return { unit: 'week', interval: 1, weekdays: spec.weekdays as Weekday[] };
    case 'monthDay':
      return { unit: 'month', interval: 1, monthDay: spec.day };
    case 'every':
      switch (spec.unit) {
        case 'day':
          return { unit: 'day', interval: spec.interval };
        case 'week':
          return { unit: 'week', interval: spec.interval, weekdays: [first.dayOfWeek as Weekday] };
        case 'month':
          return { unit: 'month', interval: spec.interval, monthDay: first.day };
        case 'year':
          return { unit: 'year', interval: spec.interval, month: first.month, monthDay: first.day };
      }
  }
}

/** A date with its month: this year's, or next year's once this year's is behind. */
function dateOnOrAfter(today: Temporal.PlainDate, dayOfMonth: number, month: number, year: number | undefined): Temporal.PlainDate | null {
  const made = calendarDate(year ?? today.year, month, dayOfMonth);
  if (!made || year !== undefined || Temporal.PlainDate.compare(made, today) >= 0) return made;
  return calendarDate(today.year + 1, month, dayOfMonth);
}

/** "15 числа": this month's when it is not behind, else the next month that has that day. */
function nextDayOfMonth(today: Temporal.PlainDate, dayOfMonth: number): Temporal.PlainDate | null {
  const first = today.with({ day: 1 });
  for (let k = 0; k <= 12; k++) {
    const month = first.add({ months: k });
    const made = calendarDate(month.year, month.month, dayOfMonth);
    if (made && Temporal.PlainDate.compare(made, today) >= 0) return made;
  }
  return null;
}

function calendarDate(year: number, month: number, dayOfMonth: number): Temporal.PlainDate | null {
  try {
    return Temporal.PlainDate.from({ year, month, day: dayOfMonth }, { overflow: 'reject' });
  } catch {
    return null; // "31 апреля", "29.02" in a common year
  }
}

/** The wall time on that date in the zone, by the compatible rule, in ms since the epoch. */
function place(date: Temporal.PlainDate, time: Temporal.PlainTime, zone: string): number {
  return date.toPlainDateTime(time).toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
}

const pad = (n: number): string => String(n).padStart(2, '0');
