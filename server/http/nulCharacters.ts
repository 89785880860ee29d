// No text of a request may hold a NUL character. PostgreSQL's text cannot store one (the
// statement fails: a 500), SQLite would store it and hand it to clients that cut strings
// there. Path parameters, query values and every string of a JSON body are checked before
// validation, so such a request is a plain 400 on both databases.
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from './errors';
import { isApiPath } from './paths';

export function refuseNulCharacters(app: FastifyInstance): void {
  // Callback form: it runs on every request and never waits (see securityHeaders.ts).
  app.addHook('preValidation', (request, _reply, done) => {
    const refused = isApiPath(request.url) && (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body));
    done(refused ? new ApiFailure(400, 'validation_error') : undefined);
  });
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(item, depth + 1)) return true;
  }
  return false;
}
