// Main-thread work of a search keystroke with 1,000 active and 5,000 closed reminders, in the
// `all` section and in `history` (its "Все" tab), in Chromium against the built client. The
// reminders come from the cached snapshot (the reads are held, so they never replace it).
// Each keystroke's work — script, style, layout and paint on the page's main thread — is
// summed from the DevTools trace between its mark and the next one; two frames pass between
// keystrokes, so the window holds the whole redraw. Run after `npm run build`.
import {
  openWithSnapshot,
  launchChromium,
  makeReminders,
  mainThread,
  markTimes,
  phone,
  startBenchService,
  traced,
  workBetween,
  inPage,
} from './browser';
import { report, runCount, summarize, target, type Cell } from './report';
import { FIRST_CARDS } from '../src/screens/sections/growingList';

const KEYSTROKES = ['к', 'ку', 'куп', 'купи', 'купит', 'купить', 'купит', 'купи', 'куп', 'ку', 'к', '', 'П', 'По', 'ПОЗ', 'поз', ''];
const FRAME_MS = 1000 / 60;

/**
 * Types the keystrokes into the focused field, a mark before each and one after the last, and
 * gives the number of cards each keystroke put into the page (drawn anew, not kept).
 */
const typeAll = `(async () => {
  const input = document.activeElement;
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  let added = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      added += node.matches('.card-frame') ? 1 : node.querySelectorAll('.card-frame').length;
    }
  });
  observer.observe(document.body, { subtree: true, childList: true });
  const drawn = [];
  await frame();
  await frame();
  for (const [i, text] of ${JSON.stringify(KEYSTROKES)}.entries()) {
    added = 0;
    performance.mark('key:' + i);
    // In a task of its own, begun after the mark, so the window holds all of it.
    await new Promise((done) => setTimeout(() => {
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      done();
    }, 0));
    await frame();
    await frame();
    observer.takeRecords().length;
    drawn.push(added);
  }
  performance.mark('key:end');
  observer.disconnect();
  return drawn;
})()`;

interface RunFigures {
  /** Median work of the keystrokes that drew no card anew: the list's own cost and the frame's. */
  floor: number;
  /** Median extra work per card drawn anew, over the keystrokes that drew some. */
  perCard: number;
  median: number;
  worst: number;
  over: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const browser = await launchChromium();
  const figures: Record<'all' | 'history', RunFigures[]> = { all: [], history: [] };
  try {
    for (let run = 0; run < runs; run++) {
      for (const section of ['all', 'history'] as const) {
        const { context, page } = await phone(browser);
        await openWithSnapshot(page, service, makeReminders(1000, 5000));
        if (section === 'all') await page.getByRole('button', { name: 'Смотреть все' }).first().click();
        else {
          await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
          await page.getByRole('button', { name: 'Все', exact: true }).click();
        }
        const field = page.getByPlaceholder('Поиск по тексту…');
        await field.click();
        const { events, result: drawn } = await traced(page, () => inPage<number[]>(page, typeAll));
        const thread = mainThread(events, 'key:');
        const marks = markTimes(events, 'key:');
        const keys = marks.slice(0, -1).map((from, i) => workBetween(events, thread, from, marks[i + 1]));
        if (keys.length !== KEYSTROKES.length) throw new Error(`Found ${keys.length} keystrokes in the trace, typed ${KEYSTROKES.length}.`);
        const totals = keys.map((k) => k.total);
        const still = totals.filter((_, i) => drawn[i] === 0);
        const floor = still.length > 0 ? middle(still) : Number.NaN;
        const perCard = totals.flatMap((total, i) => (drawn[i] > 0 ? [(total - floor) / drawn[i]] : []));
        figures[section].push({
          floor,
          perCard: perCard.length > 0 ? middle(perCard) : Number.NaN,
          median: middle(totals),
          worst: Math.max(...totals),
          over: totals.filter((t) => t > FRAME_MS).length,
          script: middle(keys.map((k) => k.script)),
          style: middle(keys.map((k) => k.style)),
          layout: middle(keys.map((k) => k.layout)),
          paint: middle(keys.map((k) => k.paint)),
        });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }

  const rows: Cell[][] = [];
  const targets = [];
  for (const section of ['all', 'history'] as const) {
    const list = figures[section];
    const of = (key: keyof RunFigures, digits = 1) =>
      summarize(
        list.map((f) => f[key]),
        digits,
      );
    rows.push([
      section,
      KEYSTROKES.length,
      of('median'),
      of('script'),
      of('style'),
      of('layout'),
      of('paint'),
      of('worst'),
      of('over', 0),
      of('floor'),
      of('perCard', 2),
    ]);
    targets.push(target(`search keystroke in \`${section}\`: main-thread work, median`, '≤ 6 ms', of('median'), (v) => v <= 6));
    targets.push(target(`search keystroke in \`${section}\`: keystrokes over one frame (16.7 ms)`, '0', of('over', 0), (v) => v === 0));
  }
  report({
    title: 'Search keystroke',
    command: 'npx tsx bench/search.ts (after npm run build)',
    columns: [
      'section',
      'keystrokes',
      'work median ms',
      'script',
      'style',
      'layout',
      'paint',
      'worst keystroke ms',
      'keystrokes over a frame',
      'keystroke drawing no card ms',
      'per card drawn ms',
    ],
    rows,
    note:
      'Main-thread work of each keystroke in the search field with 1,000 active and 5,000 closed reminders from the cached ' +
      'snapshot, Chromium at 390×844: script, style, layout and paint summed from the DevTools trace (`devtools.timeline`) ' +
      'between the keystroke and the next one, two frames later. Per run the median and the worst of 17 keystrokes ' +
      "(narrowing, widening, emptying); the columns script to paint are the median keystroke's parts. The last two " +
      'columns split the work: the median keystroke that drew no card anew (the match kept the same first cards: the ' +
      "field, the filter, the list's own redraw, the cards handed other records, and the frame), and the median extra work per card " +
      "drawn anew (a card frame, its badge, texts, time and buttons: Preact's diff and the DOM calls, then style, " +
      `layout and paint). A keystroke that changes the first cards draws up to the list's ${FIRST_CARDS} first cards; a card ` +
      'that a keystroke hides is handed to one it shows, and only the cards left over are drawn anew.',
    targets,
  });
}

await main();
