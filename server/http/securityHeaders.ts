// Headers on every answer, errors and 404s included (onSend runs for all of them).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isApiPath } from './paths';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The hooks that run on every request take Fastify's callback form: an async hook costs a
// promise and a turn of the microtask queue per request, for work that never waits.
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    applySecurityHeaders(reply, request.url);
    done(null, payload);
  });
}

/** Also called directly for failures before routing, which skip the hooks. */
export function applySecurityHeaders(reply: FastifyReply, url: string): void {
  reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-frame-options', 'DENY');
  // Answers of the API are per user; no cache, shared or private, may keep one.
  if (isApiPath(url)) reply.header('cache-control', 'no-store');
}
