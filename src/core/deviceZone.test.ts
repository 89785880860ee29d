// These cases change the process's zone (Node re-reads TZ when it is assigned), so they live
// apart from the shared table, which must not depend on the device's zone at all.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentZone, forgetDeviceZone, formatDateTime, formatDayHeading, formatMonthHeading, formatScheduleTime } from './index';
import { ZONE_KEPT_MS } from './timeRules';

const original = process.env.TZ;
afterEach(() => {
  vi.restoreAllMocks();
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

  // Moscow and Istanbul have both kept UTC+3 since 2016, yet in 2013 Istanbul kept winter time
  // while Moscow was at +4. Today's offset cannot tell such a move, so it shows once the kept
  // name has expired, or at once when the zone was forgotten (the page shown again).
  describe('a move between zones of the same offset today', () => {
    const instant = '2013-01-10T10:00:00Z';
    const move = async () => {
      const clock = vi.spyOn(performance, 'now').mockReturnValue(1_000_000);
      process.env.TZ = 'Europe/Moscow';
      forgetDeviceZone();
      await nextTask();
      expect(formatScheduleTime(instant)).toBe('14:00');
      const offset = new Date().getTimezoneOffset();
      process.env.TZ = 'Europe/Istanbul';
      expect(new Date().getTimezoneOffset()).toBe(offset);
      await nextTask();
      return clock;
    };

    it('shows once the kept zone has expired', async () => {
      const clock = await move();
      clock.mockReturnValue(1_000_000 + ZONE_KEPT_MS - 1);
      expect(currentZone()).toBe('Europe/Moscow');
      await nextTask();
      clock.mockReturnValue(1_000_000 + ZONE_KEPT_MS);
      expect(currentZone()).toBe('Europe/Istanbul');
      expect(formatScheduleTime(instant)).toBe('12:00');
    });

    it('shows at once when the zone was forgotten', async () => {
      await move();
      forgetDeviceZone();
      expect(currentZone()).toBe('Europe/Istanbul');
      expect(formatScheduleTime(instant)).toBe('12:00');
    });
  });
});
