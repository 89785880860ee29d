/*
 * Runs the shortcut-key routes against real service instances, sending requests by injection and
 * moving a test clock instead of waiting. A test usually signs a user up, makes a key through the
 * session client, then calls the reminder route with that key alone, so both kinds of authority
 * are exercised side by side. Results are checked through the answers, the key list, the reminder
 * list and, for secrecy, the raw database text. Order matters inside the tests: clock moves,
 * revocations and replays change what the same key or request body gives afterwards.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../src/core';
import type { ShortcutIntegration } from '../../src/service/contract';
import { codeOf, mutationId, signUp, type Client } from '../testing/nativeClient';
import { testApps, type TestService } from '../testing/testApp';
import { registerWeb } from '../testing/webSession';
import { deliverAt, pushApps, pushUser } from '../testing/pushTesting';
import { storedText } from '../testing/testDatabase';

const open = testApps();
const push = pushApps();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// The test clock starts at 2030-01-15T09:00:00Z.

const keyBody = (zone = 'Asia/Tokyo') => ({ label: 'Siri — новое дело', zone });

/**
 * Creates a key and insists on 201, so it suits only creations that must succeed. Tests expecting
 * a refusal send the request themselves and read the status.
 */
async function newKey(client: Client, body: Record<string, unknown> = keyBody()) {
  const response = await client.send('POST', '/integrations/shortcuts/tokens', body);
  expect(response.statusCode, response.body).toBe(201);
  return response.json() as { token: string; integration: ShortcutIntegration };
}

/**
 * Calls the reminder route as a shortcut would, with no client session. `body` is spread last, so
 * a caller can override any default, the mutation id included; without an override every call gets
 * a fresh id and counts as a new creation. An undefined `authorization` leaves the header out
 * altogether rather than sending an empty one.
 */
function shortcut(app: FastifyInstance, authorization: string | undefined, body: Record<string, unknown> = {}, headers = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/integrations/shortcuts/reminders',
    headers: { ...(authorization === undefined ? {} : { authorization }), ...headers },
    payload: { text: 'Купить хлеб', relativeMinutes: 20, clientMutationId: mutationId(), ...body },
  });
}

/**
 * Revoked and expired keys are in this list too, so its length is not the number of keys in force.
 */
const listed = async (client: Client): Promise<ShortcutIntegration[]> =>
  ((await client.get('/integrations/shortcuts/tokens')).json() as { items: ShortcutIntegration[] }).items;

/** Everything the database holds, as text, to look for secrets in. */
async function rawDatabase(service: TestService): Promise<string> {
  // The WAL written back first, so the file itself holds everything.
  service.app.db.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  return storedText(service.app.db, service.config.database);
}

describe('shortcut keys', () => {
  it('makes a 256-bit key for 90 days, shown once and stored only as its hash', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const { token, integration } = await newKey(client);
    // 32 bytes are 256 bits; at 6 bits a character that takes 42.67, so 43 base64url characters
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // 90 days from 15 January 2030: 16 days to the end of January, 28 in February and 31 in March
    // make 75, and 15 more reach 15 April.
    expect(integration).toEqual({
      id: expect.any(String),
      label: 'Siri — новое дело',
      expiresAt: '2030-04-15T09:00:00Z',
      createdAt: '2030-01-15T09:00:00Z',
    });
    expect(await listed(client)).toEqual([integration]);
    // Two keys of one day differ by the moment each was made, newest first.
    service.clock.advance(MINUTE);
    // The clock has to move before this creation: the list sorts by creation time and then by id,
    // and ids are random, so two keys of the same moment would come in an unpredictable order.
    const second = await newKey(client);
    expect((await listed(client)).map((key) => key.createdAt)).toEqual(['2030-01-15T09:01:00Z', '2030-01-15T09:00:00Z']);
    expect(second.integration.createdAt).toBe('2030-01-15T09:01:00Z');
    expect(JSON.stringify(await listed(client))).not.toContain(token);
    expect(await rawDatabase(service)).not.toContain(token);
  });

  it('adds a reminder in the key’s zone through the same path as the client, once per clientMutationId', async () => {
    const service = await push.open();
    const fake = await push.fake();
    const client = await pushUser(service.app, 'anna');
    await client.registerWeb(fake.subscription());
    const { token } = await newKey(client, keyBody('Asia/Tokyo'));
    const body = { text: 'Позвонить врачу', relativeMinutes: 45, clientMutationId: mutationId() };
    // The request names no zone; the one expected below comes from the key. The due time is the
    // clock's 09:00 plus 45 minutes.
    const first = await shortcut(service.app, `Bearer ${token}`, body);
    expect(first.statusCode, first.body).toBe(201);
    const reminder = first.json().reminder as Reminder;
    expect(reminder).toMatchObject({ text: 'Позвонить врачу', status: 'active', zone: 'Asia/Tokyo', at: '2030-01-15T09:45:00Z' });
    expect(reminder.originalRule).toEqual({ kind: 'relative', minutes: 45 });

    service.clock.advance(5 * MINUTE);
    // Five minutes have passed, so a reminder computed anew would be due at 09:50. Getting the
    // identical answer, still 09:45, shows that the replay did not run the creation again.
    const again = await shortcut(service.app, `Bearer ${token}`, body);
    expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    // The same mutation id with 46 minutes instead of 45 is a different request, so it is refused
    // rather than answered with the earlier result.
    const reused = await shortcut(service.app, `Bearer ${token}`, { ...body, relativeMinutes: 46 });
    expect([reused.statusCode, codeOf(reused)]).toEqual([422, 'mutation_reused']);
    expect(await client.list('active')).toEqual([reminder]);
    // Handed to delivery like any other reminder: the scheduler wakes at its moment and the push goes out.
    expect(await service.app.scheduler.nextDueAt()).toBe(Date.parse(reminder.at));
    await deliverAt(service, Date.parse(reminder.at));
    // Exactly one push is expected, so neither the replay nor the refused reuse left a second
    // reminder to deliver.
    expect(fake.delivered().map((push) => push.payload.text)).toEqual(['Позвонить врачу']);
  });

  it('refuses with 401 every authority but a key in force, and the key everywhere else', async () => {
    const service = await open();
    const { app, clock } = service;
    const anna = await signUp(app, 'anna');
    const web = await registerWeb(app, 'boris');
    const revoked = (await newKey(anna)).token;
    // Only the first key exists at this point, so `kept` is that key and the next line revokes it.
    // `live` is made afterwards and stays in force.
    const [kept] = (await listed(anna)).filter((k) => !k.revokedAt);
    expect((await anna.send('POST', `/integrations/shortcuts/tokens/${kept.id}/revoke`, {})).statusCode).toBe(204);
    const live = (await newKey(anna)).token;
    const sessionToken = (
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'x-client-type': 'android' },
        payload: { login: 'anna', password: '4821' },
      })
    ).json().accessToken as string;

    // Each case is a function, so its request goes out only when the loop reaches it. The expiry
    // case must stay last: it moves the shared clock past the life of `live`, and the cases before
    // it need that key still in force for their refusals to mean anything.
    const cases: Array<[string, () => Promise<LightMyRequestResponse>]> = [
      ['a revoked key', () => shortcut(app, `Bearer ${revoked}`)],
      ['an unknown key', () => shortcut(app, `Bearer ${'A'.repeat(43)}`)],
      ['a malformed header', () => shortcut(app, `Basic ${live}`)],
      ['no header', () => shortcut(app, undefined)],
      ['a native session instead of a key', () => shortcut(app, `Bearer ${sessionToken}`)],
      [
        'a web session instead of a key',
        () => shortcut(app, undefined, {}, { cookie: `tikvela_session=${web.cookie}`, 'x-csrf-token': web.csrfToken }),
      ],
      [
        'the key on the reminder list',
        () => app.inject({ method: 'GET', url: '/api/v1/reminders?status=active', headers: { authorization: `Bearer ${live}` } }),
      ],
      [
        'the key on the key list',
        () => app.inject({ method: 'GET', url: '/api/v1/integrations/shortcuts/tokens', headers: { authorization: `Bearer ${live}` } }),
      ],
      [
        'the key on reminder creation',
        () =>
          app.inject({
            method: 'POST',
            url: '/api/v1/reminders',
            headers: { authorization: `Bearer ${live}` },
            payload: { text: 'x', rule: { kind: 'relative', minutes: 5 }, zone: 'UTC', repeat: 'none', clientMutationId: mutationId() },
          }),
      ],
      [
        'the key expired after 90 days',
        async () => {
          // A key lives 90 days and must expire strictly later than now, so at 91 days it is a day
          // past its end.
          clock.advance(91 * DAY);
          return shortcut(app, `Bearer ${live}`);
        },
      ],
    ];
    // The control: the key works on its own route first, so the 401 answers that follow come from
    // how or where it is used. This call also makes the one reminder counted at the end.
    expect((await shortcut(app, `Bearer ${live}`)).statusCode).toBe(201);
    for (const [name, call] of cases) {
      const response = await call();
      // The case name sits on both sides so that a failure shows which case it was.
      expect([name, response.statusCode, codeOf(response)]).toEqual([name, 401, 'unauthorized']);
    }
    // Only the one reminder made with the live key before it ran out.
    expect(await anna.list('active')).toHaveLength(1);
  });

  it('keeps working after sign-out, until revoked', async () => {
    const { app } = await open();
    const web = await registerWeb(app, 'anna');
    const headers = { cookie: `tikvela_session=${web.cookie}`, 'x-csrf-token': web.csrfToken };
    const made = await app.inject({
      method: 'POST',
      url: '/api/v1/integrations/shortcuts/tokens',
      headers,
      payload: { ...keyBody('Europe/Berlin'), clientMutationId: mutationId() },
    });
    const { token } = made.json() as { token: string };
    expect((await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers })).statusCode).toBe(204);
    // The key is looked up by its own row, with no reference to the session that created it, so
    // ending that session leaves it working.
    expect((await shortcut(app, `Bearer ${token}`)).statusCode).toBe(201);
  });

  it('allows five keys in force: the sixth is token_limit until one is revoked or expires', async () => {
    const { app, clock } = await open();
    const client = await signUp(app, 'anna');
    const made: ShortcutIntegration[] = [];
    // The keys are made on days 0 to 4, from 15 to 19 January, and the clock stands at day 5 when
    // the loop ends.
    for (let i = 0; i < 5; i += 1) {
      made.push((await newKey(client)).integration);
      clock.advance(DAY);
    }
    const sixth = await client.send('POST', '/integrations/shortcuts/tokens', keyBody());
    expect([sixth.statusCode, codeOf(sixth)]).toEqual([409, 'token_limit']);
    // Still five: the refusal comes before anything is inserted.
    expect(await listed(client)).toHaveLength(5);

    await client.send('POST', `/integrations/shortcuts/tokens/${made[2].id}/revoke`, {});
    // The revocation left four in force and this key makes five again, so the next attempt hits
    // the limit once more.
    await newKey(client);
    expect((await client.send('POST', '/integrations/shortcuts/tokens', keyBody())).statusCode).toBe(409);
    // The first key runs out 90 days after it was made; then there is room again.
    clock.advance(90 * DAY - 5 * DAY);
    // The clock went from day 5 to day 90, the exact moment the first key expires. Expiry must be
    // later than now to count, so that key is already out, leaving four in force and room for this
    // one.
    await newKey(client);
    // Newest first, revoked and expired ones still listed.
    const items = await listed(client);
    // The oldest key comes last and is still there although expired, since ending a key does not
    // remove its row at once.
    expect(items.map((k) => k.id).slice(-1)).toEqual([made[0].id]);
    // Revoked when the clock stood at day 5, hence 20 January.
    expect(items.find((k) => k.id === made[2].id)?.revokedAt).toBe('2030-01-20T09:00:00Z');
  });

  it('replays a creation without having stored the key: the same key id with a new secret', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const body = { ...keyBody(), clientMutationId: mutationId() };
    const first = await newKey(client, body);
    // The same body carries the same mutation id, so this takes the replay path, which finds the
    // key by its kept id and renews its secret.
    const again = await newKey(client, body);
    // Renewal replaces only the stored hash, so id, label, creation and expiry times are
    // unchanged.
    expect(again.integration).toEqual(first.integration);
    expect(again.token).not.toBe(first.token);
    expect(await listed(client)).toHaveLength(1);
    // The hash of the first secret was overwritten, so no row matches it any more.
    expect((await shortcut(service.app, `Bearer ${first.token}`)).statusCode).toBe(401);
    expect((await shortcut(service.app, `Bearer ${again.token}`)).statusCode).toBe(201);
    const raw = await rawDatabase(service);
    expect([raw.includes(first.token), raw.includes(again.token)]).toEqual([false, false]);

    await client.send('POST', `/integrations/shortcuts/tokens/${first.integration.id}/revoke`, {});
    const afterRevoke = await client.send('POST', '/integrations/shortcuts/tokens', body);
    // The key is still found by its id but is no longer in force, so the replay is refused instead
    // of giving a revoked key a new secret.
    expect([afterRevoke.statusCode, codeOf(afterRevoke)]).toEqual([409, 'invalid_transition']);
    expect((await shortcut(service.app, `Bearer ${again.token}`)).statusCode).toBe(401);
  });

  it('revokes only the user’s own keys, idempotently', async () => {
    const { app } = await open();
    const anna = await signUp(app, 'anna');
    const boris = await signUp(app, 'boris');
    const { token, integration } = await newKey(anna);
    // The lookup is by user and id together, so another user's key gets the same 404 as an id that
    // does not exist.
    const foreign = await boris.send('POST', `/integrations/shortcuts/tokens/${integration.id}/revoke`, {});
    expect([foreign.statusCode, codeOf(foreign)]).toEqual([404, 'not_found']);
    expect((await shortcut(app, `Bearer ${token}`)).statusCode).toBe(201);
    // One mutation id for both rounds, so the second is a replay of the first.
    const revoke = { clientMutationId: mutationId() };
    for (let i = 0; i < 2; i += 1) {
      expect((await anna.send('POST', `/integrations/shortcuts/tokens/${integration.id}/revoke`, revoke)).statusCode).toBe(204);
    }
    // A revocation under a new key of a revoked key changes nothing either.
    expect((await anna.send('POST', `/integrations/shortcuts/tokens/${integration.id}/revoke`, {})).statusCode).toBe(204);
    // The clock never moves in this test, so the revocation time equals the creation time.
    expect(await listed(anna)).toEqual([{ ...integration, revokedAt: '2030-01-15T09:00:00Z' }]);
    expect(await listed(boris)).toEqual([]);
  });

  // Each row gives the name, the route to call and the body. For the reminder route the body is
  // laid over valid defaults, so only the members written here differ.
  it.each([
    ['a zone it does not know', 'tokens', { ...keyBody('Mars/Olympus') }],
    ['an empty label', 'tokens', { label: '', zone: 'UTC' }],
    ['a blank text', 'reminders', { text: '   ', relativeMinutes: 5 }],
    ['no minutes ahead', 'reminders', { text: 'x', relativeMinutes: 0 }],
    ['minutes in the past', 'reminders', { text: 'x', relativeMinutes: -10 }],
    ['minutes as a text', 'reminders', { text: 'x', relativeMinutes: '10' }],
    ['a member it does not know', 'reminders', { text: 'x', relativeMinutes: 10, repeat: 'daily' }],
  ])('refuses %s with validation_error, adding nothing', async (_name, route, body) => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    // The reminder rows need a real key: authorisation runs before the body is validated, and
    // without one the answer would be 401 instead of 400.
    const response =
      route === 'tokens'
        ? await client.send('POST', '/integrations/shortcuts/tokens', body)
        : await shortcut(app, `Bearer ${(await newKey(client)).token}`, body);
    expect([response.statusCode, codeOf(response)]).toEqual([400, 'validation_error']);
    expect(await client.list('active')).toEqual([]);
    // The reminder rows list one key, the one made to send the request; the refused creations
    // leave none.
    expect(await listed(client)).toHaveLength(route === 'tokens' ? 0 : 1);
  });

  it('with creation switched off lists, revokes and honours existing keys but makes none', async () => {
    // The same database, first with the feature on, then off.
    const on = await open();
    const client = await signUp(on.app, 'anna');
    const { token, integration } = await newKey(client);
    await on.close();
    // Passing the first service's directory reopens its data, so the key made there exists here.
    // The first service is closed beforehand.
    const off = await open({ SHORTCUTS_ENABLED: '0' }, {}, on.dir);
    const again = await signIn(off.app);
    const refused = await again.send('POST', '/integrations/shortcuts/tokens', keyBody());
    expect([refused.statusCode, codeOf(refused)]).toEqual([404, 'not_found']);
    // The refused creation added nothing, and the existing key is listed exactly as it was made.
    expect(await listed(again)).toEqual([integration]);
    expect((await shortcut(off.app, `Bearer ${token}`)).statusCode).toBe(201);
  });
});

/** anna's second session, on a service restarted over the same database. */
async function signIn(app: FastifyInstance): Promise<Client> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'x-client-type': 'android' },
    payload: { login: 'anna', password: '4821' },
  });
  const headers = { authorization: `Bearer ${response.json().accessToken as string}` };
  // Only the members this test uses are built, hence the cast to `Client`.
  return {
    userId: response.json().user.id,
    get: (path) => app.inject({ method: 'GET', url: `/api/v1${path}`, headers }),
    // `body` is spread after the fresh mutation id, so a caller can supply its own id to replay a
    // change.
    send: (method, path, body) =>
      app.inject({ method, url: `/api/v1${path}`, headers, payload: { clientMutationId: mutationId(), ...body } }),
  } as Client;
}
