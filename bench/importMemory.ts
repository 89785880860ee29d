// Memory of previewing and importing a copy of 100,000 reminders with their history, our copy
// (JSON) and the calendar made of the same account (ICS), both written by the service's own
// writers. Each measurement runs in a process of its own: memory a run has freed is often kept
// by the process, and the next run would start from that and look cheaper than it is.
//
//   npx tsx bench/importMemory.ts                         the table (BENCH_RUNS runs per figure)
//   npx tsx bench/importMemory.ts --write <dir>           only the two files, written there
//   npx tsx bench/importMemory.ts --one <file> <preview|import>   one measurement, printed as JSON
//
// The peak is the kernel's own high-water mark of the process's resident memory (VmHWM, reset
// through /proc/self/clear_refs just before the request), so a peak inside a synchronous stretch
// or on the reader's thread is not missed by a sampler that was waiting for its turn. The
// baseline is the resident memory just before, after a full collection, with the service
// started and the request's body already built.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { calendarOf } from '../server/exchange/icsExport';
import { exportDocument, writeExportJson } from '../server/exchange/jsonFormat';
import type { StoredSeries } from '../server/reminders/series';
import type { StoredReminder } from '../server/reminders/store';
import { report, runCount, summarize, type Cell } from './report';

const ITEMS = 100_000;
const SERIES = 500;
const MiB = 1024 * 1024;

function statusKb(name: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN);
}

/** The account: most reminders closed long ago (the history), a share open ahead, some in series. */
function account(nowMs: number): { reminders: StoredReminder[]; series: StoredSeries[] } {
  const iso = (ms: number) => new Date(ms).toISOString();
  const texts = [
    'Позвонить маме',
    'Оплатить счёт за интернет',
    'Забрать посылку «до востребования»',
    'Полить цветы',
    'Купить хлеб, молоко и "сыр"',
  ];
  const reminders: StoredReminder[] = [];
  const series: StoredSeries[] = [];
  for (let i = 0; i < SERIES; i++) {
    series.push({
      id: randomUUID(),
      userId: 'u',
      repeat: (['daily', 'weekdays', 'weekly'] as const)[i % 3],
      zone: 'Europe/Moscow',
      wallTime: '09:30:00',
      lastDate: '2031-05-05',
      lastDueMs: Date.parse('2031-05-05T06:30:00Z'),
      lastReminder: '',
      revision: 1,
      createdAt: iso(nowMs - 400 * 86_400_000),
      endedAt: i % 5 === 0 ? iso(nowMs - 86_400_000) : null,
      recurrence: null,
      firstDate: null,
      occurrences: null,
    });
  }
  for (let i = 0; i < ITEMS; i++) {
    const open = i % 10 === 0;
    const atMs = open ? nowMs + (i + 1) * 60_000 : nowMs - (i + 1) * 3_600_000;
    const closedMs = open ? null : atMs + 600_000;
    const s = i % 20 === 0 ? series[(i / 20) % SERIES] : undefined;
    const reminder: StoredReminder = {
      id: randomUUID(),
      userId: 'u',
      text: `${texts[i % texts.length]} №${i}`,
      at: iso(atMs),
      atMs,
      status: open ? 'active' : i % 7 === 0 ? 'deleted' : 'completed',
      revision: 1,
      zone: 'Europe/Moscow',
      closedAt: closedMs === null ? null : iso(closedMs),
      closedMs,
      seriesId: s?.id ?? null,
      seriesRevision: s ? 1 : null,
      repeat: s ? s.repeat : null,
      recurrence: null,
      originalRule: i % 2 === 0 ? { kind: 'relative', minutes: 30 + (i % 90) } : { kind: 'absolute', local: iso(atMs).slice(0, 16) },
      createdAt: iso(atMs - 86_400_000),
      nag: i % 11 === 0,
      seq: i,
    };
    if (s && s.endedAt === null && open) {
      s.lastReminder = reminder.id;
      s.lastDueMs = atMs;
      s.lastDate = iso(atMs).slice(0, 10);
    }
    reminders.push(reminder);
  }
  for (const s of series) if (s.lastReminder === '') s.endedAt = iso(nowMs);
  return { reminders, series };
}

/** One measurement, in this process: the peak above the baseline, in MiB. */
async function one(file: string, op: 'preview' | 'import'): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-importmem-'));
  const config = loadConfig(
    { DATABASE: join(dir, 'bench.sqlite'), SCRYPT_COST: '10', LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'dist') },
    dir,
  );
  const app = await buildApp(config, { throttle: { registration: { free: 1_000_000 } } });
  const registered = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    headers: { 'x-client-type': 'android' },
    payload: { login: 'bench', password: '4821' },
  });
  const headers = {
    authorization: `Bearer ${(registered.json() as { accessToken: string }).accessToken}`,
    'content-type': 'application/json',
  };
  // A small import first: the reader's thread started and the routes' code warm are the service's usual state.
  const warm = 'BEGIN:VCALENDAR\r\nBEGIN:VTODO\r\nUID:warm\r\nDUE:20310101T090000Z\r\nSUMMARY:x\r\nEND:VTODO\r\nEND:VCALENDAR\r\n';
  await app.inject({
    method: 'POST',
    url: '/api/v1/import/preview',
    headers,
    payload: JSON.stringify({ text: warm, zone: 'Europe/Moscow' }),
  });
  const payload = JSON.stringify({
    text: readFileSync(file, 'utf8'),
    zone: 'Europe/Moscow',
    ...(op === 'import' ? { skipPast: false, clientMutationId: randomUUID() } : {}),
  });
  for (let i = 0; i < 3; i++) gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const baseline = statusKb('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5');
  const answer = await app.inject({ method: 'POST', url: `/api/v1/import${op === 'preview' ? '/preview' : ''}`, headers, payload });
  const peak = statusKb('VmHWM');
  if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode} ${answer.body.slice(0, 200)}`);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify({ peakMiB: (peak - baseline) / 1024, baselineMiB: baseline / 1024 })}\n`);
}

function measure(file: string, op: 'preview' | 'import'): number {
  const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--one', file, op], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`the measurement of ${op} ${file} failed (${run.status})`);
  return (JSON.parse(run.stdout.trim().split('\n').at(-1) as string) as { peakMiB: number }).peakMiB;
}

function writeFiles(dir: string): (readonly [string, string])[] {
  const nowMs = Date.now();
  const { reminders, series } = account(nowMs);
  const files = [
    [
      'our copy (JSON)',
      join(dir, 'copy.json'),
      writeExportJson(exportDocument({ reminders, series, buttons: [], quietHours: null, nowMs })),
    ],
    ['calendar (ICS)', join(dir, 'copy.ics'), calendarOf({ reminders, series, nowMs })],
  ] as const;
  for (const [, path, text] of files) writeFileSync(path, text);
  return files.map(([name, path]) => [name, path] as const);
}

async function main(): Promise<void> {
  const runs = runCount();
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-importmem-files-'));
  try {
    const files = writeFiles(dir);
    const rows: Cell[][] = [];
    for (const [name, path] of files) {
      const size = statSync(path).size / MiB;
      const previews: number[] = [];
      const imports: number[] = [];
      for (let i = 0; i < runs; i++) {
        previews.push(measure(path, 'preview'));
        imports.push(measure(path, 'import'));
      }
      rows.push([
        name,
        size.toFixed(1),
        summarize(previews, 0),
        summarize(imports, 0),
        ((previews.sort((a, b) => a - b)[Math.floor(runs / 2)] as number) / size).toFixed(1),
      ]);
    }
    report({
      title: `Memory of an import of ${ITEMS.toLocaleString('en')} reminders`,
      command: 'npx tsx bench/importMemory.ts',
      columns: ['file', 'MiB', 'preview: peak MiB above start', 'import: peak MiB above start', 'preview peak ÷ file'],
      rows,
      note:
        `A copy of ${ITEMS.toLocaleString('en')} reminders (nine in ten closed, with their creation, closing and rules; ` +
        `${SERIES} series) written by the service's own writers, sent through the real routes in process (inject) on a fresh ` +
        'SQLite file. Each figure is the peak resident memory of the whole process (both threads) above what it held just ' +
        'before the request, the body already built; each run is a process of its own.',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--write') writeFiles(process.argv[3] as string);
else if (process.argv[2] === '--one') await one(process.argv[3] as string, process.argv[4] as 'preview' | 'import');
else await main();
