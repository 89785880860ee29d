// Versions are numbered per user: the upgrade from the one counter of the whole service, and
// what the numbering promises on PostgreSQL, where several instances write at once.
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db';
import { migrations } from '../db/migrations';
import { serviceSecret } from '../secret';
import { hashToken, newToken } from '../auth/tokens';
import { clientAt, codeOf, signUp, type Client } from '../testing/nativeClient';
import { tempDir, testApps } from '../testing/testApp';
import { databaseEnv, holdVersionCounter, openTestDatabase, testDialect, waitingForLocks } from '../testing/testDatabase';
import { TEST_SECRET_KEY } from '../testing/testSecret';
import { createSeriesStore } from './series';
import { createReminderStore } from './store';

const open = testApps();
const HOUR = 60 * 60 * 1000;
/** The test apps' clock at their start. */
const START = Date.UTC(2030, 0, 15, 9, 0, 0);

/** The steps before versions were numbered per user. */
const BEFORE = migrations.filter((step) => step.version < 13);

/** A database in `dir` of the schema `steps` make, on an empty one. */
async function databaseOf(dir: string, steps: typeof migrations): Promise<Db> {
  const env = await databaseEnv(dir);
  if (env.DATABASE_URL !== undefined) {
    // The test's database is a copy of the migrated template: emptied first.
    const made = await openDatabase({ file: '', url: env.DATABASE_URL });
    await sql`drop schema public cascade; create schema public`.execute(made.q);
    await made.close();
  }
  return openDatabase({ file: env.DATABASE ?? '', url: env.DATABASE_URL }, steps);
}

/** A cursor as the service writes it: base64url JSON and a signature over user, status and payload. */
function cursorOf(userId: string, status: string, state: { s: number; t: number; k: number; i: string }): string {
  const key = serviceSecret(TEST_SECRET_KEY).derive('cursor').toString('base64url');
  const payload = Buffer.from(JSON.stringify(state)).toString('base64url');
  const mac = crypto.createHmac('sha256', key).update(`${userId}\n${status}\n${payload}`).digest().subarray(0, 16).toString('base64url');
  return `${payload}.${mac}`;
}

describe(`upgrading to versions numbered per user (${testDialect})`, () => {
  it('reads every cursor handed out before the upgrade as it read then, or refuses it as expired', async () => {
    const dir = tempDir();
    // The state a service of the previous release left: versions of two users numbered by one
    // counter, a superseded version of each, the history pruned up to 2.
    const old = await databaseOf(dir, BEFORE);
    const q = old.q as unknown as Kysely<any>;
    const tokens: Record<string, string> = {};
    for (const id of ['anna', 'boris']) {
      await q.insertInto('users').values({ id, login: id, password_hash: 'h', created_at: 't' }).execute();
      tokens[id] = newToken();
      const session = {
        token_hash: hashToken(tokens[id]),
        user_id: id,
        kind: 'bearer',
        created_at: START - HOUR,
        expires_at: START + 24 * HOUR,
      };
      await q.insertInto('sessions').values(session).execute();
    }
    const record = (id: string, user: string, text: string, atMs: number) => ({
      id,
      user_id: user,
      text,
      at: new Date(atMs).toISOString(),
      at_ms: atMs,
      status: 'active',
      revision: 1,
      zone: 'UTC',
      created_at: '2030-01-15T07:00:00.000Z',
    });
    const t = START - HOUR;
    const first = [
      record('a1', 'anna', 'Первое', START + 1 * HOUR),
      record('b1', 'boris', 'Бориса первое', START + 1 * HOUR),
      record('a2', 'anna', 'Второе', START + 2 * HOUR),
      record('a3', 'anna', 'Третье', START + 3 * HOUR),
      record('b2', 'boris', 'Бориса второе', START + 2 * HOUR),
    ];
    await q
      .insertInto('reminders')
      .values(first.map((row, i) => ({ ...row, seq: i + 1 })))
      .execute();
    // Handed out at 5: the first page of each active list, one item long.
    const cursors = {
      anna: cursorOf('anna', 'active', { s: 5, t, k: START + 1 * HOUR, i: 'a1' }),
      boris: cursorOf('boris', 'active', { s: 5, t, k: START + 1 * HOUR, i: 'b1' }),
      // Older than the history kept.
      pruned: cursorOf('anna', 'active', { s: 1, t, k: START + 1 * HOUR, i: 'a1' }),
    };
    // After them: a2 snoozed (6), b1 completed (7).
    const history = (row: ReturnType<typeof record>, from: number, to: number) => ({
      ...row,
      valid_from_seq: from,
      valid_to_seq: to,
      superseded_ms: t + 60_000,
    });
    await q
      .insertInto('reminder_history')
      .values([history(first[2]!, 3, 6), history(first[1]!, 2, 7)])
      .execute();
    const later = START + 5 * HOUR;
    await q
      .updateTable('reminders')
      .set({ at: new Date(later).toISOString(), at_ms: later, revision: 2, seq: 6 })
      .where('id', '=', 'a2')
      .execute();
    await q
      .updateTable('reminders')
      .set({ status: 'completed', closed_at: new Date(t).toISOString(), closed_ms: t, revision: 2, seq: 7 })
      .where('id', '=', 'b1')
      .execute();
    await q.updateTable('change_counter').set({ seq: 7, pruned_seq: 2 }).execute();
    await old.close();

    const { app } = await open({ SECRET_KEY: TEST_SECRET_KEY }, {}, dir);
    const anna = clientAt(app, 'anna', tokens.anna as string);
    const boris = clientAt(app, 'boris', tokens.boris as string);

    // New versions after the upgrade: of anna's a new reminder and an edit of a3, of boris's a new one.
    await anna.create({ text: 'После обновления' });
    expect((await anna.send('PATCH', '/reminders/a3', { expectedRevision: 1, text: 'Исправлено' })).statusCode).toBe(200);
    await boris.create({ text: 'Бориса после обновления' });

    const get = (client: Client, cursor: string) => client.get(`/reminders?status=active&limit=100&cursor=${encodeURIComponent(cursor)}`);
    const items = async (client: Client, cursor: string) => {
      const answer = await get(client, cursor);
      expect(answer.statusCode, answer.body).toBe(200);
      return (answer.json() as { items: Array<{ id: string; text: string; at: string }>; nextCursor: string | null }).items.map((item) => [
        item.id,
        item.text,
        Date.parse(item.at),
      ]);
    };
    // The state as of 5, as before: a2 before its snooze, a3 before its edit, nothing made since.
    expect(await items(anna, cursors.anna)).toEqual([
      ['a2', 'Второе', START + 2 * HOUR],
      ['a3', 'Третье', START + 3 * HOUR],
    ]);
    expect(await items(boris, cursors.boris)).toEqual([['b2', 'Бориса второе', START + 2 * HOUR]]);
    const pruned = await get(anna, cursors.pruned);
    expect([pruned.statusCode, codeOf(pruned)]).toEqual([400, 'cursor_expired']);

    // Each user's numbers go on from the old counter, apart from now on.
    const counters = await app.db.q.selectFrom('version_counters').select(['user_id', 'seq']).orderBy('user_id').execute();
    expect(counters).toEqual([
      { user_id: 'anna', seq: 9 },
      { user_id: 'boris', seq: 8 },
    ]);
    // A first page now reads the present.
    expect((await anna.list('active')).map((item) => item.text)).toEqual(['После обновления', 'Первое', 'Исправлено', 'Второе']);
  });
});

describe.runIf(testDialect === 'postgres')('versions on PostgreSQL', () => {
  it('lets two users write at once, and one user’s writes one after the other', async () => {
    const { app, dir } = await open();
    const anna = await signUp(app, 'anna');
    const boris = await signUp(app, 'boris');
    const db = await openTestDatabase(dir);

    const release = await holdVersionCounter(db, anna.userId);
    let annasDone = 0;
    const annas = [anna.create({ text: 'Первое' }), anna.create({ text: 'Второе' })].map((made) => made.finally(() => (annasDone += 1)));
    await vi.waitFor(async () => expect(await waitingForLocks(db)).toBe(2), { timeout: 20_000, interval: 5 });
    // Boris's writes go through while both of Anna's wait for her counter.
    await boris.create({ text: 'Бориса' });
    await boris.create({ text: 'Бориса второе' });
    expect([annasDone, await waitingForLocks(db)]).toEqual([0, 2]);
    await release();
    await Promise.all(annas);

    const numbers = async (userId: string) =>
      (await db.q.selectFrom('reminders').select('seq').where('user_id', '=', userId).orderBy('seq').execute()).map((row) => row.seq);
    expect([await numbers(anna.userId), await numbers(boris.userId)]).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('lets two instances make the due occurrences of the same two users at once without a deadlock', async () => {
    const { app, dir } = await open();
    const at = (minute: string) => ({ kind: 'absolute', local: `2030-01-15T10:${minute}` }) as const;
    const [one, two] = [await signUp(app, 'anna'), await signUp(app, 'boris')];
    const ids = (await app.db.q.selectFrom('users').select('id').orderBy('id').execute()).map((row) => row.id);
    const [low, high] = ids.map((id) => [one, two].find((client) => client.userId === id)!);
    // Due at 10:00 (low), 10:10 (high) for the first instance; 10:20 (high), 10:30 (low) for the
    // second, which finds the first's series taken and makes its own in that order by time.
    for (const [client, minute] of [
      [low, '00'],
      [high, '10'],
      [high, '20'],
      [low, '30'],
    ] as const) {
      await client!.create({ text: `В 10:${minute}`, rule: at(minute), zone: 'UTC', repeat: 'daily' });
    }
    const instance = async () => {
      const db = await openTestDatabase(dir);
      return { db, series: createSeriesStore(db, createReminderStore(db, { now: () => START })) };
    };
    const first = await instance();
    const second = await instance();
    const watcher = await openTestDatabase(dir);
    // Runs of each instance's transaction: a deadlock ends one, and it is run again.
    const runs = [0, 0];
    const run = (which: 0 | 1, nowMs: number) => {
      const { db, series } = which === 0 ? first : second;
      return db.transaction(async () => {
        runs[which] += 1;
        return series.makeDueOccurrences(nowMs);
      });
    };
    // The lower user's counter is held: the first instance waits for it first, then the second.
    const release = await holdVersionCounter(watcher, low!.userId);
    const made: Promise<unknown>[] = [run(0, Date.UTC(2030, 0, 15, 10, 15))];
    await vi.waitFor(async () => expect(await waitingForLocks(watcher)).toBe(1), { timeout: 20_000, interval: 5 });
    made[1] = run(1, Date.UTC(2030, 0, 15, 10, 45));
    await vi.waitFor(async () => expect(await waitingForLocks(watcher)).toBe(2), { timeout: 20_000, interval: 5 });
    await release();
    const [byFirst, bySecond] = (await Promise.all(made)) as [unknown[], unknown[]];
    expect([byFirst.length, bySecond.length, runs]).toEqual([2, 2, [1, 1]]);
  });
});
