import { describe, expect, it } from 'vitest';
import { ApiError, networkError } from '../service/apiError';
import type { ShortcutIntegration } from '../service/contract';
import { ShortcutSetup, integrationCreated, integrationState, shortcutTexts } from './shortcutSetup';

/** An answer, or the Error the call fails with. */
type Answer = unknown;
/**
 * One recorded request. Its key is the method and the path with a space between, as in "GET
 * /health".
 */
interface Call {
  key: string;
  body: unknown;
  /** Settles the call; until then it waits. */
  answer(value: Answer): void;
}

/**
 * A request channel whose calls wait until the test answers them; the first call of a key in
 * `auto` is answered at once from there. Every call is recorded in order.
 */
function fakeService(given: Record<string, Answer> = {}) {
  // A copy, because used entries are deleted below and the caller's object must stay as it was.
  const auto = { ...given };
  const calls: Call[] = [];
  const api = {
    apiRequest<T>(path: string, method = 'GET', body?: unknown): Promise<T> {
      const key = `${method} ${path}`;
      // The function given to the promise runs at once, so the call is recorded before apiRequest
      // returns. That is why a test can answer right after starting an action that sends without
      // waiting first.
      return new Promise<T>((resolve, reject) => {
        const answer = (value: Answer) => (value instanceof Error ? reject(value) : resolve(value as T));
        const call = { key, body, answer };
        calls.push(call);
        if (key in auto) {
          answered.add(call);
          answer(auto[key]);
          // Used up after one call: the list load at opening is answered from here, while a later
          // refresh with the same key waits for the test.
          delete auto[key];
        }
      });
    },
  };
  // Declared below its first use, which works because apiRequest can run only after fakeService
  // has returned.
  const answered = new Set<Call>();
  const pending = (key: string): Call => {
    // Takes the oldest call of this key not yet answered, so a retry is matched to its own request
    // and not to the first one.
    const call = calls.find((c) => c.key === key && !answered.has(c));
    // Fails at once with the list of calls made; otherwise a mistyped key would show up only as a
    // test that hangs until its timeout.
    if (!call) throw new Error(`no waiting call ${key}; calls: ${calls.map((c) => c.key).join(', ')}`);
    answered.add(call);
    return call;
  };
  return { api, calls, keys: () => calls.map((c) => c.key), answer: (key: string, value: Answer) => pending(key).answer(value) };
}

const TOKENS = 'GET /integrations/shortcuts/tokens';
const CREATE = 'POST /integrations/shortcuts/tokens';
const HEALTH = 'GET /health';
const on = { ok: true, features: { shortcutsCreate: true } };
/**
 * The extra fields are spread last and so replace the defaults. The default expiry is 90 days
 * after the fixed clock: 16 days left in January, 28 in February, 31 in March and 15 in April.
 */
const key = (id: string, extra: Partial<ShortcutIntegration> = {}): ShortcutIntegration => ({
  id,
  label: 'Siri — новое дело',
  expiresAt: '2030-04-15T09:00:00Z',
  ...extra,
});
/**
 * A timer runs after the promise callbacks already queued, so an action gets as far as its next
 * request before the test goes on.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function makeSetup(auto: Record<string, Answer> = {}, copyFails = false) {
  const service = fakeService(auto);
  const copied: string[] = [];
  let uuids = 0;
  // Months count from zero in Date.UTC, so the clock stands at 09:00 on 15 January 2030. Ids count
  // upwards and the first ends in 000000000001, which lets a test see whether an id was drawn
  // anew.
  const setup = new ShortcutSetup({
    api: service.api,
    copyText: async (text) => {
      if (copyFails) throw new Error('clipboard refused');
      copied.push(text);
    },
    clock: { now: () => Date.UTC(2030, 0, 15, 9, 0) },
    random: { uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}` },
    zone: () => 'Europe/Moscow',
    publicAddress: 'https://tikvela.example/',
  });
  // A function and not an object, so each call reads the fields as they are at that moment.
  const view = () => ({
    available: setup.available.value,
    checking: setup.checking.value,
    keys: setup.integrations.value.map((k) => k.id),
    shownKey: setup.shownKey.value,
    shownKeyId: setup.shownKeyId.value,
    errorLine: setup.errorLine.value,
    statusText: setup.statusText.value,
    busy: setup.busy.value,
  });
  return { setup, service, copied, view };
}

/** A setup opened against a service that offers keys and lists `items`. */
async function opened(items: ShortcutIntegration[] = [key('a')], copyFails = false) {
  const made = makeSetup({ [HEALTH]: on, [TOKENS]: { items } }, copyFails);
  await made.setup.open();
  return made;
}

describe('opening the setup', () => {
  it.each([
    ['offered and listed', { [HEALTH]: on, [TOKENS]: { items: [key('a'), key('b')] } }, true, ['a', 'b'], ''],
    ['not offered: no list is asked for', { [HEALTH]: { ok: true, features: {} } }, false, [], ''],
    ['the probe fails', { [HEALTH]: networkError() }, false, [], shortcutTexts.probeFailed],
    [
      'the first list load fails',
      { [HEALTH]: on, [TOKENS]: new ApiError(500, 'internal_error', 'x') },
      true,
      [],
      shortcutTexts.probeFailed,
    ],
  ] as const)('%s', async (name, auto, available, keys, errorLine) => {
    const { setup, service, view } = makeSetup(auto);
    expect(view().checking).toBe(true);
    await setup.open();
    expect(view()).toMatchObject({ available, checking: false, keys, errorLine });
    expect(service.keys()).toEqual(name.startsWith('not offered') || name.startsWith('the probe') ? [HEALTH] : [HEALTH, TOKENS]);
  });

  it('drops answers that arrive after it closed', async () => {
    const { setup, service, view } = makeSetup();
    const opening = setup.open();
    // Closed while the probe still waits. The answer then changes nothing: checking stays true and
    // the list is not requested.
    setup.close();
    service.answer(HEALTH, on);
    await opening;
    expect(service.keys()).toEqual([HEALTH]);
    expect(view()).toMatchObject({ available: false, checking: true, keys: [] });
  });
});

describe('creating a key', () => {
  it('shows the new key once, puts its row in front and sends the label, the zone and a fresh id each time', async () => {
    const { setup, service, view } = await opened([key('a')]);
    await Promise.all([setup.createKey(), settle().then(() => service.answer(CREATE, { token: 'k'.repeat(43), integration: key('new') }))]);
    expect(view()).toMatchObject({ keys: ['new', 'a'], shownKey: 'k'.repeat(43), shownKeyId: 'new', busy: false });
    const bodies = service.calls.filter((c) => c.key === CREATE).map((c) => c.body);
    expect(bodies).toEqual([
      { label: 'Siri — новое дело', zone: 'Europe/Moscow', clientMutationId: '00000000-0000-4000-8000-000000000001' },
    ]);
  });

  // The last row is a plain object and so arrives as a success; lacking a token, it must still end
  // like a refusal.
  it.each([
    ['token_limit', new ApiError(409, 'token_limit', 'x'), shortcutTexts.tokenLimit],
    ['another refusal', new ApiError(422, 'validation_error', 'x'), shortcutTexts.createFailed],
    ['no answer', networkError(), shortcutTexts.createFailed],
    ['a success without a key', { integration: key('x') }, shortcutTexts.createFailed],
  ])('%s shows its text, clearing the old lines first and keeping the list', async (_name, failure, text) => {
    const { setup, service, view } = await opened([key('a')]);
    setup.errorLine.value = 'старая ошибка';
    setup.statusText.value = 'Скопировано';
    const creating = setup.createKey();
    // Read before any answer is given, so the old lines must be cleared and the busy mark set as
    // soon as the button is pressed.
    expect(view()).toMatchObject({ errorLine: '', statusText: '', busy: true });
    service.answer(CREATE, failure);
    await creating;
    expect(view()).toMatchObject({ errorLine: text, keys: ['a'], shownKey: '', busy: false });
    // Each attempt is a new request.
    const retry = setup.createKey();
    service.answer(CREATE, networkError());
    await retry;
    const ids = service.calls.filter((c) => c.key === CREATE).map((c) => (c.body as { clientMutationId: string }).clientMutationId);
    // A retry that reused the first id would leave one entry in the set.
    expect(new Set(ids).size).toBe(2);
  });

  it('refuses a second creation or a revocation while one runs, before the buttons redraw', async () => {
    const { setup, service, view } = await opened([key('a')]);
    const first = setup.createKey();
    // Both return without an answer being given, because a refused action ends at once and sends
    // nothing.
    await Promise.all([setup.createKey(), setup.revoke('a')]);
    expect(service.keys().filter((k) => k !== HEALTH && k !== TOKENS)).toEqual([CREATE]);
    service.answer(CREATE, networkError());
    await first;
    expect(view().busy).toBe(false);
  });

  it('closing in the middle keeps the key out of the setup; the in-flight mark is cleared', async () => {
    const { setup, service, view } = await opened([]);
    const creating = setup.createKey();
    setup.close();
    service.answer(CREATE, { token: 'secret', integration: key('new') });
    await creating;
    expect(view()).toMatchObject({ shownKey: '', keys: [] });
    // Not stuck: a further press still sends (a reopened setup is a new object anyway).
    void setup.createKey();
    // This second creation is never answered, so it is not awaited; being sent is enough to show
    // that the mark was cleared.
    expect(service.keys().filter((k) => k === CREATE)).toHaveLength(2);
  });
});

describe('revoking a key', () => {
  // Leaves the list as "shown", "a" with the key block of "shown" on screen, so revoking one or
  // the other tells the two cases apart.
  async function withShownKey() {
    const made = await opened([key('a')]);
    const creating = made.setup.createKey();
    made.service.answer(CREATE, { token: 'secret', integration: key('shown') });
    await creating;
    return made;
  }
  const revokePath = (id: string) => `POST /integrations/shortcuts/tokens/${id}/revoke`;

  it.each([
    ['the shown key: the key block goes and creating is possible again', 'shown', ''],
    ['another key: the key block stays', 'a', 'secret'],
  ])('%s', async (_name, id, shownKey) => {
    const { setup, service, view } = await withShownKey();
    setup.errorLine.value = 'прежняя ошибка';
    const revoking = setup.revoke(id);
    expect(view().statusText).toBe('');
    service.answer(revokePath(id), undefined);
    await settle();
    expect(view().busy).toBe(true);
    service.answer(TOKENS, { items: [key('shown', id === 'shown' ? { revokedAt: '2030-01-15T09:00:00Z' } : {}), key('a')] });
    await revoking;
    expect(view()).toMatchObject({
      shownKey,
      statusText: shortcutTexts.revoked,
      errorLine: 'прежняя ошибка',
      busy: false,
      keys: ['shown', 'a'],
    });
    expect(service.calls.find((c) => c.key === revokePath(id))?.body).toEqual({ clientMutationId: expect.stringMatching(/^0{8}-/) });
  });

  it.each([
    ['the revocation', true],
    ['the list load after it', false],
  ])('a failure of %s shows its text and keeps the key block and the list', async (_name, revocationFails) => {
    const { setup, service, view } = await withShownKey();
    const revoking = setup.revoke('a');
    service.answer(revokePath('a'), revocationFails ? networkError() : undefined);
    if (!revocationFails) {
      await settle();
      service.answer(TOKENS, networkError());
    }
    await revoking;
    // When only the list load fails, both lines are filled: the key is already revoked, yet the
    // rows on screen are the old ones.
    expect(view()).toMatchObject({
      errorLine: shortcutTexts.revokeFailed,
      statusText: revocationFails ? '' : shortcutTexts.revoked,
      shownKey: 'secret',
      keys: ['shown', 'a'],
      busy: false,
    });
  });
});

describe('refreshing and copying', () => {
  it('a refresh replaces the list, leaves the lines alone, and on failure says so', async () => {
    const { setup, service, view } = await opened([key('a')]);
    setup.statusText.value = 'Подключение отключено';
    const refreshing = setup.refresh();
    service.answer(TOKENS, { items: [key('b')] });
    await refreshing;
    expect(view()).toMatchObject({ keys: ['b'], statusText: 'Подключение отключено', errorLine: '' });
    const failing = setup.refresh();
    service.answer(TOKENS, networkError());
    await failing;
    // The failed refresh leaves "b" from the successful one in place instead of emptying the list.
    expect(view()).toMatchObject({ keys: ['b'], errorLine: shortcutTexts.refreshFailed });
  });

  it('copies "Bearer " and the key, and the absolute shortcut address', async () => {
    const { setup, service, copied, view } = await opened([]);
    const creating = setup.createKey();
    service.answer(CREATE, { token: 'abc_DEF-123', integration: key('k') });
    await creating;
    await setup.copyKey();
    await setup.copyAddress();
    // The public address ends in a slash, and the joined address must not double it.
    expect(copied).toEqual(['Bearer abc_DEF-123', 'https://tikvela.example/api/v1/integrations/shortcuts/reminders']);
    expect(view().statusText).toBe(shortcutTexts.copied);
  });

  it('a refused copy shows its text and keeps the key', async () => {
    const { setup, service, view } = await opened([], true);
    const creating = setup.createKey();
    service.answer(CREATE, { token: 'abc', integration: key('k') });
    await creating;
    await setup.copyKey();
    expect(view()).toMatchObject({ errorLine: shortcutTexts.copyFailed, statusText: '', shownKey: 'abc' });
    // A copy that failed leaves the key at risk: closing asks first.
    expect(setup.keyAtRisk).toBe(true);
  });
});

describe('a row’s creation line', () => {
  it.each([
    ['the moment in the device zone', { createdAt: '2030-01-15T07:05:00Z' }, 'Europe/Moscow', 'Создан 15 янв., 10:05'],
    ['an older service that does not say', {}, 'UTC', ''],
    ['unreadable', { createdAt: 'today' }, 'UTC', ''],
  ])('%s', (_name, fields, zone, text) => {
    expect(integrationCreated(key('a', { expiresAt: '2030-04-15T09:00:00Z', ...fields }), zone)).toBe(text);
  });
});

describe('a row’s state line', () => {
  const now = Date.UTC(2030, 0, 15, 9, 0);
  // The second row has the expiry equal to now, so the very instant already counts as expired. The
  // two rows at 22:30 UTC on 14 April differ only in zone: Moscow is three hours ahead, where it
  // is 01:30 on the 15th.
  it.each([
    ['revoked, even when expired too', { revokedAt: '2030-01-10T00:00:00Z', expiresAt: '2030-01-01T00:00:00Z' }, 'UTC', 'Отключено'],
    ['expired right now', { expiresAt: '2030-01-15T09:00:00Z' }, 'UTC', 'Срок истёк'],
    ['unreadable expiry', { expiresAt: 'soon' }, 'UTC', 'Срок истёк'],
    ['in force, the day in the device zone', { expiresAt: '2030-04-14T22:30:00Z' }, 'Europe/Moscow', 'До 15.04.2030'],
    ['in force, the same instant in UTC', { expiresAt: '2030-04-14T22:30:00Z' }, 'UTC', 'До 14.04.2030'],
    ['a day and month of one digit', { expiresAt: '2030-02-05T12:00:00Z' }, 'UTC', 'До 05.02.2030'],
    ['empty revokedAt counts as in force', { revokedAt: '', expiresAt: '2030-02-05T12:00:00Z' }, 'UTC', 'До 05.02.2030'],
  ])('%s', (_name, fields, zone, text) => {
    expect(integrationState(key('a', fields), now, zone)).toBe(text);
  });
});
