// Running the numbered schema steps at start. Each step runs in its own transaction together
// with the record of the version it reached, so a failed step leaves the database at the
// previous version. Several instances starting at once take the steps one at a time: every
// step's transaction first takes the migration lock — SQLite's write lock (the transaction
// is IMMEDIATE), a transaction-scoped advisory lock on PostgreSQL — and then reads the version
// again, so a step that another instance has just taken is skipped, not taken twice.
//
// The version lives in `PRAGMA user_version` on SQLite (as it always has) and in the one row
// of `schema_version` on PostgreSQL.
import { sql, type Kysely } from 'kysely';
import type { Db, Dialect } from './index';

/** Which database `db` is: the migrations are the one place above the openers that must know. */
const dialectOf = (db: Db): Dialect => (db.sqlite ? 'sqlite' : 'postgres');

export interface StepContext {
  dialect: Dialect;
  /** The step's transaction, untyped: the schema is what the step changes. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a step runs against the schema of its day, not today's
  q: Kysely<any>;
  /** Runs a script of statements (SQLite runs several at once; so does PostgreSQL's simple protocol). */
  exec(script: string): Promise<void>;
}

export interface Migration {
  version: number;
  up(step: StepContext): Promise<void>;
}

/** A step whose DDL differs between the databases, written out for each. */
export function perDialect(scripts: Record<Dialect, string>): Migration['up'] {
  return (step) => step.exec(scripts[step.dialect]);
}

// Any fixed number: the key of the advisory lock that the migrations of this service take.
const MIGRATION_LOCK = 7_146_517;

async function lockAndReadVersion(db: Db): Promise<number> {
  if (db.sqlite) return db.sqlite.pragma('user_version', { simple: true }) as number;
  await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db.q);
  await sql`create table if not exists schema_version (id integer primary key check (id = 1), version integer not null)`.execute(db.q);
  await sql`insert into schema_version (id, version) values (1, 0) on conflict (id) do nothing`.execute(db.q);
  const { rows } = await sql<{ version: number }>`select version from schema_version where id = 1`.execute(db.q);
  return rows[0].version;
}

async function writeVersion(db: Db, version: number): Promise<void> {
  if (db.sqlite) db.sqlite.pragma(`user_version = ${Number(version)}`);
  else await sql`update schema_version set version = ${version} where id = 1`.execute(db.q);
}

export async function schemaVersion(db: Db): Promise<number> {
  return db.transaction(() => lockAndReadVersion(db));
}

export async function migrate(db: Db, migrations: Migration[]): Promise<void> {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration number ${index + 1} is labelled ${migration.version}; steps must be numbered 1, 2, 3, …`);
    }
  });
  const current = await schemaVersion(db);
  if (current > migrations.length) {
    // A newer service has changed this database; running older code on it could corrupt it.
    throw new Error(`The database is at schema version ${current}, newer than this service knows (${migrations.length}).`);
  }
  for (const migration of migrations.slice(current)) {
    await db.transaction(async () => {
      if ((await lockAndReadVersion(db)) >= migration.version) return;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see StepContext.q
      const q = db.q as unknown as Kysely<any>;
      await migration.up({
        dialect: dialectOf(db),
        q,
        exec: async (script) => {
          // The step's transaction holds SQLite's one connection, so the handle's own exec
          // (which, unlike a prepared statement, takes several statements) runs inside it.
          if (db.sqlite) db.sqlite.exec(script);
          else await sql.raw(script).execute(q);
        },
      });
      await writeVersion(db, migration.version);
    });
  }
}
