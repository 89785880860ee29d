// The session calls: register, login, me, logout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CurrentUserAnswer,
  RegisterRequest,
  SessionAnswer,
  SignInRequest,
  type User,
} from '../../src/service/contract';
import { readCookie, serializeCookie } from '../http/cookies';
import { ApiFailure } from '../http/errors';
import { SESSION_COOKIE, requireUser, userOf } from './authenticate';
import { csrfTokenFor } from './csrf';
import type { PasswordHasher } from './passwords';
import { SESSION_LIFETIME_MS, type SessionStore } from './sessions';
import { addressKey, type Throttle } from './throttle';
import type { UserStore } from './users';

export interface AuthRouteOptions {
  users: UserStore;
  sessions: SessionStore;
  passwords: PasswordHasher;
  throttles: { login: Throttle; address: Throttle; registration: Throttle };
  secret: string;
  secureCookies: boolean;
  now: () => number;
}

export function registerAuthRoutes(api: FastifyInstance, options: AuthRouteOptions): void {
  const { users, passwords, throttles } = options;

  const refuseWhileWaiting = (...waits: number[]) => {
    const wait = Math.max(...waits);
    if (wait > 0) throw new ApiFailure(429, 'rate_limited', Math.ceil(wait / 1000));
  };

  api.post<{ Body: SignInRequest }>(
    '/auth/login',
    { schema: { body: SignInRequest, response: { 200: SessionAnswer } }, config: { signIn: true } },
    async (request, reply) => {
      const { login, password } = request.body;
      const loginKey = login.toLowerCase();
      const address = addressKey(request.ip);
      refuseWhileWaiting(throttles.login.waitMs(loginKey), throttles.address.waitMs(address));
      // Counted as failed before the hash runs: otherwise a burst of parallel guesses
      // would all pass the check above while the first hashes are still being computed.
      throttles.login.fail(loginKey);
      throttles.address.fail(address);

      const user = users.findByLogin(login);
      const valid = user ? await passwords.verify(password, user.passwordHash) : await passwords.verifyDummy(password);
      if (!user || !valid) throw new ApiFailure(401, 'invalid_credentials');

      throttles.login.reset(loginKey);
      throttles.address.forgive(address);
      return signIn(request, reply, { id: user.id, login: user.login }, options);
    },
  );

  api.post<{ Body: RegisterRequest }>(
    '/auth/register',
    { schema: { body: RegisterRequest, response: { 201: SessionAnswer } }, config: { signIn: true } },
    async (request, reply) => {
      const { login, password } = request.body;
      const address = addressKey(request.ip);
      refuseWhileWaiting(throttles.registration.waitMs(address));
      // Every attempt counts, taken logins included: they are how one probes for accounts.
      throttles.registration.fail(address);

      if (users.findByLogin(login)) throw new ApiFailure(409, 'login_taken');
      const hash = await passwords.hash(password);
      // Another registration of the same login may have finished while we hashed.
      const user = users.create(login, hash, new Date(options.now()).toISOString());
      if (!user) throw new ApiFailure(409, 'login_taken');
      reply.code(201);
      return signIn(request, reply, user, options);
    },
  );

  api.get(
    '/auth/me',
    { onRequest: requireUser, schema: { response: { 200: CurrentUserAnswer } } },
    async (request): Promise<CurrentUserAnswer> => {
      const session = request.session;
      const user = userOf(request);
      return session?.kind === 'cookie' ? { user, csrfToken: csrfTokenFor(options.secret, session.token) } : { user };
    },
  );

  api.post('/auth/logout', async (request, reply) => {
    if (request.session) options.sessions.end(request.session.token);
    if (readCookie(request.headers.cookie, SESSION_COOKIE) !== undefined) clearCookie(reply, options.secureCookies);
    return reply.code(204).send();
  });
}

function signIn(request: FastifyRequest, reply: FastifyReply, user: User, options: AuthRouteOptions): SessionAnswer {
  // A sign-in always starts a fresh session and ends the one the request carried: a
  // session id that existed before the sign-in never becomes the signed-in one.
  const replacing = request.session?.token;
  if (request.headers['x-client-type'] === 'android') {
    const { token } = options.sessions.create(user.id, 'bearer', replacing);
    return { user, accessToken: token };
  }
  const { token } = options.sessions.create(user.id, 'cookie', replacing);
  reply.header(
    'set-cookie',
    serializeCookie(SESSION_COOKIE, token, {
      maxAgeSeconds: Math.floor(SESSION_LIFETIME_MS / 1000),
      secure: options.secureCookies,
    }),
  );
  return { user, csrfToken: csrfTokenFor(options.secret, token) };
}

function clearCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('set-cookie', serializeCookie(SESSION_COOKIE, '', { maxAgeSeconds: 0, secure }));
}
