// Throughput of the main calls with one, two and three instances of the service on one
// PostgreSQL database (the load spread round-robin over them, as a balancer would), beside one
// instance on SQLite. The instances are the built service (dist-server/), each its own process;
// this process is the load. Every run takes the setups in turn, each on a fresh database, so a
// machine busier in one minute than the next weighs on all of them alike.
//
//   npx tsx bench/scale.ts [seconds per call and run, default 3] [connections, default 48] [users, default 48]
//
// Each connection writes for one user (connection i for user i mod users): with fewer users
// than connections, one user's writes wait for each other, which is the service's promise, not
// what is measured here.
//
// While the writes run on PostgreSQL, pg_stat_activity is sampled every 20 ms: how many of the
// database's connections are running a statement, and how many of those wait for a lock (a
// row one writer holds and another wants). Versions numbered by one row for the whole service
// showed there as most of the connections waiting.
//
// PostgreSQL: BENCH_DATABASE_URL (a server whose user may create databases), else a throwaway
// server started with scripts/pg.sh for the run and removed after it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { call as callOver, freePort, stopped, untilListening } from './loopback';
import { report, runCount, summarize, target, type Cell, type Target } from './report';
import { SERVICE_NODE_FLAGS, builtService } from '../scripts/serviceBuild';

const seconds = Number(process.argv[2] ?? 3);
const concurrency = Number(process.argv[3] ?? 48);
const users = Number(process.argv[4] ?? 48);
/** Each user's list before the calls: a page of 100 is full. */
const LIST_SIZE = 100;
const root = join(import.meta.dirname, '..');
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency * 3 });
// Every user registers from an address of its own, through the instances' trust of loopback
// as their proxy: the registrations of one address are limited.
const addressOf = (user: number) => `10.77.${user >> 8}.${user & 255}`;

interface Running {
  port: number;
  child: ChildProcess;
}

const call = (port: number, method: string, path: string, token?: string, body?: unknown, from?: string) =>
  callOver(agent, port, method, path, token, body, from);

async function startInstance(entry: string, env: Record<string, string>): Promise<Running> {
  const staticDir = mkdtempSync(join(tmpdir(), 'tikvela-scale-static-'));
  const port = await freePort();
  // Warnings only: a log line per request would be measured too.
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      SCRYPT_COST: '10',
      SECRET_KEY: 'bench-secret-key-0123456789-0123456789-0123',
      LOG_LEVEL: 'warn',
      STATIC_DIR: staticDir,
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let ended = false;
  child.on('exit', () => {
    ended = true;
    rmSync(staticDir, { recursive: true, force: true });
  });
  await untilListening(agent, port, () => ended);
  return { port, child };
}

interface Measured {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

async function measure(run: (worker: number) => Promise<number>): Promise<Measured> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (performance.now() < until) {
        const start = performance.now();
        const status = await run(worker);
        latencies.push(performance.now() - start);
        if (status >= 400) failures += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rate: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures };
}

/** Mean numbers of the database's connections running a statement, and waiting for a lock, while `work` runs. */
async function sampled<T>(url: string | undefined, work: () => Promise<T>): Promise<{ result: T; active?: number; waiting?: number }> {
  if (url === undefined) return { result: await work() };
  const watcher = new pg.Client({ connectionString: url });
  await watcher.connect();
  const samples: Array<{ active: number; waiting: number }> = [];
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await watcher.query<{ active: number; waiting: number }>(
        `select count(*)::int as active, count(*) filter (where wait_event_type = 'Lock')::int as waiting
           from pg_stat_activity where datname = current_database() and state = 'active' and pid <> pg_backend_pid()`,
      );
      samples.push(rows[0] as { active: number; waiting: number });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const result = await work();
    return {
      result,
      active: samples.reduce((sum, s) => sum + s.active, 0) / Math.max(1, samples.length),
      waiting: samples.reduce((sum, s) => sum + s.waiting, 0) / Math.max(1, samples.length),
    };
  } finally {
    running = false;
    await sampling;
    await watcher.end();
  }
}

const CALLS = ['GET /health', 'GET /reminders?status=active&limit=100', 'POST /reminders', 'POST /reminders/{id}/complete'] as const;
type CallName = (typeof CALLS)[number];

interface Figures extends Measured {
  active?: number;
  waiting?: number;
}

async function benchSetup(instances: Running[], databaseUrl: string | undefined): Promise<Map<CallName, Figures>> {
  const ports = instances.map((instance) => instance.port);
  // Round-robin over the instances, as a balancer spreads requests.
  let turn = 0;
  const next = () => ports[turn++ % ports.length] as number;
  const tokens: string[] = [];
  const stamp = Date.now();
  for (let u = 0; u < users; u++) {
    const answer = await call(next(), 'POST', '/auth/register', undefined, { login: `scale${stamp}u${u}`, password: '4821' }, addressOf(u));
    if (answer.status !== 201 && answer.status !== 200) throw new Error(`registration answered ${answer.status}: ${answer.text}`);
    tokens.push((JSON.parse(answer.text) as { accessToken: string }).accessToken);
  }
  const create = (token: string) =>
    call(next(), 'POST', '/reminders', token, {
      text: 'Купить хлеб',
      rule: { kind: 'relative', minutes: 60 },
      zone: 'Europe/Moscow',
      repeat: 'none',
      clientMutationId: randomUUID(),
    });
  await Promise.all(
    tokens.map(async (token) => {
      for (let i = 0; i < LIST_SIZE; i++) await create(token);
    }),
  );
  const userOf = (worker: number) => tokens[worker % users] as string;
  const figures = new Map<CallName, Figures>();
  figures.set('GET /health', await measure(async () => (await call(next(), 'GET', '/health')).status));
  figures.set(
    'GET /reminders?status=active&limit=100',
    await measure(async (worker) => (await call(next(), 'GET', '/reminders?status=active&limit=100', userOf(worker))).status),
  );
  const writes = async (name: CallName, run: (worker: number) => Promise<number>) => {
    const { result, active, waiting } = await sampled(databaseUrl, () => measure(run));
    figures.set(name, { ...result, active, waiting });
  };
  await writes('POST /reminders', async (worker) => (await create(userOf(worker))).status);
  // Timed with the create that makes the reminder it completes: one sample is both.
  await writes('POST /reminders/{id}/complete', async (worker) => {
    const answer = await create(userOf(worker));
    if (answer.status >= 400) return answer.status;
    const made = JSON.parse(answer.text) as { reminder: { id: string; revision: number } };
    const done = await call(next(), 'POST', `/reminders/${made.reminder.id}/complete`, userOf(worker), {
      expectedRevision: made.reminder.revision,
      clientMutationId: randomUUID(),
    });
    return done.status;
  });
  return figures;
}

interface Setup {
  name: string;
  instances: number;
  postgres: boolean;
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 instance', instances: 1, postgres: false },
  { name: 'PostgreSQL, 1 instance', instances: 1, postgres: true },
  { name: 'PostgreSQL, 2 instances', instances: 2, postgres: true },
  { name: 'PostgreSQL, 3 instances', instances: 3, postgres: true },
];

async function main() {
  const runs = runCount();
  const entry = await builtService(root);
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-scale-'));
  let server = process.env.BENCH_DATABASE_URL;
  const pgDir = server ? undefined : mkdtempSync(join(tmpdir(), 'tikvela-scale-pg-'));
  if (pgDir) server = execFileSync('bash', [join(root, 'scripts/pg.sh'), 'start', pgDir], { encoding: 'utf8' }).trim();
  const running: Running[] = [];
  const databaseFor = async (name: string) => {
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(server as string);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const stopAll = async () => {
    await Promise.all(running.splice(0).map((r) => stopped(r.child)));
  };
  // By setup and call, one entry per run.
  const measured = new Map<string, Figures[]>();
  const key = (setup: Setup, name: CallName) => `${setup.name}\n${name}`;
  try {
    for (let run = 0; run < runs; run++) {
      for (const setup of SETUPS) {
        let url: string | undefined;
        if (setup.postgres) {
          url = await databaseFor(`tikvela_scale_${setup.instances}`);
          // One first, so the others find the schema made.
          running.push(await startInstance(entry, { DATABASE_URL: url }));
          running.push(
            ...(await Promise.all(
              Array.from({ length: setup.instances - 1 }, () => startInstance(entry, { DATABASE_URL: url as string })),
            )),
          );
        } else {
          const file = join(dir, `bench-${run}.sqlite`);
          running.push(await startInstance(entry, { DATABASE: file }));
        }
        const figures = await benchSetup(running, url);
        await stopAll();
        for (const [name, value] of figures) {
          const list = measured.get(key(setup, name)) ?? [];
          list.push(value);
          measured.set(key(setup, name), list);
        }
        console.error(`run ${run + 1}/${runs}: ${setup.name} done`);
      }
    }

    const rows: Cell[][] = [];
    const targets: Target[] = [];
    const single = SETUPS[1] as Setup;
    for (const setup of SETUPS) {
      for (const name of CALLS) {
        const figures = measured.get(key(setup, name)) as Figures[];
        const base = measured.get(key(single, name)) as Figures[];
        // Against one PostgreSQL instance of the same run.
        const ratio = setup.postgres
          ? summarize(
              figures.map((f, i) => f.rate / (base[i] as Figures).rate),
              2,
            )
          : '—';
        const mean = (pick: (f: Figures) => number | undefined): Cell =>
          figures.every((f) => pick(f) !== undefined)
            ? summarize(
                figures.map((f) => pick(f) as number),
                1,
              )
            : '—';
        rows.push([
          setup.name,
          name,
          summarize(
            figures.map((f) => f.rate),
            0,
          ),
          ratio,
          summarize(
            figures.map((f) => f.p50),
            1,
          ),
          summarize(
            figures.map((f) => f.p99),
            1,
          ),
          mean((f) => f.active),
          mean((f) => f.waiting),
          figures.reduce((sum, f) => sum + f.failures, 0),
        ]);
        if (setup.instances === 3 && setup.postgres && (name === 'POST /reminders' || name === 'POST /reminders/{id}/complete')) {
          targets.push(target(`scale: ${name}, 3 instances on one PostgreSQL database against 1`, '≥ 2×', ratio, (v) => v >= 2));
        }
      }
    }
    report({
      title: 'Instances on one database',
      command: `npx tsx bench/scale.ts ${seconds} ${concurrency} ${users}`,
      columns: [
        'setup',
        'call',
        'requests/s',
        'against 1 PostgreSQL instance',
        'p50 ms',
        'p99 ms',
        'statements running',
        'of them waiting for a lock',
        'failed answers',
      ],
      rows,
      note:
        `${concurrency} connections from a second process over loopback, ${users} users (each connection writes for one ` +
        `of them), each with ${LIST_SIZE} active reminders before the calls, so the list reads a full page; ${seconds} s ` +
        'per call and run; the completion is timed with the create that makes its reminder. The built service ' +
        '(`dist-server/`), each instance its own process with its own pool (10 connections), the requests spread ' +
        'round-robin over the instances as a balancer would; each run takes the setups in turn, each on a fresh ' +
        'database. PostgreSQL is `BENCH_DATABASE_URL`, else the throwaway server of `scripts/pg.sh` on the same ' +
        'machine (no fsync: the figures show the service, not a disk). Health reaches the database (`SELECT 1`), so ' +
        'it is no no-op baseline here. The ratio is against one PostgreSQL instance of the same run. "Statements ' +
        'running" and "waiting for a lock": means of pg_stat_activity sampled every 20 ms during the write calls.',
      targets,
    });
  } finally {
    await stopAll();
    agent.destroy();
    if (pgDir) execFileSync('bash', [join(root, 'scripts/pg.sh'), 'stop', pgDir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
