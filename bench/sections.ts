// Opening the `all` section with 1,000 active reminders, in Chromium against the built client:
// from the press on "Смотреть все →" to the frame that shows the list. The reminders come from
// the cached snapshot; the reads are held. Run after `npm run build`.
import {
  UNTIL_PAINTED,
  inPage,
  launchChromium,
  mainThread,
  makeReminders,
  markTimes,
  openWithSnapshot,
  phone,
  startBenchService,
  traced,
  workBetween,
  type Work,
} from './browser';
import { report, runCount, summarize, target } from './report';

/**
 * An odd count, so the middle of the sorted times is a real measurement and not a mean of two.
 */
const OPENINGS = 5;
/** Openings per page traced apart, after the timed ones: tracing costs time of its own. */
const TRACED = 3;

/** Home → all → home, timing the way there: the press to the frame painted after the list is in. */
const openAll = `(async () => {${UNTIL_PAINTED}
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const settle = async () => {
    await frame();
    await frame();
    await new Promise((done) => setTimeout(done, 0));
  };
  await settle();
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Смотреть все'));
  const ms = await timeUntilPainted(
    () => {
      performance.mark('open:start');
      button.click();
    },
    () => document.querySelector('.list-section .card-list .card') !== null,
  );
  performance.mark('open:painted');
  await settle();
  [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Назад')).click();
  await settle();
  return ms;
})()`;

/**
 * Each run yields one entry in `first`, `perRun` and `works`; the report is built from these only
 * after the browser and the service are closed, and a run that throws skips it.
 */
async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const browser = await launchChromium();
  const first: number[] = [];
  const perRun: number[] = [];
  const works: Work[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { context, page } = await phone(browser);
      await openWithSnapshot(page, service, makeReminders(1000, 0));
      const times: number[] = [];
      // One after another: `openAll` starts from the home screen and goes back to it before it
      // resolves, so the next opening finds its button again.
      for (let i = 0; i < OPENINGS; i++) times.push(await inPage<number>(page, openAll));
      // The first opening is reported apart but also stays among the five that the median is taken
      // from.
      first.push(times[0]);
      const sorted = [...times].sort((a, b) => a - b);
      // Times of 40, 22, 20, 24 and 21 sort to 20, 21, 22, 24, 40; index 5 >> 1 = 2 gives 22, so
      // one slow first opening does not move the figure.
      perRun.push(sorted[sorted.length >> 1]);
      const { events } = await traced(page, async () => {
        for (let i = 0; i < TRACED; i++) await inPage<number>(page, openAll);
      });
      const thread = mainThread(events, 'open:');
      const starts = markTimes(events, 'open:start');
      const painted = markTimes(events, 'open:painted');
      // Every opening sets one start and one painted mark, in turn, so equal indexes belong to the
      // same opening. The way back home comes after the painted mark and falls outside the window.
      const traced3 = starts.map((from, i) => workBetween(events, thread, from, painted[i]));
      // The opening with the middle total is kept whole, so its script, style, layout and paint
      // all come from one opening instead of being medians picked from different ones.
      const middle = [...traced3].sort((a, b) => a.total - b.total)[traced3.length >> 1];
      works.push(middle);
      // The next run opens a context of its own, so its first opening is again the first of a new
      // page.
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const median = summarize(perRun);
  // One value per run goes in: that part of the run's middle traced opening.
  const part = (key: keyof Work) => summarize(works.map((w) => w[key]));
  report({
    title: 'Opening the `all` section',
    command: 'npx tsx bench/sections.ts (after npm run build)',
    columns: [
      'section',
      'reminders',
      'press → painted, median ms',
      'first opening of a page ms',
      'work ms',
      'script',
      'style',
      'layout',
      'paint',
    ],
    rows: [['all', '1,000 active', median, summarize(first), part('total'), part('script'), part('style'), part('layout'), part('paint')]],
    note:
      'From the press on "Смотреть все →" on the main screen to the frame after the first card of the list is in the page ' +
      '(requestAnimationFrame, then a task), five openings per page, back to the main screen between them; the first ' +
      'opening of a page is shown apart. 1,000 active reminders from the cached snapshot, Chromium at 390×844. The work ' +
      "columns are the main thread's between the press and that frame, from the DevTools trace of three more openings " +
      '(the median one): leaving the home section, drawing the search field and the first cards, and the frame. The ' +
      'time from the press is that work and the wait for the next frame (up to 16.7 ms) after it.',
    targets: [target('opening `all` with 1,000 active: press → painted, median', '≤ 25 ms', median, (v) => v <= 25)],
  });
}

await main();
