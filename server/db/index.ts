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
// - SQLite has one connection. Kysely's driver holds it for a whole transaction, so a
//   transaction that awaits cannot interleave with another's statements; the others wait.
//   Transactions begin IMMEDIATE: the write lock is taken at the start, so two processes on
//   one file never both read and then both write.
// - A query made through the pool while a SQLite transaction holds the connection waits for
//   it. Inside a transaction always use `db.q`, never a builder kept from before.
// - A timer or promise started inside a transaction inherits the AsyncLocalStorage context;
//   once the transaction has ended it is marked done, and `db.q` falls back to the pool.
// - pg returns bigint (int8) as a string; this pool reads it as a number (every bigint here
//   is an instant or a counter far below 2^53).
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type SelectQueryBuilder,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { isRetryableConflict } from './errors';
import { migrate, type Migration } from './migrate';
import { migrations as defaultMigrations } from './migrations';
import type { Tables } from './schema';

export type Dialect = 'sqlite' | 'postgres';
export type Queries = Kysely<Tables>;
export type { Tables };

export interface Db {
  readonly dialect: Dialect;
  /** The current transaction's query builder inside `transaction`, else the pool's. */
  readonly q: Queries;
  /** Runs `work` in one transaction (joining the enclosing one); a throw rolls it back. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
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
   * Tells the other instances that the earliest due moment may have moved (PostgreSQL's
   * NOTIFY); nothing on SQLite, whose one process knows already. Never throws.
   */
  signal(): Promise<void>;
  /**
   * Calls `listener` whenever another instance signals, and again whenever the listening
   * connection comes back after the database was away (a signal may have been missed).
   * Gives the stop. Nothing is heard on SQLite.
   */
  listen(listener: () => void): () => void;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** The SQLite handle (SQLite only), for tests that look at the file itself. */
  readonly sqlite: BetterSqlite3.Database | undefined;
}

export interface DatabaseTarget {
  /** SQLite file, or ":memory:"; used when `url` is undefined. */
  file: string;
  /** postgres://… — selects PostgreSQL. */
  url?: string | undefined;
  /** Connections of this instance's pool (PostgreSQL). */
  poolSize?: number;
  /** Called for errors of idle pool connections (a database restart): logged, never thrown. */
  onPoolError?: (error: Error) => void;
}

// SQLite: BEGIN IMMEDIATE instead of Kysely's plain BEGIN.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Prepared statements kept per SQL text: preparing costs more than running a small statement. */
const STATEMENT_CACHE_SIZE = 500;

function cachingStatements(handle: BetterSqlite3.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => handle.close(),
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
  } as SqliteDialectConfig['database'];
}

const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a pool connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3_000;
const TRANSACTION_ATTEMPTS = 3;

export async function openDatabase(target: DatabaseTarget, migrations: Migration[] = defaultMigrations): Promise<Db> {
  const db = target.url === undefined ? openSqlite(target.file) : openPostgres(target);
  try {
    await migrate(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    // Another process (a backup, an inspection with the sqlite3 shell, a second instance)
    // may hold the lock for a moment; wait for it instead of failing the request at once.
    handle.pragma('busy_timeout = 5000');
  } catch (error) {
    handle.close();
    throw error;
  }
  return makeDb('sqlite', new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(handle) }) }), handle);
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
  return makeDb('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), undefined, (listener) =>
    listenOn(target.url as string, listener, target.onPoolError),
  );
}

const SIGNAL_CHANNEL = 'tikvela_due';
const LISTEN_RETRY_MS = 1_000;

/** A connection of its own that LISTENs, connecting again (and telling) after it broke. */
function listenOn(url: string, listener: () => void, onError: ((error: Error) => void) | undefined): () => void {
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const again = () => {
    client = undefined;
    if (stopped || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, LISTEN_RETRY_MS);
    retry.unref();
  };
  const connect = async () => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    next.on('error', (error) => onError?.(error));
    next.on('end', () => {
      if (client === next) again();
    });
    next.on('notification', () => listener());
    try {
      await next.connect();
      await next.query(`LISTEN ${SIGNAL_CHANNEL}`);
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
    listener();
  };
  void connect();
  return () => {
    stopped = true;
    if (retry !== undefined) clearTimeout(retry);
    const open = client;
    client = undefined;
    void open?.end().catch(() => undefined);
  };
}

interface Open {
  tx: Transaction<Tables>;
  done: boolean;
}

function makeDb(
  dialect: Dialect,
  root: Queries,
  handle: BetterSqlite3.Database | undefined,
  listenTo?: (listener: () => void) => () => void,
): Db {
  const current = new AsyncLocalStorage<Open>();
  const listeners = new Set<() => void>();
  const open = () => {
    const store = current.getStore();
    return store && !store.done ? store : undefined;
  };
  return {
    dialect,
    get q() {
      return open()?.tx ?? root;
    },
    async transaction(work) {
      if (open()) return work();
      for (let attempt = 1; ; attempt++) {
        try {
          return await root.transaction().execute(async (tx) => {
            const store: Open = { tx, done: false };
            try {
              return await current.run(store, work);
            } finally {
              store.done = true;
            }
          });
        } catch (error) {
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
    async exclusive(key) {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(open()?.tx ?? root);
    },
    async signal() {
      if (dialect !== 'postgres') return;
      try {
        await sql`select pg_notify(${SIGNAL_CHANNEL}, '')`.execute(root);
      } catch {
        // The others' timers still look again within their cap.
      }
    },
    listen(listener) {
      if (!listenTo) return () => undefined;
      const stop = listenTo(listener);
      listeners.add(stop);
      return () => {
        listeners.delete(stop);
        stop();
      };
    },
    async ping() {
      await sql`select 1`.execute(root);
    },
    async close() {
      for (const stop of listeners) stop();
      listeners.clear();
      await root.destroy();
      if (handle?.open) handle.close();
    },
    sqlite: handle,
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
