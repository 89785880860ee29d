// Delivery latency and throughput: how long after a reminder's instant its push is handed to
// the transport, for one reminder at a time and for 10,000 reminders due in the same minute.
// The service runs in this process on a fresh SQLite file, with the real scheduler, outbox
// and sender; only the transport is replaced by one that notes the moment of each hand-over
// and answers at once, so the figures are the service's own, without a push service's.
// Prints one Markdown table.
//
//   npx tsx bench/delivery.ts [single-reminder samples per run, default 20] [reminders in the minute, default 10000]
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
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
  const config = loadConfig({ DATABASE: join(dir, 'bench.sqlite'), SCRYPT_COST: '10', PUSH_CONCURRENCY: process.env.PUSH_CONCURRENCY }, dir);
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
  const of = (key: keyof RunFigures, digits = 1) => summarize(figures.map((f) => f[key]), digits);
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
      'flight); the transport is replaced by one that notes each hand-over and answers at once, so a push service\'s ' +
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

await main();
