/*
 * Checks the two directions between a series and a calendar's RRULE separately: rruleOf is
 * compared with exact strings, and readRrule runs over a table of rules. Each table row pairs a
 * rule with its first occurrence and expects either the series under ok or the reason under skip.
 * The cases share no state, and all use Europe/Berlin, so an expected UNTIL depends on that zone's
 * offset on the end date.
 */
import { describe, expect, it } from 'vitest';
import { Temporal, type Recurrence } from '../../src/core';
import type { SeriesPattern } from '../reminders/series';
import { readRrule, rruleOf } from './rrule';

/**
 * Of these fixed fields rruleOf reads only the wall time and zone, and those only for a rule with
 * an end date; firstDate and lastDate do not affect the string.
 */
const custom = (recurrence: Recurrence, occurrences: number): SeriesPattern => ({
  repeat: 'custom',
  recurrence,
  firstDate: '2030-01-31',
  occurrences,
  zone: 'Europe/Berlin',
  wallTime: '09:00',
  lastDate: '2030-03-31',
});

describe('calendar rules', () => {
  it('counts what is left from the exported occurrence, and ends on the last date at the wall time in UTC', () => {
    // Two of the five occurrences came before the exported third one, so COUNT is 5 - (3 - 1) = 3.
    expect(rruleOf(custom({ unit: 'month', interval: 1, monthDay: 31, count: 5 }, 3))).toBe(
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1;COUNT=3',
    );
    // Berlin is back on winter time by 31 October, so 09:00 there is 08:00 UTC. Day -1 already
    // means the last day and needs no BYSETPOS.
    expect(rruleOf(custom({ unit: 'month', interval: 3, monthDay: -1, until: '2030-10-31' }, 3))).toBe(
      'FREQ=MONTHLY;INTERVAL=3;BYMONTHDAY=-1;UNTIL=20301031T080000Z',
    );
    // December always has a 31st, so no fallback days are listed; an interval of 1 is left out.
    expect(rruleOf(custom({ unit: 'year', interval: 1, month: 12, monthDay: 31 }, 1))).toBe('FREQ=YEARLY;BYMONTH=12;BYMONTHDAY=31');
  });

  // [RRULE, first occurrence (Berlin), what it reads as]
  const read: [string, string, ReturnType<typeof readRrule>][] = [
    ['FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', '2030-01-15T08:00', { ok: { repeat: 'weekdays' } }],
    ['FREQ=WEEKLY;BYDAY=TU', '2030-01-15T08:00', { ok: { repeat: 'weekly' } }],
    [
      'FREQ=DAILY;BYDAY=TU,SA',
      '2030-01-15T08:00',
      { ok: { repeat: 'custom', recurrence: { unit: 'week', interval: 1, weekdays: [2, 6] } } },
    ],
    ['FREQ=MONTHLY', '2030-01-15T08:00', { ok: { repeat: 'custom', recurrence: { unit: 'month', interval: 1, monthDay: 15 } } }],
    [
      'FREQ=MONTHLY;BYDAY=TU;BYSETPOS=-1',
      '2030-01-29T08:00',
      { ok: { repeat: 'custom', recurrence: { unit: 'month', interval: 1, week: -1, weekday: 2 } } },
    ],
    [
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1;COUNT=3',
      '2030-01-30T08:00',
      { ok: { repeat: 'custom', recurrence: { unit: 'month', interval: 1, monthDay: 30, count: 3 } } },
    ],
    // Every 12 months from January: no month of it lacks the 31st.
    [
      'FREQ=MONTHLY;INTERVAL=12;BYMONTHDAY=31',
      '2030-01-31T08:00',
      { ok: { repeat: 'custom', recurrence: { unit: 'month', interval: 12, monthDay: 31 } } },
    ],
    ['FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=31', '2030-01-31T08:00', { skip: 'repeat_skipped_dates' }],
    // UNTIL falls before 08:00 on the 20th: the 20th is out.
    [
      'FREQ=DAILY;UNTIL=20300120T050000Z',
      '2030-01-15T08:00',
      { ok: { repeat: 'custom', recurrence: { unit: 'day', interval: 1, until: '2030-01-19' } } },
    ],
    [
      'FREQ=DAILY;UNTIL=20300120',
      '2030-01-15T08:00',
      { ok: { repeat: 'custom', recurrence: { unit: 'day', interval: 1, until: '2030-01-20' } } },
    ],
    ['FREQ=DAILY;COUNT=0', '2030-01-15T08:00', { skip: 'repeat_end' }],
    ['FREQ=DAILY;INTERVAL=100', '2030-01-15T08:00', { skip: 'repeat_interval' }],
    ['FREQ=WEEKLY;INTERVAL=2;WKST=SU', '2030-01-15T08:00', { skip: 'repeat_other' }],
    ['FREQ=MONTHLY;BYDAY=5FR', '2030-01-15T08:00', { skip: 'repeat_other' }],
    ['FREQ=MINUTELY', '2030-01-15T08:00', { skip: 'repeat_other' }],
  ];
  it.each(read)('%s from %s', (rrule, start, expected) => {
    // The start supplies what a rule omits: plain FREQ=MONTHLY takes day 15 from 2030-01-15. Its
    // time also decides whether UNTIL's own date still counts.
    expect(readRrule(rrule, Temporal.PlainDateTime.from(start), 'Europe/Berlin')).toEqual(expected);
  });
});
