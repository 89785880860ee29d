// The service's resident memory with 100,000 reminders, under the load of bench/service.ts:
// the built service (dist-server/) on a SQLite file that holds 100 users with 1,000 active
// reminders each, loaded by 16 connections that list (a full page of 100, each user in turn),
// create and complete. The RSS of the service's process is read from /proc every 50 ms; a run's
// figure is its highest reading, and the kernel's own high-water mark (VmHWM) is shown beside.
//
//   npx tsx bench/serviceMemory.ts [seconds of load per run, default 10] [reminders, default 100000]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db';
import { createReminderStore } from '../server/reminders/store';
import { call as callOver, freePort, stopped, untilListening } from './loopback';
import { SERVICE_NODE_FLAGS, builtService } from '../scripts/serviceBuild';
import { report, runCount, summarize, target } from './report';

const seconds = Number(process.argv[2] ?? 10);
const reminders = Number(process.argv[3] ?? 100_000);
const USERS = 100;
const connections = 16;
const root = join(import.meta.dirname, '..');

/** VmRSS and VmHWM of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function oneRun(entry: string): Promise<{ peakRss: number; hwm: number; idle: number; requests: number; failures: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-memory-'));
  const file = join(dir, 'bench.sqlite');
  const port = await freePort();
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const call = (method: string, path: string, token?: string, body?: unknown, from?: string) =>
    callOver(agent, port, method, path, token, body, from);
  // BENCH_NODE_FLAGS="…": other Node flags than the service's own, to compare heap settings.
  const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? SERVICE_NODE_FLAGS;
  const service = spawn(process.execPath, [...flags, entry], {
    cwd: root,
    // Registrations are throttled per address: each user comes from an address of its own,
    // which the service reads from X-Forwarded-For only because loopback is its proxy here.
    env: {
      ...process.env,
      PORT: String(port),
      SCRYPT_COST: '10',
      LOG_LEVEL: 'warn',
      STATIC_DIR: dir,
      DATABASE: file,
      TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await untilListening(agent, port);
    const users: Array<{ id: string; token: string }> = [];
    for (let u = 0; u < USERS; u++) {
      const answer = JSON.parse(
        (await call('POST', '/auth/register', undefined, { login: `memory${u}`, password: '4821' }, `10.0.${u >> 8}.${u & 255}`)).text,
      );
      users.push({ id: answer.user.id, token: answer.accessToken });
    }
    // The reminders are written beside the running service, as a second connection to its file
    // (through the same store, so versions and the counter are as the service writes them).
    const db = await openDatabase({ file });
    const store = createReminderStore(db, { now: Date.now });
    const start = Date.now();
    for (let made = 0; made < reminders;) {
      await db.transaction(async () => {
        for (let i = 0; i < 5000 && made < reminders; i++, made++) {
          const user = users[made % USERS] as { id: string };
          const atMs = start + 3_600_000 + made * 1000;
          const at = new Date(atMs).toISOString().replace('.000Z', 'Z');
          await store.insert({
            id: randomUUID(),
            userId: user.id,
            text: `Напоминание № ${made}: позвонить, купить, не забыть`,
            at,
            atMs,
            status: 'active',
            revision: 1,
            zone: 'Europe/Moscow',
            closedAt: null,
            closedMs: null,
            seriesId: null,
            seriesRevision: null,
            repeat: null,
            recurrence: null,
            originalRule: { kind: 'relative', minutes: 60 },
            createdAt: new Date(start).toISOString().replace('.000Z', 'Z'),
            nag: false,
          });
        }
      });
    }
    await db.close();
    const idle = memoryOf(service.pid as number).rss;

    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryOf(service.pid as number).rss);
    }, 50);
    let requests = 0;
    let failures = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: connections }, async (_, worker) => {
        for (let i = 0; performance.now() < until; i++) {
          const user = users[(worker * 7 + i) % USERS] as { token: string };
          let status: number;
          if (i % 3 === 0) status = (await call('GET', '/reminders?status=active&limit=100', user.token)).status;
          else {
            const made = await call('POST', '/reminders', user.token, {
              text: 'Купить хлеб',
              rule: { kind: 'relative', minutes: 60 },
              zone: 'Europe/Moscow',
              repeat: 'none',
              clientMutationId: randomUUID(),
            });
            status = made.status;
            if (i % 3 === 2 && status === 201) {
              const { reminder } = JSON.parse(made.text) as { reminder: { id: string; revision: number } };
              status = (
                await call('POST', `/reminders/${reminder.id}/complete`, user.token, {
                  expectedRevision: reminder.revision,
                  clientMutationId: randomUUID(),
                })
              ).status;
              requests += 1;
            }
          }
          requests += 1;
          if (status >= 400) failures += 1;
        }
      }),
    );
    clearInterval(sampler);
    const { rss, peak } = memoryOf(service.pid as number);
    return { peakRss: Math.max(peakRss, rss), hwm: peak, idle, requests, failures };
  } finally {
    agent.destroy();
    await stopped(service);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const runs = runCount();
  const entry = await builtService(root);
  const peak: number[] = [];
  const hwm: number[] = [];
  const idle: number[] = [];
  const rate: number[] = [];
  let failures = 0;
  for (let run = 0; run < runs; run++) {
    const figures = await oneRun(entry);
    peak.push(figures.peakRss);
    hwm.push(figures.hwm);
    idle.push(figures.idle);
    rate.push(figures.requests / seconds);
    failures += figures.failures;
  }
  const measured = summarize(peak, 0);
  report({
    title: 'Service memory',
    command: `npx tsx bench/serviceMemory.ts ${seconds} ${reminders}`,
    columns: ['reminders', 'RSS before the load, MiB', 'highest RSS under load, MiB', 'VmHWM, MiB', 'requests/s', 'failed answers'],
    rows: [[reminders, summarize(idle, 0), measured, summarize(hwm, 0), summarize(rate, 0), failures]],
    note:
      `The built service (dist-server/) on one SQLite file with ${USERS} users of ${reminders / USERS} active reminders ` +
      `each, written beside it through the reminder store; ${connections} connections for ${seconds} s per run list ` +
      'a full first page (each user in turn), create, and create then complete. RSS read from /proc every 50 ms.',
    targets: [
      target(`service RSS with ${reminders.toLocaleString('en')} reminders under load`, '≤ 150 MB', measured, (v) => v * 1.048576 <= 150),
    ],
  });
}

await main();
