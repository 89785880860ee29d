// The service's database: one SQLite file (the default) or one PostgreSQL database shared by
// several instances. Everything above this folder writes its queries once, with Kysely, and
// does not know which of the two it runs on: what truly differs (transactions and their
// locks, row claims, messages between instances, JSON made by the database, statements that
// take a value from the one before) is a function or a capability of `Db`.
//
// This file is the folder's face: the `Db` interface and `openDatabase`. Behind it:
// - `core.ts`: the open transaction of the current async context and the moments of work told
//   after a commit, for both databases;
// - `prepared.ts`: statements built and compiled once and run with new values;
// - `json.ts`: a record as JSON text made by either database;
// - `sqlite.ts`: the SQLite file, its one connection handed to one taker at a time, and the
//   transactions of one turn of the event loop sharing one COMMIT;
// - `postgres.ts`: the pool, transactions with their lock sent with the BEGIN, NOTIFY/LISTEN;
// - `checkpoints.ts` (SQLite's WAL on a thread of its own), `errors.ts` (what a failure means),
//   `schema.ts` (the typed tables), `migrations.ts` and `migrate.ts` (the numbered steps).
//
// Transactions: `db.transaction(work)` runs `work` in one transaction, and every query that
// `work` makes through `db.q` — directly or in any store it calls, across awaits — belongs
// to it (an AsyncLocalStorage carries it). A transaction inside a transaction joins it.
//
// Traps:
// - A query made through a builder kept from outside a transaction waits for (SQLite) or runs
//   beside (PostgreSQL) the transaction: inside one always use `db.q`. A statement of a
//   transaction that has ended is refused.
// - A timer or promise started inside a transaction inherits the AsyncLocalStorage context;
//   once the transaction has ended it is marked done, and `db.q` falls back to the pool.
// - pg returns bigint (int8) as a string; this layer reads it as a number (every bigint here
//   is an instant or a counter far below 2^53).
import type BetterSqlite3 from 'better-sqlite3';
import type { Compilable, Expression, Kysely, QueryCreator, QueryResult, RawBuilder, SelectQueryBuilder } from 'kysely';
import { migrate, type Migration } from './migrate';
import { migrations as defaultMigrations } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import { defaultWalBound, type WalBoundOptions } from './walBound';
import type { Tables } from './schema';

export type Dialect = 'sqlite' | 'postgres';
export type Queries = Kysely<Tables>;
export type { Tables };

export interface Db {
  /** The current transaction's query builder inside `transaction`, else the pool's. */
  readonly q: Queries;
  /**
   * A statement built and compiled once, on its first run: `build` gets stand-ins for the
   * named values, and every run only puts the values in their places. For the statements
   * of every write, where building and compiling anew cost more than SQLite running them. Each
   * value must reach the statement as a bound parameter (a `where`, `values`, `set`), not
   * change its shape; one that does not is refused on the first run. Runs in the current
   * transaction, like `q`.
   */
  prepared<K extends string, R>(names: readonly K[], build: (q: Queries, values: Record<K, never>) => Compilable<R>): Prepared<K, R>;
  /**
   * Prepared statements that use the value a first one gives (a counter raised): `first`
   * answers one row with a column `value`; each of `then` gets a stand-in for that value. On
   * PostgreSQL they are one statement (`first` and all of `then` but the last as data-modifying
   * WITHs: one round trip), elsewhere they run one after another with the value bound. Either
   * way none of `then` may read what another of them writes (in one PostgreSQL statement every
   * part reads the state from before it). Gives the last one's result. Inside a transaction only.
   */
  preparedAfter<K extends string, R>(
    names: readonly K[],
    first: (q: QueryCreator<Tables>, values: Record<K, never>) => Compilable<{ value: number }>,
    then: ReadonlyArray<(q: QueryCreator<Tables>, values: Record<K, never>, value: Expression<number>) => Compilable<unknown>>,
  ): Prepared<K, R>;
  /**
   * Runs `work` in one transaction (joining the enclosing one); a throw rolls it back. With
   * `lock`, the transaction is first made exclusive for `lock.key` (and shared for
   * `lock.within`), as `exclusive` and `exclusiveWithin` do: on PostgreSQL that lock is sent
   * with the BEGIN, one round trip for both.
   */
  transaction<T>(work: () => Promise<T>, lock?: ChangeLock): Promise<T>;
  /**
   * Whether other instances of the service may share this database (PostgreSQL): their
   * transactions run beside this one's, and only what is in the database, signalled or
   * announced reaches them. False on SQLite: one process, whose transactions run one after
   * another.
   */
  readonly shared: boolean;
  /**
   * Rows that this transaction takes for itself: on PostgreSQL `FOR UPDATE SKIP LOCKED`
   * (of the named tables), so several instances claiming at once each get other rows; on
   * SQLite the transaction's write lock already keeps every other writer out.
   */
  claim<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, of?: TB & string): SelectQueryBuilder<DB, TB, O>;
  /**
   * Rows that this transaction reads in order to change them: on PostgreSQL `FOR UPDATE`, so a
   * second transaction wanting them waits and then reads what the first wrote; on SQLite the
   * transaction's write lock already does that.
   */
  lock<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>;
  /**
   * Makes the rest of this transaction exclusive for `key` across every instance: on
   * PostgreSQL a transaction-scoped advisory lock on the key's number; on SQLite the
   * transaction's write lock already is exclusive for everything.
   */
  exclusive(key: string): Promise<void>;
  /**
   * Makes the rest of this transaction exclusive for `key` and shared for `within`: it waits
   * for (and holds off) transactions that took `exclusive(within)` and those that took the
   * same `key`, and runs beside the others sharing `within`. On PostgreSQL a shared advisory
   * lock on `within` and an exclusive one on `key`, in one statement, in that order (every
   * holder of a key lock already holds `within`, so waits cannot form a cycle); on SQLite the
   * transaction's write lock already is exclusive for everything.
   */
  exclusiveWithin(within: string, key: string): Promise<void>;
  /**
   * Tells the other instances that work is due at `moment`, or, without one, that the earliest
   * due moment may have moved (PostgreSQL's NOTIFY); nothing on SQLite, whose one process
   * knows already. Never throws.
   */
  signal(moment?: number): Promise<void>;
  /**
   * Calls `listener` whenever another instance signals (with its moment, if it told one), and
   * again without one whenever the listening connection comes back after the database was
   * away (a signal may have been missed). Gives the stop. Nothing is heard on SQLite.
   */
  listen(listener: (moment: number | undefined) => void): () => void;
  /**
   * Notes that work is due at `ms` (an outbox row, a repeat, a series occurrence): told to the
   * `onDue` listeners once the current transaction commits (at once outside one), never when
   * it rolls back.
   */
  noteDue: (ms: number) => void;
  onDue: (listener: (ms: number) => void) => () => void;
  /**
   * Tells `message` to every instance on this database, this one included (NOTIFY): inside a
   * transaction once it commits, and not at all when it rolls back. Nothing on SQLite, whose
   * one process knows already.
   */
  announce(message: string): Promise<void>;
  /**
   * Hears what `announce` tells: each message, and null whenever the listening connection is
   * (again) up after being away, when messages may have been missed. `live()` says whether
   * messages are heard now; on SQLite it is always true and nothing is ever heard.
   */
  hear(listener: (message: string | null) => void): { stop: () => void; live: () => boolean };
  /**
   * How many connections (one per instance) hear announcements now, as far as the server lets
   * this one see (connections of other database users may be hidden); 1 on SQLite.
   */
  hearers(): Promise<number>;
  /**
   * The text of one JSON object made by the database from `members`, in their order; a member
   * whose value is NULL is left out. Rows answered this way reach the client without being
   * turned into objects and back on the way (a page of 100 costs a third as much).
   */
  jsonObject(members: Readonly<Record<string, JsonMember>>): RawBuilder<string>;
  /**
   * A from-item `alias(columns…)` holding `rows`, for a statement that joins a whole batch
   * (outcomes, leases) on its keys: one statement whatever the batch's size.
   */
  rows<C extends string>(alias: string, columns: RowColumns<C>, rows: ReadonlyArray<Readonly<Record<C, RowValue>>>): RawBuilder<unknown>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** The SQLite handle (SQLite only), for tests that look at the file itself. */
  readonly sqlite: BetterSqlite3.Database | undefined;
}

/** The columns of `db.rows` and their types. */
export type RowColumns<C extends string> = Readonly<Record<C, 'text' | 'bigint'>>;
export type RowValue = string | number | null;

/** A statement of `db.prepared`, run in the current transaction (else on its own). */
export type Prepared<K extends string, R> = (values: Readonly<Record<K, unknown>>) => Promise<QueryResult<R>>;

/** A lock taken as a transaction's first statement: `key` exclusive, `within` (if given) shared. */
export interface ChangeLock {
  key: string;
  within?: string;
}

/**
 * A member of `jsonObject`: a value that is never NULL (text or number); an optional one, left
 * out when NULL; a column holding JSON text, put in as JSON (left out when NULL); a 0/1 flag,
 * `true` when 1 and left out otherwise.
 */
export type JsonMember =
  { value: Expression<unknown> } | { optional: Expression<unknown> } | { json: Expression<string | null> } | { flag: Expression<number> };

export interface DatabaseTarget {
  /** SQLite file, or ":memory:"; used when `url` is undefined. */
  file: string;
  /** postgres://… — selects PostgreSQL. */
  url?: string | undefined;
  /** Connections of this instance's pool (PostgreSQL). */
  poolSize?: number;
  /** Called for errors of idle pool connections (a database restart): logged, never thrown. */
  onPoolError?: (error: Error) => void;
  /** When the SQLite WAL holds writers for a TRUNCATE checkpoint (tests make it small). */
  walBound?: Partial<WalBoundOptions>;
}

export async function openDatabase(target: DatabaseTarget, migrations: Migration[] = defaultMigrations): Promise<Db> {
  const db = target.url === undefined ? openSqlite(target.file, { ...defaultWalBound, ...target.walBound }) : openPostgres(target);
  try {
    await migrate(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export async function readSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.q.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/**
 * Gives the stored value of `key`, storing `make()` first when there is none. Instances
 * starting at once on one fresh database agree on one value: the insert is conditional and
 * the value is read back after it.
 */
export async function settingOrCreate(db: Db, key: string, make: () => string): Promise<string> {
  return db.transaction(async () => {
    await db.q
      .insertInto('settings')
      .values({ key, value: make() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return (await readSetting(db, key)) as string;
  });
}

export { schemaVersion } from './migrate';
export type { Migration } from './migrate';
export { isUnavailable, isUniqueViolation } from './errors';
