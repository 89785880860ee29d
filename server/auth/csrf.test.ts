/*
 * Sends requests through `app.inject` to pin down which of them the session lookup, CSRF token and
 * origin checks let through, and that a refusal leaves the account and database as they were. Most
 * tests are tables fed to `it.each`: a test opens a service, registers its own accounts, then
 * builds headers from the cookie and token that registration returned. Expected statuses tell the
 * layers apart: 403 comes from the authentication hook, 401 from `requireUser`, 415 from the later
 * handling of the body. A changed status therefore usually means that the order of these steps
 * moved.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HTTPMethods } from 'fastify';
import { requireUser, userOf } from './authenticate';
import { testApps, type TestService } from '../testing/testApp';
import { login, registerWeb, sessionCookie } from '../testing/webSession';
import { databaseDigest } from '../testing/testDatabase';

const open = testApps();

// A route behind requireUser on every method, like the reminder routes that come later.
async function withProbe(): Promise<TestService> {
  const service = await open();
  // Must be added before the first `inject`: that call makes Fastify ready, and a ready instance
  // takes no more routes.
  service.app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/v1/probe',
    onRequest: requireUser,
    // Answers with the id of the session's user, so a 200 also shows whose session was found, not
    // merely that there was one.
    handler: async (request) => ({ userId: userOf(request).id }),
  });
  return service;
}

type Carrier = 'cookie' | 'bearer' | 'none' | 'dead cookie' | 'cookie + bad bearer';
/**
 * The last kind is a well-formed token that belongs to a different live session, which shows that
 * tokens are bound to the session id and not just to the service's key.
 */
type Token = 'none' | 'right' | 'wrong' | "another session's";

/**
 * One GET row plus eight rows for each of four methods: 33 cases. A row without the fifth member
 * expects success. The 401 rows carry no live session, so the token check, which concerns cookie
 * sessions alone, is passed over and `requireUser` refuses them.
 */
const table: [HTTPMethods, Carrier, Token, number, string?][] = [
  ['GET', 'cookie', 'none', 200],
  ...(['POST', 'PUT', 'PATCH', 'DELETE'] as const).flatMap((method): [HTTPMethods, Carrier, Token, number, string?][] => [
    [method, 'cookie', 'none', 403, 'csrf_failed'],
    [method, 'cookie', 'wrong', 403, 'csrf_failed'],
    [method, 'cookie', "another session's", 403, 'csrf_failed'],
    [method, 'cookie', 'right', 200],
    [method, 'bearer', 'none', 200],
    [method, 'none', 'none', 401, 'unauthorized'],
    [method, 'dead cookie', 'none', 401, 'unauthorized'],
    // A bearer header decides alone; the cookie beside it is not borrowed.
    [method, 'cookie + bad bearer', 'none', 401, 'unauthorized'],
  ]),
];

describe('CSRF check', () => {
  it.each(table)('%s with %s and %s token → %i', async (method, carrier, token, status, code) => {
    const service = await withProbe();
    const { app } = service;
    const web = await registerWeb(app, 'anna');
    const other = await registerWeb(app, 'boris');
    // A second session of anna, carried as a bearer token, so that bearer and cookie successes
    // must both answer with `web.userId`. The PIN has to be the one `registerWeb` sets when it is
    // given none.
    const accessToken = (await login(app, { login: 'anna', password: '4821' }, { 'x-client-type': 'android' })).json()
      .accessToken as string;
    const dead = await registerWeb(app, 'dead');
    // Ends the session but keeps its cookie value for the 'dead cookie' rows. Logout is itself a
    // cookie write and needs the token; were it refused, the session would live on and those rows
    // would get 403 instead of 401.
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { cookie: `tikvela_session=${dead.cookie}`, 'x-csrf-token': dead.csrfToken },
    });

    const headers: Record<string, string> = {};
    if (carrier === 'cookie' || carrier === 'cookie + bad bearer') headers.cookie = `tikvela_session=${web.cookie}`;
    if (carrier === 'dead cookie') headers.cookie = `tikvela_session=${dead.cookie}`;
    if (carrier === 'bearer') headers.authorization = `Bearer ${accessToken}`;
    // Parses as a bearer token but names no session. If the lookup fell back to anna's valid
    // cookie, the missing CSRF token would give 403, so the expected 401 shows that it does not.
    if (carrier === 'cookie + bad bearer') headers.authorization = `Bearer ${'A'.repeat(43)}`;
    if (token === 'right') headers['x-csrf-token'] = web.csrfToken;
    // Keeps the length, so the comparison gets past the length check to the bytes. It can't equal
    // the real token by chance: 43 base64url characters hold 258 bits for a 256-bit HMAC, so the
    // last character ends in two zero bits, and `x` (49, binary 110001) does not.
    if (token === 'wrong') headers['x-csrf-token'] = web.csrfToken.slice(0, -2) + 'xx';
    if (token === "another session's") headers['x-csrf-token'] = other.csrfToken;

    const response = await app.inject({ method, url: '/api/v1/probe', headers, payload: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(status);
    if (code) expect(response.json()).toEqual({ error: { code } });
    else expect(response.json()).toEqual({ userId: web.userId });
  });

  it('runs before body parsing and validation', async () => {
    const service = await withProbe();
    const web = await registerWeb(service.app, 'anna');
    // The body is broken JSON and the token is missing. Had the parser run first, the answer would
    // be a parse error and not `csrf_failed`.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { cookie: `tikvela_session=${web.cookie}`, 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(response.json()).toEqual({ error: { code: 'csrf_failed' } });
  });

  it('protects logout: without the token the session survives', async () => {
    const { app } = await open();
    const web = await registerWeb(app, 'anna');
    const cookie = `tikvela_session=${web.cookie}`;
    const refused = await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { cookie } });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: { code: 'csrf_failed' } });
    // A GET needs no token, so it can probe whether the refused logout left the session alive.
    expect((await app.inject({ url: '/api/v1/auth/me', headers: { cookie } })).statusCode).toBe(200);
    const done = await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { cookie, 'x-csrf-token': web.csrfToken } });
    expect(done.statusCode).toBe(204);
  });
});

describe('cookie writes from elsewhere', () => {
  const create = { text: 'Позвонить маме', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Berlin', repeat: 'none' };
  // Every case carries the right CSRF token: the headers alone decide.
  const cases: [string, Record<string, string>, number][] = [
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['Sec-Fetch-Site same-site (a sibling subdomain)', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text/plain body', { 'content-type': 'text/plain' }, 415],
    ['Sec-Fetch-Site same-origin and its own Origin', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8080' }, 201],
    ['no Origin and no Sec-Fetch-Site', {}, 201],
  ];

  // The 415 rows pass the header checks and are refused for their content type, hence
  // `validation_error` in place of `csrf_failed`. The origin `null` is a string that browsers
  // really send, so it counts as present and matches nothing.
  it.each(cases)('%s → %i, and a refusal changes nothing', async (_name, extra, status) => {
    const { app } = await open();
    const web = await registerWeb(app, 'anna');
    // Taken after registration, so that the account and session rows belong to the baseline.
    const before = await databaseDigest(app.db);
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/reminders',
      headers: { cookie: `tikvela_session=${web.cookie}`, 'x-csrf-token': web.csrfToken, ...extra },
      payload: extra['content-type'] ? 'text=x' : { clientMutationId: crypto.randomUUID(), ...create },
    });
    expect(response.statusCode).toBe(status);
    if (status >= 400) {
      expect(response.json().error.code).toBe(status === 403 ? 'csrf_failed' : 'validation_error');
      expect(await databaseDigest(app.db)).toBe(before);
    }
  });

  it("refuses a cross-site sign-in, except from the Android shell's listed origin", async () => {
    const { app } = await open();
    await registerWeb(app, 'anna');
    // No Origin is sent here, so nothing can lift the `cross-site` refusal; below, the same fetch
    // site passes because its Origin is listed.
    const crossSite = await login(app, { login: 'anna', password: '4821' }, { 'sec-fetch-site': 'cross-site' });
    expect(crossSite.statusCode).toBe(403);
    expect(crossSite.headers['set-cookie']).toBeUndefined();
    const shell = await login(
      app,
      { login: 'anna', password: '4821' },
      { 'sec-fetch-site': 'cross-site', origin: 'https://localhost', 'x-client-type': 'android' },
    );
    expect(shell.statusCode).toBe(200);
  });

  it('changes nothing on a GET of any route, signed in or not', async () => {
    const { app } = await open();
    const web = await registerWeb(app, 'anna');
    const headers = { cookie: `tikvela_session=${web.cookie}` };
    const before = await databaseDigest(app.db);
    // Written by hand: a new GET route is covered only once it is added. Login and logout are here
    // because a GET to an address that acts on POST must not act either.
    const gets = [
      '/api/v1/auth/me',
      '/api/v1/reminders?status=active',
      '/api/v1/presets',
      '/api/v1/health',
      '/api/v1/push/registrations',
      '/api/v1/integrations/shortcuts/tokens',
      '/api/v1/auth/login',
      '/api/v1/auth/logout',
      '/api/v1/reminders/x/complete',
    ];
    for (const url of gets) {
      for (const withSession of [true, false]) {
        const response = await app.inject({ method: 'GET', url, headers: withSession ? headers : {} });
        expect(response.statusCode).toBeLessThan(500);
      }
    }
    // One digest covers all 18 requests, nine addresses with and without the cookie, so a failure
    // does not tell which of them wrote.
    expect(await databaseDigest(app.db)).toBe(before);
  });
});

describe('sign-in while another tab holds a session', () => {
  // The tab that signs in has no CSRF token (it never saw the session), so sign-in takes
  // no token; it is guarded by its JSON-only body and the Origin check instead.
  const origins: [string, string | undefined, number][] = [
    ['no Origin', undefined, 200],
    ['the public address', 'http://localhost:8080', 200],
    ['the address the request came to', 'http://127.0.0.1:41234', 200],
    ['the Android shell', 'https://localhost', 200],
    ['a foreign site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the public host on another scheme', 'https://localhost:8080', 403],
  ];

  it.each(origins)('from %s → %i', async (_name, origin, status) => {
    const { app } = await open();
    const web = await registerWeb(app, 'anna');
    await registerWeb(app, 'boris', '1111');
    const headers: Record<string, string> = { cookie: `tikvela_session=${web.cookie}`, host: '127.0.0.1:41234' };
    if (origin !== undefined) headers.origin = origin;

    // Carries anna's live cookie and no CSRF token. On a route not marked `signIn` this POST would
    // be refused for the missing token, whatever its origin.
    const signIn = await login(app, { login: 'boris', password: '1111' }, headers);
    const register = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers,
      payload: { login: 'vera', password: '2222' },
    });
    expect(signIn.statusCode).toBe(status);
    // Registration answers 201 where sign-in answers 200; a refusal is 403 for both.
    expect(register.statusCode).toBe(status === 200 ? 201 : status);
    if (status === 403) {
      expect(signIn.json()).toEqual({ error: { code: 'csrf_failed' } });
      expect(signIn.headers['set-cookie']).toBeUndefined();
      // The refused sign-in changed nothing: the old session stands.
      expect((await app.inject({ url: '/api/v1/auth/me', headers: { cookie: `tikvela_session=${web.cookie}` } })).statusCode).toBe(200);
    } else {
      // The new sign-in wins over the cookie sent along: the answer names boris, not anna.
      expect(signIn.json().user.login).toBe('boris');
      expect(sessionCookie(signIn)).toBeDefined();
    }
  });

  it('accepts only a JSON body, which a cross-site form cannot send', async () => {
    const { app } = await open();
    await registerWeb(app, 'anna');
    // The three encodings an HTML form can send. Fastify parses `text/plain` by default, so the
    // 415 holds only while the service turns that type away itself. The payload is valid JSON with
    // the right PIN, leaving the content type as the sole reason for refusal.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': type },
        payload: JSON.stringify({ login: 'anna', password: '4821' }),
      });
      expect(response.statusCode).toBe(415);
      expect(response.json()).toEqual({ error: { code: 'validation_error' } });
    }
  });
});
