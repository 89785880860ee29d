// Lighthouse (12.2.3, its default mobile preset with simulated throttling) on the sign-in page
// and on the main screen signed in with 200 reminders, in Debian's Chromium launched by
// chrome-launcher, against the built client served by the real service on loopback.
// Performance, accessibility and best practices, and the layout shift. Run after `npm run build`.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { freePort } from './loopback';
import { registerFromPage, startBenchService } from './browser';
import { report, runCount, summarize, target, type Cell, type Target } from './report';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  cls: number;
  /** Total blocking time, ms (simulated, as the score reads it). */
  tbt: number;
  /** The main thread's long tasks: where they start (ms) and how long they take, simulated. */
  longTasks: string[];
  /** Audits that lost points: id and title. */
  failing: string[];
}

/** BENCH_LIGHTHOUSE_DIR=folder keeps each run's full report there, for the audits' details. */
const keepReports = process.env.BENCH_LIGHTHOUSE_DIR;
let reports = 0;

async function audit(port: number, url: string, keepStorage: boolean): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result.');
  const { lhr } = result;
  if (keepReports) {
    mkdirSync(keepReports, { recursive: true });
    writeFileSync(join(keepReports, `lighthouse-${(reports += 1)}-${keepStorage ? 'main' : 'sign-in'}.json`), JSON.stringify(lhr, null, 1));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)])) as Audit['scores'];
  const weighted = new Set(
    CATEGORIES.flatMap((id) => (lhr.categories[id]?.auditRefs ?? []).filter((ref) => ref.weight > 0).map((ref) => ref.id)),
  );
  const failing = Object.values(lhr.audits)
    .filter((a) => weighted.has(a.id) && a.score !== null && a.score < 1)
    .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
  const tasks =
    (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; startTime: number; duration: number }> } | undefined)?.items ?? [];
  const longTasks = tasks.map(
    (t) => `${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms (${t.url.replace(/^https?:\/\/[^/]+/, '') || t.url})`,
  );
  return {
    scores,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    longTasks,
    failing,
  };
}

/** 200 active reminders into the account of the page's session, through the import route. */
const import200 = `async (id) => {
  const now = Date.now();
  const reminders = Array.from({ length: 200 }, (_, i) => ({
    sourceId: 'r' + i,
    text: ['Купить хлеб', 'Позвонить маме', 'Забрать посылку', 'Оплатить интернет'][i % 4] + ' №' + i,
    at: new Date(now + 3600000 * (i + 1)).toISOString(),
    zone: 'Europe/Moscow',
    status: 'active',
    createdAt: new Date(now).toISOString(),
    originalRule: { kind: 'relative', minutes: 60 },
  }));
  const text = JSON.stringify({ format: 'tikvela-export', version: 1, exportedAt: new Date(now).toISOString(), reminders, series: [], quickButtons: [], quietHours: null });
  const me = await (await fetch('/api/v1/auth/me')).json();
  const answer = await fetch('/api/v1/import', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web', 'X-CSRF-Token': me.csrfToken },
    body: JSON.stringify({ text, zone: 'Europe/Moscow', skipPast: false, clientMutationId: id }),
  });
  return answer.status;
}`;

/** chrome-launcher finds a port chosen by Chromium in its log, which Debian's wrapper keeps from it. */

async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const results: Record<'signIn' | 'main' | 'mainNoHint', Audit[]> = { signIn: [], main: [], mainNoHint: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const chrome = await chromeLauncher.launch({
        port: await freePort(),
        chromePath: chromiumPath(),
        // As Playwright does when run as root, where Chromium's sandbox will not start.
        chromeFlags: [
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--lang=ru-RU',
        ],
      });
      try {
        results.signIn.push(await audit(chrome.port, service.url, false));
        // Sign a new user in within this very browser, with 200 reminders at the service.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const page = await browser.contexts()[0].newPage();
        await page.goto(service.url);
        const user = await registerFromPage(page);
        const status = await page.evaluate(`(${import200})(${JSON.stringify(randomUUID())})`);
        if (status !== 200) throw new Error(`The import answered ${String(status)}.`);
        // A returning user: the notification intro was seen on this device; the swipe hint stays.
        await page.evaluate((id) => localStorage.setItem(`tikvela.push-intro.${id}`, 'seen'), user);
        await page.reload();
        await page.locator('.card').first().waitFor();
        await page.close();
        results.main.push(await audit(chrome.port, service.url, true));
        // The same user on the same device once the swipe hint has been closed.
        const again = await browser.contexts()[0].newPage();
        await again.goto(service.url);
        await again.evaluate(() => localStorage.setItem('tikvela.hint.v2', 'closed'));
        await again.locator('.card').first().waitFor();
        await again.close();
        await browser.close();
        results.mainNoHint.push(await audit(chrome.port, service.url, true));
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await service.close();
  }

  const rows: Cell[][] = [];
  const targets: Target[] = [];
  const failing: string[] = [];
  const longTasks: string[] = [];
  for (const [key, name] of [
    ['signIn', 'sign-in page'],
    ['main', 'main screen, 200 reminders, swipe hint shown'],
    ['mainNoHint', 'main screen, 200 reminders, swipe hint closed'],
  ] as const) {
    const list = results[key];
    const score = (id: (typeof CATEGORIES)[number]) =>
      summarize(
        list.map((a) => a.scores[id]),
        0,
      );
    const cls = summarize(
      list.map((a) => a.cls),
      3,
    );
    rows.push([
      name,
      score('performance'),
      score('accessibility'),
      score('best-practices'),
      cls,
      summarize(
        list.map((a) => a.tbt),
        0,
      ),
    ]);
    const middle = [...list].sort((a, b) => a.tbt - b.tbt)[list.length >> 1];
    if (middle.longTasks.length > 0) longTasks.push(`${name}: ${middle.longTasks.join(', ')}`);
    for (const id of CATEGORIES) targets.push(target(`Lighthouse ${name}: ${id}`, '100', score(id), (v) => v === 100));
    targets.push(target(`Lighthouse ${name}: layout shift`, '0', cls, (v) => v === 0));
    const seen = new Map<string, number>();
    for (const a of list) for (const f of a.failing) seen.set(f.replace(/ \(.*\)$/, ''), (seen.get(f.replace(/ \(.*\)$/, '')) ?? 0) + 1);
    if (seen.size > 0) failing.push(`${name}: ${[...seen].map(([id, n]) => `\`${id}\` in ${n} of ${list.length} runs`).join(', ')}`);
  }
  report({
    title: 'Lighthouse',
    command: 'npx tsx bench/lighthouse.ts (after npm run build)',
    columns: ['page', 'performance', 'accessibility', 'best practices', 'layout shift', 'total blocking time ms'],
    rows,
    note:
      "Lighthouse 12.2.3 from npm, its default mobile preset (simulated throttling), in Debian's Chromium started by " +
      'chrome-launcher, against the real service on loopback. The sign-in page with a fresh profile; the main screen ' +
      'signed in as a user with 200 reminders at the service (their snapshot on the device from one visit before, the ' +
      'notification intro seen), once with the swipe hint still shown and once after it was closed. ' +
      (failing.length > 0 ? `Audits that lost points: ${failing.join('; ')}.` : 'No weighted audit lost points.') +
      (longTasks.length > 0 ? ` Long tasks of the run with the median blocking time (simulated): ${longTasks.join('; ')}.` : '') +
      ' On the sign-in page the console error is the 401 of `/auth/me` on a device without a session: every launch ' +
      'asks the service who is signed in, and Chromium reports each 4xx answer in the console. On the main screen the ' +
      'blocking time comes from the first drawing of the screen and its first layout, in the tasks right after the ' +
      'first paint of "Загрузка…"; in a trial with CPU throttling that layout cost four times as much in the variable ' +
      'Manrope face as in the system font.',
    targets,
  });
}

await main();
