// Turning a time rule into an instant, and the zone and wall-clock helpers of the
// date-and-time sheet. Every zone calculation goes through Temporal; the clock is read only
// as a default parameter, so callers (and tests) can always pass their own moment.
import type { TimeRule } from './records';
import { Temporal } from './temporal';

export const timeRuleMessages = {
  interval: 'Интервал: от 1 минуты до 365 дней.',
  time: 'Выберите корректное время.',
  passed: 'Это время уже прошло. Выберите новое.',
  unreadable: 'Не удалось прочитать дату и время.',
  unknownZone: (zone: unknown): string => `Неизвестный часовой пояс: ${String(zone)}`,
} as const;

/** 365 days. */
export const MAX_RELATIVE_MINUTES = 525_600;

const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const DRAFT_LEAD_MS = 5 * 60_000;
const DRAFT_MIN_AHEAD_MS = 60_000;
const DEFAULT_TIME_OF_DAY = '09:00';

/** HH:MM from 00:00 to 23:59, exactly; "9:00", "24:00" and "09:00:00" are not. */
export function isTimeOfDay(value: unknown): value is string {
  return typeof value === 'string' && TIME_OF_DAY.test(value);
}

/** A whole number of minutes from 1 to 525600; a number held as text is not. */
export function isRelativeMinutes(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RELATIVE_MINUTES;
}

/**
 * The instant `rule` names, seen from `reference` (ms since the epoch) in `zone`, as UTC text
 * such as "2025-03-30T01:30:00Z" or "2025-03-30T01:30:00.5Z". Fails with a plain Error whose
 * message is the Russian text to show.
 */
export function resolveRule(rule: TimeRule, reference: number, zone: string): string {
  const start = instantFromMs(reference);
  // Rules come from the service too, so a kind this client does not know must not crash it:
  // it resolves like `today`.
  const kind: unknown = (rule as { kind?: unknown } | null)?.kind;
  let result: Temporal.Instant;
  if (kind === 'relative') {
    result = afterMinutes(start, (rule as { minutes?: unknown }).minutes);
  } else if (kind === 'absolute') {
    result = placeLocal((rule as { local?: unknown }).local, zone);
  } else {
    result = atTimeOfDay((rule as { time?: unknown } | null)?.time, kind === 'tomorrow', start, zone);
  }
  if (result.epochMilliseconds <= reference) throw new Error(timeRuleMessages.passed);
  return utcText(result);
}

/**
 * The zone identifier to use for a name the platform reports. Whole-hour offsets become
 * Etc/GMT zones, whose sign is the opposite of the offset's (POSIX convention).
 */
export function normalizeZone(name: string): string {
  if (name === 'GMT' || /^[+-]00:00$/.test(name)) return 'UTC';
  const hourOffset = /^([+-])(\d\d):00$/.exec(name);
  if (hourOffset) {
    const hour = Number(hourOffset[2]);
    if (hour <= 14) return `Etc/GMT${hourOffset[1] === '+' ? '-' : '+'}${hour}`;
  }
  return name;
}

// The device zone's name. Asking Intl for it builds a DateTimeFormat (about half a millisecond
// on a phone, the largest piece of a search keystroke's script), so it is kept across tasks and
// asked again only when it may have changed: when the offset from UTC the device gives for now
// differs from the one at the last look-up (cheap, and it catches almost every move), when
// ZONE_KEPT_MS have passed, or when `forgetDeviceZone` was called (the page shown again). The
// offset alone cannot stand in for the name: zones that agree on today's offset still differ on
// other dates (Lagos and Casablanca in Ramadan, Moscow and Istanbul in 2013), so a move between
// such zones shows once the kept name expires. Within one task the zone never changes, so the
// checks run once per task, not for each of a list's cards.
export const ZONE_KEPT_MS = 2000;

let zone: string | undefined;
let zoneOffset = Number.NaN;
let zoneReadAt = 0;
let checkedInTask = false;

function endTask(): void {
  checkedInTask = false;
}

/** The next look-up asks the device: for moments when a move is likely to be noticed. */
export function forgetDeviceZone(): void {
  zone = undefined;
}

/** The device's zone as it is now (in this task). */
export function currentZone(): string {
  if (!checkedInTask || zone === undefined) {
    if (!checkedInTask) {
      checkedInTask = true;
      queueMicrotask(endTask);
    }
    const now = performance.now();
    const offset = new Date().getTimezoneOffset();
    if (zone === undefined || offset !== zoneOffset || now - zoneReadAt >= ZONE_KEPT_MS || now < zoneReadAt) {
      zone = normalizeZone(new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
      zoneOffset = offset;
      zoneReadAt = now;
    }
  }
  return zone;
}

/**
 * Start value (YYYY-MM-DDTHH:MM in `zone`) of the date-and-time sheet: `instant` when it can be
 * read and lies at least a minute after `now`, else five minutes after `now`. Seconds are cut.
 */
export function draftLocalDateTime(zone: string = currentZone(), instant?: string | null, now: number = Date.now()): string {
  const fallback = now + DRAFT_LEAD_MS;
  let moment = fallback;
  if (instant != null) {
    const given = readInstantMs(instant);
    if (given !== undefined && given >= now + DRAFT_MIN_AHEAD_MS) moment = given;
  }
  return zonedIn(instantFromMs(moment), zone).toPlainDateTime().toString({ smallestUnit: 'minute' });
}

/**
 * Today's date in `zone` at `now`, plus `days`, joined with the time part of `value` (the text
 * after its "T"), or 09:00 when it has none. The date counts from today, not from `value`.
 */
export function localDateAfterDays(value: string, days: number, zone: string, now: number = Date.now()): string {
  const date = zonedIn(instantFromMs(now), zone).toPlainDate().add({ days });
  const t = typeof value === 'string' ? value.indexOf('T') : -1;
  const time = t >= 0 && t < value.length - 1 ? value.slice(t + 1) : DEFAULT_TIME_OF_DAY;
  return `${date.toString()}T${time}`;
}

/** Milliseconds since the epoch of an ISO 8601 instant text, or undefined when it cannot be read. */
export function readInstantMs(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return Temporal.Instant.from(text).epochMilliseconds;
  } catch {
    return undefined;
  }
}

function instantFromMs(ms: number): Temporal.Instant {
  try {
    return Temporal.Instant.fromEpochMilliseconds(ms);
  } catch {
    throw new Error(timeRuleMessages.unreadable);
  }
}

function zonedIn(instant: Temporal.Instant, zone: string): Temporal.ZonedDateTime {
  try {
    return instant.toZonedDateTimeISO(zone);
  } catch {
    throw new Error(timeRuleMessages.unknownZone(zone));
  }
}

function afterMinutes(start: Temporal.Instant, minutes: unknown): Temporal.Instant {
  if (!isRelativeMinutes(minutes)) throw new Error(timeRuleMessages.interval);
  // Elapsed time, not wall-clock time: 1440 minutes across a DST change is 24 hours, not
  // "same time tomorrow".
  return guarded(() => start.add({ minutes }));
}

function placeLocal(local: unknown, zone: string): Temporal.Instant {
  let wall: Temporal.PlainDateTime;
  try {
    if (typeof local !== 'string') throw new TypeError();
    wall = Temporal.PlainDateTime.from(local);
  } catch {
    throw new Error(timeRuleMessages.unreadable);
  }
  return placeWall(wall, zone);
}

function atTimeOfDay(time: unknown, tomorrow: boolean, start: Temporal.Instant, zone: string): Temporal.Instant {
  if (!isTimeOfDay(time)) throw new Error(timeRuleMessages.time);
  // The calendar date of the zone, not of UTC: at 23:30 in New York UTC is already tomorrow.
  const today = zonedIn(start, zone).toPlainDate();
  const day = tomorrow ? guarded(() => today.add({ days: 1 })) : today;
  return placeWall(day.toPlainDateTime(Temporal.PlainTime.from(time)), zone);
}

/** Gaps move forward by their length, overlaps take the earlier instant. */
function placeWall(wall: Temporal.PlainDateTime, zone: string): Temporal.Instant {
  zonedIn(Temporal.Instant.fromEpochMilliseconds(0), zone); // unknown zone: its own message
  return guarded(() => wall.toZonedDateTime(zone, { disambiguation: 'compatible' }).toInstant());
}

/** Temporal's RangeErrors (out of range dates) carry English text; the user sees ours. */
function guarded<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw new Error(timeRuleMessages.unreadable);
  }
}

/** Whole milliseconds, trailing zeros of the fraction removed, seconds always written. */
function utcText(instant: Temporal.Instant): string {
  return Temporal.Instant.fromEpochMilliseconds(instant.epochMilliseconds).toString();
}
