// Service throughput and latency of the main calls, against the health route (next to no work)
// in the same run. The service runs as its own process, as `npm start` runs it; this process
// is the load. Prints one Markdown table.
//
//   npx tsx bench/service.ts [seconds per call, default 5] [concurrency, default 16]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 16);
const root = join(import.meta.dirname, '..');

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

function call(port: number, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${path}`,
        agent,
        headers: {
          'x-client-type': 'android',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function measure(name: string, run: () => Promise<number>): Promise<string> {
  const latencies: number[] = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const status = await run();
        latencies.push(performance.now() - start);
        if (status >= 400) failures += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const rate = latencies.length / seconds;
  return `| ${name} | ${Math.round(rate)} | ${at(0.5).toFixed(2)} | ${at(0.99).toFixed(2)} | ${failures} |`;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-'));
  const port = await freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATABASE: join(dir, 'bench.sqlite'), SCRYPT_COST: '10', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await call(port, 'GET', '/health')).status === 200) break;
      } catch {
        // not listening yet
      }
      if (i > 100) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const registered = await call(port, 'POST', '/auth/register', undefined, { login: `bench${Date.now()}`, password: '1234' });
    const { accessToken } = JSON.parse(registered.text) as { accessToken: string };
    const create = () =>
      call(port, 'POST', '/reminders', accessToken, {
        text: 'Купить хлеб',
        rule: { kind: 'relative', minutes: 60 },
        zone: 'Europe/Moscow',
        repeat: 'none',
        clientMutationId: randomUUID(),
      });
    // A user with a realistic list: 300 active reminders, so a page is full.
    for (let i = 0; i < 300; i++) await create();

    const rows = [
      await measure('GET /health (baseline)', async () => (await call(port, 'GET', '/health')).status),
      await measure('GET /reminders?status=active&limit=100', async () =>
        (await call(port, 'GET', '/reminders?status=active&limit=100', accessToken)).status),
      await measure('GET /quick-time-presets', async () => (await call(port, 'GET', '/quick-time-presets', accessToken)).status),
      await measure('POST /reminders', async () => (await create()).status),
      await measure('POST /reminders/{id}/complete', async () => {
        const made = JSON.parse((await create()).text) as { reminder: { id: string; revision: number } };
        const done = await call(port, 'POST', `/reminders/${made.reminder.id}/complete`, accessToken, {
          expectedRevision: made.reminder.revision,
          clientMutationId: randomUUID(),
        });
        return done.status;
      }),
    ];
    console.log(`Service, ${concurrency} concurrent connections, ${seconds} s per call (complete includes its create)\n`);
    console.log('| call | requests/s | p50 ms | p99 ms | failures |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    service.kill('SIGTERM');
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
