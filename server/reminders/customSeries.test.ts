// Custom repeats through the service: the schedule each rule makes (from its first date, in
// its zone, across clock changes), its end, stopping it, a restart, and its refusals.
import { describe, expect, it } from 'vitest';
import type { Recurrence, Reminder, TimeRule } from '../../src/core';
import { codeOf, signIn, signUp } from '../testing/nativeClient';
import { startTestApp, testApps, tempDir, type TestService } from '../testing/testApp';

const open = testApps();
const ms = Date.parse;

async function runAt(service: TestService, at: number): Promise<void> {
  service.clock.now = at;
  await service.app.scheduler.runDue();
}

/** Follows the series' own wake-ups until it stops making occurrences or `limit` have been made. */
async function occurrencesOf(service: TestService, list: () => Promise<Reminder[]>, seriesId: string, limit: number): Promise<string[]> {
  for (let made = 1; made < limit; made++) {
    const next = await service.app.scheduler.nextDueAt();
    if (next === null) break;
    await runAt(service, next);
  }
  return (await list()).filter((r) => r.seriesId === seriesId).map((r) => r.at);
}

describe('custom series schedule', () => {
  // [case, clock at creation, zone, first rule, recurrence, every occurrence's instant]
  const schedules: [string, string, string, TimeRule, Recurrence, string[]][] = [
    [
      // Thursday 21 March first; its week has no Monday or Thursday left; then every other week.
      'every 2 weeks on Monday and Thursday in Berlin, across the March change',
      '2030-03-20T09:00:00Z',
      'Europe/Berlin',
      { kind: 'absolute', local: '2030-03-21T08:00' },
      { unit: 'week', interval: 2, weekdays: [1, 4], count: 4 },
      ['2030-03-21T07:00:00Z', '2030-04-01T06:00:00Z', '2030-04-04T06:00:00Z', '2030-04-15T06:00:00Z'],
    ],
    [
      // The 31st, held to 28 February, comes back to 31 March: worked out from the first date.
      'monthly on the 31st in New York, across the March change',
      '2030-01-20T12:00:00Z',
      'America/New_York',
      { kind: 'absolute', local: '2030-01-31T09:00' },
      { unit: 'month', interval: 1, monthDay: 31, until: '2030-04-30' },
      ['2030-01-31T14:00:00Z', '2030-02-28T14:00:00Z', '2030-03-31T13:00:00Z', '2030-04-30T13:00:00Z'],
    ],
    [
      // 02:15 falls into Lord Howe's half-hour gap on 6 October and moves on by it.
      'every 3 days at 02:15 on Lord Howe, through its 30-minute spring gap',
      '2030-10-01T00:00:00Z',
      'Australia/Lord_Howe',
      { kind: 'absolute', local: '2030-10-03T02:15' },
      { unit: 'day', interval: 3, count: 3 },
      ['2030-10-02T15:45:00Z', '2030-10-05T15:45:00Z', '2030-10-08T15:15:00Z'],
    ],
    [
      'the last Friday of every other month, three times',
      '2030-01-01T00:00:00Z',
      'Europe/Berlin',
      { kind: 'absolute', local: '2030-01-25T18:00' },
      { unit: 'month', interval: 2, week: -1, weekday: 5, count: 3 },
      ['2030-01-25T17:00:00Z', '2030-03-29T17:00:00Z', '2030-05-31T16:00:00Z'],
    ],
    [
      // Set on a common year's 28 February for 29 February: the last day where there is none.
      'every year on 29 February',
      '2031-01-01T00:00:00Z',
      'Europe/Berlin',
      { kind: 'absolute', local: '2031-02-28T09:00' },
      { unit: 'year', interval: 1, month: 2, monthDay: 29, count: 3 },
      ['2031-02-28T08:00:00Z', '2032-02-29T08:00:00Z', '2033-02-28T08:00:00Z'],
    ],
  ];

  it.each(schedules)('%s', async (_case, start, zone, rule, recurrence, expected) => {
    const service = await open();
    service.clock.now = ms(start);
    const client = await signUp(service.app, 'anna');
    const first = await client.create({ rule, zone, repeat: 'custom', recurrence, text: 'Бассейн' });
    expect(first).toMatchObject({ at: expected[0], repeat: 'custom', recurrence });
    // Signed in anew for every look: a rule of years outlives a session.
    const active = async () => (await signIn(service.app, 'anna')).list('active');
    const made = await occurrencesOf(service, active, first.seriesId as string, expected.length + 2);
    expect(made).toEqual(expected);
    const latest = (await active()).at(-1);
    expect(latest).toMatchObject({ repeat: 'custom', recurrence, seriesId: first.seriesId, originalRule: rule });
    // Ended by its count or date: nothing more to wake for.
    expect(await service.app.scheduler.nextDueAt()).toBeNull();
  });
});

describe('custom series', () => {
  it('refuses a rule it cannot run with the reason in Russian, and custom without a rule or a rule without custom', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const base = { text: 'Бассейн', rule: { kind: 'absolute', local: '2030-02-01T08:00' }, zone: 'Europe/Berlin' };
    const refused: [Record<string, unknown>, string | undefined][] = [
      [{ repeat: 'custom', recurrence: { unit: 'week', interval: 1, weekdays: [] } }, 'Выберите хотя бы один день недели.'],
      [{ repeat: 'custom', recurrence: { unit: 'day', interval: 100 } }, 'Повтор: интервал от 1 до 99.'],
      [
        { repeat: 'custom', recurrence: { unit: 'day', interval: 1, until: '2030-01-31' } },
        'Дата окончания повтора не раньше первого напоминания.',
      ],
      [{ repeat: 'custom', recurrence: { unit: 'hour', interval: 1 } }, undefined],
      [{ repeat: 'custom' }, undefined],
      [{ repeat: 'daily', recurrence: { unit: 'day', interval: 2 } }, undefined],
    ];
    for (const [extra, message] of refused) {
      const answer = await client.send('POST', '/reminders', { ...base, ...extra });
      expect([answer.statusCode, codeOf(answer)], JSON.stringify(extra)).toEqual([400, 'validation_error']);
      expect(answer.json().error.message).toBe(message);
    }
    expect(await client.list('active')).toEqual([]);
  });

  it('keeps what a plain kind says as that kind', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // 1 February 2030 is a Friday.
    const made = await client.create({
      rule: { kind: 'absolute', local: '2030-02-01T08:00' },
      repeat: 'custom',
      recurrence: { unit: 'week', interval: 1, weekdays: [5] },
    });
    expect(made.repeat).toBe('weekly');
    expect(made.recurrence).toBeUndefined();
  });

  it('is stopped like any series, and goes on from its first date after a restart', async () => {
    const dir = tempDir();
    let now = ms('2030-01-20T12:00:00Z');
    const before = await startTestApp({}, { now: () => now }, dir);
    const client = await signUp(before.app, 'anna');
    const recurrence: Recurrence = { unit: 'month', interval: 1, monthDay: 31 };
    const first = await client.create({
      rule: { kind: 'absolute', local: '2030-01-31T09:00' },
      zone: 'Europe/Berlin',
      repeat: 'custom',
      recurrence,
    });
    await before.close();

    // Down until 1 April: February's (the 28th), March's (the 31st again) and, March's having
    // fallen due, April's are made at start.
    now = ms('2030-04-01T00:00:00Z');
    const after = await startTestApp({}, { now: () => now }, dir);
    try {
      const again = await signIn(after.app, 'anna');
      const active = (await again.list('active')).filter((r) => r.seriesId === first.seriesId);
      expect(active.map((r) => r.at)).toEqual([
        '2030-01-31T08:00:00Z',
        '2030-02-28T08:00:00Z',
        '2030-03-31T07:00:00Z',
        '2030-04-30T07:00:00Z',
      ]);
      expect(await after.app.scheduler.nextDueAt()).toBe(ms('2030-04-30T07:00:00Z'));

      const stopped = await again.send('POST', `/series/${first.seriesId}/cancel`, { expectedRevision: 1 });
      expect(stopped.statusCode).toBe(204);
      expect(await again.list('active')).toEqual([]);
      expect((await again.list('deleted')).every((r) => r.recurrence !== undefined && r.seriesRevision === 2)).toBe(true);
      now = ms('2030-06-01T00:00:00Z');
      await after.app.scheduler.runDue();
      expect(await again.list('active')).toEqual([]);
    } finally {
      await after.close();
    }
  });
});
