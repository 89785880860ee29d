// Settings of the reminder service, read once at start. Every value has a default that
// suits a local run; a value that is present but wrong stops the start with a message
// naming the variable, because a silently ignored typo (a port, an origin) is far harder
// to find later than a refusal to start.
import net from 'node:net';
import path from 'node:path';
import { readFcmCredentials, type FcmCredentials } from './push/fcmCredentials';
import { vapidKeyProblem } from './push/vapidKeys';

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the SQLite file, or ":memory:"; unused when `databaseUrl` is set. */
  database: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. Holds the password: never logged. */
  databaseUrl: string | undefined;
  /** Connections of this instance's pool (PostgreSQL). */
  databasePoolSize: number;
  /** Root web address of the service, with scheme and a trailing "/". */
  publicAddress: string;
  /** Origin of `publicAddress` ("https://example.org"), derived. */
  publicOrigin: string;
  /** True when `publicAddress` is https: session cookies are then marked Secure. */
  secureCookies: boolean;
  /** Absolute path of the built client. */
  staticDir: string;
  /** Origins of the Android shell that CORS lets call the API. */
  allowedOrigins: string[];
  /** Key of the CSRF tokens; undefined means "derived from the service's secret". */
  sessionSecret: string | undefined;
  /**
   * The service's secret (server/secret.ts); undefined means "the key file beside the SQLite
   * database". Required with `databaseUrl`. Never logged.
   */
  secretKey: string | undefined;
  /** log2 of scrypt's N for new password hashes. */
  scryptCost: number;
  /** Passed to Fastify's `trustProxy`: false, a hop count or a list of proxy addresses and subnets. */
  trustProxy: false | number | string[];
  logLevel: string;
  push: PushSettings;
  /** Whether voice-shortcut keys can be made (the health answer's `shortcutsCreate`). */
  shortcutsEnabled: boolean;
}

export interface PushSettings {
  /** How long a push stays worth sending after its moment (seconds): the push TTL and the retry limit. */
  ttlSeconds: number;
  /** Lets registrations and sends reach loopback hosts; for tests against a local fake push service. */
  allowLoopback: boolean;
  /** Sends in flight at once. */
  concurrency: number;
  /** Limit of one send, connection included (ms). */
  timeoutMs: number;
  /**
   * How long a claim's lease lasts (ms). The sender renews it while the send runs and until its
   * outcome is recorded; another instance takes a dead one's rows over when it runs out.
   */
  leaseMs: number;
  /** Sends in flight at once to one push service (it ramps up to this from a few). */
  originConcurrency: number;
  /** Threads that encrypt Web Push bodies; 0 encrypts on the main thread. */
  encryptionThreads: number;
  /** Given VAPID keys (base64url); undefined means "make a pair once and keep it in the database". */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** The contact that push services see in the VAPID token: mailto: or https:. */
  vapidSubject: string;
  /** FCM service account, token and send addresses; undefined when FCM is not configured. */
  fcm: FcmCredentials | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Record<string, string | undefined>, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
      return fallback;
    }
    return Number(text);
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = read('HOST') ?? '127.0.0.1';

  const databaseText = read('DATABASE') ?? './data/tikvela.sqlite';
  const database = databaseText === ':memory:' ? databaseText : path.resolve(cwd, databaseText);
  const databaseUrl = read('DATABASE_URL');
  // The value is not repeated in the message: it holds the database password.
  if (databaseUrl !== undefined && !/^postgres(ql)?:$/.test(parseUrl(databaseUrl)?.protocol ?? '')) {
    problems.push('DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  const databasePoolSize = integer('DATABASE_POOL_SIZE', 10, 1, 200);

  const publicAddress = read('PUBLIC_ADDRESS') ?? `http://localhost:${port}/`;
  let publicOrigin = '';
  const publicUrl = parseUrl(publicAddress);
  if (
    !publicUrl ||
    (publicUrl.protocol !== 'http:' && publicUrl.protocol !== 'https:') ||
    publicUrl.username !== '' ||
    publicUrl.password !== '' ||
    publicUrl.search !== '' ||
    publicUrl.hash !== '' ||
    !publicAddress.endsWith('/')
  ) {
    problems.push(`PUBLIC_ADDRESS must be an http or https address ending in "/" without query or fragment, got "${publicAddress}"`);
  } else {
    publicOrigin = publicUrl.origin;
  }

  const staticDir = path.resolve(cwd, read('STATIC_DIR') ?? './dist');

  const allowedOrigins: string[] = [];
  // Set but empty means "no origin at all" (no CORS), unlike the other settings.
  for (const item of (env.ALLOWED_ORIGINS ?? 'https://localhost').split(',')) {
    const text = item.trim();
    if (text === '') continue;
    // The comparison with the Origin header is exact, so the setting must already be in
    // the browser's serialised form: scheme, host, optional port, nothing else. (Node
    // gives no origin for schemes other than http and https, hence the pattern.)
    const url = parseUrl(text);
    const special = url?.protocol === 'http:' || url?.protocol === 'https:';
    if (!url || (special ? url.origin !== text : !/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d+)?$/.test(text))) {
      problems.push(`ALLOWED_ORIGINS holds "${text}", which is not an origin like "https://localhost"`);
    } else {
      allowedOrigins.push(text);
    }
  }

  const sessionSecret = read('SESSION_SECRET');
  if (sessionSecret !== undefined && sessionSecret.length < 32) {
    problems.push('SESSION_SECRET must be at least 32 characters long');
  }

  const secretKey = read('SECRET_KEY');
  if (secretKey !== undefined && secretKey.length < 32) problems.push('SECRET_KEY must be at least 32 characters long');
  // Instances on one PostgreSQL database share no disk where a key file could be made once.
  if (secretKey === undefined && databaseUrl !== undefined) {
    problems.push('SECRET_KEY must be set with DATABASE_URL (the same value on every instance; keep it out of the database)');
  }

  const scryptCost = integer('SCRYPT_COST', 17, 10, 20);

  const trustProxy = parseTrustProxy(read('TRUST_PROXY'), problems);

  const logLevel = read('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const push = readPushSettings(read, integer, problems, publicAddress, cwd);
  const shortcutsText = read('SHORTCUTS_ENABLED') ?? '1';
  const shortcutsEnabled = shortcutsText === '1' || shortcutsText === 'true';
  if (!shortcutsEnabled && shortcutsText !== '0' && shortcutsText !== 'false') {
    problems.push(`SHORTCUTS_ENABLED must be 1, 0, true or false, got "${shortcutsText}"`);
  }

  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n- ${problems.join('\n- ')}`);

  return {
    port,
    host,
    database,
    databaseUrl,
    databasePoolSize,
    publicAddress,
    publicOrigin,
    secureCookies: publicOrigin.startsWith('https:'),
    staticDir,
    allowedOrigins,
    sessionSecret,
    secretKey,
    scryptCost,
    trustProxy,
    logLevel,
    push,
    shortcutsEnabled,
  };
}

const EMAIL_PATTERN = /^[^\s@<>:]+@[^\s@<>:/]+$/;

function readPushSettings(
  read: (name: string) => string | undefined,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
  publicAddress: string,
  cwd: string,
): PushSettings {
  const ttlSeconds = integer('PUSH_TTL_SECONDS', 86_400, 60, 28 * 86_400);
  const allowText = read('PUSH_ALLOW_LOOPBACK') ?? '0';
  if (allowText !== '0' && allowText !== '1') problems.push(`PUSH_ALLOW_LOOPBACK must be "0" or "1", got "${allowText}"`);
  // An explicit bound: claims never hold more rows than there are slots, whatever the backlog.
  const concurrency = integer('PUSH_CONCURRENCY', 256, 1, 1000);
  const originConcurrency = integer('PUSH_ORIGIN_CONCURRENCY', concurrency, 1, 1000);
  const encryptionThreads = integer('PUSH_ENCRYPTION_THREADS', 2, 0, 16);
  const timeoutMs = integer('PUSH_TIMEOUT_SECONDS', 10, 1, 300) * 1000;
  const leaseMs = integer('PUSH_LEASE_SECONDS', 10, 3, 600) * 1000;

  const publicKey = read('VAPID_PUBLIC_KEY');
  const privateKey = read('VAPID_PRIVATE_KEY');
  let vapidKeys: PushSettings['vapidKeys'];
  if (publicKey !== undefined || privateKey !== undefined) {
    const problem =
      publicKey === undefined || privateKey === undefined
        ? 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together'
        : vapidKeyProblem(publicKey, privateKey);
    if (problem) problems.push(problem);
    else vapidKeys = { publicKey: publicKey as string, privateKey: privateKey as string };
  }

  const support = read('SUPPORT_ADDRESS');
  if (support !== undefined && !EMAIL_PATTERN.test(support)) {
    problems.push(`SUPPORT_ADDRESS must be an e-mail address, got "${support}"`);
  }
  // Push services want a way to reach the sender: an e-mail or an https page. A local run
  // on http has neither, so it names the host it runs on.
  const fallbackSubject =
    support !== undefined
      ? `mailto:${support}`
      : publicAddress.startsWith('https:')
        ? publicAddress
        : `mailto:push@${parseUrl(publicAddress)?.hostname || 'localhost'}`;
  const vapidSubject = read('VAPID_SUBJECT') ?? fallbackSubject;
  const subjectUrl = parseUrl(vapidSubject);
  if (!subjectUrl || (subjectUrl.protocol !== 'mailto:' && subjectUrl.protocol !== 'https:')) {
    problems.push(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }

  let fcm: FcmCredentials | undefined;
  const credentialsFile = read('FCM_CREDENTIALS');
  const tokenUrl = read('FCM_TOKEN_URL');
  const sendUrl = read('FCM_SEND_URL');
  for (const [name, value] of [
    ['FCM_TOKEN_URL', tokenUrl],
    ['FCM_SEND_URL', sendUrl],
  ] as const) {
    if (value !== undefined && parseUrl(value)?.protocol !== 'https:') problems.push(`${name} must be an https address, got "${value}"`);
  }
  if (credentialsFile !== undefined) {
    try {
      fcm = readFcmCredentials(path.resolve(cwd, credentialsFile), { tokenUrl, sendUrl });
    } catch (error) {
      problems.push(`FCM_CREDENTIALS: ${(error as Error).message}`);
    }
  }

  return {
    ttlSeconds,
    allowLoopback: allowText === '1',
    concurrency,
    originConcurrency,
    encryptionThreads,
    timeoutMs,
    leaseMs,
    vapidKeys,
    vapidSubject,
    fcm,
  };
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// Without a trusted proxy the client address is the socket's peer. Behind a proxy every
// request would share the proxy's address, and the per-address sign-in throttle would
// lock everybody out together, hence the setting. `true` (trust every hop) is refused: the
// client's address would then be the leftmost X-Forwarded-For entry, which the client itself
// writes, and every per-address budget could be spoofed.
function parseTrustProxy(text: string | undefined, problems: string[]): false | number | string[] {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') {
    problems.push(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes (it could then choose its own address): ' +
        'name your proxies instead (TRUST_PROXY=10.0.0.5, a subnet like 10.0.0.0/24, or several, comma-separated), ' +
        'or give how many proxies stand in front (TRUST_PROXY=1)',
    );
    return false;
  }
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const valid = (item: string) => {
    const [address = '', prefix, ...rest] = item.split('/');
    const family = net.isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
  };
  if (list.length === 0 || !list.every(valid)) {
    problems.push(
      'TRUST_PROXY must be "false", a hop count, or a comma-separated list of proxy addresses or subnets (10.0.0.5, 10.0.0.0/24)',
    );
    return false;
  }
  return list;
}
