// `npm run backup` while clients write: the copy holds every write acknowledged before the
// backup began, passes its integrity check, and opens — PINs included, with the secret copied
// to a folder of its own. SQLite only: the PostgreSQL mode is backed up with pg_dump (README).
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
    const clients = [];
    for (const name of ['anna', 'boris', 'vera']) clients.push(await signUp(app, name));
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
    const keyFolder = path.join(tempDir(), 'key');
    const result = await backupSqlite(config.database, folder, { keyFolder });
    writing = false;
    await writer;
    expect(during.length).toBeGreaterThan(0);

    const key = result.key as string;
    expect(path.dirname(key)).toBe(keyFolder);
    expect(fs.readdirSync(folder)).toEqual(['db.sqlite']);
    for (const file of [key, result.database]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(key, 'utf8')).toBe(fs.readFileSync(`${config.database}.key`, 'utf8'));

    // Restored into a folder of its own, as the README says: both files under the names the
    // service looks for.
    const restoredDir = tempDir();
    fs.copyFileSync(result.database, path.join(restoredDir, 'db.sqlite'));
    fs.copyFileSync(key, path.join(restoredDir, 'db.sqlite.key'));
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
    const keyFolder = path.join(dir, 'key');
    const env = { env: { ...process.env, DATABASE: config.database, DATABASE_URL: '', SECRET_KEY: '' } };
    const failure = (error: { code: number; stderr: string }) => error;
    // Without a folder for the key, or with the copy's own, nothing is written.
    for (const args of [[target], [target, '--key', target], [target, '--key', path.join(target, 'inner')]]) {
      expect(await run(tsx, [script, ...args], env).catch(failure)).toMatchObject({ code: 1, stderr: expect.stringContaining('--key') });
      expect(fs.existsSync(target)).toBe(false);
    }
    const { stdout } = await run(tsx, [script, target, '--key', keyFolder], env);
    expect(stdout).toContain(path.join(target, 'db.sqlite'));
    expect(stdout).toContain('cannot be restored without the key');
    expect(fs.readdirSync(target)).toEqual(['db.sqlite']);
    expect(fs.existsSync(path.join(keyFolder, 'db.sqlite.key'))).toBe(true);

    const refused = await run(tsx, [script], {
      env: { ...process.env, DATABASE_URL: 'postgres://db/tikvela', SECRET_KEY: crypto.randomBytes(32).toString('hex') },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') });
  });
});
