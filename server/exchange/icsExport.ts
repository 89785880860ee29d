// The calendar copy: active and completed reminders as VTODOs (deleted ones are left out),
// each due in its own zone, with the VTIMEZONE blocks those zones need, an alarm at the
// moment itself, and a live series' latest occurrence carrying the series as an RRULE.
//
// VTIMEZONE blocks are written from the zone's real transitions (Temporal's time-zone
// database), one observance per transition over the years the reminders span, plus the one
// in force when that span begins. Years ahead of a repeating reminder are covered too, since
// a calendar works out its later occurrences with these blocks.
import { Temporal } from '../../src/core';
import type { StoredSeries } from '../reminders/series';
import type { StoredReminder } from '../reminders/store';
import { contentLine, escapeText } from './ics';
import { rruleOf } from './rrule';

/** How many years past the latest reminder a zone's transitions are written when a series repeats in it. */
const SERIES_YEARS_AHEAD = 5;

export const uidOf = (reminderId: string): string => `${reminderId}@tikvela`;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function wallText(t: Temporal.PlainDateTime): string {
  return `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}T${pad(t.hour)}${pad(t.minute)}${pad(t.second)}`;
}

/** A UTC value: seconds are the finest a calendar keeps. */
export function utcValue(ms: number): string {
  return `${wallText(Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO('UTC').toPlainDateTime())}Z`;
}

function zonedValue(ms: number, zone: string): string {
  return wallText(Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDateTime());
}

/** ±HHMM, with seconds only where the offset has them (local mean times of long ago). */
function offsetValue(ms: number): string {
  const sign = ms < 0 ? '-' : '+';
  const total = Math.abs(Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${sign}${pad(h)}${pad(m)}${s === 0 ? '' : pad(s)}`;
}

const offsetAt = (ms: number, zone: string): number =>
  Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6;

/** The VTIMEZONE of `zone` for wall times from the start of `fromYear` to the end of `toYear`. */
export function vtimezone(zone: string, fromYear: number, toYear: number): string {
  const start = Temporal.PlainDate.from({ year: fromYear, month: 1, day: 1 }).toZonedDateTime(zone);
  const endMs = Temporal.PlainDate.from({ year: toYear + 1, month: 1, day: 1 }).toZonedDateTime(zone).epochMilliseconds;

  interface Observance {
    onsetMs: number | null;
    fromMs: number;
    toMs: number;
  }
  const inForce = start.getTimeZoneTransition('previous');
  const startOffset = start.offsetNanoseconds / 1e6;
  const observances: Observance[] = [
    inForce === null
      ? { onsetMs: null, fromMs: startOffset, toMs: startOffset }
      : { onsetMs: inForce.epochMilliseconds, fromMs: offsetAt(inForce.epochMilliseconds - 1, zone), toMs: startOffset },
  ];
  for (let at = start.getTimeZoneTransition('next'); at !== null && at.epochMilliseconds < endMs; at = at.getTimeZoneTransition('next')) {
    observances.push({ onsetMs: at.epochMilliseconds, fromMs: offsetAt(at.epochMilliseconds - 1, zone), toMs: at.offsetNanoseconds / 1e6 });
  }
  // Daylight time is whatever runs ahead of the span's standard, its smallest offset.
  const standardMs = Math.min(...observances.map((o) => o.toMs));

  let text = contentLine('BEGIN', 'VTIMEZONE') + contentLine('TZID', zone);
  for (const o of observances) {
    const kind = o.toMs > standardMs ? 'DAYLIGHT' : 'STANDARD';
    // DTSTART is the onset as the clock read just before it, in the offset it leaves.
    const onset =
      o.onsetMs === null
        ? '19700101T000000'
        : wallText(
            Temporal.Instant.fromEpochMilliseconds(o.onsetMs + o.fromMs)
              .toZonedDateTimeISO('UTC')
              .toPlainDateTime(),
          );
    text +=
      contentLine('BEGIN', kind) +
      contentLine('DTSTART', onset) +
      contentLine('TZOFFSETFROM', offsetValue(o.fromMs)) +
      contentLine('TZOFFSETTO', offsetValue(o.toMs)) +
      contentLine('END', kind);
  }
  return text + contentLine('END', 'VTIMEZONE');
}

const yearOf = (ms: number, zone: string) => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).year;

export function calendarOf(input: { reminders: readonly StoredReminder[]; series: readonly StoredSeries[]; nowMs: number }): string {
  const { nowMs } = input;
  const items = input.reminders.filter((r) => r.status !== 'deleted');
  // A live series is its latest occurrence repeating: only that one carries the RRULE, so a
  // calendar does not show the series twice over an older occurrence still open.
  const repeating = new Map<string, StoredSeries>();
  for (const s of input.series) if (s.endedAt === null && s.lastDueMs !== null) repeating.set(s.lastReminder, s);

  const years = new Map<string, { from: number; to: number }>();
  for (const r of items) {
    const year = yearOf(r.atMs, r.zone);
    const ahead = repeating.has(r.id) && r.status === 'active' ? SERIES_YEARS_AHEAD : 0;
    const span = years.get(r.zone);
    years.set(r.zone, { from: Math.min(span?.from ?? year, year), to: Math.max(span?.to ?? year, year + ahead) });
  }

  let text =
    contentLine('BEGIN', 'VCALENDAR') +
    contentLine('VERSION', '2.0') +
    contentLine('PRODID', '-//Tikvela//Reminders 1//RU') +
    contentLine('CALSCALE', 'GREGORIAN') +
    contentLine('X-WR-CALNAME', escapeText('Тиквела'));
  for (const [zone, span] of [...years].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    text += vtimezone(zone, span.from, span.to);
  }
  const stamp = utcValue(nowMs);
  for (const r of items) {
    const zoned = [['TZID', r.zone]] as const;
    const summary = escapeText(r.text);
    text += contentLine('BEGIN', 'VTODO') + contentLine('UID', uidOf(r.id)) + contentLine('DTSTAMP', stamp);
    const created = Temporal.Instant.from(r.createdAt).epochMilliseconds;
    text += contentLine('CREATED', utcValue(created)) + contentLine('SUMMARY', summary);
    const series = r.status === 'active' ? repeating.get(r.id) : undefined;
    if (series) {
      // Occurrences count from DTSTART: the series' own schedule, which a snooze does not move.
      text += contentLine('DTSTART', zonedValue(series.lastDueMs as number, r.zone), zoned);
    }
    text += contentLine('DUE', zonedValue(r.atMs, r.zone), zoned);
    if (series) text += contentLine('RRULE', rruleOf(series));
    if (r.status === 'completed') {
      text += contentLine('STATUS', 'COMPLETED') + contentLine('COMPLETED', utcValue(r.closedMs ?? nowMs));
    } else {
      text += contentLine('STATUS', 'NEEDS-ACTION');
    }
    text +=
      contentLine('BEGIN', 'VALARM') +
      contentLine('ACTION', 'DISPLAY') +
      contentLine('DESCRIPTION', summary) +
      contentLine('TRIGGER', 'PT0S', [['RELATED', 'END']]) +
      contentLine('END', 'VALARM') +
      contentLine('END', 'VTODO');
  }
  return text + contentLine('END', 'VCALENDAR');
}
