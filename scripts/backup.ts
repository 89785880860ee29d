// `npm run backup -- [folder] --key <key folder>`: a consistent copy of the SQLite database,
// taken while the service runs and writes, and of the secret that its PIN hashes and VAPID key
// need. SQLite's online backup copies the pages under one read lock, so the copy is the
// database as of one moment: every write acknowledged before the backup began is in it, and a
// write that lands during the copy is either wholly in or wholly out. The copy is checked
// (integrity_check) before the command reports success.
//
// The secret goes only to the folder named with --key, never beside the copy: a copy that
// leaks with its key beside it gives every PIN after an hour of hashing, which is what the key
// outside the database is there to prevent. Without --key the command refuses, unless the
// secret is the SECRET_KEY setting (then nothing is written: the setting is the key). Neither
// the copy nor the key alone restores anything, and the report says so.
//
// Restore (the service stopped): copy the database over `DATABASE` and the key file over
// `DATABASE.key` (the same names), then start the service. In the PostgreSQL mode the database
// is backed up with pg_dump, and SECRET_KEY is kept apart from the dump (scripts cannot reach it).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { loadConfig } from '../server/config';
import { loadSecretMaterial, secretFileOf } from '../server/secret';

export interface BackupResult {
  database: string;
  /** The key file written, if one was (none when the secret is the SECRET_KEY setting). */
  key: string | undefined;
}

export interface BackupOptions {
  /** Where the key file goes: a folder other than the copy's. */
  keyFolder?: string;
  /** The SECRET_KEY setting, when the service has one. */
  secretKey?: string;
}

const inside = (folder: string, other: string) => {
  const relative = path.relative(path.resolve(folder), path.resolve(other));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** Copies `databaseFile` into `folder` (made when missing) and its secret into the key folder; gives the paths. */
export async function backupSqlite(databaseFile: string, folder: string, options: BackupOptions = {}): Promise<BackupResult> {
  const { keyFolder, secretKey } = options;
  if (!fs.existsSync(databaseFile)) throw new Error(`There is no database at ${databaseFile}`);
  if (keyFolder === undefined && secretKey === undefined) {
    throw new Error(
      'Name a folder for the secret key with --key <folder>, apart from the copy: the copy cannot be restored without the key, and must not lie beside it.',
    );
  }
  if (keyFolder !== undefined && (inside(folder, keyFolder) || inside(keyFolder, folder))) {
    throw new Error(`The key must not lie beside the copy: choose a folder for --key outside ${folder}.`);
  }
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, path.basename(databaseFile));
  if (fs.existsSync(target)) throw new Error(`${target} exists already: choose an empty folder`);
  // The secret first: a copy of the database without it cannot be used.
  let key: string | undefined;
  if (keyFolder !== undefined) {
    const secret = loadSecretMaterial(secretKey, databaseFile);
    fs.mkdirSync(keyFolder, { recursive: true, mode: 0o700 });
    key = secretFileOf(path.join(keyFolder, path.basename(databaseFile)));
    fs.writeFileSync(key, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  }
  // Made first, readable by its owner only: SQLite would make the copy with the usual mode.
  fs.closeSync(fs.openSync(target, 'wx', 0o600));

  const source = new Database(databaseFile, { fileMustExist: true, timeout: 10_000 });
  try {
    // All pages in one step: between steps another connection's write would start the copy
    // over, and the service writes all the time.
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // Not read-only: the last connection to close a WAL database takes its -wal and -shm files away.
  const copy = new Database(target, { fileMustExist: true });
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
        'and keep SECRET_KEY apart from the dump, as safely: without it no PIN verifies and the VAPID key cannot be opened.',
    );
    process.exit(1);
  }
  if (config.database === ':memory:') {
    console.error('DATABASE is :memory:, there is nothing to back up.');
    process.exit(1);
  }
  const { values, positionals } = parseArgs({ options: { key: { type: 'string' } }, allowPositionals: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = path.resolve(positionals[0] ?? path.join(path.dirname(config.database), 'backups', stamp));
  const result = await backupSqlite(config.database, folder, {
    ...(values.key === undefined ? {} : { keyFolder: path.resolve(values.key) }),
    ...(config.secretKey === undefined ? {} : { secretKey: config.secretKey }),
  });
  console.log(
    `Backup of ${config.database}:\n  ${result.database}\n` +
      (result.key !== undefined
        ? `  ${result.key} (the secret key, apart from the copy)\n`
        : '  the secret key is the SECRET_KEY setting: nothing written for it\n') +
      'The copy cannot be restored without the key: keep them in different places, and both as safe as the data.',
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
