/*
 * Checks the paged reminder lists: what their cursors promise, when they are refused, and that a
 * first page served from memory is never stale. A first page fixes a moment, and its cursor
 * carries that moment on, so later pages show the list as it then was, whatever has changed since.
 * This rests on superseded versions kept in `reminder_history`, so the tests move the clock and
 * run the scheduler to see when those versions are pruned and cursors expire. Expected lists are
 * built from the answers to the changes themselves and sorted here by the order the service must
 * follow.
 */
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../src/core';
import { clientAt, codeOf, signUp, type Client } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';
import { rowCount } from '../testing/testDatabase';

const open = testApps();
const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;

/**
 * `nextCursor` is null on the last page.
 */
type Page = { items: Reminder[]; nextCursor: string | null };
/**
 * Demands a 200, so tests of refusals call `client.get` themselves.
 */
const page = async (client: Client, query: string): Promise<Page> => {
  const response = await client.get(`/reminders?${query}`);
  expect(response.statusCode).toBe(200);
  return response.json() as Page;
};
/**
 * The encoding matters for the bad cursors below, which hold spaces, Cyrillic letters and JSON.
 */
const next = (status: string, cursor: string) => `status=${status}&limit=100&cursor=${encodeURIComponent(cursor)}`;

/**
 * Active order: earliest `at` first, then ascending id. A difference of 0 is falsy, so equal times
 * fall through to the id and the order is total, which a page border inside a group of equal times
 * needs.
 */
const byAt = (a: Reminder, b: Reminder) => Date.parse(a.at) - Date.parse(b.at) || (a.id < b.id ? -1 : 1);
/**
 * Closed lists turn both keys round: latest `closedAt` first, then descending id.
 */
const byClosedDesc = (a: Reminder, b: Reminder) =>
  Date.parse(b.closedAt as string) - Date.parse(a.closedAt as string) || (a.id < b.id ? 1 : -1);

describe('paging', () => {
  it('gives every active reminder of the first page’s moment exactly once, in order, while others change', async () => {
    const { app, clock } = await open();
    const client = await signUp(app, 'anna');
    // 250 reminders; few distinct intervals, so many share one `at` and the id decides.
    const made: Reminder[] = [];
    // Minutes 1 to 20 get 11 reminders each and 21 to 23 get 10. The page borders then fall inside
    // groups: minute 10 takes places 99 to 109 and minute 19 takes 198 to 208, so the cuts at 100
    // and 200 both need the id to continue correctly.
    for (let i = 0; i < 250; i += 1) made.push(await client.create({ text: `№${i}`, rule: { kind: 'relative', minutes: 1 + (i % 23) } }));
    const snapshot = [...made].sort(byAt);

    const first = await page(client, 'status=active&limit=100');
    expect(first.items).toEqual(snapshot.slice(0, 100));
    expect(first.nextCursor).toEqual(expect.any(String));

    // Between pages: items from the later pages are snoozed to the very front, items already
    // given are snoozed to the very end, some are completed or deleted, new ones appear.
    clock.advance(SECOND);
    // Slices are places in the first page's order: 150 to 159 are due on page two, and 0 to 9 were
    // already given. Read live, the first would vanish from later pages and the second would come
    // round again.
    const later = snapshot.slice(150, 160);
    const given = snapshot.slice(0, 10);
    for (const r of later) await client.act(r, 'snooze', { rule: { kind: 'relative', minutes: 1 } });
    for (const r of given) await client.act(r, 'snooze', { rule: { kind: 'relative', minutes: 500 } });
    for (const r of snapshot.slice(200, 205)) await client.act(r, 'complete');
    await client.create({ text: 'новое в начале', rule: { kind: 'relative', minutes: 1 } });
    const second = await page(client, next('active', first.nextCursor as string));

    clock.advance(SECOND);
    // These five were given on page two and now sort behind what page three holds; the five
    // deleted next and the edited one are still to come there.
    for (const r of snapshot.slice(100, 105)) await client.act(r, 'snooze', { rule: { kind: 'relative', minutes: 900 } });
    for (const r of snapshot.slice(240, 245)) await client.act(r, 'delete');
    const edited = snapshot[230];
    // Place 230 lies outside every other slice changed here, so the reminder is still at revision
    // 1.
    await client.send('PATCH', `/reminders/${edited.id}`, { expectedRevision: 1, text: 'исправлено' });
    await client.create({ text: 'новое в конце', rule: { kind: 'relative', minutes: 100_000 } });
    const third = await page(client, next('active', second.nextCursor as string));

    expect(second.items).toHaveLength(100);
    expect(third.items).toHaveLength(50);
    expect(third.nextCursor).toBeNull();
    // The state as of the first page, versions included: nothing skipped, nothing twice.
    expect([...first.items, ...second.items, ...third.items]).toEqual(snapshot);

    // A new read sees the present.
    const now = await client.list('active');
    // Five were completed and five deleted, and two are new. Snoozes and the edit move or alter
    // reminders without changing the count.
    expect(now).toHaveLength(250 - 5 - 5 + 2);
    expect(now.filter((r) => r.text.startsWith('новое')).map((r) => r.text)).toEqual(['новое в начале', 'новое в конце']);
    expect(now.find((r) => r.id === edited.id)?.text).toBe('исправлено');
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect([...now].sort(byAt)).toEqual(now);
  });

  it('pages the history newest first by closedAt, stable while reminders are restored, deleted and completed', async () => {
    const { app, clock } = await open();
    const client = await signUp(app, 'anna');
    const done: Reminder[] = [];
    // The clock moves before the completions of 0, 3, 6 and so on, and the last group has only two
    // members. Newest first, places 98 to 100 share one `closedAt`, so the first page ends inside
    // a group.
    for (let i = 0; i < 230; i += 1) {
      const r = await client.create({ text: `№${i}` });
      // Groups of three share a closing moment.
      if (i % 3 === 0) clock.advance(SECOND);
      done.push((await client.act(r, 'complete')).json().reminder as Reminder);
    }
    const snapshot = [...done].sort(byClosedDesc);

    const first = await page(client, 'status=completed&limit=100');
    clock.advance(SECOND);
    // Restoring takes five reminders off the list before page two reaches them, deleting takes
    // away five already given, and the new completion would head a fresh list. None of it may show
    // in the remaining pages.
    for (const r of snapshot.slice(150, 155)) await client.act(r, 'restore');
    for (const r of snapshot.slice(0, 5)) await client.act(r, 'delete');
    await client.act(await client.create(), 'complete');
    const second = await page(client, next('completed', first.nextCursor as string));
    const third = await page(client, next('completed', second.nextCursor as string));

    expect(third.nextCursor).toBeNull();
    expect([...first.items, ...second.items, ...third.items]).toEqual(snapshot);
    const deleted = await client.list('deleted');
    // Deleted in one moment: the id decides, descending.
    expect(deleted.map((r) => r.id)).toEqual(
      snapshot
        .slice(0, 5)
        .map((r) => r.id)
        .sort()
        .reverse(),
    );
    // Five restored and five deleted have left the list, and one new completion has joined it.
    expect(await client.list('completed')).toHaveLength(230 - 5 - 5 + 1);
  });

  it('lists every record exactly as the change answered it, on the first page and on later ones', async () => {
    const { app, clock } = await open();
    const client = await signUp(app, 'vera');
    // Hands back the reminder as the change answered it. The expected lists are made of these
    // answers, so a listing that writes any member differently from a change fails.
    const answered = async (response: { statusCode: number; json(): unknown }) => {
      expect(response.statusCode).toBeLessThan(300);
      return (response.json() as { reminder: Reminder }).reminder;
    };
    // The quote, backslash, line break and control character all need escaping in JSON, and the
    // emoji lies outside the basic plane, so a listing that builds its text by hand would show
    // here.
    const plain = await client.create({
      text: 'Кавычки " и \\ и \n перевод строки, \u0001, эмодзи 🙂',
      rule: { kind: 'relative', minutes: 5 },
    });
    const daily = await client.create({ text: 'Каждый день', rule: { kind: 'today', time: '23:59' }, repeat: 'daily' });
    const nagging = await answered(
      await client.send('POST', '/reminders', {
        text: 'Настойчиво',
        rule: { kind: 'absolute', local: '2031-05-01T09:30' },
        zone: 'Asia/Tokyo',
        repeat: 'weekly',
        nag: true,
      }),
    );
    const snoozed = await answered(
      await client.act(await client.create({ text: 'Отложить' }), 'snooze', { rule: { kind: 'tomorrow', time: '08:00' } }),
    );
    const done = await answered(await client.act(await client.create({ text: 'Сделано' }), 'complete'));
    // The inner answer is passed on because the restore must act on the deleted version, not on
    // the one first created.
    const restored = await answered(
      await client.act(await answered(await client.act(await client.create({ text: 'Вернуть' }), 'delete')), 'restore'),
    );
    const nagOff = await answered(
      await client.send('PATCH', `/reminders/${nagging.id}`, { expectedRevision: nagging.revision, nag: false }),
    );

    // `nagOff` stands in for `nagging`, which it superseded.
    const active = [plain, daily, nagOff, snoozed, restored].sort(byAt);
    const first = await page(client, 'status=active&limit=2');
    // toStrictEqual: a member that should be left out (nag false, closedAt null) is a fault.
    expect(first.items).toStrictEqual(active.slice(0, 2));
    expect((await page(client, 'status=completed')).items).toStrictEqual([done]);

    // A change after the first page: the later pages read the versions as of that page.
    clock.advance(1000);
    // `active[2]` is the first item of the page still to be read. It must appear there as it was
    // while active, not missing and not completed.
    await client.act(active[2], 'complete');
    const rest = await page(client, `status=active&limit=100&cursor=${encodeURIComponent(first.nextCursor as string)}`);
    expect(rest.items).toStrictEqual(active.slice(2));
    expect(rest.nextCursor).toBeNull();
    // One reminder was deleted on the way but restored since, so this list is empty.
    expect((await page(client, 'status=deleted')).items).toStrictEqual([]);
  });

  it('caps and checks the limit', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    // Five more than a page can hold, so the two checks below tell a cap from a list that simply
    // ended. A missing limit means 100, and 9999 is lowered to it without an error.
    for (let i = 0; i < 105; i += 1) await client.create({ rule: { kind: 'relative', minutes: 1 + i } });
    expect((await page(client, 'status=active')).items).toHaveLength(100);
    expect((await page(client, 'status=active&limit=9999')).items).toHaveLength(100);
    const small = await page(client, 'status=active&limit=3');
    expect(small.items).toHaveLength(3);
    // The limit is not bound to the cursor: one given for pages of 3 goes on with pages of 2. The
    // first three were due at 09:01 to 09:03, so the next is 09:04.
    expect((await page(client, next('active', small.nextCursor as string).replace('limit=100', 'limit=2'))).items[0]?.at).toBe(
      '2030-01-15T09:04:00Z',
    );
    for (const query of [
      'status=active&limit=0',
      'status=active&limit=abc',
      'status=active&limit=-1',
      'status=active&limit=',
      'status=open',
      'limit=5',
      'status=active&page=2',
    ]) {
      const response = await client.get(`/reminders?${query}`);
      // The query is part of the compared value so that a failure names the one at fault.
      expect([query, response.statusCode, codeOf(response)]).toEqual([query, 400, 'validation_error']);
    }
  });

  it('refuses malformed, forged and borrowed cursors, and expired ones', async () => {
    const { app, clock } = await open();
    const anna = await signUp(app, 'anna');
    const boris = await signUp(app, 'boris');
    for (let i = 0; i < 3; i += 1) {
      await anna.create({ rule: { kind: 'relative', minutes: 1 + i } });
      // Boris has a list of the same shape, so his refusal below cannot come from having nothing
      // to page.
      await boris.create({ rule: { kind: 'relative', minutes: 1 + i } });
    }
    const cursor = (await page(anna, 'status=active&limit=1')).nextCursor as string;
    // A cursor is base64url JSON and a signature, joined by a dot.
    const [payload, mac] = cursor.split('.') as [string, string];
    const state = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Still well-formed JSON with a plausible number, so nothing but the signature can give the
    // change away.
    const forged = Buffer.from(JSON.stringify({ ...state, s: state.s - 3 })).toString('base64url');
    // A signature ending in AA gets AB and any other gets AA, so the text differs whatever the
    // real one was.
    const flipped = `${mac.slice(0, -2)}${mac.endsWith('AA') ? 'AB' : 'AA'}`;
    // The last character's four low bits are unused: this spelling decodes to the same bytes.
    const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // XOR with 1 flips the lowest bit of the character's index, turning A into B or Q into R. A
    // check of the decoded bytes alone would accept this spelling.
    const respelled = `${mac.slice(0, -1)}${B64URL[B64URL.indexOf(mac.slice(-1)) ^ 1]}`;
    // The last two cursors are unaltered and correctly signed; they fail because a cursor belongs
    // to one list and one user.
    const cases: [string, Client, string, string][] = [
      ['junk', anna, 'active', 'не курсор'],
      ['empty', anna, 'active', ''],
      ['payload without signature', anna, 'active', payload],
      ['changed payload', anna, 'active', `${forged}.${mac}`],
      ['changed signature', anna, 'active', `${payload}.${flipped}`],
      ['the signature spelled another way', anna, 'active', `${payload}.${respelled}`],
      ['plain JSON', anna, 'active', JSON.stringify(state)],
      ['a cursor of another list', anna, 'completed', cursor],
      ['another user’s cursor', boris, 'active', cursor],
    ];
    for (const [name, client, status, value] of cases) {
      const response = await client.get(`/reminders?${next(status, value)}`);
      expect([name, response.statusCode, codeOf(response)]).toEqual([name, 400, 'validation_error']);
    }
    // The control: the same cursor, unchanged and in its own list, still works, so the refusals
    // above come from what was altered.
    expect((await anna.get(`/reminders?${next('active', cursor)}`)).statusCode).toBe(200);

    // Older than the history is kept: refused as expired, before and after the history is pruned.
    clock.advance(25 * HOUR);
    // No scheduler run has pruned anything since the clock moved, so it is the cursor's age that
    // is refused here. The run below must not change the answer.
    expect(codeOf(await anna.get(`/reminders?${next('active', cursor)}`))).toBe('cursor_expired');
    await app.scheduler.runDue();
    const expired = await anna.get(`/reminders?${next('active', cursor)}`);
    expect([expired.statusCode, codeOf(expired)]).toEqual([400, 'cursor_expired']);
  });

  it('prunes superseded versions after a day, and refuses a snapshot whose history is gone', async () => {
    const { app, clock } = await open();
    const client = await signUp(app, 'anna');
    const a = await client.create();
    await client.create();
    const count = () => rowCount(app.db, 'reminder_history');
    // With two reminders and a limit of 1 there is a second page, and so a cursor.
    const cursor = (await page(client, 'status=active&limit=1')).nextCursor as string;
    await client.act(a, 'complete');
    // The completion superseded the version the cursor's snapshot still needs, and that version is
    // the one row.
    expect(await count()).toBe(1);

    clock.advance(23 * HOUR);
    await app.scheduler.runDue();
    // At 23 hours a run leaves the row in place, so the old cursor can still be answered.
    expect(await count()).toBe(1);
    expect((await client.get(`/reminders?${next('active', cursor)}`)).statusCode).toBe(200);

    clock.advance(2 * HOUR);
    await app.scheduler.runDue();
    // 23 and 2 hours make 25, past the day for which the row is kept.
    expect(await count()).toBe(0);
    // Even with a clock that was set back, a cursor from before the pruned history is refused.
    clock.advance(-24 * HOUR);
    // The clock now stands one hour after the cursor was given, so its age would pass. It is
    // refused because the pruning is remembered apart from the clock.
    expect(codeOf(await client.get(`/reminders?${next('active', cursor)}`))).toBe('cursor_expired');
  });

  it('keeps the pruning floor per user: one user’s pruned history expires no other user’s cursor', async () => {
    const { app, clock } = await open();
    // Both cursors are taken at the same clock time, so age cannot explain why one is later
    // refused and the other not.
    const [anna, boris] = [await signUp(app, 'anna'), await signUp(app, 'boris')];
    const cursors: string[] = [];
    for (const client of [anna, boris]) {
      await client.create({ text: 'первое', rule: { kind: 'relative', minutes: 10 } });
      await client.create({ text: 'второе', rule: { kind: 'relative', minutes: 20 } });
      cursors.push((await page(client, 'status=active&limit=1')).nextCursor as string);
    }
    // Anna's list changes after her cursor; her superseded version is pruned a day later.
    await anna.act((await anna.list('active'))[1] as Reminder, 'complete');
    clock.advance(25 * HOUR);
    await app.scheduler.runDue();
    // Boris changed nothing after his cursor, so the pruned row was Anna's alone.
    expect(await rowCount(app.db, 'reminder_history')).toBe(0);
    clock.advance(-24 * HOUR);
    expect(codeOf(await anna.get(`/reminders?${next('active', cursors[0] as string)}`))).toBe('cursor_expired');
    const borisNext = await page(boris, next('active', cursors[1] as string));
    expect(borisNext.items.map((r) => r.text)).toEqual(['второе']);
  });
});

describe('the first page kept in memory', () => {
  // The result is unknown because `create` gives a reminder while `act` and `send` give a
  // response.
  type Change = (client: Client, made: Reminder[]) => Promise<unknown>;
  // Every change touches the first four places, the ones the small page shows: the new reminder
  // sorts to the front, and the others act on `made[0]` to `made[3]`.
  const changes: Array<[string, Change]> = [
    ['a new reminder', (c) => c.create({ text: 'новое', rule: { kind: 'relative', minutes: 1 } })],
    ['a completion', (c, made) => c.act(made[0], 'complete')],
    ['a snooze', (c, made) => c.act(made[1], 'snooze', { rule: { kind: 'relative', minutes: 5000 } })],
    ['a text edit', (c, made) => c.send('PATCH', `/reminders/${made[2].id}`, { expectedRevision: 1, text: 'другой текст' })],
    ['a deletion', (c, made) => c.act(made[3], 'delete')],
  ];

  it.each(changes)('is never stale after %s, made here or at another instance on the same database', async (_, change) => {
    const { app, dir } = await open();
    // Opened on the same directory, so the two instances share the database but not their memory.
    const other = await open({}, {}, dir);
    const here = await signUp(app, 'nina');
    const made: Reminder[] = [];
    for (let i = 0; i < 6; i += 1) made.push(await here.create({ text: `№${i}`, rule: { kind: 'relative', minutes: 10 + i } }));
    // The same user and token at the other instance, so its changes land in the list kept here.
    const there = clientAt(other.app, here.userId, here.accessToken);
    // A size asked for the first time is read from the database: the truth to compare with.
    let unasked = 50;
    // Starts at 50 and goes up by one with each call, so no size repeats within a test. So large a
    // page holds the whole list, and its first four are what a page of 4 must show.
    const truth = async (status: string) => (await page(here, `status=${status}&limit=${unasked++}`)).items.slice(0, 4);
    for (const where of ['here', 'there'] as const) {
      const first = await page(here, 'status=active&limit=4');
      // The repeat must equal the first answer, and the completed list is asked for too, so both
      // pages have been read before the change comes.
      expect(await page(here, 'status=active&limit=4')).toEqual(first);
      await page(here, 'status=completed&limit=4');
      const answer = await change(where === 'here' ? here : there, made);
      // A created reminder has no `statusCode` and counts as 201. A change refused by the service
      // stops the test here.
      expect((answer as { statusCode?: number }).statusCode ?? 201).toBeLessThan(300);
      const active = await truth('active');
      // Proves that the change altered the first four, without which a stale page would pass the
      // next check.
      expect(active).not.toEqual(first.items);
      expect((await page(here, 'status=active&limit=4')).items).toEqual(active);
      expect((await page(here, 'status=completed&limit=4')).items).toEqual(await truth('completed'));
      // Refills the same array for the second round with current revisions. An edited reminder no
      // longer starts with № and drops out, so `made[2]` is again one at revision 1, as the edit
      // expects.
      made.splice(0, made.length, ...(await here.list('active')).filter((r) => r.text.startsWith('№')));
    }
  });
});
