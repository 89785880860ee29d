/*
 * Checks both ways a calendar file's zone is settled: TZIDs go through zoneOfTzid and its Windows
 * table, and a parsed VTIMEZONE block goes through vtimezoneOffsets. The instants of the second
 * are compared with Temporal's own Australia/Sydney, so they are computed rather than written
 * down. The results therefore depend on the time-zone data of the runtime.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from '../../src/core';
import { parseCalendar } from './ics';
import { WINDOWS_ZONES, vtimezoneOffsets, zoneOfTzid } from './zones';

describe('zones as calendar files name them', () => {
  it('every Windows name maps to a zone this time-zone database knows', () => {
    // An entry lands here when the runtime rejects its zone or reports it under a different id.
    const unknown = Object.entries(WINDOWS_ZONES).filter(([name]) => zoneOfTzid(name) === undefined);
    expect(unknown).toEqual([]);
  });

  it('reads IANA names in any case, Windows names, Mozilla paths; refuses what only looks like a zone', () => {
    // [TZID, zone]
    const cases: [string, string | undefined][] = [
      ['Europe/Moscow', 'Europe/Moscow'],
      ['europe/moscow', 'Europe/Moscow'],
      ['Russian Standard Time', 'Europe/Moscow'],
      ['russian standard time', 'Europe/Moscow'],
      ['/mozilla.org/20050126_1/America/New_York', 'America/New_York'],
      ['/softwarestudio.org/Tzfile/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
      ['2030-01-01T00:00[Europe/Berlin]', undefined],
      ['Наш пояс', undefined],
      ['Mars/Olympus', undefined],
    ];
    for (const [tzid, zone] of cases) expect(zoneOfTzid(tzid), tzid).toBe(zone);
  });

  it("places wall times with a file's own yearly rules, southern hemisphere included", () => {
    const block = parseCalendar(
      [
        'BEGIN:VCALENDAR',
        'BEGIN:VTIMEZONE',
        'TZID:Custom Sydney',
        'BEGIN:STANDARD',
        'DTSTART:20080406T030000',
        'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU',
        'TZOFFSETFROM:+1100',
        'TZOFFSETTO:+1000',
        'END:STANDARD',
        'BEGIN:DAYLIGHT',
        'DTSTART:20081005T020000',
        'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=1SU',
        'TZOFFSETFROM:+1000',
        'TZOFFSETTO:+1100',
        'END:DAYLIGHT',
        'END:VTIMEZONE',
        'END:VCALENDAR',
      ].join('\r\n'),
    ).calendars[0].components[0];
    const zone = vtimezoneOffsets(block)!;
    // In 2030 the changes fall on 7 April at 03:00 and 6 October at 02:00. January needs the onset
    // of October 2029, and the other times lie on either side of a change.
    for (const wall of ['2030-01-15T09:00', '2030-07-15T09:00', '2030-04-07T01:00', '2030-04-07T04:00', '2030-10-06T03:30']) {
      const expected = Temporal.PlainDateTime.from(wall).toZonedDateTime('Australia/Sydney').epochMilliseconds;
      expect(zone.instantOf(Temporal.PlainDateTime.from(wall)), wall).toBe(expected);
    }
  });
});
