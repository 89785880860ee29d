// The SQLite side of `Db`: one file, one connection, and the transactions on it.
//
// - The connection is held by one taker at a time (`Turns`, a queue of our own, not Kysely's
//   driver): a transaction from its BEGIN to its COMMIT, a query outside a transaction for its
//   statement. better-sqlite3 runs every statement synchronously, so a transaction that awaits
//   never interleaves with another's statements. Transactions begin IMMEDIATE: the write lock
//   is taken at the start, so two processes on one file never both read and then both write.
// - The transactions of one turn of the event loop share one SQLite transaction and its COMMIT
//   (one sync of the WAL for all; `sqliteAccess`). Each is whole on its own (the later ones run
//   in a savepoint), none is answered — nor its `noteDue` told — before that COMMIT, and a
//   COMMIT that fails fails them all. A query outside a transaction commits what is open
//   before it runs: it never reads what is not committed.
// - Statements, BEGIN, COMMIT and ROLLBACK run on the handle directly; prepared statements are
//   kept per SQL text.
//
// Traps:
// - A query made through the pool while a transaction holds the connection waits for it —
//   made from inside that transaction, for ever. Inside a transaction always use `db.q`,
//   never a builder kept from before: a statement of a transaction that has ended is refused.
// - SQLite may end a transaction itself (a full disk, an I/O error, a busy database): it is
//   not rolled back again, every transaction that shared it fails, and the later statements
//   are refused rather than run on their own outside it.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { startCheckpoints, type Checkpointer } from './checkpoints';
import { JOURNAL_SIZE_LIMIT, walBound, type WalBoundOptions } from './walBound';
import { createCore, type Core, type Open } from './core';
import type { Db, Queries, Tables } from './index';
import { sqliteJsonObject } from './json';
import { sqliteRows } from './rows';
import { preparedAfterOf, preparedOf, type Bound } from './prepared';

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
  const refused = () => Promise.reject(new Error("SQLite transactions are db.transaction, not Kysely's"));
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

/** A statement on SQLite's connection, with the answer Kysely's driver gives. */
function runDirectly<R>(statements: Statements, text: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = statements.prepare(text);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), rows: [] };
}

/** A transaction on SQLite: the connection is the one handle, so it holds nothing of its own. */
type SqliteOpen = Open<null>;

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
function sqliteAccess(connection: SqliteConnection, core: Core<null>) {
  const { handle, statements } = connection;
  const { open, current } = core;
  const turns = new Turns();
  /** The transaction holding the connection, while one does. */
  let holder: SqliteOpen | undefined;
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
    dialect: sqliteDialect(
      directConnection(runInTransaction),
      () => Promise.resolve(),
      () => undefined,
    ),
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
    run<R>(store: SqliteOpen | undefined, text: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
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
      const store: SqliteOpen = { tx: inTransaction, done: false, due: undefined, connection: null };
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
        outcome = new Promise<void>((resolve, reject) =>
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          within.ended.push((failure) => (failure === undefined ? resolve() : reject(failure))),
        );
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

export function openSqlite(file: string, bound: WalBoundOptions): Db {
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
    file === ':memory:'
      ? undefined
      : startCheckpoints(file, () => handle.open && handle.pragma('wal_autocheckpoint = 1000'), undefined, JOURNAL_SIZE_LIMIT);
  const bounded = checkpoints && walBound(file, checkpoints, bound);
  return sqliteDb({ handle, statements: cachingStatements(handle), beforeBegin: bounded?.beforeBegin }, checkpoints);
}

function sqliteDb(connection: SqliteConnection, checkpoints: Checkpointer | undefined): Db {
  const core = createCore<null>();
  const lite = sqliteAccess(connection, core);
  const root = lite.pool;
  const builder = (): Queries => core.open()?.tx ?? root;
  // On the connection directly, without Kysely's promise chain.
  const run = <R>(bound: Bound) => lite.run<R>(core.open(), bound.sql, bound.parameters);
  const notHeard = { stop: () => undefined, live: () => true };
  return {
    get q() {
      return builder();
    },
    prepared: (names, build) => preparedOf(root, run, names, build),
    preparedAfter: (names, first, then) => preparedAfterOf(root, run, () => core.open() !== undefined, false, names, first, then),
    async transaction(work) {
      // SQLite's write lock, taken at the BEGIN, is exclusive for everything already: no lock to take.
      if (core.open()) return work();
      const { result, due } = await lite.transaction(work);
      // Committed: the work it wrote can be done now, and not before.
      core.tellDue(due);
      return result;
    },
    shared: false,
    claim: (query) => query,
    lock: (query) => query,
    exclusive: () => Promise.resolve(),
    exclusiveWithin: () => Promise.resolve(),
    noteDue: core.noteDue,
    onDue: core.onDue,
    // One process: it knows already whatever it would tell.
    signal: () => Promise.resolve(),
    listen: () => () => undefined,
    announce: () => Promise.resolve(),
    hear: () => notHeard,
    hearers: () => Promise.resolve(1),
    jsonObject: sqliteJsonObject,
    rows: sqliteRows,
    async ping() {
      await sql`select 1`.execute(root);
    },
    async close() {
      await lite.close();
      await checkpoints?.stop();
      await root.destroy();
      if (connection.handle.open) connection.handle.close();
    },
    sqlite: connection.handle,
  };
}
