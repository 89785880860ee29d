/*
 * Feeds sign-in bodies to an app in which the test has registered anna with PIN 4821, and checks
 * the status, the whole JSON error and that no cookie is set. The table fixes how each kind of bad
 * body is answered. A second test holds the answers to an unknown login and to a wrong PIN against
 * each other, so that a caller cannot learn from them which logins exist.
 */
import { describe, expect, it } from 'vitest';
import { testApps } from '../testing/testApp';
import { login, registerWeb } from '../testing/webSession';

const open = testApps();

// What reaches the sign-in from a client, a script or a fuzzer. Every one is a 4xx with a
// code; none signs in but the right PIN, and none is a 5xx.
const cases: [string, unknown, number, string][] = [
  ['three digits', { login: 'anna', password: '482' }, 401, 'invalid_credentials'],
  ['five digits', { login: 'anna', password: '48210' }, 401, 'invalid_credentials'],
  ['Arabic-Indic digits of the PIN', { login: 'anna', password: '٤٨٢١' }, 401, 'invalid_credentials'],
  ['a space before the PIN', { login: 'anna', password: ' 4821' }, 401, 'invalid_credentials'],
  ['a newline after the PIN', { login: 'anna', password: '4821\n' }, 401, 'invalid_credentials'],
  ['the PIN as a number', { login: 'anna', password: 4821 }, 400, 'validation_error'],
  ['null', { login: 'anna', password: null }, 400, 'validation_error'],
  ['an array', { login: 'anna', password: ['4821'] }, 400, 'validation_error'],
  ['a 129-character password', { login: 'anna', password: '1'.repeat(129) }, 400, 'validation_error'],
  ['an empty password', { login: 'anna', password: '' }, 400, 'validation_error'],
  ['no login', { password: '4821' }, 400, 'validation_error'],
  ['a login outside the pattern', { login: "anna' OR '1'='1", password: '4821' }, 400, 'validation_error'],
  ['an unknown member', { login: 'anna', password: '4821', admin: true }, 400, 'validation_error'],
  ['a body that is not an object', ['anna', '4821'], 400, 'validation_error'],
  ['a 1 MB body', { login: 'anna', password: '4821', padding: 'x'.repeat(1024 * 1024) }, 413, 'validation_error'],
  ['a foreign device token', { login: 'anna', password: '0000', deviceToken: 'A'.repeat(43) }, 401, 'invalid_credentials'],
  ['a device token too long', { login: 'anna', password: '4821', deviceToken: 'A'.repeat(65) }, 400, 'validation_error'],
];

describe('the sign-in input table', () => {
  // The body goes last: printed in the title it would be a megabyte for one case.
  it.each(cases.map(([name, body, status, code]) => [name, status, code, body] as const))(
    '%s → %i %s',
    async (_name, status, code, body) => {
      // Each case opens its own app: under the default login rule the fourth failure for anna
      // starts a wait, so 401 cases adding to one shared count would begin to answer 429.
      const { app } = await open();
      await registerWeb(app, 'anna', '4821');
      const response = await login(app, body);
      expect(response.statusCode).toBe(status);
      // Matches the whole body, so an extra message or detail in the error would fail the case
      // too.
      expect(response.json()).toEqual({ error: { code } });
      expect(response.headers['set-cookie']).toBeUndefined();
    },
  );

  it('answers an unknown login exactly as a wrong PIN', async () => {
    const { app } = await open();
    await registerWeb(app, 'anna', '4821');
    // Different addresses keep the two attempts from sharing an address count.
    const wrong = await login(app, { login: 'anna', password: '0000' }, {}, '10.0.0.1');
    const unknown = await login(app, { login: 'nobody', password: '0000' }, {}, '10.0.0.2');
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body]);
    // Names alone are compared, since values may differ between two requests; a header sent for
    // just one of the logins would give it away.
    const headers = (r: typeof wrong) =>
      Object.keys(r.headers)
        .filter((name) => name !== 'date')
        .sort();
    expect(headers(unknown)).toEqual(headers(wrong));
    expect((await login(app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
  });
});
