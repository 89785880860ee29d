// Session ids and access tokens: 32 random bytes in base64url. Only their SHA-256 is
// stored, so a copy of the database does not hand out working sessions.
import crypto from 'node:crypto';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** True for text that could be one of our tokens; anything else is not even looked up. */
export function isTokenShaped(text: string | undefined): text is string {
  return text !== undefined && TOKEN_SHAPE.test(text);
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}
