// Throughput of the main calls in the same run on: one instance on SQLite, one instance on
// PostgreSQL, and three instances on one PostgreSQL database with the load spread round-robin
// over them (as a balancer would). The instances are the built service (dist-server/), each
// its own process; this process is the load. Prints one Markdown table.
//
//   npx tsx bench/scale.ts [seconds per call, default 5] [concurrency, default 24]
//
// PostgreSQL: BENCH_DATABASE_URL (a server whose user may create databases), else a
// throwaway server started with scripts/pg.sh for the run and removed after it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { call as callOver, freePort, stopped, untilListening } from './loopback';
import { SERVICE_NODE_FLAGS, builtService } from '../scripts/serviceBuild';

const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 24);
const USERS = 8;
const root = join(import.meta.dirname, '..');
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency * 3 });

interface Running {
  port: number;
  child: ChildProcess;
}

const call = (port: number, method: string, path: string, token?: string, body?: unknown) => callOver(agent, port, method, path, token, body);

async function startInstance(entry: string, env: Record<string, string>): Promise<Running> {
  const staticDir = mkdtempSync(join(tmpdir(), 'tikvela-scale-static-'));
  const port = await freePort();
  // Warnings only: a log line per request would be measured too.
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], {
    cwd: root,
    env: { ...process.env, PORT: String(port), SCRYPT_COST: '10', SECRET_KEY: 'bench-secret-key-0123456789-0123456789-0123', LOG_LEVEL: 'warn', STATIC_DIR: staticDir, ...env },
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

async function measure(run: (worker: number, i: number) => Promise<number>): Promise<{ rate: number; p50: number; p99: number; failures: number }> {
  const latencies: number[] = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      for (let i = 0; performance.now() < until; i++) {
        const start = performance.now();
        const status = await run(worker, i);
        latencies.push(performance.now() - start);
        if (status >= 400) failures += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rate: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

type Result = Awaited<ReturnType<typeof measure>>;
const CALLS = ['GET /health', 'GET /reminders?status=active&limit=100', 'POST /reminders', 'POST /reminders/{id}/complete'] as const;

async function benchSetup(instances: Running[]): Promise<Result[]> {
  const ports = instances.map((instance) => instance.port);
  // Round-robin over the instances, as a balancer spreads requests.
  let turn = 0;
  const next = () => ports[turn++ % ports.length];
  const tokens: string[] = [];
  for (let u = 0; u < USERS; u++) {
    const answer = await call(next(), 'POST', '/auth/register', undefined, { login: `scale${Date.now()}${u}`, password: '1234' });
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
  // Every user with a realistic list: 300 active reminders, so a page is full.
  await Promise.all(tokens.map(async (token) => {
    for (let i = 0; i < 300; i++) await create(token);
  }));
  const userOf = (worker: number) => tokens[worker % USERS];
  return [
    await measure(async () => (await call(next(), 'GET', '/health')).status),
    await measure(async (worker) => (await call(next(), 'GET', '/reminders?status=active&limit=100', userOf(worker))).status),
    await measure(async (worker) => (await create(userOf(worker))).status),
    await measure(async (worker) => {
      const made = JSON.parse((await create(userOf(worker))).text) as { reminder: { id: string; revision: number } };
      const done = await call(next(), 'POST', `/reminders/${made.reminder.id}/complete`, userOf(worker), {
        expectedRevision: made.reminder.revision,
        clientMutationId: randomUUID(),
      });
      return done.status;
    }),
  ];
}

async function main() {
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
  try {
    const results: [string, Result[]][] = [];

    running.push(await startInstance(entry, { DATABASE: join(dir, 'bench.sqlite') }));
    results.push(['SQLite, 1 instance', await benchSetup(running)]);
    await stopAll();

    const single = await databaseFor('tikvela_scale_one');
    running.push(await startInstance(entry, { DATABASE_URL: single }));
    results.push(['PostgreSQL, 1 instance', await benchSetup(running)]);
    await stopAll();

    const shared = await databaseFor('tikvela_scale_three');
    // One first, so the others find the schema made; then two more on the same database.
    running.push(await startInstance(entry, { DATABASE_URL: shared }));
    running.push(...(await Promise.all([1, 2].map(() => startInstance(entry, { DATABASE_URL: shared })))));
    results.push(['PostgreSQL, 3 instances', await benchSetup(running)]);
    await stopAll();

    console.log(`Service setups, ${concurrency} concurrent connections, ${USERS} users, ${seconds} s per call (complete includes its create)\n`);
    console.log('| setup | call | requests/s | p50 ms | p99 ms | failures |');
    console.log('|---|---|---|---|---|---|');
    for (const [setup, rows] of results) {
      rows.forEach((row, index) => {
        console.log(`| ${setup} | ${CALLS[index]} | ${Math.round(row.rate)} | ${row.p50.toFixed(2)} | ${row.p99.toFixed(2)} | ${row.failures} |`);
      });
    }
  } finally {
    await stopAll();
    agent.destroy();
    if (pgDir) execFileSync('bash', [join(root, 'scripts/pg.sh'), 'stop', pgDir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
