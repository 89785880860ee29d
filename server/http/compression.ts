// Content encoding of answers: brotli or gzip, by the request's Accept-Encoding. The built
// client's files are compressed ahead (see staticFiles.ts); JSON answers of the API above a
// small size are compressed as they are sent.
//
// Traps:
// - "br;q=0" refuses brotli, and "*" stands for any encoding not named: a client that names
//   gzip with q=0 and also sends "*" does not get gzip.
// - Answers that carry a secret beside text the user typed (the sign-in answers with tokens,
//   /auth/me with the CSRF token) are never compressed: a compressed length can give a secret
//   away to whoever can put text into the same answer and watch its size (BREACH).
// - An answer that already has an encoding, a HEAD request, and a status without a body are
//   left alone; an encoded answer varies by Accept-Encoding for every cache on the way.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this many bytes compressing a JSON answer saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/** The client's weight (q) for each encoding it names; `*` under its own name. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const item of header.split(',')) {
    const [rawName, ...params] = item.trim().toLowerCase().split(';');
    const name = rawName?.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    found.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return found;
}

/** The best of `available` (in our order of preference) that the request accepts, or none. */
export function chooseEncoding(header: string | string[] | undefined, available: readonly Encoding[]): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const accepted = weights(text);
  const any = accepted.get('*');
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of available) {
    const weight = accepted.get(encoding) ?? any ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

export function compress(body: Buffer, encoding: Encoding, level: 'fast' | 'best'): Buffer {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: level === 'best' ? zlib.constants.BROTLI_MAX_QUALITY : 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return zlib.gzipSync(body, { level: level === 'best' ? 9 : 6 });
}

/** Adds Accept-Encoding to the answer's Vary, keeping what others put there (CORS's Origin). */
export function varyOnEncoding(reply: FastifyReply): void {
  const present = reply.getHeader('vary');
  const names = (Array.isArray(present) ? present.join(',') : String(present ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names.some((n) => n.toLowerCase() === 'accept-encoding' || n === '*')) return;
  reply.header('vary', [...names, 'Accept-Encoding'].join(', '));
}

/** API paths whose answers hold secrets and are never compressed. */
const SECRET_ANSWERS = /^\/api\/v1\/auth\//;

/** Compresses JSON answers of the API of at least `minBytes`, brotli before gzip. */
export function installApiCompression(app: FastifyInstance, minBytes = MIN_COMPRESSED_BYTES): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) return payload;
    // The route's own pattern, not the address as sent: "/api/v1/%61uth/me" reaches the same
    // handler as "/api/v1/auth/me" and must not slip past the check in its encoded form.
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    if (!path.startsWith('/api/') || SECRET_ANSWERS.test(path)) return payload;
    // Measured, not encoded: most clients that send no Accept-Encoding get the text as it is.
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < minBytes) return payload;
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding'], ['br', 'gzip']);
    if (!encoding) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compress(body, encoding, 'fast');
  });
}
