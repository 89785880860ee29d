/*
 * Drives the CORS hooks of a whole app with injected requests: preflights, then a native sign-in,
 * then a bearer call with the token from that sign-in, and last a call from an origin that is not
 * listed. A listed origin must find itself named in the answer, and an unlisted one must find no
 * CORS header at all.
 */
import { describe, expect, it } from 'vitest';
import { testApps } from '../testing/testApp';

const open = testApps();

describe('CORS', () => {
  it('answers preflights and requests of the listed origins only', async () => {
    // The space after the comma must not end up in the second origin: installCors looks origins up
    // by exact match.
    const { app } = await open({ ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost' });
    // The hook answers an OPTIONS request itself only if the origin is listed and
    // access-control-request-method is present, so both headers are needed here.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/v1/auth/login',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-client-type' },
      });

    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type, X-Client-Type, X-CSRF-Token, X-Device-Token',
        vary: 'Origin',
      });
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    }
    const foreign = await preflight('https://evil.example');
    expect(Object.keys(foreign.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);

    // A native sign-in from the shell, then a bearer call, both readable by the shell.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { origin: 'https://localhost', 'x-client-type': 'android' },
      payload: { login: 'anna', password: '4821' },
    });
    expect(signIn.statusCode).toBe(201);
    expect(signIn.headers['access-control-allow-origin']).toBe('https://localhost');
    const meAnswer = await app.inject({
      url: '/api/v1/auth/me',
      headers: { origin: 'https://localhost', authorization: `Bearer ${signIn.json().accessToken}` },
    });
    expect(meAnswer.statusCode).toBe(200);
    expect(meAnswer.headers['access-control-allow-origin']).toBe('https://localhost');
    // Browsers hide Retry-After from a cross-origin page unless it is named here.
    expect(meAnswer.headers['access-control-expose-headers']).toBe('Retry-After');

    const elsewhere = await app.inject({ url: '/api/v1/health', headers: { origin: 'https://evil.example' } });
    // An unlisted origin is still served; without the headers, its browser keeps the answer from
    // the page.
    expect(elsewhere.statusCode).toBe(200);
    expect(Object.keys(elsewhere.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });
});
