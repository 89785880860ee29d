// A device registered at the moment a change of its user gives a reminder outbox rows. On
// PostgreSQL both run at once: the change reads the user's registrations, the registration reads
// the user's reminders ahead, and neither sees what the other has not committed yet. The tests
// hold the change in the middle — after its outbox rows, at the user's version counter, which
// every new version needs — register a device meanwhile, and let the change go. The new device must have
// its row for the reminder, whichever of the two finished first. (SQLite's one writer never
// runs them at once.)
import { describe, expect, it, vi } from 'vitest';
import type { Reminder } from '../../src/core';
import type { FakePushService } from '../testing/fakePushService';
import { deliverAt, pushApps, pushUser, rowsOfRegistration, type PushUser } from '../testing/pushTesting';
import { tempDir, type TestService } from '../testing/testApp';
import { holdVersionCounter, openTestDatabase, testDialect, waitingForLocks } from '../testing/testDatabase';

const { open, fake: startFake } = pushApps();
const at = (reminder: Reminder) => Date.parse(reminder.at);

interface Scene {
  service: TestService;
  fake: FakePushService;
  user: PushUser;
}

/** Sets the scene up, then starts the change; gives the change under way and the reminder it gives rows to. */
type Change = (scene: Scene) => Promise<{ start: () => Promise<unknown>; reminderId: () => Promise<string> }>;

const changes: [string, Change][] = [
  [
    'a new reminder',
    async ({ user }) => {
      let made: Reminder | undefined;
      return {
        start: async () => (made = await user.create({ text: 'Купить хлеб' })),
        reminderId: async () => made!.id,
      };
    },
  ],
  [
    'a snooze from a notification',
    async ({ service, fake, user }) => {
      await user.registerWeb(fake.subscription());
      const reminder = await user.create({ text: 'Купить хлеб' });
      await deliverAt(service, at(reminder));
      const token = fake.delivered().find((p) => p.payload.reminderId === reminder.id)?.payload.actionToken;
      return {
        start: async () => {
          const answer = await service.app.inject({ method: 'POST', url: '/api/v1/push/actions', payload: { token, action: 'snooze10' } });
          expect(answer.statusCode).toBe(200);
        },
        reminderId: async () => reminder.id,
      };
    },
  ],
  [
    'the next occurrence of a daily series',
    async ({ service, user }) => {
      const first = await user.create({ text: 'Выпить таблетку', repeat: 'daily' });
      service.clock.now = at(first);
      return {
        start: () => service.app.scheduler.runDue(),
        reminderId: async () => (await user.list('active')).find((r) => r.id !== first.id)!.id,
      };
    },
  ],
];

describe.runIf(testDialect === 'postgres')('a device registered while a change of its user is under way', () => {
  it.each(changes)('gets its row for %s', async (_name, setUp) => {
    const dir = tempDir();
    const service = await open({}, {}, dir);
    const fake = await startFake();
    const user = await pushUser(service.app, 'anna');
    const change = await setUp({ service, fake, user });
    const db = await openTestDatabase(dir);

    const release = await holdVersionCounter(db, user.userId);
    const underWay = change.start();
    await vi.waitFor(async () => expect(await waitingForLocks(db)).toBeGreaterThan(0), { timeout: 20_000, interval: 5 });
    const before = await waitingForLocks(db);
    let registered = false;
    const registration = user.registerWeb(fake.subscription()).finally(() => (registered = true));
    // Either the registration waits for the change, or it is done before it.
    await vi.waitFor(async () => expect(registered || (await waitingForLocks(db)) > before).toBe(true), { timeout: 20_000, interval: 5 });
    await release();
    await underWay;
    const registrationId = await registration;

    const reminderId = await change.reminderId();
    const rows = (await rowsOfRegistration(service, registrationId)).filter((row) => row.kind === 'reminder');
    expect(rows.map((row) => [row.reminderId, row.state])).toEqual([[reminderId, 'pending']]);
  });
});
