// A large import in slices: the service answers others between them, one import per user runs
// at a time, and a file cut short by a crash is completed by loading it again.
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ImportSummary } from '../../src/service/contract';
import { call, signUpAt, startInstance } from '../testing/instances';
import { signUp } from '../testing/nativeClient';
import { tempDir, testApps } from '../testing/testApp';
import { databaseEnv, openTestDatabase } from '../testing/testDatabase';
import type { Client } from '../testing/nativeClient';
import { IMPORT_SLICE_ITEMS } from './importer';
import { copyOf } from '../testing/copies';

const open = testApps();

const importFile = (client: Client, text: string) =>
  client.send('POST', '/import', { text, zone: 'Europe/Moscow', skipPast: false, clientMutationId: crypto.randomUUID() });

describe('a large import', () => {
  it('lets health through between its slices, and runs one at a time per user', async () => {
    const { app } = await open();
    const anna = await signUp(app, 'anna');
    const total = IMPORT_SLICE_ITEMS * 8;
    const count = async () =>
      Number(
        (
          await app.db.q
            .selectFrom('reminders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', anna.userId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    let settled = false;
    const first = importFile(anna, copyOf(total)).finally(() => (settled = true));
    const between: number[] = [];
    let second: number | undefined;
    while (!settled) {
      // As a client over the network: each next request in a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      const health = await app.inject({ method: 'GET', url: '/api/v1/health' });
      expect(health.statusCode).toBe(200);
      const written = await count();
      if (written > 0 && written < total) {
        between.push(written);
        // Another file of the same user meanwhile is refused, not written beside it.
        second ??= (await importFile(anna, copyOf(5, 'другое'))).statusCode;
      }
    }
    expect(((await first).json() as ImportSummary).reminders).toBe(total);
    expect(between.length).toBeGreaterThan(0);
    expect(second).toBe(409);
    expect(await count()).toBe(total);
    // Once it has ended, the next file loads.
    expect(((await importFile(anna, copyOf(5, 'другое'))).json() as ImportSummary).reminders).toBe(5);
  });

  it('left partly loaded by a crash, is completed by loading it again', async () => {
    const dir = tempDir();
    const env = { ...(await databaseEnv(dir)), STATIC_DIR: path.join(dir, 'dist') };
    const db = await openTestDatabase(dir);
    let instance = await startInstance('import-crash', env);
    const token = await signUpAt(instance, 'anna');
    const total = IMPORT_SLICE_ITEMS * 30;
    const file = copyOf(total);
    const send = () =>
      call(
        instance,
        'POST',
        '/import',
        { text: file, zone: 'Europe/Moscow', skipPast: false, clientMutationId: crypto.randomUUID() },
        token,
      );
    const written = async () =>
      Number(
        (
          await db.q
            .selectFrom('reminders')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const cut = send().catch(() => undefined);
    while ((await written()) === 0) await new Promise((resolve) => setImmediate(resolve));
    instance.process.kill('SIGKILL');
    await instance.exited;
    await cut;
    const kept = await written();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(total);

    instance = await startInstance('import-crash', env);
    // The dead import's hold lasts until its lease runs out (seconds): loading the file again
    // is refused as running until then, as the user would see it.
    let again = await send();
    while (again.status === 409) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      again = await send();
    }
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ reminders: total - kept, known: kept });
    const texts = (await db.q.selectFrom('reminders').select('text').execute()).map((row) => row.text);
    expect(texts).toHaveLength(total);
    expect(new Set(texts).size).toBe(total);
    await instance.stop();
  }, 180_000);
});
