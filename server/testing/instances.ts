// Instances of the built service (dist-server/main.js) as separate processes, for the tests
// and the benchmark of several instances on one PostgreSQL database, and a small client
// that speaks HTTP to them as a native device does (bearer tokens).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtService } from '../../scripts/serviceBuild';
import { TEST_SECRET_KEY } from './testSecret';

const root = path.join(import.meta.dirname, '..', '..');

export interface Instance {
  name: string;
  /** Root address, ending in "/". */
  url: string;
  process: ChildProcess;
  /** The JSON log lines the instance wrote so far. */
  logs: Record<string, unknown>[];
  /** Resolves with the signal or code the process ended with. */
  exited: Promise<NodeJS.Signals | number | null>;
  /** SIGTERM and the wait for the end. */
  stop(): Promise<void>;
}

/**
 * Starts the built service (building it first when stale) with `env` on top of settings for
 * a local test run. The instance's name goes into its VAPID subject, so a fake push service
 * can tell which instance sent a push.
 */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const entry = await builtService(root);
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tikvela-instance-'));
  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: staticDir,
      PUSH_ALLOW_LOOPBACK: '1',
      SCRYPT_COST: '10',
      // Instances of one database share one secret, as in production.
      SECRET_KEY: TEST_SECRET_KEY,
      // Info: the line that names the address the instance listens at.
      LOG_LEVEL: 'info',
      VAPID_SUBJECT: `mailto:${name}@instances.test`,
      // As behind a balancer on this machine: the client's address comes in X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never outlives the test process, even one that ends on a failed hook.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  const logs: Record<string, unknown>[] = [];
  let stderr = '';
  let pending = '';
  let resolveUrl: (url: string) => void;
  const ready = new Promise<string>((resolve) => (resolveUrl = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      let entryLine: Record<string, unknown>;
      try {
        entryLine = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      logs.push(entryLine);
      const found = /service at (\S+) /.exec(typeof entryLine.msg === 'string' ? entryLine.msg : '');
      if (found) resolveUrl(found[1]);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => {
      process.off('exit', orphanGuard);
      fs.rmSync(staticDir, { recursive: true, force: true });
      resolve(signal ?? code);
    }),
  );
  let url: string;
  try {
    url = await Promise.race([
      ready,
      exited.then((how) => Promise.reject(new Error(`instance ${name} ended (${how}) before it listened: ${stderr}`))),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`instance ${name} did not say where it listens (LOG_LEVEL must be info)`)), 30_000).unref(),
      ),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    name,
    url,
    process: child,
    logs,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Answer {
  status: number;
  body: any;
}

/**
 * One call to an instance; `token` is a bearer access token. `from` is the client's address as
 * a balancer in front would pass it on (X-Forwarded-For), for instances started with
 * TRUST_PROXY naming the loopback address.
 */
export async function call(
  instance: Instance,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
  from?: string,
): Promise<Answer> {
  const response = await fetch(new URL(`api/v1${route}`, instance.url), {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(from === undefined ? {} : { 'x-forwarded-for': from }),
      'x-client-type': 'android',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** A client address of its own for each login (registrations are limited per address). */
export function addressOf(login: string): string {
  const hash = crypto.createHash('sha256').update(login).digest();
  return `10.${hash[0]}.${hash[1]}.${hash[2]}`;
}

/** Registers an account at an instance, from the login's own address, and gives its access token. */
export async function signUpAt(instance: Instance, login: string, password = '4821'): Promise<string> {
  const answer = await call(instance, 'POST', '/auth/register', { login, password }, undefined, addressOf(login));
  if (answer.status !== 201) throw new Error(`registration of ${login} answered ${answer.status}`);
  return answer.body.accessToken as string;
}

/** An absolute rule for `ms` in UTC (whole seconds). */
export function utcAt(ms: number): { kind: 'absolute'; local: string } {
  return { kind: 'absolute', local: new Date(ms).toISOString().slice(0, 19) };
}
