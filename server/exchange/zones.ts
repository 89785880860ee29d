// Zones as calendar files name them. Most programs write an IANA name in TZID; Outlook and
// Exchange write Windows names ("Russian Standard Time"); old Mozilla files a path ending in an
// IANA name. When none of these is known, the file's own VTIMEZONE says the offsets, and
// `vtimezoneOffsets` turns a wall time into an instant with them.
import { Temporal } from '../../src/core';
import { propertyOf, type Component } from './ics';

/** The zone's id as the time-zone database has it, or undefined. Only a zone's own name is taken. */
export function zoneId(name: string): string | undefined {
  // Temporal would also read a whole date-time text ("…[Europe/Berlin]") as a zone.
  if (!/^[A-Za-z0-9_+\-/:]{1,64}$/.test(name)) return undefined;
  // Temporal throws for a zone it does not know, so the catch is the ordinary answer for an
  // unknown name.
  try {
    // The instant is arbitrary: only the id of the resulting date-time is read, and the epoch is
    // valid in every zone.
    const id = Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(name).timeZoneId;
    // The pattern above still lets "2030-01-01T00:00Z" through, which Temporal reads as UTC.
    // Comparing the ids refuses it, while "europe/moscow" passes and comes back as
    // "Europe/Moscow".
    return id.toLowerCase() === name.toLowerCase() ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Windows zone names and the IANA zone each stands for (the "001" territory of the common mapping). */
export const WINDOWS_ZONES: Readonly<Record<string, string>> = {
  'Dateline Standard Time': 'Etc/GMT+12',
  'UTC-11': 'Etc/GMT+11',
  'Aleutian Standard Time': 'America/Adak',
  'Hawaiian Standard Time': 'Pacific/Honolulu',
  'Marquesas Standard Time': 'Pacific/Marquesas',
  'Alaskan Standard Time': 'America/Anchorage',
  'UTC-09': 'Etc/GMT+9',
  'Pacific Standard Time (Mexico)': 'America/Tijuana',
  'UTC-08': 'Etc/GMT+8',
  'Pacific Standard Time': 'America/Los_Angeles',
  'US Mountain Standard Time': 'America/Phoenix',
  'Mountain Standard Time (Mexico)': 'America/Mazatlan',
  'Mountain Standard Time': 'America/Denver',
  'Yukon Standard Time': 'America/Whitehorse',
  'Central America Standard Time': 'America/Guatemala',
  'Central Standard Time': 'America/Chicago',
  'Easter Island Standard Time': 'Pacific/Easter',
  'Central Standard Time (Mexico)': 'America/Mexico_City',
  'Canada Central Standard Time': 'America/Regina',
  'SA Pacific Standard Time': 'America/Bogota',
  'Eastern Standard Time (Mexico)': 'America/Cancun',
  'Eastern Standard Time': 'America/New_York',
  'Haiti Standard Time': 'America/Port-au-Prince',
  'Cuba Standard Time': 'America/Havana',
  'US Eastern Standard Time': 'America/Indiana/Indianapolis',
  'Turks And Caicos Standard Time': 'America/Grand_Turk',
  'Paraguay Standard Time': 'America/Asuncion',
  'Atlantic Standard Time': 'America/Halifax',
  'Venezuela Standard Time': 'America/Caracas',
  'Central Brazilian Standard Time': 'America/Cuiaba',
  'SA Western Standard Time': 'America/La_Paz',
  'Pacific SA Standard Time': 'America/Santiago',
  'Newfoundland Standard Time': 'America/St_Johns',
  'Tocantins Standard Time': 'America/Araguaina',
  'E. South America Standard Time': 'America/Sao_Paulo',
  'SA Eastern Standard Time': 'America/Cayenne',
  'Argentina Standard Time': 'America/Argentina/Buenos_Aires',
  'Greenland Standard Time': 'America/Nuuk',
  'Montevideo Standard Time': 'America/Montevideo',
  'Magallanes Standard Time': 'America/Punta_Arenas',
  'Saint Pierre Standard Time': 'America/Miquelon',
  'Bahia Standard Time': 'America/Bahia',
  'UTC-02': 'Etc/GMT+2',
  'Azores Standard Time': 'Atlantic/Azores',
  'Cape Verde Standard Time': 'Atlantic/Cape_Verde',
  UTC: 'UTC',
  'GMT Standard Time': 'Europe/London',
  'Greenwich Standard Time': 'Atlantic/Reykjavik',
  'Sao Tome Standard Time': 'Africa/Sao_Tome',
  'Morocco Standard Time': 'Africa/Casablanca',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Central Europe Standard Time': 'Europe/Budapest',
  'Romance Standard Time': 'Europe/Paris',
  'Central European Standard Time': 'Europe/Warsaw',
  'W. Central Africa Standard Time': 'Africa/Lagos',
  'Jordan Standard Time': 'Asia/Amman',
  'GTB Standard Time': 'Europe/Bucharest',
  'Middle East Standard Time': 'Asia/Beirut',
  'Egypt Standard Time': 'Africa/Cairo',
  'E. Europe Standard Time': 'Europe/Chisinau',
  'Syria Standard Time': 'Asia/Damascus',
  'West Bank Standard Time': 'Asia/Hebron',
  'South Africa Standard Time': 'Africa/Johannesburg',
  'FLE Standard Time': 'Europe/Kiev',
  'Israel Standard Time': 'Asia/Jerusalem',
  'South Sudan Standard Time': 'Africa/Juba',
  'Kaliningrad Standard Time': 'Europe/Kaliningrad',
  'Sudan Standard Time': 'Africa/Khartoum',
  'Libya Standard Time': 'Africa/Tripoli',
  'Namibia Standard Time': 'Africa/Windhoek',
  'Arabic Standard Time': 'Asia/Baghdad',
  'Turkey Standard Time': 'Europe/Istanbul',
  'Arab Standard Time': 'Asia/Riyadh',
  'Belarus Standard Time': 'Europe/Minsk',
  'Russian Standard Time': 'Europe/Moscow',
  'E. Africa Standard Time': 'Africa/Nairobi',
  'Volgograd Standard Time': 'Europe/Volgograd',
  'Iran Standard Time': 'Asia/Tehran',
  'Arabian Standard Time': 'Asia/Dubai',
  'Astrakhan Standard Time': 'Europe/Astrakhan',
  'Azerbaijan Standard Time': 'Asia/Baku',
  'Russia Time Zone 3': 'Europe/Samara',
  'Mauritius Standard Time': 'Indian/Mauritius',
  'Saratov Standard Time': 'Europe/Saratov',
  'Georgian Standard Time': 'Asia/Tbilisi',
  'Caucasus Standard Time': 'Asia/Yerevan',
  'Afghanistan Standard Time': 'Asia/Kabul',
  'West Asia Standard Time': 'Asia/Tashkent',
  'Qyzylorda Standard Time': 'Asia/Qyzylorda',
  'Ekaterinburg Standard Time': 'Asia/Yekaterinburg',
  'Pakistan Standard Time': 'Asia/Karachi',
  'India Standard Time': 'Asia/Kolkata',
  'Sri Lanka Standard Time': 'Asia/Colombo',
  'Nepal Standard Time': 'Asia/Kathmandu',
  'Central Asia Standard Time': 'Asia/Almaty',
  'Bangladesh Standard Time': 'Asia/Dhaka',
  'Omsk Standard Time': 'Asia/Omsk',
  'Myanmar Standard Time': 'Asia/Yangon',
  'SE Asia Standard Time': 'Asia/Bangkok',
  'Altai Standard Time': 'Asia/Barnaul',
  'W. Mongolia Standard Time': 'Asia/Hovd',
  'North Asia Standard Time': 'Asia/Krasnoyarsk',
  'N. Central Asia Standard Time': 'Asia/Novosibirsk',
  'Tomsk Standard Time': 'Asia/Tomsk',
  'China Standard Time': 'Asia/Shanghai',
  'North Asia East Standard Time': 'Asia/Irkutsk',
  'Singapore Standard Time': 'Asia/Singapore',
  'W. Australia Standard Time': 'Australia/Perth',
  'Taipei Standard Time': 'Asia/Taipei',
  'Ulaanbaatar Standard Time': 'Asia/Ulaanbaatar',
  'Aus Central W. Standard Time': 'Australia/Eucla',
  'Transbaikal Standard Time': 'Asia/Chita',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'North Korea Standard Time': 'Asia/Pyongyang',
  'Korea Standard Time': 'Asia/Seoul',
  'Yakutsk Standard Time': 'Asia/Yakutsk',
  'Cen. Australia Standard Time': 'Australia/Adelaide',
  'AUS Central Standard Time': 'Australia/Darwin',
  'E. Australia Standard Time': 'Australia/Brisbane',
  'AUS Eastern Standard Time': 'Australia/Sydney',
  'West Pacific Standard Time': 'Pacific/Port_Moresby',
  'Tasmania Standard Time': 'Australia/Hobart',
  'Vladivostok Standard Time': 'Asia/Vladivostok',
  'Lord Howe Standard Time': 'Australia/Lord_Howe',
  'Bougainville Standard Time': 'Pacific/Bougainville',
  'Russia Time Zone 10': 'Asia/Srednekolymsk',
  'Magadan Standard Time': 'Asia/Magadan',
  'Norfolk Standard Time': 'Pacific/Norfolk',
  'Sakhalin Standard Time': 'Asia/Sakhalin',
  'Central Pacific Standard Time': 'Pacific/Guadalcanal',
  'Russia Time Zone 11': 'Asia/Kamchatka',
  'New Zealand Standard Time': 'Pacific/Auckland',
  'UTC+12': 'Etc/GMT-12',
  'Fiji Standard Time': 'Pacific/Fiji',
  'Chatham Islands Standard Time': 'Pacific/Chatham',
  'UTC+13': 'Etc/GMT-13',
  'Tonga Standard Time': 'Pacific/Tongatapu',
  'Samoa Standard Time': 'Pacific/Apia',
  'Line Islands Standard Time': 'Pacific/Kiritimati',
};

/**
 * Built once at load. Keys are in lower case, so lookups must lower the name too. A Map also has
 * no inherited keys, so a TZID such as "constructor" finds nothing.
 */
const windowsByLowerName = new Map(Object.entries(WINDOWS_ZONES).map(([name, zone]) => [name.toLowerCase(), zone]));

/**
 * The IANA zone a TZID names: the name itself, a Windows name, or the IANA name at the end of
 * a path ("/mozilla.org/20050126_1/Europe/Berlin"). Undefined when none is known.
 */
export function zoneOfTzid(tzid: string): string | undefined {
  const name = tzid.trim();
  // The name itself comes first, so a TZID that is already a zone never reaches the table or the
  // path search.
  const direct = zoneId(name);
  if (direct) return direct;
  const windows = windowsByLowerName.get(name.toLowerCase());
  // The table's zone is checked as well: one the runtime lacks gives undefined here, not an id
  // that would throw when used later.
  if (windows) return zoneId(windows);
  // Dropping empty steps keeps a leading slash from counting:
  // "/mozilla.org/20050126_1/America/New_York" gives four steps.
  const steps = name.split('/').filter((s) => s !== '');
  // Three steps serve names such as America/Argentina/Buenos_Aires, two the usual area and city.
  // For the New York path, "20050126_1/America/New_York" is no zone, so the second round finds
  // "America/New_York".
  for (const take of [3, 2]) {
    // Something must stand before the tail, so a name of just two steps, such as Mars/Olympus, is
    // not looked up a second time.
    if (steps.length > take) {
      const tail = zoneId(steps.slice(-take).join('/'));
      if (tail) return tail;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------- a file's own VTIMEZONE

interface Observance {
  /** DTSTART: the wall time, in the offset before it, at which the observance begins. */
  start: Temporal.PlainDateTime;
  /**
   * Offset from UTC before the onset, positive to the east. It is used only for wall times earlier
   * than every onset.
   */
  fromMs: number;
  /**
   * Offset in force from the onset on; subtracting it from a wall time read as UTC gives the
   * instant.
   */
  toMs: number;
  /** A yearly rule (the only kind zones use): month and the n-th weekday, n < 0 from the end. */
  yearly?: { month: number; week: number; weekday: number; untilYear: number };
  /**
   * Further single onsets, with the same offsets as the start; empty when the block lists none.
   */
  rdates: Temporal.PlainDateTime[];
}

/**
 * The sign is required and the seconds are optional; a colon between hours and minutes does not
 * match.
 */
const OFFSET = /^([+-])(\d\d)(\d\d)(\d\d)?$/;
/**
 * In ISO order, so that index + 1 equals Temporal's dayOfWeek, from 1 for Monday to 7 for Sunday.
 */
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

/**
 * Turns an offset text into signed milliseconds: "+1100" gives 11 × 60 × 60 × 1000 = 39,600,000.
 * Missing or malformed text gives undefined, which callers must tell from 0, the valid result of
 * "+0000".
 */
function offsetMs(text: string | undefined): number | undefined {
  const match = text === undefined ? null : OFFSET.exec(text.trim());
  if (!match) return undefined;
  const ms = ((Number(match[2]) * 60 + Number(match[3])) * 60 + Number(match[4] ?? 0)) * 1000;
  // The sign covers the minutes too: "-0330" is minus three and a half hours, not minus three plus
  // thirty minutes.
  return match[1] === '-' ? -ms : ms;
}

/** A local date-time value (seconds optional, any trailing Z ignored), or undefined. */
export function readLocalValue(value: string): Temporal.PlainDateTime | undefined {
  // The time part as a whole is optional, so a bare date such as "20080406" is read as midnight.
  const match = /^(\d{4})(\d\d)(\d\d)(?:T(\d\d)(\d\d)(\d\d)?)?Z?$/.exec(value.trim());
  if (!match) return undefined;
  try {
    // Without "reject" Temporal would clamp impossible fields: 31 February would silently become
    // the month's last day. Here it throws, and the catch makes it undefined.
    return Temporal.PlainDateTime.from(
      {
        year: Number(match[1]),
        month: Number(match[2]),
        day: Number(match[3]),
        hour: Number(match[4] ?? 0),
        minute: Number(match[5] ?? 0),
        second: Number(match[6] ?? 0),
      },
      { overflow: 'reject' },
    );
  } catch {
    return undefined;
  }
}

/**
 * Reads only a yearly rule with one month and one weekday. For anything else it gives undefined,
 * and the observance is left with its DTSTART and RDATE onsets.
 */
function readYearlyRule(value: string | undefined): Observance['yearly'] | undefined {
  if (value === undefined) return undefined;
  // Names and values are put in upper case, so the comparisons below work for a rule in any case.
  // The order of the parts does not matter.
  const parts = new Map(
    value
      .split(';')
      .map((p) => p.split('=') as [string, string])
      .map(([k, v]) => [k?.toUpperCase(), v?.toUpperCase()]),
  );
  if (parts.get('FREQ') !== 'YEARLY') return undefined;
  // A missing BYMONTH, or a list such as "4,10", becomes NaN here and is refused by the integer
  // check below.
  const month = Number(parts.get('BYMONTH'));
  // One optional signed digit, then one weekday: "1SU" is the first Sunday, "-1SU" the last. A
  // list of days does not match.
  const day = /^([+-]?\d)?(MO|TU|WE|TH|FR|SA|SU)$/.exec(parts.get('BYDAY') ?? '');
  if (!Number.isInteger(month) || month < 1 || month > 12 || !day) return undefined;
  // Only the year of UNTIL is kept; without UNTIL the limit is Infinity, so the year comparison in
  // onsets needs no special case.
  const until = parts.get('UNTIL');
  return {
    month,
    week: day[1] === undefined ? 1 : Number(day[1]),
    weekday: WEEKDAYS.indexOf(day[2]) + 1,
    untilYear: until ? Number(until.slice(0, 4)) : Infinity,
  };
}

/**
 * Gathers one STANDARD or DAYLIGHT block. Without a readable start and both offsets it cannot
 * place any time, so the whole observance is dropped.
 */
function observanceOf(component: Component): Observance | undefined {
  const start = readLocalValue(propertyOf(component, 'DTSTART')?.value ?? '');
  const fromMs = offsetMs(propertyOf(component, 'TZOFFSETFROM')?.value);
  const toMs = offsetMs(propertyOf(component, 'TZOFFSETTO')?.value);
  // The offsets are compared with undefined because 0 is a real offset, as in a zone whose
  // standard time is UTC.
  if (!start || fromMs === undefined || toMs === undefined) return undefined;
  // RDATE may occur several times and each may hold a comma-separated list, so all are flattened
  // into one. An unreadable date is left out without losing the others.
  const rdates = component.properties
    .filter((p) => p.name === 'RDATE')
    .flatMap((p) => p.value.split(','))
    .map(readLocalValue)
    .filter((d): d is Temporal.PlainDateTime => d !== undefined);
  return { start, fromMs, toMs, yearly: readYearlyRule(propertyOf(component, 'RRULE')?.value), rdates };
}

/** The n-th (n < 0: from the end) weekday of a month, as a date. */
function nthWeekday(year: number, month: number, week: number, weekday: number): Temporal.PlainDate | undefined {
  const first = Temporal.PlainDate.from({ year, month, day: 1 });
  if (week > 0) {
    // Days from the 1st to the first such weekday, then whole weeks; the + 7 keeps the remainder
    // from going negative. April 2030 begins on a Monday, so its first Sunday is 1 + 6 + 0 = 7.
    const day = 1 + ((weekday - first.dayOfWeek + 7) % 7) + (week - 1) * 7;
    // Not every month has a fifth such weekday: a fifth Sunday in April 2030 would be day 35, so
    // that year gets no onset from the rule.
    return day <= first.daysInMonth ? first.with({ day }) : undefined;
  }
  const last = first.with({ day: first.daysInMonth });
  // The same count backwards from the month's end. 31 October 2030 is a Thursday, so the last
  // Sunday (-1) is 31 - 4 + 0 = 27, and -2 gives 20.
  const day = last.day - ((last.dayOfWeek - weekday + 7) % 7) + (week + 1) * 7;
  return day >= 1 ? first.with({ day }) : undefined;
}

/** The onsets of an observance that may matter for a wall time in `year`. */
function onsets(observance: Observance, year: number): Temporal.PlainDateTime[] {
  // DTSTART counts even when the rule would not produce it. In its own year the rule may produce
  // it again; the repeat is harmless, as only the latest onset is used.
  const found = [observance.start, ...observance.rdates];
  const rule = observance.yearly;
  if (rule) {
    // Early in a year the offset in force often began the year before: for 15 January 2030 in a
    // Sydney-like zone it is the onset of 7 October 2029.
    for (const y of [year - 1, year]) {
      // The rule makes nothing before the year of DTSTART, and the year named by UNTIL is still
      // included.
      if (y < observance.start.year || y > rule.untilYear) continue;
      const date = nthWeekday(y, rule.month, rule.week, rule.weekday);
      // The rule gives only a date; the time of day of the change comes from DTSTART.
      if (date) found.push(date.toPlainDateTime(observance.start.toPlainTime()));
    }
  }
  return found;
}

/**
 * A zone known only by its offsets: it turns wall times into epoch milliseconds and has no id to
 * hand to Temporal.
 */
export interface OffsetZone {
  /** The instant of a wall time in this zone. */
  instantOf(wall: Temporal.PlainDateTime): number;
}

/**
 * A zone made of a VTIMEZONE's observances: the offset in force at a wall time is that of the
 * observance with the latest onset at or before it. Undefined when the block has none usable.
 */
export function vtimezoneOffsets(vtimezone: Component): OffsetZone | undefined {
  // Each observance is judged on its own, so one broken block does not make the others unusable.
  const observances = vtimezone.components
    .filter((c) => c.name === 'STANDARD' || c.name === 'DAYLIGHT')
    .map(observanceOf)
    .filter((o): o is Observance => o !== undefined);
  if (observances.length === 0) return undefined;
  // Kept for wall times before every onset. When two starts are equal, the one listed first stays.
  const earliest = observances.reduce((a, b) => (Temporal.PlainDateTime.compare(a.start, b.start) <= 0 ? a : b));
  return {
    instantOf(wall) {
      let best: { onset: Temporal.PlainDateTime; toMs: number } | undefined;
      for (const observance of observances) {
        for (const onset of onsets(observance, wall.year)) {
          // Both sides are plain wall times, with no offset applied. An onset equal to the wall
          // time already counts.
          if (Temporal.PlainDateTime.compare(onset, wall) > 0) continue;
          // Strictly later, so when two observances begin at the same wall time the one listed
          // first wins.
          if (!best || Temporal.PlainDateTime.compare(onset, best.onset) > 0) best = { onset, toMs: observance.toMs };
        }
      }
      // Before the first change the zone was still on the offset that the earliest observance
      // changes from.
      const offset = best ? best.toMs : earliest.fromMs;
      // The wall time is read as if it were UTC and then shifted: 2030-07-15T09:00 at +1000
      // becomes 2030-07-14T23:00 UTC.
      return wall.toZonedDateTime('UTC').epochMilliseconds - offset;
    },
  };
}
