// What the browser benchmarks share: the real service on loopback with a fresh database,
// serving the built client behind a gate (which can hold requests); Debian's Chromium driven
// by Playwright; a user registered from the page, so the page holds a real session; reminder
// lists made up for the cached snapshot; and main-thread work summed from the DevTools trace.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { ThreadOrder } from './serviceThread';

export const root = join(import.meta.dirname, '..');
export const dist = join(root, 'dist');

/** Chromium's flags for figures that should not depend on what else the machine does. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BenchService {
  /** Where the browser goes ("http://127.0.0.1:port/"): the gate in front of the service. */
  url: string;
  origin: string;
  /** Holds the requests whose path starts with `prefix` until `open`. */
  pause(prefix: string): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

/** The real service with a fresh database and its gate, on a thread of their own (see serviceThread.ts). */
export async function startBenchService(): Promise<BenchService> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('The client is not built: run `npm run build` first.');
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-'));
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE: join(dir, 'bench.sqlite'),
    STATIC_DIR: dist,
    SCRYPT_COST: '10',
    LOG_LEVEL: 'silent',
  };
  // The thread reads the same TypeScript as the benchmark, through tsx (a worker does not inherit
  // the loader the benchmark was started with).
  const source = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./serviceThread.ts', import.meta.url).href)}); })`;
  const thread = new Worker(source, { eval: true, workerData: { env, root } });
  const failed = once(thread, 'error').then(([error]) => Promise.reject(error as Error));
  failed.catch(() => {});
  const [ready] = (await Promise.race([once(thread, 'message'), failed])) as [{ url: string }];
  const order = async (message: ThreadOrder) => {
    const answered = once(thread, 'message');
    thread.postMessage(message);
    await Promise.race([answered, failed]);
  };
  return {
    url: ready.url,
    origin: ready.url.slice(0, -1),
    pause: (prefix) => order({ op: 'pause', prefix }),
    open: () => order({ op: 'open' }),
    async close() {
      await order({ op: 'close' });
      await thread.terminate();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const launchChromium = (): Promise<Browser> => chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** A phone-sized page in Moscow; the background worker is blocked unless `worker` is set. */
export async function phone(
  browser: Browser,
  options: { worker?: boolean } & BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { worker, ...rest } = options;
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 390, height: 844 },
    serviceWorkers: worker ? 'allow' : 'block',
    ...rest,
  });
  return { context, page: await context.newPage() };
}

let registered = 0;

/** Registers a new user from the page (so its session cookie is the page's) and gives the user's id. */
export async function registerFromPage(page: Page): Promise<string> {
  const login = `bench${process.pid}x${(registered += 1)}x${Date.now() % 100_000}`;
  return page.evaluate(async (name) => {
    const answer = await fetch('/api/v1/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web' },
      body: JSON.stringify({ login: name, password: '4821' }),
    });
    if (!answer.ok) throw new Error(`registration answered ${answer.status}`);
    return ((await answer.json()) as { user: { id: string } }).user.id;
  }, login);
}

const WORDS = ['Купить', 'Позвонить', 'Забрать', 'Оплатить', 'Записаться', 'Проверить', 'Полить', 'Отправить'];
const THINGS = ['хлеб', 'маме', 'посылку', 'интернет', 'к врачу', 'почту', 'цветы', 'отчёт', 'молоко', 'ключи'];

export interface BenchReminder {
  id: string;
  text: string;
  at: string;
  status: 'active' | 'completed' | 'deleted';
  revision: number;
  zone: string;
  closedAt?: string;
  originalRule: { kind: 'relative'; minutes: number };
  createdAt: string;
  repeat: 'none';
}

/** An id shaped as the service's (a UUID), so the snapshot is as large as a real one. */
const idOf = (i: number) => `7d1f0c2e-5b3a-4c8e-9f00-${String(i).padStart(12, '0')}`;

/**
 * `active` reminders an hour apart from tomorrow on, then `closed` ones alternately completed
 * and deleted, closed in the last days. Texts repeat in eight words, so a search narrows.
 */
export function makeReminders(active: number, closed: number, now = Date.now()): BenchReminder[] {
  const reminders: BenchReminder[] = [];
  const start = now + 86_400_000;
  for (let i = 0; i < active + closed; i++) {
    const open = i < active;
    const status = open ? 'active' : i % 2 ? 'completed' : 'deleted';
    reminders.push({
      id: idOf(i),
      text: `${WORDS[i % WORDS.length]} ${THINGS[(i * 7) % THINGS.length]} №${i}`,
      at: new Date(open ? start + i * 3_600_000 : now - (i - active) * 300_000 - 3_600_000).toISOString(),
      status,
      revision: 1,
      zone: 'Europe/Moscow',
      ...(open ? {} : { closedAt: new Date(now - (i - active) * 300_000).toISOString() }),
      originalRule: { kind: 'relative', minutes: 60 },
      createdAt: new Date(now - 30 * 86_400_000).toISOString(),
      repeat: 'none',
    });
  }
  return reminders;
}

export const snapshotKey = (userId: string) => `tikvela.snapshot.${userId}`;

/**
 * What a returning user's device holds besides the snapshot: the notification intro seen and
 * the swipe hint closed, so no sheet covers the screen under measurement.
 */
export const returningUser = (userId: string): Record<string, string> => ({
  [`tikvela.push-intro.${userId}`]: 'seen',
  'tikvela.hint.v2': 'closed',
});

/** The store's snapshot text holding these reminders and the default quick buttons. */
export function snapshotText(reminders: readonly BenchReminder[]): string {
  const presets = [
    ['10 мин', 10],
    ['30 мин', 30],
    ['1 час', 60],
    ['1 день', 1440],
  ].map(([label, minutes], index) => ({ id: `default-${index}`, label, rule: { kind: 'relative', minutes }, enabled: true }));
  return JSON.stringify({ version: 1, revision: 1, state: { version: 1, reminders, events: [], mutations: [], presets } });
}

/**
 * Signs a new user in on `page`, puts `reminders` in the snapshot, holds the full read (so it
 * never replaces the snapshot) and opens the main screen. Gives the user's id.
 */
export async function openWithSnapshot(page: Page, service: BenchService, reminders: readonly BenchReminder[]): Promise<string> {
  await page.goto(service.url);
  const user = await registerFromPage(page);
  await page.evaluate(
    (items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    },
    { ...returningUser(user), [snapshotKey(user)]: snapshotText(reminders) },
  );
  await holdReads(page, service);
  await page.reload();
  await page.getByRole('textbox', { name: 'О чём напомнить?' }).waitFor();
  return user;
}

/** The reminder lists and the quick buttons never answer on this page. */
export async function holdReads(page: Page, service: BenchService): Promise<void> {
  await page.route(`${service.origin}/api/v1/reminders?**`, () => {});
  await page.route(`${service.origin}/api/v1/quick-time-presets`, () => {});
}

// ---------------------------------------------------------------- the trace

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const CATEGORIES = (process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,blink.user_timing').split(',');

/** Records the DevTools trace around `run`. */
export async function traced<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return { result, events };
}

export interface Work {
  script: number;
  style: number;
  layout: number;
  paint: number;
  /** script + style + layout + paint, ms */
  total: number;
}

const KIND_OF: Record<string, keyof Omit<Work, 'total'>> = {};
for (const name of [
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'V8.Execute',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'XHRLoad',
  'MinorGC',
  'MajorGC',
  'BlinkGC.AtomicPhase',
  'HandlePostMessage',
  'v8.run',
  'V8.GCScavenger',
  'V8.GCFinalizeMC',
  'ResourceReceivedData',
  'ResourceFinish',
])
  KIND_OF[name] = 'script';
for (const name of ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']) KIND_OF[name] = 'style';
for (const name of ['Layout', 'IntersectionObserverController::computeIntersections', 'ComputeIntersections']) KIND_OF[name] = 'layout';
for (const name of [
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'CompositeLayers',
  'Commit',
  'Decode Image',
])
  KIND_OF[name] = 'paint';

/** The page's main thread: where the user-timing marks were made. */
export function mainThread(events: readonly TraceEvent[], markPrefix: string): { pid: number; tid: number } {
  const mark = events.find((event) => event.cat.includes('blink.user_timing') && event.name.startsWith(markPrefix));
  if (!mark) throw new Error(`The trace has no mark "${markPrefix}…".`);
  const thread = events.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.pid === mark.pid && (event.args?.name as string) === 'CrRendererMain',
  );
  return { pid: mark.pid, tid: thread?.tid ?? mark.tid };
}

/** Start times (µs) of the marks whose names begin with `prefix`, in order. */
export function markTimes(events: readonly TraceEvent[], prefix: string): number[] {
  return events
    .filter(
      (event) =>
        event.cat.includes('blink.user_timing') &&
        event.name.startsWith(prefix) &&
        (event.ph === 'R' || event.ph === 'I' || event.ph === 'n' || event.ph === 'b'),
    )
    .map((event) => event.ts)
    .sort((a, b) => a - b);
}

/**
 * Main-thread work between `from` and `to` (µs) by kind, in ms. Each event's own time (its
 * length less that of the events inside it) goes to its kind; an event of no known kind gives
 * its time to the nearest enclosing event that has one, and is left out when none has, as the
 * task wrappers are.
 */
export function workBetween(events: readonly TraceEvent[], thread: { pid: number; tid: number }, from: number, to: number): Work {
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === thread.pid && e.tid === thread.tid && e.dur !== undefined && e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const work: Work = { script: 0, style: 0, layout: 0, paint: 0, total: 0 };
  const stack: Array<{ end: number; kind: keyof Omit<Work, 'total'> | undefined; own: number }> = [];
  const close = (frame: (typeof stack)[number]) => {
    if (frame.kind) work[frame.kind] += frame.own;
    else {
      const parent = [...stack].reverse().find((f) => f.kind);
      if (parent) parent.own += frame.own;
    }
  };
  for (const event of spans) {
    const end = event.ts + (event.dur as number);
    while (stack.length > 0 && (stack.at(-1) as (typeof stack)[number]).end <= event.ts) close(stack.pop() as (typeof stack)[number]);
    const parent = stack.at(-1);
    if (parent) parent.own -= event.dur as number;
    stack.push({ end, kind: KIND_OF[event.name], own: event.dur as number });
  }
  while (stack.length > 0) close(stack.pop() as (typeof stack)[number]);
  for (const kind of ['script', 'style', 'layout', 'paint'] as const) work[kind] = Math.max(0, work[kind]) / 1000;
  work.total = work.script + work.style + work.layout + work.paint;
  return work;
}

/** Page code given as text: tsx names the functions it compiles with a helper the page lacks. */
export const inPage = <T>(page: Page, source: string): Promise<T> => page.evaluate(source) as Promise<T>;

/**
 * Page code, to put at the start of a script given to `inPage`: `timeUntilPainted(press,
 * shown, watch)` runs `press`, waits until `shown()` holds (checked on every change of the
 * page's body; `watch` adds to the childList changes watched), then for the frame after it
 * (requestAnimationFrame, then a task: that frame has been painted), and gives the
 * milliseconds from the press.
 */
export const UNTIL_PAINTED = `
  const timeUntilPainted = async (press, shown, watch = {}) => {
    const start = performance.now();
    press();
    await new Promise((done) => {
      const check = () => {
        if (!shown()) return;
        observer.disconnect();
        done();
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, ...watch });
      check();
    });
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  };`;
