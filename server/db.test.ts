import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, schemaVersion } from './db';
import { migrations } from './migrations';
import { tempDir } from './testing/testApp';

describe('openDatabase', () => {
  it('creates the directory, turns on WAL and foreign keys, and brings the schema up to date once', () => {
    const file = path.join(tempDir(), 'nested', 'deeper', 'tikvela.sqlite');
    const db = openDatabase(file);
    expect(fs.existsSync(file)).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(schemaVersion(db)).toBe(migrations.length);
    db.prepare("INSERT INTO users (id, login, password_hash, created_at) VALUES ('u1', 'anna', 'h', 't')").run();
    db.close();

    const reopened = openDatabase(file);
    expect(reopened.prepare('SELECT login FROM users').all()).toEqual([{ login: 'anna' }]);
    // Foreign keys are enforced: a session for an unknown user is refused.
    expect(() =>
      reopened.prepare("INSERT INTO sessions VALUES (x'00', 'nobody', 'cookie', 0, 1)").run(),
    ).toThrow(/FOREIGN KEY/);
    reopened.close();
  });

  it('rolls back a failing step whole and stays at the previous version', () => {
    const file = path.join(tempDir(), 'db.sqlite');
    const broken = [
      ...migrations,
      {
        version: migrations.length + 1,
        up(db: BetterSqlite3.Database) {
          db.exec('CREATE TABLE half_done (x INTEGER)');
          throw new Error('step failed');
        },
      },
    ];
    expect(() => openDatabase(file, broken)).toThrow('step failed');
    const db = new BetterSqlite3(file);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database from a newer service and a misnumbered list of steps', () => {
    const file = path.join(tempDir(), 'db.sqlite');
    const db = new BetterSqlite3(file);
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer than this service/);

    const fresh = new BetterSqlite3(':memory:');
    expect(() => migrate(fresh, [{ version: 2, up() {} }])).toThrow(/numbered/);
    fresh.close();
  });
});
