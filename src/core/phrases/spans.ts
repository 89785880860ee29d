// Spans from now: "через 15 минут", "через полчаса", "через 1 час 30 минут", "через час и 15
// минут", "через час двадцать", "через 1,5 часа", "через два с половиной часа", "через 1:30",
// "через неделю", "через 3 месяца", "через год".
//
// Minutes and hours are elapsed time, a relative rule. Days and longer keep the wall time
// instead: a relative rule holds at most a year of minutes, a leap year has 366 days, and
// "через месяц" is the same date next month whatever its length, so they are absolute rules.
import { MAX_RELATIVE_MINUTES } from '../timeRules';
import { countWords } from './clock';
import type { Found, Reader } from './reader';
import { LOOSE_COUNTS, MINUTE_UNITS, ONE_OF, UNITS, type Unit } from './words';

const MAX_DAYS = 366;
const MAX_MONTHS = 120;
/** One word for a span: "через полчаса", "через полгода". */
const WHOLE_SPANS = new Map<string, [unit: Unit, count: number]>([
  ['полчаса', ['min', 30]],
  ['полчасика', ['min', 30]],
  ['полгода', ['month', 6]],
  ['полгодика', ['month', 6]],
]);
/** "через пол часа", "через пол года", "через четверть часа" */
const HALF_OF: Record<string, [unit: Unit, count: number]> = { часа: ['min', 30], года: ['month', 6] };

function span(unit: Unit, count: number, end: number, r: Reader): Found | null {
  if (!r.endsFree(end)) return null;
  if (unit === 'min' || unit === 'hour') {
    const minutes = unit === 'hour' ? count * 60 : count;
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_RELATIVE_MINUTES) return null;
    return { atom: { t: 'rel', minutes }, end };
  }
  if (unit === 'month' || unit === 'year') {
    const months = unit === 'year' ? count * 12 : count;
    if (!Number.isInteger(months) || months < 1 || months > MAX_MONTHS) return null;
    return { atom: { t: 'shift', days: 0, months }, end };
  }
  const days = unit === 'week' ? count * 7 : count;
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) return null;
  return { atom: { t: 'shift', days, months: 0 }, end };
}

/** Minutes after the hours of a span: "30 минут", "и 15 минут", "двадцать" at the end of a clause. */
function minutesAfter(r: Reader, j: number): { minutes: number; end: number } | null {
  let k = j;
  if (r.spacedWord(k) === 'и') k += 1;
  const digits = r.spacedNum(k);
  const count = digits !== undefined && digits.length <= 2 ? { value: Number(digits), end: k + 1 } : countWords(r, k);
  if (!count || count.value < 1 || count.value > 59) return null;
  const unit = r.t[count.end];
  if (unit?.k === 'w' && MINUTE_UNITS.has(unit.v) && (unit.sp || digits !== undefined)) {
    return { minutes: count.value, end: r.dotAfter(count.end + 1) };
  }
  // "через час двадцать": the minutes' unit left out, only where nothing else follows
  return k === j && r.closesClause(count.end) ? { minutes: count.value, end: count.end } : null;
}

// "минут через 10", "часа через два", "через минут пять": about that long, said the way it is spoken
export function spokenSpan(r: Reader, i: number): Found | null {
  const first = r.word(i)!;
  const inverted = first !== 'через';
  const unitWord = inverted ? first : r.spacedWord(i + 1);
  const unit = unitWord === undefined ? undefined : UNITS.get(unitWord);
  if (unit === undefined || (inverted && r.spacedWord(i + 1) !== 'через')) return null;
  const j = i + 2;
  const digits = r.spacedNum(j);
  const count = digits !== undefined && digits.length <= 3 ? { value: Number(digits), end: j + 1 } : countWords(r, j);
  return count ? span(unit, count.value, count.end, r) : null;
}

// "через …"
export function relative(r: Reader, i: number): Found | null {
  let j = i + 1;
  const head = r.spacedWord(j);
  const whole = head === undefined ? undefined : WHOLE_SPANS.get(head);
  if (whole) return span(whole[0], whole[1], j + 1, r);
  if (head === 'пол' || head === 'четверть') {
    const of = HALF_OF[r.spacedWord(j + 1) ?? ''];
    if (!of) return null;
    return head === 'пол' ? span(of[0], of[1], j + 2, r) : of[0] === 'min' ? span('min', 15, j + 2, r) : null;
  }
  let count: number | undefined;
  let fraction = false;
  if (head !== undefined && ONE_OF.has(head)) {
    count = 1;
  } else if (head === 'полтора' || head === 'полторы') {
    count = 1.5;
    fraction = true;
    j += 1;
  } else if (head !== undefined) {
    const words = countWords(r, j);
    if (words) {
      count = words.value;
      j = words.end;
    } else {
      count = LOOSE_COUNTS.get(head);
      j += 1;
    }
  } else {
    const digits = r.num(j);
    if (digits === undefined || !r.t[j].sp || digits.length > 6) return null;
    count = Number(digits);
    j += 1;
    // "1,5 часа", "2.5 часа"
    if ((r.glued(j, ',') || r.glued(j, '.')) && r.gluedNum(j + 1)?.length === 1) {
      count += Number(r.t[j + 1].v) / 10;
      fraction = true;
      j += 2;
    } else if (r.glued(j, ':') && r.gluedNum(j + 1)?.length === 2 && digits.length <= 2) {
      // "через 1:30": hours and minutes
      const minutes = Number(r.t[j + 1].v);
      return minutes > 59 ? null : span('min', count * 60 + minutes, j + 2, r);
    }
  }
  if (count === undefined) return spokenSpan(r, i);
  // "через два с половиной часа"
  if (!fraction && r.spacedWord(j) === 'с' && r.spacedWord(j + 1) === 'половиной') {
    count += 0.5;
    fraction = true;
    j += 2;
  }
  // The unit follows apart, or glued to digits ("15мин", "2ч").
  const unitToken = r.t[j];
  if (!unitToken || unitToken.k !== 'w' || (!unitToken.sp && r.t[j - 1]?.k !== 'n')) return null;
  const unit = UNITS.get(unitToken.v);
  if (!unit) return null;
  j = r.dotAfter(j + 1);
  if (unit === 'hour' && !fraction) {
    // "через 1 час 30 минут", "через час и 15 минут", "через 2 ч 15 мин"
    const more = minutesAfter(r, j);
    if (more) return span('min', count * 60 + more.minutes, more.end, r);
  }
  return span(unit, count, j, r);
}
