// Opening the `all` section with 1,000 active reminders, in Chromium against the built client:
// from the press on "Смотреть все →" to the frame that shows the list. The reminders come from
// the cached snapshot; the reads are held. Run after `npm run build`.
import { inPage, launchChromium, makeReminders, openWithSnapshot, phone, startBenchService } from './browser';
import { report, runCount, summarize, target } from './report';

const OPENINGS = 5;

/** Home → all → home, timing the way there: the press to the frame painted after the list is in. */
const openAll = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const settle = async () => {
    await frame();
    await frame();
    await new Promise((done) => setTimeout(done, 0));
  };
  await settle();
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Смотреть все'));
  const start = performance.now();
  button.click();
  await new Promise((done) => {
    const check = () => {
      if (document.querySelector('.list-section .card-list .card')) {
        observer.disconnect();
        done();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    check();
  });
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const ms = performance.now() - start;
  await settle();
  [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Назад')).click();
  await settle();
  return ms;
})()`;

async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const browser = await launchChromium();
  const first: number[] = [];
  const perRun: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { context, page } = await phone(browser);
      await openWithSnapshot(page, service, makeReminders(1000, 0));
      const times: number[] = [];
      for (let i = 0; i < OPENINGS; i++) times.push(await inPage<number>(page, openAll));
      first.push(times[0] as number);
      const sorted = [...times].sort((a, b) => a - b);
      perRun.push(sorted[sorted.length >> 1] as number);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const median = summarize(perRun);
  report({
    title: 'Opening the `all` section',
    command: 'npx tsx bench/sections.ts (after npm run build)',
    columns: ['section', 'reminders', 'press → painted, median ms', 'first opening of a page ms'],
    rows: [['all', '1,000 active', median, summarize(first)]],
    note:
      'From the press on "Смотреть все →" on the main screen to the frame after the first card of the list is in the page ' +
      '(requestAnimationFrame, then a task), five openings per page, back to the main screen between them; the first ' +
      'opening of a page is shown apart. 1,000 active reminders from the cached snapshot, Chromium at 390×844.',
    targets: [target('opening `all` with 1,000 active: press → painted, median', '≤ 25 ms', median, (v) => v <= 25)],
  });
}

await main();
