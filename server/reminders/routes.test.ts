/*
 * Checks the reminder routes as a client meets them: requests go through the service, and the
 * answers are compared with what the lists then return. A test opens a service, mostly signs up
 * one or two users, and moves the service's clock by hand, so expected instants can be written out
 * or computed exactly. Actions and edits carry the revision the client last saw, so a test passes
 * on the reminder from the previous answer; reusing an older one is a way to provoke
 * `revision_conflict`. Refusals are mostly checked twice: by status and code, and by reading the
 * lists again to see that nothing moved.
 */
import { describe, expect, it } from 'vitest';
import { Temporal, resolveRule, type Reminder, type ReminderStatus } from '../../src/core';
import { codeOf, signUp, type Client } from '../testing/nativeClient';
import { testApps, type TestService } from '../testing/testApp';

/**
 * Called at the start of each test, so reminders, users and clock moves of one test do not reach
 * the next.
 */
const open = testApps();
/**
 * In milliseconds, the unit `clock.advance` takes: advancing by 42 below shows up as `.042Z`.
 */
const MINUTE = 60_000;
// The test clock starts at 2030-01-15T09:00:00Z (10:00 in Berlin).

async function everything(client: Client): Promise<Reminder[]> {
  // `Promise.all` keeps the order active, completed, deleted whichever answer comes first, so two
  // results can be compared with `toEqual`, which minds order.
  const lists = await Promise.all((['active', 'completed', 'deleted'] as const).map((s) => client.list(s)));
  return lists.flat();
}

/** A reminder brought into `status` by the service's own actions. */
async function inStatus(service: TestService, client: Client, status: ReminderStatus): Promise<Reminder> {
  // The 30 minutes matter later: repeating this reminder without a rule has to place the new one
  // 30 minutes after the repeat.
  const made = await client.create({ rule: { kind: 'relative', minutes: 30 } });
  if (status === 'active') return made;
  // Closing a minute after creation makes `closedAt` differ from `createdAt`: 09:01 against 09:00.
  service.clock.advance(MINUTE);
  const response = await client.act(made, status === 'completed' ? 'complete' : 'delete');
  expect(response.statusCode).toBe(200);
  // The answer is returned rather than `made`, because closing raised the revision and the next
  // action must send the new one.
  return response.json().reminder as Reminder;
}

// The table pairs the five actions with the three starting statuses, fifteen rows in all, so a new
// action or status needs its rows here.
describe('reminder actions', () => {
  // [action, starting status, resulting status or the refusal]
  const table: [string, ReminderStatus, ReminderStatus | 'invalid_transition'][] = [
    ['complete', 'active', 'completed'],
    ['complete', 'completed', 'invalid_transition'],
    ['complete', 'deleted', 'invalid_transition'],
    ['delete', 'active', 'deleted'],
    ['delete', 'completed', 'deleted'],
    ['delete', 'deleted', 'invalid_transition'],
    ['restore', 'active', 'invalid_transition'],
    ['restore', 'completed', 'active'],
    ['restore', 'deleted', 'active'],
    ['snooze', 'active', 'active'],
    ['snooze', 'completed', 'invalid_transition'],
    ['snooze', 'deleted', 'invalid_transition'],
    ['repeat', 'active', 'invalid_transition'],
    ['repeat', 'completed', 'active'],
    ['repeat', 'deleted', 'invalid_transition'],
  ];

  it.each(table)('%s of a %s reminder → %s', async (action, from, result) => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const start = await inStatus(service, client, from);
    // Separates the tested action from the setup. A completed reminder closed at 09:01 is acted on
    // at 09:06, so deleting it must show a new `closedAt` and not the old one. The reminder, due
    // at 09:30, is not overdue yet.
    service.clock.advance(5 * MINUTE);
    const before = await everything(client);
    // Snoozing needs a rule, and the other actions are sent without one. 60 minutes differs from
    // the reminder's own 30, so a snooze that reused the original rule would give the wrong `at`.
    const extra = action === 'snooze' ? { rule: { kind: 'relative', minutes: 60 } } : {};
    const response = await client.act(start, action, extra);

    if (result === 'invalid_transition') {
      expect(response.statusCode).toBe(409);
      expect(codeOf(response)).toBe('invalid_transition');
      // A refused action may leave no trace: no new revision, no new reminder, no changed time.
      expect(await everything(client)).toEqual(before);
      return;
    }
    // The service writes whole seconds without a fraction while `toISOString` prints `.000`, so
    // 09:06:00.000Z becomes 09:06:00Z. A fraction other than zero would stay.
    const now = new Date(service.clock.now).toISOString().replace('.000', '');
    const answer = response.json().reminder as Reminder;
    const stored = await everything(client);
    // What the action answered must be the very record a later list gives, member for member.
    expect(stored.find((r) => r.id === answer.id)).toEqual(answer);
    // Repeating is the one action that creates: 201 and a new id at revision 1, where the others
    // answer 200 with the same id one revision higher.
    if (action === 'repeat') {
      expect(response.statusCode).toBe(201);
      expect(answer.id).not.toBe(start.id);
      expect(answer).toMatchObject({ status: 'active', revision: 1, text: start.text, zone: start.zone });
      // The original rule is resolved anew at the moment of the repeat. Completed at 09:01 and
      // repeated at 09:06, the new reminder is due at 09:36, not at the old 09:30.
      expect(answer.at).toBe(new Date(service.clock.now + 30 * MINUTE).toISOString().replace('.000', ''));
      // The completed reminder itself is left as it was.
      expect(stored.find((r) => r.id === start.id)).toEqual(start);
      return;
    }
    expect(response.statusCode).toBe(200);
    expect(answer.id).toBe(start.id);
    expect(answer.status).toBe(result);
    expect(answer.revision).toBe(start.revision + 1);
    expect(answer.text).toBe(start.text);
    // Restoring has to remove `closedAt`, not keep the old moment beside an active status.
    if (result === 'active') expect(answer.closedAt).toBeUndefined();
    else expect(answer.closedAt).toBe(now);
    // Only a snooze moves the time; a restored reminder keeps its `at`, overdue or not.
    expect(answer.at).toBe(action === 'snooze' ? new Date(service.clock.now + 60 * MINUTE).toISOString().replace('.000', '') : start.at);
    // The reminder moves between lists: a second copy, or one left behind in its former list,
    // would change the count.
    expect(stored).toHaveLength(before.length);
  });

  it('refuses a rule where none belongs, a snooze without one, a rule that does not resolve, and unknown actions', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const active = await client.create();
    // Valid in itself, so the first three cases can be refused just for carrying a rule.
    const rule = { kind: 'relative', minutes: 10 };
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['complete', { rule }, 400, 'validation_error'],
      ['delete', { rule }, 400, 'validation_error'],
      ['restore', { rule }, 400, 'validation_error'],
      ['snooze', {}, 400, 'validation_error'],
      // 10:00 in Berlin: 08:00 today has passed.
      ['snooze', { rule: { kind: 'today', time: '08:00' } }, 400, 'validation_error'],
      ['snooze', { rule: { kind: 'relative', minutes: 0 } }, 400, 'validation_error'],
      ['snooze', { rule: { kind: 'relative', minutes: '30' } }, 400, 'validation_error'],
      ['archive', {}, 404, 'not_found'],
      ['', {}, 404, 'not_found'],
    ];
    // The cases run one after another against the same reminder at revision 1. That works because
    // a refusal leaves the revision alone; if one case went through, those after it would be sent
    // with a stale revision.
    for (const [action, extra, status, code] of cases) {
      const response = await client.act(active, action, extra);
      // The action stands in both arrays so that a failing comparison names its case.
      expect([action, response.statusCode, codeOf(response)]).toEqual([action, status, code]);
    }
    expect(await everything(client)).toEqual([active]);
  });

  it('snoozes in the reminder’s own zone', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // 04:00 in New York, already the 15th in Berlin and in UTC.
    const reminder = await client.create({ zone: 'America/New_York' });
    // At 09:00Z it is 04:00 on the 15th in New York, so tomorrow at 09:00 there is the 16th at
    // 14:00Z (UTC-5). Resolved in Berlin the same rule would give 08:00Z.
    const response = await client.act(reminder, 'snooze', { rule: { kind: 'tomorrow', time: '09:00' } });
    expect(response.json().reminder.at).toBe('2030-01-16T14:00:00Z');
  });

  describe('repeat', () => {
    it('takes a relative original rule when no rule is sent, and refuses without one otherwise', async () => {
      const service = await open();
      const client = await signUp(service.app, 'anna');
      // Returns the completed record with its raised revision, ready to be repeated. The cast lets
      // a rule of whichever kind through the client's typing.
      const complete = async (rule: object) => {
        const made = await client.create({ rule: rule as never });
        return (await client.act(made, 'complete')).json().reminder as Reminder;
      };
      const relative = await complete({ kind: 'relative', minutes: 45 });
      const absolute = await complete({ kind: 'absolute', local: '2030-02-01T09:00' });
      const tomorrow = await complete({ kind: 'tomorrow', time: '09:00' });
      // Made with a relative rule like the first one, so the missing rule is the only thing that
      // can get its repeat refused.
      const lacking = await complete({ kind: 'relative', minutes: 45 });
      // Reminders of an older service may have no original rule at all.
      await service.app.db.q.updateTable('reminders').set({ original_rule: null }).where('id', '=', lacking.id).execute();

      // Tells a fresh resolution from a kept time: 09:10 plus 45 minutes is 09:55, while the first
      // reminder was due at 09:45.
      service.clock.advance(10 * MINUTE);
      const again = await client.act(relative, 'repeat');
      expect(again.statusCode).toBe(201);
      expect(again.json().reminder).toMatchObject({
        at: '2030-01-15T09:55:00Z',
        originalRule: { kind: 'relative', minutes: 45 },
        status: 'active',
      });

      // The rule of `tomorrow` could be resolved again, yet it is refused as well: the kind of the
      // original rule decides, not whether it still gives a future time.
      for (const reminder of [absolute, tomorrow, lacking]) {
        const refused = await client.act(reminder, 'repeat');
        expect([refused.statusCode, codeOf(refused)]).toEqual([400, 'repeat_rule_required']);
      }
      // The refusal above left the revision as it was, so the same record can be sent again. The
      // rule sent replaces the original one and is stored as the new `originalRule`; 12:00 in
      // Berlin in January is 11:00Z.
      const given = await client.act(absolute, 'repeat', { rule: { kind: 'absolute', local: '2030-01-20T12:00' } });
      expect(given.statusCode).toBe(201);
      expect(given.json().reminder).toMatchObject({
        at: '2030-01-20T11:00:00Z',
        originalRule: { kind: 'absolute', local: '2030-01-20T12:00' },
      });
    });

    it('makes a reminder outside the series when an occurrence is repeated', async () => {
      const service = await open();
      const client = await signUp(service.app, 'anna');
      const occurrence = await client.create({ repeat: 'daily' });
      const done = (await client.act(occurrence, 'complete')).json().reminder as Reminder;
      // No rule is sent, so this counts on the client's default rule being a relative one.
      const repeated = (await client.act(done, 'repeat')).json().reminder as Reminder;
      expect(repeated.seriesId).toBeUndefined();
      expect(repeated.seriesRevision).toBeUndefined();
      expect(repeated.repeat).toBeUndefined();
    });
  });
});

describe('creating and editing', () => {
  it('answers 201 with the whole reminder, at the instant the rule gives at receipt', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    service.clock.advance(42); // a relative rule keeps the milliseconds
    const rule = { kind: 'relative', minutes: 30 } as const;
    const response = await client.send('POST', '/reminders', { text: 'Купить хлеб', rule, zone: 'Europe/Berlin', repeat: 'none' });
    expect(response.statusCode).toBe(201);
    const reminder = response.json().reminder as Reminder;
    // `toEqual` fails on any extra member that has a value, so this also shows that a reminder
    // with `repeat: 'none'` carries no series members and no `nag`.
    expect(reminder).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      text: 'Купить хлеб',
      at: '2030-01-15T09:30:00.042Z',
      status: 'active',
      revision: 1,
      zone: 'Europe/Berlin',
      originalRule: rule,
      createdAt: '2030-01-15T09:00:00.042Z',
    });
    const series = await client.create({ repeat: 'weekdays' });
    expect(series).toMatchObject({ seriesRevision: 1, repeat: 'weekdays', seriesId: expect.any(String) });
  });

  // 1002 characters as sent, 1000 once trimmed. The Cyrillic letter takes two bytes in UTF-8, so a
  // limit counted in bytes would refuse this text.
  const padded = ` ${'я'.repeat(1000)}\n`;
  // [case, text, zone, rule, accepted]
  const inputs: [string, string, string, object, boolean][] = [
    ['an empty text', '', 'Europe/Berlin', { kind: 'relative', minutes: 5 }, false],
    ['a blank text', ' \t\n ', 'Europe/Berlin', { kind: 'relative', minutes: 5 }, false],
    ['a text of invisible characters only', '\u200b\u2060\ufeff\u00ad\u00a0', 'Europe/Berlin', { kind: 'relative', minutes: 5 }, false],
    ['a letter between invisible characters', '\u200bя\u200b', 'Europe/Berlin', { kind: 'relative', minutes: 5 }, true],
    ['1001 characters once trimmed', ` ${'a'.repeat(1001)} `, 'Europe/Berlin', { kind: 'relative', minutes: 5 }, false],
    ['1000 characters with spaces around', padded, 'Europe/Berlin', { kind: 'relative', minutes: 5 }, true],
    ['an unknown zone with a relative rule', 'x', 'Mars/Olympus', { kind: 'relative', minutes: 5 }, false],
    ['an unknown zone with a time of day', 'x', 'Europe/Atlantis', { kind: 'tomorrow', time: '09:00' }, false],
    ['a date-time text as the zone', 'x', '2030-01-01T00:00[Europe/Berlin]', { kind: 'relative', minutes: 5 }, false],
    ['a zone with spaces', 'x', ' Europe/Berlin', { kind: 'relative', minutes: 5 }, false],
    ['an offset zone', 'x', '+05:30', { kind: 'tomorrow', time: '09:00' }, true],
    ['a time of day that has passed', 'x', 'Europe/Berlin', { kind: 'today', time: '09:59' }, false],
    ['the current minute', 'x', 'Europe/Berlin', { kind: 'today', time: '10:00' }, false],
    ['an absolute time in the past', 'x', 'Europe/Berlin', { kind: 'absolute', local: '2030-01-15T09:00' }, false],
    ['an unreadable absolute time', 'x', 'Europe/Berlin', { kind: 'absolute', local: '15.01.2030 12:00' }, false],
    ['an interval over 365 days', 'x', 'Europe/Berlin', { kind: 'relative', minutes: 525_601 }, false],
    ['a time of 24:00', 'x', 'Europe/Berlin', { kind: 'tomorrow', time: '24:00' }, false],
    ['an unknown rule kind', 'x', 'Europe/Berlin', { kind: 'someday', time: '09:00' }, false],
  ];

  // The clock stands at exactly 10:00 in Berlin, so the row for the current minute tests the
  // boundary: a time equal to now is refused. 525,601 minutes is one more than 365 days (365 ×
  // 1440 = 525,600), and the greatest accepted value is tested under the relative rules.
  it.each(inputs)('%s', async (_case, text, zone, rule, accepted) => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const response = await client.send('POST', '/reminders', { text, rule, zone, repeat: 'none' });
    if (!accepted) {
      expect([response.statusCode, codeOf(response)]).toEqual([400, 'validation_error']);
      expect(await everything(client)).toEqual([]);
      return;
    }
    expect(response.statusCode).toBe(201);
    // Trimming serves the checks alone: the text comes back with its spaces, line break and
    // invisible characters.
    expect(response.json().reminder.text).toBe(text);
    expect(response.json().reminder.zone).toBe(zone);
    expect(await client.list('active')).toEqual([response.json().reminder]);
  });

  it('edits the text of an active reminder only, with the same checks, keeping it untrimmed', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const reminder = await client.create();
    const path = `/reminders/${reminder.id}`;
    // All four are sent with revision 1, and so is the good edit after them: it succeeds only if
    // no refusal raised the revision.
    for (const text of ['', '   ', '\u200b', 'b'.repeat(1001)]) {
      const refused = await client.send('PATCH', path, { expectedRevision: 1, text });
      expect([refused.statusCode, codeOf(refused)]).toEqual([400, 'validation_error']);
    }
    const edited = await client.send('PATCH', path, { expectedRevision: 1, text: '  Новый текст ' });
    expect(edited.statusCode).toBe(200);
    // Apart from the text, just the revision may differ; `at` and `originalRule` are not touched
    // by an edit.
    expect(edited.json().reminder).toEqual({ ...reminder, text: '  Новый текст ', revision: 2 });

    const done = (await client.act(edited.json().reminder, 'complete')).json().reminder as Reminder;
    // Sends the current revision, so the refusal is about the status and cannot be a
    // `revision_conflict`.
    const closed = await client.send('PATCH', path, { expectedRevision: done.revision, text: 'Ещё' });
    expect([closed.statusCode, codeOf(closed)]).toEqual([409, 'invalid_transition']);
    expect(await everything(client)).toEqual([done]);
  });

  it('keeps nag through creation, its own edit, a text edit, a repeat and every occurrence of a series', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const plain = await client.create();
    // An unset nag is left out of the record, not sent as `false`.
    expect(plain).not.toHaveProperty('nag');
    const body = { text: 'Выпить таблетку', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Berlin', repeat: 'daily' };
    const made = (await client.send('POST', '/reminders', { ...body, nag: true })).json().reminder as Reminder;
    expect(made).toMatchObject({ nag: true, revision: 1 });
    const path = `/reminders/${made.id}`;

    // The text and the nag are edits of their own: one of them per PATCH.
    const both = await client.send('PATCH', path, { expectedRevision: 1, text: 'Другое', nag: false });
    expect([both.statusCode, codeOf(both)]).toEqual([400, 'validation_error']);
    // A revision ahead of the stored one conflicts just like one behind it: the two must be equal.
    const stale = await client.send('PATCH', path, { expectedRevision: 7, nag: false });
    expect([stale.statusCode, codeOf(stale)]).toEqual([409, 'revision_conflict']);
    const retyped = (await client.send('PATCH', path, { expectedRevision: 1, text: 'Выпить две' })).json().reminder as Reminder;
    expect(retyped).toMatchObject({ nag: true, revision: 2 });
    const off = (await client.send('PATCH', path, { expectedRevision: 2, nag: false })).json().reminder as Reminder;
    // `nag: undefined` overrides the `true` spread from `retyped`. `toEqual` treats an undefined
    // member and an absent one alike, so the next line checks for the key itself.
    expect(off).toEqual({ ...retyped, revision: 3, nag: undefined });
    expect(off).not.toHaveProperty('nag');
    const on = (await client.send('PATCH', path, { expectedRevision: 3, nag: true })).json().reminder as Reminder;
    expect(on).toMatchObject({ nag: true, revision: 4, text: 'Выпить две' });

    // The next occurrence takes it from the latest one, like the text.
    service.clock.advance(31 * MINUTE);
    // The reminder was due at 09:30 and the clock now reads 09:31, so this run finds it due and
    // creates the next occurrence.
    await service.app.scheduler.runDue();
    // The reminder that fired is still active beside its successor, hence the exclusion by id.
    const next = (await client.list('active')).find((r) => r.seriesId === made.seriesId && r.id !== made.id);
    expect(next).toMatchObject({ nag: true, text: 'Выпить две' });

    // `on` still holds revision 4, so this also relies on the scheduler's run not having raised
    // the revision.
    const done = (await client.act(on, 'complete')).json().reminder as Reminder;
    const closed = await client.send('PATCH', path, { expectedRevision: done.revision, nag: false });
    expect([closed.statusCode, codeOf(closed)]).toEqual([409, 'invalid_transition']);
    const again = (await client.act(done, 'repeat', { rule: { kind: 'relative', minutes: 10 } })).json().reminder as Reminder;
    expect(again).toMatchObject({ nag: true, text: 'Выпить две' });
  });

  it('refuses a stale revision on edits and actions, changing nothing', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const reminder = await client.create();
    // Moves the stored revision to 2 while `reminder` goes on saying 1, which makes the attempts
    // below stale.
    const edited = (await client.send('PATCH', `/reminders/${reminder.id}`, { expectedRevision: 1, text: 'Новый' })).json()
      .reminder as Reminder;
    // Four attempts are behind (revision 1) and the last is ahead (3). None may succeed, so the
    // order in which they are handled does not matter.
    const attempts = [
      client.send('PATCH', `/reminders/${reminder.id}`, { expectedRevision: 1, text: 'Другой' }),
      client.act(reminder, 'complete'),
      client.act(reminder, 'delete'),
      client.act(reminder, 'snooze', { rule: { kind: 'relative', minutes: 10 } }),
      client.act({ ...reminder, revision: 3 }, 'complete'),
    ];
    for (const response of await Promise.all(attempts)) {
      expect([response.statusCode, codeOf(response)]).toEqual([409, 'revision_conflict']);
    }
    expect(await everything(client)).toEqual([edited]);
  });
});

describe('user isolation', () => {
  it('shows and changes nothing of another user, answering not_found for every id of theirs', async () => {
    const service = await open();
    const anna = await signUp(service.app, 'anna');
    const boris = await signUp(service.app, 'boris');
    // A repeating one, so that there is a series for the other user to try to cancel.
    const active = await anna.create({ repeat: 'daily' });
    const done = (await anna.act(await anna.create({ text: 'Готово' }), 'complete')).json().reminder as Reminder;
    // Empties Anna's presets so that Boris's four, still at revision 1, can be told from hers.
    await anna.send('PUT', '/quick-time-presets', { items: [], expectedRevision: 1 });
    const annaBefore = await everything(anna);

    // The revisions are current and the actions fit the statuses, so what is left to refuse them
    // is the owner. The repeat is tried with and without a rule, since both must answer
    // `not_found`.
    const attempts = [
      boris.send('PATCH', `/reminders/${active.id}`, { expectedRevision: 1, text: 'Чужое' }),
      boris.act(active, 'complete'),
      boris.act(active, 'delete'),
      boris.act(active, 'snooze', { rule: { kind: 'relative', minutes: 10 } }),
      boris.act(done, 'restore'),
      boris.act(done, 'repeat'),
      boris.act(done, 'repeat', { rule: { kind: 'relative', minutes: 10 } }),
      boris.send('POST', `/series/${active.seriesId}/cancel`, { expectedRevision: 1 }),
    ];
    for (const response of await Promise.all(attempts)) {
      expect([response.statusCode, codeOf(response)]).toEqual([404, 'not_found']);
    }
    expect(await everything(boris)).toEqual([]);
    expect((await boris.get('/quick-time-presets')).json().revision).toBe(1);
    expect((await boris.get('/quick-time-presets')).json().items).toHaveLength(4);
    // Compared with the state before the attempts, so a change made despite a 404 would show.
    expect(await everything(anna)).toEqual(annaBefore);

    // A key is one user's: the same key and body from another user is that user's own change.
    const clientMutationId = crypto.randomUUID();
    const body = { text: 'Один ключ', rule: { kind: 'relative', minutes: 5 }, zone: 'UTC', repeat: 'none', clientMutationId };
    const first = await anna.send('POST', '/reminders', body);
    const second = await boris.send('POST', '/reminders', body);
    expect(second.statusCode).toBe(201);
    expect(second.json().reminder.id).not.toBe(first.json().reminder.id);
    // Boris's list holds his own reminder alone, so the shared key brought nothing of Anna's into
    // it.
    expect((await boris.list('active')).map((r) => r.id)).toEqual([second.json().reminder.id]);
  });

  it('asks for a session on every route', async () => {
    const { app } = await open();
    // The id `x` and the empty bodies would not pass on their own. A 401 for them means the
    // session is asked for before the request is looked at further.
    const routes: [string, string][] = [
      ['GET', '/api/v1/reminders?status=active'],
      ['POST', '/api/v1/reminders'],
      ['PATCH', '/api/v1/reminders/x'],
      ['POST', '/api/v1/reminders/x/complete'],
      ['POST', '/api/v1/series/x/cancel'],
      ['GET', '/api/v1/quick-time-presets'],
      ['PUT', '/api/v1/quick-time-presets'],
    ];
    for (const [method, url] of routes) {
      // The cast only satisfies the typing of `inject`; the method sent is the row's own.
      const response = await app.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : {} });
      expect([url, response.statusCode]).toEqual([url, 401]);
    }
  });
});

describe('relative rules', () => {
  // From one minute to the upper limit of 365 days; one minute more is refused among the creation
  // cases.
  it.each([1, 59, 1440, 525_600])('places "in %d minutes" as the shared rule does, to the millisecond', async (minutes) => {
    const service = await open();
    // An odd number of milliseconds exposes rounding: one minute from here is 09:01:00.123Z, not
    // 09:01:00Z.
    service.clock.advance(123);
    const client = await signUp(service.app, 'anna');
    const rule = { kind: 'relative', minutes } as const;
    const made = await client.create({ rule });
    // The clock stands still unless a test advances it, so reading it after the request gives the
    // instant the service resolved the rule at.
    expect(made.at).toBe(resolveRule(rule, service.clock.now, 'Europe/Berlin'));
    expect(made.createdAt).toBe(Temporal.Instant.fromEpochMilliseconds(service.clock.now).toString());
  });
});
