/*
 * Puts a NUL into each place a request can carry text: path parameters, query values, body strings
 * and member names. Each request is sent with a valid bearer token and must come back as a 400
 * validation_error. A digest of the database taken before and after shows that nothing was stored.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signUp } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';
import { databaseDigest } from '../testing/testDatabase';

const open = testApps();

// PostgreSQL refuses a NUL in text with an error of its own: found as a 500 there by the
// property-based requests.
describe('a NUL character anywhere in a request', () => {
  // In the URLs the NUL is written %00 and is found only after decoding; in bodies it travels as a
  // JSON escape.
  it.each([
    ['a path parameter', 'DELETE', '/push/registrations/%00', undefined],
    ['a path parameter of an action', 'POST', '/reminders/a%00b/complete', { expectedRevision: 1, clientMutationId: crypto.randomUUID() }],
    ['a query value', 'GET', '/reminders?status=active%00', undefined],
    [
      'a reminder text',
      'POST',
      '/reminders',
      { text: 'a\u0000b', rule: { kind: 'relative', minutes: 5 }, zone: 'UTC', repeat: 'none', clientMutationId: crypto.randomUUID() },
    ],
    ['a member name', 'POST', '/reminders', { 'te\u0000xt': 'a', clientMutationId: crypto.randomUUID() }],
    ['a PIN', 'POST', '/auth/login', { login: 'anna', password: '48\u000021' }],
  ])('in %s is a 400, storing nothing', async (_name, method, path, body) => {
    const { app } = await open();
    await signUp(app, 'anna');
    const token = (
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'x-client-type': 'android' },
        payload: { login: 'anna', password: '4821' },
      })
    ).json().accessToken;
    // Taken after sign-up and login, whose own writes would otherwise count as a change.
    const before = await databaseDigest(app.db);
    const answer = await app.inject({
      method: method as 'GET',
      url: `/api/v1${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body }),
    });
    expect([answer.statusCode, answer.json()]).toEqual([400, { error: { code: 'validation_error' } }]);
    expect(await databaseDigest(app.db)).toBe(before);
  });
});
