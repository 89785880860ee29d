import fs from 'node:fs';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tempDir, testApps, type TestService } from '../testing/testApp';
import { login, registerWeb, sessionCookie } from '../testing/webSession';
import { rowCount, storedText, testDialect } from '../testing/testDatabase';

const DAY = 24 * 60 * 60 * 1000;
const open = testApps();

const me = (s: TestService, headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers });
const cookieHeader = (cookie: string) => ({ cookie: `tikvela_session=${cookie}` });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('web sessions', () => {
  it('register, me, logout, me, login again as the same user', async () => {
    const service = await open();
    const { app } = service;
    const registered = await registerWeb(app, 'anna', '4821');
    expect(registered.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const first = await me(service, cookieHeader(registered.cookie));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ user: { id: registered.userId, login: 'anna' }, csrfToken: registered.csrfToken });

    const out = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { ...cookieHeader(registered.cookie), 'x-csrf-token': registered.csrfToken },
    });
    expect(out.statusCode).toBe(204);
    expect(out.headers['set-cookie']).toMatch(/^tikvela_session=; .*Max-Age=0/);
    const after = await me(service, cookieHeader(registered.cookie));
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ error: { code: 'unauthorized' } });

    const again = await login(app, { login: 'anna', password: '4821' });
    expect(again.statusCode).toBe(200);
    expect(again.json().user).toEqual({ id: registered.userId, login: 'anna' });
    const cookie = sessionCookie(again) as string;
    expect(cookie).not.toBe(registered.cookie);
    expect((await me(service, cookieHeader(cookie))).json().user.id).toBe(registered.userId);
  });

  it('sets the cookie HttpOnly, SameSite=Lax, Path=/ with a Max-Age, and Secure only on https', async () => {
    for (const [address, secure] of [
      ['http://localhost:8080/', false],
      ['https://tikvela.example/', true],
    ] as const) {
      const local = await open({ PUBLIC_ADDRESS: address });
      const response = await local.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { login: 'anna', password: '4821' },
      });
      const header = String(response.headers['set-cookie']);
      expect(header).toMatch(/^tikvela_session=[A-Za-z0-9_-]{43}; /);
      expect(header).toContain('; Path=/');
      expect(header).toContain('; HttpOnly');
      expect(header).toContain('; SameSite=Lax');
      expect(header).toContain(`; Max-Age=${(180 * DAY) / 1000}`);
      expect(header.includes('; Secure')).toBe(secure);
    }
  });

  it('never makes a session id planted before sign-in the signed-in one; the device cookie stays on the sign-in calls', async () => {
    for (const [address, secure] of [
      ['http://localhost:8080/', false],
      ['https://tikvela.example/', true],
    ] as const) {
      const { app } = await open({ PUBLIC_ADDRESS: address });
      await registerWeb(app, 'anna');
      const planted = 'P'.repeat(43);
      const signedIn = await login(app, { login: 'anna', password: '4821' }, cookieHeader(planted));
      expect(signedIn.statusCode).toBe(200);
      expect(sessionCookie(signedIn)).not.toBe(planted);
      expect((await app.inject({ url: '/api/v1/auth/me', headers: cookieHeader(planted) })).statusCode).toBe(401);
      const device = (signedIn.headers['set-cookie'] as string[]).find((line) => line.startsWith('tikvela_device=')) as string;
      expect(device).toMatch(/^tikvela_device=[A-Za-z0-9_-]{43}; Path=\/api\/v1\/auth; HttpOnly; SameSite=Strict; Max-Age=34560000/);
      expect(device.includes('; Secure')).toBe(secure);
    }
  });

  it('gives every sign-in a new session and CSRF token, and ends the session the browser carried', async () => {
    const service = await open();
    const { app } = service;
    const { userId } = await registerWeb(app, 'anna');

    const a = await login(app, { login: 'anna', password: '4821' });
    const b = await login(app, { login: 'anna', password: '4821' });
    const [cookieA, cookieB] = [sessionCookie(a) as string, sessionCookie(b) as string];
    expect(cookieA).not.toBe(cookieB);
    expect(a.json().csrfToken).not.toBe(b.json().csrfToken);
    // Two browsers: both stay signed in, each with its own token, the same in every tab.
    expect((await me(service, cookieHeader(cookieA))).json()).toEqual({
      user: { id: userId, login: 'anna' },
      csrfToken: a.json().csrfToken,
    });
    expect((await me(service, cookieHeader(cookieB))).json().csrfToken).toBe(b.json().csrfToken);

    // Signing in again from browser A replaces A's session.
    const c = await login(app, { login: 'anna', password: '4821' }, cookieHeader(cookieA));
    expect(c.statusCode).toBe(200);
    expect((await me(service, cookieHeader(cookieA))).statusCode).toBe(401);
    expect((await me(service, cookieHeader(sessionCookie(c) as string))).statusCode).toBe(200);
    expect((await me(service, cookieHeader(cookieB))).statusCode).toBe(200);
  });

  it('finds logins regardless of case and keeps the registered spelling', async () => {
    const service = await open();
    const { app } = service;
    const { userId } = await registerWeb(app, 'Anna.K');
    const signedIn = await login(app, { login: 'aNNA.k', password: '4821' });
    expect(signedIn.json().user).toEqual({ id: userId, login: 'Anna.K' });
    const taken = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: { login: 'ANNA.K', password: '1111' } });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: { code: 'login_taken' } });
  });

  it('answers login_taken, not a failure, to the loser of two simultaneous registrations', async () => {
    const service = await open();
    const answers = await Promise.all(
      // From three networks: one network's registrations hold two hashes at most.
      ['petr', 'PETR', 'Petr'].map((name, i) =>
        service.app.inject({
          method: 'POST',
          url: '/api/v1/auth/register',
          payload: { login: name, password: '1234' },
          remoteAddress: `192.0.${i}.7`,
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409]);
    for (const answer of answers.filter((a) => a.statusCode === 409)) {
      expect(answer.json()).toEqual({ error: { code: 'login_taken' } });
    }
  });

  it('answers an unknown login and a wrong PIN identically', async () => {
    const service = await open();
    await registerWeb(service.app, 'anna', '4821');
    const wrongPin = await login(service.app, { login: 'anna', password: '4822' });
    const unknown = await login(service.app, { login: 'nobody', password: '4821' });
    for (const answer of [wrongPin, unknown]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toBe('{"error":{"code":"invalid_credentials"}}');
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('ends sessions after 180 days and prunes their rows', async () => {
    const service = await open();
    const { app, clock } = service;
    const web = await registerWeb(app, 'anna');
    const native = (await login(app, { login: 'anna', password: '4821' }, { 'x-client-type': 'android' })).json().accessToken;

    clock.advance(180 * DAY - 1);
    expect((await me(service, cookieHeader(web.cookie))).statusCode).toBe(200);
    expect((await me(service, bearer(native))).statusCode).toBe(200);
    clock.advance(1);
    expect((await me(service, cookieHeader(web.cookie))).statusCode).toBe(401);
    expect((await me(service, bearer(native))).statusCode).toBe(401);
    // No CSRF check for a dead session: the logout just answers 204.
    expect((await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: cookieHeader(web.cookie) })).statusCode).toBe(204);

    await login(app, { login: 'anna', password: '4821' });
    expect(await rowCount(app.db, 'sessions')).toBe(1);
  });

  it('keeps CSRF tokens valid across a restart (the key is derived from the secret) and uses SESSION_SECRET when given', async () => {
    const dir = tempDir();
    const first = await open({}, {}, dir);
    const web = await registerWeb(first.app, 'anna');
    await first.close();

    const restarted = await open({}, {}, dir);
    expect((await me(restarted, cookieHeader(web.cookie))).json().csrfToken).toBe(web.csrfToken);
    await restarted.close();

    const keyed = await open({ SESSION_SECRET: 'x'.repeat(40) }, {}, dir);
    const token = (await me(keyed, cookieHeader(web.cookie))).json().csrfToken;
    expect(token).not.toBe(web.csrfToken);
    expect(token).toBe(crypto.createHmac('sha256', 'x'.repeat(40)).update(web.cookie).digest('base64url'));
  });

  it('verifies hashes made at an earlier cost after SCRYPT_COST changes', async () => {
    const dir = tempDir();
    const before = await open({ SCRYPT_COST: '10' }, {}, dir);
    await registerWeb(before.app, 'anna', '4821');
    await before.close();

    const service = await open({ SCRYPT_COST: '11' }, {}, dir);
    expect((await login(service.app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
    expect((await login(service.app, { login: 'anna', password: '4820' })).statusCode).toBe(401);
    await registerWeb(service.app, 'boris', '1234');
    const hashes = await service.app.db.q.selectFrom('users').select(['login', 'password_hash as hash']).orderBy('login').execute();
    expect(hashes).toEqual([
      { login: 'anna', hash: expect.stringMatching(/^scryptk\$10\$8\$1\$/) },
      { login: 'boris', hash: expect.stringMatching(/^scryptk\$11\$8\$1\$/) },
    ]);
  });

  it('keys an older unkeyed hash at its next successful sign-in, and only then', async () => {
    const service = await open();
    const { app } = service;
    const web = await registerWeb(app, 'anna', '4821');
    // The form older versions stored: scrypt's output itself.
    const salt = crypto.randomBytes(16);
    const key = crypto.scryptSync('4821', salt, 32, { N: 1024, r: 8, p: 1 });
    const unkeyed = ['scrypt', 10, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    await app.db.q.updateTable('users').set({ password_hash: unkeyed }).where('id', '=', web.userId).execute();
    const stored = async () => (await app.db.q.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash;

    expect((await login(app, { login: 'anna', password: '4820' })).statusCode).toBe(401);
    expect(await stored()).toBe(unkeyed);
    expect((await login(app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
    const keyed = await stored();
    expect(keyed).toMatch(/^scryptk\$10\$8\$1\$/);
    // scrypt's output is no longer in the row: without the key the row gives nothing.
    expect(keyed).not.toContain(key.toString('base64url'));
    expect((await login(app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
    expect((await login(app, { login: 'anna', password: '4820' })).statusCode).toBe(401);
  });

  it('does not start under another secret, and signs in again under its own', async () => {
    const dir = tempDir();
    const first = await open({ SECRET_KEY: 'a'.repeat(40) }, {}, dir);
    await registerWeb(first.app, 'anna', '4821');
    await first.close();
    // Its PIN hashes would all fail: the sealed VAPID key stops the start with the reason.
    await expect(open({ SECRET_KEY: 'b'.repeat(40) }, {}, dir)).rejects.toThrow(/sealed with another secret/);
    const same = await open({ SECRET_KEY: 'a'.repeat(40) }, {}, dir);
    expect((await login(same.app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
  });
});

describe('native sessions', () => {
  it('signs in with a bearer token and no cookie, and logout ends only that token', async () => {
    const service = await open();
    const { app } = service;
    const android = { 'x-client-type': 'android' };
    const registered = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { login: 'anna', password: '4821' },
      headers: android,
    });
    expect(registered.statusCode).toBe(201);
    expect(registered.headers['set-cookie']).toBeUndefined();
    const { user, accessToken, csrfToken } = registered.json();
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(csrfToken).toBeUndefined();

    const second = await login(app, { login: 'anna', password: '4821' }, android);
    expect(second.headers['set-cookie']).toBeUndefined();
    const otherToken = second.json().accessToken;
    expect(otherToken).not.toBe(accessToken);

    expect((await me(service, bearer(accessToken))).json()).toEqual({ user });
    const out = await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { ...android, ...bearer(accessToken) } });
    expect(out.statusCode).toBe(204);
    expect(out.headers['set-cookie']).toBeUndefined();
    expect((await me(service, bearer(accessToken))).statusCode).toBe(401);
    expect((await me(service, bearer(otherToken))).statusCode).toBe(200);
  });

  it('refuses a session whose row was removed past the service within half a minute', async () => {
    const service = await open();
    await registerWeb(service.app, 'anna');
    const token = (await login(service.app, { login: 'anna', password: '4821' }, { 'x-client-type': 'android' })).json().accessToken;
    expect((await me(service, bearer(token))).statusCode).toBe(200);
    await service.app.db.q.deleteFrom('sessions').execute();
    service.clock.advance(30_001);
    expect((await me(service, bearer(token))).statusCode).toBe(401);
  });

  it('does not accept a native token as a cookie or a session id as a bearer token', async () => {
    const service = await open();
    const web = await registerWeb(service.app, 'anna');
    const token = (await login(service.app, { login: 'anna', password: '4821' }, { 'x-client-type': 'android' })).json().accessToken;
    expect((await me(service, cookieHeader(token))).statusCode).toBe(401);
    expect((await me(service, bearer(web.cookie))).statusCode).toBe(401);
  });
});

describe('secrets at rest', () => {
  it('keeps no PIN, session, access token, device token, shortcut key or key of the service in the database files', async () => {
    const service = await open();
    const { app, config } = service;
    const pin = '9517';
    const web = await registerWeb(app, 'katya.secret', pin);
    const relogin = await login(app, { login: 'katya.secret', password: pin });
    const native = await login(app, { login: 'katya.secret', password: pin }, { 'x-client-type': 'android' });
    const shortcut = await app.inject({
      method: 'POST',
      url: '/api/v1/integrations/shortcuts/tokens',
      headers: { ...cookieHeader(web.cookie), 'x-csrf-token': web.csrfToken },
      payload: { clientMutationId: crypto.randomUUID(), label: 'Телефон', zone: 'Europe/Moscow' },
    });
    expect(shortcut.statusCode).toBe(201);
    const tokens = [
      web.cookie,
      sessionCookie(relogin) as string,
      native.json().accessToken as string,
      web.device,
      native.json().deviceToken as string,
      shortcut.json().token as string,
    ];
    const vapidSealed = (await app.db.q.selectFrom('settings').select('value').where('key', '=', 'vapid_keys').executeTakeFirstOrThrow())
      .value;
    const vapid = JSON.parse(app.secret.open('vapid_keys', vapidSealed)) as { publicKey: string; privateKey: string };
    const keys = [
      app.secret.derive('csrf').toString('base64url'),
      app.secret.derive('cursor').toString('base64url'),
      app.secret.derive('pin').toString('latin1'),
      vapid.privateKey,
      Buffer.from(vapid.privateKey, 'base64url').toString('latin1'),
    ];

    if (testDialect === 'sqlite') expect(fs.existsSync(`${config.database}-wal`)).toBe(true);
    // Texts that legitimately hold digits (the user's id) are cut out first, so that the
    // four digits of the PIN are looked for only where a stored PIN could be.
    const raw = (await storedText(app.db, config.database)).split(web.userId).join('');

    expect(raw).toContain('katya.secret'); // the data really is in these bytes
    expect(raw).toContain('scryptk$10$8$1$');
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      expect(raw).not.toContain(token);
      // What is stored instead: its SHA-256.
      expect(raw).toContain(crypto.createHash('sha256').update(token).digest().toString('latin1'));
    }
    for (const key of keys) expect(raw).not.toContain(key);
    expect(raw).not.toContain(pin);
  });
});

describe.skipIf(testDialect !== 'postgres')('sessions kept in memory at several instances (PostgreSQL only: SQLite is one process)', () => {
  it('ends a session at every instance at once: sign-out, and a sign-in that replaces the session', async () => {
    const here = await open();
    const there = await open({}, {}, here.dir);
    // Both instances listen for ended sessions before the first one ends.
    const listening = async () => {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where datname = current_database() and state = 'idle' and query = 'LISTEN tikvela_news'`.execute(here.app.db.q);
      return rows[0]?.n ?? 0;
    };
    await expect.poll(listening, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    const android = { 'x-client-type': 'android' };
    await registerWeb(here.app, 'anna');
    const native = (await login(here.app, { login: 'anna', password: '4821' }, android)).json().accessToken as string;
    for (let i = 0; i < 2; i += 1) expect((await me(there, bearer(native))).statusCode).toBe(200);
    expect(
      (await here.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { ...android, ...bearer(native) } })).statusCode,
    ).toBe(204);
    expect((await me(there, bearer(native))).statusCode).toBe(401);

    // A sign-in from a browser that carries a session ends that session.
    const web = await login(here.app, { login: 'anna', password: '4821' });
    const cookie = sessionCookie(web) as string;
    for (let i = 0; i < 2; i += 1) expect((await me(there, cookieHeader(cookie))).statusCode).toBe(200);
    const replaced = await login(here.app, { login: 'anna', password: '4821' }, cookieHeader(cookie));
    expect(replaced.statusCode).toBe(200);
    expect((await me(there, cookieHeader(cookie))).statusCode).toBe(401);
    expect((await me(there, cookieHeader(sessionCookie(replaced) as string))).statusCode).toBe(200);
  });
});
