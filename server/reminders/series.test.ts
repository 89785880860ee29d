import { describe, expect, it } from 'vitest';
import type { Reminder, RepeatMode, TimeRule } from '../../src/core';
import { codeOf, signUp, type Client } from '../testing/nativeClient';
import { pushApps, pushUser, rowsOfReminder } from '../testing/pushTesting';
import { startTestApp, testApps, tempDir, type TestService } from '../testing/testApp';
import { testDialect } from '../testing/testDatabase';

const open = testApps();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ms = Date.parse;

const ofSeries = (list: Reminder[], seriesId: string | undefined) => list.filter((r) => r.seriesId === seriesId);

/** Moves the clock to `at` and runs what fell due, as the timer would. */
async function runAt(service: TestService, at: number): Promise<void> {
  service.clock.now = at;
  await service.app.scheduler.runDue();
}

describe('series schedule', () => {
  // [case, clock at creation, rule, repeat, the occurrences' instants in order]
  const schedules: [string, string, TimeRule, RepeatMode, string[]][] = [
    [
      'daily at 08:00 in Berlin across the March change',
      '2030-03-28T12:00:00Z',
      { kind: 'tomorrow', time: '08:00' },
      'daily',
      ['2030-03-29T07:00:00Z', '2030-03-30T07:00:00Z', '2030-03-31T06:00:00Z', '2030-04-01T06:00:00Z'],
    ],
    [
      'daily at 08:00 in Berlin across the October change',
      '2030-10-25T12:00:00Z',
      { kind: 'tomorrow', time: '08:00' },
      'daily',
      ['2030-10-26T06:00:00Z', '2030-10-27T07:00:00Z', '2030-10-28T07:00:00Z'],
    ],
    [
      // 02:30 does not exist on the 31st: it becomes 03:30 there and 02:30 again after.
      'daily at 02:30 through the spring gap',
      '2030-03-29T12:00:00Z',
      { kind: 'absolute', local: '2030-03-30T02:30' },
      'daily',
      ['2030-03-30T01:30:00Z', '2030-03-31T01:30:00Z', '2030-04-01T00:30:00Z'],
    ],
    [
      // The first one itself in the gap: the series is still a 02:30 series.
      'daily from 02:30 in the spring gap',
      '2030-03-29T12:00:00Z',
      { kind: 'absolute', local: '2030-03-31T02:30' },
      'daily',
      ['2030-03-31T01:30:00Z', '2030-04-01T00:30:00Z', '2030-04-02T00:30:00Z'],
    ],
    [
      // 02:30 happens twice on the 27th: the earlier one.
      'daily at 02:30 through the autumn overlap',
      '2030-10-25T12:00:00Z',
      { kind: 'absolute', local: '2030-10-26T02:30' },
      'daily',
      ['2030-10-26T00:30:00Z', '2030-10-27T00:30:00Z', '2030-10-28T01:30:00Z'],
    ],
    [
      'weekdays from a Thursday skip Saturday and Sunday',
      '2030-01-15T09:00:00Z',
      { kind: 'absolute', local: '2030-01-17T08:00' },
      'weekdays',
      ['2030-01-17T07:00:00Z', '2030-01-18T07:00:00Z', '2030-01-21T07:00:00Z', '2030-01-22T07:00:00Z'],
    ],
    [
      'weekly keeps Tuesday and 08:00 across the March change',
      '2030-03-20T09:00:00Z',
      { kind: 'absolute', local: '2030-03-26T08:00' },
      'weekly',
      ['2030-03-26T07:00:00Z', '2030-04-02T06:00:00Z', '2030-04-09T06:00:00Z'],
    ],
  ];

  it.each(schedules)('%s', async (_case, start, rule, repeat, expected) => {
    const service = await open();
    service.clock.now = ms(start);
    const client = await signUp(service.app, 'anna');
    const first = await client.create({ rule, repeat, zone: 'Europe/Berlin', text: 'Зарядка' });
    expect(first.at).toBe(expected[0]);

    for (let i = 1; i < expected.length; i += 1) {
      const due = ms(expected[i - 1]);
      // Not a millisecond early: the next one is made when the latest falls due.
      await runAt(service, due - 1);
      expect(ofSeries(await client.list('active'), first.seriesId)).toHaveLength(i);
      await runAt(service, due);
      const active = ofSeries(await client.list('active'), first.seriesId);
      // The overdue ones stay active until done.
      expect(active.map((r) => r.at)).toEqual(expected.slice(0, i + 1));
      expect(active.at(-1)).toMatchObject({
        text: 'Зарядка',
        status: 'active',
        revision: 1,
        zone: 'Europe/Berlin',
        seriesId: first.seriesId,
        seriesRevision: 1,
        repeat,
        originalRule: rule,
        createdAt: new Date(due).toISOString().replace('.000', ''),
      });
    }
    expect(await service.app.scheduler.nextDueAt()).toBe(ms(expected.at(-1) as string));
  });
});

describe('occurrences', () => {
  it('moves only the snoozed one; early completion and snoozing leave the schedule as it was', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const first = await client.create({ rule: { kind: 'tomorrow', time: '08:00' }, repeat: 'daily' }); // 16th 07:00Z
    const due1 = ms(first.at);
    await runAt(service, due1 - HOUR);
    const snoozed = (await client.act(first, 'snooze', { rule: { kind: 'relative', minutes: 180 } })).json().reminder as Reminder;
    expect(snoozed.at).toBe('2030-01-16T09:00:00Z');

    // At the first occurrence's scheduled moment the second is made, snooze or not.
    await runAt(service, due1);
    const [, second] = ofSeries(await client.list('active'), first.seriesId);
    expect(second?.at).toBe('2030-01-17T07:00:00Z');

    // Done early, the second still makes the third at its own scheduled moment, not before.
    await runAt(service, due1 + HOUR);
    await client.act(second, 'complete');
    await runAt(service, ms('2030-01-17T06:59:59Z'));
    expect(ofSeries(await client.list('active'), first.seriesId)).toHaveLength(1);
    await runAt(service, ms('2030-01-17T07:00:00Z'));
    const active = ofSeries(await client.list('active'), first.seriesId);
    expect(active.map((r) => [r.id, r.at])).toEqual([
      [first.id, '2030-01-16T09:00:00Z'],
      [expect.any(String), '2030-01-18T07:00:00Z'],
    ]);

    // An edited text carries on to the next occurrence.
    const third = active[1];
    await client.send('PATCH', `/reminders/${third.id}`, { expectedRevision: 1, text: 'Зарядка, 20 минут' });
    await runAt(service, ms(third.at));
    expect(ofSeries(await client.list('active'), first.seriesId).at(-1)?.text).toBe('Зарядка, 20 минут');
  });

  it('stops the series: the active ones are deleted, all show the new revision, no more are made', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const first = await client.create({ rule: { kind: 'tomorrow', time: '08:00' }, repeat: 'daily' });
    const seriesPath = `/series/${first.seriesId}/cancel`;
    await runAt(service, ms(first.at));
    await runAt(service, ms(first.at) + DAY);
    const [one, two, three] = ofSeries(await client.list('active'), first.seriesId);
    const done = (await client.act(one, 'complete')).json().reminder as Reminder;
    const unrelated = await client.create({ text: 'Не из серии' });

    const stale = await client.send('POST', seriesPath, { expectedRevision: 2 });
    expect([stale.statusCode, codeOf(stale)]).toEqual([409, 'revision_conflict']);
    expect(ofSeries(await client.list('active'), first.seriesId)).toHaveLength(2);

    await runAt(service, ms(first.at) + DAY + HOUR);
    const stopped = await client.send('POST', seriesPath, { expectedRevision: 1 });
    expect(stopped.statusCode).toBe(204);
    expect(stopped.body).toBe('');
    const closedAt = '2030-01-17T08:00:00Z';
    expect(await client.list('active')).toEqual([unrelated]);
    // Closed in one moment, so newest-first falls back to the id, descending.
    expect(await client.list('deleted')).toEqual(
      [two, three]
        .map((r) => ({ ...r, status: 'deleted', closedAt, revision: 2, seriesRevision: 2 }))
        .sort((a, b) => (a.id < b.id ? 1 : -1)),
    );
    expect(await client.list('completed')).toEqual([{ ...done, seriesRevision: 2 }]);

    // No more occurrences, however long one waits.
    await runAt(service, ms(first.at) + 30 * DAY);
    expect(ofSeries(await client.list('active'), first.seriesId)).toEqual([]);
    // Nothing left to wake for: the ended series is off the schedule, the other reminder has come.
    expect(await service.app.scheduler.nextDueAt()).toBeNull();

    // Again at the old revision: a conflict; at the new one: nothing left to do.
    const again = await client.send('POST', seriesPath, { expectedRevision: 1 });
    expect(codeOf(again)).toBe('revision_conflict');
    expect((await client.send('POST', seriesPath, { expectedRevision: 2 })).statusCode).toBe(204);
    expect((await client.list('deleted')).map((r) => r.seriesRevision)).toEqual([2, 2]);
    // A restored occurrence of a stopped series is an ordinary reminder again.
    const restored = await client.act({ ...done, seriesRevision: 2 }, 'restore');
    expect(restored.json().reminder).toMatchObject({ status: 'active', seriesRevision: 2 });

    const unknown = await client.send('POST', '/series/no-such-series/cancel', { expectedRevision: 1 });
    expect([unknown.statusCode, codeOf(unknown)]).toEqual([404, 'not_found']);
  });

  it('catches up after a restart: what fell due while down is made at start, overdue ones stay active', async () => {
    const dir = tempDir();
    let now = ms('2030-01-15T09:00:00Z');
    const before = await startTestApp({}, { now: () => now }, dir);
    const client: Client = await signUp(before.app, 'anna');
    const first = await client.create({ rule: { kind: 'tomorrow', time: '08:00' }, repeat: 'weekdays' });
    await before.close();

    // Down from Tuesday until Monday noon: Wed, Thu, Fri and Mon, each at 08:00 Berlin.
    now = ms('2030-01-21T11:00:00Z');
    const after = await startTestApp({}, { now: () => now }, dir);
    try {
      const again = await signInAgain(after, 'anna');
      const active = ofSeries(await again.list('active'), first.seriesId);
      expect(active.map((r) => r.at)).toEqual([
        '2030-01-16T07:00:00Z',
        '2030-01-17T07:00:00Z',
        '2030-01-18T07:00:00Z',
        '2030-01-21T07:00:00Z',
        '2030-01-22T07:00:00Z',
      ]);
      expect(await after.app.scheduler.nextDueAt()).toBe(ms('2030-01-22T07:00:00Z'));
    } finally {
      await after.close();
    }
  });
});

async function signInAgain(service: TestService, login: string): Promise<Client> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'x-client-type': 'android' },
    payload: { login, password: '4821' },
  });
  const { user, accessToken } = response.json() as { user: { id: string }; accessToken: string };
  const headers = { authorization: `Bearer ${accessToken}` };
  return {
    userId: user.id,
    get: (path) => service.app.inject({ method: 'GET', url: `/api/v1${path}`, headers }),
    async list(status) {
      const response = await service.app.inject({ method: 'GET', url: `/api/v1/reminders?status=${status}`, headers });
      return (response.json() as { items: Reminder[] }).items;
    },
  } as Client;
}

// Two instances on one database, woken at the same moment: each occurrence and each repeat
// is made by one of them. PostgreSQL only (two SQLite connections in one process would wait
// for each other's write lock while blocking the event loop).
describe.skipIf(testDialect !== 'postgres')('two instances stepping the same series', () => {
  const push = pushApps();

  it('make the next occurrence and the next repeat once', async () => {
    const dir = tempDir();
    const clock = { now: Date.UTC(2030, 0, 15, 9, 0, 0) };
    const options = { now: () => clock.now };
    const one = await push.open({}, options, dir);
    const other = await push.open({}, options, dir);
    const fake = await push.fake();
    const anna = await pushUser(one.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const body = { text: 'Зарядка', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Berlin', repeat: 'daily', nag: true };
    const first = (await anna.send('POST', '/reminders', body)).json().reminder as Reminder;

    for (const at of [ms(first.at), ms(first.at) + 5 * MINUTE]) {
      clock.now = at;
      await Promise.all([one.app.scheduler.runDue(), other.app.scheduler.runDue()]);
      await Promise.all([one.app.push.delivery.settled(), other.app.push.delivery.settled()]);
    }
    expect(ofSeries(await anna.list('active'), first.seriesId)).toHaveLength(2);
    const rows = await rowsOfReminder(one, first.id);
    expect(rows.map((row) => row.repeatNumber)).toEqual([null, 1]);
    expect(fake.delivered().filter((p) => p.payload.reminderId === first.id)).toHaveLength(2);
  });
});
