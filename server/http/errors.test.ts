/*
 * Sends requests through Fastify's inject and checks the shape in which failures leave the
 * service. A table of bad bodies must each give its 4xx with a bare validation_error and leave the
 * users table empty; unknown routes and wrong methods must give 404 not_found. The logins accepted
 * in between pin the other side of the length limits. The last test sends 300 pseudo-random
 * requests to one app and asks only that no status reaches 500.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HTTPMethods } from 'fastify';
import { testApps } from '../testing/testApp';
import { registerWeb } from '../testing/webSession';
import { rowCount } from '../testing/testDatabase';

const open = testApps();

/**
 * Raw string bodies need this spelled out: rows that leave it away, such as 'login=anna' with no
 * headers, are there to reach the 415 answer.
 */
const json = { 'content-type': 'application/json' };

// [case, url, body (object or raw text), headers, expected status]
const refusals: [string, string, unknown, Record<string, string>, number][] = [
  ['login of 2 characters', '/api/v1/auth/register', { login: 'ab', password: '1234' }, {}, 400],
  ['login of 33 characters', '/api/v1/auth/register', { login: 'a'.repeat(33), password: '1234' }, {}, 400],
  ['login with a space', '/api/v1/auth/register', { login: 'an na', password: '1234' }, {}, 400],
  ['login in Cyrillic', '/api/v1/auth/register', { login: 'анна', password: '1234' }, {}, 400],
  ['login with a slash', '/api/v1/auth/register', { login: 'an/na', password: '1234' }, {}, 400],
  ['login with a trailing newline', '/api/v1/auth/register', { login: 'anna\n', password: '1234' }, {}, 400],
  ['PIN "12a4"', '/api/v1/auth/register', { login: 'anna', password: '12a4' }, {}, 400],
  ['PIN "12345"', '/api/v1/auth/register', { login: 'anna', password: '12345' }, {}, 400],
  ['PIN "123"', '/api/v1/auth/register', { login: 'anna', password: '123' }, {}, 400],
  ['PIN in Arabic-Indic digits', '/api/v1/auth/register', { login: 'anna', password: '١٢٣٤' }, {}, 400],
  ['PIN as a number', '/api/v1/auth/register', { login: 'anna', password: 1234 }, {}, 400],
  ['login as a number', '/api/v1/auth/login', { login: 12345, password: '1234' }, {}, 400],
  ['password of 129 characters', '/api/v1/auth/login', { login: 'anna', password: 'x'.repeat(129) }, {}, 400],
  ['empty password', '/api/v1/auth/login', { login: 'anna', password: '' }, {}, 400],
  ['missing password', '/api/v1/auth/login', { login: 'anna' }, {}, 400],
  ['unknown member', '/api/v1/auth/register', { login: 'anna', password: '1234', admin: true }, {}, 400],
  ['a list instead of an object', '/api/v1/auth/login', '[]', json, 400],
  ['JSON null', '/api/v1/auth/login', 'null', json, 400],
  ['malformed JSON', '/api/v1/auth/login', '{"login": "anna",', json, 400],
  ['a __proto__ member', '/api/v1/auth/login', '{"login":"anna","password":"1","__proto__":{"x":1}}', json, 400],
  ['empty JSON body', '/api/v1/auth/login', '', json, 400],
  ['no body at all', '/api/v1/auth/login', undefined, {}, 400],
  ['text/plain body', '/api/v1/auth/login', '{"login":"anna","password":"1234"}', { 'content-type': 'text/plain' }, 415],
  ['body without a content type', '/api/v1/auth/login', 'login=anna', {}, 415],
  ['oversized body', '/api/v1/auth/login', JSON.stringify({ login: 'anna', password: 'x'.repeat(70_000) }), json, 413],
];

describe('refused input', () => {
  it.each(refusals)('%s → %i validation_error', async (_name, url, body, headers, status) => {
    const { app } = await open();
    // Strings and undefined go out exactly as written, so broken JSON stays broken and '[]'
    // arrives as a list. Objects are serialised and get the JSON content type, which a row's own
    // headers could override.
    const raw = typeof body === 'string' || body === undefined;
    const response = await app.inject({
      method: 'POST',
      url,
      headers: raw ? headers : { ...json, ...headers },
      payload: raw ? body : JSON.stringify(body),
    });
    expect(response.statusCode).toBe(status);
    // The whole body is compared, so an added message or a validator's detail would fail here as
    // well.
    expect(response.json()).toEqual({ error: { code: 'validation_error' } });
    expect(response.headers['cache-control']).toBe('no-store');
    // Several rows differ from a valid registration in one point, such as the extra admin member;
    // a user stored before the refusal would show up in this count.
    expect(await rowCount(app.db, 'users')).toBe(0);
  });

  // The accepted neighbours of the refused lengths: 2 fails and 3 passes, 32 passes and 33 fails.
  // The third name mixes upper and lower case, digits, dot, underscore and hyphen in seven
  // characters.
  it.each([
    ['3 characters', 'abc'],
    ['32 characters', 'a'.repeat(32)],
    ['every allowed sign', 'A.z_0-9'],
  ])('accepts a login of %s', async (_name, name) => {
    const { app } = await open();
    await expect(registerWeb(app, name)).resolves.toMatchObject({ userId: expect.any(String) });
  });

  // A known path with the wrong method is a 404 too, not a 405. The bare '/api' has no trailing
  // slash and counts as an API path only through the exact comparison in isApiPath; without that
  // it would miss the no-store header.
  it.each([
    ['GET', '/api/v1/unknown'],
    ['POST', '/api/v1/unknown'],
    ['GET', '/api/v1/auth/login'],
    ['DELETE', '/api/v1/auth/me'],
    ['GET', '/api'],
    ['GET', '/api/v2/health'],
  ] as [HTTPMethods, string][])('%s %s → 404 not_found', async (method, url) => {
    const { app } = await open();
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: { code: 'not_found' } });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('never answers 5xx to arbitrary input (seeded)', async () => {
    const { app, config } = await open();
    // The page must exist for this test: without index.html a navigation such as '/a?reminder=%zz'
    // is answered 503, which would break the limit of 500 below.
    fs.mkdirSync(config.staticDir, { recursive: true });
    fs.writeFileSync(path.join(config.staticDir, 'index.html'), '<!doctype html><title>Тиквела</title>');
    const web = await registerWeb(app, 'anna');
    let seed = 20240611;
    // Each call replaces the seed, and the remainder is below 2 ** 31, so the result lies in [0,
    // 1) and pick stays inside its list: 0.5 of 10 items gives index 5. All choices draw on this
    // one sequence, so adding or moving a call changes every later request.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const junk = () =>
      pick([
        '',
        'null',
        '{}',
        '[1,2',
        '"x"',
        '{"login":{"a":1},"password":[]}',
        JSON.stringify({ login: 'anna', password: '4821' }),
        JSON.stringify({ login: 'a'.repeat(5000), password: '\u0000' }),
        '\uFFFF\uD800',
        '{"login":"anna","password":"4821"'.repeat(50),
      ]);
    const urls = [
      '/api/v1/auth/login',
      '/api/v1/auth/register',
      '/api/v1/auth/me',
      '/api/v1/auth/logout',
      '/api/v1/health',
      '/api/v1/x/%ff',
      '/%c0%ae%c0%ae/',
      '/a?reminder=%zz',
    ];
    // One list feeds the cookie, authorization and CSRF headers alike, so values also turn up
    // where they do not belong. The real session cookie is among them, which lets some requests
    // get past the sign-in check.
    const headerValues = [
      '',
      'Bearer',
      'Bearer ' + 'A'.repeat(43),
      'Basic abc',
      `tikvela_session=${web.cookie}`,
      'tikvela_session=;;;==',
      '\t',
      'ä',
    ];
    for (let i = 0; i < 300; i++) {
      // Starts empty each round and every header is added by its own draw, so a body may well
      // arrive without a content type.
      const headers: Record<string, string> = {};
      if (random() < 0.5)
        headers['content-type'] = pick(['application/json', 'application/json; charset=latin1', 'text/plain', 'application/jsonx', '*/*']);
      if (random() < 0.4) headers.cookie = pick(headerValues);
      if (random() < 0.3) headers.authorization = pick(headerValues);
      if (random() < 0.3) headers['x-csrf-token'] = pick([web.csrfToken, ...headerValues]);
      if (random() < 0.3) headers.origin = pick(['null', 'https://localhost', 'http://localhost:8080', 'x']);
      if (random() < 0.3) headers['x-client-type'] = pick(['android', 'web', '']);
      const method = pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'] as const);
      const response = await app.inject({
        method,
        url: pick(urls),
        headers,
        payload: method === 'GET' || method === 'HEAD' ? undefined : junk(),
        remoteAddress: `10.1.${i % 7}.1`,
      });
      // The request's index is in the failure message; as the seed is fixed, a second run makes
      // the same choices up to that index.
      expect(response.statusCode, `request ${i}`).toBeLessThan(500);
    }
  });
});
