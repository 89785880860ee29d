// The database of the service's tests. The suite runs twice (vitest.config.ts): once on
// SQLite files, once on PostgreSQL when TEST_DATABASE_URL names a server (`.ci/run` always
// starts one; `npm run db:pg` gives a developer one). Each test app gets a database of its
// own — a file in its directory, or a database made from a migrated template — so test
// files run in parallel.
import crypto from 'node:crypto';
import path from 'node:path';
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll } from 'vitest';
import { openDatabase, type Db, type Dialect, type Migration, type Tables } from '../db';
import { TEST_SECRET_KEY } from './testSecret';
import { TEMPLATE_DATABASE, TEST_DATABASE_PREFIX, admin, databaseUrl, quoted, testServerUrl } from './testServer';

/** The database this run of the suite is for. */
export const testDialect: Dialect = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A new, empty (migrated) PostgreSQL database. The global setup drops them all after the run:
 * each DROP DATABASE forces a checkpoint, and many of them at once, from files finishing
 * together, hold up the CREATE DATABASE of the files still starting.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const name = `${TEST_DATABASE_PREFIX}${crypto.randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(TEMPLATE_DATABASE)}`));
  return databaseUrl(testServerUrl() as string, name);
}

// One database per directory: a test that restarts the service on the same directory
// finds its data again, on either database.
const byDir = new Map<string, string>();

/** The settings that give a test app in `dir` its database. */
export async function databaseEnv(dir: string): Promise<Record<string, string>> {
  if (testDialect === 'sqlite') return { DATABASE: path.join(dir, 'db.sqlite') };
  let url = byDir.get(dir);
  if (url === undefined) {
    url = await freshPostgresDatabase();
    byDir.set(dir, url);
  }
  // Instances on one PostgreSQL database share their secret through the setting.
  return { DATABASE_URL: url, SECRET_KEY: TEST_SECRET_KEY };
}

/** A database of this run's kind, migrated, for tests of the storage layer itself; closed after the file. */
export async function openTestDatabase(dir: string, migrations?: Migration[]): Promise<Db> {
  const env = await databaseEnv(dir);
  const db = await openDatabase({ file: env.DATABASE ?? '', url: env.DATABASE_URL, poolSize: 4 }, migrations);
  openedDbs.push(db);
  return db;
}

const openedDbs: Db[] = [];
afterAll(async () => {
  for (const db of openedDbs.splice(0)) await db.close();
});

/** Rows of a table (tests look at what the service stored). */
export async function rowCount(db: Db, table: keyof Tables, where?: (q: any) => any): Promise<number> {
  let query = db.q.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (where) query = where(query);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** PostgreSQL: statements of `db`'s database waiting for a lock now (of `event` only: 'advisory', 'tuple', ...). */
export async function waitingForLocks(db: Db, event?: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock' and (${event ?? null}::text is null or wait_event = ${event ?? null})`.execute(
    db.q,
  );
  return rows[0]?.n ?? 0;
}

/**
 * Holds the user's version counter from a transaction of its own (`db.lock`) until the returned
 * call: every new version of that user waits meanwhile (PostgreSQL; SQLite's one writer would
 * wait for the whole transaction).
 */
export async function holdVersionCounter(db: Db, userId: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  const done = db.transaction(async () => {
    await db.lock(db.q.selectFrom('version_counters').select('seq').where('user_id', '=', userId)).execute();
    held();
    await released;
  });
  await Promise.race([holding, done]);
  return async () => {
    release();
    await done;
  };
}

/**
 * Makes inserts into `reminders` fail once the table holds `rows` rows (a disk that fills up
 * mid-change), on either database; gives the undo.
 */
export async function failRemindersAfter(db: Db, rows: number): Promise<() => Promise<void>> {
  const count = Number(rows);
  if (db.sqlite) {
    db.sqlite.exec(`CREATE TRIGGER fail_insert BEFORE INSERT ON reminders WHEN (SELECT COUNT(*) FROM reminders) >= ${count}
                     BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    return async () => void db.sqlite?.exec('DROP TRIGGER fail_insert');
  }
  await sql
    .raw(
      `CREATE FUNCTION fail_insert() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF (SELECT count(*) FROM reminders) >= ${count} THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER fail_insert BEFORE INSERT ON reminders FOR EACH ROW EXECUTE FUNCTION fail_insert();`,
    )
    .execute(db.q);
  return async () => void (await sql.raw('DROP TRIGGER fail_insert ON reminders; DROP FUNCTION fail_insert();').execute(db.q));
}

/**
 * Everything the database holds, as text, to look for secrets in: on SQLite the bytes of the
 * file and its WAL, on PostgreSQL every row of every table (bytes as latin1 text, as in a file).
 */
export async function storedText(db: Db, file: string): Promise<string> {
  if (db.sqlite) {
    return [file, `${file}-wal`]
      .filter((name) => fs.existsSync(name))
      .map((name) => fs.readFileSync(name).toString('latin1'))
      .join('\n');
  }
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(db.q);
  const texts: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db.q);
    for (const row of rows.rows) {
      for (const value of Object.values(row)) texts.push(Buffer.isBuffer(value) ? value.toString('latin1') : String(value));
    }
  }
  return texts.join('\n');
}

/**
 * A digest of every row of every table: equal digests before and after a request mean that
 * the request changed nothing stored.
 */
export async function databaseDigest(db: Db): Promise<string> {
  const tables = db.sqlite
    ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
        db.q,
      )
    : await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public' order by tablename`.execute(db.q);
  const hash = crypto.createHash('sha256');
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db.q);
    const lines = rows.rows.map((row) =>
      JSON.stringify(Object.entries(row).map(([key, value]) => [key, Buffer.isBuffer(value) ? value.toString('hex') : value])),
    );
    hash.update(`${name}\n${lines.sort().join('\n')}\n`);
  }
  return hash.digest('hex');
}
