/*
 * Checks that a reminder created or snoozed without a connection is timed from `madeAt`, the
 * moment it was chosen, and not from its arrival. Each test opens its own service, signs up a user
 * and sends requests whose `madeAt` is set off from the service's test clock, so expected instants
 * can be compared exactly. Accepted moments are followed through to the resulting `at`; refused
 * ones must give the right error code and leave the list as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../src/core';
import { codeOf, signUp } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';

const open = testApps();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Drops the zero milliseconds so that the strings equal the service's own:
 * 2030-01-15T09:00:00.000Z becomes 2030-01-15T09:00:00Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000', '');

// A change that waited on the device carries the moment it was chosen; the service reads the
// rule against that moment, and refuses one that is too old or from the future.
describe('changes made while the device had no connection', () => {
  // [rule, how long before arrival it was chosen, expected `at` relative to that moment]
  const accepted: [string, Record<string, unknown>, number, (made: number) => number][] = [
    ['in 30 minutes, chosen 2 h ago', { kind: 'relative', minutes: 30 }, 2 * HOUR, (made) => made + 30 * MINUTE],
    // 09:00Z is 10:00 in Berlin; "today at 11:00" chosen at 10:00 is 10:00Z, though it arrives at 12:00.
    ['today at 11:00, chosen 2 h ago', { kind: 'today', time: '11:00' }, 0, () => Date.parse('2030-01-15T10:00:00Z')],
    ['in 30 minutes, chosen 6 days ago', { kind: 'relative', minutes: 30 }, 6 * DAY, (made) => made + 30 * MINUTE],
  ];

  it.each(accepted)('create: %s', async (_name, rule, ago, expected) => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // Taken before the clock moves below. For the "today" row `ago` is 0, so `made` is 09:00Z and
    // the request arrives at 11:00Z; read after the advance, it would be the arrival time and the
    // row would prove nothing.
    const made = service.clock.now - ago;
    if (rule.kind === 'today') service.clock.advance(2 * HOUR);
    const response = await client.send('POST', '/reminders', {
      text: 'Чай',
      rule,
      zone: 'Europe/Berlin',
      repeat: 'none',
      madeAt: iso(made),
    });
    expect(response.statusCode, response.body).toBe(201);
    // A result already past on arrival is still accepted: chosen at 07:00Z for 30 minutes, the
    // first row gives 07:30Z though the service's clock says 09:00Z.
    expect((response.json().reminder as Reminder).at).toBe(iso(expected(made)));
  });

  it('a custom repeat made offline keeps its rule and counts from the moment chosen', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const made = service.clock.now - 2 * HOUR;
    const recurrence = { unit: 'day', interval: 3, count: 4 };
    const body = {
      text: 'Полив',
      rule: { kind: 'relative', minutes: 30 },
      zone: 'Europe/Berlin',
      repeat: 'custom',
      recurrence,
      madeAt: iso(made),
    };
    const response = await client.send('POST', '/reminders', body);
    expect(response.statusCode, response.body).toBe(201);
    const reminder = response.json().reminder as Reminder;
    // The first occurrence is made + 30 minutes, 07:30Z, and the rule comes back as sent: `count`
    // stays 4 however late the request arrived.
    expect([reminder.at, reminder.repeat, reminder.recurrence]).toEqual([iso(made + 30 * MINUTE), 'custom', recurrence]);
  });

  it('snooze reads its rule against the moment chosen; without it, against now', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const first = await client.create();
    const second = await client.create();
    const chosen = service.clock.now;
    service.clock.advance(3 * HOUR);
    const rule = { kind: 'relative', minutes: 60 };
    // Both snoozes arrive at 12:00Z with the same rule. This one counts from 09:00Z and gives
    // 10:00Z; the next has no `madeAt` and gives 13:00Z.
    const queued = await client.act(first, 'snooze', { rule, madeAt: iso(chosen) });
    const live = await client.act(second, 'snooze', { rule });
    expect(queued.json().reminder.at).toBe(iso(chosen + HOUR));
    expect(live.json().reminder.at).toBe(iso(service.clock.now + HOUR));
  });

  // The moments are functions of the clock because each test's service is opened only when the
  // test runs. One minute past 7 days is already too old, while text that is no instant gets a
  // different code from one out of range.
  const refused: [string, (now: number) => string, 'made_at_out_of_range' | 'validation_error'][] = [
    ['older than 7 days', (now) => iso(now - 7 * DAY - MINUTE), 'made_at_out_of_range'],
    ['an hour in the future', (now) => iso(now + HOUR), 'made_at_out_of_range'],
    ['not an instant', () => 'вчера', 'validation_error'],
  ];

  it.each(refused)('refused when %s, and nothing is made', async (_name, madeAt, code) => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const target = await client.create();
    const create = await client.send('POST', '/reminders', {
      text: 'Чай',
      rule: { kind: 'relative', minutes: 30 },
      zone: 'Europe/Berlin',
      repeat: 'none',
      madeAt: madeAt(service.clock.now),
    });
    const snooze = await client.act(target, 'snooze', { rule: { kind: 'relative', minutes: 30 }, madeAt: madeAt(service.clock.now) });
    for (const response of [create, snooze]) {
      expect(response.statusCode).toBe(400);
      expect(codeOf(response)).toBe(code);
    }
    // Equality with the untouched `target` covers both requests: the create added nothing, and the
    // snooze changed neither its time nor its revision.
    expect(await client.list('active')).toEqual([target]);
  });

  it('a device clock a minute fast is allowed, and the reminder is not moved later by it', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const response = await client.send('POST', '/reminders', {
      text: 'Чай',
      rule: { kind: 'relative', minutes: 30 },
      zone: 'Europe/Berlin',
      repeat: 'none',
      madeAt: iso(service.clock.now + MINUTE),
    });
    expect(response.statusCode).toBe(201);
    // The extra minute is cut off, not carried over: with the service at 09:00Z and the device at
    // 09:01Z, the reminder is due at 09:30Z, not 09:31Z.
    expect(response.json().reminder.at).toBe(iso(service.clock.now + 30 * MINUTE));
  });

  it('only a snooze among the actions takes madeAt', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const target = await client.create();
    const response = await client.act(target, 'complete', { madeAt: iso(service.clock.now) });
    // The field is refused outright, not ignored.
    expect(response.statusCode).toBe(400);
    expect(codeOf(response)).toBe('validation_error');
  });
});
