// Service throughput and latency of the main calls, each timed alone with autocannon, against
// the health route (next to no work: one `SELECT 1`) of the same service in the same run, on a
// fresh SQLite file and on a fresh PostgreSQL database. The service is the built one (dist-server/, as `npm
// start` runs it), its own process; this process is the load, over loopback. With
// BENCH_PROFILE=dir the service writes a CPU profile per database there (`node --cpu-prof`);
// BENCH_ENTRY=file runs another build of the service (an earlier one, to compare in one sitting);
// BENCH_CALLS=list,create,presets times only the calls whose name holds one of those words (the
// health route always runs: it is what the others are measured against); BENCH_NODE_FLAGS="…"
// starts the service with those Node flags instead of its own (a heap setting to compare).
// BENCH_LOG_LEVEL=info has it write its request log (to nowhere) as it would in production.
//
//   npx tsx bench/service.ts [seconds per call and run, default 3] [connections, default 16]
//
// PostgreSQL: BENCH_DATABASE_URL (a server whose user may create databases), else a throwaway
// server started with scripts/pg.sh for the run and removed after it.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, stopped } from './loopback';
import { SERVICE_NODE_FLAGS, builtService } from '../scripts/serviceBuild';
import { report, runCount, summarize, target, type Cell, type Target } from './report';

const seconds = Number(process.argv[2] ?? 3);
const connections = Number(process.argv[3] ?? 16);
const root = join(import.meta.dirname, '..');
const profileDir = process.env.BENCH_PROFILE;
const chosenCalls = process.env.BENCH_CALLS?.split(',')
  .map((word) => word.trim().toLowerCase())
  .filter(Boolean);

const nodeFlags = () => process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? SERVICE_NODE_FLAGS;

interface Measured {
  rate: number;
  p99: number;
  failures: number;
}

interface Call {
  method: string;
  path: string;
  body?: string;
  /** Another user's token than the run's. */
  token?: string;
}

/**
 * One autocannon run: each request is `next(i)`, for `seconds` or until `amount` were made. A
 * run of `amount` requests is rated by the time to its last answer: autocannon counts in whole
 * seconds, and would give 4,500 requests done in 3.1 s as 1,125 a second.
 */
async function load(port: number, headers: Record<string, string>, next: (i: number) => Call, amount?: number): Promise<Measured> {
  let made = 0;
  const started = performance.now();
  let answered = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const running = autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections,
        headers,
        ...(amount === undefined ? { duration: seconds } : { amount }),
        requests: [
          {
            setupRequest: (request) => {
              const call = next(made++);
              const sent = call.token === undefined ? request.headers : { ...request.headers, authorization: `Bearer ${call.token}` };
              return { ...request, method: call.method as 'GET', path: call.path, body: call.body, headers: sent };
            },
          },
        ],
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    running.on('response', () => {
      answered = performance.now();
    });
  });
  const rate = amount === undefined ? result.requests.average : result.requests.total / ((answered - started) / 1000);
  return { rate, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
}

interface Setup {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
}

async function measureSetup(entry: string, setup: Setup, runs: number, rows: Cell[][], targets: Target[]) {
  const staticDir = mkdtempSync(join(tmpdir(), 'tikvela-bench-static-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const flags = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, setup.name)}`] : [];
  const service = spawn(process.execPath, [...flags, ...nodeFlags(), entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      SCRYPT_COST: '10',
      TRUST_PROXY: '127.0.0.1',
      SECRET_KEY: 'bench-secret-key-0123456789-0123456789-0123',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
      STATIC_DIR: staticDir,
      ...setup.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const api = (path: string, method = 'GET', token?: string, body?: unknown) =>
    fetch(`${base}/api/v1${path}`, {
      method,
      headers: {
        'x-client-type': 'android',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await api('/health')).status === 200) break;
      } catch {
        // not listening yet
      }
      if (i > 150) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Each account from an address of its own (the service trusts loopback as its proxy): one
    // address may register ten a day, and one network holds two registrations' hashes at once.
    let registrations = 0;
    const signUp = async (login: string) => {
      const registered = await fetch(`${base}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'x-client-type': 'android', 'content-type': 'application/json', 'x-forwarded-for': `10.77.${registrations++}.1` },
        body: JSON.stringify({ login, password: '4821' }),
      });
      if (registered.status !== 201) throw new Error(`registering ${login} answered ${registered.status}`);
      return ((await registered.json()) as { accessToken: string }).accessToken;
    };
    const accessToken = await signUp(`bench${Date.now()}`);
    const headers = { 'x-client-type': 'android', authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    const createBody = () =>
      JSON.stringify({
        text: 'Купить хлеб',
        rule: { kind: 'relative', minutes: 60 },
        zone: 'Europe/Moscow',
        repeat: 'none',
        clientMutationId: randomUUID(),
      });
    /** Makes `count` reminders of the user (the run's, unless another's token is given), 16 at a time; gives their ids and revisions. */
    const make = async (count: number, token = accessToken) => {
      const made: Array<{ id: string; revision: number }> = [];
      let left = count;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (left > 0) {
            left -= 1;
            const answer = await fetch(`${base}/api/v1/reminders`, {
              method: 'POST',
              headers: { ...headers, authorization: `Bearer ${token}` },
              body: createBody(),
            });
            made.push(((await answer.json()) as { reminder: { id: string; revision: number } }).reminder);
          }
        }),
      );
      return made;
    };
    // A realistic list: 300 active reminders, so a page of 100 is full.
    await make(300);

    // The writes again, spread over as many users as connections, each request to the next user
    // in turn: one user's changes wait for each other (their change lock, their counter),
    // different users' do not. Beside the one-user figures, not instead of them.
    let spread: string[] | undefined;
    const users = async () => {
      if (!spread) {
        spread = [];
        for (let i = 0; i < connections; i++) spread.push(await signUp(`bench${Date.now()}u${i}`));
      }
      return spread;
    };
    const complete = (reminder: { id: string; revision: number }, token?: string): Call => ({
      method: 'POST',
      path: `/api/v1/reminders/${reminder.id}/complete`,
      body: JSON.stringify({ expectedRevision: reminder.revision, clientMutationId: randomUUID() }),
      token,
    });
    const completions = Math.max(500, Math.round(seconds * 1500));

    const calls: Array<{ name: string; run: () => Promise<Measured>; kind: 'baseline' | 'read' | 'write' | 'spread' }> = [
      { name: 'GET /health (baseline)', kind: 'baseline', run: () => load(port, {}, () => ({ method: 'GET', path: '/api/v1/health' })) },
      {
        name: 'GET /reminders?status=active&limit=100',
        kind: 'read',
        run: () => load(port, headers, () => ({ method: 'GET', path: '/api/v1/reminders?status=active&limit=100' })),
      },
      {
        name: 'GET /quick-time-presets',
        kind: 'read',
        run: () => load(port, headers, () => ({ method: 'GET', path: '/api/v1/quick-time-presets' })),
      },
      {
        name: 'POST /reminders',
        kind: 'write',
        run: () => load(port, headers, () => ({ method: 'POST', path: '/api/v1/reminders', body: createBody() })),
      },
      {
        name: 'POST /reminders/{id}/complete',
        kind: 'write',
        run: async () => {
          // Timed alone: the reminders it completes are made before, one per request.
          const pool = await make(completions);
          return load(port, headers, (i) => complete(pool[i % pool.length]), pool.length);
        },
      },
      {
        name: `POST /reminders, ${connections} users`,
        kind: 'spread',
        run: async () => {
          const tokens = await users();
          return load(port, headers, (i) => ({
            method: 'POST',
            path: '/api/v1/reminders',
            body: createBody(),
            token: tokens[i % tokens.length],
          }));
        },
      },
      {
        name: `POST /reminders/{id}/complete, ${connections} users`,
        kind: 'spread',
        run: async () => {
          const tokens = await users();
          const share = Math.ceil(completions / tokens.length);
          const pools: Array<Array<{ id: string; revision: number }>> = [];
          for (const token of tokens) pools.push(await make(share, token));
          // Request i completes the next reminder of user i mod n.
          return load(
            port,
            headers,
            (i) => {
              const user = i % tokens.length;
              return complete(
                (pools[user] as Array<{ id: string; revision: number }>)[Math.floor(i / tokens.length) % share],
                tokens[user],
              );
            },
            share * tokens.length,
          );
        },
      },
    ];

    // "list" names the list call and "create" the create (both paths are /reminders).
    const wanted = (name: string) =>
      !chosenCalls ||
      chosenCalls.some((word) =>
        name
          .toLowerCase()
          .replace('get /reminders?', 'list ')
          .replace(/^post \/reminders(?!\/)/, 'create ')
          .includes(word),
      );
    calls.splice(0, calls.length, ...calls.filter((call) => call.kind === 'baseline' || wanted(call.name)));
    const measured = new Map<string, { rate: number[]; p99: number[]; ratio: number[]; failures: number }>();
    for (const call of calls) measured.set(call.name, { rate: [], p99: [], ratio: [], failures: 0 });
    for (let run = 0; run < runs; run++) {
      let baseline = 0;
      for (const call of calls) {
        const figures = await call.run();
        if (call.kind === 'baseline') baseline = figures.rate;
        const entry = measured.get(call.name) as NonNullable<ReturnType<typeof measured.get>>;
        entry.rate.push(figures.rate);
        entry.p99.push(figures.p99);
        entry.ratio.push(figures.rate / baseline);
        entry.failures += figures.failures;
      }
    }

    for (const call of calls) {
      const entry = measured.get(call.name) as NonNullable<ReturnType<typeof measured.get>>;
      const ratio = summarize(entry.ratio, 2);
      const p99 = summarize(entry.p99, 0);
      rows.push([setup.name, call.name, summarize(entry.rate, 0), ratio, p99, entry.failures]);
      if (call.kind === 'baseline' || call.name.includes('presets')) continue;
      // Many users' writes, where one database serves several instances: they must not wait for
      // each other there. One file on SQLite has one writer, so no target there.
      if (call.kind === 'spread' && setup.name !== 'PostgreSQL') continue;
      const goal = call.kind === 'read' ? 0.3 : call.kind === 'spread' ? 0.4 : 0.2;
      targets.push(target(`service on ${setup.name}: ${call.name} against the no-op route`, `≥ ${goal}×`, ratio, (v) => v >= goal));
      targets.push(target(`service on ${setup.name}: ${call.name}, p99`, '≤ 15 ms', p99, (v) => v <= 15));
    }
  } finally {
    await stopped(service);
    rmSync(staticDir, { recursive: true, force: true });
  }
}

async function main() {
  const runs = runCount();
  const entry = process.env.BENCH_ENTRY ?? (await builtService(root));
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-'));
  let server = process.env.BENCH_DATABASE_URL;
  const pgDir = server ? undefined : mkdtempSync(join(tmpdir(), 'tikvela-bench-pg-'));
  if (pgDir) server = execFileSync('bash', [join(root, 'scripts/pg.sh'), 'start', pgDir], { encoding: 'utf8' }).trim();
  const name = `tikvela_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server as string);
    url.pathname = `/${name}`;
    const rows: Cell[][] = [];
    const targets: Target[] = [];
    await measureSetup(entry, { name: 'SQLite', env: { DATABASE: join(dir, 'bench.sqlite') } }, runs, rows, targets);
    await measureSetup(entry, { name: 'PostgreSQL', env: { DATABASE_URL: url.toString() } }, runs, rows, targets);
    report({
      title: 'Service throughput',
      command: `npx tsx bench/service.ts ${seconds} ${connections}`,
      columns: ['database', 'call', 'requests/s', 'against the health route', 'p99 ms', 'failed answers'],
      rows,
      note:
        `autocannon, ${connections} connections over loopback, ${seconds} s per call and run (the completion: as many ` +
        'requests as reminders made for it before its run, so a completion is timed alone). One user with 300 active ' +
        'reminders, so the list call reads a full page of 100. The service is the built one (dist-server/), one Node ' +
        'process, on a fresh SQLite file and then on a fresh PostgreSQL database (the throwaway server of scripts/pg.sh ' +
        'on the same machine unless BENCH_DATABASE_URL names one). The ratio is against the health route of the same run. ' +
        `The rows "${connections} users" send the same writes for ${connections} other users, each request for the next ` +
        "user in turn: they show what one user's writes waiting for each other cost; their targets are on PostgreSQL " +
        'alone (SQLite has one writer for every user).',
      targets,
    });
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
    if (pgDir) execFileSync('bash', [join(root, 'scripts/pg.sh'), 'stop', pgDir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
