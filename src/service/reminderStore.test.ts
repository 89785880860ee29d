/*
 * Drives a ReminderStore through loading, reading and changing, with a fake service on one side
 * and an in-memory device store on the other. A change passes from the command to a journal entry
 * on the device, then to the request, and its answer goes into the state and the snapshot; the
 * assertions stop at each of these points and compare the stored text, the calls made and the
 * state objects. Journal and snapshot are checked as exact strings, so member order counts as part
 * of the format. Ids are drawn from a scripted source, which makes the first one uuid(1) and the
 * next uuid(2). Reads that overlap a change are staged by holding an answer back and releasing it
 * later, with the store's epoch showing whether a change ran in between.
 */
import { describe, expect, it } from 'vitest';
import { ReminderStore, dropSnapshots, storeMessages, type ReminderCommand } from './reminderStore';
import { ApiError, DEFAULT_MESSAGE, NETWORK_MESSAGE } from './apiError';
import { ApiClient } from './apiClient';
import { defaultClientState, type ClientState, type Reminder } from '../core/records';
import { deletePreset, presetMessages, upsertPreset } from '../core/presets';
import { memoryStore, type MemoryStore } from '../platform/keyValue/memory';
import { scriptedRandom } from '../platform/random';
import { fakeClock } from '../platform/clock';
import { memoryTokenStore } from '../platform/tokenStore/memory';
import { FakeReminderService, type CallMatch, type FakeCall } from '../testing/fakeReminderService';
import { json, routedFetch, type Handler } from '../testing/fakeContext';

/**
 * Both parameters have defaults, so a case may pass `undefined` for the service and still supply a
 * device it has filled beforehand.
 */
function setup(service = new FakeReminderService(), device: MemoryStore = memoryStore()) {
  const random = scriptedRandom();
  const api = service.client();
  // Stores made by one setup share the device and the random source. A second `make()` therefore
  // acts as a restart of the app: it loads what the first store left behind, and its ids go on
  // from where the first one's stopped.
  const make = (user = 'u1') => new ReminderStore(user, { api, device, random });
  return { service, device, random, make };
}

/** A store over a hand-written route table, for answers the fake service would never give. */
function routedStore(routes: Record<string, Handler>) {
  const { fetch, calls } = routedFetch(routes);
  const api = new ApiClient({
    setting: 'web',
    publicAddress: 'https://tikvela.example/',
    tokens: memoryTokenStore(),
    fetch,
    clock: fakeClock(),
  });
  const device = memoryStore();
  return { store: new ReminderStore('u1', { api, device, random: scriptedRandom() }), device, calls };
}

/**
 * `extra` is spread last, so it can replace a default member with a bad value as well as add one
 * that the defaults do not have.
 */
const reminder = (id: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  text: `Дело ${id}`,
  at: '2026-01-15T10:00:00Z',
  status: 'active',
  revision: 1,
  zone: 'Europe/Moscow',
  ...extra,
});

/**
 * Revision and version are `unknown` so that a case can store values the format does not allow,
 * such as the text "3" or the number 1.5.
 */
const snapshotText = (state: unknown, revision: unknown = 3, version: unknown = 1) => JSON.stringify({ version, revision, state });
/**
 * The number goes into the last twelve digits in hexadecimal: uuid(1) ends in 000000000001, and
 * uuid(10) would end in 00000000000a.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Matches each page of the active sequence, whatever its cursor, but none of the completed or
 * deleted ones.
 */
const isActivePage = (call: FakeCall) => call.method === 'GET' && call.query.get('status') === 'active';
const idOf = (call: FakeCall | undefined) => (call?.body as { clientMutationId?: string } | undefined)?.clientMutationId;

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives `undefined`, which
 * fails the instance check below, so an operation that unexpectedly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('loading the snapshot', () => {
  it('takes a valid snapshot over the defaults; members it lacks come from the defaults', () => {
    // The unknown member `future` has to survive loading, and the empty `presets` has to stay
    // empty: defaults fill in only members that are absent, here `events` and `mutations`.
    const stored = { version: 1, reminders: [reminder('r1', { future: 'kept' })], presets: [] };
    const device = memoryStore({ 'tikvela.snapshot.u1': snapshotText(stored, 7) });
    const store = setup(undefined, device).make();
    expect(store.hasSnapshot).toBe(true);
    expect(store.revision).toBe(7);
    expect(store.state).toEqual({ ...stored, events: [], mutations: [] });
  });

  const good = defaultClientState();
  const twoReminders = [reminder('r1'), reminder('r2')];
  // JSON.stringify leaves out members that are undefined, so the reminder with `at: undefined` is
  // stored without `at`. It sits beside a valid reminder to show that one bad member rejects the
  // whole snapshot. 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the first value that no longer
  // counts as an exact integer.
  it.each<[string, string]>([
    ['of version 2', snapshotText({ ...good, reminders: twoReminders }, 3, 2)],
    ['with one reminder lacking at', snapshotText({ ...good, reminders: [twoReminders[0], { ...twoReminders[1], at: undefined }] })],
    ['with a reminder whose at is not a date', snapshotText({ ...good, reminders: [reminder('r1', { at: 'завтра утром' })] })],
    [
      'with a preset of an unknown rule kind',
      snapshotText({
        ...good,
        presets: [...good.presets, { id: 'p', label: 'x', enabled: true, rule: { kind: 'yesterday', time: '09:00' } }],
      }),
    ],
    [
      'with a preset without enabled',
      snapshotText({ ...good, presets: [{ id: 'p', label: 'x', rule: { kind: 'relative', minutes: 5 } }] }),
    ],
    ['with a fractional revision', snapshotText(good, 1.5)],
    ['with a revision held as text', snapshotText(good, '3')],
    ['with a revision beyond the exact integers', snapshotText(good, 2 ** 53)],
    ['without presets', snapshotText({ version: 1, reminders: [] })],
    ['that is not JSON', '{"version":1,'],
    ['that is null', 'null'],
  ])('a snapshot %s is ignored as a whole and left in place', (_name, text) => {
    const device = memoryStore({ 'tikvela.snapshot.u1': text });
    const store = setup(undefined, device).make();
    expect(store.state).toEqual(defaultClientState());
    // These are the values of a store that has loaded nothing: revision 1 and epoch 0. The stored
    // revision 3 must not leak through when its state is rejected.
    expect([store.hasSnapshot, store.revision, store.epoch]).toEqual([false, 1, 0]);
    // Loading does not delete or rewrite what it cannot use; the text stays on the device as it
    // was found.
    expect(device.data.get('tikvela.snapshot.u1')).toBe(text);
  });

  it('keys snapshot and journal by user, so two users never see each other', () => {
    const device = memoryStore({ 'tikvela.snapshot.u1': snapshotText({ ...good, reminders: [reminder('mine')] }) });
    const { make } = setup(undefined, device);
    const other = make('u2');
    // The user id is the last part of both keys, which is what keeps the two users' data apart on
    // one device.
    expect([other.cacheKey, other.storageKey]).toEqual(['tikvela.snapshot.u2', 'tikvela.pending.u2']);
    expect(other.hasSnapshot).toBe(false);
    expect(make('u1').state.reminders.map((r) => r.id)).toEqual(['mine']);
  });
});

describe('loading the journal', () => {
  // Unlike a bad snapshot, a bad journal is not replaced by an empty one. It holds the ids under
  // which unanswered changes went out, and starting without them would send a repeated change
  // under a new id. The cases are an object instead of a list, a pair without its id, an id that
  // is not text, an entry of three, and text that is not JSON.
  it.each(['{}', '[["only-a-key"]]', '[["key", 5]]', '[["a","b","c"]]', 'not json'])('%s makes the store fail', (text) => {
    const { make } = setup(undefined, memoryStore({ 'tikvela.pending.u1': text }));
    // The constructor itself throws, so it has to be called inside the function handed to
    // `expect`.
    expect(() => make()).toThrow(storeMessages.journalUnreadable);
  });

  it('an unreadable device store makes the store fail too', () => {
    const device = memoryStore();
    device.failReads = true;
    expect(() => setup(undefined, device).make()).toThrow(storeMessages.journalUnreadable);
  });

  it('absent means empty; entries keep their order', () => {
    expect(setup().make().pending.size).toBe(0);
    // "k2" is stored before "k1" on purpose: a load that sorted the keys would turn them round.
    const { make } = setup(undefined, memoryStore({ 'tikvela.pending.u1': '[["k2","id2"],["k1","id1"]]' }));
    expect([...make().pending]).toEqual([
      ['k2', 'id2'],
      ['k1', 'id1'],
    ]);
  });
});

describe('changes and their journal', () => {
  // The id holds a slash and a question mark, which would change the path if they went in raw.
  // Encoded, "a/b?c" becomes the single segment "a%2Fb%3Fc".
  const id = 'a/b?c';
  const step = 'a%2Fb%3Fc';
  // Each row gives a name, the command, extra members for the seeded reminder and the expected
  // journal key. The key is the JSON text of path, method and body, compared as a string. If a
  // member moved or a default such as "nag":false were added, an entry already on a device would
  // no longer match its change, and the repeat would go out under a new id.
  it.each<[string, ReminderCommand, Partial<Reminder>, string]>([
    [
      'create without a repeat',
      { kind: 'create', text: 'Купить хлеб', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Moscow' },
      {},
      '["/reminders","POST",{"text":"Купить хлеб","rule":{"kind":"relative","minutes":30},"zone":"Europe/Moscow","repeat":"none"}]',
    ],
    // Not nagging: the body, and the key of a change journalled before nagging existed, as they were.
    [
      'create with nag false',
      { kind: 'create', text: 'Купить хлеб', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Moscow', repeat: 'daily', nag: false },
      {},
      '["/reminders","POST",{"text":"Купить хлеб","rule":{"kind":"relative","minutes":30},"zone":"Europe/Moscow","repeat":"daily"}]',
    ],
    [
      'create that nags: nag is the last member',
      { kind: 'create', text: 'Купить хлеб', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Moscow', nag: true },
      {},
      '["/reminders","POST",{"text":"Купить хлеб","rule":{"kind":"relative","minutes":30},"zone":"Europe/Moscow","repeat":"none","nag":true}]',
    ],
    [
      'custom repeat that nags: the rule comes after nag',
      {
        kind: 'create',
        text: 'Бассейн',
        rule: { kind: 'relative', minutes: 30 },
        zone: 'Europe/Moscow',
        repeat: 'custom',
        nag: true,
        recurrence: { unit: 'week', interval: 2, weekdays: [1, 4] },
      },
      {},
      '["/reminders","POST",{"text":"Бассейн","rule":{"kind":"relative","minutes":30},"zone":"Europe/Moscow","repeat":"custom","nag":true,"recurrence":{"unit":"week","interval":2,"weekdays":[1,4]}}]',
    ],
    // A rule left over from an earlier choice goes only with "custom".
    [
      'a daily repeat with a rule beside it sends no rule',
      {
        kind: 'create',
        text: 'Бассейн',
        rule: { kind: 'relative', minutes: 30 },
        zone: 'Europe/Moscow',
        repeat: 'daily',
        recurrence: { unit: 'day', interval: 2 },
      },
      {},
      '["/reminders","POST",{"text":"Бассейн","rule":{"kind":"relative","minutes":30},"zone":"Europe/Moscow","repeat":"daily"}]',
    ],
    [
      'edit',
      { kind: 'edit', id, revision: 2, text: 'Купить молоко' },
      {},
      `["/reminders/${step}","PATCH",{"expectedRevision":2,"text":"Купить молоко"}]`,
    ],
    [
      'nag switched on',
      { kind: 'nag', id, revision: 2, nag: true },
      {},
      `["/reminders/${step}","PATCH",{"expectedRevision":2,"nag":true}]`,
    ],
    [
      'nag switched off',
      { kind: 'nag', id, revision: 2, nag: false },
      { nag: true },
      `["/reminders/${step}","PATCH",{"expectedRevision":2,"nag":false}]`,
    ],
    ['delete', { kind: 'delete', id, revision: 2 }, {}, `["/reminders/${step}/delete","POST",{"expectedRevision":2}]`],
    [
      'snooze',
      { kind: 'snooze', id, revision: 2, rule: { kind: 'tomorrow', time: '09:00' } },
      {},
      `["/reminders/${step}/snooze","POST",{"expectedRevision":2,"rule":{"kind":"tomorrow","time":"09:00"}}]`,
    ],
    [
      'repeat without a rule',
      { kind: 'repeat', id, revision: 2 },
      { status: 'completed' },
      `["/reminders/${step}/repeat","POST",{"expectedRevision":2}]`,
    ],
  ])('%s: after a lost answer the journal holds exactly the change key', async (_name, command, seed, key) => {
    const { service, device, make } = setup();
    // Seeded at revision 2 to agree with the commands' `expectedRevision`. `seed` puts the
    // reminder in the status a command needs, such as completed for "repeat".
    service.add({ id, text: 'Купить молоко', revision: 2, ...seed });
    const store = make();
    service.lose(() => true);
    expect((await failure(store.command(command))).message).toBe(NETWORK_MESSAGE);
    expect(device.data.get('tikvela.pending.u1')).toBe(JSON.stringify([[key, uuid(1)]]));
    // The body sent is the key's body with the id added as its last member.
    const sent = service.calls[0]?.body as Record<string, unknown>;
    const keyBody = JSON.parse(key)[2] as Record<string, unknown>;
    // `toEqual` ignores the order of members, so the key lists are compared separately to pin
    // `clientMutationId` to the last place.
    expect(Object.keys(sent)).toEqual([...Object.keys(keyBody), 'clientMutationId']);
    expect(sent).toEqual({ ...keyBody, clientMutationId: uuid(1) });
  });

  it('a change made again after a lost answer goes out under the same id and is not applied twice', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Позвонить маме' });
    const store = make();
    const complete: ReminderCommand = { kind: 'complete', id: 'r1', revision: 1 };
    service.lose('POST /reminders/r1/complete');
    await failure(store.command(complete));
    expect(store.pending.size).toBe(1);

    // A fresh store (the app was restarted) finds the entry in the journal.
    const again = make();
    // The same command gives the same key, so the new store finds the journalled id and sends that
    // one instead of drawing another.
    const state = await again.command(complete);
    const [first, second] = service.callsTo('POST', '/reminders/r1/complete');
    expect(idOf(second)).toBe(idOf(first));
    expect(second?.answer?.status).toBe(200);
    // The reminder began at revision 1, so revision 2 after two calls means that the change took
    // effect once.
    expect(service.reminders[0]?.revision).toBe(2);
    // This store had no snapshot and has read nothing, so its only reminder is the one taken from
    // the answer.
    expect(state.reminders).toEqual([expect.objectContaining({ id: 'r1', status: 'completed', revision: 2 })]);
    // An emptied journal is stored as an empty list; its key is not removed from the device.
    expect(device.data.get('tikvela.pending.u1')).toBe('[]');
  });

  // The last column says whether the id must be kept. With no answer or a 5xx the change may still
  // have been applied, so a repeat has to carry the same id. A 4xx settles it as refused, and the
  // next attempt is a new change. The 500 without a code shows that the status decides this, not
  // the code.
  it.each<[string, 'network' | { status: number; code: string }, boolean]>([
    ['no answer', 'network', true],
    ['503', { status: 503, code: 'temporarily_unavailable' }, true],
    ['500 without a code', { status: 500, code: '' }, true],
    ['409 revision_conflict', { status: 409, code: 'revision_conflict' }, false],
    ['400 validation_error', { status: 400, code: 'validation_error' }, false],
    ['401', { status: 401, code: 'unauthorized' }, false],
  ])('after %s the entry is kept: %s', async (_name, fault, kept) => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Оплатить интернет' });
    const store = make();
    const complete: ReminderCommand = { kind: 'complete', id: 'r1', revision: 1 };
    service.fail('POST /reminders/r1/complete', fault);
    const error = await failure(store.command(complete));
    expect(error).toBeInstanceOf(ApiError);
    // The epoch goes up once when a change starts and once when it ends, and a failed change
    // counts like any other: 0, 1, 2.
    expect(store.epoch).toBe(2);
    expect(device.data.get('tikvela.pending.u1') !== '[]').toBe(kept);
    await store.command(complete);
    const [first, second] = service.callsTo('POST', '/reminders/r1/complete');
    // The fault hits only the first call, so the second succeeds in all rows. What differs is its
    // id: the first one's where the entry was kept, a new one where it was forgotten.
    expect(idOf(second) === idOf(first)).toBe(kept);
    expect(device.data.get('tikvela.pending.u1')).toBe('[]');
  });

  it('a real revision conflict forgets the entry; the attempt at the new revision has a new id', async () => {
    const { service, make } = setup();
    service.add({ id: 'r1', text: 'Купить цветы', revision: 3 }); // changed on another device
    const store = make();
    const error = await failure(store.command({ kind: 'complete', id: 'r1', revision: 2 }));
    expect((error as ApiError).code).toBe('revision_conflict');
    expect(store.pending.size).toBe(0);
    await store.command({ kind: 'complete', id: 'r1', revision: 3 });
    const ids = service.callsTo('POST', '/reminders/r1/complete').map(idOf);
    // The conflict removed the first entry, and the new revision makes a different key anyway, so
    // the second attempt draws uuid(2).
    expect(ids).toEqual([uuid(1), uuid(2)]);
  });

  it('a refusal stays the failure passed on even when forgetting its entry cannot be written', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Купить цветы', revision: 3 });
    const store = make();
    let journalWrites = 0;
    // The first journal write adds the entry and the second removes it, so only the removal fails.
    // The key is tested before the counter goes up, which keeps snapshot writes out of the count.
    device.failWrites = (key) => key === 'tikvela.pending.u1' && ++journalWrites === 2;
    const error = await failure(store.command({ kind: 'complete', id: 'r1', revision: 2 }));
    // The caller needs to learn of the conflict; a storage error in its place would hide why the
    // change was not made.
    expect(error).toMatchObject({ status: 409, code: 'revision_conflict' });
    // The entry leaves memory even though the write that should have removed it from the device
    // failed.
    expect(store.pending.size).toBe(0);
  });

  it('a journal write failing before the request sends nothing and leaves no entry behind', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Полить цветы' });
    const store = make();
    const before = store.state;
    device.failWrites = (key) => key === 'tikvela.pending.u1';
    const error = await failure(store.command({ kind: 'complete', id: 'r1', revision: 1 }));
    expect(error.message).toBe(storeMessages.persistFailed);
    // The entry must be on the device before the request leaves. If the request went first and the
    // app closed, a repeat would not know the id already used, so a failed write stops the change
    // here.
    expect(service.calls).toEqual([]);
    // The entry was put into `pending` for the write that failed and has to be taken out again,
    // since nothing was sent under its id.
    expect(store.pending.size).toBe(0);
    expect(store.state).toBe(before);
  });

  it('a journal write failing after the service applied the change fails it and keeps the state', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Полить цветы' });
    const store = make();
    const loaded = await store.read();
    const cached = device.data.get('tikvela.snapshot.u1');
    let journalWrites = 0;
    // Call 1 writes the entry before the request and call 2 removes it after the answer, so the
    // failure falls after the service has made the change.
    device.failWrites = (key) => key === 'tikvela.pending.u1' && ++journalWrites === 2;
    const error = await failure(store.command({ kind: 'complete', id: 'r1', revision: 1 }));
    // Here the storage error is the one passed on, because the service accepted the change and
    // there is no refusal to report in its place.
    expect(error.message).toBe(storeMessages.persistFailed);
    expect(service.reminders[0]?.status).toBe('completed');
    // Compared by identity: the store still holds the very object that the read gave, without the
    // completed reminder merged into it.
    expect(store.state).toBe(loaded);
    expect(device.data.get('tikvela.snapshot.u1')).toBe(cached);
    // The next read brings it up to date.
    expect((await store.read()).reminders[0]?.status).toBe('completed');
  });

  it('merges the returned reminder at the end and keeps the others as they were', async () => {
    const { service, make } = setup();
    for (const id of ['a', 'b', 'c']) service.add({ id, text: id });
    const store = make();
    const loaded = await store.read();
    const state = await store.command({ kind: 'complete', id: 'b', revision: 1 });
    expect(state.reminders.map((r) => [r.id, r.status])).toEqual([
      ['a', 'active'],
      ['c', 'active'],
      ['b', 'completed'],
    ]);
    // `toBe` asks for the same objects, not equal ones. A merge that copied each reminder would
    // pass a comparison by value and fail here.
    expect(state.reminders[0]).toBe(loaded.reminders[0]);
    expect(state.presets).toBe(loaded.presets);
    const created = await store.command({
      kind: 'create',
      text: 'Купить яйца',
      rule: { kind: 'relative', minutes: 10 },
      zone: 'UTC',
      repeat: 'daily',
    });
    // A daily repeat makes the created reminder part of a series, so the answer carries a
    // `seriesId` that the command did not have.
    expect(created.reminders.at(-1)).toMatchObject({ text: 'Купить яйца', status: 'active', seriesId: expect.any(String) });
    expect(created.reminders).toHaveLength(4);
  });

  it('a success without a reminder fails with the default message and changes nothing', async () => {
    const { store, device } = routedStore({ 'POST /reminders/r1/complete': () => json(200, { ok: true }) });
    const before = store.state;
    const error = await failure(store.command({ kind: 'complete', id: 'r1', revision: 1 }));
    // An answer that cannot be used is reported as an ApiError that keeps its status, so status
    // 200 can appear on a failure.
    expect([error.message, (error as ApiError).status]).toEqual([DEFAULT_MESSAGE, 200]);
    expect(store.state).toBe(before);
    expect(device.data.has('tikvela.snapshot.u1')).toBe(false);
    // The service did answer, so the change is not one to repeat under the same id.
    expect(device.data.get('tikvela.pending.u1')).toBe('[]');
  });

  it('cancelSeries stops the series, then reads everything', async () => {
    const { service, make } = setup();
    service.add({ id: 's-1', text: 'Зарядка', seriesId: 's/1', seriesRevision: 4 });
    service.add({ id: 's-2', text: 'Зарядка', seriesId: 's/1', seriesRevision: 4, status: 'completed' });
    service.add({ id: 'other', text: 'Купить хлеб' });
    const store = make();
    await store.read();
    // The first read has already made calls; remembering their number lets the check below look
    // only at what cancelling sends.
    const before = service.calls.length;
    const state = await store.cancelSeries('s/1', 4);
    const after = service.calls.slice(before);
    // The id "s/1" is encoded in the path, and the revision sent is the series' own 4, not that of
    // one of its reminders.
    expect(after[0]).toMatchObject({
      method: 'POST',
      path: '/series/s%2F1/cancel',
      body: { expectedRevision: 4, clientMutationId: uuid(1) },
    });
    // Sorted before comparing, so that only the set of four requests is fixed and not the order in
    // which they leave.
    expect(
      after
        .slice(1)
        .map((c) => `${c.method} ${c.path}`)
        .sort(),
    ).toEqual([
      'GET /quick-time-presets',
      'GET /reminders?status=active&limit=100',
      'GET /reminders?status=completed&limit=100',
      'GET /reminders?status=deleted&limit=100',
    ]);
    // The active member comes back deleted; both show the series' new revision.
    expect(state.reminders.map((r) => [r.id, r.status, r.seriesRevision])).toEqual([
      ['other', 'active', undefined],
      ['s-2', 'completed', 5],
      ['s-1', 'deleted', 5],
    ]);
    expect(store.state).toBe(state);
  });
});

describe('quick buttons', () => {
  it('sends the whole list with the held revision and takes the answer as the truth', async () => {
    const stored = { items: defaultClientState().presets, revision: 5 };
    // Differs on purpose from the list sent, which still holds all the buttons but the first. A
    // store that kept its own edited list instead of the answer would fail below.
    const answered = { items: [{ id: 'default-2', label: '1 час', rule: { kind: 'relative', minutes: 60 }, enabled: false }], revision: 6 };
    let sent: unknown;
    const empty = () => json(200, { items: [], nextCursor: null });
    const { store, device } = routedStore({
      'GET /reminders?status=active&limit=100': empty,
      'GET /reminders?status=completed&limit=100': empty,
      'GET /reminders?status=deleted&limit=100': empty,
      'GET /quick-time-presets': () => json(200, stored),
      'PUT /quick-time-presets': (body) => {
        sent = body;
        return json(200, answered);
      },
    });
    // Without this read the store would still be at its starting revision 1; afterwards it holds
    // 5, which the change has to send as `expectedRevision`.
    await store.read();
    const state = await store.presets(deletePreset('default-0'));
    // "default-0" is the first of the default buttons, so deleting it leaves `slice(1)`. The whole
    // remaining list goes out, not just the difference.
    expect(sent).toEqual({ items: stored.items.slice(1), expectedRevision: 5, clientMutationId: uuid(1) });
    expect(Object.keys(sent as object)).toEqual(['items', 'expectedRevision', 'clientMutationId']);
    expect(state.presets).toEqual(answered.items);
    expect(store.revision).toBe(6);
    expect(JSON.parse(device.data.get('tikvela.snapshot.u1') as string)).toMatchObject({ revision: 6, state: { presets: answered.items } });
  });

  it('an update that fails its checks sends nothing and leaves journal and epoch alone', async () => {
    const { service, device, make } = setup();
    const store = make();
    const before = store.state;
    // Three spaces are not empty text, so this label is refused only if the check looks past the
    // blanks.
    const spaces = { id: 'new', label: '   ', rule: { kind: 'relative' as const, minutes: 15 }, enabled: false };
    const error = await failure(store.presets((s) => upsertPreset(s, spaces)));
    expect(error.message).toBe(presetMessages.label);
    expect(service.calls).toEqual([]);
    // The key is absent altogether, not an empty list: the update function threw before the
    // journal was touched.
    expect(device.data.has('tikvela.pending.u1')).toBe(false);
    expect(store.epoch).toBe(0);
    expect(store.state).toBe(before);
  });
});

describe('reading everything', () => {
  it('reads 250 active reminders in three pages, following the cursors given', async () => {
    const { service, device, make } = setup();
    for (let i = 0; i < 250; i++) service.add({ id: `a${i}`, text: `Дело ${i}` });
    service.add({ id: 'done', text: 'Готово', status: 'completed' });
    service.add({ id: 'gone', text: 'Удалено', status: 'deleted' });
    // The store takes its revision from the list of quick buttons, so this 9 is what
    // `store.revision` and the snapshot show after the read.
    service.presets.revision = 9;
    const store = make();
    const state = await store.read();

    const pages = service.calls.filter(isActivePage);
    expect(pages.map((c) => (c.answer?.body as { items: unknown[] }).items.length)).toEqual([100, 100, 50]);
    expect(pages[0]?.query.has('cursor')).toBe(false);
    // `i` counts from the second page, so `pages[i]` is the page before `page`: for the second
    // page `i` is 0 and the cursor comes from the answer to `pages[0]`.
    for (const [i, page] of pages.slice(1).entries()) {
      const cursor = (pages[i]?.answer?.body as { nextCursor: string }).nextCursor;
      expect(page.path).toBe(`/reminders?status=active&limit=100&cursor=${encodeURIComponent(cursor)}`);
    }
    // The sequences are joined as active, completed, deleted, whichever of them finishes first.
    expect(state.reminders.map((r) => r.id)).toEqual([...Array.from({ length: 250 }, (_, i) => `a${i}`), 'done', 'gone']);
    expect([store.revision, store.hasSnapshot]).toEqual([9, true]);
    expect(device.data.get('tikvela.snapshot.u1')).toBe(JSON.stringify({ version: 1, revision: 9, state }));
  });

  it('a read failing in any one sequence changes nothing', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'x' });
    const store = make();
    const before = store.state;
    // Fails only the deleted sequence. The others succeed, so a store that applied each part as it
    // came would show "r1" here.
    service.fail((c) => c.method === 'GET' && c.query.get('status') === 'deleted', { status: 503, code: 'temporarily_unavailable' });
    expect((await failure(store.read())) as ApiError).toMatchObject({ status: 503 });
    expect([store.state, store.revision, store.hasSnapshot]).toEqual([before, 1, false]);
    expect(device.data.has('tikvela.snapshot.u1')).toBe(false);
  });

  it('a read during which a change ran gives the current state and writes nothing', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Позвонить врачу' });
    const store = make();
    await store.read();
    const held = service.hold(isActivePage);
    const reading = store.read();
    await held.arrived; // the service has answered with r1 still active
    // The read began at epoch 0 and this change takes it to 2, so the read finds another epoch
    // when it finishes and gives up its result, in which "r1" is still active.
    const changed = await store.command({ kind: 'complete', id: 'r1', revision: 1 });
    const cached = device.data.get('tikvela.snapshot.u1');
    held.release();
    // The dropped read does not reject; its caller receives the state the change produced, as the
    // same object.
    expect(await reading).toBe(changed);
    expect(store.state.reminders[0]?.status).toBe('completed');
    expect(device.data.get('tikvela.snapshot.u1')).toBe(cached);
  });

  it('a read started while a change ran, finishing after it, is dropped too', async () => {
    const { service, make } = setup();
    service.add({ id: 'r1', text: 'Позвонить врачу' });
    const store = make();
    await store.read();
    const heldChange = service.hold('POST /reminders/r1/complete');
    const changing = store.command({ kind: 'complete', id: 'r1', revision: 1 });
    await heldChange.arrived;
    expect(store.epoch).toBe(1);
    // A marker: the read's answer will contain "r2", so its absence at the end shows that the
    // answer was dropped.
    service.add({ id: 'r2', text: 'с другого устройства' });
    const heldRead = service.hold(isActivePage);
    const reading = store.read();
    await heldRead.arrived;
    heldChange.release();
    const changed = await changing;
    // This second step is what catches the read. It started at epoch 1, with the change already
    // running; if the epoch moved only at the start of a change, the read would finish at 1 as
    // well and be applied.
    expect(store.epoch).toBe(2);
    heldRead.release();
    expect(await reading).toBe(changed);
    expect(changed.reminders.map((r) => r.id)).toEqual(['r1']);
  });

  it('two overlapping reads with no change both apply: the later finish wins, even if it began first', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'старый текст' });
    const store = make();
    // Holds only the first matching call. The second read's request for the buttons passes, which
    // lets that read finish while the first still waits.
    const held = service.hold('GET /quick-time-presets');
    const first = store.read();
    await held.arrived;
    service.reminders[0].text = 'новый текст'; // changed on another device
    const second = await store.read();
    expect(second.reminders[0]?.text).toBe('новый текст');
    held.release();
    const late = await first;
    // Neither read moves the epoch, so the first one is applied on top of the newer result. The
    // old text then stays in state and snapshot until another read or change replaces it.
    expect(store.state).toBe(late);
    expect(late.reminders[0]?.text).toBe('старый текст');
    expect(JSON.parse(device.data.get('tikvela.snapshot.u1') as string).state.reminders[0].text).toBe('старый текст');
  });

  it('after dropSnapshots a late read or change writes no snapshot; a store made afterwards does', async () => {
    const { service, device, make } = setup();
    service.add({ id: 'r1', text: 'Купить хлеб' });
    const store = make();
    const held = service.hold('GET /quick-time-presets');
    const reading = store.read();
    await held.arrived;
    // Falls between the start of the read and its end, as when the user signs out while a read is
    // running.
    dropSnapshots(device);
    held.release();
    const state = await reading;
    expect(state.reminders.map((r) => r.id)).toEqual(['r1']);
    // The flag tells that the store holds a loaded state in memory; it does not promise that a
    // snapshot is on the device.
    expect(store.hasSnapshot).toBe(true);
    await store.command({ kind: 'complete', id: 'r1', revision: 1 });
    expect(device.data.has('tikvela.snapshot.u1')).toBe(false);

    // Only stores that existed at the time of the drop stay silent; one made later writes its
    // snapshot again under the same key.
    const next = make();
    await next.read();
    expect(device.data.has('tikvela.snapshot.u1')).toBe(true);
  });
});

describe('the snapshot written later', () => {
  /** A store whose snapshot writes wait until the test runs them. */
  function deferredStore() {
    const { service, device, random } = setup();
    const waiting: Array<() => void> = [];
    // The task is only put aside, so the device keeps the older snapshot until `runWaiting` is
    // called. `void` discards the length that `push` returns.
    const make = () => new ReminderStore('u1', { api: service.client(), device, random, defer: (task) => void waiting.push(task) });
    const runWaiting = () => {
      // `splice(0)` empties the list before the first task runs, so a task queued during the run
      // waits for the next call.
      for (const task of waiting.splice(0)) task();
    };
    return { service, device, make, runWaiting, waiting };
  }

  it('keeps the journal written at once, and writes the newest state when the deferred write runs', async () => {
    const { service, device, make, runWaiting, waiting } = deferredStore();
    service.add({ id: 'r1', text: 'Позвонить врачу' });
    service.add({ id: 'r2', text: 'Купить хлеб' });
    const store = make();
    await store.read();
    runWaiting();
    const afterRead = device.data.get('tikvela.snapshot.u1');

    const held = service.hold('POST /reminders/r1/complete');
    const completing = store.command({ kind: 'complete', id: 'r1', revision: 1 });
    await held.arrived;
    // The identity of the change is on the device before its answer, deferred or not.
    expect(JSON.parse(device.data.get('tikvela.pending.u1') as string)).toHaveLength(1);
    held.release();
    await completing;
    await store.command({ kind: 'complete', id: 'r2', revision: 1 });
    // Both changes are already in the state, while the device still has the snapshot from before
    // them.
    expect(device.data.get('tikvela.snapshot.u1')).toBe(afterRead);
    expect(store.hasSnapshot).toBe(true);

    // Asks for at least one waiting write, not for a number, so the store may queue one per change
    // or join them.
    expect(waiting.length).toBeGreaterThan(0);
    runWaiting();
    // Whatever the number of waiting writes, the text left behind matches the state at the time
    // they run, not the one at the time they were queued.
    expect(device.data.get('tikvela.snapshot.u1')).toBe(JSON.stringify({ version: 1, revision: store.revision, state: store.state }));
    expect(JSON.parse(device.data.get('tikvela.snapshot.u1') as string).state.reminders.map((r: Reminder) => r.status)).toEqual([
      'completed',
      'completed',
    ]);
  });

  it('a write still waiting when the snapshots are dropped (a sign-out) writes nothing', async () => {
    const { service, device, make, runWaiting } = deferredStore();
    service.add({ id: 'r1', text: 'Позвонить врачу' });
    const store = make();
    await store.read();
    dropSnapshots(device);
    // The task was queued before the drop, so it has to find out when it runs that it may no
    // longer write; a check made only on queueing would put the snapshot back.
    runWaiting();
    expect(device.data.has('tikvela.snapshot.u1')).toBe(false);
  });
});

describe('states handed out', () => {
  it('every operation gives a new state and leaves the earlier ones as they were', async () => {
    // Starts from a cached reminder that the service does not know, so the first state handed out
    // is neither empty nor equal to the next one.
    const device = memoryStore({ 'tikvela.snapshot.u1': snapshotText({ ...defaultClientState(), reminders: [reminder('cached')] }) });
    const { service, make } = setup(undefined, device);
    service.add({ id: 'r1', text: 'Купить хлеб' });
    const store = make();
    const handed: Array<[ClientState, ClientState]> = [];
    // Stores each state beside a deep copy taken at that moment. A later change made in place
    // would alter the state but not its copy.
    const keep = (state: ClientState) => handed.push([state, structuredClone(state)]);
    keep(store.state);
    keep(await store.read());
    const created = await store.command({
      kind: 'create',
      text: 'Зарядка',
      rule: { kind: 'relative', minutes: 5 },
      zone: 'UTC',
      repeat: 'daily',
    });
    keep(created);
    keep(await store.command({ kind: 'edit', id: 'r1', revision: 1, text: 'Купить два хлеба' }));
    // The edit before this raised "r1" from revision 1 to 2, so the completion has to name 2 or be
    // refused as a conflict.
    keep(await store.command({ kind: 'complete', id: 'r1', revision: 2 }));
    keep(await store.presets(deletePreset('default-3')));
    const series = created.reminders.at(-1) as Reminder;
    keep(await store.cancelSeries(series.seriesId as string, series.seriesRevision as number));

    // A Set tells objects apart by identity, so a size equal to the number handed out means that
    // no operation returned an earlier object again.
    expect(new Set(handed.map(([state]) => state)).size).toBe(handed.length);
    for (const [state, copy] of handed) expect(state).toEqual(copy);
    expect(store.state.reminders.map((r) => [r.id, r.text, r.status])).toEqual([
      ['r1', 'Купить два хлеба', 'completed'],
      [series.id, 'Зарядка', 'deleted'],
    ]);
  });
});

// Keeps the fake's own matching honest: a string match names the path as sent, without query.
describe('the fake service', () => {
  it('matches faults by method and encoded path', async () => {
    const service = new FakeReminderService();
    service.add({ id: 'a/b', text: 'x' });
    const match: CallMatch = 'POST /reminders/a%2Fb/complete';
    // The fault is used up by one call. The same request then succeeds with the same id and
    // `expectedRevision` 1, so the failed call neither changed the reminder nor used up the id.
    service.fail(match, { status: 503 });
    const api = service.client();
    await expect(
      api.apiRequest('/reminders/a%2Fb/complete', 'POST', { expectedRevision: 1, clientMutationId: uuid(1) }),
    ).rejects.toMatchObject({ status: 503 });
    await expect(
      api.apiRequest('/reminders/a%2Fb/complete', 'POST', { expectedRevision: 1, clientMutationId: uuid(1) }),
    ).resolves.toMatchObject({
      reminder: { id: 'a/b', status: 'completed' },
    });
    // Same id, other request: refused rather than replayed.
    await expect(
      api.apiRequest('/reminders/a%2Fb/delete', 'POST', { expectedRevision: 2, clientMutationId: uuid(1) }),
    ).rejects.toMatchObject({
      code: 'mutation_reused',
    });
  });
});
