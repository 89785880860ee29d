// Delivery latency and throughput: how long after a reminder's instant its push is handed to
// the transport, for one reminder at a time and for 10,000 reminders due in the same minute;
// then bursts through the built service against a fake push service (bench/bursts.ts).
// The service runs in this process on a fresh SQLite file, with the real scheduler, outbox
// and sender; only the transport is replaced by one that notes the moment of each hand-over
// and answers at once, so the figures are the service's own, without a push service's.
// Prints one Markdown table.
//
//   npx tsx bench/delivery.ts [single-reminder samples per run, default 20] [reminders in the minute, default 10000]
//
// BENCH_BURSTS=0 leaves the bursts out; BENCH_DATABASE_URL names the PostgreSQL server for them
// (else a throwaway one of scripts/pg.sh).
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { buildApp } from '../server/app';
import { runBurst, type BurstFigures, type BurstShape } from './bursts';
import { loadConfig } from '../server/config';
import type { PushTransport } from '../server/push/transport';
import { report, runCount, summarize, target } from './report';

const samples = Number(process.argv[2] ?? 20);
const crowd = Number(process.argv[3] ?? 10_000);
const LEAD_MS = 300;

// The service's clock: frozen while reminders are made, then running in real time from a
// chosen moment, so a reminder's instant can be brought a little ahead without waiting.
let frozen: number | undefined = Date.UTC(2030, 0, 15, 9, 0, 0);
let offset = 0;
const now = () => frozen ?? Date.now() + offset;
const runFrom = (ms: number) => {
  frozen = undefined;
  offset = ms - Date.now();
};
const freeze = () => {
  frozen = now();
};

const handed: number[] = [];
let onHanded: (() => void) | undefined;
const transport: PushTransport = {
  async send() {
    handed.push(now());
    onHanded?.();
    return { result: 'sent', status: 201 };
  },
};

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

interface RunFigures {
  median: number;
  p95: number;
  worst: number;
  first: number;
  last: number;
  setupSeconds: number;
}

/** One run: a fresh service on a fresh file, the single reminders, then the crowd. */
async function oneRun(): Promise<RunFigures> {
  frozen = Date.UTC(2030, 0, 15, 9, 0, 0);
  offset = 0;
  handed.length = 0;
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-delivery-'));
  const config = loadConfig(
    { DATABASE: join(dir, 'bench.sqlite'), SCRYPT_COST: '10', PUSH_CONCURRENCY: process.env.PUSH_CONCURRENCY },
    dir,
  );
  const app = await buildApp(config, { now, push: { transports: { web: transport } } });
  // The scheduler's timer never keeps a process alive (a listening server does); this one does.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    const registered = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { 'x-client-type': 'android' },
      payload: { login: 'bench', password: '1234' },
    });
    const headers = { authorization: `Bearer ${(registered.json() as { accessToken: string }).accessToken}` };
    const subscription = {
      endpoint: 'https://push.example.net/send/bench',
      keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    const registration = await app.inject({
      method: 'POST',
      url: '/api/v1/push/registrations',
      headers,
      payload: { platform: 'web', installationId: randomUUID(), subscription },
    });
    if (registration.statusCode !== 201) throw new Error(`registration answered ${registration.statusCode} ${registration.body}`);
    const create = async (rule: unknown) => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/reminders',
        headers,
        payload: { text: 'Позвонить маме', rule, zone: 'Europe/Moscow', repeat: 'none', clientMutationId: randomUUID() },
      });
      if (response.statusCode !== 201) throw new Error(`create answered ${response.statusCode}`);
      return Date.parse((response.json() as { reminder: { at: string } }).reminder.at);
    };
    /** Brings `instant` LEAD_MS ahead and waits until `count` more pushes are handed over. */
    const waitFor = (instant: number, count: number) =>
      new Promise<void>((resolve) => {
        const target = handed.length + count;
        onHanded = () => {
          if (handed.length >= target) resolve();
        };
        runFrom(instant - LEAD_MS);
        app.scheduler.rearm();
      });

    // One reminder at a time.
    const delays: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      freeze();
      const instant = await create({ kind: 'relative', minutes: 1 });
      await waitFor(instant, 1);
      delays.push((handed.at(-1) as number) - instant);
    }

    // Many in one minute: every one at the same instant.
    freeze();
    const local = new Date(now() + 3 * 3600_000 + 10 * 60_000).toISOString().slice(0, 16);
    let instant = 0;
    const setupStart = performance.now();
    for (let i = 0; i < crowd; i += 1) instant = await create({ kind: 'absolute', local });
    const setupSeconds = (performance.now() - setupStart) / 1000;
    const before = handed.length;
    await waitFor(instant, crowd);
    const last = handed.at(-1) as number;
    const first = handed[before];

    return {
      median: percentile(delays, 0.5),
      p95: percentile(delays, 0.95),
      worst: Math.max(...delays),
      first: first - instant,
      last: last - instant,
      setupSeconds,
    };
  } finally {
    clearInterval(keepAlive);
    onHanded = undefined;
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const runs = runCount();
  const figures: RunFigures[] = [];
  for (let run = 0; run < runs; run++) figures.push(await oneRun());
  const of = (key: keyof RunFigures, digits = 1) =>
    summarize(
      figures.map((f) => f[key]),
      digits,
    );
  const single = of('median');
  const last = of('last', 0);
  report({
    title: 'Push delivery',
    command: `npx tsx bench/delivery.ts ${samples} ${crowd}`,
    columns: ['measure', 'median ms', 'p95 ms', 'worst ms'],
    rows: [
      ['one reminder: its instant → push handed over', single, of('p95'), of('worst')],
      [`${crowd} reminders at one instant → first handed over`, of('first', 0), '', ''],
      [`${crowd} reminders at one instant → last handed over`, last, '', ''],
    ],
    note:
      'One service process on one fresh SQLite file per run, with the real scheduler, outbox and sender (64 sends in ' +
      "flight); the transport is replaced by one that notes each hand-over and answers at once, so a push service's " +
      `own time is not in the figures. Per run ${samples} single reminders (their median, p95 and worst) and then ` +
      `${crowd} reminders of one user with one registration at the same instant (made in ` +
      `${of('setupSeconds').median.toFixed(1)} s). Every claim also makes the delivery's action token. The clock ` +
      '(milliseconds) bounds the single-reminder figure from below.',
    targets: [
      target('delivery of one reminder: its instant → push handed over, median', '≤ 100 ms', single, (v) => v <= 100),
      target(`delivery of ${crowd} due at one instant: last handed over`, '≤ 5000 ms', last, (v) => v <= 5000),
    ],
  });
}

/** The bursts: each shape once (a run takes a minute or two), the figures of that run. */
async function bursts() {
  let server = process.env.BENCH_DATABASE_URL;
  const pgDir = server ? undefined : mkdtempSync(join(tmpdir(), 'tikvela-delivery-pg-'));
  if (pgDir) server = execFileSync('bash', [join(import.meta.dirname, '..', 'scripts/pg.sh'), 'start', pgDir], { encoding: 'utf8' }).trim();
  const shapes: [string, BurstShape][] = [
    ['100,000 for 20,000 users, 3 instances, PostgreSQL', { users: 20_000, perUser: 5, instances: 3, database: 'postgres' }],
    ['20,000 for 4,000 users, 3 instances, PostgreSQL', { users: 4_000, perUser: 5, instances: 3, database: 'postgres' }],
    ['100,000, 3 instances, one SIGKILLed at +2 s', { users: 20_000, perUser: 5, instances: 3, database: 'postgres', killAtMs: 2_000 }],
    ['100,000, 1 instance, SQLite', { users: 20_000, perUser: 5, instances: 1, database: 'sqlite' }],
  ];
  const measured: [string, BurstFigures][] = [];
  try {
    for (const [name, shape] of shapes) measured.push([name, await runBurst(shape, server)]);
  } finally {
    if (pgDir) execFileSync('bash', [join(import.meta.dirname, '..', 'scripts/pg.sh'), 'stop', pgDir]);
  }
  const s = (ms: number) => (ms / 1000).toFixed(1);
  const seconds = (ms: number) => Math.round(ms / 100) / 10;
  const [big, small, killed, sqlite] = measured.map(([, figures]) => figures) as [BurstFigures, BurstFigures, BurstFigures, BurstFigures];
  report({
    title: 'Push bursts',
    command: 'npx tsx bench/delivery.ts',
    columns: [
      'burst',
      'first s',
      'p50 s',
      'p99 s',
      'last first attempt s',
      'last accepted s',
      'per instance /s',
      'retry late, worst ms',
      'lost',
      'twice',
      'killed rows re-sent, worst s after kill',
      'service CPU ms/push',
      'fake CPU ms/push',
      'RSS MB',
    ],
    rows: measured.map(([name, f]) => [
      name,
      s(f.firstMs),
      s(f.p50Ms),
      s(f.p99Ms),
      s(f.lastFirstAttemptMs),
      s(f.lastAcceptedMs),
      Math.round(f.perInstancePerSecond),
      f.retryLateWorstMs,
      f.lost,
      f.duplicates,
      f.resentAfterKillWorstMs === undefined ? '' : `${s(f.resentAfterKillWorstMs)} (${f.resentAfterKill} rows)`,
      f.serviceCpuPerPushMs.toFixed(2),
      f.fakeCpuPerPushMs.toFixed(2),
      Math.round(f.rssMb),
    ]),
    note:
      'The built service (`dist-server/`), each instance its own process, against a fake push service of four processes ' +
      '(`bench/pushFake.ts`, one port) that decrypts every Web Push body, answers after 50 ms, 1 % of them 503 (a quarter ' +
      'of those with `Retry-After: 2`), and writes each request to disk. The database is seeded directly: one registration ' +
      'per user, every fifth Android (FCM through the fake), reminders all due at one instant, half of them the latest ' +
      'occurrence of a daily series, whose next occurrences the instances make after the sends. Times are from the instant ' +
      "to the fake's arrival of each delivery's first attempt (first, p50, p99, last), and of its first accepted one. " +
      '"Retry late": a retry after `Retry-After: 2`, how long after its retry time it arrived. "Twice": deliveries accepted ' +
      "twice without the killed instance's part. CPU: every thread of the instances from 8 s before the instant until the " +
      'last row is closed, per request the fake saw. One run of each shape; the machine is shared, so compare within a sitting.',
    targets: [
      target('burst of 100,000 (3 instances): last first attempt', '≤ 10 s', seconds(big.lastFirstAttemptMs), (v) => v <= 10),
      target('burst of 100,000: p99 of first attempts', '≤ 8 s', seconds(big.p99Ms), (v) => v <= 8),
      target('burst of 100,000: first push after the instant', '≤ 200 ms', big.firstMs, (v) => v <= 200),
      target('burst of 20,000 (5 per user): p99 of first attempts', '≤ 2 s', seconds(small.p99Ms), (v) => v <= 2),
      target(
        'bursts: a retry after its retry time, worst',
        '≤ 1000 ms',
        Math.max(big.retryLateWorstMs, small.retryLateWorstMs),
        (v) => v <= 1000,
      ),
      target('burst with a SIGKILL: pushes lost', '0', killed.lost, (v) => v === 0),
      target(
        'burst with a SIGKILL: killed rows re-sent after the kill, worst',
        '≤ 15 s',
        seconds(killed.resentAfterKillWorstMs ?? Number.NaN),
        (v) => v <= 15,
      ),
      target(
        'bursts: pushes sent twice without a kill',
        '0',
        big.duplicates + small.duplicates + killed.duplicates + sqlite.duplicates,
        (v) => v === 0,
      ),
      target('burst of 100,000 on one SQLite instance: last first attempt', '≤ 39 s', seconds(sqlite.lastFirstAttemptMs), (v) => v <= 39),
    ],
  });
}

await main();
if (process.env.BENCH_BURSTS !== '0') await bursts();
