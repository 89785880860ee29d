/*
 * Exercises `openDatabase` and the `Db` it returns against real databases. The first group runs on
 * whichever dialect the suite was started with; later groups skip themselves when they need the
 * other one. Most tests open a database in a fresh temporary directory, act through `db.q`,
 * `db.transaction` or `db.prepared`, and then check what was kept, often by reopening it or by
 * looking through a second connection. Order within a test matters: several rely on a transaction
 * being open, or on two beginning in the same turn, when the next line runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isUnavailable, openDatabase, schemaVersion, type Db } from './db';
import { migrations } from './db/migrations';
import type { Migration } from './db/migrate';
import { tempDir } from './testing/testApp';
import { databaseEnv, openTestDatabase, testDialect, waitingForLocks } from './testing/testDatabase';

/**
 * Goes through `db.q`, so the same helper writes inside a transaction when called from its
 * callback and on its own otherwise. The hash and the time are fillers that no test reads.
 */
const insertUser = (db: Db, id: string, login: string) =>
  db.q.insertInto('users').values({ id, login, password_hash: 'h', created_at: 't' }).execute();

describe(`the database (${testDialect})`, () => {
  it('brings the schema up to date, keeps the data, and enforces foreign keys', async () => {
    const dir = tempDir();
    const db = await openTestDatabase(dir);
    expect(await schemaVersion(db)).toBe(migrations.length);
    await insertUser(db, 'u1', 'anna');
    await db.close();

    const reopened = await openTestDatabase(dir);
    // The second opening is given the same list of steps over a database that already has them:
    // the version must stay put and the row survive, so no step may run again.
    expect(await schemaVersion(reopened)).toBe(migrations.length);
    expect(await reopened.q.selectFrom('users').select('login').execute()).toEqual([{ login: 'anna' }]);
    await expect(
      reopened.q
        .insertInto('sessions')
        .values({ token_hash: Buffer.alloc(32), user_id: 'nobody', kind: 'cookie', created_at: 0, expires_at: 1 })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
    // One login, whatever its case, on both databases.
    await expect(insertUser(reopened, 'u2', 'ANNA')).rejects.toThrow(/unique/i);
  });

  it('rolls back a failing step whole and stays at the previous version', async () => {
    const dir = tempDir();
    // The real steps with one more behind them. It creates a table before it throws, so the
    // failure leaves something to undo, and the table's absence later shows that schema changes
    // are rolled back too.
    const broken: Migration[] = [
      ...migrations,
      {
        version: migrations.length + 1,
        async up({ q }) {
          await q.schema.createTable('half_done').addColumn('x', 'integer').execute();
          throw new Error('step failed');
        },
      },
    ];
    await expect(openTestDatabase(dir, broken)).rejects.toThrow('step failed');
    // Opened with the ordinary list this time. This would be refused as newer if the broken step
    // had left its version number behind.
    const db = await openTestDatabase(dir);
    expect(await schemaVersion(db)).toBe(migrations.length);
    await expect(sql`select x from half_done`.execute(db.q)).rejects.toThrow();
  });

  it('refuses a database from a newer service and a misnumbered list of steps', async () => {
    const dir = tempDir();
    // An empty extra step is enough to store a version one above what the ordinary list knows,
    // which is how a database left by a newer service looks to an older one.
    await openTestDatabase(dir, [...migrations, { version: migrations.length + 1, async up() {} }]);
    await expect(openTestDatabase(dir)).rejects.toThrow(/newer than this service/);
    // Steps have to count up from 1. A list beginning at 2 is refused even on an empty database.
    await expect(openTestDatabase(tempDir(), [{ version: 2, async up() {} }])).rejects.toThrow(/numbered/);
  });

  it('holds a transaction whole across awaits: concurrent read-modify-writes lose nothing', async () => {
    const db = await openTestDatabase(tempDir());
    await insertUser(db, 'u1', 'anna');
    await db.q.insertInto('version_counters').values({ user_id: 'u1', seq: 0 }).execute();
    const counter = () => db.q.selectFrom('version_counters').select('seq').where('user_id', '=', 'u1');
    const bump = () =>
      db.transaction(async () => {
        // The read has to take the lock. If two transactions both read 7 here, both would write 8
        // and one increment would be lost; the pause below makes such an overlap likely.
        const row = await db.lock(counter()).executeTakeFirstOrThrow();
        // Let every other transaction run as far as it can meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await db.q
          .updateTable('version_counters')
          .set({ seq: row.seq + 1 })
          .where('user_id', '=', 'u1')
          .execute();
      });
    // All twenty begin without waiting for each other, so the final 20 is reached only if each
    // read saw the write before it.
    await Promise.all(Array.from({ length: 20 }, bump));
    const { seq } = await counter().executeTakeFirstOrThrow();
    expect(seq).toBe(20);

    await expect(
      db.transaction(async () => {
        await insertUser(db, 'u9', 'vera');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The list is compared whole: u9 was inserted and then given up with the error, so only u1 may
    // remain.
    expect(await db.q.selectFrom('users').select('id').execute()).toEqual([{ id: 'u1' }]);
  });

  it('runs a prepared statement with new values each time, in and out of transactions, and refuses one that writes a value into its text', async () => {
    const db = await openTestDatabase(tempDir());
    // The names are given first, and the builder receives an object holding something to bind for
    // each. The function that comes back takes the real values at each call.
    const add = db.prepared(['id', 'login'], (q, v) =>
      q
        .insertInto('users')
        .values({ id: v.id, login: v.login, password_hash: 'h', created_at: 't' })
        .onConflict((oc) => oc.column('id').doNothing()),
    );
    const find = db.prepared(['login'], (q, v) => q.selectFrom('users').select('id').where('login', '=', v.login));
    expect(Number((await add({ id: 'u1', login: 'anna' })).numAffectedRows)).toBe(1);
    // The same id again meets `doNothing`, so the statement succeeds with 0 rows changed. `Number`
    // is there because Kysely counts affected rows as a bigint.
    expect(Number((await add({ id: 'u1', login: 'anna' })).numAffectedRows)).toBe(0);
    await expect(
      db.transaction(async () => {
        await add({ id: 'u2', login: 'vera' });
        // Finds the row before any commit, which shows that a prepared statement joins the open
        // transaction. After the rollback the same lookup of vera comes back empty.
        expect((await find({ login: 'vera' })).rows).toEqual([{ id: 'u2' }]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await db.transaction(async () => {
      await add({ id: 'u3', login: 'olga' });
    });
    expect((await find({ login: 'vera' })).rows).toEqual([]);
    expect((await find({ login: 'olga' })).rows).toEqual([{ id: 'u3' }]);
    expect((await find({ login: 'anna' })).rows).toEqual([{ id: 'u1' }]);

    // `sql.lit` puts the value into the SQL text instead of binding it, so a statement kept for
    // reuse would go on asking for one login whatever it was given. Preparing it does not throw;
    // the call is what rejects.
    const written = db.prepared(['login'], (q, v) => q.selectFrom('users').select('id').where('login', '=', sql.lit(v.login)));
    await expect(written({ login: 'anna' })).rejects.toThrow(/no bound value/);
    // The cast gets past the type check, which would stop a builder from reading a name it did not
    // list. The error at run time has to name the missing one, `id`.
    const unnamed = db.prepared(['login'], (q, v) =>
      q
        .selectFrom('users')
        .select('id')
        .where('login', '=', v.login)
        .where('id', '=', (v as Record<string, never>).id),
    );
    await expect(unnamed({ login: 'anna' })).rejects.toThrow(/reads id, which is not among its values/);
  });

  it('reads instants and counters back as numbers', async () => {
    const db = await openTestDatabase(tempDir());
    // In milliseconds this is 4070908800000, far beyond a 32-bit integer, so the column must be a
    // wide one. The PostgreSQL driver hands such integers, and counts, back as strings unless told
    // otherwise.
    const late = Date.UTC(2099, 0, 1);
    await insertUser(db, 'u1', 'anna');
    await db.q
      .insertInto('sessions')
      .values({ token_hash: Buffer.alloc(32, 7), user_id: 'u1', kind: 'bearer', created_at: 1, expires_at: late })
      .execute();
    const row = await db.q
      .selectFrom('sessions')
      .select(['expires_at', 'token_hash', (eb) => eb.fn.countAll().as('n')])
      .groupBy(['expires_at', 'token_hash'])
      .executeTakeFirstOrThrow();
    // `toEqual` tells 1 from '1', so a value that came back as text fails here. The single session
    // makes a single group, hence n is 1.
    expect(row).toEqual({ expires_at: late, token_hash: Buffer.alloc(32, 7), n: 1 });
  });
});

describe.skipIf(testDialect !== 'postgres')('transactions on PostgreSQL', () => {
  /** Resolves once `count` connections of `db`'s database wait for an advisory lock. */
  const advisoryWaits = async (db: Db, count: number) => {
    // `setImmediate` gives the event loop a turn between queries, so the transactions being waited
    // for can move on. There is no limit here: if the waits never come, the test's own timeout
    // ends it.
    while ((await waitingForLocks(db, 'advisory')) < count) await new Promise((resolve) => setImmediate(resolve));
  };

  it('takes the lock sent with BEGIN: the same key waits, another key under the same name runs beside, the whole name waits for both', async () => {
    const db = await openTestDatabase(tempDir());
    const order: string[] = [];
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // first transaction begins.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction(
      async () => {
        order.push('first');
        await held;
        order.push('first done');
      },
      { within: 'change:u', key: 'change:u:a' },
    );
    // Its body has started, so it holds its lock. Without this wait, one of the later transactions
    // could get in ahead of it.
    await expect.poll(() => order).toEqual(['first']);
    const sameKey = db.transaction(async () => void order.push('same key'), { within: 'change:u', key: 'change:u:a' });
    const otherKey = db.transaction(async () => void order.push('other key'), { within: 'change:u', key: 'change:u:b' });
    // Awaited while the first still holds its key. If key b had to wait for key a, this line would
    // hang until the timeout.
    await otherKey;
    // Takes as its key the name that the others give as `within`, so it shuts out everything under
    // that name and must wait for the first.
    const whole = db.transaction(async () => void order.push('whole'), { key: 'change:u' });
    // Both the same key and the whole name must be seen queueing before the order is checked;
    // otherwise the check could pass merely because they had not got that far.
    await advisoryWaits(db, 2);
    expect(order).toEqual(['first', 'other key']);
    release();
    await Promise.all([first, sameKey, whole]);
    expect(order.slice(0, 3)).toEqual(['first', 'other key', 'first done']);
    // Sorted, because once the first has ended either of the two waiting may get its lock before
    // the other.
    expect(order.slice(3).sort()).toEqual(['same key', 'whole']);
    await db.close();
  });

  it('fails a transaction whose statement failed even when the work went on, and keeps nothing of it', async () => {
    const db = await openTestDatabase(tempDir());
    await insertUser(db, 'u1', 'anna');
    // The callback itself ends well, since the duplicate's error is swallowed inside it.
    // `db.transaction` must therefore notice the outcome of the COMMIT, or the caller would be
    // told of success while boris is gone.
    const outcome = db.transaction(async () => {
      await insertUser(db, 'u2', 'boris');
      // A unique key met: PostgreSQL ends the transaction with a rollback at its COMMIT.
      await insertUser(db, 'u1', 'again').catch(() => undefined);
    });
    await expect(outcome).rejects.toThrow(/rolled back/);
    expect(await db.q.selectFrom('users').select('id').orderBy('id').execute()).toEqual([{ id: 'u1' }]);
    await db.close();
  });
});

describe.skipIf(testDialect !== 'postgres')('several instances starting at once (PostgreSQL)', () => {
  it('migrate once, under the lock', async () => {
    const { DATABASE_URL: url } = await databaseEnv(`fresh-${Math.random()}`);
    // The template is migrated already: start from an empty schema instead.
    const first = await openDatabase({ file: '', url });
    // Removes every table of the template, so the instances below find nothing migrated and all of
    // them want to run the steps.
    await sql`drop schema public cascade; create schema public`.execute(first.q);
    await first.close();
    const counted: Migration[] = migrations.map((step) => ({
      ...step,
      // Notes a step only after its work has succeeded. `ran` is declared further down, which is
      // fine because no step runs before the databases are opened.
      up: async (ctx) => void (await step.up(ctx), ran.push(step.version)),
    }));
    const ran: number[] = [];
    const dbs = await Promise.all([1, 2, 3].map(() => openDatabase({ file: '', url, poolSize: 2 }, counted)));
    // One shared list for three instances: a step run by two of them would appear twice, and one
    // run out of turn would break the order.
    expect(ran).toEqual(migrations.map((step) => step.version));
    for (const db of dbs) {
      expect(await schemaVersion(db)).toBe(migrations.length);
      await db.close();
    }
  });
});

describe.skipIf(testDialect !== 'sqlite')('the SQLite file (SQLite only: it looks at the file and its pragmas)', () => {
  it('creates the directory and turns on WAL, foreign keys and the busy wait', async () => {
    const file = path.join(tempDir(), 'nested', 'deeper', 'tikvela.sqlite');
    const db = await openDatabase({ file });
    expect(fs.existsSync(file)).toBe(true);
    const handle = db.sqlite as BetterSqlite3.Database;
    expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(handle.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(handle.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(handle.pragma('user_version', { simple: true })).toBe(migrations.length);
    await db.close();
  });

  it('keeps the database, its WAL and its shared memory readable by their owner only, as the key beside them', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'modes.sqlite');
    // A file of an earlier release, made with the usual mode.
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask, so it is set again
    // here. The file must really start out readable by others for the tightening to be seen.
    fs.chmodSync(file, 0o644);
    const db = await openDatabase({ file });
    await db.transaction(() => insertUser(db, 'u', 'anna'));
    // The write before this is what brings the WAL and the shared memory into being. The mask
    // drops the file type bits, and the path is passed as the message so that a failure names the
    // file.
    for (const each of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(each).mode & 0o777, each).toBe(0o600);
    await db.close();
    const fresh = path.join(dir, 'fresh.sqlite');
    const other = await openDatabase({ file: fresh });
    await other.transaction(() => insertUser(other, 'u', 'anna'));
    for (const each of [fresh, `${fresh}-wal`, `${fresh}-shm`]) expect(fs.statSync(each).mode & 0o777, each).toBe(0o600);
    await other.close();
  });

  it('checkpoints the WAL on a thread of its own, never in a commit', async () => {
    const file = path.join(tempDir(), 'checkpoints.sqlite');
    const db = await openDatabase({ file });
    const handle = db.sqlite as BetterSqlite3.Database;
    // Zero turns off SQLite's own checkpoint, which would otherwise run inside whichever commit
    // crossed the page limit.
    expect(handle.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = fs.statSync(file).size;
    // Some 2 MB in 200 commits: only a checkpoint moves pages from the WAL into the file.
    for (let i = 0; i < 200; i += 1) {
      await db.transaction(() =>
        db.q
          .insertInto('settings')
          .values({ key: `k${i}`, value: 'x'.repeat(10_000) })
          .execute(),
      );
    }
    // 200 rows of 10,000 characters are 2,000,000 bytes, so growth of 1,500,000 leaves room for a
    // last part still in the WAL. It is polled since the copying happens beside the writes.
    await expect.poll(() => fs.statSync(file).size, { timeout: 20_000 }).toBeGreaterThan(before + 1_500_000);
    await db.close();
    // The last connection to close takes the WAL away, as without the thread.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('keeps the WAL under its bound through writes without a pause, and lets writers go past a reader that keeps it', async () => {
    const file = path.join(tempDir(), 'bounded.sqlite');
    const holdAt = 1024 * 1024;
    const db = await openDatabase({ file, walBound: { holdAt, oldReaderMs: 50 } });
    // Without a limit SQLite keeps the WAL file at its largest size even after its content has
    // been copied, and the sizes measured below would never come down.
    expect((db.sqlite as BetterSqlite3.Database).pragma('journal_size_limit', { simple: true })).toBeGreaterThan(0);
    const walSize = () => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    let largest = 0;
    let written = 0;
    /** Eight writers, each beginning its next transaction as soon as the last one is answered. */
    const flood = (megabytes: number, tag: string) =>
      Promise.all(
        Array.from({ length: 8 }, async (_, writer) => {
          // A megabyte is 100 rows of 10,000 characters, shared among eight: `flood(24)` gives
          // each writer 300 turns, 2400 rows in all.
          for (let i = 0; i < (megabytes * 100) / 8; i++) {
            await db.transaction(() =>
              db.q
                .insertInto('settings')
                .values({ key: `${tag}-${writer}-${i}`, value: 'x'.repeat(10_000) })
                .execute(),
            );
            written++;
            largest = Math.max(largest, walSize());
          }
        }),
      );
    await flood(24, 'a');
    expect(written).toBe(2400);
    // The bound is four times where copying begins (64 MB to 16 MB): holding comes at twice
    // that at the latest, and one shared commit adds far less than the rest.
    expect(largest).toBeLessThan(4 * holdAt);

    // A reader that keeps its snapshot (a backup copying the file) keeps the WAL too: the
    // writers are held a moment, then go on, and the WAL grows while the reader lives.
    const reader = new BetterSqlite3(file, { readonly: true });
    reader.exec('begin');
    // A plain `begin` takes no snapshot yet; the first read does. Without this select the reader
    // would hold nothing back.
    reader.prepare('select count(*) from settings').get();
    largest = 0;
    await flood(6, 'b');
    // 6 MB were written while the snapshot stood, more than the bound of 4 MB. Passing it shows
    // that the writers were let go on instead of waiting for the reader.
    expect(largest).toBeGreaterThan(4 * holdAt);
    reader.exec('commit');
    reader.close();
    largest = 0;
    await flood(8, 'c');
    // Looks at the size now and not at the largest seen, because the WAL was still over the bound
    // when this flood began.
    expect(walSize()).toBeLessThan(4 * holdAt);
    await db.close();
  });

  it('answers a transaction once it is committed, keeps each of one turn whole, and reads outside a transaction only what is committed', async () => {
    const file = path.join(tempDir(), 'shared.sqlite');
    const db = await openDatabase({ file });
    // A separate connection sees only what has been committed, which makes it the witness for
    // every `committed` check in this test.
    const other = new BetterSqlite3(file, { readonly: true });
    const committed = (id: string) => (other.prepare('select count(*) as n from users where id = ?').get(id) as { n: number }).n === 1;
    const told: Array<[number, boolean]> = [];
    // The number noted doubles as the user's id, so the listener can check, at the moment it is
    // told, that the matching row is already in the file.
    db.onDue((ms) => told.push([ms, committed(`u${ms}`)]));
    const write = (n: number, fail = false) =>
      db
        .transaction(async () => {
          await insertUser(db, `u${n}`, `login${n}`);
          db.noteDue(n);
          if (fail) throw new Error(`not ${n}`);
          return n;
        })
        .then((value) => ({ value, committed: committed(`u${n}`) }));
    // Begun in one turn, so they share SQLite's transaction.
    const results = await Promise.allSettled([write(1), write(2, true), write(3)]);
    // The second fails alone: its row is undone while its neighbours in the same SQLite
    // transaction are kept.
    expect(results).toEqual([
      { status: 'fulfilled', value: { value: 1, committed: true } },
      { status: 'rejected', reason: new Error('not 2') },
      { status: 'fulfilled', value: { value: 3, committed: true } },
    ]);
    // What was noted in the failed transaction is dropped with it, so 2 is never told.
    expect(told).toEqual([
      [1, true],
      [3, true],
    ]);
    expect(committed('u2')).toBe(false);

    const written = write(4);
    // Begun while the write is under way and not awaited. A read outside any transaction must wait
    // for the commit rather than show an uncommitted row of the connection it shares, which the
    // next two checks confirm together.
    const read = db.q.selectFrom('users').select('id').where('id', '=', 'u4').execute();
    expect(await read).toEqual([{ id: 'u4' }]);
    expect(committed('u4')).toBe(true);
    await written;
    other.close();
    await db.close();
  });

  it('fails every transaction of a commit that SQLite ended itself, and refuses the statements that come after, or after the end', async () => {
    const db = await openDatabase({ file: path.join(tempDir(), 'ended.sqlite') });
    const handle = db.sqlite as BetterSqlite3.Database;
    // Begun in the same turn as the second, so both share one commit, and the rollback below takes
    // anna away as well.
    const first = db.transaction(() => insertUser(db, 'u1', 'anna'));
    const second = db.transaction(async () => {
      await insertUser(db, 'u2', 'vera');
      // What SQLite does itself after a full disk or an I/O error.
      handle.exec('rollback');
      // With SQLite's transaction gone, this insert would run by itself and be kept at once. It
      // has to be refused instead.
      await insertUser(db, 'u3', 'olga');
    });
    await expect(second).rejects.toThrow(/SQLite ended this transaction/);
    // Its own work went well, yet it must fail too, because its row was never committed.
    await expect(first).rejects.toThrow(/SQLite ended this transaction/);
    // Here no statement follows the rollback, so the loss can be noticed only at the end, and the
    // message is a different one.
    await expect(
      db.transaction(async () => {
        handle.exec('rollback');
      }),
    ).rejects.toThrow(/SQLite ended the transaction/);
    expect(await db.q.selectFrom('users').select('id').execute()).toEqual([]);

    let kept: Db['q'] | undefined;
    await db.transaction(async () => {
      // Inside the callback `db.q` is tied to this transaction. Kept beyond its end, it must
      // refuse to run instead of writing or reading outside any transaction.
      kept = db.q;
    });
    await expect((kept as Db['q']).selectFrom('users').select('id').execute()).rejects.toThrow(/transaction that has ended/);
    // After all these failures the same connection still takes and commits an ordinary
    // transaction.
    await db.transaction(() => insertUser(db, 'u4', 'ira'));
    expect(await db.q.selectFrom('users').select('id').execute()).toEqual([{ id: 'u4' }]);
    await db.close();
  });

  it('continues a database made by an earlier release from its version', async () => {
    const file = path.join(tempDir(), 'old.sqlite');
    // Steps are numbered from 1, so the first seven leave the database at version 7, and the next
    // opening runs the rest.
    const old = await openDatabase({ file }, migrations.slice(0, 7));
    await insertUser(old, 'u1', 'Anna');
    await old.close();

    const db = await openDatabase({ file });
    expect(await schemaVersion(db)).toBe(migrations.length);
    expect(await db.q.selectFrom('users').select('login').execute()).toEqual([{ login: 'Anna' }]);
    // The row made under the old version falls under the present rule on logins: anna clashes with
    // the stored Anna, whose spelling is unchanged.
    await expect(insertUser(db, 'u2', 'anna')).rejects.toThrow(/UNIQUE/);
    await db.close();
  });
});

describe('custom repeats in an older database', () => {
  // The step that lets series be custom rebuilds the series table under the reminders that
  // point at it; what was there before must come through whole, foreign keys and all.
  it('keeps every series and the reminders that name them, and takes custom series only with their rule', async () => {
    const file = path.join(tempDir(), 'before-custom.sqlite');
    // The database as it stood before that step, the twelfth.
    const old = await openDatabase(
      { file },
      migrations.filter((step) => step.version < 12),
    );
    await insertUser(old, 'u1', 'Anna');
    const handle = old.sqlite!;
    // Plain SQL that names only columns existing before step 12. The reminder points at s1, so
    // rebuilding `series` could break a real reference.
    handle.exec(`
      INSERT INTO series (id, user_id, repeat, zone, wall_time, last_date, last_due_ms, last_reminder, revision, created_at, ended_at, previous_reminder)
        VALUES ('s1', 'u1', 'weekdays', 'Europe/Berlin', '08:00', '2030-01-15', 1894000000000, 'r1', 3, '2030-01-01T00:00:00Z', NULL, 'r0');
      INSERT INTO reminders (id, user_id, text, at, at_ms, status, revision, zone, series_id, series_revision, repeat, created_at, seq)
        VALUES ('r1', 'u1', 'Зарядка', '2030-01-15T07:00:00Z', 1894000000000, 'active', 1, 'Europe/Berlin', 's1', 3, 'weekdays', '2030-01-15T07:00:00Z', 1);
    `);
    await old.close();

    const db = await openDatabase({ file });
    const sqlite = db.sqlite!;
    // Compared whole, so a column lost or mixed up in the rebuild fails here. The three that come
    // with the new kind of series are null for an old row.
    expect(sqlite.prepare('SELECT * FROM series').all()).toEqual([
      {
        id: 's1',
        user_id: 'u1',
        repeat: 'weekdays',
        zone: 'Europe/Berlin',
        wall_time: '08:00',
        last_date: '2030-01-15',
        last_due_ms: 1894000000000,
        last_reminder: 'r1',
        revision: 3,
        created_at: '2030-01-01T00:00:00Z',
        ended_at: null,
        previous_reminder: 'r0',
        recurrence: null,
        first_date: null,
        occurrences: null,
      },
    ]);
    expect(sqlite.prepare('SELECT series_id, recurrence FROM reminders').all()).toEqual([{ series_id: 's1', recurrence: null }]);
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => sqlite.exec("UPDATE reminders SET series_id = 'nope'")).toThrow(/FOREIGN KEY/);
    // Builds the row with or without a rule: null becomes a bare NULL and the id s-bare, anything
    // else a quoted text and the id s-ruled. Nothing else differs, so the refusal can only be
    // about the rule.
    const custom = (recurrence: string | null) =>
      sqlite.exec(`INSERT INTO series (id, user_id, repeat, zone, wall_time, last_date, last_reminder, revision, created_at, recurrence, first_date, occurrences)
        VALUES ('s-${recurrence === null ? 'bare' : 'ruled'}', 'u1', 'custom', 'UTC', '09:00', '2030-01-31', 'r9', 1, 't', ${recurrence === null ? 'NULL' : `'${recurrence}'`}, '2030-01-31', 1)`);
    expect(() => custom(null)).toThrow(/CHECK/);
    expect(() => custom('{"unit":"month","interval":1,"monthDay":31}')).not.toThrow();
    await db.close();
  });
});

describe('an unreachable database', () => {
  it('is reported as unavailable, not as a fault', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        // Resolves only once the server has closed, so the connection attempt that follows is
        // refused at once and not accepted by this listener.
        server.close(() => resolve(free));
      });
    });
    // The `catch` turns the rejection into a value for the check below. Had the opening succeeded,
    // `db` would be a database and the check would fail.
    const db = await openDatabase({ file: '', url: `postgres://nobody@127.0.0.1:${port}/none` }, []).catch((error: unknown) => error);
    expect(isUnavailable(db)).toBe(true);
    // The other half of the rule: an ordinary error must not pass for an outage.
    expect(isUnavailable(new Error('syntax error'))).toBe(false);
  });
});
