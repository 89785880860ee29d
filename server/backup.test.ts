// `npm run backup` while clients write: the copy holds every write acknowledged before the
// backup began, passes its integrity check, and opens — PINs included, with the secret copied
// beside it. SQLite only: the PostgreSQL mode is backed up with pg_dump (README).
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { backupSqlite } from '../scripts/backup';
import { signUp } from './testing/nativeClient';
import { startTestApp, tempDir, testApps } from './testing/testApp';
import { testDialect } from './testing/testDatabase';
import { login } from './testing/webSession';

const open = testApps();

describe.skipIf(testDialect !== 'sqlite')('the backup (SQLite)', () => {
  it('copies a consistent database and its secret while clients write, and the copy opens', async () => {
    const { app, config } = await open();
    const clients = await Promise.all(['anna', 'boris', 'vera'].map((name) => signUp(app, name)));
    const before: string[] = [];
    for (let i = 0; i < 60; i++) before.push((await clients[i % 3].create({ text: `до ${i}` })).id);

    let writing = true;
    const during: Promise<unknown>[] = [];
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const created = clients[i % 3].create({ text: `во время ${i}` });
        during.push(created);
        await created;
      }
    })();
    const folder = path.join(tempDir(), 'backup');
    const result = await backupSqlite(config.database, folder);
    writing = false;
    await writer;
    expect(during.length).toBeGreaterThan(0);

    expect(fs.statSync(result.key).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(result.key, 'utf8')).toBe(fs.readFileSync(`${config.database}.key`, 'utf8'));

    // Restored into a folder of its own, as the README says: both files under the names the
    // service looks for.
    const restoredDir = tempDir();
    fs.copyFileSync(result.database, path.join(restoredDir, 'db.sqlite'));
    fs.copyFileSync(result.key, path.join(restoredDir, 'db.sqlite.key'));
    const restored = await startTestApp({}, {}, restoredDir);
    try {
      const rows = await restored.app.db.q.selectFrom('reminders').select(['id', 'text']).execute();
      const ids = new Set(rows.map((row) => row.id));
      for (const id of before) expect(ids.has(id)).toBe(true);
      expect(rows.length).toBe(new Set(rows.map((row) => row.text)).size);
      // The PIN hashes verify: the secret came with the copy.
      expect((await login(restored.app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
    } finally {
      await restored.close();
    }
  });

  it('runs as npm run backup, and refuses the PostgreSQL mode with the way to back it up', async () => {
    const run = promisify(execFile);
    const dir = tempDir();
    const { app, config } = await open({}, {}, dir);
    await signUp(app, 'anna');
    const tsx = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const script = path.join(import.meta.dirname, '..', 'scripts', 'backup.ts');
    const target = path.join(dir, 'copy');
    const { stdout } = await run(tsx, [script, target], { env: { ...process.env, DATABASE: config.database, DATABASE_URL: '' } });
    expect(stdout).toContain(path.join(target, 'db.sqlite'));
    expect(fs.existsSync(path.join(target, 'db.sqlite.key'))).toBe(true);

    const refused = await run(tsx, [script], {
      env: { ...process.env, DATABASE_URL: 'postgres://db/tikvela', SECRET_KEY: crypto.randomBytes(32).toString('hex') },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') });
  });
});
