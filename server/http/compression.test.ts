/*
 * Checks content encoding at three levels: chooseEncoding alone, the compression hook inside the
 * whole app, and the hook on a small Fastify app whose routes each meet one rule. The app test
 * fetches the same page plain and packed, so the unpacked bytes can be compared with the plain
 * text. The small app lets the size limit be switched off, which the whole app test leaves at its
 * default.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, installApiCompression } from './compression';
import { mutationId } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';

const open = testApps();

describe('choosing an encoding', () => {
  // Only a strictly greater weight replaces the choice, so equal weights keep the first available
  // encoding: "gzip, br" is 1 against 1 and stays br. An encoding's own weight comes before that
  // of "*", and an unreadable weight counts as 0.
  it.each([
    ['br, gzip', ['br', 'gzip'], 'br'],
    ['gzip, br', ['br', 'gzip'], 'br'],
    ['gzip;q=1, br;q=0.5', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['BR', ['br', 'gzip'], 'br'],
    ['*;q=0.1', ['br', 'gzip'], 'br'],
    ['gzip;q=0, *', ['gzip'], undefined],
    ['br', ['gzip'], undefined],
    ['gzip;q=nonsense', ['gzip'], undefined],
    ['', ['br', 'gzip'], undefined],
  ] as const)('%s of %j → %s', (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });
});

describe('compressing API answers', () => {
  it("compresses a full page of reminders by the client's choice, keeps CORS's Vary, and leaves small answers plain", async () => {
    const { app } = await open();
    const registered = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { 'x-client-type': 'android', 'accept-encoding': 'br' },
      payload: { login: 'squeeze', password: '4821' },
    });
    // The sign-in answer holds the access token: never compressed.
    expect(registered.headers['content-encoding']).toBeUndefined();
    const authorization = `Bearer ${(registered.json() as { accessToken: string }).accessToken}`;
    // Thirty reminders make the page far larger than the 1024-byte minimum, which the length check
    // on the plain answer confirms.
    for (let i = 0; i < 30; i++) {
      const made = await app.inject({
        method: 'POST',
        url: '/api/v1/reminders',
        headers: { authorization },
        payload: {
          text: `Купить хлеб и молоко, позвонить маме №${i}`,
          rule: { kind: 'relative', minutes: 30 },
          zone: 'Europe/Moscow',
          repeat: 'none',
          clientMutationId: mutationId(),
        },
      });
      expect(made.statusCode).toBe(201);
    }
    const page = (accept?: string) =>
      app.inject({
        url: '/api/v1/reminders?status=active&limit=100',
        headers: { authorization, ...(accept ? { 'accept-encoding': accept } : {}) },
      });
    const plain = await page();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(4000);
    // The first client names all three encodings with equal weight, so the server's own order
    // picks brotli; the second leaves it only gzip.
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await page(accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // The exact list shows that Origin is kept and that Accept-Encoding is added just once.
      expect(String(packed.headers.vary).split(/,\s*/)).toEqual(['Origin', 'Accept-Encoding']);
      // The hook removes the length of the plain text; one left in place would not match the
      // packed bytes.
      expect(packed.headers['content-length']).toBe(String(packed.rawPayload.length));
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
      // The plain length counts characters, and Cyrillic letters take two bytes each in UTF-8, so
      // the real saving is larger than the third demanded here.
      expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 3);
    }
    const presets = await app.inject({ url: '/api/v1/quick-time-presets', headers: { authorization, 'accept-encoding': 'br' } });
    expect(presets.statusCode).toBe(200);
    // Shows that the answer is under the minimum, which is why the next line expects no encoding.
    expect(presets.body.length).toBeLessThan(1024);
    expect(presets.headers['content-encoding']).toBeUndefined();
  });

  it('never compresses the answers that carry secrets, nor what is not JSON or already encoded', async () => {
    const app = Fastify();
    // With a minimum of 0 size can never be the reason an answer stays plain, so each missing
    // encoding below comes from another rule.
    installApiCompression(app, 0);
    const big = { text: 'напоминание '.repeat(200) };
    app.get('/api/v1/auth/me', async () => ({ ...big, csrfToken: 'secret' }));
    app.get('/api/v1/things', async () => big);
    app.get('/api/v1/file', async (_request, reply) => reply.type('text/calendar').send('BEGIN:VCALENDAR\n'.repeat(200)));
    app.get('/api/v1/packed', async (_request, reply) =>
      reply
        .type('application/json')
        .header('content-encoding', 'gzip')
        .send(zlib.gzipSync(JSON.stringify(big))),
    );
    const get = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // Shows that the hook does compress this text on an ordinary route; without it the undefined
    // results below would prove nothing.
    expect((await get('/api/v1/things')).headers['content-encoding']).toBe('br');
    expect((await get('/api/v1/auth/me')).headers['content-encoding']).toBeUndefined();
    // The same handler by an encoded address.
    const encoded = await get('/api/v1/%61uth/me');
    // The token shows that the encoded address did reach the secret route and not a 404 answer.
    expect(encoded.json()).toMatchObject({ csrfToken: 'secret' });
    expect(encoded.headers['content-encoding']).toBeUndefined();
    expect((await get('/api/v1/file')).headers['content-encoding']).toBeUndefined();
    const packed = await get('/api/v1/packed');
    expect(packed.headers['content-encoding']).toBe('gzip');
    // A single unpacking gives the JSON back, so the body was not compressed a second time.
    expect(JSON.parse(zlib.gunzipSync(packed.rawPayload).toString())).toEqual(big);
    await app.close();
  });
});
