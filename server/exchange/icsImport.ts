// Calendar files from other programs, read into reminders. Each VTODO and VEVENT with a time
// becomes one reminder:
//
// - Its moment is the alarm's when it has one (that is when the other program would have
//   reminded), the earliest of several; otherwise a to-do's DUE (else its DTSTART), an
//   event's DTSTART. Alarms with ACTION:NONE are placeholders some programs write, not alarms.
// - Times: TZID with an IANA or Windows name → that zone; a TZID known only from the file's
//   own VTIMEZONE → its offsets, the reminder living in the importing device's zone; UTC (Z)
//   and floating times → the device's zone; an all-day date → 09:00 there (an alarm on an
//   all-day item counts from the start of that day, as the other program's did).
// - Repeats (rrule.ts): DAILY, WEEKLY, MONTHLY and YEARLY with INTERVAL, weekdays, a day of
//   the month or an nth weekday, a date, COUNT or UNTIL become series here, plain kinds where
//   they are one. A series comes in at its next occurrence after now, not with every one it has
//   missed; one whose rule ended before now comes in as its item alone. A day some month of the
//   rule lacks is skipped (a calendar skips that month; a series here would take its last day),
//   as is anything else it cannot keep exactly, each counted with its reason. A changed single
//   occurrence (RECURRENCE-ID) is skipped with the "other repeat" reason.
// - A completed to-do comes in as history; a cancelled item is skipped.
import crypto from 'node:crypto';
import { Temporal, type TimeRule } from '../../src/core';
import { resumeAfter } from '../reminders/series';
import { readRrule } from './rrule';
import { countSkip, emptyContents, TooManyItems, UnreadableFile, type FileContents } from './contents';
import { ownKey } from './jsonFormat';
import { calendarPieces, propertyOf, unescapeText, unfoldedLines, type Component, type Property } from './ics';
import { readLocalValue, vtimezoneOffsets, zoneOfTzid, type OffsetZone } from './zones';
import type { ImportSkipReason } from '../../src/service/contract';

/** An all-day item reminds at this wall time. */
export const ALL_DAY_TIME = '09:00';

const DATE_TIME = /^(\d{8})T(\d{6}|\d{4})(Z?)$/;
const DATE = /^\d{8}$/;

/** A moment read from a DTSTART, DUE or DTEND: the instant, the zone it lives in, and its wall time there. */
interface Moment {
  ms: number;
  zone: string;
  wall: Temporal.PlainDateTime;
  allDay: boolean;
}

interface Zones {
  device: string;
  /** VTIMEZONE blocks of the file by TZID. */
  own: Map<string, OffsetZone>;
}

type Read<T> = { ok: T } | { skip: ImportSkipReason };

function readMoment(property: Property, zones: Zones): Moment | undefined {
  const value = property.value.trim();
  const wallIn = (wall: Temporal.PlainDateTime, zone: string, allDay: boolean): Moment => ({
    ms: wall.toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds,
    zone,
    wall,
    allDay,
  });
  if (property.params.VALUE?.toUpperCase() === 'DATE' || DATE.test(value)) {
    const day = readLocalValue(value.slice(0, 8));
    return day ? wallIn(day.toPlainDate().toPlainDateTime(Temporal.PlainTime.from(ALL_DAY_TIME)), zones.device, true) : undefined;
  }
  const match = DATE_TIME.exec(value);
  const wall = match ? readLocalValue(`${match[1]}T${match[2]}`) : undefined;
  if (!match || !wall) return undefined;
  if (match[3] === 'Z') {
    const ms = wall.toZonedDateTime('UTC').epochMilliseconds;
    return {
      ms,
      zone: zones.device,
      wall: Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zones.device).toPlainDateTime(),
      allDay: false,
    };
  }
  const tzid = property.params.TZID;
  if (tzid === undefined) return wallIn(wall, zones.device, false);
  const zone = zoneOfTzid(tzid);
  if (zone) return wallIn(wall, zone, false);
  const own = zones.own.get(tzid);
  if (!own) return wallIn(wall, zones.device, false);
  const ms = own.instantOf(wall);
  return {
    ms,
    zone: zones.device,
    wall: Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zones.device).toPlainDateTime(),
    allDay: false,
  };
}

/** An RFC 5545 duration in milliseconds ("-PT15M", "P1DT2H", "P1W"), or undefined. */
export function durationMs(text: string): number | undefined {
  const match = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(text.trim());
  if (!match || text.trim().endsWith('T') || !/\d/.test(text)) return undefined;
  const [, sign, w, d, h, m, s] = match;
  const ms = ((((Number(w ?? 0) * 7 + Number(d ?? 0)) * 24 + Number(h ?? 0)) * 60 + Number(m ?? 0)) * 60 + Number(s ?? 0)) * 1000;
  return sign === '-' ? -ms : ms;
}

/** The earliest alarm of the item, as an offset from its start and as an absolute instant where the trigger is one. */
function earliestAlarm(item: Component, start: Moment | undefined, end: Moment | undefined): number | undefined {
  let earliest: number | undefined;
  for (const alarm of item.components) {
    if (alarm.name !== 'VALARM') continue;
    if (propertyOf(alarm, 'ACTION')?.value.trim().toUpperCase() === 'NONE') continue;
    const trigger = propertyOf(alarm, 'TRIGGER');
    if (!trigger) continue;
    let at: number | undefined;
    if (trigger.params.VALUE?.toUpperCase() === 'DATE-TIME') {
      const match = DATE_TIME.exec(trigger.value.trim());
      const wall = match?.[3] === 'Z' ? readLocalValue(`${match[1]}T${match[2]}`) : undefined;
      at = wall?.toZonedDateTime('UTC').epochMilliseconds;
    } else {
      const offset = durationMs(trigger.value);
      const base = trigger.params.RELATED?.toUpperCase() === 'END' ? (end ?? start) : (start ?? end);
      // An all-day item's alarm counts from the start of its day, not from our 09:00.
      if (offset !== undefined && base) at = (base.allDay ? dayStartMs(base) : base.ms) + offset;
    }
    if (at !== undefined && (earliest === undefined || at < earliest)) earliest = at;
  }
  return earliest;
}

const dayStartMs = (m: Moment): number => m.wall.toPlainDate().toZonedDateTime(m.zone).epochMilliseconds;

/** The absolute rule for a wall time, as a reminder typed with the calendar would have. */
const absoluteRule = (wall: Temporal.PlainDateTime): TimeRule => ({ kind: 'absolute', local: wall.toString({ smallestUnit: 'minute' }) });

/**
 * Reads a calendar file; `nowMs` places series at their next occurrence. The file is walked
 * twice, a component at a time, never held as one tree: first for its item count (refused
 * before anything is read) and its own time zones, which may come after the items that name
 * them; then for the items.
 */
export function readCalendarFile(file: string | Buffer, deviceZone: string, nowMs: number, maxItems: number): FileContents {
  const isItem = (c: Component) => c.name === 'VTODO' || c.name === 'VEVENT';
  const contents = emptyContents('ics');
  const own = new Map<string, OffsetZone>();
  let calendars = 0;
  let items = 0;
  const survey = calendarPieces(unfoldedLines(file));
  for (let piece = survey.next(); ; piece = survey.next()) {
    if (piece.done) {
      countSkip(contents.skipped, 'broken_line', piece.value);
      break;
    }
    const block = piece.value.component;
    if (!block) calendars++;
    else if (isItem(block)) items++;
    else if (block.name === 'VTIMEZONE') {
      const tzid = propertyOf(block, 'TZID')?.value.trim();
      const offsets = tzid === undefined ? undefined : vtimezoneOffsets(block);
      if (tzid !== undefined && offsets) own.set(tzid, offsets);
    }
  }
  if (calendars === 0) throw new UnreadableFile('no VCALENDAR');
  if (items > maxItems) throw new TooManyItems();
  const zones: Zones = { device: deviceZone, own };

  const seen = new Set<string>();
  for (const { component: item } of calendarPieces(unfoldedLines(file))) {
    if (!item || !isItem(item)) continue;
    const outcome = readItem(item, zones, nowMs, contents, seen);
    if ('skip' in outcome) countSkip(contents.skipped, outcome.skip);
  }
  return contents;
}

function readItem(item: Component, zones: Zones, nowMs: number, contents: FileContents, seen: Set<string>): Read<true> {
  // Its end is missing: where it stops, and so what is its own, nobody can tell.
  if (item.unclosed) return { skip: 'bad_item' };
  const status = propertyOf(item, 'STATUS')?.value.trim().toUpperCase();
  if (status === 'CANCELLED') return { skip: 'cancelled' };
  if (propertyOf(item, 'RECURRENCE-ID')) return { skip: 'repeat_other' };

  const timeOf = (name: string): Read<Moment | undefined> => {
    const property = propertyOf(item, name);
    if (!property) return { ok: undefined };
    const moment = readMoment(property, zones);
    return moment ? { ok: moment } : { skip: 'bad_time' };
  };
  const start = timeOf('DTSTART');
  const due = timeOf(item.name === 'VTODO' ? 'DUE' : 'DTEND');
  if ('skip' in start) return start;
  if ('skip' in due) return due;
  let end = due.ok;
  const duration = propertyOf(item, 'DURATION');
  if (!end && start.ok && duration) {
    const ms = durationMs(duration.value);
    if (ms !== undefined) end = { ...start.ok, ms: (start.ok.allDay ? dayStartMs(start.ok) : start.ok.ms) + ms, allDay: false };
  }
  // A to-do is about its due time; an event about its start.
  const base = item.name === 'VTODO' ? (due.ok ?? start.ok) : (start.ok ?? due.ok);
  if (!base) return { skip: 'no_time' };

  const uid = propertyOf(item, 'UID')?.value.trim();
  const summary = propertyOf(item, 'SUMMARY');
  const text = summary ? unescapeText(summary.value) : '';
  const match = uid !== undefined ? /^(.{1,200})@tikvela$/.exec(uid) : null;
  const ours = match?.[1];
  const key = ours !== undefined ? ownKey(ours) : uid && uid.length <= 200 ? `ics:${uid}` : `ics-hash:${hashOf(item)}`;
  if (seen.has(key)) return { skip: 'duplicate' };
  seen.add(key);

  const completed = item.name === 'VTODO' && (status === 'COMPLETED' || propertyOf(item, 'COMPLETED') !== undefined);
  const alarmMs = earliestAlarm(item, start.ok, end);
  const rrule = propertyOf(item, 'RRULE');
  const createdMs = readUtc(propertyOf(item, 'CREATED')?.value);

  if (rrule && !completed) {
    // The series keeps the alarm's wall time, as long as the alarm falls on the occurrence's own
    // day (a Monday-to-Friday series cannot remind on the Sunday before).
    let wall = base.wall;
    if (alarmMs !== undefined) {
      const alarmWall = Temporal.Instant.fromEpochMilliseconds(alarmMs).toZonedDateTimeISO(base.zone).toPlainDateTime();
      if (alarmWall.toPlainDate().equals(base.wall.toPlainDate())) wall = alarmWall;
    }
    const read = readRrule(rrule.value, wall, base.zone);
    if ('skip' in read) return read;
    const { repeat, recurrence } = read.ok;
    const wallTime = wall.toPlainTime().toString();
    const firstDate = wall.toPlainDate().toString();
    const pattern = {
      repeat,
      recurrence: recurrence ?? null,
      firstDate: recurrence ? firstDate : null,
      occurrences: null,
      zone: base.zone,
      wallTime,
      lastDate: firstDate,
    };
    const next = resumeAfter(pattern, nowMs);
    // A rule that ended before now: what is left of it is its item, as a one-off.
    if (next === null) return readOnce(item, base, alarmMs, key, ours, text, createdMs, false, nowMs, contents);
    const nextWall = Temporal.PlainDate.from(next.date).toPlainDateTime(Temporal.PlainTime.from(wallTime));
    contents.series.push({
      key,
      ...(ours !== undefined ? { ownId: ours } : {}),
      repeat,
      ...(recurrence ? { recurrence: { rule: recurrence, firstDate } } : {}),
      zone: base.zone,
      wallTime,
      ended: false,
      latest: {
        date: next.date,
        dueMs: next.ms,
        reminderKey: key,
        text,
        ...(next.occurrences === null ? {} : { occurrences: next.occurrences }),
      },
    });
    contents.reminders.push({
      key,
      ...(ours !== undefined ? { ownId: ours } : {}),
      text,
      atMs: next.ms,
      zone: base.zone,
      status: 'active',
      closedMs: null,
      createdMs,
      originalRule: absoluteRule(nextWall),
      seriesKey: key,
    });
    return { ok: true };
  }

  return readOnce(item, base, alarmMs, key, ours, text, createdMs, completed, nowMs, contents);
}

/** The item as one reminder of its own, at its alarm or its moment. */
function readOnce(
  item: Component,
  base: Moment,
  alarmMs: number | undefined,
  key: string,
  ours: string | undefined,
  text: string,
  createdMs: number | null,
  completed: boolean,
  nowMs: number,
  contents: FileContents,
): Read<true> {
  const atMs = alarmMs ?? base.ms;
  contents.reminders.push({
    key,
    ...(ours !== undefined ? { ownId: ours } : {}),
    text,
    atMs,
    zone: base.zone,
    status: completed ? 'completed' : 'active',
    closedMs: completed ? (readUtc(propertyOf(item, 'COMPLETED')?.value) ?? nowMs) : null,
    createdMs,
    originalRule: absoluteRule(Temporal.Instant.fromEpochMilliseconds(atMs).toZonedDateTimeISO(base.zone).toPlainDateTime()),
  });
  return { ok: true };
}

function readUtc(value: string | undefined): number | null {
  const match = value === undefined ? null : DATE_TIME.exec(value.trim());
  const wall = match?.[3] === 'Z' ? readLocalValue(`${match[1]}T${match[2]}`) : undefined;
  return wall ? wall.toZonedDateTime('UTC').epochMilliseconds : null;
}

/** An item without a usable UID (none, or an absurdly long one) is known by what it says and when. */
function hashOf(item: Component): string {
  const parts = ['UID', 'DTSTART', 'DUE', 'DTEND', 'SUMMARY', 'RRULE'].map((name) => propertyOf(item, name)?.value ?? '');
  return crypto
    .createHash('sha256')
    .update(`${item.name}\n${parts.join('\n')}`)
    .digest('base64url');
}
