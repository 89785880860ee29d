/*
 * Captures the service's log in an array while a user registers, signs in, creates reminders,
 * pages through them and asks for a shortcut token. The number of 'request' lines must equal the
 * number of requests sent, and none of the secrets gathered on the way may appear in the joined
 * output. A table then checks redactedUrl by itself.
 */
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testApps } from '../testing/testApp';
import { deviceCookie, login, registerWeb } from '../testing/webSession';
import { redactedUrl } from './requestLog';

const open = testApps();

describe('the request log', () => {
  it('writes one line per request and no secret: PIN, session, tokens, keys or cursors', async () => {
    const lines: string[] = [];
    const { app } = await open({}, { logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    let requests = 0;
    // Counts each request before passing it on. The helpers below get this wrapper in place of the
    // app, so whatever they send is counted too.
    const inject = (options: InjectOptions) => (requests++, app.inject(options));

    const pin = '9517';
    const web = await registerWeb({ inject } as never, 'katya', pin);
    const native = (await login({ inject } as never, { login: 'katya', password: pin }, { 'x-client-type': 'android' })).json();
    // The next login goes straight to the app, past the counting wrapper, so it is counted by
    // hand.
    requests++;
    const wrong = await login(app, { login: 'katya', password: '0000' });
    expect(wrong.statusCode).toBe(401);
    const bearer = { authorization: `Bearer ${native.accessToken}` };
    // Three reminders against limit=1 make sure that the first page is not the last and carries a
    // cursor.
    for (let i = 0; i < 3; i++) {
      const created = await inject({
        method: 'POST',
        url: '/api/v1/reminders',
        headers: bearer,
        payload: {
          clientMutationId: crypto.randomUUID(),
          text: `Дело ${i}`,
          rule: { kind: 'relative', minutes: 30 + i },
          zone: 'Europe/Berlin',
          repeat: 'none',
        },
      });
      expect(created.statusCode).toBe(201);
    }
    const page = (await inject({ method: 'GET', url: '/api/v1/reminders?status=active&limit=1', headers: bearer })).json();
    const cursor = page.nextCursor as string;
    // Without a real cursor the redaction checks below would prove nothing.
    expect(cursor).toBeTruthy();
    const next = await inject({
      method: 'GET',
      url: `/api/v1/reminders?status=active&limit=1&cursor=${encodeURIComponent(cursor)}`,
      headers: bearer,
    });
    expect(next.statusCode).toBe(200);
    const shortcut = await inject({
      method: 'POST',
      url: '/api/v1/integrations/shortcuts/tokens',
      headers: bearer,
      payload: { clientMutationId: crypto.randomUUID(), label: 'Телефон', zone: 'Europe/Moscow' },
    });
    await inject({
      method: 'GET',
      url: '/api/v1/nowhere',
      headers: { cookie: `tikvela_session=${web.cookie}; tikvela_device=${web.device}` },
    });

    const requestLines = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request');
    expect(requestLines).toHaveLength(requests);
    expect(lines.filter((line) => /incoming request|request completed/.test(line))).toEqual([]);
    // The parameter's name stays in the logged URL and only its value is replaced, so the line can
    // still be found by 'cursor'.
    expect(requestLines.find((line) => line.url.includes('cursor'))).toMatchObject({
      method: 'GET',
      route: '/api/v1/reminders',
      status: 200,
    });
    expect(requestLines.at(-1)).toMatchObject({ method: 'GET', url: '/api/v1/nowhere', status: 404 });

    const all = lines.join('\n');
    // The cursor is listed raw and percent-encoded, since the URL carries the encoded form. The
    // fallback 'none-given' only keeps the list free of undefined.
    const secrets = [
      web.cookie,
      web.csrfToken,
      web.device,
      native.accessToken,
      native.deviceToken,
      deviceCookie(wrong) ?? 'none-given',
      cursor,
      encodeURIComponent(cursor),
      shortcut.json().token,
    ];
    for (const secret of secrets) expect(all).not.toContain(secret);
    expect(all).not.toContain(pin);
  });

  // Names are compared decoded but logged as sent: %63ursor decodes to cursor, so its value goes
  // while the odd spelling stays. Other parameters keep their values and their order.
  it.each([
    ['/api/v1/reminders?status=active&cursor=abc.def', '/api/v1/reminders?status=active&cursor=…'],
    ['/api/v1/reminders?cursor=abc&limit=5', '/api/v1/reminders?cursor=…&limit=5'],
    ['/api/v1/reminders?%63ursor=abc', '/api/v1/reminders?%63ursor=…'],
    ['/api/v1/reminders?status=active', '/api/v1/reminders?status=active'],
    ['/api/v1/health', '/api/v1/health'],
  ])('logs %s as %s', (url, logged) => expect(redactedUrl(url)).toBe(logged));
});
