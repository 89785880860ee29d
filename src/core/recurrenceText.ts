// A custom repeat in plain Russian, for the chooser's live line, the detail sheet and the
// spoken label of a card's repeat mark: "Каждые 2 недели: пн и чт, до 31 мая",
// "Каждый месяц в последний день", "Каждый год 9 мая, 5 раз".
import type { Recurrence, RecurrenceUnit } from './recurrence';
import type { Reminder } from './records';
import { Temporal } from './temporal';
import { plural } from './text';

const SHORT_DAYS = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'];
export const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

// "в" + accusative; the ordinal agrees with the weekday's gender.
const WEEKDAY_ACCUSATIVE: Array<{ name: string; gender: 'm' | 'f' | 'n' }> = [
  { name: 'понедельник', gender: 'm' },
  { name: 'вторник', gender: 'm' },
  { name: 'среду', gender: 'f' },
  { name: 'четверг', gender: 'm' },
  { name: 'пятницу', gender: 'f' },
  { name: 'субботу', gender: 'f' },
  { name: 'воскресенье', gender: 'n' },
];
const ORDINALS: Record<'m' | 'f' | 'n', string[]> = {
  m: ['первый', 'второй', 'третий', 'четвёртый'],
  f: ['первую', 'вторую', 'третью', 'четвёртую'],
  n: ['первое', 'второе', 'третье', 'четвёртое'],
};
const LAST: Record<'m' | 'f' | 'n', string> = { m: 'последний', f: 'последнюю', n: 'последнее' };

/** Singular, few and many forms of each unit after a number, and the "каждый" form of 1. */
const UNIT_WORDS: Record<RecurrenceUnit, { every: string; one: string; few: string; many: string; everyOne: string }> = {
  day: { every: 'Каждый день', one: 'день', few: 'дня', many: 'дней', everyOne: 'Каждый' },
  week: { every: 'Каждую неделю', one: 'неделю', few: 'недели', many: 'недель', everyOne: 'Каждую' },
  month: { every: 'Каждый месяц', one: 'месяц', few: 'месяца', many: 'месяцев', everyOne: 'Каждый' },
  year: { every: 'Каждый год', one: 'год', few: 'года', many: 'лет', everyOne: 'Каждый' },
};

/** "и" before the last of a list, commas between the others. */
export function russianList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} и ${items[items.length - 1]}`;
}

function every(unit: RecurrenceUnit, interval: number): string {
  const words = UNIT_WORDS[unit];
  if (interval === 1) return words.every;
  // "Каждый 21 день", "Каждую 31 неделю": the noun of 21, 31 … is singular, and so is "каждый".
  const form = plural(interval, words.one, words.few, words.many);
  return form === words.one ? `${words.everyOne} ${interval} ${form}` : `Каждые ${interval} ${form}`;
}

const dayAndMonth = (month: number, day: number) => `${day} ${MONTHS_GENITIVE[month - 1]}`;

/** The weekdays of a week rule: "пн и чт", or the plain words for the whole week and for Monday to Friday. */
export function weekdaysText(weekdays: readonly number[]): string {
  if (weekdays.length === 7) return 'все дни';
  if (weekdays.join() === '1,2,3,4,5') return 'по будням';
  if (weekdays.join() === '6,7') return 'по выходным';
  return russianList(weekdays.map((d) => SHORT_DAYS[d - 1]));
}

/**
 * The rule in words. `firstDate` (YYYY-MM-DD) is the first occurrence's: an end date in
 * another year shows its year.
 */
export function describeRecurrence(rule: Recurrence, firstDate?: string): string {
  let line = every(rule.unit, rule.interval);
  switch (rule.unit) {
    case 'week':
      line += `: ${weekdaysText(rule.weekdays ?? [])}`;
      break;
    case 'month':
      if (rule.monthDay === -1) line += ' в последний день';
      else if (rule.monthDay !== undefined) line += ` ${rule.monthDay} числа`;
      else {
        const day = WEEKDAY_ACCUSATIVE[(rule.weekday as number) - 1];
        const which = rule.week === -1 ? LAST[day.gender] : ORDINALS[day.gender][(rule.week as number) - 1];
        // "во вторник", "во второй": "в" doubles its vowel before "вт".
        const phrase = `${which} ${day.name}`;
        line += ` ${phrase.startsWith('вт') ? 'во' : 'в'} ${phrase}`;
      }
      break;
    case 'year':
      line += ` ${dayAndMonth(rule.month as number, rule.monthDay as number)}`;
      break;
    default:
      break;
  }
  if (rule.until !== undefined) {
    const until = Temporal.PlainDate.from(rule.until);
    const sameYear = firstDate !== undefined && Temporal.PlainDate.from(firstDate).year === until.year;
    line += `, до ${dayAndMonth(until.month, until.day)}${sameYear ? '' : ` ${until.year}`}`;
  }
  if (rule.count !== undefined) line += `, ${rule.count} ${plural(rule.count, 'раз', 'раза', 'раз')}`;
  return line;
}

const PLAIN_LINES = { daily: 'Каждый день', weekdays: 'По будням', weekly: 'Каждую неделю' } as const;

/**
 * The repeat of a reminder in a series, in words, or null for one in none. A service that does
 * not say which repeat (older ones) gets the plain "Повторяется".
 */
export function repeatLine(reminder: Pick<Reminder, 'seriesId' | 'repeat' | 'recurrence'>): string | null {
  if (reminder.seriesId === undefined) return null;
  if (reminder.repeat === 'custom' && reminder.recurrence) return describeRecurrence(reminder.recurrence);
  if (reminder.repeat !== undefined && reminder.repeat !== 'custom') return PLAIN_LINES[reminder.repeat];
  return 'Повторяется';
}
