/*
 * Writes a tiny built client to disk, opens an app on it and asks for one example of each kind of
 * answer: files, the page for a client route, 404s, undecodable paths, and API calls with and
 * without a session. All must carry the same four headers, and those of the API no-store as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './securityHeaders';
import { tempDir, testApps } from '../testing/testApp';
import { registerWeb } from '../testing/webSession';

const open = testApps();

describe('headers on every kind of answer', () => {
  it('carry the CSP, nosniff, frame denial and the referrer policy everywhere, and no-store on every API answer', async () => {
    const dir = tempDir();
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Тиквела</title>',
      'sw.js': 'self.addEventListener("push", () => {});',
      'assets/index-a1b2.js': 'export {};',
      'manifest.webmanifest': '{"name":"Тиквела"}',
    };
    for (const [name, text] of Object.entries(files)) {
      // The recursive option creates nested folders such as dist/assets and accepts a dist that an
      // earlier file already made.
      fs.mkdirSync(path.dirname(path.join(dir, 'dist', name)), { recursive: true });
      fs.writeFileSync(path.join(dir, 'dist', name), text);
    }
    const { app } = await open({}, {}, dir);
    const web = await registerWeb(app, 'boris');
    const native = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'x-client-type': 'android' },
      payload: { login: 'boris', password: '4821' },
    });
    const cookie = { cookie: `tikvela_session=${web.cookie}` };
    const bearer = { authorization: `Bearer ${native.json().accessToken}` };

    // Each row fixes the status too, so that a case cannot turn into another kind of answer
    // unnoticed. The two broken paths end in a cut-off escape (%A lacks its second digit) and
    // cover failures before routing, where the onSend hook does not run.
    const answers: [string, string, Record<string, string>, number][] = [
      ['the index page', '/', {}, 200],
      ['a client route', '/settings', {}, 200],
      ['the worker', '/sw.js', {}, 200],
      ['an asset', '/assets/index-a1b2.js', {}, 200],
      ['the manifest', '/manifest.webmanifest', {}, 200],
      ['a missing file', '/missing.js', {}, 404],
      ['a broken path', '/%E0%A4%A', {}, 400],
      ['the health answer', '/api/v1/health', {}, 200],
      ['a list, signed in by cookie', '/api/v1/reminders?status=active', cookie, 200],
      ['a list, signed in by token', '/api/v1/reminders?status=active', bearer, 200],
      ['who am I', '/api/v1/auth/me', cookie, 200],
      ['an API call without a session', '/api/v1/reminders?status=active', {}, 401],
      ['an unknown API path', '/api/v1/nothing', cookie, 404],
      ['a broken API path', '/api/v1/reminders/%E0%A4%A/complete', bearer, 400],
    ];
    for (const [name, url, headers, status] of answers) {
      const response = await app.inject({ url, headers });
      // The name is part of the comparison so that a failure says which row it was.
      expect([name, response.statusCode]).toEqual([name, status]);
      expect(response.headers, name).toMatchObject({
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // Files have caching rules of their own, so no-store is expected of API answers alone.
      if (url.startsWith('/api/')) expect([name, response.headers['cache-control']]).toEqual([name, 'no-store']);
    }
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    // The bare word rules out 'unsafe-inline' and 'unsafe-eval' together.
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe');
  });
});
