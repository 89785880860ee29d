// Repeats of nagging reminders, end to end through the service with a clock that moves only
// when told: the scheduler's own wake-ups are followed one by one, so every repeat goes out
// at the moment the timer would have fired, and what the fake push service accepted is what
// the device got.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Temporal, type Reminder } from '../../src/core';
import type { PushDeviceInfo } from '../../src/service/contract';
import { codeOf } from '../testing/nativeClient';
import type { TestService } from '../testing/testApp';
import { deliverAt, pushApps, pushUser, rowsOfReminder, type PushUser } from '../testing/pushTesting';
import type { FakePushService } from '../testing/fakePushService';

const { open, fake: startFake } = pushApps();
const MINUTE = 60_000;
/**
 * The reminders, the quiet hours saved by the table's steps and the wall-clock texts of the table
 * all use this one zone. In January it is one hour ahead of UTC, so 11:00 here is 10:00Z.
 */
const ZONE = 'Europe/Berlin';

/** A wall-clock time in Berlin as an instant. */
const berlin = (local: string): number =>
  Temporal.PlainDateTime.from(local).toZonedDateTime(ZONE, { disambiguation: 'compatible' }).epochMilliseconds;
/**
 * Cuts to the minute, so seconds are lost: 10:00:00Z and 10:00:40Z in January both give 11:00.
 * Where an exact moment matters, check for a whole minute first, as `shown` does below.
 */
const localOf = (ms: number): string =>
  Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(ZONE).toPlainDateTime().toString({ smallestUnit: 'minute' });

/** Follows the scheduler's wake-ups up to `untilMs`, as its timer would, then stops the clock there. */
async function runUntil(service: TestService, untilMs: number): Promise<void> {
  // The bound keeps a scheduler that reports the same due moment over and over from hanging the
  // test. A nagging reminder needs about a dozen wake-ups, so 500 leaves ample room even for a
  // series over several days.
  for (let guard = 0; guard < 500; guard++) {
    // Asked anew on every pass, because delivering one push can move the schedule on and so create
    // the next wake-up.
    const next = await service.app.scheduler.nextDueAt();
    // A wake-up exactly at `untilMs` still runs here, which is why a case may expect a repeat at
    // the very minute it ends, such as repeat 5 at 300 with `until: 300`.
    if (next === null || next > untilMs) break;
    // After `downUntil` the clock is already past the due moment. With a repeat due at minute 35
    // and the clock at 200 this delivers at 200; without the maximum the clock would run backwards
    // and the repeat would not be late.
    await deliverAt(service, Math.max(next, service.clock.now));
  }
  // Moves the clock on even when no wake-up falls on `untilMs`, so that a step at minute 20 really
  // acts at 20 and not at 15, when the last repeat went out.
  await deliverAt(service, Math.max(untilMs, service.clock.now));
}

/**
 * Reads the reminder afresh, since each change raises its revision and a copy kept from its
 * creation would be refused as stale. All three lists are searched because a step can act on a
 * reminder that has left the active one: `restore` needs the completed one.
 */
async function current(user: PushUser, id: string): Promise<Reminder> {
  for (const status of ['active', 'completed', 'deleted'] as const) {
    const found = (await user.list(status)).find((r) => r.id === id);
    if (found) return found;
  }
  throw new Error(`no reminder ${id}`);
}

/**
 * What a step works on. `reminder` is filled in only once the reminder has been made, so a case's
 * `before` step must not touch it.
 */
interface World {
  service: TestService;
  fake: FakePushService;
  anna: PushUser;
  reminder: Reminder;
}

/** The last push the device got for the reminder: its buttons' token. */
const lastToken = ({ fake, reminder }: World): string =>
  fake
    .delivered()
    .filter((p) => p.payload.reminderId === reminder.id)
    .at(-1)?.payload.actionToken as string;

/**
 * A step checks its own outcome, and what it resolves to is thrown away. A refused request
 * therefore fails the case at that step, not later as a puzzling difference in the times.
 */
type Step = (world: World) => Promise<unknown>;
const act =
  (action: string, extra: Record<string, unknown> = {}): Step =>
  async ({ anna, reminder }) =>
    expect((await anna.act(await current(anna, reminder.id), action, extra)).statusCode).toBeLessThan(300);
const patch =
  (body: Record<string, unknown>): Step =>
  async ({ anna, reminder }) => {
    // Read at the moment the step runs, not when the table is built, so a second patch in the same
    // case, such as `nag` off and then on again, carries the revision the first one left.
    const { revision } = await current(anna, reminder.id);
    expect((await anna.send('PATCH', `/reminders/${reminder.id}`, { expectedRevision: revision, ...body })).statusCode).toBe(200);
  };
const fromNotification =
  (action: 'complete' | 'snooze10'): Step =>
  async (world) =>
    expect((await world.anna.call('POST', '/push/actions', { token: lastToken(world), action })).statusCode).toBe(200);
/** The service is down until `minutes` after the moment: the clock jumps there, nothing runs meanwhile. */
const downUntil =
  (minutes: number): Step =>
  async ({ service, reminder }) => {
    // Only the clock moves. The repeats that fell due meanwhile stay unwritten until the next
    // `runUntil`, which then finds them overdue. The minutes count from the moment the reminder
    // was made with, the same base as the numbers of the table.
    service.clock.now = Date.parse(reminder.at) + minutes * MINUTE;
  };
const quietHours =
  (enabled: boolean, start = '23:00', end = '08:00'): Step =>
  async ({ anna }) => {
    // The revision is 1 while nothing has been saved, so the same step serves for the first save
    // in `before` and for a later change in `steps`.
    const { revision } = (await anna.get('/quiet-hours')).json() as { revision: number };
    const saved = await anna.send('PUT', '/quiet-hours', { enabled, start, end, zone: ZONE, expectedRevision: revision });
    expect(saved.statusCode).toBe(200);
  };

/** A time of the table: minutes after the reminder's moment, or a wall-clock time in Berlin. */
type When = number | string;

/**
 * One row of the table. The reminder is made an hour before `moment`, the steps are played at
 * their times, and then the pushes that were sent are compared with `repeats` and `firsts`.
 */
interface Case {
  name: string;
  /** The reminder's moment, in Berlin. */
  moment: string;
  /** Its repeat choice; none unless given. */
  repeat?: 'daily';
  /** Before the reminder is made. */
  before?: Step;
  /**
   * Must be in order of time: the clock does not go back, so a step listed after a later one would
   * run at the later time.
   */
  steps?: [When, Step][];
  /**
   * May cut the course short. Repeats still ahead are then only a row in `nag_schedules`, not in
   * the outbox, so the check for nothing left pending still holds.
   */
  until: When;
  /** Every repeat the device got: its number and when. */
  repeats: [number, When][];
  /** When its pushes that are no repeats went out (its moment, a snoozed moment). */
  firsts?: When[];
}

/**
 * The times follow from the gaps before each repeat: 5, 10, 20, 40 minutes, then 60. A repeat that
 * goes out late shifts the rest: number 3 sent at 200 puts number 4 at 200 + 40 = 240 and number 5
 * at 300. Quiet hours work the same way: for a moment of 22:00, number 4 is due at 23:15, waits
 * until 08:00, and number 5 follows at 09:00. Restoring or switching back on instead keeps the
 * original times and skips those past: restored at 100, the next is number 5 at 135.
 */
const cases: Case[] = [
  {
    name: 'left alone: 5, 15, 35, 75, 135 minutes after, then hourly, twelve at most',
    moment: '2030-01-15T11:00',
    until: 24 * 60,
    repeats: [
      [1, 5],
      [2, 15],
      [3, 35],
      [4, 75],
      [5, 135],
      [6, 195],
      [7, 255],
      [8, 315],
      [9, 375],
      [10, 435],
      [11, 495],
      [12, 555],
    ],
  },
  {
    name: 'completed between two repeats: nothing more',
    moment: '2030-01-15T11:00',
    steps: [[20, act('complete')]],
    until: 300,
    repeats: [
      [1, 5],
      [2, 15],
    ],
  },
  {
    name: '"Готово" from the second repeat: nothing more',
    moment: '2030-01-15T11:00',
    steps: [[20, fromNotification('complete')]],
    until: 300,
    repeats: [
      [1, 5],
      [2, 15],
    ],
  },
  {
    name: 'snoozed for 30 minutes: counted again from the new moment',
    moment: '2030-01-15T11:00',
    steps: [[20, act('snooze', { rule: { kind: 'relative', minutes: 30 } })]],
    until: 200,
    firsts: [0, 50],
    repeats: [
      [1, 5],
      [2, 15],
      [1, 55],
      [2, 65],
      [3, 85],
      [4, 125],
      [5, 185],
    ],
  },
  {
    name: '"+10 мин" from a repeat: counted again from ten minutes on',
    moment: '2030-01-15T11:00',
    steps: [[20, fromNotification('snooze10')]],
    until: 180,
    firsts: [0, 30],
    repeats: [
      [1, 5],
      [2, 15],
      [1, 35],
      [2, 45],
      [3, 65],
      [4, 105],
      [5, 165],
    ],
  },
  {
    name: 'completed, then restored: counted again from its moment, the past ones not sent',
    moment: '2030-01-15T11:00',
    steps: [
      [20, act('complete')],
      [100, act('restore')],
    ],
    until: 200,
    repeats: [
      [1, 5],
      [2, 15],
      [5, 135],
      [6, 195],
    ],
  },
  {
    name: 'its text edited: the schedule goes on',
    moment: '2030-01-15T11:00',
    steps: [[20, patch({ text: 'Выпить таблетку, обязательно' })]],
    until: 100,
    repeats: [
      [1, 5],
      [2, 15],
      [3, 35],
      [4, 75],
    ],
  },
  {
    name: 'switched off and on again: from the next repeat still ahead',
    moment: '2030-01-15T11:00',
    steps: [
      [20, patch({ nag: false })],
      [40, patch({ nag: true })],
    ],
    until: 140,
    repeats: [
      [1, 5],
      [2, 15],
      [4, 75],
      [5, 135],
    ],
  },
  {
    name: 'the service down for three hours: one late repeat when it is back, the next ones numbered on at their gaps from it',
    moment: '2030-01-15T11:00',
    steps: [[16, downUntil(200)]],
    until: 300,
    repeats: [
      [1, 5],
      [2, 15],
      [3, 200],
      [4, 240],
      [5, 300],
    ],
  },
  {
    name: 'the service down for longer than the push TTL: none sent that late, the same one comes its gap after',
    moment: '2030-01-15T11:00',
    steps: [[6, downUntil(30 * 60)]],
    until: 31 * 60,
    repeats: [
      [1, 5],
      [2, 30 * 60 + 10],
      [3, 30 * 60 + 30],
    ],
  },
  {
    name: 'quiet hours across midnight: the first repeat inside goes at their end, the rest follow at their gaps from it',
    moment: '2030-01-15T22:00',
    before: quietHours(true),
    until: '2030-01-16T20:00',
    repeats: [
      [1, '2030-01-15T22:05'],
      [2, '2030-01-15T22:15'],
      [3, '2030-01-15T22:35'],
      [4, '2030-01-16T08:00'],
      [5, '2030-01-16T09:00'],
      [6, '2030-01-16T10:00'],
      [7, '2030-01-16T11:00'],
      [8, '2030-01-16T12:00'],
      [9, '2030-01-16T13:00'],
      [10, '2030-01-16T14:00'],
      [11, '2030-01-16T15:00'],
      [12, '2030-01-16T16:00'],
    ],
  },
  {
    name: 'quiet hours never hold back the moment itself',
    moment: '2030-01-15T23:30',
    before: quietHours(true),
    until: '2030-01-16T12:00',
    firsts: ['2030-01-15T23:30'],
    repeats: [
      [1, '2030-01-16T08:00'],
      [2, '2030-01-16T08:10'],
      [3, '2030-01-16T08:30'],
      [4, '2030-01-16T09:10'],
      [5, '2030-01-16T10:10'],
      [6, '2030-01-16T11:10'],
    ],
  },
  {
    name: 'quiet hours within one day',
    moment: '2030-01-15T12:00',
    before: quietHours(true, '13:00', '15:00'),
    until: '2030-01-15T15:30',
    repeats: [
      [1, '2030-01-15T12:05'],
      [2, '2030-01-15T12:15'],
      [3, '2030-01-15T12:35'],
      [4, '2030-01-15T15:00'],
    ],
  },
  {
    name: 'quiet hours turned off in the night: the repeat they held back goes at once, the next at its gap',
    moment: '2030-01-15T22:00',
    before: quietHours(true),
    steps: [['2030-01-16T00:30', quietHours(false)]],
    until: '2030-01-16T01:40',
    repeats: [
      [1, '2030-01-15T22:05'],
      [2, '2030-01-15T22:15'],
      [3, '2030-01-15T22:35'],
      [4, '2030-01-16T00:30'],
      [5, '2030-01-16T01:30'],
    ],
  },
  {
    // Clocks go from 02:00 to 03:00: 08:00 that morning is 06:00 UTC, one hour earlier than the
    // night before's offset would put it; the gaps after it are an hour of elapsed time.
    name: 'quiet hours on the night clocks go forward end at 08:00 of the new offset',
    moment: '2030-03-30T22:30',
    before: quietHours(true),
    until: '2030-03-31T10:00',
    repeats: [
      [1, '2030-03-30T22:35'],
      [2, '2030-03-30T22:45'],
      [3, '2030-03-31T08:00'],
      [4, '2030-03-31T08:40'],
      [5, '2030-03-31T09:40'],
    ],
  },
  {
    // Clocks go from 03:00 back to 02:00: the night is an hour longer, and 08:00 is 07:00 UTC.
    name: 'quiet hours on the night clocks go back end at 08:00 of the new offset',
    moment: '2030-10-26T22:30',
    before: quietHours(true),
    until: '2030-10-27T10:00',
    repeats: [
      [1, '2030-10-26T22:35'],
      [2, '2030-10-26T22:45'],
      [3, '2030-10-27T08:00'],
      [4, '2030-10-27T08:40'],
      [5, '2030-10-27T09:40'],
    ],
  },
  {
    name: 'quiet hours turned on in the evening: the next repeat inside them waits for their end',
    moment: '2030-01-15T22:00',
    steps: [['2030-01-15T22:40', quietHours(true)]],
    until: '2030-01-16T09:30',
    repeats: [
      [1, '2030-01-15T22:05'],
      [2, '2030-01-15T22:15'],
      [3, '2030-01-15T22:35'],
      [4, '2030-01-16T08:00'],
      [5, '2030-01-16T09:00'],
    ],
  },
  {
    // Deferred to noon, the ladder would run past 20:00, when the next occurrence falls due.
    name: 'a series occurrence held back by quiet hours still stops nagging when the next one falls due',
    moment: '2030-01-15T20:00',
    repeat: 'daily',
    before: quietHours(true, '20:30', '12:00'),
    until: '2030-01-16T23:00',
    repeats: [
      [1, '2030-01-15T20:05'],
      [2, '2030-01-15T20:15'],
      [3, '2030-01-16T12:00'],
      [4, '2030-01-16T12:40'],
      [5, '2030-01-16T13:40'],
      [6, '2030-01-16T14:40'],
      [7, '2030-01-16T15:40'],
      [8, '2030-01-16T16:40'],
      [9, '2030-01-16T17:40'],
      [10, '2030-01-16T18:40'],
      [11, '2030-01-16T19:40'],
    ],
  },
];

describe('repeats of a nagging reminder', () => {
  it.each(cases)('$name', async (test) => {
    const momentMs = berlin(test.moment);
    // Numbers are elapsed minutes, texts are wall-clock times. The nights on which clocks change
    // need the texts: 08:00 on 2030-03-31 is 06:00Z, which a count of minutes from the evening
    // before would hide.
    const instant = (when: When) => (typeof when === 'number' ? momentMs + when * MINUTE : berlin(when));
    const service = await open();
    const fake = await startFake();
    // An hour ahead, so the moment is still to come when the reminder is made, and `before` has
    // its quiet hours saved well before any push is due.
    service.clock.now = momentMs - 60 * MINUTE;
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    // The cast only covers the time until the reminder exists. The same object is filled in below,
    // so the steps, which receive it later, see the real one.
    const world: World = { service, fake, anna, reminder: undefined as unknown as Reminder };
    // Has to come before the reminder is made, so that its schedule is under the quiet hours from
    // the start. Turning them on midway is a case of its own, done through `steps`.
    await test.before?.(world);
    const made = await anna.send('POST', '/reminders', {
      text: 'Выпить таблетку',
      rule: { kind: 'absolute', local: test.moment },
      zone: ZONE,
      repeat: test.repeat ?? 'none',
      nag: true,
    });
    world.reminder = made.json().reminder as Reminder;

    for (const [when, step] of test.steps ?? []) {
      // Everything due up to and including the step's time goes out first. The action from the
      // notification relies on this: at minute 20 the newest token is the one of the repeat sent
      // at 15.
      await runUntil(service, instant(when));
      await step(world);
    }
    await runUntil(service, instant(test.until));

    // Anna has one device here, so each push is one row. With a second device every repeat would
    // appear twice and the comparison with the table would fail.
    const rows = (await rowsOfReminder(service, world.reminder.id)).filter((r) => r.state === 'sent');
    // Only whole minutes are shortened. A push sent at 11:05:20 shows as a full UTC time with its
    // seconds and fails the comparison, where `localOf` alone would cut it to 11:05 and let it
    // match.
    const shown = (ms: number) => (ms % MINUTE === 0 ? localOf(ms) : new Date(ms).toISOString());
    expect(rows.filter((r) => r.repeatNumber !== null).map((r) => [r.repeatNumber, shown(r.sentMs as number)])).toEqual(
      test.repeats.map(([number, when]) => [number, shown(instant(when))]),
    );
    // Without `firsts` exactly one such push is expected, at the moment itself. A snooze adds
    // another: set at minute 20 for 30 minutes, it gives `[0, 50]`.
    expect(rows.filter((r) => r.repeatNumber === null).map((r) => shown(r.sentMs as number))).toEqual(
      (test.firsts ?? [0]).map((when) => shown(instant(when))),
    );

    // Each is a push of its own, for the same reminder and revision as the one before, so the
    // device shows it in place of the notice it replaces; each carries its own token.
    const pushes = fake.delivered().filter((p) => p.payload.reminderId === world.reminder.id);
    expect(new Set(pushes.map((p) => p.payload.deliveryId)).size).toBe(pushes.length);
    expect(new Set(pushes.map((p) => p.payload.actionToken)).size).toBe(pushes.length);
    // The row marks a first push with a null number, while the payload leaves `repeat` out, hence
    // the test for undefined. This compares what reached the device, not just what the outbox
    // recorded.
    expect(pushes.filter((p) => p.payload.repeat !== undefined).map((p) => p.payload.repeat)).toEqual(test.repeats.map(([n]) => n));
    // Nothing is left waiting once the case is over, and nothing was written too late to send.
    expect((await rowsOfReminder(service, world.reminder.id)).filter((r) => r.state === 'pending' || r.state === 'expired')).toEqual([]);
  });

  it('an edited text comes in the next repeat, under the new revision; the device list names the repeat', async () => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const made = (
      await anna.send('POST', '/reminders', {
        text: 'Полить',
        rule: { kind: 'relative', minutes: 10 },
        zone: ZONE,
        repeat: 'none',
        nag: true,
      })
    ).json().reminder as Reminder;
    const at = Date.parse(made.at);
    // Six minutes on, the push of the moment and repeat 1 at minute 5 have gone out with the old
    // text. The edit falls between them and repeat 2 at minute 15.
    await runUntil(service, at + 6 * MINUTE);
    await anna.send('PATCH', `/reminders/${made.id}`, { expectedRevision: 1, text: 'Полить цветы' });
    await runUntil(service, at + 16 * MINUTE);
    // Repeat 2 still comes at its old time although the revision rose to 2: the edit changes what
    // the repeat says and which revision it carries, not its number.
    expect(fake.delivered().map((p) => [p.payload.repeat, p.payload.text, p.payload.scheduleRevision])).toEqual([
      [undefined, 'Полить', 1],
      [1, 'Полить', 1],
      [2, 'Полить цветы', 2],
    ]);
    const [device] = (await anna.get('/push/registrations')).json().items as PushDeviceInfo[];
    expect(device?.lastDelivery).toMatchObject({ text: 'Полить цветы', repeat: 2 });
  });

  it.each(['complete', 'delete'])('%s cancels the repeat already in the outbox at once, on every device', async (action) => {
    const service = await open();
    const fake = await startFake();
    const anna = await pushUser(service.app, 'anna');
    const phone = fake.subscription();
    await anna.registerWeb(fake.subscription());
    await anna.registerWeb(phone);
    // The phone's push service holds the first repeat unanswered, so it is still in the outbox.
    fake.script(phone.id, { status: 201 }, 'hang');
    const made = (
      await anna.send('POST', '/reminders', {
        text: 'Оплатить',
        rule: { kind: 'relative', minutes: 10 },
        zone: ZONE,
        repeat: 'none',
        nag: true,
      })
    ).json().reminder as Reminder;
    const at = Date.parse(made.at);
    await runUntil(service, at);
    // The clock is set and the round started by hand because one delivery stays unanswered. The
    // test then polls for the states instead of waiting for the round to settle.
    service.clock.now = at + 5 * MINUTE;
    await service.app.scheduler.runDue();
    const firstRepeat = async () =>
      (await rowsOfReminder(service, made.id))
        .filter((r) => r.repeatNumber === 1)
        .map((r) => r.state)
        .sort();
    // Sorted, so it does not matter which device's row comes first. One of each state proves that
    // the repeat was written for both devices and that only the phone's is still open.
    await expect.poll(firstRepeat).toEqual(['pending', 'sent']);

    expect((await anna.act(await current(anna, made.id), action)).statusCode).toBe(200);
    expect((await rowsOfReminder(service, made.id)).filter((r) => r.state === 'pending')).toEqual([]);
    // Cancelling the outbox rows alone would not be enough: a schedule left behind would have
    // repeat 2 written ten minutes later.
    expect(await service.app.push.repeatStorage.schedule(made.id)).toBeUndefined();
    // This reminder is the only one in the service, so null means that no repeat is waiting at
    // all.
    expect(await service.app.push.repeats.nextDueMs()).toBeNull();
  });

  it('the last occurrence of a custom series with an end nags its full course; nothing follows it', async () => {
    const service = await open();
    const fake = await startFake();
    // Before 09:00, so that the rule `today` at 09:00 still lies ahead and the series starts on
    // the 15th.
    service.clock.now = berlin('2030-01-15T08:00');
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    // Every other day, twice: the 15th and the 17th.
    const recurrence = { unit: 'day', interval: 2, count: 2 };
    const body = { text: 'Таблетки', rule: { kind: 'today', time: '09:00' }, zone: ZONE, repeat: 'custom', nag: true, recurrence };
    const first = (await anna.send('POST', '/reminders', body)).json().reminder as Reminder;
    await runUntil(service, berlin('2030-01-20T12:00'));

    const active = await anna.list('active');
    expect(active.map((r) => localOf(Date.parse(r.at)))).toEqual(['2030-01-15T09:00', '2030-01-17T09:00']);
    const last = active[1] as Reminder;
    expect(last).toMatchObject({ seriesId: first.seriesId, repeat: 'custom', recurrence, nag: true });
    // The time is cut out of the local text from its eleventh character on: `2030-01-17T09:05`
    // gives `09:05`.
    const sentOf = async (r: Reminder) =>
      (await rowsOfReminder(service, r.id))
        .filter((row) => row.state === 'sent')
        .map((row) => [row.repeatNumber, localOf(row.sentMs as number).slice(11)]);
    // The first push and its twelve repeats. The last is 555 minutes after 09:00, which is 18:15.
    const fullDay = ['09:00', '09:05', '09:15', '09:35', '10:15', '11:15', '12:15', '13:15', '14:15', '15:15', '16:15', '17:15', '18:15'];
    // The position in the list is the repeat number, with 0 standing for the first push, whose row
    // has null.
    expect(await sentOf(last)).toEqual(fullDay.map((at, n) => [n === 0 ? null : n, at]));
    // With the count of two used up and all twelve repeats sent, neither a further occurrence nor
    // a repeat may keep the scheduler waking.
    expect(await service.app.scheduler.nextDueAt()).toBeNull();
  });

  it('a daily series left undone for three days: one occurrence nags at a time, an old one snoozed does not nag', async () => {
    const service = await open();
    const fake = await startFake();
    service.clock.now = berlin('2030-01-15T08:00');
    const anna = await pushUser(service.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const body = { text: 'Зарядка', rule: { kind: 'today', time: '09:00' }, zone: ZONE, repeat: 'daily', nag: true };
    const first = (await anna.send('POST', '/reminders', body)).json().reminder as Reminder;

    // The first occurrence, snoozed on the second morning before the second one is due: its
    // push goes, and its repeats stop when the second one falls due at 09:00.
    await runUntil(service, berlin('2030-01-16T08:00'));
    // Snoozed at 08:00, it goes out at 08:30 and repeats at 08:35 and 08:45. Repeat 3 would come
    // at 09:05, after the second occurrence falls due at 09:00, so it is not sent.
    await anna.act(await current(anna, first.id), 'snooze', { rule: { kind: 'relative', minutes: 30 } });
    // The second one, snoozed on the third day after the third fell due: its push, no repeats.
    await runUntil(service, berlin('2030-01-17T10:00'));
    // Found by its time, which works because the first occurrence now stands at 08:30 and no
    // longer at 09:00.
    const second = (await anna.list('active')).find((r) => Date.parse(r.at) === berlin('2030-01-16T09:00'));
    await anna.act(second as Reminder, 'snooze', { rule: { kind: 'relative', minutes: 10 } });
    await runUntil(service, berlin('2030-01-18T12:00'));

    const active = await anna.list('active');
    // The flag stays set even on occurrences that have stopped repeating: what stops them is the
    // next one falling due, not a change to the reminder.
    expect(active.every((r) => r.nag === true && r.seriesId === first.seriesId)).toBe(true);
    // Each occurrence by the day the series made it for.
    const scheduled = new Map<string, string>([
      [first.id, '2030-01-15'],
      [(second as Reminder).id, '2030-01-16'],
      ...active.filter((r) => r.at.endsWith('T08:00:00Z')).map((r): [string, string] => [r.id, r.at.slice(0, 10)]),
    ]);
    // 09:00 in Berlin in January is 08:00Z, which picks out the occurrences that were not snoozed;
    // the two snoozed ones are entered by hand. The 19th is there because the next occurrence
    // already exists when the run ends on the 18th.
    expect([...scheduled.values()].sort()).toEqual(['2030-01-15', '2030-01-16', '2030-01-17', '2030-01-18', '2030-01-19']);
    const sent = (await Promise.all(active.map((r) => rowsOfReminder(service, r.id))))
      .flat()
      .filter((row) => row.state === 'sent')
      .sort((a, b) => (a.sentMs as number) - (b.sentMs as number))
      .map((row) => [scheduled.get(row.reminderId as string), row.repeatNumber, localOf(row.sentMs as number)] as const);
    // The day is the one on which the push went out, while the first member of each entry is the
    // day its occurrence was made for. The two differ for a snoozed occurrence.
    const on = (day: string) => sent.filter(([, , at]) => at.startsWith(day)).map(([of, repeat, at]) => [of, repeat, at.slice(11)]);
    const nagOf = (day: string, times: string[]) => times.map((at, n) => [day, n === 0 ? null : n, at]);
    const fullDay = ['09:00', '09:05', '09:15', '09:35', '10:15', '11:15', '12:15', '13:15', '14:15', '15:15', '16:15', '17:15', '18:15'];

    expect(on('2030-01-15')).toEqual(nagOf('2030-01-15', fullDay));
    expect(on('2030-01-16')).toEqual([...nagOf('2030-01-15', ['08:30', '08:35', '08:45']), ...nagOf('2030-01-16', fullDay)]);
    // The snoozed second occurrence goes out once at 10:10, between the third one's pushes of
    // 09:35 and 10:15, so the expected list is sorted by time. Comparing the texts is enough, as
    // all have the form HH:MM.
    expect(on('2030-01-17')).toEqual(
      [...nagOf('2030-01-17', fullDay), ['2030-01-16', null, '10:10']].sort((a, b) => ((a[2] as string) < (b[2] as string) ? -1 : 1)),
    );
    // The run stops at 12:00, so only the pushes up to 11:15 have gone out; the next would be at
    // 12:15.
    expect(on('2030-01-18')).toEqual(nagOf('2030-01-18', fullDay.slice(0, 6)));
    // Never a repeat of an occurrence after the next one fell due.
    for (const [of, repeat, at] of sent) {
      // First pushes are exempt: the second occurrence's snoozed push rightly goes out on the 17th
      // at 10:10, after the third fell due.
      if (repeat === null) continue;
      const nextDue = `${Temporal.PlainDate.from(of as string)
        .add({ days: 1 })
        .toString()}T09:00`;
      // Both are local times in the same fixed-width form, so comparing them as texts orders them
      // by time. The comparison is strict: a repeat at the very minute the next occurrence falls
      // due would fail.
      expect(at < nextDue, `${of} repeat ${repeat} at ${at}`).toBe(true);
    }
  });
});

describe('quiet hours', () => {
  it('are off, 23:00 to 08:00, until saved; saved whole with a revision, once per clientMutationId', async () => {
    const service = await open();
    const anna = await pushUser(service.app, 'anna');
    // Nothing is stored yet, so these are the defaults. The null zone tells them apart from saved
    // hours, and revision 1 is what the first save has to name.
    expect((await anna.get('/quiet-hours')).json()).toEqual({ enabled: false, start: '23:00', end: '08:00', zone: null, revision: 1 });
    const body = {
      enabled: true,
      start: '22:30',
      end: '07:00',
      zone: 'Asia/Vladivostok',
      expectedRevision: 1,
      clientMutationId: crypto.randomUUID(),
    };
    const saved = await anna.call('PUT', '/quiet-hours', body);
    expect(saved.json()).toEqual({ enabled: true, start: '22:30', end: '07:00', zone: 'Asia/Vladivostok', revision: 2 });
    // The same change again: the same answer, applied once.
    expect((await anna.call('PUT', '/quiet-hours', body)).json()).toEqual(saved.json());
    // Without the id of the first change this counts as a new one. It still names revision 1 while
    // the saved hours are at 2, so it is refused as a conflict.
    const { clientMutationId: _used, ...rest } = body;
    const stale = await anna.send('PUT', '/quiet-hours', { ...rest, enabled: false });
    expect([stale.statusCode, codeOf(stale)]).toEqual([409, 'revision_conflict']);
    // Another account has its own.
    const boris = await pushUser(service.app, 'boris');
    expect((await boris.get('/quiet-hours')).json()).toMatchObject({ enabled: false, revision: 1 });
    // Still revision 2 with the first save's start: neither the repeated request nor the refused
    // one moved it.
    expect((await anna.get('/quiet-hours')).json()).toMatchObject({ revision: 2, start: '22:30' });
  });

  // [case, body members laid over a valid change]
  const refusals: [string, Record<string, unknown>][] = [
    ['start equal to end', { start: '08:00', end: '08:00' }],
    ['start equal to end while off', { enabled: false, start: '23:00', end: '23:00' }],
    ['a time of 24:00', { end: '24:00' }],
    ['a time without its leading zero', { start: '9:00' }],
    ['an unknown zone', { zone: 'Mars/Olympus' }],
    ['a date-time text as the zone', { zone: '2030-01-01T00:00[Europe/Berlin]' }],
    ['enabled as a text', { enabled: 'true' }],
    ['a member it does not know', { days: [1, 2] }],
  ];
  it.each(refusals)('refuses %s with validation_error, changing nothing', async (_case, change) => {
    const service = await open();
    const anna = await pushUser(service.app, 'anna');
    // The change is laid over a body that would be accepted by itself, so the refusal can only
    // come from the members the case replaces or adds.
    const refused = await anna.send('PUT', '/quiet-hours', {
      enabled: true,
      start: '23:00',
      end: '08:00',
      zone: ZONE,
      expectedRevision: 1,
      ...change,
    });
    expect([refused.statusCode, codeOf(refused)]).toEqual([400, 'validation_error']);
    // Revision 1 and a null zone are the defaults from before any save, so the refused request
    // left nothing behind.
    expect((await anna.get('/quiet-hours')).json()).toMatchObject({ enabled: false, revision: 1, zone: null });
  });
});
