// CORS for the Android shell, whose WebView page has its own origin and calls the API
// with a bearer token. No credentials are allowed: cookies never travel cross-origin, so
// a listed origin gains nothing that a bearer token would not already give it.
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './paths';

const METHODS = 'GET, POST, PUT, PATCH, DELETE';
const HEADERS = 'Authorization, Content-Type, X-Client-Type, X-CSRF-Token, X-Device-Token';

export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  const allowedOrigin = (origin: string | undefined) => (origin !== undefined && allowed.has(origin) ? origin : undefined);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    const origin = allowedOrigin(request.headers.origin);
    if (request.method === 'OPTIONS' && origin && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', METHODS);
      reply.header('access-control-allow-headers', HEADERS);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  // Callback form: it runs on every answer and never waits (see securityHeaders.ts).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) {
      reply.header('vary', 'Origin');
      const origin = allowedOrigin(request.headers.origin);
      if (origin) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-expose-headers', 'Retry-After');
      }
    }
    done(null, payload);
  });
}
