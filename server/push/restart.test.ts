// A service killed in the middle of a send: the row it claimed stays leased in the database,
// and the push goes out again, under the same delivery id, once the lease has run out.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../db';
import { databaseEnv } from '../testing/testDatabase';
import { startTestApp, tempDir } from '../testing/testApp';
import { pushApps, pushUser, rowsOfReminder } from '../testing/pushTesting';
import type { FakePushService } from '../testing/fakePushService';

const { open, fake: startFake } = pushApps();
const root = path.join(import.meta.dirname, '..', '..');

/**
 * Runs the service as a process of its own on the database in `dir`, on the real clock, until
 * `sent` holds for what the fake push service received; then kills it with SIGKILL.
 */
async function killedMidSend(dir: string, sent: () => boolean, fake: FakePushService): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...(await databaseEnv(dir)),
      STATIC_DIR: path.join(dir, 'dist'),
      PUSH_ALLOW_LOOPBACK: '1',
      SCRYPT_COST: '10',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  try {
    await Promise.race([fake.until(sent), exited.then(() => Promise.reject(new Error(`the service process ended: ${stderr}`)))]);
  } finally {
    child.kill('SIGKILL');
  }
  expect(await exited).toBe('SIGKILL');
}

it('a push interrupted by SIGKILL is sent again after the restart with the same delivery id', async () => {
  const dir = tempDir();
  const database = await databaseEnv(dir);
  const fake = await startFake();
  const subscription = fake.subscription();
  fake.script(subscription.id, 'hang');

  // Set up on the real clock, two minutes back: the reminder is due a minute ago when the
  // service process starts.
  const setupTime = Date.now() - 2 * 60_000;
  const setup = await open({}, { now: () => setupTime }, dir);
  const anna = await pushUser(setup.app, 'anna');
  await anna.registerWeb(subscription);
  const reminder = await anna.create({ text: 'Не потеряется', rule: { kind: 'relative', minutes: 1 } });
  await setup.close();

  await killedMidSend(dir, () => fake.requests.length === 1, fake);

  const db = await openDatabase({ file: database.DATABASE ?? '', url: database.DATABASE_URL });
  const [row] = await db.q.selectFrom('push_outbox').select(['delivery_id', 'state', 'attempts', 'lease_until_ms']).execute();
  await db.close();
  expect(row).toMatchObject({ state: 'pending', attempts: 1, lease_until_ms: expect.any(Number) });
  expect(fake.requests[0]?.payload.deliveryId).toBe(row?.delivery_id);

  // Restarted while the lease holds: nothing yet. After it: the same push again.
  for (const [now, requests] of [
    [(row?.lease_until_ms as number) - 1000, 1],
    [(row?.lease_until_ms as number) + 1, 2],
  ] as const) {
    const restarted = await startTestApp({ PUSH_ALLOW_LOOPBACK: '1' }, { now: () => now }, dir);
    try {
      await restarted.app.push.delivery.settled();
      expect(fake.requests).toHaveLength(requests);
      if (requests === 2) expect((await rowsOfReminder(restarted, reminder.id)).map((r) => [r.state, r.attempts])).toEqual([['sent', 2]]);
    } finally {
      await restarted.close();
    }
  }
  expect(fake.requests.map((r) => r.payload.deliveryId)).toEqual([row?.delivery_id, row?.delivery_id]);
  expect(fake.count(row?.delivery_id)).toBe(1);
}, 60_000);

it('a repeat written before SIGKILL goes again after the restart under its own id, and is never written twice', async () => {
  const dir = tempDir();
  const fake = await startFake();
  const subscription = fake.subscription();
  fake.script(subscription.id, 'hang', 'hang');

  // Set up ten minutes back: when the process starts, the moment was nine minutes ago and the
  // first repeat four.
  const setupTime = Date.now() - 10 * 60_000;
  const setup = await open({}, { now: () => setupTime }, dir);
  const anna = await pushUser(setup.app, 'anna');
  await anna.registerWeb(subscription);
  const created = await anna.send('POST', '/reminders', {
    text: 'Принять лекарство',
    rule: { kind: 'relative', minutes: 1 },
    zone: 'Europe/Berlin',
    repeat: 'none',
    nag: true,
  });
  const reminder = created.json().reminder as { id: string; at: string };
  await setup.close();

  // The process writes repeat 1 and sends it with the moment's own push; both hang, and it dies.
  const started = Date.now();
  await killedMidSend(dir, () => fake.requests.length === 2, fake);
  const killed = Date.now();
  const database = await databaseEnv(dir);
  const db = await openDatabase({ file: database.DATABASE ?? '', url: database.DATABASE_URL });
  const rows = await db.q
    .selectFrom('push_outbox')
    .select(['delivery_id', 'repeat_number', 'state', 'lease_until_ms'])
    .orderBy('due_ms')
    .execute();
  const schedule = await db.q.selectFrom('nag_schedules').select(['next_repeat', 'due_ms']).execute();
  await db.close();
  expect(rows.map((r) => [r.repeat_number, r.state])).toEqual([
    [null, 'pending'],
    [1, 'pending'],
  ]);
  // Repeat 1 went out late (four minutes), so the second counts its ten minutes from then.
  expect(schedule).toEqual([{ next_repeat: 2, due_ms: expect.any(Number) }]);
  const secondDue = schedule[0]?.due_ms;
  expect(secondDue).toBeGreaterThanOrEqual(started + 10 * 60_000);
  expect(secondDue).toBeLessThanOrEqual(killed + 10 * 60_000);
  const sentFirst = fake.requests.map((r) => [r.payload.deliveryId, r.payload.repeat]);
  expect(sentFirst.sort()).toEqual(rows.map((r) => [r.delivery_id, r.repeat_number ?? undefined]).sort());

  // After the leases: the same two pushes again, and no second repeat 1.
  const leaseEnd = Math.max(...rows.map((r) => r.lease_until_ms as number));
  const clock = { now: leaseEnd + 1 };
  const restarted = await startTestApp({ PUSH_ALLOW_LOOPBACK: '1' }, { now: () => clock.now }, dir);
  try {
    await restarted.app.push.delivery.settled();
    expect(
      fake
        .delivered()
        .map((r) => r.payload.deliveryId)
        .sort(),
    ).toEqual(rows.map((r) => r.delivery_id).sort());
    // The second repeat comes at its own time, once, with a new id.
    clock.now = secondDue;
    await restarted.app.scheduler.runDue();
    await restarted.app.push.delivery.settled();
    expect((await rowsOfReminder(restarted, reminder.id)).map((r) => [r.repeatNumber, r.state])).toEqual([
      [null, 'sent'],
      [1, 'sent'],
      [2, 'sent'],
    ]);
    const accepted = fake.delivered().map((r) => r.payload.deliveryId as string);
    expect(accepted).toHaveLength(3);
    expect(new Set(accepted).size).toBe(3);
  } finally {
    await restarted.close();
  }
}, 60_000);
