// Size of what a first load fetches before its first paint, gzip and brotli: the sign-in page
// (a new device) and the main screen (a signed-in user, the list from the snapshot). Which
// files count is seen in Chromium, not guessed from the build: every script and style sheet
// of the build whose fetch ended before the first paint of the screen (Element Timing on its
// first text). Every other file of the build is listed as lazy. The last rows ask the service
// for an asset in brotli and in gzip and say what it answered. Run after `npm run build`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import {
  dist,
  launchChromium,
  makeReminders,
  openWithSnapshot,
  phone,
  registerFromPage,
  returningUser,
  startBenchService,
} from './browser';
import { report, target, type Cell } from './report';

const kib = (bytes: number) => Number((bytes / 1024).toFixed(1));
/** Targets are in kB of 1,000 bytes, the stricter reading. */
const kb = (bytes: number) => Number((bytes / 1000).toFixed(1));

interface FileSize {
  raw: number;
  gzip: number;
  br: number;
}

function sizeOf(path: string): FileSize {
  const bytes = readFileSync(join(dist, path));
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** Marks the first element matching `selector` as it is added, for Element Timing. */
const markFirst = (selector: string) => `(() => {
  const mark = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'first');
    return Boolean(el);
  };
  new MutationObserver((_, observer) => { if (mark()) observer.disconnect(); }).observe(document, { subtree: true, childList: true });
})()`;

/** Paths ("assets/…") of the build's scripts and style sheets fetched before the marked element was painted. */
const LOADED_BEFORE_PAINT = `new Promise((done) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === 'first');
    if (!entry) return;
    const painted = entry.renderTime || entry.loadTime;
    done(performance.getEntriesByType('resource')
      .filter((r) => r.responseEnd <= painted)
      .map((r) => new URL(r.name).pathname.slice(1))
      .filter((path) => path.startsWith('assets/') && /\\.(js|css)$/.test(path)));
  }).observe({ type: 'element', buffered: true });
})`;

async function loadedBeforePaint(page: Page): Promise<string[]> {
  return (await page.evaluate(LOADED_BEFORE_PAINT)) as string[];
}

async function main() {
  const service = await startBenchService();
  const browser = await launchChromium();
  let signIn: string[];
  let mainScreen: string[];
  let firstCard: string[];
  let served: Record<'br' | 'gzip', string>;
  try {
    {
      const { context, page } = await phone(browser);
      await page.addInitScript(markFirst('.signin__title'));
      await page.goto(service.url);
      signIn = await loadedBeforePaint(page);
      await context.close();
    }
    {
      const { context, page } = await phone(browser);
      await page.addInitScript(markFirst('.card__text'));
      await openWithSnapshot(page, service, makeReminders(200, 0));
      mainScreen = await loadedBeforePaint(page);
      await context.close();
    }
    {
      // Signed in, but nothing of the list on this device yet (a new user's reminder made
      // elsewhere, a device that never showed the list): the first card comes from the service.
      const { context, page } = await phone(browser);
      await page.goto(service.url);
      const user = await registerFromPage(page);
      await page.evaluate(async (items) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        const me = await (await fetch('/api/v1/auth/me')).json();
        const answer = await fetch('/api/v1/reminders', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web', 'X-CSRF-Token': me.csrfToken },
          body: JSON.stringify({
            text: 'Позвонить маме',
            rule: { kind: 'relative', minutes: 60 },
            zone: 'Europe/Moscow',
            repeat: 'none',
            clientMutationId: crypto.randomUUID(),
          }),
        });
        if (answer.status !== 201) throw new Error(`the reminder answered ${answer.status}`);
      }, returningUser(user));
      await page.addInitScript(markFirst('.card__text'));
      await page.reload();
      firstCard = await loadedBeforePaint(page);
      await context.close();
    }
    const probe = signIn.find((path) => path.endsWith('.js')) as string;
    served = { br: '', gzip: '' };
    for (const encoding of ['br', 'gzip'] as const) {
      const answer = await fetch(`${service.url}${probe}`, { headers: { 'accept-encoding': encoding } });
      served[encoding] = answer.headers.get('content-encoding') ?? 'none';
      await answer.arrayBuffer();
    }
  } finally {
    await browser.close();
    await service.close();
  }

  const files = readdirSync(join(dist, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`)
    .sort();
  const rows: Cell[][] = [];
  const totals = {
    signIn: { js: { raw: 0, gzip: 0, br: 0 }, css: { raw: 0, gzip: 0, br: 0 } },
    main: { js: { raw: 0, gzip: 0, br: 0 }, css: { raw: 0, gzip: 0, br: 0 } },
    firstCard: { js: { raw: 0, gzip: 0, br: 0 }, css: { raw: 0, gzip: 0, br: 0 } },
  };
  const add = (sum: FileSize, size: FileSize) => {
    sum.raw += size.raw;
    sum.gzip += size.gzip;
    sum.br += size.br;
  };
  for (const path of files) {
    const size = sizeOf(path);
    const kind = path.endsWith('.css') ? 'css' : 'js';
    const onSignIn = signIn.includes(path);
    const onMain = mainScreen.includes(path);
    const onFirstCard = firstCard.includes(path);
    if (onSignIn) add(totals.signIn[kind], size);
    if (onMain) add(totals.main[kind], size);
    if (onFirstCard) add(totals.firstCard[kind], size);
    const yes = (on: boolean) => (on ? 'yes' : '');
    rows.push([
      path,
      yes(onSignIn),
      yes(onMain),
      yes(onFirstCard),
      yes(!onSignIn && !onMain && !onFirstCard),
      kib(size.raw),
      kib(size.gzip),
      kib(size.br),
    ]);
  }
  const total = (name: string, size: FileSize): Cell[] => [`**${name}**`, '', '', '', '', kib(size.raw), kib(size.gzip), kib(size.br)];
  rows.push(
    total('sign-in page: JS', totals.signIn.js),
    total('sign-in page: CSS', totals.signIn.css),
    total('main screen: JS', totals.main.js),
    total('main screen: CSS', totals.main.css),
    total('first card, no snapshot: JS', totals.firstCard.js),
    total('first card, no snapshot: CSS', totals.firstCard.css),
  );
  report({
    title: 'Size of the first load',
    command: 'npx tsx bench/size.ts (after npm run build)',
    columns: ['file', 'sign-in page', 'main screen', 'first card, no snapshot', 'lazy', 'KiB', 'gzip KiB', 'brotli KiB'],
    rows,
    note:
      'What Chromium fetched of the build before the first paint of the screen: the sign-in page on a new device, and ' +
      'the main screen of a signed-in user with its list from the snapshot, and the first card of a signed-in user whose ' +
      'device holds no snapshot yet, its list read from the service (Element Timing on the first title or card). ' +
      'Files fetched later, or only by some screens and browsers (the Temporal polyfill is fetched only where the ' +
      'browser has no Temporal), are lazy. gzip at level 9, brotli at quality 11; the fonts are apart. The sizes do not ' +
      `vary between runs, so one load of each is measured. Asked for a script, the service answered ${served.br} to ` +
      `\`Accept-Encoding: br\` and ${served.gzip} to \`gzip\`.`,
    targets: [
      target('main screen: initial JS, gzip (kB)', '≤ 45 kB', kb(totals.main.js.gzip), (v) => v <= 45),
      target('signed in, no snapshot: JS before the first card, gzip (kB)', '≤ 45 kB', kb(totals.firstCard.js.gzip), (v) => v <= 45),
      target('main screen: initial CSS, gzip (kB)', '≤ 10 kB', kb(totals.main.css.gzip), (v) => v <= 10),
      target('sign-in page: initial JS, gzip (kB)', '≤ 45 kB', kb(totals.signIn.js.gzip), (v) => v <= 45),
      { figure: 'assets served brotli-compressed', target: 'br', measured: served.br, met: served.br === 'br' },
    ],
  });
}

await main();
