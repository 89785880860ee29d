// Russian time phrases in a reminder's text: "завтра в 9", "через 15 минут", "каждый день в 8",
// "15.01 в 10". One phrase is found (the first), turned into a rule of the core and a repeat,
// and located in the text so that it can be cut out.
//
// It runs on every keystroke of the composer, so it is linear: the text is cut into tokens by
// one scan, and each parser looks at a handful of tokens from where it starts; there is
// no regular expression over the whole text that could backtrack. Word boundaries come from the
// tokens themselves (a run of letters is one word), since `\b` knows no Cyrillic.
//
// Two traps shaped the grammar:
// - Numbers are everywhere in reminders ("Купить 2 хлеба", "в 15 кабинете", "в 8 800 555 35 35").
//   A bare hour ("в 9") therefore counts only at the end of a clause or next to another part of
//   a phrase ("в 9 завтра"); followed by any other word it is taken for a count of something.
// - "на 3 часа" is a duration, not a time: "на" takes only times with minutes or with
//   "утра/дня/вечера/ночи".
import type { RepeatMode, TimeRule } from './records';
import { Temporal } from './temporal';

export interface TimePhrase {
  /** The phrase's place in the text, [start, end) in UTF-16 units. */
  start: number;
  end: number;
  /** The text without the phrase, the joint tidied (spaces, punctuation, a dangling preposition). */
  rest: string;
  /** `relative` for minutes and hours, otherwise `absolute` with the wall-clock time in the zone. */
  rule: TimeRule;
  repeat: RepeatMode;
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
  const tokens = tokenize(text);
  const p = new Parser(tokens);
  for (let i = 0; i < tokens.length; i++) {
    const group = p.groupAt(i);
    if (!group) continue;
    const meaning = resolveGroup(group.slots, now, reference, zone);
    if (!meaning) continue;
    const start = tokens[group.from]!.s;
    const end = tokens[group.to - 1]!.e;
    return { start, end, rest: cutOut(text, start, end), ...meaning };
  }
  return null;
}

// ---------------------------------------------------------------- tokens

interface Token {
  /** word, number or a single other character */
  k: 'w' | 'n' | 'p';
  /** words lower-cased with ё read as е; numbers and marks as written */
  v: string;
  s: number;
  e: number;
  /** Whitespace (or the start of the text) stands right before it. */
  sp: boolean;
}

// Letters with their combining marks, ASCII digits, whitespace, anything else.
const TOKEN = /([\p{L}\p{M}]+)|(\d+)|(\s+)|([^])/gu;

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let space = true;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
    if (m[3] !== undefined) {
      space = true;
      continue;
    }
    const s = m.index;
    const e = s + m[0].length;
    if (m[1] !== undefined) out.push({ k: 'w', v: wordValue(m[1]), s, e, sp: space });
    else if (m[2] !== undefined) out.push({ k: 'n', v: m[2], s, e, sp: space });
    else out.push({ k: 'p', v: m[0], s, e, sp: space });
    space = false;
  }
  return out;
}

/** A word as the tables hold it: lower case, "ё" as "е", and a "й" typed as "и" + breve joined. */
function wordValue(word: string): string {
  const lower = word.toLowerCase();
  return (COMBINING.test(lower) ? lower.normalize('NFC') : lower).replaceAll('ё', 'е');
}

const COMBINING = /\p{M}/u;

// ---------------------------------------------------------------- vocabulary

type Part = 'morning' | 'day' | 'evening' | 'night';
type Qualifier = 'утра' | 'дня' | 'вечера' | 'ночи';
type Unit = 'min' | 'hour' | 'day' | 'week' | 'month';

const table = <T>(entries: Record<string, T>): Map<string, T> => new Map(Object.entries(entries));

/** Hours in words: one to twelve, in the forms a count takes. */
const HOUR_WORDS = table({
  один: 1, одну: 1, одна: 1, одно: 1, два: 2, две: 2, три: 3, четыре: 4, пять: 5, шесть: 6, семь: 7,
  восемь: 8, девять: 9, десять: 10, одиннадцать: 11, двенадцать: 12,
});
/** Counts in words after "через": the hours' words and the round numbers said of minutes. */
const COUNT_WORDS = new Map([
  ...HOUR_WORDS,
  ...table({ пару: 2, пара: 2, пятнадцать: 15, двадцать: 20, тридцать: 30, сорок: 40, пятьдесят: 50 }),
]);

const UNITS = table<Unit>({
  минута: 'min', минуту: 'min', минуты: 'min', минут: 'min', минутку: 'min', минутки: 'min', минуток: 'min', мин: 'min',
  час: 'hour', часа: 'hour', часов: 'hour', часик: 'hour', часика: 'hour', ч: 'hour',
  день: 'day', дня: 'day', дней: 'day', сутки: 'day', суток: 'day', дн: 'day',
  неделю: 'week', недели: 'week', недель: 'week', недельку: 'week', нед: 'week',
  месяц: 'month', месяца: 'month', месяцев: 'month', мес: 'month',
});
/** Unit words that mean one of it without a number: "через час", "через неделю". */
const ONE_OF = new Set(['минуту', 'минутку', 'час', 'часик', 'день', 'сутки', 'неделю', 'недельку', 'месяц']);
/** Abbreviations that may carry a full stop, which then belongs to the phrase. */
const ABBREVIATIONS = new Set(['мин', 'ч', 'дн', 'нед', 'мес', 'г', 'янв', 'фев', 'февр', 'мар', 'апр', 'июн', 'июл', 'авг', 'сен', 'сент', 'окт', 'ноя', 'нояб', 'дек']);
const UNIT_MINUTES: Record<'min' | 'hour', number> = { min: 1, hour: 60 };
const HOUR_UNITS = new Set(['час', 'часа', 'часов', 'ч']);
const MINUTE_UNITS = new Set(['минут', 'минуты', 'минуту', 'мин']);

const QUALIFIERS = new Set<string>(['утра', 'дня', 'вечера', 'ночи']);
const PARTS = table<Part>({ утром: 'morning', днем: 'day', вечером: 'evening', ночью: 'night' });
const PART_TIME: Record<Part, [number, number]> = { morning: [9, 0], day: [13, 0], evening: [19, 0], night: [23, 0] };
const PART_QUALIFIER: Record<Part, Qualifier> = { morning: 'утра', day: 'дня', evening: 'вечера', night: 'ночи' };

/** Weekdays after "в", "каждый", "следующий": ISO numbers, Monday 1. */
const WEEKDAYS = table({ понедельник: 1, вторник: 2, среду: 3, четверг: 4, пятницу: 5, субботу: 6, воскресенье: 7 });
/** "по понедельникам" */
const WEEKDAYS_PLURAL = table({ понедельникам: 1, вторникам: 2, средам: 3, четвергам: 4, пятницам: 5, субботам: 6, воскресеньям: 7 });
const WEEKDAY_WHICH = table<'this' | 'next' | 'following'>({
  эту: 'this', этот: 'this', это: 'this',
  ближайший: 'next', ближайшую: 'next', ближайшее: 'next',
  следующий: 'following', следующую: 'following', следующее: 'following',
});

const MONTHS = table({
  января: 1, февраля: 2, марта: 3, апреля: 4, мая: 5, июня: 6, июля: 7, августа: 8, сентября: 9, октября: 10, ноября: 11, декабря: 12,
  янв: 1, фев: 2, февр: 2, мар: 3, апр: 4, июн: 6, июл: 7, авг: 8, сен: 9, сент: 9, окт: 10, ноя: 11, нояб: 11, дек: 12,
});

/** Words after a number that make it a quantity, never a time or a date: "в 5 кг", "15.05 руб". */
const MEASURES = new Set([
  'кг', 'г', 'гр', 'грамм', 'граммов', 'мг', 'л', 'литр', 'литра', 'литров', 'мл', 'м', 'км', 'см', 'мм', 'шт', 'штук', 'штуки',
  'руб', 'р', 'рубль', 'рубля', 'рублей', 'евро', 'долларов', 'доллара', 'коп', 'процент', 'процента', 'процентов', 'т', 'тонн',
]);
/** Words before a bare "9:00" that make it the start of a span: "с 9:00 до 10:00". */
const RANGE_STARTS = new Set(['с', 'со', 'от']);
const CLAUSE_ENDS = ',.;:!?…)»';
const DASHES = '-–—';
/** Words before a number that make it a label: "версия 1.10", "дом 15", "счет 1:10". */
const LABELS = new Set([
  'версия', 'версии', 'версию', 'глава', 'главу', 'главы', 'пункт', 'пункта', 'пункте', 'п', 'стр', 'страница', 'страницу', 'странице',
  'раздел', 'раздела', 'параграф', 'дом', 'д', 'кв', 'квартира', 'квартиру', 'кабинет', 'офис', 'автобус', 'маршрут', 'номер',
  'артикул', 'код', 'счет', 'масштаб', 'соотношение', 'стих', 'рейс', 'поезд',
]);

/** Every word a phrase can begin with. */
const STARTERS = new Set([
  'через', 'каждый', 'каждую', 'каждое', 'ежедневно', 'еженедельно', 'по', 'в', 'во', 'на', 'к', 'ко', 'раз', 'с',
  'сегодня', 'завтра', 'послезавтра', ...PARTS.keys(),
]);

// ---------------------------------------------------------------- atoms

type WeekdayWhich = 'this' | 'next' | 'following';

type Atom =
  | { t: 'rel'; minutes: number }
  | { t: 'shift'; days: number; months: number }
  | { t: 'day'; offset: 0 | 1 | 2 }
  | { t: 'weekday'; wd: number; which: WeekdayWhich }
  | { t: 'date'; day: number; month: number; year: number | undefined }
  | { t: 'time'; h: number; m: number; qualified: boolean; night: boolean; weak: boolean }
  | { t: 'part'; part: Part }
  | { t: 'repeat'; mode: Exclude<RepeatMode, 'none'>; wd: number | undefined; part: Part | undefined };

interface Found {
  atom: Atom;
  /** token index after the atom */
  end: number;
}

interface TimeSlot {
  h: number;
  m: number;
  /** The half of the day is settled: "утра/вечера…" or a part of the day was said. */
  qualified: boolean;
  /** Said of the night ("в 2 ночи", "ночью в 2"): after midnight it is the next date. */
  night: boolean;
}

/** What a run of atoms says, each slot at most once. */
interface Slots {
  rel?: number;
  shift?: { days: number; months: number };
  day?: Extract<Atom, { t: 'day' | 'weekday' | 'date' }>;
  time?: TimeSlot;
  part?: Part;
  repeat?: Extract<Atom, { t: 'repeat' }>;
  /**
   * Some atom stands on its own. "сегодня" names no time, and a bare hour followed by a word may
   * be a count ("в 2 магазинах"); either needs another atom beside it.
   */
  strong: boolean;
  atoms: number;
}

class Parser {
  constructor(private readonly t: Token[]) {}

  private word(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'w' ? token.v : undefined;
  }

  /** A word standing apart from what precedes it. */
  private spacedWord(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'w' && token.sp ? token.v : undefined;
  }

  private num(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'n' ? token.v : undefined;
  }

  private glued(i: number, mark: string): boolean {
    const token = this.t[i];
    return token !== undefined && token.k === 'p' && !token.sp && token.v === mark;
  }

  private gluedNum(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'n' && !token.sp ? token.v : undefined;
  }

  /** A number that begins a phrase: apart from the word before it, which is no label ("дом 15"). */
  private numberStartsFree(i: number): boolean {
    const token = this.t[i]!;
    const before = this.t[i - 1];
    if (!before) return true;
    if (!token.sp) return before.k === 'p' && '(«"\''.includes(before.v);
    if (before.k === 'w' && LABELS.has(before.v)) return false;
    return !(before.k === 'p' && '№#'.includes(before.v));
  }

  /** A bare time at `j` that begins or ends a span: "с 9:00", "от 9:00", "9:00 до 10:00"'s "до 10:00". */
  private opensSpan(j: number): boolean {
    const before = this.word(j - 1);
    if (before !== undefined && RANGE_STARTS.has(before)) return true;
    return before === 'до' && this.t[j - 2]?.k === 'n';
  }

  /**
   * Whether what follows a number-bearing atom leaves it a time or a date: nothing glued on
   * ("9ч" is taken by the parsers; "15.01.2026.5", "18:30:00", "5%", "3D" are not), and no measure.
   */
  private endsFree(j: number): boolean {
    const next = this.t[j];
    if (!next) return true;
    if (!next.sp) {
      if (next.k !== 'p') return false;
      if (/^[%‰°]$/.test(next.v)) return false;
      if (':./-,'.includes(next.v) && this.t[j + 1]?.k === 'n' && !this.t[j + 1]!.sp) return false;
      return true;
    }
    return !(next.k === 'w' && MEASURES.has(next.v));
  }

  /** The full stop of an abbreviation such as "мин." or "янв.", when glued to it. */
  private dotAfter(j: number): number {
    const word = this.word(j - 1);
    return word !== undefined && ABBREVIATIONS.has(word) && this.glued(j, '.') ? j + 1 : j;
  }

  atomAt(i: number): Found | null {
    const w = this.word(i);
    if (w !== undefined) {
      if (!STARTERS.has(w)) return null; // most words of a text: looked at once, and dropped
      if (w === 'через') return this.relative(i);
      return this.repeat(i) ?? this.day(i) ?? this.weekday(i) ?? this.part(i) ?? this.date(i) ?? this.time(i);
    }
    if (this.num(i) !== undefined) return this.date(i) ?? this.time(i);
    return null;
  }

  /** The longest run of atoms from token `i` that fits together into one phrase, or null. */
  groupAt(i: number): { from: number; to: number; slots: Slots } | null {
    const first = this.atomAt(i);
    if (!first) return null;
    const slots: Slots = { strong: false, atoms: 0 };
    if (!add(slots, first.atom)) return null;
    let to = first.end;
    for (let n = 0; n < 6; n++) {
      if (slots.rel !== undefined) break;
      // One comma may stand between the parts: "сегодня, в 18:30".
      const next = this.atomAt(to) ?? (this.t[to]?.v === ',' ? this.atomAt(to + 1) : null);
      if (!next || !add(slots, next.atom)) break;
      to = next.end;
    }
    return slots.strong || slots.atoms > 1 ? { from: i, to, slots } : null;
  }

  // "через 15 минут", "через полчаса", "через 1 час 30 минут", "через 1,5 часа", "через неделю"
  private relative(i: number): Found | null {
    let j = i + 1;
    const head = this.spacedWord(j);
    if (head === 'полчаса') return { atom: { t: 'rel', minutes: 30 }, end: j + 1 };
    if (head === 'пол' && this.spacedWord(j + 1) === 'часа') return { atom: { t: 'rel', minutes: 30 }, end: j + 2 };
    let count: number | undefined;
    let fraction = false;
    if (head !== undefined && ONE_OF.has(head)) {
      count = 1;
    } else if (head === 'полтора' || head === 'полторы') {
      count = 1.5;
      fraction = true;
      j += 1;
    } else if (head !== undefined && COUNT_WORDS.has(head)) {
      count = COUNT_WORDS.get(head);
      j += 1;
    } else {
      const digits = this.num(j);
      if (digits === undefined || !this.t[j]!.sp || digits.length > 6) return null;
      count = Number(digits);
      j += 1;
      // "1,5 часа", "2.5 часа"
      if ((this.glued(j, ',') || this.glued(j, '.')) && this.gluedNum(j + 1)?.length === 1) {
        count += Number(this.t[j + 1]!.v) / 10;
        fraction = true;
        j += 2;
      }
    }
    // The unit follows apart, or glued to digits ("15мин", "2ч").
    const unitToken = this.t[j];
    if (!unitToken || unitToken.k !== 'w' || (!unitToken.sp && this.t[j - 1]?.k !== 'n')) return null;
    const unit = UNITS.get(unitToken.v);
    if (!unit || count === undefined) return null;
    j = this.dotAfter(j + 1);
    if (unit === 'min' || unit === 'hour') {
      let minutes = count * UNIT_MINUTES[unit];
      // "через 1 час 30 минут", "через 2 ч 15 мин"
      if (unit === 'hour' && !fraction) {
        const more = this.num(j);
        const moreUnit = this.t[j + 1];
        if (more !== undefined && this.t[j]!.sp && moreUnit?.k === 'w' && MINUTE_UNITS.has(moreUnit.v) && Number(more) < 60) {
          minutes += Number(more);
          j = this.dotAfter(j + 2);
        }
      }
      if (!Number.isInteger(minutes) || minutes < 1 || minutes > 525_600 || !this.endsFree(j)) return null;
      return { atom: { t: 'rel', minutes }, end: j };
    }
    if (fraction || count < 1 || !this.endsFree(j)) return null;
    const days = unit === 'day' ? count : unit === 'week' ? count * 7 : 0;
    const months = unit === 'month' ? count : 0;
    if (days > 366 || months > 12) return null;
    return { atom: { t: 'shift', days, months }, end: j };
  }

  // "каждый день", "по будням", "каждую неделю", "каждый понедельник", "по пятницам", "каждое утро"
  private repeat(i: number): Found | null {
    const w = this.word(i)!;
    const a = this.spacedWord(i + 1);
    const b = this.spacedWord(i + 2);
    const found = (mode: Exclude<RepeatMode, 'none'>, end: number, wd?: number, part?: Part): Found => ({
      atom: { t: 'repeat', mode, wd, part },
      end,
    });
    if (w === 'ежедневно') return found('daily', i + 1);
    if (w === 'еженедельно') return found('weekly', i + 1);
    if (w === 'каждый' || w === 'каждую' || w === 'каждое') {
      if (a === 'день') return found('daily', i + 2);
      if (a === 'утро') return found('daily', i + 2, undefined, 'morning');
      if (a === 'вечер') return found('daily', i + 2, undefined, 'evening');
      if (a === 'неделю') return found('weekly', i + 2);
      if (a === 'будний' && b === 'день') return found('weekdays', i + 3);
      const wd = a === undefined ? undefined : WEEKDAYS.get(a);
      if (wd !== undefined) return found('weekly', i + 2, wd);
      return null;
    }
    if (w === 'по') {
      if (a === 'будням') return found('weekdays', i + 2);
      if (a === 'рабочим' && b === 'дням') return found('weekdays', i + 3);
      const wd = a === undefined ? undefined : WEEKDAYS_PLURAL.get(a);
      if (wd !== undefined) return found('weekly', i + 2, wd);
      return null;
    }
    if (w === 'в' && a === 'будни') return found('weekdays', i + 2);
    if (w === 'в' && a === 'будние' && b === 'дни') return found('weekdays', i + 3);
    if (w === 'раз' && a === 'в' && (b === 'день' || b === 'неделю')) return found(b === 'день' ? 'daily' : 'weekly', i + 3);
    return null;
  }

  // "сегодня", "завтра", "послезавтра", "на завтра"
  private day(i: number): Found | null {
    let j = i;
    if (this.word(j) === 'на') j += 1;
    const w = j === i ? this.word(j) : this.spacedWord(j);
    const offset = w === 'сегодня' ? 0 : w === 'завтра' ? 1 : w === 'послезавтра' ? 2 : undefined;
    return offset === undefined ? null : { atom: { t: 'day', offset }, end: j + 1 };
  }

  // "в пятницу", "во вторник", "в эту среду", "в следующий вторник", "на пятницу"
  private weekday(i: number): Found | null {
    const prep = this.word(i);
    if (prep !== 'в' && prep !== 'во' && prep !== 'на') return null;
    let j = i + 1;
    let which: WeekdayWhich = 'next';
    const modifier = this.spacedWord(j);
    const named = modifier === undefined ? undefined : WEEKDAY_WHICH.get(modifier);
    if (named) {
      which = named;
      j += 1;
    }
    const day = this.spacedWord(j);
    const wd = day === undefined ? undefined : WEEKDAYS.get(day);
    return wd === undefined ? null : { atom: { t: 'weekday', wd, which }, end: j + 1 };
  }

  // "утром", "днём", "вечером", "ночью", "с утра"
  private part(i: number): Found | null {
    const w = this.word(i)!;
    const part = PARTS.get(w);
    if (part) return { atom: { t: 'part', part }, end: i + 1 };
    if (w === 'с' && this.spacedWord(i + 1) === 'утра') return { atom: { t: 'part', part: 'morning' }, end: i + 2 };
    return null;
  }

  // "15 января", "15-го января 2027", "на 15 янв.", "15.01", "15.01.2027", "к 01.09"
  private date(i: number): Found | null {
    let j = i;
    const prep = this.word(j);
    if (prep !== undefined) {
      if (prep !== 'на' && prep !== 'к' && prep !== 'ко') return null;
      j += 1;
      if (this.num(j) === undefined || !this.t[j]!.sp) return null;
    } else if (!this.numberStartsFree(j)) {
      return null;
    }
    const dayDigits = this.num(j)!;
    if (dayDigits.length > 2) return null;
    const day = Number(dayDigits);
    j += 1;
    let month: number | undefined;
    let year: number | undefined;
    if (this.glued(j, '.') && this.gluedNum(j + 1)?.length === 2) {
      month = Number(this.t[j + 1]!.v);
      j += 2;
      if (this.glued(j, '.') && this.gluedNum(j + 1) !== undefined) {
        const y = this.t[j + 1]!.v;
        if (y.length !== 2 && y.length !== 4) return null;
        year = y.length === 2 ? 2000 + Number(y) : Number(y);
        j += 2;
      }
    } else {
      if (this.glued(j, '-') && this.word(j + 1) === 'го' && !this.t[j + 1]!.sp) j += 2;
      const name = this.spacedWord(j);
      month = name === undefined ? undefined : MONTHS.get(name);
      if (month === undefined) return null;
      j = this.dotAfter(j + 1);
      const y = this.num(j);
      if (y !== undefined && y.length === 4 && this.t[j]!.sp) {
        year = Number(y);
        j += 1;
        const unit = this.spacedWord(j);
        if (unit === 'года' || unit === 'г') j = this.dotAfter(j + 1);
      }
    }
    if (month < 1 || month > 12 || day < 1 || day > 31 || !this.endsFree(j)) return null;
    return { atom: { t: 'date', day, month, year }, end: j };
  }

  // "в 9", "в 18:30", "в 9.30", "в 7 утра", "в 9 часов", "в 9 часов 30 минут", "в девять вечера",
  // "в час дня", "в полдень", "к 18:00", "на 10:00", and a bare "18:30"
  private time(i: number): Found | null {
    let j = i;
    const prep = this.word(j);
    if (prep !== undefined) {
      if (prep !== 'в' && prep !== 'во' && prep !== 'к' && prep !== 'ко' && prep !== 'на') return null;
      j += 1;
      if (!this.t[j]?.sp) return null;
    }
    const na = prep === 'на';
    let h: number;
    let m = 0;
    let exact = false; // minutes written, or an hour unit: no mistaking it for a count
    let unit = false;
    const lead = this.t[j];
    if (!lead) return null;
    if (lead.k === 'w') {
      if (prep === undefined) return null;
      if (lead.v === 'полдень' && !na) return { atom: { t: 'time', h: 12, m: 0, qualified: true, night: false, weak: false }, end: j + 1 };
      const spoken = lead.v === 'час' ? 1 : HOUR_WORDS.get(lead.v);
      if (spoken === undefined) return null;
      h = spoken;
      j += 1;
      if (lead.v !== 'час' && HOUR_UNITS.has(this.spacedWord(j) ?? '')) {
        unit = true;
        j += 1;
      }
      // "в час" alone says nothing of the day half; "в час дня" does.
      if (lead.v === 'час' && !QUALIFIERS.has(this.spacedWord(j) ?? '')) return null;
    } else if (lead.k === 'n') {
      // "с 9:00 до 10:00" is a span of time, not one moment; "до 18:00" alone is a deadline.
      if (prep === undefined && (!this.numberStartsFree(j) || this.opensSpan(j))) return null;
      if (lead.v.length > 2) return null;
      h = Number(lead.v);
      j += 1;
      const minutes = this.gluedNum(j + 1);
      if ((this.glued(j, ':') || (this.glued(j, '.') && (prep === 'в' || prep === 'во' || prep === 'к' || prep === 'ко'))) && minutes?.length === 2) {
        m = Number(minutes);
        exact = true;
        j += 2;
      } else if (prep === undefined) {
        return null; // a bare number is not a time; "18:30" is
      } else {
        const u = this.t[j];
        if (u?.k === 'w' && HOUR_UNITS.has(u.v) && (u.sp || u.v === 'ч')) {
          unit = true;
          j = this.dotAfter(j + 1);
          const more = this.num(j);
          const moreUnit = this.t[j + 1];
          if (more !== undefined && this.t[j]!.sp && moreUnit?.k === 'w' && MINUTE_UNITS.has(moreUnit.v) && more.length <= 2) {
            m = Number(more);
            j = this.dotAfter(j + 2);
          }
        }
      }
    } else {
      return null;
    }
    if (h > 23 || m > 59) return null;
    let qualified = false;
    const q = this.spacedWord(j);
    if (q !== undefined && QUALIFIERS.has(q)) {
      const hour = qualify(h, q as Qualifier);
      if (hour === null) return null; // "в 12 вечера": no such time, and no phrase either
      h = hour;
      qualified = true;
      j += 1;
    }
    // "на 3 часа" is how long, "на 9 утра" and "на 10:00" are when.
    if (na && !exact && !qualified) return null;
    if (!this.endsFree(j)) return null;
    const next = this.t[j];
    // "в 8 800 555 35 35": a run of numbers is a phone, not a time.
    if (!exact && next?.k === 'n') return null;
    const bare = !exact && !unit && !qualified;
    // "в 8 (800) …", "в 9 - 10": only the end of a clause may follow a bare hour.
    if (bare && next?.k === 'p' && !CLAUSE_ENDS.includes(next.v) && !(DASHES.includes(next.v) && next.sp && this.t[j + 1]?.k !== 'n')) return null;
    const weak = bare && next?.k === 'w';
    return { atom: { t: 'time', h, m, qualified, night: q === 'ночи', weak }, end: j };
  }
}

/**
 * An hour said with "утра/дня/вечера/ночи" on the 24-hour clock, or null when the pair names no
 * time ("в 12 вечера", "в 10 дня"). An hour already past 12 must agree with its qualifier.
 */
function qualify(h: number, q: Qualifier): number | null {
  const h12 = h > 12 ? h - 12 : h === 0 ? 12 : h;
  let result: number | null = null;
  if (q === 'утра') result = h12 >= 1 && h12 <= 11 ? h12 : null;
  else if (q === 'дня') result = h12 === 12 ? 12 : h12 >= 1 && h12 <= 5 ? h12 + 12 : null;
  else if (q === 'вечера') result = h12 >= 4 && h12 <= 11 ? h12 + 12 : null;
  else result = h12 === 12 ? 0 : h12 >= 1 && h12 <= 5 ? h12 : h12 >= 9 && h12 <= 11 ? h12 + 12 : null;
  if (result === null) return null;
  if ((h > 12 || h === 0) && result !== h) return null;
  return result;
}

/** Adds one atom to the slots; false when it does not fit with what is there. */
function add(slots: Slots, atom: Atom): boolean {
  if (slots.rel !== undefined) return false;
  const fits = fit(slots, atom);
  if (fits) slots.atoms += 1;
  return fits;
}

function fit(slots: Slots, atom: Atom): boolean {
  switch (atom.t) {
    case 'rel':
      if (slots.shift || slots.day || slots.time || slots.part || slots.repeat) return false;
      slots.rel = atom.minutes;
      slots.strong = true;
      return true;
    case 'shift':
      if (slots.shift || slots.day || slots.repeat) return false;
      slots.shift = { days: atom.days, months: atom.months };
      slots.strong = true;
      return true;
    case 'day':
    case 'weekday':
    case 'date':
      if (slots.shift || slots.day) return false;
      if (slots.repeat && (slots.repeat.mode !== 'weekly' || slots.repeat.wd !== undefined || atom.t !== 'weekday')) return false;
      slots.day = atom;
      if (atom.t !== 'day' || atom.offset !== 0) slots.strong = true;
      return true;
    case 'time': {
      if (slots.time || slots.rel !== undefined) return false;
      const part = slots.part ?? slots.repeat?.part;
      const time = part ? withPart(atom, part) : { h: atom.h, m: atom.m, qualified: atom.qualified, night: atom.night };
      if (!time) return false;
      slots.time = time;
      if (!atom.weak) slots.strong = true;
      return true;
    }
    case 'part': {
      if (slots.part || slots.repeat?.part) return false;
      if (slots.time) {
        const time = withPart(slots.time, atom.part);
        if (!time) return false;
        slots.time = time;
      }
      slots.part = atom.part;
      slots.strong = true;
      return true;
    }
    case 'repeat':
      if (slots.repeat || slots.shift) return false;
      if (slots.day && (atom.mode !== 'weekly' || atom.wd !== undefined || slots.day.t !== 'weekday')) return false;
      if (atom.part && (slots.part || slots.time)) return false;
      slots.repeat = atom;
      slots.strong = true;
      return true;
  }
}

/** A time read with a part of the day: "вечером в 7" is 19:00; a 24-hour "в 19:00" stays. */
function withPart(time: TimeSlot, part: Part): TimeSlot | null {
  if (time.qualified) return null;
  let h = time.h;
  if (h >= 1 && h <= 12) {
    const qualified = qualify(h, PART_QUALIFIER[part]);
    if (qualified === null) return null;
    h = qualified;
  }
  return { h, m: time.m, qualified: true, night: part === 'night' };
}

// ---------------------------------------------------------------- meaning

function resolveGroup(
  slots: Slots,
  now: Temporal.ZonedDateTime,
  reference: number,
  zone: string,
): Pick<TimePhrase, 'rule' | 'repeat' | 'at' | 'passed'> | null {
  if (slots.rel !== undefined) {
    const at = Temporal.Instant.fromEpochMilliseconds(reference + slots.rel * 60_000).toString();
    return { rule: { kind: 'relative', minutes: slots.rel }, repeat: 'none', at, passed: false };
  }
  const today = now.toPlainDate();
  const repeat = slots.repeat;
  const partTime = slots.part ?? repeat?.part;
  let h: number;
  let m: number;
  if (slots.time) [h, m] = [slots.time.h, slots.time.m];
  else if (partTime) [h, m] = PART_TIME[partTime];
  else if (slots.shift) [h, m] = [now.hour, now.minute]; // "через 3 дня": that day, at this time
  else [h, m] = [9, 0];
  const time = new Temporal.PlainTime(h, m);
  const later = (date: Temporal.PlainDate) => place(date, time, zone) > reference;

  let date: Temporal.PlainDate;
  const day = slots.day;
  const wd = repeat?.wd ?? (day?.t === 'weekday' ? day.wd : undefined);
  if (slots.shift) {
    date = today.add({ days: slots.shift.days, months: slots.shift.months });
  } else if (wd !== undefined && (repeat || (day?.t === 'weekday' && day.which === 'next'))) {
    // A series starts on the nearest such day whose time is still ahead; "в пятницу" on a
    // Friday means the next one.
    date = today.add({ days: repeat ? 0 : 1 });
    while (date.dayOfWeek !== wd || (repeat && !later(date))) date = date.add({ days: 1 });
  } else if (day?.t === 'weekday') {
    if (day.which === 'this') {
      date = today.add({ days: (day.wd - today.dayOfWeek + 7) % 7 });
    } else {
      // "следующий вторник": the Tuesday of the coming week (weeks start on Monday)
      date = today.add({ days: 8 - today.dayOfWeek + day.wd - 1 });
    }
  } else if (day?.t === 'day') {
    date = today.add({ days: day.offset });
    // "сегодня в 2 ночи" is the night ahead, past midnight
    if (day.offset === 0 && slots.time?.night && h < 6) date = date.add({ days: 1 });
  } else if (day?.t === 'date') {
    const made = calendarDate(day.year ?? today.year, day.month, day.day);
    if (!made) return null;
    date = made;
    if (day.year === undefined && Temporal.PlainDate.compare(date, today) < 0) {
      const next = calendarDate(today.year + 1, day.month, day.day);
      if (!next) return null;
      date = next;
    }
  } else {
    // No day said: the next time this wall time comes; "по будням" on the next weekday.
    date = today;
    while (!later(date) || (repeat?.mode === 'weekdays' && date.dayOfWeek > 5)) date = date.add({ days: 1 });
  }

  const local = `${date.toString()}T${pad(h)}:${pad(m)}`;
  const ms = place(date, time, zone);
  return {
    rule: { kind: 'absolute', local },
    repeat: repeat?.mode ?? 'none',
    at: Temporal.Instant.fromEpochMilliseconds(ms).toString(),
    passed: ms <= reference,
  };
}

function calendarDate(year: number, month: number, day: number): Temporal.PlainDate | null {
  try {
    return Temporal.PlainDate.from({ year, month, day }, { overflow: 'reject' });
  } catch {
    return null; // "31 апреля", "29.02" in a common year
  }
}

/** The wall time on that date in the zone, by the compatible rule, in ms since the epoch. */
function place(date: Temporal.PlainDate, time: Temporal.PlainTime, zone: string): number {
  return date.toPlainDateTime(time).toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
}

const pad = (n: number): string => String(n).padStart(2, '0');

// ---------------------------------------------------------------- cutting the phrase out

/** Prepositions that are left governing nothing once the phrase after them is gone: "до завтра". */
const DANGLING = new Set(['в', 'во', 'на', 'к', 'ко', 'до', 'с', 'со', 'около']);
const JOINT_MARKS = ',;:-–—';
const CLOSERS = ',;:.!?…)»';
const LETTER = /\p{L}/u;

function cutOut(text: string, start: number, end: number): string {
  let left = text.slice(0, start).trimEnd();
  let right = text.slice(end).trimStart();
  const word = lastWord(left);
  if (DANGLING.has(word.toLowerCase())) left = left.slice(0, left.length - word.length).trimEnd();
  if (left.endsWith('(') && right.startsWith(')')) {
    left = left.slice(0, -1).trimEnd();
    right = right.slice(1).trimStart();
  }
  let rest: string;
  if (left === '') rest = stripStart(right, `${JOINT_MARKS}.`);
  else if (right === '') rest = stripEnd(left, JOINT_MARKS);
  else if (CLOSERS.includes(right.charAt(0))) rest = (JOINT_MARKS.includes(left.charAt(left.length - 1)) ? left.slice(0, -1) : left) + right;
  else rest = `${left} ${right}`;
  // "Завтра в 9 позвонить маме" leaves "Позвонить маме".
  if (left === '') {
    const first = text.trimStart().charAt(0);
    if (first !== first.toLocaleLowerCase('ru')) rest = rest.charAt(0).toLocaleUpperCase('ru') + rest.slice(1);
  }
  return rest;
}

/** The word that ends `text` when it stands apart ("до" in "Сделать до"), else "". */
function lastWord(text: string): string {
  let k = text.length;
  while (k > 0 && LETTER.test(text.charAt(k - 1))) k -= 1;
  if (k === text.length || (k > 0 && !/[\s(«"]/.test(text.charAt(k - 1)))) return '';
  return text.slice(k);
}

function stripStart(text: string, marks: string): string {
  let k = 0;
  while (k < text.length && (marks.includes(text.charAt(k)) || /\s/.test(text.charAt(k)))) k += 1;
  return text.slice(k);
}

function stripEnd(text: string, marks: string): string {
  let k = text.length;
  while (k > 0 && (marks.includes(text.charAt(k - 1)) || /\s/.test(text.charAt(k - 1)))) k -= 1;
  return text.slice(0, k);
}
