// Synchronizer CSRF tokens without storage: the token is an HMAC of the session id under
// the service's key, so every tab of one session gets the same token, a new session gets
// a new one, and a page that never saw the (HttpOnly) session id cannot forge it.
import crypto from 'node:crypto';
import type { Db } from '../db';
import type { ServiceSecret } from '../secret';

export function csrfTokenFor(secret: string, sessionId: string): string {
  return crypto.createHmac('sha256', secret).update(sessionId).digest('base64url');
}

export function csrfTokenMatches(secret: string, sessionId: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  const expected = Buffer.from(csrfTokenFor(secret, sessionId));
  const given = Buffer.from(presented);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/**
 * The configured key, or one derived from the service's secret (so every instance has it and
 * the database does not). Older versions kept a key in `settings`; it is removed, and the
 * CSRF tokens made with it stop matching once: a tab that had one asks `me` again.
 */
export async function sessionSecret(db: Db, configured: string | undefined, secret: ServiceSecret): Promise<string> {
  await db.q.deleteFrom('settings').where('key', '=', 'session_secret').execute();
  return configured ?? secret.derive('csrf').toString('base64url');
}
