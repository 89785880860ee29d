// The PostgreSQL side of `Db`: a pool of this instance's connections to a database that other
// instances share.
//
// - Transactions are our own, not Kysely's: a connection of the pool is taken for the
//   transaction, its BEGIN (with the change lock, when one is asked for) goes out as one
//   message, and every statement of the work runs on that connection — through one Kysely
//   builder whose connection is the open transaction's, found in the async context. Kysely's
//   own transaction would cost the BEGIN a round trip of its own.
// - The lock's numbers are made here from the names (`lockNumber`), so the BEGIN's message is
//   SQL text of our own with digits in it and nothing from a request, sent by the simple
//   protocol (which takes no parameters).
// - A transaction that PostgreSQL ended for a deadlock or a serialization failure (40P01,
//   40001) is run again, whole.
// - LISTEN has a connection of its own per channel, connecting again after it broke.
//
// Traps:
// - A statement that failed leaves the transaction failed even when the work went on without
//   it: PostgreSQL then answers the COMMIT with ROLLBACK, which is a failure, not a commit.
// - A `pg` client that is lent out reports a broken connection on itself, not on the pool:
//   every client gets an error listener when it connects, or a database restart would end
//   the process. A client that broke is not given back to the pool but destroyed.
// - pg gives bigint (int8) as text; this pool reads it as a number.
import { createHash, randomBytes } from 'node:crypto';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import { createCore, type Open } from './core';
import { isRetryableConflict } from './errors';
import type { ChangeLock, DatabaseTarget, Db, Queries, Tables } from './index';
import { postgresJsonObject } from './json';
import { postgresRows } from './rows';
import { preparedAfterOf, preparedOf, type Bound } from './prepared';

const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser(oid, format) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a pool connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3_000;
const TRANSACTION_ATTEMPTS = 3;

/** A transaction on PostgreSQL holds its own connection of the pool. */
type PgOpen = Open<pg.PoolClient>;

/** A transaction PostgreSQL ended with a rollback (a statement in it had failed): nothing of it is kept. */
const rolledBack = (): Error => new Error('the transaction was rolled back after a failed statement');

/** A statement's answer as Kysely's own PostgreSQL driver gives it. */
function resultOf<R>(answer: pg.QueryResult): QueryResult<R> {
  const { command, rowCount, rows } = answer;
  const counted = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { rows: (rows ?? []) as R[], ...(counted ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}) };
}

/**
 * The builder of every open transaction's statements: each runs on the connection of the
 * transaction open in its async context, and is refused once that transaction has ended.
 */
function transactionBuilder(connectionOf: (text: string) => pg.PoolClient): Queries {
  const connection: DatabaseConnection = {
    async executeQuery<R>(compiled: CompiledQuery) {
      return resultOf<R>(await connectionOf(compiled.sql).query(compiled.sql, compiled.parameters as unknown[]));
    },
    // eslint-disable-next-line require-yield -- the driver interface wants a generator; this one only refuses
    async *streamQuery() {
      throw new Error('statements are not streamed here');
    },
  };
  const refused = () => Promise.reject(new Error("transactions are db.transaction, not Kysely's"));
  const driver: Driver = {
    init: () => Promise.resolve(),
    acquireConnection: () => Promise.resolve(connection),
    beginTransaction: refused,
    commitTransaction: refused,
    rollbackTransaction: refused,
    releaseConnection: () => Promise.resolve(),
    destroy: () => Promise.resolve(),
  };
  return new Kysely<Tables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createQueryCompiler: () => new PostgresQueryCompiler(),
      createIntrospector: (db) => new PostgresIntrospector(db),
    },
  });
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
  return lock.within === undefined
    ? `select ${exclusive}`
    : `select pg_advisory_xact_lock_shared(${lockNumber(lock.within)}), ${exclusive}`;
}

export function openPostgres(target: DatabaseTarget): Db {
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

  const core = createCore<pg.PoolClient>();
  // The pool is ended by `close`, used or not: Kysely ends only a pool it has used.
  const root = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: { connect: () => pool.connect(), end: () => Promise.resolve() } }),
  });
  const inTransaction = transactionBuilder((text) => {
    const store = core.open();
    if (!store) throw new Error(`a statement of a transaction that has ended: ${text}`);
    return store.connection;
  });
  const builder = (): Queries => core.open()?.tx ?? root;
  const run = async <R>(bound: Bound): Promise<QueryResult<R>> => {
    const store = core.open();
    return resultOf<R>(await (store ? store.connection : pool).query(bound.sql, bound.parameters));
  };
  const takeLock = async (lock: ChangeLock) => {
    await sql.raw(lockStatement(lock)).execute(builder());
  };
  /** This instance among those signalling on one database. */
  const self = randomBytes(6).toString('base64url');
  const listeners = new Set<Listening>();
  const subscribe = (channel: string, listener: (payload: string | null) => void): Listening => {
    const listening = listenOn(target.url as string, channel, listener, target.onPoolError);
    listeners.add(listening);
    return {
      stop() {
        listeners.delete(listening);
        listening.stop();
      },
      live: listening.live,
    };
  };

  /** `work` in a transaction of its own on a connection of the pool; its result and the earliest moment of work it noted. */
  const once = async <T>(work: () => Promise<T>, lock: ChangeLock | undefined) => {
    const client = await pool.connect();
    const store: PgOpen = { tx: inTransaction, done: false, due: undefined, connection: client };
    let broken: Error | undefined;
    try {
      // No parameters: one message (the simple protocol), both statements in it.
      await client.query(lock ? `begin; ${lockStatement(lock)}` : 'begin');
      const result = await core.current.run(store, work);
      store.done = true;
      const answer = await client.query('commit');
      // A statement failed and the work went on without it: PostgreSQL ends such a
      // transaction with a rollback, and answers the COMMIT with that.
      if (answer.command === 'ROLLBACK') throw rolledBack();
      return { result, due: store.due };
    } catch (error) {
      store.done = true;
      await client.query('rollback').catch((failure: Error) => (broken = failure));
      throw error;
    } finally {
      store.done = true;
      // A connection that could not even roll back is not given to anyone else.
      client.release(broken);
    }
  };

  return {
    get q() {
      return builder();
    },
    prepared: (names, build) => preparedOf(root, run, names, build),
    preparedAfter: (names, first, then) => preparedAfterOf(root, run, () => core.open() !== undefined, true, names, first, then),
    async transaction(work, lock) {
      if (core.open()) {
        if (lock) await takeLock(lock);
        return work();
      }
      for (let attempt = 1; ; attempt++) {
        try {
          const { result, due } = await once(work, lock);
          // Committed: the work it wrote can be done now, and not before.
          core.tellDue(due);
          return result;
        } catch (error) {
          // PostgreSQL may end one of two transactions that wait for each other (a deadlock)
          // or whose reads a write invalidated; the whole transaction is simply run again.
          if (attempt < TRANSACTION_ATTEMPTS && isRetryableConflict(error)) continue;
          throw error;
        }
      }
    },
    shared: true,
    claim: (query, of) => (of === undefined ? query.forUpdate() : query.forUpdate(of as never)).skipLocked(),
    lock: (query) => query.forUpdate(),
    exclusive: (key) => takeLock({ key }),
    exclusiveWithin: (within, key) => takeLock({ key, within }),
    noteDue: core.noteDue,
    onDue: core.onDue,
    async signal(moment) {
      try {
        await sql`select pg_notify(${SIGNAL_CHANNEL}, ${`${self} ${moment ?? ''}`})`.execute(root);
      } catch {
        // The others' timers still look again within their cap.
      }
    },
    listen(listener) {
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
      await sql`select pg_notify(${ANNOUNCE_CHANNEL}, ${message})`.execute(builder());
    },
    hear: (listener) => subscribe(ANNOUNCE_CHANNEL, listener),
    async hearers() {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where datname = current_database() and query = ${`LISTEN ${ANNOUNCE_CHANNEL}`}`.execute(root);
      return rows[0]?.n ?? 0;
    },
    jsonObject: postgresJsonObject,
    rows: postgresRows,
    async ping() {
      await sql`select 1`.execute(root);
    },
    async close() {
      for (const listening of listeners) listening.stop();
      listeners.clear();
      if (pool.ending) return;
      await root.destroy();
      await pool.end();
    },
    sqlite: undefined,
  };
}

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
function listenOn(
  url: string,
  channel: string,
  listener: (payload: string | null) => void,
  onError: ((error: Error) => void) | undefined,
): Listening {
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
