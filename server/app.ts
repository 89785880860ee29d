// The reminder service as a Fastify instance. `buildApp` does not listen, so tests call it
// with `inject`; `startService` listens (port 0 picks a free one) for browser tests and
// `main.ts`.
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { installAuthentication } from './auth/authenticate';
import { sessionSecret } from './auth/csrf';
import { createDeviceStore } from './auth/devices';
import { createHashGate, defaultHashGate, type HashGateOptions } from './auth/hashGate';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords';
import { registerAuthRoutes } from './auth/routes';
import { createSessionStore } from './auth/sessions';
import { createSignInThrottle, defaultThrottleSettings, type ThrottleRule, type ThrottleSettings } from './auth/throttle';
import { createUserStore } from './auth/users';
import type { Config } from './config';
import { openDatabase, type DatabaseTarget, type Db } from './db';
import { registerExchangeRoutes } from './exchange/routes';
import { createExchangeStorage } from './exchange/storage';
import { installApiCompression } from './http/compression';
import { capConnections, defaultConnectionLimits, serverTimeouts, type ConnectionLimits } from './http/connections';
import { installCors } from './http/cors';
import { errorBody, handleError } from './http/errors';
import { registerHealthRoutes } from './http/health';
import { isApiPath } from './http/paths';
import { installRequestLog } from './http/requestLog';
import { refuseNulCharacters } from './http/nulCharacters';
import { applySecurityHeaders, installSecurityHeaders } from './http/securityHeaders';
import { createStaticFiles } from './http/staticFiles';
import { MUTATION_RETENTION_MS, createChangeRunner } from './idempotency';
import { createPresetStore, registerPresetRoutes } from './presets';
import { createPush, type PushOptions } from './push';
import { registerActionRoutes } from './push/actionRoutes';
import { registerDeviceRoutes } from './push/deviceRoutes';
import { createQuietHoursStore, registerQuietHoursRoutes } from './push/quietHours';
import { registerPushRoutes } from './push/routes';
import { HISTORY_RETENTION_MS, createPager } from './reminders/paging';
import { registerReminderRoutes } from './reminders/routes';
import { createSeriesStore } from './reminders/series';
import { createReminderStore } from './reminders/store';
import { createScheduler, type Scheduler } from './scheduler';
import { loadSecretMaterial, serviceSecret, type ServiceSecret } from './secret';
import { ENDED_KEY_RETENTION_MS, createShortcutKeyStore } from './shortcuts/keys';
import { registerShortcutRoutes } from './shortcuts/routes';

export interface AppOptions {
  /** The clock, in epoch milliseconds. Every time the service reads goes through it. */
  now?: () => number;
  /** Overrides of the sign-in throttle's rules. */
  throttle?: { [K in keyof ThrottleSettings]?: Partial<ThrottleRule> };
  /** The PIN hasher (given the PIN key); tests wrap the real one to count hashes. */
  passwords?: (pinKey: Buffer) => PasswordHasher;
  /** How many hashes run and wait at once. */
  hashGate?: Partial<HashGateOptions>;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Replacements inside push delivery (transports, the jitter's random source). */
  push?: PushOptions;
  /** When the SQLite WAL holds writers for a checkpoint (tests make it small). */
  walBound?: DatabaseTarget['walBound'];
  /** Timeouts and the per-address cap on open connections (tests make them small). */
  connections?: Partial<ConnectionLimits>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, closed with the app. */
    db: Db;
    /** The secret held outside the database (secret.ts). */
    secret: ServiceSecret;
    config: Config;
    /** The app's clock (epoch milliseconds). */
    now(): number;
    /** Every route: method and URL pattern (the property-based tests walk them all). */
    routeList: readonly { method: string; url: string }[];
    /** Series occurrences and due deliveries; tests call `runDue()` after moving their clock. */
    scheduler: Scheduler;
  }
}

const BODY_LIMIT = 64 * 1024;

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  let poolErrors: ((error: Error) => void) | undefined;
  const db = await openDatabase({
    file: config.database,
    url: config.databaseUrl,
    poolSize: config.databasePoolSize,
    onPoolError: (error) => poolErrors?.(error),
    walBound: options.walBound,
  });
  try {
    const app = await assemble(config, options, db, now);
    poolErrors = (error) => app.log.warn({ err: error }, 'database connection lost; the pool connects again when asked');
    return app;
  } catch (error) {
    await db.close();
    throw error;
  }
}

async function assemble(config: Config, options: AppOptions, db: Db, now: () => number): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    ...serverTimeouts(limits),
    // One line per request instead, with the cursor left out (http/requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    ajv: {
      // Fastify's defaults would quietly coerce "123" into 123 and drop unknown members;
      // a body that does not match its schema exactly is refused instead.
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false },
    },
    // Failures before routing (a malformed percent-encoding in the path) get the envelope too.
    frameworkErrors: (error, request, reply) => {
      applySecurityHeaders(reply, request.url);
      handleError(error, request, reply);
    },
  });
  capConnections(app.server, limits, config.trustProxy);
  app.addHook('onClose', async () => db.close());
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
  });
  app.decorate('routeList', routes);

  // Only JSON bodies: Fastify's default text/plain parser would let a cross-site form
  // (which can send text/plain without a preflight) reach the routes.
  app.removeContentTypeParser('text/plain');

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('now', now);

  // Made beside the SQLite file at the first start; openDatabase has made its directory.
  const serviceKey = serviceSecret(loadSecretMaterial(config.secretKey, config.databaseUrl === undefined ? config.database : undefined));
  app.decorate('secret', serviceKey);
  const secret = await sessionSecret(db, config.sessionSecret, serviceKey);
  const sessions = createSessionStore(db, now);
  const rules = (name: keyof ThrottleSettings) => ({ ...defaultThrottleSettings[name], ...options.throttle?.[name] });

  installRequestLog(app);
  refuseNulCharacters(app);
  installSecurityHeaders(app);
  installCors(app, config.allowedOrigins);
  // After CORS, so its Vary: Origin is kept beside Accept-Encoding.
  installApiCompression(app);
  installAuthentication(app, {
    sessions,
    secret,
    trustedOrigins: [config.publicOrigin, ...config.allowedOrigins],
  });
  app.setErrorHandler(handleError);

  const staticFiles = createStaticFiles(config.staticDir);
  await staticFiles.warm();
  app.setNotFoundHandler((request, reply) =>
    isApiPath(request.url) ? reply.code(404).send(errorBody('not_found')) : staticFiles.serve(request, reply),
  );

  // Deliveries follow every reminder write: the outbox rows change in the writer's transaction.
  const push = await createPush({
    db,
    config,
    now,
    log: app.log,
    options: options.push,
    onSettled: () => scheduler.rearm(),
    secret: serviceKey,
  });
  app.decorate('push', push);
  const reminders = createReminderStore(db, { now, follower: push.follower });
  const series = createSeriesStore(db, reminders);
  const pager = await createPager(db, serviceKey.derive('cursor').toString('base64url'));
  const presets = createPresetStore(db);
  const quietHours = createQuietHoursStore(push.repeatStorage, push.repeats);
  const shortcutKeys = createShortcutKeyStore(db);
  // The moments of work a change writes reach the scheduler through db.onDue, after its commit.
  const changes = createChangeRunner(db, now);
  const scheduler = createScheduler({
    db,
    now,
    series,
    delivery: push.delivery,
    repeats: push.repeats,
    // Only instances on one PostgreSQL database have peers to tell.
    peers: db.shared ? db : undefined,
    async maintenance(nowMs) {
      await pager.pruneHistory(nowMs - HISTORY_RETENTION_MS);
      await changes.prune(nowMs - MUTATION_RETENTION_MS);
      await push.prune(nowMs);
      await shortcutKeys.prune(nowMs - ENDED_KEY_RETENTION_MS);
    },
    onError: (error) => app.log.error({ err: error }, 'scheduler run failed'),
  });
  app.decorate('scheduler', scheduler);
  const stopHearingDue = db.onDue((ms) => scheduler.dueAt(ms));
  // Sends in flight are aborted and their rows given back before the database closes.
  app.addHook('preClose', async () => {
    stopHearingDue();
    scheduler.stop();
    await scheduler.settled();
    await push.stop();
  });

  app.register(
    async (api) => {
      registerAuthRoutes(api, {
        users: createUserStore(db, (userId) => reminders.openCounter(userId)),
        sessions,
        devices: createDeviceStore(db, now),
        passwords: (options.passwords ?? ((key) => createPasswordHasher(config.scryptCost, key)))(serviceKey.derive('pin')),
        hashGate: createHashGate({ ...defaultHashGate, ...options.hashGate }),
        throttle: createSignInThrottle(
          db,
          {
            login: rules('login'),
            address: rules('address'),
            registration: rules('registration'),
            device: rules('device'),
            accountSignIns: rules('accountSignIns'),
            deviceSignIns: rules('deviceSignIns'),
          },
          now,
        ),
        secret,
        secureCookies: config.secureCookies,
        now,
      });
      registerHealthRoutes(api, { appUpdatePush: true, shortcutsCreate: config.shortcutsEnabled }, () => db.ping());
      registerReminderRoutes(api, { reminders, series, pager, changes, now });
      registerPresetRoutes(api, { presets, changes, now });
      registerQuietHoursRoutes(api, { quietHours, changes, now });
      registerPushRoutes(api, { push, changes, now, rearm: () => scheduler.rearm() });
      registerShortcutRoutes(api, {
        keys: shortcutKeys,
        reminders,
        series,
        changes,
        now,
        createEnabled: config.shortcutsEnabled,
      });
      registerExchangeRoutes(api, {
        storage: createExchangeStorage(db),
        reminders,
        series,
        presets,
        quietHours,
        changes,
        now,
        silence: async (reminderId, nowMs) => {
          await push.storage.cancelPendingOfReminder(reminderId, 'imported_overdue', nowMs);
          await push.repeats.silence(reminderId, nowMs);
        },
      });
      registerDeviceRoutes(api, { push, now, rearm: () => scheduler.rearm() });
      registerActionRoutes(api, { push, reminders, now, rearm: () => scheduler.rearm() });
    },
    { prefix: '/api/v1' },
  );

  // Devices that run an older client than the one served get the update notice; then the
  // scheduler catches up on whatever fell due while the service was down and arms the timer.
  await push.storage.transaction(() => push.outbox.queueUpdateNotices(now()));
  await scheduler.start();

  return app;
}

export interface RunningService {
  /** Root address of the listening service, ending in "/". */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startService(config: Config, options: AppOptions = {}): Promise<RunningService> {
  const app = await buildApp(config, options);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { url: `http://${host}:${address.port}/`, app, close: () => app.close() };
}
