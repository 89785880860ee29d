// Runs every benchmark script, one after another (they would disturb each other's figures),
// and rewrites bench/RESULTS.md from the tables they report: the date, the machine, a table of
// the targets, then each script's table with its paragraph. Run after `vite build`
// (`npm run bench` does both).
//
//   npx tsx bench/run.ts                        every script; RESULTS.md rewritten
//   npx tsx bench/run.ts search start           only these; printed, RESULTS.md left alone
//   npx tsx bench/run.ts --update search start  only these, and their tables replaced in RESULTS.md
//   npx tsx bench/run.ts --render               nothing run: RESULTS.md written again from results.json
//
// What each script reported is kept in bench/results.json, so a partial run with --update can
// replace its own tables and leave the others as measured, each under the date and machine of
// its run. The analysis of a figure (what a profile showed bounds it) is written by hand in
// bench/analysis/<script>.md and printed under that script's table: RESULTS.md itself is never
// edited by hand, or the next run would silently drop the text.
//
// A script that fails is named in RESULTS.md and makes the run exit non-zero: a table missing
// without a word would read as a figure nobody measured. A script that prints its own Markdown
// rather than reporting through bench/report.ts (bench/load.ts) has what it printed kept as
// its section.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { markdownTable, runCount, type Section } from './report';

/** In the order of RESULTS.md: the client's figures, then the service's. */
export const SCRIPTS = [
  'size',
  'start',
  'search',
  'sections',
  'action',
  'read',
  'memory',
  'lighthouse',
  'service',
  'serviceMemory',
  'scale',
  'load',
  'delivery',
  'phrases',
  'import',
  'importMemory',
] as const;

const root = join(import.meta.dirname, '..');

/** The paragraph under the table of a script that prints its own Markdown. */
const PRINTED_NOTES: Record<string, string> = {
  load:
    'The built service on SQLite at the default scrypt cost, behind `TRUST_PROXY` so every flooding sign-in has an ' +
    'address of its own. 20 clients, each an action then a pause of 50–150 ms (lists, creates, completes, snoozes, ' +
    'presets); then, the clients going on, floods of 10 s each: five of waves of 200 unknown sign-ins at once; one ' +
    'account signing in with its own right PIN from its known device in 100 loops; strangers from rotating IPv6 /64s ' +
    'of one /48 while people of other networks register and sign in from new devices; 800 connections from one ' +
    'address that send their headers and part of a body, then nothing; and another account previewing a copy of ' +
    "20,000 reminders four times at once, then importing it. Throughout, the owners of the clients' accounts sign in " +
    "from their known devices and must get in. Each row gives the other clients' latencies during that flood. " +
    'Duplicates: rows of one user with one text (every create has a text of its own).',
};

function chromiumVersion(): string {
  try {
    const text = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return /\d+(?:\.\d+)+/.exec(text)?.[0] ?? text.trim();
  } catch {
    return 'unknown';
  }
}

/** Where and when one script ran. */
interface Sitting {
  date: string;
  machine: string;
  runs: number;
}

/** What one script reported at its last run, as bench/results.json keeps it. */
interface Kept {
  sitting: Sitting;
  failed: boolean;
  sections: Section[];
}

type KeptResults = Partial<Record<string, Kept>>;

const keptFile = join(root, 'bench', 'results.json');

function readKept(): KeptResults {
  if (!existsSync(keptFile)) return {};
  return JSON.parse(readFileSync(keptFile, 'utf8')) as KeptResults;
}

function sitting(runs: number): Sitting {
  const gib = (totalmem() / 2 ** 30).toFixed(1);
  return {
    date: new Date().toISOString().slice(0, 10),
    machine: `${availableParallelism()} cores, ${gib} GiB of memory, Node ${process.versions.node}, Chromium ${chromiumVersion()}`,
    runs,
  };
}

const sittingText = (s: Sitting) => `${s.date} on ${s.machine}, ${s.runs} runs`;

function analysis(name: string): string | undefined {
  const file = join(root, 'bench', 'analysis', `${name}.md`);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

function results(kept: KeptResults): string {
  const names = SCRIPTS.filter((name) => kept[name] !== undefined);
  const sittings = names.map((name) => (kept[name] as Kept).sitting);
  const distinct = [...new Set(sittings.map(sittingText))];
  const newest =
    sittings
      .map((s) => s.date)
      .sort()
      .at(-1) ?? new Date().toISOString().slice(0, 10);
  const header =
    distinct.length === 1
      ? `Written by \`npm run bench\` on ${newest}. Machine: ${sittings[0].machine}. Every figure is the median of ${sittings[0].runs} runs, `
      : `Written by \`npm run bench\` on ${newest}; the scripts ran in more than one sitting, each named under its table. Every figure is the median of the runs, `;
  const parts = [
    '# Benchmark results',
    '',
    header +
      'with the lowest and the highest run in brackets; other test suites may have shared the machine, ' +
      'so a single run says little. The analysis under a table (what bounds a figure) is kept in `bench/analysis/`.',
    '',
    '## Targets',
    '',
    markdownTable(
      ['figure', 'target', 'measured', 'met'],
      names
        .flatMap((name) => (kept[name] as Kept).sections.flatMap((section) => section.targets ?? []))
        .map((t) => [t.figure, t.target, t.measured, t.met ? 'yes' : 'NO']),
    ),
  ];
  const failed = names.filter((name) => (kept[name] as Kept).failed);
  if (failed.length > 0)
    parts.push('', `These scripts failed at their last run: ${failed.map((name) => `\`bench/${name}.ts\``).join(', ')}.`);
  for (const name of names) {
    const entry = kept[name] as Kept;
    const told = analysis(name);
    entry.sections.forEach((section, index) => {
      const body = section.printed ?? `${markdownTable(section.columns, section.rows)}\n\n${section.note}`;
      parts.push('', `## ${section.title}`, '', `\`${section.command}\``, '');
      if (distinct.length > 1) parts.push(`Measured ${sittingText(entry.sitting)}.`, '');
      parts.push(body);
      if (told && index === entry.sections.length - 1) parts.push('', told);
    });
    if (entry.sections.length === 0)
      parts.push('', `## bench/${name}.ts`, '', `Failed at its run of ${sittingText(entry.sitting)}; no table.`);
  }
  return `${parts.join('\n')}\n`;
}

function main(): number {
  const args = process.argv.slice(2);
  if (args.includes('--render')) {
    writeFileSync(join(root, 'bench', 'RESULTS.md'), results(readKept()));
    return 0;
  }
  const update = args.includes('--update');
  const asked = args.filter((arg) => arg !== '--update');
  const unknown = asked.filter((name) => !(SCRIPTS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    console.error(`No such benchmark: ${unknown.join(', ')}. Known: ${SCRIPTS.join(', ')}.`);
    return 2;
  }
  const runs = runCount();
  const chosen = asked.length > 0 ? asked : [...SCRIPTS];
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-run-'));
  const fresh: KeptResults = {};
  const failed: string[] = [];
  try {
    for (const name of chosen) {
      const out = join(dir, `${name}.jsonl`);
      writeFileSync(out, '');
      console.log(`\n=== bench/${name}.ts\n`);
      const started = performance.now();
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', `${name}.ts`)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, BENCH_RESULTS: out, BENCH_RUNS: String(runs) },
      });
      process.stdout.write(run.stdout ?? '');
      console.log(`(bench/${name}.ts took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
      const reported = readFileSync(out, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Section);
      const printed = (run.stdout ?? '').trim();
      if (reported.length === 0 && run.status === 0 && printed.includes('|---')) {
        const note = PRINTED_NOTES[name];
        reported.push({
          title: `bench/${name}.ts`,
          command: `npx tsx bench/${name}.ts`,
          columns: [],
          rows: [],
          note: '',
          printed: note ? `${printed}\n\n${note}` : printed,
        });
      }
      const broke = run.status !== 0 || reported.length === 0;
      if (broke) failed.push(name);
      fresh[name] = { sitting: sitting(runs), failed: broke, sections: reported };
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (asked.length === 0 || update) {
    const kept = asked.length === 0 ? fresh : { ...readKept(), ...fresh };
    writeFileSync(keptFile, `${JSON.stringify(kept, null, 1)}\n`);
    writeFileSync(join(root, 'bench', 'RESULTS.md'), results(kept));
    console.log('\nbench/RESULTS.md rewritten.');
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

process.exitCode = main();
