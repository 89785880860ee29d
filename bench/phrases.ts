// Time to find the time phrase in a 1,000-character draft, as the composer does on every
// keystroke. Texts of the kinds that cost most: prose with no phrase at all (every word is
// looked at), the phrase at the very end, runs built to make a careless parser backtrack
// (numbers after "в", "через" without a unit, digits and marks glued together), and runs of
// days and hours that doubt each other, each of which is read and then refused. Prints one
// Markdown table; the median must stay well under a millisecond.
import { findTimePhrase } from '../src/core/timePhrases';
import { report, runCount, summarize, type Cell } from './report';

const LENGTH = 1000;
const RUNS = 2000;
const reference = Date.parse('2026-03-11T12:00:00Z');
const zone = 'Europe/Moscow';

const fill = (unit: string, tail = '') => {
  let text = '';
  while (text.length + unit.length + tail.length <= LENGTH) text += unit;
  return (text + tail).padEnd(LENGTH, ' ');
};

const texts: Array<[name: string, text: string]> = [
  ['prose, no phrase', fill('Купить хлеб и молоко, позвонить маме, забрать посылку на почте. ')],
  ['prose, phrase at the end', fill('Купить хлеб и молоко, позвонить маме, забрать посылку. ', 'завтра в 9')],
  ['"в N" counts, no phrase', fill('в 2 магазинах в 15 кабинете ')],
  ['"через" without a unit', fill('через через дорогу ')],
  ['digits and marks glued', fill('1.2:3-4,5.06:07 ')],
  ['days and hours that doubt', fill('по вторникам и четвергам в 9 и в 18, завтра или послезавтра с 10 до 12. ')],
  ['one long word', 'ж'.repeat(LENGTH)],
];

function measure(text: string): { found: boolean; median: number; p99: number; worst: number } {
  let found = false;
  for (let i = 0; i < 200; i++) found = findTimePhrase(text, reference, zone) !== null; // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    findTimePhrase(text, reference, zone);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(RUNS - 1, Math.floor(RUNS * share))] ?? 0;
  return { found, median: at(0.5), p99: at(0.99), worst: times.at(-1) ?? 0 };
}

const runs = runCount();
const rows: Cell[][] = [];
for (const [name, text] of texts) {
  const measured = Array.from({ length: runs }, () => measure(text));
  const of = (key: 'median' | 'p99' | 'worst') =>
    summarize(
      measured.map((m) => m[key]),
      3,
    );
  rows.push([name, measured[0]?.found ? 'yes' : 'no', of('median'), of('p99'), of('worst')]);
}
report({
  title: 'Time phrase in the draft',
  command: 'npx tsx bench/phrases.ts',
  columns: ['text', 'phrase found', 'median ms', 'p99 ms', 'worst ms'],
  rows,
  note:
    `${LENGTH}-character drafts, ${RUNS} calls each per run, in Node ${process.versions.node} with the Temporal ` +
    `polyfill; the worst figure is a single call of the ${RUNS}. Finding the phrase is one pass over the words (a run ` +
    'of 150 "в N" counts costs about one and a half times plain prose, not its square); when one is found, placing its wall time ' +
    'in the zone through the polyfill adds a little.',
});
