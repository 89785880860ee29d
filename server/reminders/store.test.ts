/*
 * Checks that `instantText` and `instantMs` agree with Temporal on both their Date shortcut and
 * their fallback, first by round trip, then by reading texts `instantText` would not write.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from '../../src/core';
import { instantMs, instantText } from './store';

describe('instants written and read without the polyfill', () => {
  // 120 must lose its trailing zero (`.12Z`); one millisecond outside years 0000–9999 leaves the
  // Date shortcut.
  const instants = [
    0,
    1,
    10,
    120,
    1500,
    -1,
    -86_400_001,
    Date.UTC(2030, 0, 15, 9, 0, 0),
    Date.UTC(2030, 1, 28, 23, 59, 59, 999),
    Date.parse('0000-01-01T00:00:00Z'),
    Date.parse('0000-01-01T00:00:00Z') - 1,
    Date.parse('9999-12-31T23:59:59.999Z'),
    Date.parse('9999-12-31T23:59:59.999Z') + 1,
    8.64e15,
    -8.64e15,
  ];

  it.each(instants)('writes %d as Temporal.Instant does, and reads it back', (ms) => {
    const text = instantText(ms);
    expect(text).toBe(Temporal.Instant.fromEpochMilliseconds(ms).toString());
    expect(instantMs(text)).toBe(ms);
  });

  // February 30th fits the shortcut's pattern, but Date may roll it into March, so the compared
  // text differs and Temporal refuses it.
  it.each([
    ['2030-02-30T10:00:00Z', undefined],
    ['2030-13-01T10:00:00Z', undefined],
    ['2030-01-01T24:00:00Z', undefined],
    ['2030-01-01T10:00:00+03:00', Date.UTC(2030, 0, 1, 7)],
    ['2030-01-01T10:00:00.123456Z', Date.UTC(2030, 0, 1, 10, 0, 0, 123)],
    ['2030-01-01T10:00:00.5Z', Date.UTC(2030, 0, 1, 10, 0, 0, 500)],
  ])('reads %s as Temporal does', (text, ms) => {
    expect(instantMs(text)).toBe(ms);
  });
});
