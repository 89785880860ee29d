// One log line per request, written when the answer has gone: method, route pattern, status,
// time taken and the URL. Fastify's own two lines (request and response) are switched off:
// they doubled the volume and wrote the URL as sent, paging cursors included. A cursor is
// not a secret key, but it carries the reader's position and is signed for that user alone;
// it has no business in logs that more people read than the database.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Pino's loggers say which levels they write; Fastify's silent stand-in says nothing. */
type LevelAware = { isLevelEnabled?: (level: string) => boolean };

const REDACTED_PARAMS = new Set(['cursor']);

export function installRequestLog(app: FastifyInstance): void {
  // Callback form (see securityHeaders.ts); the line is not even made when info is not logged.
  app.addHook('onResponse', (request, reply, done) => {
    if ((request.log as LevelAware).isLevelEnabled?.('info') !== false) writeLine(request, reply);
    done();
  });
}

function writeLine(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      method: request.method,
      route: request.routeOptions.url,
      url: redactedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request',
  );
}

export function redactedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const parts = url
    .slice(query + 1)
    .split('&')
    .map((part) => {
      const name = part.split('=')[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed name is logged as sent.
      }
      return REDACTED_PARAMS.has(decoded) ? `${name}=…` : part;
    });
  return `${url.slice(0, query)}?${parts.join('&')}`;
}
