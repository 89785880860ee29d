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
import { addressKey, type SignInThrottle } from './throttle';
import type { UserStore } from './users';

export interface AuthRouteOptions {
  users: UserStore;
  sessions: SessionStore;
  passwords: PasswordHasher;
  throttle: SignInThrottle;
  secret: string;
  secureCookies: boolean;
  now: () => number;
}

export function registerAuthRoutes(api: FastifyInstance, options: AuthRouteOptions): void {
  const { users, passwords, throttle } = options;

  const refuseWhileWaiting = (wait: number) => {
    if (wait > 0) throw new ApiFailure(429, 'rate_limited', Math.ceil(wait / 1000));
  };

  api.post<{ Body: SignInRequest }>(
    '/auth/login',
    { schema: { body: SignInRequest, response: { 200: SessionAnswer } }, config: { signIn: true } },
    async (request, reply) => {
      const { login, password } = request.body;
      const loginKey = login.toLowerCase();
      const address = addressKey(request.ip);
      // Counted as failed before the hash runs, in the check's own transaction: otherwise a
      // burst of parallel guesses would all pass the check while the first hashes are
      // still being computed.
      const loginCount = { rule: 'login', key: loginKey } as const;
      const addressCount = { rule: 'address', key: address } as const;
      refuseWhileWaiting(await throttle.attempt([loginCount, addressCount]));

      const user = await users.findByLogin(login);
      const valid = user ? await passwords.verify(password, user.passwordHash) : await passwords.verifyDummy(password);
      if (!user || !valid) throw new ApiFailure(401, 'invalid_credentials');

      await throttle.reset(loginCount);
      await throttle.forgive(addressCount);
      return signIn(request, reply, { id: user.id, login: user.login }, options);
    },
  );

  api.post<{ Body: RegisterRequest }>(
    '/auth/register',
    { schema: { body: RegisterRequest, response: { 201: SessionAnswer } }, config: { signIn: true } },
    async (request, reply) => {
      const { login, password } = request.body;
      const address = addressKey(request.ip);
      // Every attempt counts, taken logins included: they are how one probes for accounts.
      refuseWhileWaiting(await throttle.attempt([{ rule: 'registration', key: address }]));

      if (await users.findByLogin(login)) throw new ApiFailure(409, 'login_taken');
      const hash = await passwords.hash(password);
      // Another registration of the same login may have finished while we hashed.
      const user = await users.create(login, hash, new Date(options.now()).toISOString());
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
    if (request.session) await options.sessions.end(request.session.token);
    if (readCookie(request.headers.cookie, SESSION_COOKIE) !== undefined) clearCookie(reply, options.secureCookies);
    return reply.code(204).send();
  });
}

async function signIn(
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  options: AuthRouteOptions,
): Promise<SessionAnswer> {
  // A sign-in always starts a fresh session and ends the one the request carried: a
  // session id that existed before the sign-in never becomes the signed-in one.
  const replacing = request.session?.token;
  if (request.headers['x-client-type'] === 'android') {
    const { token } = await options.sessions.create(user.id, 'bearer', replacing);
    return { user, accessToken: token };
  }
  const { token } = await options.sessions.create(user.id, 'cookie', replacing);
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
