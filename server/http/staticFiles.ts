// The built client, served from the same origin as the API (cookies and CSP 'self' rely
// on that). Files are read once and kept in memory with their brotli and gzip forms: the
// build writes those beside each file (name.br, name.gz), and a file without them is
// compressed here, once. A changed file (a new build while the service runs) is noticed by
// its size and modification time.
//
// Traps:
// - The path is decoded before it is checked, so "%2e%2e" is caught as "..". Any ".."
//   step, NUL or backslash is refused outright, and the resolved real path (symbolic
//   links followed) must still lie inside the root.
// - A missing path with a file extension is a 404, not index.html: a worker that caches
//   its asset list must not store the page under a script's name.
// - A compressed copy from the build is taken only when it unpacks to the very file: one left
//   from an older build would otherwise be served for the new file.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, compress, varyOnEncoding, type Encoding } from './compression';

const TYPES: Record<string, { type: string; compress: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', compress: true },
  '.js': { type: 'text/javascript; charset=utf-8', compress: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', compress: true },
  '.css': { type: 'text/css; charset=utf-8', compress: true },
  '.json': { type: 'application/json; charset=utf-8', compress: true },
  '.map': { type: 'application/json; charset=utf-8', compress: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compress: true },
  '.svg': { type: 'image/svg+xml', compress: true },
  '.txt': { type: 'text/plain; charset=utf-8', compress: true },
  '.png': { type: 'image/png', compress: false },
  '.ico': { type: 'image/x-icon', compress: false },
  '.webp': { type: 'image/webp', compress: false },
  '.woff2': { type: 'font/woff2', compress: false },
};

const NOT_BUILT_PAGE =
  'Клиент не собран. Выполните npm run build и откройте страницу снова.\n' + 'The client is not built: run `npm run build`, then reload.\n';

interface CachedFile {
  mtimeMs: number;
  size: number;
  type: string;
  body: Buffer;
  /** The compressed forms smaller than the file; none for files that do not compress. */
  encoded: Partial<Record<Encoding, Buffer>>;
  etag: string;
}

const ETAG_SUFFIX: Record<Encoding, string> = { br: '-br', gzip: '-gz' };
const FILE_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

function unpack(packed: Buffer, encoding: Encoding): Buffer | undefined {
  try {
    return encoding === 'br' ? zlib.brotliDecompressSync(packed) : zlib.gunzipSync(packed);
  } catch {
    return undefined;
  }
}

/** The build's compressed copy of `file` when it unpacks to `body`, else one made here. */
async function encodedForm(file: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
  const built = await fs.readFile(file + FILE_SUFFIX[encoding]).catch(() => undefined);
  if (built && unpack(built, encoding)?.equals(body)) return built;
  return compress(body, encoding, 'best');
}

export interface StaticFiles {
  serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /**
   * Reads and compresses every file of the build now, at start, so that the first request
   * of each does not read or compress while sign-ins hold the thread pool.
   */
  warm(): Promise<void>;
}

export function createStaticFiles(rootDir: string): StaticFiles {
  const root = path.resolve(rootDir);
  const cache = new Map<string, CachedFile>();

  async function load(file: string): Promise<CachedFile | undefined> {
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    const real = await fs.realpath(file);
    const realRoot = await fs.realpath(root).catch(() => root);
    if (!inside(realRoot, real)) return undefined;
    const body = await fs.readFile(file);
    const kind = TYPES[path.extname(file).toLowerCase()] ?? { type: 'application/octet-stream', compress: false };
    const encoded: CachedFile['encoded'] = {};
    if (kind.compress) {
      for (const encoding of ['br', 'gzip'] as const) {
        const packed = await encodedForm(file, body, encoding);
        if (packed.length < body.length) encoded[encoding] = packed;
      }
    }
    const entry: CachedFile = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      type: kind.type,
      body,
      encoded,
      etag: crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27),
    };
    cache.set(file, entry);
    return entry;
  }

  function send(request: FastifyRequest, reply: FastifyReply, file: CachedFile, cacheControl: string) {
    const available = (['br', 'gzip'] as const).filter((encoding) => file.encoded[encoding] !== undefined);
    const encoding = chooseEncoding(request.headers['accept-encoding'], available);
    const etag = `"${file.etag}${encoding ? ETAG_SUFFIX[encoding] : ''}"`;
    reply.header('cache-control', cacheControl).header('etag', etag).header('content-type', file.type);
    if (available.length > 0) varyOnEncoding(reply);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    if (encoding) reply.header('content-encoding', encoding);
    return reply.code(200).send(encoding ? file.encoded[encoding] : file.body);
  }

  return {
    async warm() {
      const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        // The build's compressed copies are read with the file they belong to.
        if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) await load(path.join(entry.parentPath, entry.name));
      }
    },
    async serve(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return plain(reply, 404, 'Not found\n');
      const rawPath = request.url.split('?')[0];
      let decoded: string;
      try {
        decoded = decodeURIComponent(rawPath);
      } catch {
        return plain(reply, 400, 'Bad path\n');
      }
      if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) {
        return plain(reply, 400, 'Bad path\n');
      }
      const target = path.resolve(root, `.${decoded}`);
      if (!inside(root, target)) return plain(reply, 400, 'Bad path\n');

      const isIndex = decoded === '/' || decoded === '/index.html';
      if (!isIndex) {
        const file = await load(target);
        if (file) return send(request, reply, file, cacheControlFor(decoded));
        if (path.extname(decoded) !== '') return plain(reply, 404, 'Not found\n');
      }
      // A navigation: the client reads its own route (and the ?reminder= query).
      const index = await load(path.join(root, 'index.html'));
      if (!index) return plain(reply, 503, NOT_BUILT_PAGE);
      return send(request, reply, index, 'no-cache');
    },
  };
}

function cacheControlFor(urlPath: string): string {
  if (urlPath === '/sw.js' || urlPath.endsWith('.html')) return 'no-cache';
  // Vite puts content hashes in these names (the fonts' included), so a name never changes
  // its content.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-cache').send(text);
}
