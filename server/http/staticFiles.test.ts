/*
 * Writes a small built client into a temporary directory, opens the service on it and checks what
 * comes back over HTTP. The tables cover content types, cache rules, the page as answer to
 * navigations, and the choice of encoding by Accept-Encoding. Further tests cover ETags,
 * precompressed copies and files that change while the service runs. A marker file outside the
 * served directory, also reachable through a symlink inside it, shows whether any path gets out.
 * Most requests are injected, but one goes over a real socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startService } from '../app';
import { loadConfig } from '../config';
import { CONTENT_SECURITY_POLICY } from './securityHeaders';
import { tempDir, testApps } from '../testing/testApp';

const open = testApps();

const INDEX = '<!doctype html><html lang="ru"><title>Тиквела</title><script type="module" src="/assets/index-a1b2.js"></script></html>';
/**
 * Repetitive on purpose: 12 characters 200 times, 2424 with the code around them, so a compressed
 * answer is far smaller than the plain one.
 */
const SCRIPT = `export const text = ${JSON.stringify('напоминание '.repeat(200))};\n`;

/** A built client in `dir/dist`, and beside it a file that must never be served. */
function writeClient(dir: string): void {
  const dist = path.join(dir, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'assets/index-a1b2.js': SCRIPT,
    'assets/index-c3d4.css': 'body { color: #222 }',
    'manifest.webmanifest': '{"name":"Тиквела"}',
    'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    'icons/mask.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'fonts/manrope-cyrillic.woff2': Buffer.from('wOF2fake'),
    'assets/manrope-latin-Dx1.woff2': Buffer.from('wOF2fake'),
    'fonts/OFL-Manrope.txt': 'SIL Open Font License',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"SECRET-OUTSIDE-ROOT"}');
  // The link's own path lies inside the served directory and only its target is outside, so a
  // check on the path's text alone would let it through.
  fs.symlinkSync(path.join(dir, 'package.json'), path.join(dist, 'leak.json'));
}

async function clientApp() {
  const dir = tempDir();
  // The files are in place before the app opens.
  writeClient(dir);
  return open({}, {}, dir);
}

describe('serving the built client', () => {
  // Three cache rules show here. The page and sw.js are revalidated each time, files under assets
  // are kept for a year (31536000 seconds is 365 days), and the rest for an hour. The directory
  // decides, not the type: the same kind of font is immutable in /assets and gets an hour in
  // /fonts.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-a1b2.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-c3d4.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'public, max-age=3600'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=3600'],
    ['/icons/mask.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/fonts/manrope-cyrillic.woff2', 'font/woff2', 'public, max-age=3600'],
    // The build names its fonts by their content.
    ['/assets/manrope-latin-Dx1.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/fonts/OFL-Manrope.txt', 'text/plain; charset=utf-8', 'public, max-age=3600'],
    // Navigations to the client's own routes, with or without the reminder link.
    ['/?reminder=abc', 'text/html; charset=utf-8', 'no-cache'],
    ['/settings', 'text/html; charset=utf-8', 'no-cache'],
    ['/some/deep/route?reminder=r%2F1', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s → %s, %s', async (url, type, cacheControl) => {
    const { app } = await clientApp();
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // For /settings and the other client routes this is the proof that the page itself was sent,
    // not merely something typed as HTML.
    if (type.startsWith('text/html')) expect(response.body).toBe(INDEX);
  });

  it('puts the security headers on files, fallbacks, 404s and API answers', async () => {
    const { app } = await clientApp();
    // One URL for each way an answer arises: the page, a file, the fallback for a path without
    // extension, a missing file, an API route called without signing in, and an unknown API route.
    for (const url of ['/', '/assets/index-a1b2.js', '/nowhere', '/missing.js', '/api/v1/auth/me', '/api/v1/nothing']) {
      const response = await app.inject({ url });
      expect(response.headers, url).toMatchObject({
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe-inline');
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });

  it('answers 404, not the page, for a missing file with an extension', async () => {
    const { app } = await clientApp();
    // The extension separates these from /settings, which gets the page. A page sent with status
    // 200 here would reach the browser as a script or a stylesheet.
    for (const url of ['/assets/index-gone.js', '/missing.css', '/icons/none.png']) {
      const response = await app.inject({ url });
      expect(response.statusCode, url).toBe(404);
      expect(response.body).not.toContain('<html');
    }
    // The fallback is not for POST: the same path answers a GET with the page.
    expect((await app.inject({ method: 'POST', url: '/settings' })).statusCode).toBe(404);
  });

  const unpack = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

  // A coding with q=0 is refused, and '*' stands for those not named: in 'gzip;q=0, *;q=0.5' gzip
  // is out and br comes in through the star. Where both are welcome br wins, and without the
  // header the script goes out unpacked.
  it.each([
    ['br, gzip;q=0.8', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.5', 'br'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets a script as %s, the same text unpacked', async (accept, encoding) => {
    const { app } = await clientApp();
    const answer = await app.inject({ url: '/assets/index-a1b2.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the unpacked answer as well: a shared cache that stored it must know that other
    // clients may get another form.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(unpack(encoding, answer.rawPayload)).toBe(SCRIPT);
    // A quarter of 2424 is 606, so the packed script must stay below 606 bytes.
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('never compresses images or fonts, and revalidates each encoding by its own ETag', async () => {
    const { app } = await clientApp();
    for (const url of ['/icons/icon-192.png', '/fonts/manrope-cyrillic.woff2']) {
      const answer = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.headers['content-encoding'], url).toBeUndefined();
    }
    // Collects one ETag per encoding; the size of 3 at the end proves that they differ. With a
    // shared tag, a cache could confirm its br bytes by asking for gzip.
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await app.inject({ url: '/assets/index-a1b2.js', headers: { 'accept-encoding': accept } });
      tags.add(String(first.headers.etag));
      // Repeats the request with the tag just received and the same encoding, so it must be
      // answered 304 with no body.
      const again = await app.inject({
        url: '/assets/index-a1b2.js',
        headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode, accept).toBe(304);
      expect(again.body).toBe('');
    }
    expect(tags.size).toBe(3);
  });

  it("serves the build's compressed copies when they unpack to the file, and never a stale one", async () => {
    const dir = tempDir();
    writeClient(dir);
    const assets = path.join(dir, 'dist/assets');
    // A copy the service would not make itself (lowest quality), so it is seen to be served.
    const built = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
    fs.writeFileSync(path.join(assets, 'index-a1b2.js.br'), built);
    // Left from an older build of the same name.
    fs.writeFileSync(path.join(assets, 'index-a1b2.js.gz'), zlib.gzipSync('export const text = "старое";\n'));
    const { app } = await open({}, {}, dir);
    const br = await app.inject({ url: '/assets/index-a1b2.js', headers: { 'accept-encoding': 'br' } });
    // Compared byte for byte: merely unpacking to the same text would not tell the build's copy
    // from one the service made.
    expect(br.rawPayload.equals(built)).toBe(true);
    const gzip = await app.inject({ url: '/assets/index-a1b2.js', headers: { 'accept-encoding': 'gzip' } });
    // The .gz on disk unpacks to another text, so getting SCRIPT here means that the stale copy
    // was passed over and gzip still served.
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(SCRIPT);
  });

  it('serves a rebuilt file, not the copy it had in memory', async () => {
    const { app, config } = await clientApp();
    // Gives the service the chance to keep the file in memory before it is replaced.
    expect((await app.inject({ url: '/sw.js' })).body).toContain('fetch');
    // The new text has 32 characters against 41, so the file's size changes even if both writes
    // fall into the same tick of a coarse file clock.
    fs.writeFileSync(path.join(config.staticDir, 'sw.js'), '// version 2, longer than before');
    expect((await app.inject({ url: '/sw.js' })).body).toBe('// version 2, longer than before');
  });

  // Different spellings of the way out: %2e is a dot, %2f a slash and %5c a backslash. The NUL
  // case tries to pass index.html off as a .js file, and the last one follows the symlink.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2fpackage.json',
    '/assets/..%5c..%5cpackage.json',
    '/index.html%00.js',
    '/leak.json',
  ])('refuses %s', async (url) => {
    const { app } = await clientApp();
    const response = await app.inject({ url });
    // Some of these may be refused as malformed and others as not found; either will do, as long
    // as the marker's text stays out of the body.
    expect([400, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('SECRET-OUTSIDE-ROOT');
  });

  it('refuses a literal ".." sent on the wire, where no URL parser tidied it first', async () => {
    const dir = tempDir();
    writeClient(dir);
    // Port 0 lets the system choose a free port, which is read back from service.url below.
    const config = loadConfig({ PORT: '0', SCRYPT_COST: '10', DATABASE: path.join(dir, 'db.sqlite'), STATIC_DIR: path.join(dir, 'dist') });
    const service = await startService(config);
    try {
      const { port } = new URL(service.url);
      // The request is written by hand, so the dots reach the server untouched. 'Connection:
      // close' makes the server end the connection after its answer, and that end is what resolves
      // the promise; a connection kept alive would leave the test waiting.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write('GET /../package.json HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
        });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 40[04]/);
      expect(answer).not.toContain('SECRET-OUTSIDE-ROOT');
    } finally {
      // Runs when an expectation fails as well, so the listening port is not left open for later
      // tests.
      await service.close();
    }
  });

  it('says the client is not built when there is no index.html, and the API still works', async () => {
    // Opened without a client directory, so there is no page to fall back on.
    const { app } = await open();
    const page = await app.inject({ url: '/?reminder=x' });
    expect(page.statusCode).toBe(503);
    expect(page.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(page.body).toContain('npm run build');
    // The missing client is a 503 for pages only; the health route still reaches its database and
    // answers.
    expect((await app.inject({ url: '/api/v1/health' })).statusCode).toBe(200);
  });
});
