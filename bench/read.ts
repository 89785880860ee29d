// Reading everything: the reminder store's `read` of 3,000 active and 7,000 closed reminders
// (30 + 70 pages of 100, and the quick buttons) from the real service on loopback, in Chromium.
// The store and its request channel are the client's own modules, bundled for the page by
// Vite; the reminders come into the account through the import route. Run after `npm run build`.
import { build } from 'vite';
import { launchChromium, mainThread, markTimes, phone, registerFromPage, startBenchService, root, traced, workBetween } from './browser';
import { report, runCount, summarize, target } from './report';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

/**
 * Both counts size the import file and are checked again after the read, but the row label, the
 * page count of 100 and the target text in the report are written out by hand and have to be
 * changed along with them.
 */
const ACTIVE = 3000;
const CLOSED = 7000;

/**
 * The bundle stays in memory (`write: false`) and code splitting is off, because the page is
 * served one URL and a second chunk would have nowhere to load from.
 */
async function pageModule(): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      modulePreload: false,
      rolldownOptions: { input: join(root, 'bench/pages/read.ts'), output: { format: 'es', codeSplitting: false } },
    },
  });
  // Vite may return one output or an array of them; with a single input and format the first holds
  // the whole bundle.
  const bundle = (Array.isArray(output) ? output[0] : output) as { output: Array<{ type: string; code?: string }> };
  const chunk = bundle.output.find((file) => file.type === 'chunk');
  if (!chunk?.code) throw new Error('The page module did not build.');
  return chunk.code;
}

/** Our own copy format: 3,000 active reminders ahead, 7,000 closed within the last day. */
function copyFile(now: number): string {
  const reminders = [];
  // Item 0 is due in 24 hours and item 2,999 about 50 hours after that. Item 3,000 is the first
  // closed one, closed at `now`; item 9,999 closed 69,990 s (about 19.4 hours) earlier, still
  // after its creation 24 hours back. Odd closed items are completed, even ones deleted, 3,500 of
  // each.
  for (let i = 0; i < ACTIVE + CLOSED; i++) {
    const active = i < ACTIVE;
    reminders.push({
      sourceId: `r${i}`,
      text: `Дело номер ${i}: купить, позвонить, забрать`,
      at: new Date(now + 86_400_000 + i * 60_000).toISOString(),
      zone: 'Europe/Moscow',
      status: active ? 'active' : i % 2 ? 'completed' : 'deleted',
      ...(active ? {} : { closedAt: new Date(now - (i - ACTIVE) * 10_000).toISOString() }),
      createdAt: new Date(now - 86_400_000).toISOString(),
      originalRule: { kind: 'relative', minutes: 60 },
    });
  }
  return JSON.stringify({
    format: 'tikvela-export',
    version: 1,
    exportedAt: new Date(now).toISOString(),
    reminders,
    series: [],
    quickButtons: [],
    quietHours: null,
  });
}

async function main() {
  const runs = runCount();
  const code = await pageModule();
  const service = await startBenchService();
  const browser = await launchChromium();
  const times: number[] = [];
  const works: number[] = [];
  const scripts: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { context, page } = await phone(browser);
      // Answering under the service's own origin lets the bundle, which builds its API address
      // from `location.origin`, reach the service.
      await page.route(`${service.origin}/bench/read.js`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: code }),
      );
      await page.goto(service.url);
      const user = await registerFromPage(page);
      // The callback runs in the page and cannot see Node's variables, so the file and the
      // mutation id go in as arguments.
      const imported = await page.evaluate(
        async ([text, id]) => {
          const me = await (await fetch('/api/v1/auth/me')).json();
          const answer = await fetch('/api/v1/import', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web', 'X-CSRF-Token': me.csrfToken },
            body: JSON.stringify({ text, zone: 'Europe/Moscow', skipPast: false, clientMutationId: id }),
          });
          // The status comes first because the check below looks for a leading 200; the clipped
          // body only serves the error message.
          return `${answer.status} ${(await answer.text()).slice(0, 200)}`;
        },
        [copyFile(Date.now()), randomUUID()] as const,
      );
      if (!imported.startsWith('200')) throw new Error(`The import answered ${imported}`);
      await page.addScriptTag({ url: '/bench/read.js', type: 'module' });
      // Waiting here keeps loading and evaluating the bundle out of the trace.
      await page.waitForFunction(() => typeof window.benchRead === 'function');
      const { result: read, events } = await traced(page, () => page.evaluate((id) => window.benchRead(id), user));
      // A read that came back short would look fast, so wrong counts stop the benchmark.
      if (read.active !== ACTIVE || read.closed !== CLOSED) throw new Error(`Read ${read.active} active and ${read.closed} closed.`);
      times.push(read.ms);
      // This relies on one `read:start` mark per page: a second would land in `to` in place of the
      // end.
      const [from, to] = [...markTimes(events, 'read:start'), ...markTimes(events, 'read:end')] as [number, number];
      const work = workBetween(events, mainThread(events, 'read:'), from, to);
      works.push(work.total);
      scripts.push(work.script);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  // Zero digits affects display only: a median of 1000.4 prints as 1000 yet misses the target.
  const median = summarize(times, 0);
  report({
    title: 'Reading everything',
    command: 'npx tsx bench/read.ts (after npm run build)',
    columns: ['read', 'pages', 'ms', "page's main-thread work ms", 'of it script'],
    rows: [['3,000 active + 7,000 closed, and the quick buttons', 100, median, summarize(works, 0), summarize(scripts, 0)]],
    note:
      "The reminder store's `read` in Chromium (the client's own store and request channel, bundled for the page) " +
      'against the real service on loopback with a fresh SQLite database: the three status lists page by page, 100 ' +
      'to a page, all three at once, and the quick buttons, until the new state is built and its snapshot written. ' +
      "Each run reads a fresh account filled through the import route, with the DevTools trace on: the page's " +
      "main-thread work (reading the answers, building the state, writing the snapshot) is the client's share, the " +
      "rest of the time is spent waiting for the service's pages.",
    targets: [target('reading everything: 3,000 active + 7,000 closed (100 pages)', '≤ 1.0 s', median, (v) => v <= 1000)],
  });
}

// A rejection here ends the process with a non-zero code, which bench/run.ts records as a failed
// script.
await main();
