// `npm run backup [folder]`: a consistent copy of the SQLite database and of the secret that
// its PIN hashes and VAPID key need, taken while the service runs and writes. SQLite's online
// backup copies the pages under one read lock, so the copy is the database as of one moment:
// every write acknowledged before the backup began is in it, and a write that lands during the
// copy is either wholly in or wholly out. The copy is checked (integrity_check) before the
// command reports success.
//
// Restore (the service stopped): copy both files of the backup folder over `DATABASE` and
// `DATABASE.key` (the same names), then start the service. In the PostgreSQL mode the database
// is backed up with pg_dump, and SECRET_KEY is kept with the dump (scripts cannot reach it).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../server/config';
import { loadSecretMaterial, secretFileOf } from '../server/secret';

export interface BackupResult {
  database: string;
  key: string;
}

/** Copies `databaseFile` and its secret into `folder` (made when missing); gives the two paths. */
export async function backupSqlite(databaseFile: string, folder: string, secretKey?: string): Promise<BackupResult> {
  if (!fs.existsSync(databaseFile)) throw new Error(`There is no database at ${databaseFile}`);
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, path.basename(databaseFile));
  if (fs.existsSync(target)) throw new Error(`${target} exists already: choose an empty folder`);
  // The secret first: a copy of the database without it cannot be used.
  const secret = loadSecretMaterial(secretKey, databaseFile);
  const key = secretFileOf(target);
  fs.writeFileSync(key, `${secret}\n`, { mode: 0o600, flag: 'wx' });

  const source = new Database(databaseFile, { fileMustExist: true, timeout: 10_000 });
  try {
    // All pages in one step: between steps another connection's write would start the copy
    // over, and the service writes all the time.
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  return { database: target, key };
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.databaseUrl !== undefined) {
    console.error(
      'DATABASE_URL is set: back the PostgreSQL database up with pg_dump (pg_dump -Fc "$DATABASE_URL" > tikvela.dump)\n' +
        'and keep SECRET_KEY with the dump: without it no PIN verifies and the VAPID key cannot be opened.',
    );
    process.exit(1);
  }
  if (config.database === ':memory:') {
    console.error('DATABASE is :memory:, there is nothing to back up.');
    process.exit(1);
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = path.resolve(process.argv[2] ?? path.join(path.dirname(config.database), 'backups', stamp));
  const result = await backupSqlite(config.database, folder, config.secretKey);
  console.log(`Backup of ${config.database}:\n  ${result.database}\n  ${result.key} (the secret: keep it as safe as the data)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
