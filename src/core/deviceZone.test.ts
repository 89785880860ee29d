// These cases change the process's zone (Node re-reads TZ when it is assigned), so they live
// apart from the shared table, which must not depend on the device's zone at all.
import { afterEach, describe, expect, it } from 'vitest';
import { currentZone, formatDateTime, formatDayHeading, formatMonthHeading, formatScheduleTime } from './index';

const original = process.env.TZ;
afterEach(() => {
  if (original === undefined) delete process.env.TZ;
  else process.env.TZ = original;
});

// A device learns of a move to another zone between tasks, never in the middle of one.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('formats in the device zone', () => {
  it.each(['Pacific/Kiritimati', 'Etc/GMT+12', 'Pacific/Chatham', 'America/New_York', 'UTC'])(
    'the month heading is not shifted in %s',
    (zone) => {
      process.env.TZ = zone;
      expect([formatMonthHeading(2025, 1), formatMonthHeading(2025, 3), formatMonthHeading(2024, 12)]).toEqual([
        'январь 2025 г.',
        'март 2025 г.',
        'декабрь 2024 г.',
      ]);
    },
  );

  it('rolls the shown month over the year and keeps years below 100', () => {
    expect([formatMonthHeading(2025, 0), formatMonthHeading(2025, 13), formatMonthHeading(99, 2)]).toEqual([
      'декабрь 2024 г.',
      'январь 2026 г.',
      'февраль 99 г.',
    ]);
  });

  it('follows the device zone when it changes', async () => {
    process.env.TZ = 'Asia/Tokyo';
    await nextTask();
    expect(currentZone()).toBe('Asia/Tokyo');
    expect(formatDateTime('2025-01-05T11:07:00Z')).toMatch(/^5 янв\.(,| в) 20:07$/);
    expect(formatDayHeading('2025-01-05T20:00:00Z')).toBe('06.01.2025');

    process.env.TZ = 'America/New_York';
    await nextTask();
    expect(currentZone()).toBe('America/New_York');
    expect(formatDateTime('2025-01-05T11:07:00Z')).toMatch(/^5 янв\.(,| в) 06:07$/);
    expect(formatDayHeading('2025-01-05T20:00:00Z')).toBe('05.01.2025');
  });

  // Each pair agrees on its offsets all through 2025, yet not on every date: Casablanca goes
  // back to UTC+0 for Ramadan, and Istanbul kept winter time in 2013 while Moscow was at +4.
  it.each([
    ['Africa/Lagos', 'Africa/Casablanca', '2025-03-10T12:00:00Z', '13:00', '12:00'],
    ['Europe/Moscow', 'Europe/Istanbul', '2013-01-10T10:00:00Z', '14:00', '12:00'],
  ])('follows a move from %s to %s', async (from, to, instant, before, after) => {
    process.env.TZ = from;
    await nextTask();
    expect(formatScheduleTime(instant)).toBe(before);

    process.env.TZ = to;
    await nextTask();
    expect(currentZone()).toBe(to);
    expect(formatScheduleTime(instant)).toBe(after);
  });
});
