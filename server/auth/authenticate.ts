// Finds the session of every API request before anything else runs, and enforces the
// CSRF token for cookie sessions.
//
// - `Authorization: Bearer …` decides alone: the cookie is then not looked at, so a
//   request cannot borrow a cookie session while skipping the CSRF check.
// - A cookie session must send `X-CSRF-Token` on every method other than GET, HEAD and
//   OPTIONS, checked here in onRequest so that no handler, parser or validator of such a
//   request runs first; its Origin and Sec-Fetch-Site must also be this site's
//   (originAllowed).
// - Routes marked `config: { signIn: true }` (login, register) are exempt from the token,
//   see originAllowed. Routes marked `config: { sessionless: true }` see no session.
// - Routes marked `config: { shortcutKey: true }` take no session at all: their bearer token
//   is a voice-shortcut key, which they check themselves; a cookie there is ignored, so no
//   CSRF token is asked for either.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from '../../src/service/contract';
import { ApiFailure } from '../http/errors';
import { isApiPath } from '../http/paths';
import { readCookie } from '../http/cookies';
import { csrfTokenMatches } from './csrf';
import type { SessionKind, SessionStore } from './sessions';

export const SESSION_COOKIE = 'tikvela_session';

export interface RequestSession {
  kind: SessionKind;
  /** The session id (cookie) or access token (bearer) that the request carried. */
  token: string;
  user: User;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session that the request carries, or null. */
    session: RequestSession | null;
  }
  interface FastifyContextConfig {
    /** Login and registration: no CSRF token (the tab may have none yet), origin and fetch site checked instead. */
    signIn?: boolean;
    /**
     * A route whose authority is in the request itself, not in a session (the background
     * worker's subscription change): no session is looked up, so no CSRF token is asked for.
     */
    sessionless?: boolean;
    /** The shortcut's own route: authorised by a shortcut key alone, never by a session. */
    shortcutKey?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface AuthenticationOptions {
  sessions: SessionStore;
  secret: string;
  /** Origins other than the request's own from which sign-in may be posted. */
  trustedOrigins: readonly string[];
}

export function installAuthentication(app: FastifyInstance, options: AuthenticationOptions): void {
  app.decorateRequest('session', null);

  app.addHook('onRequest', async (request) => {
    if (!isApiPath(request.url)) return;
    if (request.routeOptions.config.sessionless || request.routeOptions.config.shortcutKey) return;
    request.session = await findSession(request, options.sessions);
    if (request.routeOptions.config.signIn) {
      if (!originAllowed(request, options.trustedOrigins)) throw new ApiFailure(403, 'csrf_failed');
      return;
    }
    const session = request.session;
    if (session?.kind === 'cookie' && !SAFE_METHODS.has(request.method)) {
      if (!originAllowed(request, options.trustedOrigins)) throw new ApiFailure(403, 'csrf_failed');
      const presented = request.headers['x-csrf-token'];
      if (!csrfTokenMatches(options.secret, session.token, typeof presented === 'string' ? presented : undefined)) {
        throw new ApiFailure(403, 'csrf_failed');
      }
    }
  });
}

/** The token of `Authorization: Bearer …`, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const authorization = request.headers.authorization;
  return authorization === undefined ? undefined : /^Bearer +(\S+) *$/i.exec(authorization)?.[1];
}

async function findSession(request: FastifyRequest, sessions: SessionStore): Promise<RequestSession | null> {
  if (request.headers.authorization !== undefined) {
    const token = bearerToken(request);
    const user = await sessions.find(token, 'bearer');
    return token && user ? { kind: 'bearer', token, user } : null;
  }
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  const user = await sessions.find(token, 'cookie');
  return token && user ? { kind: 'cookie', token, user } : null;
}

/**
 * Where a cookie write (a change with a cookie session, a sign-in that sets one) may come
 * from, beside the CSRF token (which sign-ins cannot have yet). A forged sign-in could put
 * a victim's browser into the attacker's account; a forged change is what CSRF is.
 * - `Sec-Fetch-Site` (sent by every current browser, not forgeable by a page) of
 *   `cross-site` or `same-site` is refused: a sibling subdomain is another party too. The
 *   listed origins (the native shell, which calls from its own origin) are the exception.
 * - An `Origin`, when present, must be this service's own or a listed one.
 * Without either header (older browsers, other clients) the token still decides.
 */
function originAllowed(request: FastifyRequest, trustedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  const trusted = origin !== undefined && trustedOrigins.includes(origin);
  const site = request.headers['sec-fetch-site'];
  if ((site === 'cross-site' || site === 'same-site') && !trusted) return false;
  if (origin === undefined || trusted) return true;
  // The origin the request was addressed to, for runs where the public address is not
  // the address in the browser (a test on a free port, 127.0.0.1 against localhost).
  return request.host !== '' && origin === `${request.protocol}://${request.host}`;
}

/** A hook (`onRequest: requireUser`) for routes that need a signed-in user: 401 without one. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if (!request.session) throw new ApiFailure(401, 'unauthorized');
}

/** The signed-in user of a request behind `requireUser`. */
export function userOf(request: FastifyRequest): User {
  if (!request.session) throw new ApiFailure(401, 'unauthorized');
  return request.session.user;
}
