// Russian display formats. Lists format thousands of cards per keystroke and building an
// Intl.DateTimeFormat costs some fifty times more than using one, so formatters are cached per
// format and zone, and the device zone is kept between its look-ups (see `currentZone`).
import { currentZone, readInstantMs } from './timeRules';
import { Temporal } from './temporal';

const LOCALE = 'ru';

type Options = Intl.DateTimeFormatOptions;

// hourCycle, not hour12: false — the latter has given "24:05" after midnight in some engines.
const DATE_TIME: Options = { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const SCHEDULE_DATE: Options = { day: 'numeric', month: 'short' };
const SCHEDULE_TIME: Options = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DAY_HEADING: Options = {}; // the locale's default numeric date, 19.12.2025
const MONTH_HEADING: Options = { month: 'long', year: 'numeric' };
const PHRASE_MOMENT: Options = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

const formatters = new Map<Options, Map<string, Intl.DateTimeFormat | null>>();

function formatter(options: Options, zone: string): Intl.DateTimeFormat | null {
  let byZone = formatters.get(options);
  if (!byZone) formatters.set(options, (byZone = new Map<string, Intl.DateTimeFormat | null>()));
  let found = byZone.get(zone);
  if (found === undefined) {
    try {
      found = new Intl.DateTimeFormat(LOCALE, { ...options, timeZone: zone });
    } catch {
      found = null; // unknown zone: remembered, so a bad zone does not rebuild on every card
    }
    byZone.set(zone, found);
  }
  return found;
}

/** The device zone (kept between look-ups, see `currentZone`). */
const deviceZone = currentZone;

/**
 * The one text that lists, sheets, toasts and previews show for an instant, e.g. "5 янв., 14:07"
 * (the joiner is the locale's). An instant that cannot be read, or an unknown zone, gives "":
 * a card without a time is better than a card that breaks the list.
 */
export function formatDateTime(instant: string, zone: string = deviceZone()): string {
  return format(DATE_TIME, instant, zone);
}

/** "5 янв." / "5 мая"; "" when unreadable. */
export function formatScheduleDate(instant: string, zone: string = deviceZone()): string {
  return format(SCHEDULE_DATE, instant, zone);
}

/** "09:05"; "" when unreadable. */
export function formatScheduleTime(instant: string, zone: string = deviceZone()): string {
  return format(SCHEDULE_TIME, instant, zone);
}

/** "19.12.2025"; "" when unreadable. */
export function formatDayHeading(instant: string, zone: string = deviceZone()): string {
  return format(DAY_HEADING, instant, zone);
}

/**
 * "май 2025 г." for `month` 1–12. Formatted in UTC at 12:00 UTC on the 1st, so no zone
 * (−12 … +14) can move it into the neighbouring month; months past 12 or below 1 roll the year.
 */
export function formatMonthHeading(year: number, month: number): string {
  // setUTCFullYear, not Date.UTC: the latter reads years 0–99 as 1900–1999.
  const noon = new Date(0);
  noon.setUTCFullYear(year, month - 1, 1);
  noon.setUTCHours(12);
  const ms = noon.getTime();
  const f = formatter(MONTH_HEADING, 'UTC');
  return f && Number.isFinite(ms) ? f.format(ms) : '';
}

/**
 * The moment a time phrase names, as its chip shows it: "Сегодня, 18:30", "Завтра, 09:00", else
 * the weekday and the date, "Пт, 15 янв., 10:00", with the year only when it is not this one
 * ("Пт, 14 янв. 2028, 10:00"). Built from the locale's pieces with joiners of our own, so the
 * shape stays the same whichever joiner an ICU version prefers. "" when unreadable.
 */
export function formatPhraseMoment(instant: string, reference: number, zone: string = deviceZone()): string {
  const ms = readInstantMs(instant);
  const f = formatter(PHRASE_MOMENT, zone);
  if (ms === undefined || !f) return '';
  const piece: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of f.formatToParts(ms)) piece[part.type] = part.value;
  const time = `${piece.hour}:${piece.minute}`;
  const day = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDate();
  const today = Temporal.Instant.fromEpochMilliseconds(reference).toZonedDateTimeISO(zone).toPlainDate();
  const days = today.until(day, { largestUnit: 'days' }).days;
  if (days === 0) return `Сегодня, ${time}`;
  if (days === 1) return `Завтра, ${time}`;
  const weekday = piece.weekday ?? '';
  const year = day.year === today.year ? '' : ` ${piece.year}`;
  return `${weekday.charAt(0).toLocaleUpperCase(LOCALE)}${weekday.slice(1)}, ${piece.day} ${piece.month}${year}, ${time}`;
}

function format(options: Options, instant: string, zone: string): string {
  const ms = readInstantMs(instant);
  if (ms === undefined) return '';
  const f = formatter(options, zone);
  return f ? f.format(ms) : '';
}
