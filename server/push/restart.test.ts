// A service killed in the middle of a send: the row it claimed stays leased in the database,
// and the push goes out again, under the same delivery id, once the lease has run out.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../db';
import { databaseEnv } from '../testing/testDatabase';
import { startTestApp, tempDir } from '../testing/testApp';
import { pushApps, pushUser, rowsOfReminder } from '../testing/pushTesting';

const { open, fake: startFake } = pushApps();
const root = path.join(import.meta.dirname, '..', '..');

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

  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...database,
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
    await Promise.race([
      fake.until(() => fake.requests.length === 1),
      exited.then(() => Promise.reject(new Error(`the service process ended: ${stderr}`))),
    ]);
  } finally {
    child.kill('SIGKILL');
  }
  expect(await exited).toBe('SIGKILL');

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
  expect(fake.count(row?.delivery_id as string)).toBe(1);
}, 60_000);
