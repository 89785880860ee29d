// Time to preview and to load a file of 20,000 items (the import's limit): our own copy and a
// calendar file, each into a fresh account, through the real routes in process (inject), on
// one SQLite file. Prints one Markdown table.
//
//   npx tsx bench/import.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { report, runCount, summarize, type Cell } from './report';

const runs = runCount();
const ITEMS = 20_000;
const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-import-'));
const config = loadConfig(
  { DATABASE: join(dir, 'bench.sqlite'), SCRYPT_COST: '10', LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'dist') },
  dir,
);
// Every account of a bench is registered from one address: the per-address registration budget
// would make the later runs wait.
const app = await buildApp(config, { throttle: { registration: { free: 1_000_000 } } });

/**
 * Month and day cycle independently, so index 13 gives 2031-02-14. The day stops at 28, which
 * keeps the date valid in February too; the same dates come round again after 84 items.
 */
const day = (i: number) => `2031-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

/**
 * Every third reminder, starting with index 0, is completed and gets a `closedAt`; the rest are
 * active and leave the key out. That makes 6,667 closed and 13,333 open, so both kinds are in the
 * measured import.
 */
function copyFile(): string {
  // Short ids and no createdAt: 20,000 items of a full copy would not fit in 3 MB.
  const reminders = Array.from({ length: ITEMS }, (_, i) => ({
    sourceId: `r${i}`,
    text: `Дело ${i}`,
    at: `${day(i)}T09:00:00Z`,
    zone: 'Europe/Moscow',
    status: i % 3 === 0 ? 'completed' : 'active',
    ...(i % 3 === 0 ? { closedAt: '2030-01-01T00:00:00Z' } : {}),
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

/**
 * Builds one event per item with its index in the UID, so no two events share one. The hyphens are
 * stripped from the date: index 13 starts at 20310214T100000, Berlin wall time.
 */
function calendarFile(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Bench//EN'];
  for (let i = 0; i < ITEMS; i++) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${i}@bench`,
      `DTSTART;TZID=Europe/Berlin:${day(i).replace(/-/g, '')}T100000`,
      `SUMMARY:Дело ${i}`,
      'END:VEVENT',
    );
  }
  // The empty last element makes the join end the file with a CRLF, as iCalendar wants after every
  // line.
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

/**
 * Counts across both files and all runs, so a login is never reused and each run starts with an
 * empty account.
 */
let accounts = 0;
async function account(): Promise<Record<string, string>> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    headers: { 'x-client-type': 'android' },
    payload: { login: `bench${accounts++}`, password: '4821' },
  });
  return { authorization: `Bearer ${(answer.json() as { accessToken: string }).accessToken}` };
}

/**
 * Takes a function, not a promise, so the clock starts before the request does. Any answer but 200
 * throws, which keeps a quickly refused request out of the figures.
 */
async function timed(run: () => Promise<{ statusCode: number; body: string }>): Promise<number> {
  const start = performance.now();
  const answer = await run();
  const ms = performance.now() - start;
  if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode} ${answer.body.slice(0, 200)}`);
  return ms;
}

const rows: Cell[][] = [];
for (const [name, text] of [
  ['our copy (JSON)', copyFile()],
  ['calendar (ICS)', calendarFile()],
] as const) {
  const previews: number[] = [];
  const imports: number[] = [];
  // Registration stays outside the timed calls. The preview goes first, while the account still
  // holds nothing from the file; after the import it would face a full one.
  for (let i = 0; i < runs; i++) {
    const headers = await account();
    previews.push(
      await timed(() => app.inject({ method: 'POST', url: '/api/v1/import/preview', headers, payload: { text, zone: 'Europe/Moscow' } })),
    );
    imports.push(
      await timed(() =>
        app.inject({
          method: 'POST',
          url: '/api/v1/import',
          headers,
          payload: { text, zone: 'Europe/Moscow', skipPast: false, clientMutationId: randomUUID() },
        }),
      ),
    );
  }
  // Counts UTF-8 bytes, not characters: each Cyrillic letter of the texts takes two.
  const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);
  rows.push([name, ITEMS, mb, summarize(previews, 0), summarize(imports, 0)]);
}

report({
  title: `Import of ${ITEMS.toLocaleString('en')} items`,
  command: 'npx tsx bench/import.ts',
  columns: ['file', 'items', 'MiB', 'preview ms', 'import ms'],
  rows,
  note:
    'The real routes in process (inject) on one SQLite file, each run into a fresh account; the import is one ' +
    'transaction through the reminder store (versions, their counter, outbox) with import_sources written beside it. ' +
    'Reading the calendar file costs more than our copy: every time is placed in its zone through the Temporal ' +
    'polyfill. The copy here has short ids and no `createdAt`: a full copy of 20,000 reminders is larger than the 3 MB ' +
    'an import takes.',
});

// The service is closed before its directory goes, since the database file lies in it.
await app.close();
rmSync(dir, { recursive: true, force: true });
