// Mixed traffic from 20 clients against the built service on SQLite for 60 s, then the same
// clients during five floods of 10 s in which 200 unknown sign-ins from 200 addresses arrive at
// once (behind a proxy, so each has its own address). Prints the clients' latencies, the 5xx
// count and the duplicate rows found afterwards. Targets: no 5xx, no duplicate, p99 ≤ 15 ms,
// and ≤ 50 ms during the floods (the median of the five floods' p99).
//
//   npx tsx bench/load.ts [seconds, default 60] [clients, default 20]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { call as callOver, freePort, stopped, untilListening } from './loopback';
import { builtService } from '../scripts/serviceBuild';
import { formatCell, summarize } from './report';

const seconds = Number(process.argv[2] ?? 60);
const clients = Number(process.argv[3] ?? 20);
const FLOODS = 5;
const root = join(import.meta.dirname, '..');
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

const call = (port: number, method: string, path: string, token?: string, body?: unknown, from?: string) =>
  callOver(agent, port, method, path, token, body, from);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-load-'));
  const database = join(dir, 'load.sqlite');
  const port = await freePort();
  const entry = await builtService(root);
  const service = spawn(process.execPath, [entry], {
    cwd: root,
    // The default scrypt cost: the flood must cost what it costs in production.
    env: { ...process.env, PORT: String(port), DATABASE: database, LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1', STATIC_DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await untilListening(agent, port);
    const tokens: string[] = [];
    let ownerDevice = '';
    for (let c = 0; c < clients; c++) {
      const answer = await call(port, 'POST', '/auth/register', undefined, { login: `load${c}`, password: '1234' }, `10.9.${c}.1`);
      const session = JSON.parse(answer.text) as { accessToken: string; deviceToken: string };
      tokens.push(session.accessToken);
      if (c === 0) ownerDevice = session.deviceToken;
    }

    let serverErrors = 0;
    let refusals = 0;
    let flooding = false;
    const normal: number[] = [];
    /** The clients' answers during each flood. */
    const floods: number[][] = [];
    const byKind = new Map<string, number[]>();
    const refusalCodes = new Map<string, number>();
    const timed = async (kind: string, work: () => Promise<{ status: number; text: string }>) => {
      const start = performance.now();
      const answer = await work();
      const ms = performance.now() - start;
      (flooding ? (floods.at(-1) as number[]) : normal).push(ms);
      if (!flooding) byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
      if (answer.status >= 500) serverErrors++;
      else if (answer.status >= 400) {
        refusals++;
        const code = `${kind} ${answer.status} ${answer.text.slice(0, 60)}`;
        refusalCodes.set(code, (refusalCodes.get(code) ?? 0) + 1);
      }
      return answer;
    };

    // A person's pace: an action, then a moment of reading (50–150 ms here, far quicker than anyone).
    const client = async (token: string, index: number, until: number) => {
      const mine: { id: string; revision: number }[] = [];
      for (let n = 0; performance.now() < until; n++) {
        const roll = Math.random();
        if (roll < 0.4) await timed('list', () => call(port, 'GET', '/reminders?status=active&limit=100', token));
        else if (roll < 0.6 || mine.length === 0) {
          const answer = await timed('create', () =>
            call(port, 'POST', '/reminders', token, {
              text: `c${index}-${n}-${randomUUID()}`,
              rule: { kind: 'relative', minutes: 60 },
              zone: 'Europe/Moscow',
              repeat: 'none',
              clientMutationId: randomUUID(),
            }),
          );
          if (answer.status === 201) mine.push((JSON.parse(answer.text) as { reminder: { id: string; revision: number } }).reminder);
        } else if (roll < 0.75) {
          const target = mine.shift()!;
          await timed('complete', () => call(port, 'POST', `/reminders/${target.id}/complete`, token, { expectedRevision: target.revision, clientMutationId: randomUUID() }));
        } else if (roll < 0.85) {
          const target = mine[0];
          const answer = await timed('snooze', () =>
            call(port, 'POST', `/reminders/${target.id}/snooze`, token, {
              expectedRevision: target.revision,
              rule: { kind: 'relative', minutes: 30 },
              clientMutationId: randomUUID(),
            }),
          );
          if (answer.status === 200) mine[0] = (JSON.parse(answer.text) as { reminder: { id: string; revision: number } }).reminder;
        } else await timed('presets', () => call(port, 'GET', '/quick-time-presets', token));
        await pause(50 + Math.random() * 100);
      }
    };

    const until = performance.now() + seconds * 1000;
    await Promise.all(tokens.map((token, index) => client(token, index, until)));

    // The floods: 200 unknown logins from 200 addresses at once, for 10 s, the clients still at
    // work; five of them, one after another, since the slowest hundredth of one flood's answers
    // (some twenty) moves a lot from one flood to the next.
    const floodStatuses = new Map<number, number>();
    let ownerSignIn = 0;
    for (let flood = 0; flood < FLOODS; flood++) {
      const floodUntil = performance.now() + 10_000;
      floods.push([]);
      flooding = true;
      const work = Promise.all(tokens.map((token, index) => client(token, index, floodUntil)));
      while (performance.now() < floodUntil - 1000) {
        const answers = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            call(port, 'POST', '/auth/login', undefined, { login: `nobody${i}${Math.random()}`.slice(0, 30).replace(/\./g, ''), password: '0000' }, `198.18.${i}.${Math.floor(Math.random() * 250)}`),
          ),
        );
        for (const answer of answers) floodStatuses.set(answer.status, (floodStatuses.get(answer.status) ?? 0) + 1);
        const start = performance.now();
        const owner = await call(port, 'POST', '/auth/login', undefined, { login: 'load0', password: '1234', deviceToken: ownerDevice }, '10.9.0.1');
        ownerSignIn = Math.max(ownerSignIn, performance.now() - start);
        if (owner.status !== 200) throw new Error(`the owner's sign-in answered ${owner.status}`);
      }
      await work;
      flooding = false;
    }

    const db = new Database(database, { readonly: true });
    const duplicates = (db.prepare('SELECT count(*) AS n FROM (SELECT text FROM reminders GROUP BY user_id, text HAVING count(*) > 1)').get() as { n: number }).n;
    db.close();

    normal.sort((a, b) => a - b);
    const duringFlood = floods.flat().sort((a, b) => a - b);
    const floodP99 = summarize(floods.map((answers) => percentile([...answers].sort((a, b) => a - b), 0.99)), 2);
    console.log(`Mixed traffic of ${clients} clients, ${seconds} s, then ${FLOODS} times 10 s with sign-in floods (200 at once, 200 addresses); SQLite, the built service; during the floods the p99 is the median (lowest–highest) of the floods'\n`);
    console.log('| phase | requests | p50 ms | p99 ms | target p99 | 5xx | duplicates |');
    console.log('|---|---|---|---|---|---|---|');
    console.log(`| mixed traffic | ${normal.length} | ${percentile(normal, 0.5).toFixed(2)} | ${percentile(normal, 0.99).toFixed(2)} | ≤ 15 | ${serverErrors} | ${duplicates} |`);
    console.log(`| during the floods | ${duringFlood.length} | ${percentile(duringFlood, 0.5).toFixed(2)} | ${formatCell(floodP99)} | ≤ 50 | | |`);
    console.log(`\nFlood answers: ${[...floodStatuses].map(([status, count]) => `${status} × ${count}`).join(', ')}; the known owner's slowest sign-in ${ownerSignIn.toFixed(0)} ms; client refusals (4xx) ${refusals}.`);
    for (const [kind, list] of byKind) {
      list.sort((a, b) => a - b);
      console.log(`- ${kind}: ${list.length} calls, p50 ${percentile(list, 0.5).toFixed(2)} ms, p99 ${percentile(list, 0.99).toFixed(2)} ms`);
    }
    for (const [code, count] of refusalCodes) console.log(`- refused: ${code} × ${count}`);
    if (serverErrors > 0 || duplicates > 0) process.exitCode = 1;
  } finally {
    agent.destroy();
    await stopped(service);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
