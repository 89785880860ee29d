// Service throughput and latency of the main calls, each timed alone with autocannon, against
// the health route (next to no work) of the same service in the same run. The service runs as
// its own process on a fresh SQLite file, as `npm start` runs it; this process is the load,
// over loopback.
//
//   npx tsx bench/service.ts [seconds per call and run, default 3] [connections, default 16]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { report, runCount, summarize, target, type Cell, type Target } from './report';

const seconds = Number(process.argv[2] ?? 3);
const connections = Number(process.argv[3] ?? 16);
const root = join(import.meta.dirname, '..');

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

interface Measured {
  rate: number;
  p99: number;
  failures: number;
}

/** One autocannon run: `requests` answer its calls in turn (`setupRequest` may change each one). */
async function load(base: string, options: Partial<autocannon.Options>): Promise<Measured> {
  const settings = { url: base, connections, duration: seconds, ...options };
  // `amount` stops the run instead of the time; autocannon refuses an undefined duration.
  if (settings.amount !== undefined) delete (settings as { duration?: number }).duration;
  const result = await autocannon(settings as autocannon.Options);
  return { rate: result.requests.average, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
}

async function main() {
  const runs = runCount();
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATABASE: join(dir, 'bench.sqlite'), SCRYPT_COST: '10', LOG_LEVEL: 'warn' },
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
    const registered = await api('/auth/register', 'POST', undefined, { login: `bench${Date.now()}`, password: '4821' });
    const { accessToken } = (await registered.json()) as { accessToken: string };
    const headers = { 'x-client-type': 'android', authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    const createBody = () =>
      JSON.stringify({ text: 'Купить хлеб', rule: { kind: 'relative', minutes: 60 }, zone: 'Europe/Moscow', repeat: 'none', clientMutationId: randomUUID() });
    /** Makes `count` reminders, 16 at a time; gives their ids and revisions. */
    const make = async (count: number) => {
      const made: Array<{ id: string; revision: number }> = [];
      let left = count;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (left > 0) {
            left -= 1;
            const answer = await fetch(`${base}/api/v1/reminders`, { method: 'POST', headers, body: createBody() });
            made.push(((await answer.json()) as { reminder: { id: string; revision: number } }).reminder);
          }
        }),
      );
      return made;
    };
    // A realistic list: 300 active reminders, so a page of 100 is full.
    await make(300);

    const calls: Array<{ name: string; run: () => Promise<Measured>; kind: 'baseline' | 'read' | 'write' }> = [
      { name: 'GET /health (baseline)', kind: 'baseline', run: () => load(`${base}/api/v1/health`, {}) },
      {
        name: 'GET /reminders?status=active&limit=100',
        kind: 'read',
        run: () => load(`${base}/api/v1/reminders?status=active&limit=100`, { headers }),
      },
      { name: 'GET /quick-time-presets', kind: 'read', run: () => load(`${base}/api/v1/quick-time-presets`, { headers }) },
      {
        name: 'POST /reminders',
        kind: 'write',
        run: () =>
          load(`${base}/api/v1/reminders`, {
            method: 'POST',
            headers,
            requests: [{ method: 'POST', setupRequest: (request) => ({ ...request, body: createBody() }) }],
          }),
      },
      {
        name: 'POST /reminders/{id}/complete',
        kind: 'write',
        run: async () => {
          // Timed alone: the reminders it completes are made before, one per request.
          const pool = await make(Math.max(500, Math.round(seconds * 1500)));
          let next = 0;
          return load(base, {
            amount: pool.length,
            headers,
            requests: [
              {
                method: 'POST',
                setupRequest: (request) => {
                  const reminder = pool[next++ % pool.length] as { id: string; revision: number };
                  return {
                    ...request,
                    path: `/api/v1/reminders/${reminder.id}/complete`,
                    body: JSON.stringify({ expectedRevision: reminder.revision, clientMutationId: randomUUID() }),
                  };
                },
              },
            ],
          });
        },
      },
    ];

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

    const rows: Cell[][] = [];
    const targets: Target[] = [];
    for (const call of calls) {
      const entry = measured.get(call.name) as NonNullable<ReturnType<typeof measured.get>>;
      const ratio = summarize(entry.ratio, 2);
      const p99 = summarize(entry.p99, 0);
      rows.push([call.name, summarize(entry.rate, 0), ratio, p99, entry.failures]);
      if (call.kind === 'baseline' || call.name.includes('presets')) continue;
      const goal = call.kind === 'read' ? 0.3 : 0.2;
      targets.push(target(`service on SQLite: ${call.name} against the no-op route`, `≥ ${goal}×`, ratio, (v) => v >= goal));
      targets.push(target(`service on SQLite: ${call.name}, p99`, '≤ 15 ms', p99, (v) => v <= 15));
    }
    report({
      title: 'Service throughput',
      command: `npx tsx bench/service.ts ${seconds} ${connections}`,
      columns: ['call', 'requests/s', 'against the health route', 'p99 ms', 'failed answers'],
      rows,
      note:
        `autocannon, ${connections} connections over loopback, ${seconds} s per call and run (the completion: as many ` +
        'requests as reminders made for it before its run, so a completion is timed alone). One user with 300 active ' +
        'reminders, so the list call reads a full page of 100. The service is one Node process (TypeScript through ' +
        'tsx) on one fresh SQLite file. The ratio is against the health route of the same run.',
      targets,
    });
  } finally {
    service.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
