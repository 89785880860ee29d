// The client's unit tests run against FakeReminderService, so what it answers must be what the
// reference service answers. Every case below runs against both, through the client's own
// request channel and resources: the fake directly, the real service in-process over `inject`.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FakeReminderService } from './fakeReminderService';
import { ApiClient, type HttpMethod } from '../service/apiClient';
import type { ApiError } from '../service/apiError';
import {
  cancelSeries,
  createReminder,
  editReminder,
  getPresets,
  putPresets,
  readAllReminders,
  reminderAction,
  setReminderNag,
  type NewReminder,
} from '../service/resources';
import type { ReminderAction } from '../service/contract';
import { defaultClientState, type Reminder, type ReminderStatus, type TimeRule } from '../core/records';
import { resolveRule } from '../core/timeRules';
import { fakeClock } from '../platform/clock';
import { memoryTokenStore } from '../platform/tokenStore/memory';
import { testApps } from '../../server/testing/testApp';

/**
 * One service under test, reached through a client. `now` is a number copied when the side is
 * opened, so the exact comparisons against it hold only while the service's clock stands still
 * during a case.
 */
interface Side {
  api: ApiClient;
  /** The service's clock. */
  now: number;
}

const openApp = testApps();

/** A fetch that hands each request to the app in-process, as the network would. */
function injectFetch(app: FastifyInstance): typeof fetch {
  return (async (input: string, init: RequestInit = {}) => {
    // Only the path and query go to the app. The host in the client's address is never contacted,
    // but the address must be absolute for URL to parse it.
    const url = new URL(input);
    const answer = await app.inject({
      method: (init.method ?? 'GET') as HttpMethod,
      url: url.pathname + url.search,
      headers: init.headers as Record<string, string>,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    // Injected headers may be numbers or lists, while Response wants strings, so a content length
    // of 42 becomes '42'.
    const headers = Object.entries(answer.headers).map(([name, value]) => [name, String(value)] as [string, string]);
    return new Response(answer.statusCode === 204 ? null : answer.body, { status: answer.statusCode, headers });
  }) as unknown as typeof fetch;
}

async function realService(): Promise<Side> {
  const service = await openApp();
  const api = new ApiClient({
    setting: 'native',
    publicAddress: 'http://service.test/',
    tokens: memoryTokenStore(),
    fetch: injectFetch(service.app),
    clock: fakeClock(),
  });
  // The real service gets its account here, before any case uses the client; the fake side needs
  // no such step.
  await api.authenticate('register', 'anna', '4821');
  return { api, now: service.clock.now };
}

async function fakeService(): Promise<Side> {
  const fake = new FakeReminderService();
  return { api: fake.client(), now: fake.now };
}

/**
 * A fresh id for each change keeps two calls from being taken for a resend of one; the replay case
 * passes a fixed id on purpose.
 */
const id = () => crypto.randomUUID();
const inMinutes = (minutes: number): TimeRule => ({ kind: 'relative', minutes });
/**
 * Compares times as milliseconds, so the way a timestamp is written does not matter. A missing
 * value parses to NaN, which equals no expected instant.
 */
const instant = (text: unknown) => Date.parse(String(text));

/** The failure's status and code, or 'ok' when the call succeeded. */
async function outcome(call: Promise<unknown>): Promise<string> {
  // Turns a rejection into text such as '409 revision_conflict'. An error without these members,
  // such as a TypeError, reads 'undefined undefined' and so cannot pass for an expected refusal.
  return call.then(
    () => 'ok',
    (error: ApiError) => `${error.status} ${error.code}`,
  );
}

describe.each<[string, () => Promise<Side>]>([
  ['the fake service', fakeService],
  ['the reference service', realService],
])('reminder service: %s', (_name, open) => {
  // `input` is spread last, so a case names only what differs from this valid one-off reminder.
  const create = (side: Side, input: Partial<NewReminder & { clientMutationId: string }> = {}) =>
    createReminder(side.api, {
      text: 'Позвонить маме',
      rule: inMinutes(30),
      zone: 'Europe/Moscow',
      clientMutationId: id(),
      ...input,
    });
  // Sends the revision of the reminder it is given, so callers must pass the latest copy; an older
  // one is a stale revision.
  const act = (side: Side, r: Reminder, action: ReminderAction, rule?: TimeRule) =>
    reminderAction(side.api, r.id, action, { expectedRevision: r.revision, clientMutationId: id(), ...(rule ? { rule } : {}) });
  // Goes past the typed resource functions, so a case can send bodies and paths that their types
  // would not let through.
  const send = (side: Side, method: HttpMethod, path: string, body?: unknown) => side.api.apiRequest(path, method, body);

  it('creates a reminder at the instant its rule gives, in a series when it repeats', async () => {
    const side = await open();
    const once = await create(side);
    expect(once).toMatchObject({
      text: 'Позвонить маме',
      status: 'active',
      revision: 1,
      zone: 'Europe/Moscow',
      originalRule: inMinutes(30),
    });
    // 30 minutes is 30 * 60,000 = 1,800,000 ms after the service's present.
    expect(instant(once.at)).toBe(side.now + 30 * 60_000);
    expect(once.seriesId).toBeUndefined();

    const daily = await create(side, { text: 'Зарядка', rule: { kind: 'tomorrow', time: '07:30' }, repeat: 'daily' });
    // What 'tomorrow' means depends on the zone, so the expected time comes from the client's own
    // resolver with the same present and zone. It is compared as is, so the written form must
    // agree too.
    expect(daily.at).toBe(resolveRule({ kind: 'tomorrow', time: '07:30' }, side.now, 'Europe/Moscow'));
    expect(daily).toMatchObject({ seriesId: expect.any(String), seriesRevision: 1 });
  });

  // Each row spoils one member of an otherwise valid body, so the refusal can only come from that
  // member. 1001 characters is the first length over the limit.
  it.each<[string, Record<string, unknown>]>([
    ['a blank text', { text: '  \n ' }],
    ['a text over 1000 characters', { text: 'я'.repeat(1001) }],
    ['an unknown rule kind', { rule: { kind: 'yesterday', time: '09:00' } }],
    ['a rule that does not resolve', { rule: { kind: 'today', time: '25:00' } }],
    ['an unknown zone', { zone: 'Mars/Olympus' }],
    ['an unknown repeat', { repeat: 'hourly' }],
    ['a member the service does not know', { colour: 'red' }],
  ])('refuses to create a reminder with %s', async (_case, change) => {
    const side = await open();
    const body = { text: 'Позвонить маме', rule: inMinutes(30), zone: 'Europe/Moscow', repeat: 'none', clientMutationId: id(), ...change };
    expect(await outcome(send(side, 'POST', '/reminders', body))).toBe('400 validation_error');
    // A refusal must also leave nothing stored.
    expect(await readAllReminders(side.api, 'active')).toEqual([]);
  });

  it('edits the text of an active reminder at the revision held; a stale revision or another id is refused', async () => {
    const side = await open();
    const r = await create(side);
    const edited = await editReminder(side.api, r.id, { expectedRevision: 1, text: ' Позвонить папе ', clientMutationId: id() });
    // The outer spaces come back, so an edit must not trim the text it stores.
    expect(edited).toMatchObject({ id: r.id, text: ' Позвонить папе ', revision: 2 });
    const edit = (target: string, expectedRevision: number) =>
      outcome(editReminder(side.api, target, { expectedRevision, text: 'Позвонить бабушке', clientMutationId: id() }));
    expect(await edit(r.id, 1)).toBe('409 revision_conflict');
    expect(await edit('no-such-reminder', 1)).toBe('404 not_found');
    // Created at 1, edited to 2, completed at 3. The last edit sends the current revision 3, so
    // only the status can be the reason it is refused.
    const done = await act(side, edited, 'complete');
    expect(await edit(r.id, done.revision)).toBe('409 invalid_transition');
  });

  it('nags when made so, and switches it as an edit of its own, never together with the text', async () => {
    const side = await open();
    const plain = await create(side);
    // Off is shown by leaving `nag` out, not by false; switching it off later must remove the
    // member again.
    expect(plain).not.toHaveProperty('nag');
    const nagging = await create(side, { nag: true });
    expect(nagging.nag).toBe(true);
    const off = await setReminderNag(side.api, nagging.id, { expectedRevision: 1, nag: false, clientMutationId: id() });
    expect(off).toMatchObject({ revision: 2 });
    expect(off).not.toHaveProperty('nag');
    expect(await outcome(setReminderNag(side.api, nagging.id, { expectedRevision: 1, nag: true, clientMutationId: id() }))).toBe(
      '409 revision_conflict',
    );
    // Uses the current revision 2, so the refusal is about the body and not about staleness.
    const both = { expectedRevision: 2, text: 'Другое', nag: true, clientMutationId: id() };
    expect(await outcome(send(side, 'PATCH', `/reminders/${nagging.id}`, both))).toBe('400 validation_error');
    const nagAsText = { expectedRevision: 2, nag: 'true', clientMutationId: id() };
    expect(await outcome(send(side, 'PATCH', `/reminders/${nagging.id}`, nagAsText))).toBe('400 validation_error');
    // Revision 2 is still accepted here, which shows that the refused requests above did not
    // advance it.
    const on = await setReminderNag(side.api, nagging.id, { expectedRevision: 2, nag: true, clientMutationId: id() });
    expect(on).toMatchObject({ nag: true, revision: 3 });
  });

  it('moves between statuses only as each action allows, closing and reopening as it goes', async () => {
    const side = await open();
    // A closed reminder has already been through one action, so it starts at revision 2, an active
    // one at 1.
    const inState = async (status: ReminderStatus) => {
      const r = await create(side);
      return status === 'active' ? r : act(side, r, status === 'completed' ? 'complete' : 'delete');
    };
    // The expected transitions: of the 3 × 5 = 15 pairs tried below, these 7 succeed and the other
    // 8 must answer 409. A new status or action has to be added here and to the loops.
    const allowed: Record<ReminderStatus, ReminderAction[]> = {
      active: ['complete', 'delete', 'snooze'],
      completed: ['delete', 'restore', 'repeat'],
      deleted: ['restore'],
    };
    const snoozeTo: TimeRule = { kind: 'tomorrow', time: '09:00' };
    for (const from of ['active', 'completed', 'deleted'] as const) {
      for (const action of ['complete', 'delete', 'restore', 'snooze', 'repeat'] as const) {
        // Made anew for each pair, because an allowed action changes the reminder it is applied
        // to.
        const r = await inState(from);
        const label = `${action} of a ${from} reminder`;
        // Snooze needs a rule and complete refuses one, both with a 400, so the rule goes only
        // with snooze; otherwise the body could be refused before the status is judged.
        const answer = act(side, r, action, action === 'snooze' ? snoozeTo : undefined);
        if (!allowed[from].includes(action)) {
          expect(await outcome(answer), label).toBe('409 invalid_transition');
          continue;
        }
        const after = await answer;
        // Repeat answers with a new reminder at revision 1, its 30 minutes counted from now, so
        // the checks below for the same id and the next revision do not apply to it.
        if (action === 'repeat') {
          expect(after, label).toMatchObject({ text: r.text, status: 'active', revision: 1, originalRule: inMinutes(30) });
          expect(after.id, label).not.toBe(r.id);
          expect(instant(after.at), label).toBe(side.now + 30 * 60_000);
          continue;
        }
        expect(after, label).toMatchObject({ id: r.id, revision: r.revision + 1 });
        if (action === 'snooze') expect(after.at, label).toBe(resolveRule(snoozeTo, side.now, r.zone));
        // Reopening must clear the closing time as well as the status.
        if (action === 'restore') expect([after.status, after.closedAt], label).toEqual(['active', undefined]);
        if (action === 'complete' || action === 'delete') {
          expect(after.status, label).toBe(action === 'complete' ? 'completed' : 'deleted');
          expect(instant(after.closedAt), label).toBe(side.now);
        }
      }
    }
  });

  it('refuses a rule where none belongs and a snooze without one; repeats by the original rule only when it is relative', async () => {
    const side = await open();
    const r = await create(side);
    const raw = (action: string, body: Record<string, unknown>) =>
      outcome(send(side, 'POST', `/reminders/${r.id}/${action}`, { expectedRevision: r.revision, clientMutationId: id(), ...body }));
    expect(await raw('complete', { rule: inMinutes(5) })).toBe('400 validation_error');
    expect(await raw('snooze', {})).toBe('400 validation_error');
    // The action is part of the path, so an unknown one is a missing route, not an invalid body.
    expect(await raw('archive', {})).toBe('404 not_found');

    // 'Tomorrow at 09:00' is not relative, so repeating it needs a new rule. With 10 minutes
    // given, that rule becomes the new reminder's `originalRule`.
    const atNine = await create(side, { rule: { kind: 'tomorrow', time: '09:00' } });
    const done = await act(side, atNine, 'complete');
    expect(await outcome(act(side, done, 'repeat'))).toBe('400 repeat_rule_required');
    expect(await act(side, done, 'repeat', inMinutes(10))).toMatchObject({ status: 'active', originalRule: inMinutes(10) });
  });

  it('replays a change sent again under its id, even after the reminder moved on; another request under it is refused', async () => {
    const side = await open();
    const createId = id();
    const r = await create(side, { clientMutationId: createId });
    // The default text and rule make both requests identical, so the second must return the first
    // reminder instead of making another.
    expect((await create(side, { clientMutationId: createId })).id).toBe(r.id);

    const editId = id();
    // Sends the same id and expected revision 1 each time; only the text can differ.
    const edit = (text: string) => editReminder(side.api, r.id, { expectedRevision: 1, text, clientMutationId: editId });
    const first = await edit('Позвонить папе');
    await act(side, first, 'complete');
    // The reminder is at revision 3 by now, so as a new edit this would be refused. The replay
    // gives back the first answer, still active at revision 2.
    expect(await edit('Позвонить папе')).toEqual(first);
    expect(await outcome(edit('Позвонить бабушке'))).toBe('422 mutation_reused');
    // Revision 3 comes from create, edit and complete alone, so neither the replay nor the refused
    // reuse changed anything.
    expect((await readAllReminders(side.api, 'completed')).map((x) => [x.id, x.text, x.revision])).toEqual([[r.id, 'Позвонить папе', 3]]);
    expect(await readAllReminders(side.api, 'active')).toEqual([]);
  });

  it('lists a status in pages that follow nextCursor, the last one ending with null', async () => {
    const side = await open();
    const made: string[] = [];
    // Made one after another with rising times, so `made` is in order of creation and of due time
    // alike.
    for (const minutes of [10, 20, 30, 40, 50]) made.push((await create(side, { rule: inMinutes(minutes) })).id);
    // A completed reminder that must not turn up in the active pages.
    await create(side, { text: 'Готово' }).then((r) => act(side, r, 'complete'));

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = `/reminders?status=active&limit=2${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
      const page = (await send(side, 'GET', query)) as { items: Reminder[]; nextCursor: string | null };
      seen.push(...page.items.map((r) => r.id));
      cursor = page.nextCursor;
      pages += 1;
      expect(page).toHaveProperty('nextCursor');
    } while (cursor !== null && pages < 10);
    // Five reminders at two a page come as 2, 2 and 1: three pages, with nothing lost or repeated.
    expect([seen, pages]).toEqual([made, 3]);
    expect((await readAllReminders(side.api, 'completed')).map((r) => r.text)).toEqual(['Готово']);
  });

  it.each<[string, string, string]>([
    ['an unknown status', '/reminders?status=archived', '400 validation_error'],
    ['a limit of 0', '/reminders?status=active&limit=0', '400 validation_error'],
    ['a limit above a page, which is capped', '/reminders?status=active&limit=500', 'ok'],
    ['a cursor it never gave', '/reminders?status=active&cursor=bm90LWEtY3Vyc29y', '400 validation_error'],
  ])('answers a list read with %s', async (_case, path, expected) => {
    const side = await open();
    // For the capped limit this checks only that the read is accepted, not how many items it
    // returns.
    expect(await outcome(send(side, 'GET', path))).toBe(expected);
  });

  it('refuses a cursor given for another status', async () => {
    const side = await open();
    // Three reminders at one a page guarantee a further page, so `nextCursor` is a real cursor.
    for (let i = 0; i < 3; i++) await create(side);
    const page = (await send(side, 'GET', '/reminders?status=active&limit=1')) as { nextCursor: string };
    // The limit stays the same, so the status is the only thing that differs from the read that
    // gave the cursor.
    const borrowed = `/reminders?status=deleted&limit=1&cursor=${encodeURIComponent(page.nextCursor)}`;
    expect(await outcome(send(side, 'GET', borrowed))).toBe('400 validation_error');
  });

  it('stops a series: its active reminders are deleted, every member shows the new revision, a second stop changes nothing', async () => {
    const side = await open();
    const running = await create(side, { repeat: 'weekly' });
    // A one-off reminder outside the series, which the stop must leave active.
    const other = await create(side, { text: 'Купить хлеб' });
    const seriesId = running.seriesId as string;
    // The revision expected here is the series' own, not that of a reminder in it.
    const stop = (expectedRevision: number, target = seriesId) =>
      cancelSeries(side.api, target, { expectedRevision, clientMutationId: id() });

    await stop(1);
    expect((await readAllReminders(side.api, 'active')).map((r) => r.id)).toEqual([other.id]);
    const [deleted] = await readAllReminders(side.api, 'deleted');
    // Both counters go from 1 to 2: the reminder's because it was deleted, the series' because it
    // was stopped.
    expect(deleted).toMatchObject({ id: running.id, status: 'deleted', revision: 2, seriesId, seriesRevision: 2 });
    expect(instant(deleted?.closedAt)).toBe(side.now);

    // Each stop carries a fresh id, so this is a second stop and not a replay. It succeeds at the
    // current revision 2, while the stale 1 is refused even though the series has already stopped.
    await expect(stop(2)).resolves.toBeUndefined();
    expect(await outcome(stop(1))).toBe('409 revision_conflict');
    expect(await outcome(stop(1, 'no-such-series'))).toBe('404 not_found');

    // A member already closed keeps its own revision and shows the series' new one.
    const finished = await act(side, await create(side, { repeat: 'daily' }), 'complete');
    await stop(1, finished.seriesId);
    // The reminder's revision 2 comes from completing it, and stopping the series must not raise
    // it to 3; only `seriesRevision` moves from 1 to 2.
    expect((await readAllReminders(side.api, 'completed'))[0]).toMatchObject({ id: finished.id, revision: 2, seriesRevision: 2 });
  });

  it('starts with the four default quick buttons; a save at the held revision replaces the list, a stale one is refused', async () => {
    const side = await open();
    // The expected buttons come from the client's own default state, so the client and both
    // services must agree on them.
    const defaults = { items: defaultClientState().presets, revision: 1 };
    expect(await getPresets(side.api)).toEqual(defaults);
    // Drops the first button, so a save that merged the lists instead of replacing them would
    // show.
    const fewer = defaults.items.slice(1);
    expect(await putPresets(side.api, { items: fewer, expectedRevision: 1, clientMutationId: id() })).toEqual({
      items: fewer,
      revision: 2,
    });
    expect(await outcome(putPresets(side.api, { items: defaults.items, expectedRevision: 1, clientMutationId: id() }))).toBe(
      '409 revision_conflict',
    );
    // Read back after the refusal to check that the stale save did not restore the full list.
    expect(await getPresets(side.api)).toEqual({ items: fewer, revision: 2 });
  });
});
