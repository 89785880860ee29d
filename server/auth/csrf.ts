// Synchronizer CSRF tokens without storage: the token is an HMAC of the session id under
// the service's key, so every tab of one session gets the same token, a new session gets
// a new one, and a page that never saw the (HttpOnly) session id cannot forge it.
import crypto from 'node:crypto';
import { settingOrCreate, type Db } from '../db';

export function csrfTokenFor(secret: string, sessionId: string): string {
  return crypto.createHmac('sha256', secret).update(sessionId).digest('base64url');
}

export function csrfTokenMatches(secret: string, sessionId: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  const expected = Buffer.from(csrfTokenFor(secret, sessionId));
  const given = Buffer.from(presented);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The configured key, or the one made at first start and kept in the database (so every instance has it). */
export async function sessionSecret(db: Db, configured: string | undefined): Promise<string> {
  return configured ?? settingOrCreate(db, 'session_secret', () => crypto.randomBytes(32).toString('base64url'));
}
