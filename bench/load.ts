// Mixed traffic from 20 clients against the built service on SQLite for 60 s, then the same
// clients through floods, with the clients' latencies during each:
//
// - five floods of 10 s in which 200 unknown sign-ins from 200 addresses arrive at once, again
//   and again (behind a proxy, so each has its own address);
// - 10 s of one account signing in with its own right PIN from its known device in 100 loops;
// - 10 s of strangers signing in from rotating IPv6 /64s of one /48, 200 at once, while people
//   of other networks register and sign in from new devices;
// - 800 slow bodies from one address: each sends its headers and part of its body, then nothing;
// - a large import (our copy of 20,000 reminders, after four previews of it at once) by another
//   account.
//
// Throughout, the owner of another account signs in from its known device now and then and
// must get in. Prints the clients' latencies, the 5xx count and the duplicate rows found
// afterwards. Targets: no 5xx, no duplicate, p99 ≤ 15 ms, and ≤ 50 ms during each flood (for
// the sign-in floods the median of the five floods' p99).
//
//   npx tsx bench/load.ts [seconds, default 60] [clients, default 20]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { call as callOver, freePort, stopped, untilListening } from './loopback';
import { builtService } from '../scripts/serviceBuild';
import { formatCell, summarize } from './report';

const seconds = Number(process.argv[2] ?? 60);
const clients = Number(process.argv[3] ?? 20);
const FLOODS = 5;
const FLOOD_MS = 10_000;
const SLOW_BODIES = 800;
const IMPORTED = 20_000;
const root = join(import.meta.dirname, '..');
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

const call = (port: number, method: string, path: string, token?: string, body?: unknown, from?: string) =>
  callOver(agent, port, method, path, token, body, from);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status} × ${count}`)
    .join(', ');
};

/** Our copy with `count` active reminders, each with a text of its own. */
function copyOf(count: number): string {
  const reminders = Array.from({ length: count }, (_, i) => ({
    sourceId: `i${i}`,
    text: `Дело ${i}`,
    at: new Date(Date.UTC(2031, 0, 1) + i * 60_000).toISOString(),
    zone: 'Europe/Moscow',
    status: 'active',
  }));
  return JSON.stringify({
    format: 'tikvela-export',
    version: 1,
    exportedAt: '2030-01-01T00:00:00Z',
    reminders,
    series: [],
    quickButtons: [],
    quietHours: null,
  });
}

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
    const register = async (login: string, from: string) => {
      const answer = await call(port, 'POST', '/auth/register', undefined, { login, password: '1234' }, from);
      if (answer.status !== 201) throw new Error(`registering ${login} answered ${answer.status}`);
      return JSON.parse(answer.text) as { accessToken: string; deviceToken: string };
    };
    const tokens: string[] = [];
    const devices: string[] = [];
    for (let c = 0; c < clients; c++) {
      const session = await register(`load${c}`, `10.9.${c}.1`);
      tokens.push(session.accessToken);
      devices.push(session.deviceToken);
    }
    const mallory = await register('mallory', '10.8.0.1');
    const importer = await register('importer', '10.7.0.1');

    let serverErrors = 0;
    let refusals = 0;
    /** Where the clients' latencies go now: the mixed traffic's list, or a flood's. */
    let phase: number[] | undefined;
    const normal: number[] = [];
    const byKind = new Map<string, number[]>();
    const refusalCodes = new Map<string, number>();
    const timed = async (kind: string, work: () => Promise<{ status: number; text: string }>) => {
      const start = performance.now();
      const answer = await work();
      const ms = performance.now() - start;
      (phase ?? normal).push(ms);
      if (!phase) byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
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
          await timed('complete', () =>
            call(port, 'POST', `/reminders/${target.id}/complete`, token, {
              expectedRevision: target.revision,
              clientMutationId: randomUUID(),
            }),
          );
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
    /** The clients at work for `ms`, their latencies in a list of the phase's own. */
    const during = async <T>(ms: number, flood: (until: number) => Promise<T>): Promise<{ latencies: number[]; outcome: T }> => {
      const latencies: number[] = [];
      phase = latencies;
      const until = performance.now() + ms;
      const [outcome] = await Promise.all([flood(until), ...tokens.map((token, index) => client(token, index, until))]);
      phase = undefined;
      return { latencies, outcome };
    };

    // The owners of the clients' accounts sign in from their known devices, each in turn (a
    // person signs in a few times a day: one account's own budget would be spent by the bench).
    let ownerTurn = 0;
    let ownerSlowest = 0;
    const ownerSignIn = async () => {
      const c = ownerTurn++ % clients;
      const start = performance.now();
      const owner = await call(
        port,
        'POST',
        '/auth/login',
        undefined,
        { login: `load${c}`, password: '1234', deviceToken: devices[c] },
        `10.9.${c}.1`,
      );
      ownerSlowest = Math.max(ownerSlowest, performance.now() - start);
      if (owner.status !== 200) throw new Error(`an owner's sign-in from its known device answered ${owner.status}`);
    };

    await during(seconds * 1000, async () => undefined).then(({ latencies }) => normal.push(...latencies));

    // The sign-in floods: 200 unknown logins from 200 addresses at once, for 10 s, the clients
    // still at work; five of them, one after another, since the slowest hundredth of one flood's
    // answers (some twenty) moves a lot from one flood to the next.
    const signInFloods: number[][] = [];
    const signInStatuses: number[] = [];
    for (let flood = 0; flood < FLOODS; flood++) {
      const { latencies } = await during(FLOOD_MS, async (until) => {
        while (performance.now() < until - 1000) {
          const answers = await Promise.all(
            Array.from({ length: 200 }, (_, i) =>
              call(
                port,
                'POST',
                '/auth/login',
                undefined,
                { login: `nobody${i}${Math.random()}`.slice(0, 30).replace(/\./g, ''), password: '0000' },
                `198.18.${i}.${Math.floor(Math.random() * 250)}`,
              ),
            ),
          );
          signInStatuses.push(...answers.map((answer) => answer.status));
          await ownerSignIn();
        }
      });
      signInFloods.push(latencies);
    }

    // One account signing in with its own right PIN from its known device, in 100 loops.
    const own = await during(FLOOD_MS, async (until) => {
      const statuses: number[] = [];
      const owners = (async () => {
        while (performance.now() < until - 1000) {
          await pause(1000);
          await ownerSignIn();
        }
      })();
      await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          while (performance.now() < until) {
            const answer = await call(
              port,
              'POST',
              '/auth/login',
              undefined,
              { login: 'mallory', password: '1234', deviceToken: mallory.deviceToken },
              `10.8.${i}.1`,
            );
            statuses.push(answer.status);
          }
        }),
      );
      await owners;
      return statuses;
    });

    // Strangers from rotating /64s of one /48, 200 at once, while people of other networks
    // register and sign in from devices their accounts do not know yet.
    const strangers = await during(FLOOD_MS, async (until) => {
      const statuses: number[] = [];
      const others = { registered: 0, registrations: 0, signedIn: 0, signIns: 0 };
      const people = (async () => {
        for (let n = 0; performance.now() < until - 1000; n++) {
          await pause(1000);
          const registration = await call(
            port,
            'POST',
            '/auth/register',
            undefined,
            { login: `newcomer${n}`, password: '1234' },
            `10.6.${n}.1`,
          );
          others.registrations++;
          if (registration.status === 201) others.registered++;
          const signIn = await call(
            port,
            'POST',
            '/auth/login',
            undefined,
            { login: `load${n % clients}`, password: '1234' },
            `10.5.${n}.1`,
          );
          others.signIns++;
          if (signIn.status === 200) others.signedIn++;
          await ownerSignIn();
        }
      })();
      while (performance.now() < until - 1000) {
        const answers = await Promise.all(
          Array.from({ length: 200 }, () =>
            call(
              port,
              'POST',
              '/auth/login',
              undefined,
              { login: `stranger${randomUUID().slice(0, 8)}`, password: '0000' },
              `2001:db8:77:${Math.floor(Math.random() * 0xffff).toString(16)}::1`,
            ),
          ),
        );
        statuses.push(...answers.map((answer) => answer.status));
      }
      await people;
      return { statuses, others };
    });

    // Slow bodies from one address (not the proxy's): each its headers and part of a body.
    const slowStart = performance.now();
    const slow = Array.from({ length: SLOW_BODIES }, () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      const state = { connected: false, closedAt: 0, answered: '' };
      socket.on('connect', () => {
        state.connected = true;
        socket.write(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"login":',
        );
      });
      socket.on('data', (chunk) => (state.answered += chunk.toString()));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.on('close', () => ((state.closedAt = performance.now()), resolve())));
      return { state, closed };
    });
    const slowBodies = await during(FLOOD_MS, async (until) => {
      while (performance.now() < until - 1000) {
        await pause(1000);
        await ownerSignIn();
      }
      // Closed at once: past the address's cap, before anything was read.
      return slow.filter(({ state }) => state.closedAt > 0 && state.closedAt - slowStart < 1000).length;
    });
    await Promise.all(slow.map(({ closed }) => closed));
    const held = slow.filter(({ state }) => state.closedAt - slowStart >= 1000);
    const heldFor = held.map(({ state }) => (state.closedAt - slowStart) / 1000);
    const timedOut = held.filter(({ state }) => state.answered.startsWith('HTTP/1.1 408')).length;

    // A large import by another account: four previews of it at once, then the import itself,
    // the clients at work until it has been answered.
    const file = copyOf(IMPORTED);
    const importLatencies: number[] = [];
    phase = importLatencies;
    let importing = true;
    const importRun = (async () => {
      const start = performance.now();
      const previews = await Promise.all(
        Array.from({ length: 4 }, () => call(port, 'POST', '/import/preview', importer.accessToken, { text: file, zone: 'Europe/Moscow' })),
      );
      const previewMs = performance.now() - start;
      const load = await call(port, 'POST', '/import', importer.accessToken, {
        text: file,
        zone: 'Europe/Moscow',
        skipPast: false,
        clientMutationId: randomUUID(),
      });
      if (load.status !== 200 || previews.some((preview) => preview.status !== 200))
        throw new Error(`the import answered ${load.status} ${load.text.slice(0, 200)}`);
      return { previewMs, importMs: performance.now() - start - previewMs };
    })().finally(() => (importing = false));
    const busy = tokens.map(async (token, index) => {
      while (importing) await client(token, index, performance.now() + 500);
    });
    const imported = await importRun;
    await Promise.all(busy);
    phase = undefined;

    const db = new Database(database, { readonly: true });
    const duplicates = (
      db.prepare('SELECT count(*) AS n FROM (SELECT text FROM reminders GROUP BY user_id, text HAVING count(*) > 1)').get() as { n: number }
    ).n;
    db.close();

    const normalSorted = sorted(normal);
    const floodRows: [string, number[], string][] = [
      [
        'one account signing in with its right PIN, 100 loops',
        own.latencies,
        formatCell(summarize([percentile(sorted(own.latencies), 0.99)], 2)),
      ],
      [
        'strangers from rotating /64s of one /48, 200 at once',
        strangers.latencies,
        formatCell(summarize([percentile(sorted(strangers.latencies), 0.99)], 2)),
      ],
      [
        `${SLOW_BODIES} slow bodies from one address`,
        slowBodies.latencies,
        formatCell(summarize([percentile(sorted(slowBodies.latencies), 0.99)], 2)),
      ],
      [
        `importing ${IMPORTED.toLocaleString('en')} reminders`,
        importLatencies,
        formatCell(summarize([percentile(sorted(importLatencies), 0.99)], 2)),
      ],
    ];
    const signInFlood = signInFloods.flat();
    const signInP99 = summarize(
      signInFloods.map((answers) => percentile(sorted(answers), 0.99)),
      2,
    );
    console.log(
      `Mixed traffic of ${clients} clients, ${seconds} s, then the same clients through floods of ${FLOOD_MS / 1000} s each; SQLite, the built service; for the sign-in floods (${FLOODS} of them) the p99 is the median (lowest–highest) of the floods'\n`,
    );
    console.log('| phase | requests | p50 ms | p99 ms | target p99 | 5xx | duplicates |');
    console.log('|---|---|---|---|---|---|---|');
    console.log(
      `| mixed traffic | ${normal.length} | ${percentile(normalSorted, 0.5).toFixed(2)} | ${percentile(normalSorted, 0.99).toFixed(2)} | ≤ 15 | ${serverErrors} | ${duplicates} |`,
    );
    console.log(
      `| unknown sign-ins, 200 at once from 200 addresses | ${signInFlood.length} | ${percentile(sorted(signInFlood), 0.5).toFixed(2)} | ${formatCell(signInP99)} | ≤ 50 | | |`,
    );
    for (const [name, latencies, p99] of floodRows) {
      console.log(`| ${name} | ${latencies.length} | ${percentile(sorted(latencies), 0.5).toFixed(2)} | ${p99} | ≤ 50 | | |`);
    }
    console.log('');
    console.log(`- Unknown sign-ins: ${tally(signInStatuses)}.`);
    console.log(
      `- One account's own sign-ins: ${tally(own.outcome)} (ten a day from one device at once, then a wait; one hash and one place in line at a time).`,
    );
    console.log(
      `- Strangers from one /48: ${tally(strangers.outcome.statuses)}; meanwhile from other networks ${strangers.outcome.others.registered} of ${strangers.outcome.others.registrations} registrations and ${strangers.outcome.others.signedIn} of ${strangers.outcome.others.signIns} sign-ins from new devices got through.`,
    );
    console.log(
      `- Slow bodies: ${slowBodies.outcome} of ${SLOW_BODIES} closed at once (the address's cap of open connections); the ${held.length} held were closed ${Math.min(...heldFor).toFixed(1)}–${Math.max(...heldFor).toFixed(1)} s after they opened, ${timedOut} of them answered 408 (the request timeout is 60 s, checked every second).`,
    );
    console.log(
      `- Import: four previews of the file at once took ${imported.previewMs.toFixed(0)} ms, then its import ${imported.importMs.toFixed(0)} ms.`,
    );
    console.log(
      `- Every owner's sign-in from a known device got through (${ownerTurn}, the slowest ${ownerSlowest.toFixed(0)} ms); client refusals (4xx) ${refusals}.`,
    );
    for (const [kind, list] of byKind) {
      const ordered = sorted(list);
      console.log(
        `- ${kind}: ${list.length} calls, p50 ${percentile(ordered, 0.5).toFixed(2)} ms, p99 ${percentile(ordered, 0.99).toFixed(2)} ms`,
      );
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
