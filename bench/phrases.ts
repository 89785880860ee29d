// Time to find the time phrase in a 1,000-character draft, as the composer does on every
// keystroke. Texts of the kinds that cost most: prose with no phrase at all (every word is
// looked at), the phrase at the very end, and runs built to make a careless parser backtrack
// (numbers after "в", "через" without a unit, digits and marks glued together). Prints one
// Markdown table; the median must stay well under a millisecond.
import { findTimePhrase } from '../src/core/timePhrases';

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

console.log(`Finding the time phrase in a ${LENGTH}-character draft, ${RUNS} runs each, Node ${process.versions.node}\n`);
console.log('| text | phrase found | median ms | p99 ms | worst ms |');
console.log('|---|---|---|---|---|');
for (const [name, text] of texts) {
  const { found, median, p99, worst } = measure(text);
  console.log(`| ${name} | ${found ? 'yes' : 'no'} | ${median.toFixed(3)} | ${p99.toFixed(3)} | ${worst.toFixed(3)} |`);
}
