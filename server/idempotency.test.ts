/*
 * Drives the change runner through whole requests against a fresh app per test, then checks its
 * two pure serialisers directly. A request test sends a change under a key, sends something under
 * that key again, and compares the answers with what the lists and tables hold, because a right
 * answer alone would not show that the change was applied once. Expected revisions matter
 * throughout: a repeat usually carries a revision that is already stale, so only the recorded
 * answer can make it succeed. The last two tests cover the canonical JSON that decides whether two
 * requests count as the same.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { defaultClientState, type Reminder } from '../src/core';
import { canonicalJson, hashCanonical } from './idempotency';
import { codeOf, mutationId, signUp } from './testing/nativeClient';
import { testApps } from './testing/testApp';
import { rowCount } from './testing/testDatabase';

const open = testApps();
const DAY = 24 * 60 * 60 * 1000;
/**
 * Carries no key of its own: each test spreads it and adds clientMutationId, or overrides one
 * member to make a different request.
 */
const createBody = { text: 'Полить цветы', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Berlin', repeat: 'none' };

describe('changes by clientMutationId', () => {
  it('replays the first answer for the same key and request, even after the reminder moved on', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const reminder = await client.create();
    const key = mutationId();
    const complete = { expectedRevision: 1, clientMutationId: key };
    const first = await client.send('POST', `/reminders/${reminder.id}/complete`, complete);
    expect(first.statusCode).toBe(200);
    const restored = (await client.act(first.json().reminder, 'restore')).json().reminder as Reminder;
    // Created at 1, completed at 2, restored at 3, so the repeat below still expects revision 1
    // and would be a conflict if it were applied.
    expect(restored.revision).toBe(3);

    // The same id spelled with an escaped letter is the same request.
    const escaped = `%${reminder.id.charCodeAt(0).toString(16)}${reminder.id.slice(1)}`;
    // Both spellings match because the fingerprint hashes the route pattern and the decoded
    // parameters, not the raw URL.
    for (const path of [`/reminders/${reminder.id}/complete`, `/reminders/${escaped}/complete`]) {
      const again = await client.send('POST', path, complete);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
    }
    // Not applied twice: the reminder is still the restored one.
    expect(await client.list('active')).toEqual([restored]);
    expect(await client.list('completed')).toEqual([]);
  });

  it('refuses a key reused for another request, applying nothing', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const key = mutationId();
    const created = await client.send('POST', '/reminders', { ...createBody, clientMutationId: key });
    const reminder = created.json().reminder as Reminder;
    // Each entry changes some part of what the fingerprint covers: method, route, parameters or
    // body. The expected revisions are current, so a stale revision cannot be what refuses them.
    const reuses: [string, 'POST' | 'PATCH' | 'PUT', string, Record<string, unknown>][] = [
      ['another text', 'POST', '/reminders', { ...createBody, text: 'Другое' }],
      ['another rule', 'POST', '/reminders', { ...createBody, rule: { minutes: 31, kind: 'relative' } }],
      ['another route', 'POST', `/reminders/${reminder.id}/complete`, { expectedRevision: 1 }],
      ['another method', 'PATCH', `/reminders/${reminder.id}`, { expectedRevision: 1, text: 'x' }],
      ['the preset list', 'PUT', '/quick-time-presets', { items: [], expectedRevision: 1 }],
    ];
    for (const [name, method, path, body] of reuses) {
      const response = await client.send(method, path, { ...body, clientMutationId: key });
      // The name sits in the compared tuple so that a failure shows which case broke.
      expect([name, response.statusCode, codeOf(response)]).toEqual([name, 422, 'mutation_reused']);
    }
    const reordered = { repeat: 'none', zone: 'Europe/Berlin', rule: { minutes: 30, kind: 'relative' }, text: 'Полить цветы' };
    // Members in another order are the same request.
    expect((await client.send('POST', '/reminders', { ...reordered, clientMutationId: key })).json()).toEqual(created.json());
    // The list still equals the reminder as first created, so neither the completion nor the edit
    // above touched it.
    expect(await client.list('active')).toEqual([reminder]);
    expect((await client.get('/quick-time-presets')).json().revision).toBe(1);
  });

  it('records only applied changes: a refused one can be sent again under its key', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const reminder = await client.create();
    const key = mutationId();
    const path = `/reminders/${reminder.id}`;
    // Three different bodies go out under one key. The record is written only after the change
    // returns, in the same transaction, so the two refusals leave nothing for the third to clash
    // with.
    const stale = await client.send('PATCH', path, { expectedRevision: 7, text: 'Новое', clientMutationId: key });
    expect(codeOf(stale)).toBe('revision_conflict');
    const blank = await client.send('PATCH', path, { expectedRevision: 1, text: ' ', clientMutationId: key });
    expect(codeOf(blank)).toBe('validation_error');
    const applied = await client.send('PATCH', path, { expectedRevision: 1, text: 'Новое', clientMutationId: key });
    expect(applied.statusCode).toBe(200);
    expect(applied.json().reminder).toMatchObject({ text: 'Новое', revision: 2 });
  });

  // Records are looked up by user and key together, so Boris's request never meets Anna's record.
  it('keeps keys per user: the same key from another user is a change of its own', async () => {
    const { app } = await open();
    const anna = await signUp(app, 'anna');
    const boris = await signUp(app, 'boris');
    const body = { ...createBody, clientMutationId: mutationId() };
    const first = await anna.send('POST', '/reminders', body);
    const replay = await anna.send('POST', '/reminders', body);
    const other = await boris.send('POST', '/reminders', body);
    expect([first.statusCode, replay.statusCode, other.statusCode]).toEqual([201, 201, 201]);
    // Compared as raw text, which is stricter than equal JSON: the replay goes through the stored
    // body and must keep the member order too.
    expect(replay.body).toBe(first.body);
    expect(other.json().reminder.id).not.toBe(first.json().reminder.id);
    expect(await anna.list('active')).toEqual([first.json().reminder]);
    expect(await boris.list('active')).toEqual([other.json().reminder]);
    // One record for Anna and one for Boris; her replay adds none.
    expect(await rowCount(app.db, 'mutations')).toBe(2);
  });

  it('makes one reminder of 50 identical creates sent at once', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const body = { ...createBody, clientMutationId: mutationId() };
    const answers = await Promise.all(Array.from({ length: 50 }, () => client.send('POST', '/reminders', body)));
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([201]));
    // A single distinct body means all 50 answers name the same reminder id.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(await client.list('active')).toEqual([answers[0]?.json().reminder]);
    expect(await rowCount(app.db, 'mutations')).toBe(1);
  });

  it("runs one user's creates and actions at once: each key applied once, one winner per revision, every version numbered", async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const target = await client.create();
    const edited = await client.create();
    const keys = Array.from({ length: 10 }, () => mutationId());
    // Each create twice (a retry through another connection); eight completions of one
    // revision; an edit whose key a create also uses (made with the user's whole lock).
    const [creates, completes, edit] = await Promise.all([
      Promise.all(
        keys.map((key) => Promise.all([0, 1].map(() => client.send('POST', '/reminders', { ...createBody, clientMutationId: key })))),
      ),
      Promise.all(
        Array.from({ length: 8 }, () =>
          client.send('POST', `/reminders/${target.id}/complete`, { expectedRevision: 1, clientMutationId: mutationId() }),
        ),
      ),
      client.send('PATCH', `/reminders/${edited.id}`, { expectedRevision: 1, text: 'Правка', clientMutationId: keys[0] }),
    ]);
    // Holds for the refused pair as well: if the edit takes keys[0] first, both creates under that
    // key get the same 422.
    for (const [first, second] of creates) {
      expect(second?.statusCode).toBe(first?.statusCode);
      expect(second?.body).toBe(first?.body);
    }
    const [shared] = creates[0] as [LightMyRequestResponse, LightMyRequestResponse];
    // Whichever came first under the shared key, the other is refused, and only one applied.
    expect([
      [201, 422],
      [422, 200],
    ]).toContainEqual([shared.statusCode, edit.statusCode]);
    expect(codeOf(edit.statusCode === 422 ? edit : shared)).toBe('mutation_reused');
    // Eight requests under different keys all expect revision 1. The first to commit moves the
    // reminder on, and the other seven then find a newer revision.
    expect(completes.map((c) => c.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(new Set(completes.filter((c) => c.statusCode === 409).map(codeOf))).toEqual(new Set(['revision_conflict']));

    // Ten reminders when the create won the shared key, nine when the edit did.
    const made = creates.filter(([first]) => first?.statusCode === 201).map(([first]) => first?.json().reminder as Reminder);
    const active = await client.list('active');
    expect(active.map((r) => r.id).sort()).toEqual([edited.id, ...made.map((r) => r.id)].sort());
    expect(active.find((r) => r.id === edited.id)?.text).toBe(edit.statusCode === 200 ? 'Правка' : edited.text);
    expect(await client.list('completed')).toEqual([completes.find((c) => c.statusCode === 200)?.json().reminder]);
    // Two setup creates, ten keys and one winning completion make 13. The shared key counts once
    // whichever request won it, and the seven conflicts record nothing.
    expect(await rowCount(app.db, 'mutations')).toBe(2 + 10 + 1);
    // The completion accounts for one history row, and the edit adds a second only if it was
    // applied.
    expect(await rowCount(app.db, 'reminder_history')).toBe(edit.statusCode === 200 ? 2 : 1);
    // Every version has a number of its own, and the user's counter stands at the newest.
    const seqs = (await app.db.q.selectFrom('reminders').select('seq').execute()).map((r) => Number(r.seq));
    const counter = await app.db.q
      .selectFrom('version_counters')
      .select('seq')
      .where('user_id', '=', client.userId)
      .executeTakeFirstOrThrow();
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(Number(counter.seq)).toBe(Math.max(...seqs));
  });

  it('replays series cancellation and preset saves, and forgets keys after 30 days', async () => {
    const { app, clock } = await open();
    const client = await signUp(app, 'anna');
    const occurrence = await client.create({ repeat: 'daily' });
    const cancel = { expectedRevision: 1, clientMutationId: mutationId() };
    const path = `/series/${occurrence.seriesId}/cancel`;
    expect((await client.send('POST', path, cancel)).statusCode).toBe(204);
    const replayed = await client.send('POST', path, cancel);
    // A 204 has no body, so null is recorded and the replay must come back empty rather than as
    // the text "null".
    expect([replayed.statusCode, replayed.body]).toEqual([204, '']);

    const save = { items: [], expectedRevision: 1, clientMutationId: mutationId() };
    const saved = await client.send('PUT', '/quick-time-presets', save);
    // The first save took the presets from revision 1 to 2 and this one takes them to 3, so
    // repeating the first save must return its old answer and leave these items in place.
    const restoreDefaults = { items: defaultClientState().presets, expectedRevision: 2 };
    expect((await client.send('PUT', '/quick-time-presets', restoreDefaults)).json().revision).toBe(3);
    expect((await client.send('PUT', '/quick-time-presets', save)).json()).toEqual(saved.json());
    expect((await client.get('/quick-time-presets')).json()).toEqual({ items: restoreDefaults.items, revision: 3 });

    const key = mutationId();
    const first = await client.send('POST', '/reminders', { ...createBody, clientMutationId: key });
    // 29 days is inside the 30-day retention, so the key survives this run of the scheduler.
    clock.advance(29 * DAY);
    await app.scheduler.runDue();
    expect((await client.send('POST', '/reminders', { ...createBody, clientMutationId: key })).json()).toEqual(first.json());
    // Now 31 days after the first request. The replay two days earlier did not renew the record,
    // whose age counts from when it was first written.
    clock.advance(2 * DAY);
    await app.scheduler.runDue();
    expect(await rowCount(app.db, 'mutations', (q) => q.where('mutation_id', '=', key))).toBe(0);
    const late = await client.send('POST', '/reminders', { ...createBody, clientMutationId: key });
    // With its record gone, the same key and body count as a new change and make a second
    // reminder.
    expect(late.json().reminder.id).not.toBe(first.json().reminder.id);
  });

  // Only object members are sorted; array items keep their order, since that order is part of the
  // value.
  it('fingerprints with members sorted at every depth', () => {
    expect(canonicalJson({ b: [{ d: 1, c: null }], a: 'x' })).toBe('{"a":"x","b":[{"c":null,"d":1}]}');
  });

  it('hashes a long body in pieces into the same canonical text, a surrogate pair never split', () => {
    // Must equal PIECE in idempotency.ts, which is not exported. With 65535 letters in front, the
    // emoji's first half is the last unit of the first slice, so the cut moves back by one and the
    // whole emoji opens the second piece. With another size the test would pass without reaching
    // that case.
    const piece = 1 << 16;
    // An emoji across the first piece's end, a lone half, quotes and line breaks to escape.
    const long = `${'a'.repeat(piece - 1)}😀"\n\\${'я\n'.repeat(piece)}\ud800 end`;
    // The undefined member is written as null by both functions, where plain JSON.stringify would
    // drop it. 'short' stays under the limit and takes the unsplit branch.
    for (const value of [{ text: long, zone: 'Europe/Moscow', u: undefined }, ['x', { b: long, a: [1, null, true] }], long, 'short']) {
      const pieces: string[] = [];
      hashCanonical(value, (p) => pieces.push(p));
      expect(pieces.join('')).toBe(canonicalJson(value));
    }
  });
});
