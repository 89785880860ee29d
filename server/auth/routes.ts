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
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS, type DeviceStore, type KnownDevice } from './devices';
import type { HashGate } from './hashGate';
import type { PasswordHasher } from './passwords';
import { SESSION_LIFETIME_MS, type SessionStore } from './sessions';
import { addressKey, type SignInThrottle, type ThrottleKey } from './throttle';
import type { UserStore } from './users';

export interface AuthRouteOptions {
  users: UserStore;
  sessions: SessionStore;
  devices: DeviceStore;
  passwords: PasswordHasher;
  hashGate: HashGate;
  throttle: SignInThrottle;
  secret: string;
  secureCookies: boolean;
  now: () => number;
}

export function registerAuthRoutes(api: FastifyInstance, options: AuthRouteOptions): void {
  const { users, passwords, throttle, devices } = options;

  // An older unkeyed hash is made again under the key now that its PIN is known. Best
  // effort: when the hashes are all busy it waits for the next sign-in.
  const rekey = async (userId: string, password: string) => {
    try {
      await users.updateHash(userId, await options.hashGate.run(true, () => passwords.hash(password)));
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
    }
  };

  const refuseWhileWaiting = (wait: number) => {
    if (wait > 0) throw new ApiFailure(429, 'rate_limited', Math.ceil(wait / 1000));
  };

  api.post<{ Body: SignInRequest }>(
    '/auth/login',
    { schema: { body: SignInRequest, response: { 200: SessionAnswer } }, config: { signIn: true } },
    async (request, reply) => {
      const { login, password } = request.body;
      const presented = deviceTokenOf(request);
      // Without a device token it is a stranger's attempt: when the strangers' hashes and
      // queue are full, it is refused before any lookup.
      if (presented === undefined) options.hashGate.admit(false);
      const user = await users.findByLogin(login);
      const found = user && presented !== undefined ? await devices.find(presented) : undefined;
      const device = found && found.userId === user?.id ? found : undefined;
      // A known device has a budget of its own; strangers' failures (per login, per address)
      // never reach it. Counted as failed before the hash runs, in the check's own
      // transaction: otherwise a burst of parallel guesses would all pass the check while the
      // first hashes are still being computed.
      const keys: ThrottleKey[] = device
        ? [{ rule: 'device', key: device.tokenHash.toString('hex') }]
        : [
            { rule: 'login', key: login.toLowerCase() },
            { rule: 'address', key: addressKey(request.ip) },
          ];
      options.hashGate.admit(device !== undefined);
      refuseWhileWaiting(await throttle.attempt(keys));

      let valid: boolean;
      try {
        valid = await options.hashGate.run(device !== undefined, () =>
          user ? passwords.verify(password, user.passwordHash) : passwords.verifyDummy(password),
        );
      } catch (error) {
        // Refused for load before any hash: not a guess evaluated.
        for (const key of keys) await throttle.forgive(key);
        throw error;
      }
      if (!user || !valid) {
        if (user && !device) await devices.countUnknownFailure(user.id);
        throw new ApiFailure(401, 'invalid_credentials');
      }

      if (device) await throttle.reset(keys[0]);
      // A new device's success takes back only its own advance count: the day's budget of
      // unknown devices is not given back, or the owner's sign-ins would refill an attacker's.
      else for (const key of keys) await throttle.forgive(key);
      if (!passwords.isCurrent(user.passwordHash)) await rekey(user.id, password);
      return signIn(request, reply, { id: user.id, login: user.login }, options, device);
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
      options.hashGate.admit(false);
      const hash = await options.hashGate.run(false, () => passwords.hash(password));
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
      const answer: CurrentUserAnswer = session?.kind === 'cookie' ? { user, csrfToken: csrfTokenFor(options.secret, session.token) } : { user };
      // The app asks this at every start: the moment to tell the owner about strangers' tries.
      const device = await devices.find(deviceTokenOf(request));
      if (device && device.userId === user.id) {
        const failed = await devices.visit(device);
        if (failed > 0) answer.failedSignIns = failed;
      }
      return answer;
    },
  );

  api.post('/auth/logout', async (request, reply) => {
    if (request.session) await options.sessions.end(request.session.token);
    if (readCookie(request.headers.cookie, SESSION_COOKIE) !== undefined) clearCookie(reply, options.secureCookies);
    return reply.code(204).send();
  });
}

/** The device token a request carries: the native body member or header, else the web cookie. */
function deviceTokenOf(request: FastifyRequest): string | undefined {
  const body = request.body as { deviceToken?: unknown } | undefined;
  if (typeof body?.deviceToken === 'string') return body.deviceToken;
  const header = request.headers['x-device-token'];
  if (typeof header === 'string') return header;
  return readCookie(request.headers.cookie, DEVICE_COOKIE);
}

async function signIn(
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  options: AuthRouteOptions,
  device?: KnownDevice,
): Promise<SessionAnswer> {
  const failed = device ? await options.devices.visit(device) : 0;
  const deviceToken = device ? deviceTokenOf(request) : await options.devices.issue(user.id);
  const notice = failed > 0 ? { failedSignIns: failed } : {};
  // A sign-in always starts a fresh session and ends the one the request carried: a
  // session id that existed before the sign-in never becomes the signed-in one.
  const replacing = request.session?.token;
  if (request.headers['x-client-type'] === 'android') {
    const { token } = await options.sessions.create(user.id, 'bearer', replacing);
    return { user, accessToken: token, deviceToken, ...notice };
  }
  const { token } = await options.sessions.create(user.id, 'cookie', replacing);
  reply.header('set-cookie', [
    serializeCookie(SESSION_COOKIE, token, {
      maxAgeSeconds: Math.floor(SESSION_LIFETIME_MS / 1000),
      secure: options.secureCookies,
    }),
    // Only the sign-in calls need it, and never from another site.
    serializeCookie(DEVICE_COOKIE, deviceToken as string, {
      maxAgeSeconds: Math.floor(DEVICE_LIFETIME_MS / 1000),
      secure: options.secureCookies,
      path: '/api/v1/auth',
      sameSite: 'Strict',
    }),
  ]);
  return { user, csrfToken: csrfTokenFor(options.secret, token), ...notice };
}

function clearCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('set-cookie', serializeCookie(SESSION_COOKIE, '', { maxAgeSeconds: 0, secure }));
}
