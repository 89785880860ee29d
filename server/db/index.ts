// The service's database: one SQLite file (the default) or one PostgreSQL database shared by
// several instances. Everything above this folder writes its queries once, with Kysely, and
// does not know which of the two it runs on; the few statements that truly differ (row
// claims, the migration lock, the schema version) are functions of this folder.
//
// Transactions: `db.transaction(work)` runs `work` in one transaction, and every query that
// `work` makes through `db.q` — directly or in any store it calls, across awaits — belongs
// to it (an AsyncLocalStorage carries it). A transaction inside a transaction joins it.
//
// Traps:
// - SQLite has one connection, and better-sqlite3 runs every statement synchronously. A
//   transaction holds the connection from its BEGIN to its COMMIT (`Turns`, a queue of our
//   own, not Kysely's driver): its statements run on the handle directly, and pool queries and
//   other transactions wait their turn, so a transaction that awaits never interleaves with
//   another's statements. Transactions begin IMMEDIATE: the write lock is taken at the start,
//   so two processes on one file never both read and then both write.
// - A query made through the pool while a SQLite transaction holds the connection waits for
//   it — made from inside that transaction, for ever. Inside a transaction always use `db.q`,
//   never a builder kept from before: a statement of a transaction that has ended is refused.
// - On SQLite the transactions of one turn of the event loop share one SQLite transaction and
//   its COMMIT (one sync of the WAL for all; `sqliteAccess`). Each is whole on its own (the
//   later ones run in a savepoint), none is answered — nor its `noteDue` told — before that
//   COMMIT, and a COMMIT that fails fails them all. A query outside a transaction commits what
//   is open before it runs: it never reads what is not committed.
// - SQLite may end a transaction itself (a full disk, an I/O error, a busy database): it is
//   not rolled back again, every transaction that shared it fails, and the later statements
//   are refused rather than run on their own outside it.
// - A timer or promise started inside a transaction inherits the AsyncLocalStorage context;
//   once the transaction has ended it is marked done, and `db.q` falls back to the pool.
// - pg returns bigint (int8) as a string; this pool reads it as a number (every bigint here
//   is an instant or a counter far below 2^53).
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type Expression,
  type QueryResult,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import pg from 'pg';
import { startCheckpoints, type Checkpointer } from './checkpoints';
import { JOURNAL_SIZE_LIMIT, defaultWalBound, walBound, type WalBoundOptions } from './walBound';
import { isRetryableConflict } from './errors';
import { migrate, type Migration } from './migrate';
import { migrations as defaultMigrations } from './migrations';
import { rolledBack, runWithCommit } from './withCommit';
import type { Tables } from './schema';

export type Dialect = 'sqlite' | 'postgres';
export type Queries = Kysely<Tables>;
export type { Tables };

export interface Db {
  readonly dialect: Dialect;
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
   * Whether a write can raise the change counter in its own statement (a data-modifying WITH,
   * PostgreSQL): one round trip less, and the counter's row held from that statement on only.
   */
  readonly countsInWrite: boolean;
  /**
   * Runs `work` in one transaction (joining the enclosing one); a throw rolls it back. With
   * `lock`, the transaction is first made exclusive for `lock.key` (and shared for
   * `lock.within`), as `exclusive` and `exclusiveWithin` do: on PostgreSQL that lock is sent
   * with the BEGIN, one round trip for both.
   */
  transaction<T>(work: () => Promise<T>, lock?: ChangeLock): Promise<T>;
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
   * PostgreSQL a transaction-scoped advisory lock on the key's hash; on SQLite the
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
  noteDue(ms: number): void;
  onDue(listener: (ms: number) => void): () => void;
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
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** The SQLite handle (SQLite only), for tests that look at the file itself. */
  readonly sqlite: BetterSqlite3.Database | undefined;
}

/** A statement of `db.prepared`: run in the current transaction, or as its last one. */
export interface Prepared<K extends string, R> {
  (values: Readonly<Record<K, unknown>>): Promise<QueryResult<R>>;
  /**
   * Runs the statement as the current transaction's last: on PostgreSQL, in a transaction of
   * its own (not joined into another), its COMMIT goes out in the same message, so what the
   * statement locks is released without a round trip back here. Resolves once committed; a
   * failure of the statement commits nothing and the transaction is rolled back with that
   * failure, even if the work goes on. A statement after it in the transaction is refused.
   * Elsewhere (SQLite, a joined transaction, no transaction) it is the plain run, and the
   * transaction commits at its end as usual.
   */
  last(values: Readonly<Record<K, unknown>>): Promise<QueryResult<R>>;
}

/** A lock taken as a transaction's first statement: `key` exclusive, `within` (if given) shared. */
export interface ChangeLock {
  key: string;
  within?: string;
}

/**
 * The advisory lock's number for a name: the first 8 bytes of its SHA-256, a signed 64-bit
 * integer. Made here rather than hashed by the database, so the lock statement holds nothing
 * but digits of our own and can go out as text together with its BEGIN (the simple protocol
 * takes no parameters). Every instance must take the same number for the same name.
 */
function lockNumber(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

/** The statement taking `lock` on PostgreSQL; digits only between the SQL's own words. */
function lockStatement(lock: ChangeLock): string {
  // A select list is evaluated in its order: the shared lock is held before the key's is asked for.
  const exclusive = `pg_advisory_xact_lock(${lockNumber(lock.key)})`;
  return lock.within === undefined ? `select ${exclusive}` : `select pg_advisory_xact_lock_shared(${lockNumber(lock.within)}), ${exclusive}`;
}

/**
 * A member of `jsonObject`: a value that is never NULL (text or number); an optional one, left
 * out when NULL; a column holding JSON text, put in as JSON (left out when NULL); a 0/1 flag,
 * `true` when 1 and left out otherwise.
 */
export type JsonMember =
  | { value: Expression<unknown> }
  | { optional: Expression<unknown> }
  | { json: Expression<string | null> }
  | { flag: Expression<number> };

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

/**
 * SQLite's one connection, held by one taker at a time — a transaction from its BEGIN to its
 * COMMIT, a pool query for its statement — in the order they asked.
 */
class Turns {
  #busy = false;
  readonly #waiting: Array<() => void> = [];
  /** Takes the connection when it is free; false when someone holds it. */
  take(): boolean {
    if (this.#busy) return false;
    this.#busy = true;
    return true;
  }
  /** Resolves once the connection is handed to this taker (after `take` said false). */
  wait(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  release(): void {
    // Handed on as it is: nobody can take it between this holder and the next.
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

/** Kysely's view of SQLite's connection: every statement runs through `run`, at once. */
function directConnection(run: (text: string, parameters: readonly unknown[]) => QueryResult<unknown>): DatabaseConnection {
  return {
    executeQuery<R>(compiled: CompiledQuery) {
      try {
        return Promise.resolve(run(compiled.sql, compiled.parameters) as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    // eslint-disable-next-line require-yield -- the driver interface wants a generator; this one only refuses
    async *streamQuery() {
      throw new Error('statements are not streamed on SQLite here');
    },
  };
}

/**
 * A Kysely dialect over SQLite's connection: `acquire` waits for the connection (or gives it at
 * once), `release` lets it go. Transactions are not Kysely's (`db.transaction`).
 */
function sqliteDialect(connection: DatabaseConnection, acquire: () => Promise<void>, release: () => void): KyselyDialect {
  const refused = () => Promise.reject(new Error('SQLite transactions are db.transaction, not Kysely\'s'));
  const driver: Driver = {
    init: () => Promise.resolve(),
    acquireConnection: () => acquire().then(() => connection),
    beginTransaction: refused,
    commitTransaction: refused,
    rollbackTransaction: refused,
    releaseConnection: () => {
      release();
      return Promise.resolve();
    },
    destroy: () => Promise.resolve(),
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

/** Prepared statements kept per SQL text: preparing costs more than running a small statement. */
const STATEMENT_CACHE_SIZE = 500;

interface Statements {
  prepare(text: string): BetterSqlite3.Statement;
}

function cachingStatements(handle: BetterSqlite3.Database): Statements {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the first entry is the one to drop.
        cache.delete(text);
      } else {
        statement = handle.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * Stand-ins for a prepared statement's arguments: text no request can send (a NUL, which
 * every route refuses), so a value of the builder's own is never taken for one.
 */
const ARGUMENT_MARK = '\u0000tikvela-argument:';

const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : (pg.types.getTypeParser(oid, format) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a pool connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3_000;
const TRANSACTION_ATTEMPTS = 3;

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

/**
 * The database file, made readable by its owner only before SQLite opens it (SQLite gives the
 * -wal and -shm files the database file's mode): it holds PIN hashes and sessions, like the key
 * file beside it. Files of an earlier release, made with the usual mode, are narrowed too.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(each).mode & 0o077) !== 0) fs.chmodSync(each, 0o600);
    } catch (error) {
      // Missing (no WAL yet), or not ours to change: the database opens all the same.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
}

function openSqlite(file: string, bound: WalBoundOptions): Db {
  if (file !== ':memory:') ownerOnly(file);
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    // Another process (a backup, an inspection with the sqlite3 shell, a second instance)
    // may hold the lock for a moment; wait for it instead of failing the request at once.
    handle.pragma('busy_timeout = 5000');
    // Checkpoints run on a thread of their own (checkpoints.ts), not inside a request's commit.
    if (file !== ':memory:') handle.pragma('wal_autocheckpoint = 0');
    // A WAL written again from its start is cut back to this, not kept at its largest.
    handle.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  } catch (error) {
    handle.close();
    throw error;
  }
  // Should the thread fail, SQLite checkpoints inside commits again, as it does by default.
  const checkpoints =
    file === ':memory:' ? undefined : startCheckpoints(file, () => handle.open && handle.pragma('wal_autocheckpoint = 1000'), undefined, JOURNAL_SIZE_LIMIT);
  const bounded = checkpoints && walBound(file, checkpoints, bound);
  return makeDb('sqlite', undefined, { handle, statements: cachingStatements(handle), beforeBegin: bounded?.beforeBegin }, undefined, checkpoints);
}

function openPostgres(target: DatabaseTarget): Db {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    types: pgTypes,
  });
  // An idle connection that the server ends (a restart, a failover) is reported here; without
  // a listener it would crash the process. The pool drops it and connects anew when asked.
  pool.on('error', (error) => target.onPoolError?.(error));
  // A connection in use that breaks reports on the client itself, which the pool does not
  // listen to while it is lent out: unheard, that error would end the process. The query
  // that was running gets the error too, and is answered 503.
  pool.on('connect', (client) => client.on('error', (error) => target.onPoolError?.(error)));
  // Kysely lends out pool connections without showing them: the one lent inside a transaction's
  // `acquiring` context is noted for it (a last statement goes out on it with the COMMIT).
  const lending = {
    connect: async () => {
      const slot = acquiring.getStore();
      const client = await pool.connect();
      if (slot && !slot.taken) slot.client = client;
      return client;
    },
    end: () => pool.end(),
  };
  return makeDb('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool: lending }) }), undefined, (channel, listener) =>
    listenOn(target.url as string, channel, listener, target.onPoolError),
  );
}

/** The connection Kysely lends a PostgreSQL transaction, noted while it is asked for. */
interface Lent {
  client?: pg.PoolClient;
  /** The transaction has its connection: later ones asked for in this context are not it. */
  taken?: boolean;
}
const acquiring = new AsyncLocalStorage<Lent>();

const SIGNAL_CHANNEL = 'tikvela_due';
const ANNOUNCE_CHANNEL = 'tikvela_news';
const LISTEN_RETRY_MS = 1_000;

interface Listening {
  stop: () => void;
  /** Whether the connection is up now (messages sent meanwhile are heard). */
  live: () => boolean;
}

/**
 * A connection of its own that LISTENs on `channel`, connecting again after it broke: `listener`
 * gets each message's payload, and null whenever the connection is (again) up — messages sent
 * while it was away are lost.
 */
function listenOn(url: string, channel: string, listener: (payload: string | null) => void, onError: ((error: Error) => void) | undefined): Listening {
  let stopped = false;
  let client: pg.Client | undefined;
  // The connection messages are heard on; none from its first error on.
  let hearing: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const again = () => {
    client = undefined;
    hearing = undefined;
    if (stopped || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, LISTEN_RETRY_MS);
    retry.unref();
  };
  const connect = async () => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    next.on('error', (error) => {
      // Whatever broke, messages may be missed from now on: not live until connected again.
      if (hearing === next) hearing = undefined;
      onError?.(error);
    });
    next.on('end', () => {
      if (client === next) again();
    });
    next.on('notification', (message) => listener(message.payload ?? ''));
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch {
      await next.end().catch(() => undefined);
      again();
      return;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    hearing = next;
    listener(null);
  };
  void connect();
  return {
    stop() {
      stopped = true;
      if (retry !== undefined) clearTimeout(retry);
      const open = client;
      client = undefined;
      hearing = undefined;
      void open?.end().catch(() => undefined);
    },
    live: () => hearing !== undefined,
  };
}

/** A statement on SQLite's connection, with the answer Kysely's driver gives. */
function runDirectly<R>(statements: Statements, text: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = statements.prepare(text);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), rows: [] };
}

interface Open {
  tx: Queries;
  done: boolean;
  /** The earliest moment of work written in this transaction (`noteDue`). */
  due: number | undefined;
  /** PostgreSQL: the transaction's own connection, for a last statement sent with the COMMIT. */
  client?: pg.PoolClient | undefined;
  /** Transactions joined into this one and not yet ended: while any is, none ends it. */
  joined?: number;
  /** Its last statement has gone out with the COMMIT (`last`): committed, failed, or still out. */
  ending?: { committed: boolean; failure?: unknown };
}

interface SqliteConnection {
  handle: BetterSqlite3.Database;
  statements: Statements;
  /** Asked, with the connection held, before SQLite's transaction begins: may hold it (walBound.ts). */
  beforeBegin?: (() => Promise<void> | undefined) | undefined;
}

/** Transactions that share one COMMIT, at most: their answers wait for it. */
const SHARED_COMMIT_MOST = 32;
// Taken before any test can fake the timers: the shared commit must run whatever the clock does.
const afterThisTurn = globalThis.setImmediate;

/** Transactions that ended well in the open SQLite transaction, waiting for its COMMIT. */
interface Shared {
  ended: Array<(failure?: unknown) => void>;
}

/**
 * SQLite's side of `Db`: the pool's builder, the statements of the transaction holding the
 * connection, and transactions themselves, all on the one connection, one taker at a time.
 *
 * The transactions of one turn of the event loop share a COMMIT (and its sync): the first
 * begins SQLite's transaction, each later one runs in a savepoint of it, and the COMMIT comes
 * after the turn (or once SHARED_COMMIT_MOST have ended, or before anyone reads outside a
 * transaction). Each transaction is still whole on its own — a throw rolls back its savepoint
 * alone — and none is answered before the COMMIT: a failed COMMIT, or SQLite ending the
 * transaction, fails every transaction in it. A read outside a transaction commits first, so
 * it sees only what is committed.
 */
function sqliteAccess(connection: SqliteConnection, open: () => Open | undefined, current: AsyncLocalStorage<Open>) {
  const { handle, statements } = connection;
  const turns = new Turns();
  /** The transaction holding the connection, while one does. */
  let holder: Open | undefined;
  /** SQLite's open transaction and the transactions that ended in it; undefined when none is open. */
  let shared: Shared | undefined;
  const begin = handle.prepare('begin immediate');
  const commit = handle.prepare('commit');
  const rollback = handle.prepare('rollback');
  const savepoint = handle.prepare('savepoint own');
  const rollbackOwn = handle.prepare('rollback to own');
  const releaseOwn = handle.prepare('release own');
  /** Rolls back unless SQLite has ended the transaction itself; the error that got here is the one told. */
  const rollBack = () => {
    if (!handle.inTransaction) return;
    try {
      rollback.run();
    } catch {
      // The caller gets the error that made the rollback necessary.
    }
  };
  /**
   * Ends SQLite's open transaction, if one is: committed, or (with a failure) lost, and tells
   * those that ended in it. Whoever takes the connection outside a transaction calls it first.
   */
  const settle = (failure?: unknown) => {
    const done = shared;
    shared = undefined;
    if (!done) return;
    if (failure === undefined) {
      try {
        commit.run();
      } catch (error) {
        failure = error;
      }
    }
    if (failure !== undefined) rollBack();
    for (const tell of done.ended) tell(failure);
  };
  const commitLater = (which: Shared) => {
    if (shared !== which) return;
    const go = () => {
      try {
        if (shared === which) settle();
      } finally {
        turns.release();
      }
    };
    if (turns.take()) go();
    else void turns.wait().then(go);
  };
  const inTurn = <T>(run: () => T): Promise<T> => {
    const go = () => {
      try {
        settle();
        return run();
      } finally {
        turns.release();
      }
    };
    if (turns.take()) {
      try {
        return Promise.resolve(go());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return turns.wait().then(go);
  };
  /** A statement of the current transaction: refused once it has ended, or once SQLite ended it. */
  const runInTransaction = <R>(text: string, parameters: readonly unknown[]): QueryResult<R> => {
    const store = open();
    if (store === undefined || store !== holder) throw new Error(`a statement of a transaction that has ended: ${text}`);
    if (!handle.inTransaction) throw new Error(`SQLite ended this transaction after an error; refused: ${text}`);
    return runDirectly<R>(statements, text, parameters);
  };
  /** The builder of the transaction holding the connection (there is one at a time). */
  const inTransaction = new Kysely<Tables>({
    dialect: sqliteDialect(directConnection(runInTransaction), () => Promise.resolve(), () => undefined),
  });
  const ended = () => new Error('SQLite ended the transaction after an error');
  return {
    pool: new Kysely<Tables>({
      dialect: sqliteDialect(
        directConnection((text, parameters) => runDirectly(statements, text, parameters)),
        async () => {
          if (!turns.take()) await turns.wait();
          try {
            settle();
          } catch (error) {
            turns.release();
            throw error;
          }
        },
        () => turns.release(),
      ),
    }),
    /** A prepared statement's run: in the current transaction, else in its own turn. */
    run<R>(store: Open | undefined, text: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
      if (store) {
        try {
          return Promise.resolve(runInTransaction<R>(text, parameters));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return inTurn(() => runDirectly<R>(statements, text, parameters));
    },
    /**
     * `work` in a transaction of its own (a savepoint when it shares SQLite's); gives its result
     * and the earliest moment of work it noted once it is committed.
     */
    async transaction<T>(work: () => Promise<T>): Promise<{ result: T; due: number | undefined }> {
      if (!turns.take()) await turns.wait();
      const store: Open = { tx: inTransaction, done: false, due: undefined };
      let outcome: Promise<void>;
      let result: T;
      try {
        if (!shared) {
          // Past the WAL's bound the writers wait here, in this queue, for its checkpoint.
          const held = connection.beforeBegin?.();
          if (held) await held;
          begin.run();
          const opened: Shared = { ended: [] };
          shared = opened;
          afterThisTurn(() => commitLater(opened));
        }
        const within = shared;
        const alone = within.ended.length === 0;
        if (!alone) savepoint.run();
        holder = store;
        try {
          result = await current.run(store, work);
          store.done = true;
          // A statement that failed may have ended SQLite's transaction even though the work went on.
          if (!handle.inTransaction) throw ended();
          if (!alone) releaseOwn.run();
        } catch (error) {
          store.done = true;
          if (!handle.inTransaction) {
            // Gone with everything written in it, by the others too.
            settle(error);
          } else if (alone) {
            shared = undefined;
            rollBack();
          } else {
            try {
              rollbackOwn.run();
              releaseOwn.run();
            } catch {
              settle(error);
            }
          }
          throw error;
        }
        // The failure the joint transaction ended with is passed on as it came.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        outcome = new Promise<void>((resolve, reject) => within.ended.push((failure) => (failure === undefined ? resolve() : reject(failure))));
        if (within.ended.length >= SHARED_COMMIT_MOST) settle();
      } finally {
        store.done = true;
        holder = undefined;
        turns.release();
      }
      await outcome;
      return { result, due: store.due };
    },
    /** Commits what is open (before the connection closes): a turn of its own settles it. */
    close: (): Promise<void> => inTurn(() => undefined),
  };
}

function makeDb(
  dialect: Dialect,
  pool: Queries | undefined,
  sqlite: SqliteConnection | undefined,
  listenTo?: (channel: string, listener: (payload: string | null) => void) => Listening,
  checkpoints?: Checkpointer,
): Db {
  const current = new AsyncLocalStorage<Open>();
  /** This instance among those signalling on one database. */
  const self = randomBytes(6).toString('base64url');
  const listeners = new Set<Listening>();
  const dueListeners = new Set<(ms: number) => void>();
  const tellDue = (ms: number) => {
    for (const listener of dueListeners) {
      try {
        listener(ms);
      } catch {
        // A listener's fault is its own; the commit stands.
      }
    }
  };
  const subscribe = (channel: string, listener: (payload: string | null) => void): Listening => {
    if (!listenTo) return { stop: () => undefined, live: () => true };
    const listening = listenTo(channel, listener);
    listeners.add(listening);
    return {
      stop() {
        listeners.delete(listening);
        listening.stop();
      },
      live: listening.live,
    };
  };
  const open = () => {
    const store = current.getStore();
    return store && !store.done ? store : undefined;
  };
  /** The open transaction's builder, or the pool's outside one; refused after its last statement. */
  const builder = (): Queries => {
    const store = open();
    if (store?.ending) throw new Error('a statement after the transaction\'s last one is refused');
    return store?.tx ?? root;
  };
  const lite = sqlite && sqliteAccess(sqlite, open, current);
  // The rule misreads `??`: without the assertion `root` may be undefined to the compiler.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
  const root = lite?.pool ?? (pool as Queries);
  const takeLock = async (lock: ChangeLock) => {
    if (dialect === 'postgres') await sql.raw(lockStatement(lock)).execute(builder());
  };
  const prepared = <K extends string, R>(names: readonly K[], build: (q: Queries, values: Record<K, never>) => Compilable<R>) => {
    let compiled: CompiledQuery<R> | undefined;
    /** For each parameter of the compiled statement, the name of the value it is, or undefined for a constant. */
    let places: Array<K | undefined> = [];
    const compile = () => {
      const given = Object.fromEntries(names.map((name) => [name, `${ARGUMENT_MARK}${name}`]));
      // A name the statement reads but was not given would be bound as NULL on every run, silently.
      const marks = new Proxy(given, {
        get(target, name) {
          if (typeof name === 'string' && !Object.hasOwn(target, name)) throw new Error(`the prepared statement reads ${name}, which is not among its values`);
          return Reflect.get(target, name) as unknown;
        },
      }) as Record<K, never>;
      const made = build(root, marks).compile();
      places = made.parameters.map((value) => (typeof value === 'string' && value.startsWith(ARGUMENT_MARK) ? (value.slice(ARGUMENT_MARK.length) as K) : undefined));
      for (const name of names) {
        if (!places.includes(name)) throw new Error(`${name} is no bound value of the prepared statement ${made.sql}`);
      }
      if (made.sql.includes(ARGUMENT_MARK)) throw new Error(`a value was written into the prepared statement ${made.sql}`);
      return made;
    };
    const bound = (values: Readonly<Record<K, unknown>>) => {
      compiled ??= compile();
      const parameters = compiled.parameters.map((value, i) => {
        const place = places[i];
        return place === undefined ? value : values[place];
      });
      return { compiled, parameters };
    };
    const run = (values: Readonly<Record<K, unknown>>): Promise<QueryResult<R>> => {
      try {
        const { compiled: made, parameters } = bound(values);
        // SQLite: on the connection directly, without Kysely's promise chain.
        if (lite) return lite.run<R>(open(), made.sql, parameters);
        return builder().executeQuery<R>({ ...made, parameters });
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const last = async (values: Readonly<Record<K, unknown>>): Promise<QueryResult<R>> => {
      const store = open();
      if (lite || !store?.client || (store.joined ?? 0) > 0) return run(values);
      if (store.ending) throw new Error('a statement after the transaction\'s last one is refused');
      const { compiled: made, parameters } = bound(values);
      const ending: { committed: boolean; failure?: unknown } = { committed: false };
      // From here on nothing else goes out in this transaction: its COMMIT is on its way.
      store.ending = ending;
      try {
        const { rows, rowCount } = await runWithCommit<R>(store.client, made.sql, parameters, (committed) => (ending.committed = committed));
        return { rows, ...(rowCount === null ? {} : { numAffectedRows: BigInt(rowCount) }) };
      } catch (error) {
        if (!ending.committed) ending.failure = error;
        throw error;
      }
    };
    return Object.assign(run, { last });
  };
  return {
    dialect,
    prepared,
    countsInWrite: dialect === 'postgres',
    get q() {
      return builder();
    },
    async transaction(work, lock) {
      const joining = open();
      if (joining) {
        if (joining.ending) throw new Error('a transaction joined after the last statement of the one it is in is refused');
        // While it runs, a last statement of its own or of the enclosing work does not commit.
        joining.joined = (joining.joined ?? 0) + 1;
        try {
          if (lock) await takeLock(lock);
          return await work();
        } finally {
          joining.joined -= 1;
        }
      }
      if (lite) {
        // SQLite's write lock, taken at the BEGIN, is exclusive for everything already.
        const { result, due } = await lite.transaction(work);
        // Committed: the work it wrote can be done now, and not before.
        if (due !== undefined) tellDue(due);
        return result;
      }
      // Not Kysely's transaction: its BEGIN is a round trip of its own, and ours carries the lock.
      const begin = lock ? `begin; ${lockStatement(lock)}` : 'begin';
      for (let attempt = 1; ; attempt++) {
        let due: number | undefined;
        let committed = false;
        try {
          const lent: Lent = {};
          const result = await acquiring.run(lent, () =>
            root.connection().execute(async (connection) => {
              const store: Open = { tx: connection, done: false, due: undefined, client: lent.client };
              lent.taken = true;
              try {
                // No parameters: one message (the simple protocol), both statements in it.
                await sql.raw(begin).execute(connection);
                const made = await current.run(store, work);
                store.done = true;
                const ending = store.ending;
                if (ending) {
                  // The last statement went out with the COMMIT; the work may have gone on after
                  // it failed, and then nothing is committed whatever the work says.
                  if (!ending.committed) throw (ending.failure ?? rolledBack()) as unknown;
                  committed = true;
                  return made;
                }
                const { rows } = await sql.raw<{ command?: string }>('commit').execute(connection);
                // A statement failed and the work went on without it: PostgreSQL ends such a
                // transaction with a rollback, and answers the COMMIT with that.
                if (rows[0]?.command === 'ROLLBACK') throw rolledBack();
                committed = true;
                return made;
              } catch (error) {
                store.done = true;
                // Committed with its last statement, then the work failed: nothing to roll back.
                if (store.ending?.committed) committed = true;
                else await sql.raw('rollback').execute(connection).catch(() => undefined);
                throw error;
              } finally {
                store.done = true;
                due = store.due;
              }
            }),
          );
          // Committed: the work it wrote can be done now, and not before.
          if (due !== undefined) tellDue(due);
          return result;
        } catch (error) {
          // What committed stands: its due moments are told, and it is never run again.
          if (committed) {
            if (due !== undefined) tellDue(due);
            throw error;
          }
          // PostgreSQL may end one of two transactions that wait for each other (a deadlock)
          // or whose reads a write invalidated; the whole transaction is simply run again.
          if (attempt < TRANSACTION_ATTEMPTS && isRetryableConflict(error)) continue;
          throw error;
        }
      }
    },
    claim(query, of) {
      if (dialect === 'sqlite') return query;
      return (of === undefined ? query.forUpdate() : query.forUpdate(of as never)).skipLocked();
    },
    lock: (query) => (dialect === 'sqlite' ? query : query.forUpdate()),
    exclusive: (key) => takeLock({ key }),
    exclusiveWithin: (within, key) => takeLock({ key, within }),
    noteDue(ms) {
      const store = open();
      if (!store) tellDue(ms);
      else if (store.due === undefined || ms < store.due) store.due = ms;
    },
    onDue(listener) {
      dueListeners.add(listener);
      return () => void dueListeners.delete(listener);
    },
    async signal(moment) {
      if (dialect !== 'postgres') return;
      try {
        await sql`select pg_notify(${SIGNAL_CHANNEL}, ${`${self} ${moment ?? ''}`})`.execute(root);
      } catch {
        // The others' timers still look again within their cap.
      }
    },
    listen(listener) {
      if (!listenTo) return () => undefined;
      const listening = subscribe(SIGNAL_CHANNEL, (payload) => {
        // "<sender> <moment>": this instance's own signals come back too, and are not news.
        const [sender, told] = (payload ?? '').split(' ');
        if (payload !== null && sender === self) return;
        const moment = told === undefined || told === '' ? Number.NaN : Number(told);
        listener(Number.isSafeInteger(moment) ? moment : undefined);
      });
      return listening.stop;
    },
    async announce(message) {
      // Inside a transaction PostgreSQL holds the message back until the commit, and drops it
      // with a rollback: what is told has happened.
      if (dialect === 'postgres') await sql`select pg_notify(${ANNOUNCE_CHANNEL}, ${message})`.execute(builder());
    },
    hear(listener) {
      return subscribe(ANNOUNCE_CHANNEL, listener);
    },
    async hearers() {
      if (dialect !== 'postgres') return 1;
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where datname = current_database() and query = ${`LISTEN ${ANNOUNCE_CHANNEL}`}`.execute(root);
      return rows[0]?.n ?? 0;
    },
    jsonObject(members) {
      const entries = Object.entries(members);
      if (dialect === 'postgres') {
        const parts = entries.map(([name, member]) => {
          const value =
            'value' in member ? member.value
            : 'optional' in member ? member.optional
            : 'json' in member ? sql`(${member.json})::json`
            : sql`case when ${member.flag} = 1 then true end`;
          return sql`${sql.lit(name)}, ${value}`;
        });
        // As text: `pg` would parse json into an object. Only optional members can be NULL.
        return sql<string>`json_strip_nulls(json_build_object(${sql.join(parts)}))::text`;
      }
      // SQLite's json_object keeps NULL members, and dropping them afterwards (json_patch,
      // json_remove) parses the text again at twice the cost: the members that are always
      // there are one json_object, and the others are added as text after it when present.
      const required = entries.filter(([, member]) => 'value' in member);
      const last = required.at(-1);
      if (!last) throw new Error('a JSON object needs a member that is always there');
      const head = sql`json_object(${sql.join(required.map(([name, member]) => sql`${sql.lit(name)}, ${(member as { value: Expression<unknown> }).value}`))})`;
      const tail = entries
        .filter(([, member]) => !('value' in member))
        .map(([name, member]) => {
          const key = sql.lit(`,${JSON.stringify(name)}:`);
          // json_quote(NULL) is the text 'null', not NULL: asked first.
          if ('optional' in member) return sql`case when ${member.optional} is not null then ${key} || json_quote(${member.optional}) else '' end`;
          // Stored JSON text is ours (written by JSON.stringify): put in as it is.
          if ('json' in member) return sql`coalesce(${key} || ${member.json}, '')`;
          return sql`case when ${(member as { flag: Expression<number> }).flag} = 1 then ${sql.lit(`,${JSON.stringify(name)}:true`)} else '' end`;
        });
      // rtrim takes off the object's closing brace alone: the text before it ends with a plain
      // value (the last member that is always there), never with a brace.
      return tail.length === 0 ? sql<string>`${head}` : sql<string>`rtrim(${head}, '}') || ${sql.join(tail, sql` || `)} || '}'`;
    },
    async ping() {
      await sql`select 1`.execute(root);
    },
    async close() {
      for (const listening of listeners) listening.stop();
      listeners.clear();
      await lite?.close();
      await checkpoints?.stop();
      await root.destroy();
      if (sqlite?.handle.open) sqlite.handle.close();
    },
    sqlite: sqlite?.handle,
  };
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
