// The service's SQLite database. better-sqlite3 is synchronous: a statement blocks the
// event loop for its duration, which for this service's small indexed statements is
// shorter than an await would cost. Multi-statement changes go through `db.transaction`
// so that a failure or a crash in the middle leaves nothing half done.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations';

export type { Database };

export function openDatabase(file: string, migrations: Migration[] = defaultMigrations): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Another process (a backup, an inspection with the sqlite3 shell) may hold the lock
    // for a moment; wait for it instead of failing the request at once.
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Database, migrations: Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration number ${index + 1} is labelled ${migration.version}; steps must be numbered 1, 2, 3, …`);
    }
  });
  const current = schemaVersion(db);
  if (current > migrations.length) {
    // A newer service has changed this database; running older code on it could corrupt it.
    throw new Error(
      `The database is at schema version ${current}, newer than this service knows (${migrations.length}).`,
    );
  }
  for (const migration of migrations.slice(current)) {
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}

export function readSetting(db: Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Gives the stored value of `key`, storing `make()` first when there is none. Two
 * processes starting on one fresh database agree on one value: the insert is
 * conditional and the value is read back after it.
 */
export function settingOrCreate(db: Database, key: string, make: () => string): string {
  return db
    .transaction(() => {
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, make());
      return readSetting(db, key) as string;
    })
    .immediate();
}
