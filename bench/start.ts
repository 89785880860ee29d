// The cached start: from the navigation to the first paint of the reminder list, with the
// shell answered by the background worker from its cache, 200 reminders in the snapshot,
// `/auth/me` answered by the service and the full read held back (the gate never lets the
// list calls through). Against it, in the same run and from the same worker cache, a static
// page of the same screen: the main screen's own HTML as the client drew it, with its style
// sheet and without any script, put in the cache in place of the index page for its turn.
// And, in the same run, the same client with no connection at all: the start check fails, and
// the main screen opens from the snapshot of the user signed in last (its offline start).
// Every paint is taken by Element Timing on the first card's text. Run after `npm run build`.
import type { Page } from '@playwright/test';
import {
  launchChromium,
  makeReminders,
  phone,
  registerFromPage,
  returningUser,
  snapshotKey,
  snapshotText,
  startBenchService,
} from './browser';
import { report, runCount, summarize, target } from './report';

const LOADS = 5;

/** Marks the first card text the page draws, as it is added (before it is painted). */
const MARK_FIRST_CARD = `(() => {
  const mark = () => {
    const text = document.querySelector('.card__text');
    if (text && !text.hasAttribute('elementtiming')) text.setAttribute('elementtiming', 'first-card');
    return Boolean(text);
  };
  new MutationObserver((_, observer) => { if (mark()) observer.disconnect(); })
    .observe(document, { subtree: true, childList: true });
})()`;

/** The render time (ms from the navigation's start) of the first card's text. */
const FIRST_CARD_PAINT = `new Promise((done, fail) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === 'first-card');
    if (entry) done(entry.renderTime || entry.loadTime);
  }).observe({ type: 'element', buffered: true });
  setTimeout(() => fail(new Error('The first card was not painted in 20 s.')), 20000);
})`;

async function firstCardPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return (await page.evaluate(FIRST_CARD_PAINT)) as number;
}

/** Puts a page into the shell cache as its index page: the static page, or the real one back. */
const putIndex = `async ([html, headers]) => {
  const name = (await caches.keys()).find((key) => key.startsWith('tikvela-shell-'));
  await (await caches.open(name)).put('/', new Response(html, { headers }));
}`;

/** The real index page as the cache holds it: its text and headers. */
const readIndex = `(async () => {
  const name = (await caches.keys()).find((key) => key.startsWith('tikvela-shell-'));
  const answer = await (await caches.open(name)).match('/');
  return [await answer.text(), [...answer.headers]];
})()`;

async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const browser = await launchChromium();
  const app: number[] = [];
  const page0: number[] = [];
  const ratios: number[] = [];
  const offline: number[] = [];
  const offlineRatios: number[] = [];
  let staticBytes = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const { context, page } = await phone(browser, { worker: true });
      await page.addInitScript(MARK_FIRST_CARD);
      await page.goto(service.url);
      const user = await registerFromPage(page);
      await page.evaluate(
        (items) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        },
        { ...returningUser(user), [snapshotKey(user)]: snapshotText(makeReminders(200, 0)) },
      );
      await service.pause('/api/v1/reminders');
      await page.reload();
      await page.locator('.card').first().waitFor();
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // The static page: this very screen as drawn, without scripts, its style sheet kept.
      const html = await page.evaluate(() => {
        const copy = document.documentElement.cloneNode(true) as HTMLElement;
        for (const node of copy.querySelectorAll('script, link[rel="modulepreload"]')) node.remove();
        copy.querySelector('.card__text')?.setAttribute('elementtiming', 'first-card');
        return `<!doctype html>\n${copy.outerHTML}`;
      });
      staticBytes = Buffer.byteLength(html);
      const index = await page.evaluate(readIndex);

      const appTimes: number[] = [];
      const staticTimes: number[] = [];
      const offlineTimes: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        appTimes.push(await firstCardPaint(page, service.url));
        await page.evaluate(`(${putIndex})(${JSON.stringify([html, [['content-type', 'text/html; charset=utf-8']]])})`);
        staticTimes.push(await firstCardPaint(page, service.url));
        await page.evaluate(`(${putIndex})(${JSON.stringify(index)})`);
        await context.setOffline(true);
        offlineTimes.push(await firstCardPaint(page, service.url));
        await page.locator('.offline-line').waitFor();
        await context.setOffline(false);
      }
      await service.open();
      const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
      app.push(middle(appTimes));
      page0.push(middle(staticTimes));
      ratios.push(middle(appTimes) / middle(staticTimes));
      offline.push(middle(offlineTimes));
      offlineRatios.push(middle(offlineTimes) / middle(appTimes));
      await context.close();
    }
  } finally {
    await service.open();
    await browser.close();
    await service.close();
  }
  const ratio = summarize(ratios, 2);
  const offlineRatio = summarize(offlineRatios, 2);
  report({
    title: 'Cached start',
    command: 'npx tsx bench/start.ts (after npm run build)',
    columns: ['page', 'navigation → first card painted, ms', 'ratio'],
    rows: [
      ['the client, 200 reminders from the snapshot', summarize(app), ratio],
      [`static page of the same screen (${(staticBytes / 1024).toFixed(0)} KiB of HTML)`, summarize(page0), '1'],
      ['the client without a connection, from the snapshot (ratio to the client above)', summarize(offline), offlineRatio],
    ],
    note:
      "Navigation to the first paint of the reminder list (Element Timing on the first card's text), the shell from the " +
      "background worker's cache, `/auth/me` answered by the service on loopback, the reminder lists held back, so the " +
      "cards come from the snapshot of 200 reminders. The static page is the same screen's HTML as the client drew it, " +
      'without scripts, served from the same cache in place of the index page; five loads of each per run, alternating, ' +
      'the ratio of their medians per run. The offline start is a third load in each round, with the browser offline: ' +
      "the start check fails at once and the screen opens from the snapshot of the user signed in last; its ratio is to the client's " +
      'cached start of the same run.',
    targets: [
      target('cached start against a static page of the same screen', '≤ 1.5×', ratio, (v) => v <= 1.5),
      target('offline start against the cached start', '≤ 1.5×', offlineRatio, (v) => v <= 1.5),
    ],
  });
}

await main();
