// The text cut into tokens, and what every reader of a phrase's parts asks of them. Word
// boundaries come from the tokens themselves (a run of letters is one word), since `\b`
// knows no Cyrillic; there is no regular expression over the whole text that could backtrack.
import type { RepeatMode } from '../records';
import { ABBREVIATIONS, LABELS, MEASURES, TYPOS, type Part, type Which } from './words';

export interface Token {
  /** word, number or a single other character */
  k: 'w' | 'n' | 'p';
  /** words lower-cased with ё read as е and a known misspelling mended; numbers and marks as written */
  v: string;
  s: number;
  e: number;
  /** Whitespace (or the start of the text) stands right before it. */
  sp: boolean;
}

// Letters with their combining marks, ASCII digits, whitespace, anything else.
const TOKEN = /([\p{L}\p{M}]+)|(\d+)|(\s+)|([^])/gu;
const COMBINING = /\p{M}/u;

export function tokenize(text: string): Token[] {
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

/** A word as the tables hold it: lower case, "ё" as "е", a "й" typed as "и" + breve joined, a typo mended. */
function wordValue(word: string): string {
  const lower = word.toLowerCase();
  const value = (COMBINING.test(lower) ? lower.normalize('NFC') : lower).replaceAll('ё', 'е');
  return TYPOS.get(value) ?? value;
}

// ---------------------------------------------------------------- atoms

/** Why a run of words is left without a chip: what it says is more than one moment can hold. */
export type Doubt =
  /** "по вторникам и четвергам", "в понедельник или среду", "по выходным" */
  | 'days'
  /** "каждый месяц", "каждые 2 часа", "ежегодно", "раз в месяц" */
  | 'period'
  /** "с 9 до 18", "в 9-10", "с понедельника по пятницу" */
  | 'range'
  /** "рано утром", "на следующей неделе" with no day */
  | 'vague';

/** A time of day as the parts of a phrase settle it. */
export interface TimeOfDay {
  h: number;
  m: number;
  /** An hour of either half of the day ("в 5", "в восемь тридцать"): the half is chosen by the day. */
  open: boolean;
  /** The half of the day is settled: "утра/вечера…" or a part of the day was said. */
  qualified: boolean;
  /** Said of the night ("в 2 ночи", "ночью в 2"): after midnight it is the next date. */
  night: boolean;
  /** "в полночь", "в 12 ночи": 00:00 at the end of the day named. */
  midnight: boolean;
}

export interface TimeAtom extends TimeOfDay {
  t: 'time';
  /** Cannot make a phrase alone ("в час", "на 10"). */
  weak: boolean;
  /** A bare hour with a word right after it, whose index this is: the word decides whether it was a count. */
  countable: number;
}

export type Atom =
  | { t: 'rel'; minutes: number }
  | { t: 'shift'; days: number; months: number }
  | { t: 'day'; offset: 0 | 1 | 2 }
  | { t: 'weekday'; wd: number; which: Which; weak: boolean }
  | { t: 'date'; day: number; month: number | undefined; year: number | undefined }
  | { t: 'week'; which: 'this' | 'following' }
  | TimeAtom
  | { t: 'part'; part: Part }
  | { t: 'repeat'; mode: Exclude<RepeatMode, 'none'>; wd: number | undefined; part: Part | undefined; custom?: CustomRepeat }
  | { t: 'doubt'; why: Doubt };

/**
 * What a repeat phrase says beyond the three plain kinds (its atom's mode is then `custom`):
 * chosen weekdays, every N units, or a day of every month. The rule itself is made once the
 * first date is known (timePhrases.ts).
 */
export type CustomRepeat =
  | { kind: 'days'; weekdays: number[] }
  | { kind: 'every'; unit: 'day' | 'week' | 'month' | 'year'; interval: number }
  | { kind: 'monthDay'; day: number };

export interface Found {
  atom: Atom;
  /** token index after the atom */
  end: number;
}

export const CLAUSE_ENDS = ',.;:!?…)»';
export const DASHES = '-–—';
export const SENTENCE_ENDS = '.;!?…';

export class Reader {
  constructor(
    readonly text: string,
    readonly t: Token[],
  ) {}

  word(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'w' ? token.v : undefined;
  }

  /** A word standing apart from what precedes it. */
  spacedWord(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'w' && token.sp ? token.v : undefined;
  }

  num(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'n' ? token.v : undefined;
  }

  /** A number standing apart from what precedes it. */
  spacedNum(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'n' && token.sp ? token.v : undefined;
  }

  glued(i: number, mark: string): boolean {
    const token = this.t[i];
    return token !== undefined && token.k === 'p' && !token.sp && token.v === mark;
  }

  gluedNum(i: number): string | undefined {
    const token = this.t[i];
    return token?.k === 'n' && !token.sp ? token.v : undefined;
  }

  /** The word at `i` was typed in capitals, as an abbreviation is ("ВС"). */
  capitals(i: number): boolean {
    const token = this.t[i];
    const raw = this.text.slice(token.s, token.e);
    return raw === raw.toUpperCase();
  }

  /** Token `i` opens the text or a sentence of it. */
  opensSentence(i: number): boolean {
    const before = this.t[i - 1];
    return before === undefined || (before.k === 'p' && SENTENCE_ENDS.includes(before.v));
  }

  /** Nothing follows `i` but the end of a clause. */
  closesClause(i: number): boolean {
    const next = this.t[i];
    return next === undefined || (next.k === 'p' && CLAUSE_ENDS.includes(next.v));
  }

  /** A number that begins a phrase: apart from the word before it, which is no label ("дом 15"). */
  numberStartsFree(i: number): boolean {
    const token = this.t[i];
    const before = this.t[i - 1];
    if (!before) return true;
    if (!token.sp) return before.k === 'p' && '(«"\''.includes(before.v);
    if (before.k === 'w' && LABELS.has(before.v)) return false;
    return !(before.k === 'p' && '№#'.includes(before.v));
  }

  /**
   * Whether what follows a number-bearing atom leaves it a time or a date: nothing glued on
   * ("9ч" is taken by the readers; "15.01.2026.5", "18:30:00", "5%", "3D", "час-полтора" are
   * not), and no measure.
   */
  endsFree(j: number): boolean {
    const next = this.t[j];
    if (!next) return true;
    if (!next.sp) {
      if (next.k !== 'p') return false;
      if (/^[%‰°]$/.test(next.v)) return false;
      const after = this.t[j + 1];
      if (':./-,'.includes(next.v) && after?.k === 'n' && !after.sp) return false;
      if (next.v === '-' && after?.k === 'w' && !after.sp) return false;
      return true;
    }
    return !(next.k === 'w' && MEASURES.has(next.v));
  }

  /** The full stop of an abbreviation such as "мин." or "янв.", when glued to it. */
  dotAfter(j: number): number {
    const word = this.word(j - 1);
    return word !== undefined && ABBREVIATIONS.has(word) && this.glued(j, '.') ? j + 1 : j;
  }
}
