// The session calls: register, login, me, logout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CurrentUserAnswer, RegisterRequest, SessionAnswer, SignInRequest, type User } from '../../src/service/contract';
import { readCookie, serializeCookie } from '../http/cookies';
import { ApiFailure } from '../http/errors';
import { SESSION_COOKIE, requireUser, userOf } from './authenticate';
import { csrfTokenFor } from './csrf';
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS, type DeviceStore, type KnownDevice } from './devices';
import type { HashGate, HashTicket } from './hashGate';
import type { PasswordHasher } from './passwords';
import { SESSION_LIFETIME_MS, type SessionStore } from './sessions';
import { addressKey, networkKey, type SignInThrottle, type ThrottleKey } from './throttle';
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
  const rekey = async (userId: string, password: string, ticket: HashTicket) => {
    try {
      await users.updateHash(userId, await options.hashGate.enter(ticket).run(() => passwords.hash(password)));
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
      const name = login.toLowerCase();
      const presented = deviceTokenOf(request);
      const stranger: HashTicket = { lane: 'stranger', parties: [`account:${name}`, `net:${networkKey(request.ip)}`] };
      // Without a device token it is a stranger's attempt: when the strangers' hashes and
      // queue are full, it is refused before any lookup.
      if (presented === undefined) options.hashGate.admit(stranger);
      // The same lookups whether the login exists or not: neither the answers nor their time
      // may tell which logins are taken.
      const [user, found] = await Promise.all([users.findByLogin(login), devices.find(presented)]);
      const device = found && found.userId === user?.id ? found : undefined;
      // A known device has a budget of its own; strangers' failures (per login, per address)
      // never reach it. Every attempt is counted before the hash runs, in the check's own
      // transaction (otherwise a burst of parallel guesses would all pass the check while the
      // first hashes are still being computed), and what the outcome did not spend is given
      // back afterwards: failures count against the failure budgets, successes against the
      // sign-in budgets of the account and the device.
      const failureKeys: ThrottleKey[] = device
        ? [{ rule: 'device', key: device.tokenHash.toString('hex') }]
        : [
            { rule: 'login', key: name },
            { rule: 'address', key: addressKey(request.ip) },
          ];
      const successKeys: ThrottleKey[] = [
        { rule: 'accountSignIns', key: name },
        ...(device ? [{ rule: 'deviceSignIns' as const, key: device.tokenHash.toString('hex') }] : []),
      ];
      const ticket: HashTicket = device
        ? { lane: 'known', parties: [`account:${name}`, `device:${device.tokenHash.toString('hex')}`] }
        : stranger;
      // The ticket's places are taken before the throttle's count: parallel attempts of one
      // party are refused here beyond its share, not counted first.
      const pass = options.hashGate.enter(ticket);
      let valid: boolean;
      try {
        // A stranger's failure is also told to the account's known devices: counted with the
        // attempt, by login, so that an unknown login costs the same statement.
        const strangersCount = device ? undefined : (by: 1 | -1) => () => devices.countUnknownFailure(name, by);
        refuseWhileWaiting(await throttle.attempt([...failureKeys, ...successKeys], strangersCount?.(1)));
        try {
          valid = await pass.run(() => (user ? passwords.verify(password, user.passwordHash) : passwords.verifyDummy(password)));
        } catch (error) {
          // Refused for load before any hash: not an attempt evaluated.
          await throttle.forgive([...failureKeys, ...successKeys], strangersCount?.(-1));
          throw error;
        }
        if (user && valid && !device) await throttle.forgive(failureKeys, strangersCount?.(-1));
      } finally {
        pass.leave();
      }
      if (!user || !valid) {
        await throttle.forgive(successKeys);
        throw new ApiFailure(401, 'invalid_credentials');
      }

      // A new device's success took back only its own advance count (above): the day's budget
      // of unknown devices is not given back, or the owner's sign-ins would refill an attacker's.
      if (device) await throttle.reset(failureKeys[0]);
      if (!passwords.isCurrent(user.passwordHash)) await rekey(user.id, password, ticket);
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
      // A lane of its own: a flood of strangers' sign-ins leaves registrations their turns.
      const ticket: HashTicket = { lane: 'registration', parties: [`net:${networkKey(request.ip)}`] };
      const hash = await options.hashGate.enter(ticket).run(() => passwords.hash(password));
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
      const answer: CurrentUserAnswer =
        session?.kind === 'cookie' ? { user, csrfToken: csrfTokenFor(options.secret, session.token) } : { user };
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
