// The one format every benchmark script reports in. A script measures its figure over several
// runs, hands each figure's samples to `summarize`, and calls `report` once per table: the
// table is printed as Markdown and, when the runner (bench/run.ts) asked for it through
// BENCH_RESULTS, also appended to that file as one JSON line for RESULTS.md.
//
// Traps:
// - A figure is the median over the runs, shown with the lowest and the highest run: a single
//   run on a shared machine says little. Fewer than MIN_RUNS runs are refused, so a hurried
//   `BENCH_RUNS=1` cannot end up in RESULTS.md as if it were a measured figure.
// - Targets compare the median; a script that cannot measure its figure reports it as missing
//   ("—") and the target as not met, never as met.
import { appendFileSync } from 'node:fs';

export const MIN_RUNS = 5;

/** A figure over several runs. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
  /** Decimals to show. */
  digits: number;
}

export type Cell = string | number | Summary;

export interface Target {
  /** What is measured, as the summary table at the top of RESULTS.md names it. */
  figure: string;
  /** "≤ 6 ms", "100" */
  target: string;
  measured: Cell;
  met: boolean;
}

export interface Section {
  /** The table's heading in RESULTS.md. */
  title: string;
  /** How to run this script alone. */
  command: string;
  columns: string[];
  rows: Cell[][];
  /** What the table measures and how: the paragraph under it. */
  note: string;
  targets?: Target[];
  /** The Markdown a script printed itself, in place of the table and its note. */
  printed?: string;
}

/** Runs per figure: BENCH_RUNS, else MIN_RUNS. */
export function runCount(): number {
  const given = process.env.BENCH_RUNS;
  if (given === undefined || given === '') return MIN_RUNS;
  const runs = Number(given);
  if (!Number.isSafeInteger(runs) || runs < MIN_RUNS) {
    throw new Error(`BENCH_RUNS must be a whole number of at least ${MIN_RUNS}, not "${given}".`);
  }
  return runs;
}

export function summarize(samples: readonly number[], digits = 1): Summary {
  if (samples.length === 0 || samples.some((value) => !Number.isFinite(value))) {
    throw new Error(`A figure needs finite samples, got [${samples.join(', ')}].`);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted.at(-1) as number, runs: sorted.length, digits };
}

/** The value at quantile `q` (0..1) of samples, nearest rank. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

export const isSummary = (cell: Cell): cell is Summary => typeof cell === 'object' && cell !== null && 'median' in cell;

/** "12.3 (11.0–14.2)"; a figure that did not vary is shown alone. */
export function formatCell(cell: Cell): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number') return String(cell);
  const { median, min, max, digits } = cell;
  const show = (value: number) => value.toFixed(digits);
  return show(min) === show(max) ? show(median) : `${show(median)} (${show(min)}–${show(max)})`;
}

export function markdownTable(columns: readonly string[], rows: readonly Cell[][]): string {
  const escape = (text: string) => text.replace(/\|/g, '\\|');
  return [
    `| ${columns.map(escape).join(' | ')} |`,
    `|${columns.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${row.map((cell) => escape(formatCell(cell))).join(' | ')} |`),
  ].join('\n');
}

/** A target row: met when the median (or the number) satisfies `holds`. */
export function target(figure: string, goal: string, measured: Cell, holds: (value: number) => boolean): Target {
  const value = isSummary(measured) ? measured.median : typeof measured === 'number' ? measured : Number.NaN;
  return { figure, target: goal, measured, met: Number.isFinite(value) && holds(value) };
}

export function report(section: Section): void {
  const lines = [`## ${section.title}`, '', markdownTable(section.columns, section.rows), '', section.note];
  if (section.targets?.length) {
    lines.push(
      '',
      markdownTable(
        ['figure', 'target', 'measured', 'met'],
        section.targets.map((t) => [t.figure, t.target, t.measured, t.met ? 'yes' : 'NO']),
      ),
    );
  }
  console.log(`${lines.join('\n')}\n`);
  const out = process.env.BENCH_RESULTS;
  if (out) appendFileSync(out, `${JSON.stringify(section)}\n`);
}
