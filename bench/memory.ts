// The page's JavaScript heap with 6,000 reminders (1,000 active, 5,000 closed) from the cached
// snapshot, on the main screen and after the history's "Все" tab has been shown, in Chromium
// against the built client, after a full garbage collection. Run after `npm run build`.
import { launchChromium, makeReminders, openWithSnapshot, phone, startBenchService } from './browser';
import { report, runCount, summarize, target } from './report';
import type { Page } from '@playwright/test';

/**
 * Opens a DevTools session of its own for each reading and detaches it even when a command fails.
 * The size arrives in bytes, so 20,971,520 comes back as 20.
 */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // Collecting first leaves only what the page still holds; otherwise the figure would depend on
    // when the engine last happened to collect.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const browser = await launchChromium();
  const home: number[] = [];
  const history: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { context, page } = await phone(browser);
      await openWithSnapshot(page, service, makeReminders(1000, 5000));
      // The heap is read only once a card is on screen, so the snapshot has been loaded and drawn
      // by then.
      await page.locator('.card').first().waitFor();
      home.push(await heapMiB(page));
      await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
      await page.getByRole('button', { name: 'Все', exact: true }).click();
      await page.locator('.day-group .card').first().waitFor();
      // Taken in the same page after the main screen, so it includes whatever that screen left in
      // memory.
      history.push(await heapMiB(page));
      await context.close();
    }
  } finally {
    // Runs after a failed run too, so neither the browser nor the service outlives the script.
    await browser.close();
    await service.close();
  }
  // Kept in a variable because it fills a table row and is also judged against the target; the
  // history figure has no target.
  const onHome = summarize(home);
  report({
    title: 'Page heap',
    command: 'npx tsx bench/memory.ts (after npm run build)',
    columns: ['screen', 'reminders', 'heap used MiB'],
    rows: [
      ['main screen', '6,000', onHome],
      ['history, "Все"', '6,000', summarize(history)],
    ],
    note:
      'The JavaScript heap in use (`Runtime.getHeapUsage` after `HeapProfiler.collectGarbage`) of the page with 1,000 active ' +
      'and 5,000 closed reminders from the cached snapshot, on the main screen and then with the history\'s "Все" tab drawn.',
    targets: [target('page heap with 6,000 reminders (main screen)', '≤ 20 MB', onHome, (v) => v <= 20)],
  });
}

await main();
