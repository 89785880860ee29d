import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_LIFETIME_MS } from '../server/auth/sessions';
import { loadConfig } from '../server/config';
import { startService, type AppOptions, type RunningService } from '../server/app';
import { startGate, type Gate } from './gate';

export { test, expect };

export interface TestService {
  /** Where the browser goes: the gate in front of the service. */
  url: string;
  gate: Gate;
  running: RunningService;
  /** Ends every session at the service, as an expiry would. */
  expireSessions(): Promise<void>;
  /** The service's clock (epoch ms): the machine's, plus every advance so far. */
  now(): number;
  /**
   * Moves the service's clock ahead, as if that much time had passed, and lets its timer look
   * again at once: what fell due meanwhile is handled as it would have been at its moment.
   */
  advanceClock(ms: number): void;
}

const root = join(import.meta.dirname, '..');

/**
 * Starts the real service for the current test file, with a fresh temporary database, serving
 * the built client behind a gate. Call at the top of a test file; the returned function gives
 * the running service inside tests. `options` reach the app itself (a clock of the test's own).
 */
export function useService(env: Record<string, string> = {}, options: AppOptions = {}): () => TestService {
  let current: TestService | undefined;
  let dir = '';
  test.beforeAll(async () => {
    if (!existsSync(join(root, 'dist/index.html'))) throw new Error('The client is not built: run `npm run build` first.');
    dir = mkdtempSync(join(tmpdir(), 'tikvela-e2e-'));
    const gate = await startGate();
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE: join(dir, 'service.sqlite'),
        STATIC_DIR: join(root, 'dist'),
        PUBLIC_ADDRESS: gate.url,
        // Low cost keeps sign-ups fast in tests; the default stays OWASP's.
        SCRYPT_COST: '10',
        LOG_LEVEL: 'silent',
        ...env,
        // The simulated Android shell calls the service from the page's own origin, across
        // origins (to the build's public address), as the real shell does from its WebView.
        ALLOWED_ORIGINS: [env.ALLOWED_ORIGINS ?? 'https://localhost', gate.url.slice(0, -1)].join(','),
      },
      root,
    );
    let offsetMs = 0;
    // A test may bring a clock of its own; otherwise advanceClock moves this one.
    const now = options.now ?? (() => Date.now() + offsetMs);
    // Every browser of a file registers from the same loopback address: the per-address
    // registration budget would soon make a file's later tests wait.
    const throttle = { ...options.throttle, registration: { free: 1000, ...options.throttle?.registration } };
    const running = await startService(config, { ...options, throttle, now });
    gate.target = running.url;
    current = {
      url: gate.url,
      gate,
      running,
      expireSessions: async () => {
        // Past every session's end on the service's clock (sessions live 180 days), and their
        // rows gone as housekeeping would leave them.
        offsetMs += SESSION_LIFETIME_MS + 24 * 60 * 60 * 1000;
        running.app.scheduler.rearm();
        await running.app.db.q.deleteFrom('sessions').execute();
      },
      now,
      advanceClock(ms) {
        offsetMs += ms;
        // The armed timer counts real time to the old clock's next moment; armed again, it
        // counts to the moved clock's.
        running.app.scheduler.rearm();
      },
    };
  });
  test.afterAll(async () => {
    await current?.gate.close();
    await current?.running.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!current) throw new Error('the service is not running');
    return current;
  };
}

/**
 * Registers through the welcome and registration views and puts the notification intro away
 * (unless kept); gives the generated login and the PIN.
 */
export async function registerThroughUi(
  page: Page,
  pin = '2468',
  options: { keepIntro?: boolean } = {},
): Promise<{ login: string; pin: string }> {
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  const login = await page.getByRole('textbox', { name: 'Логин', exact: true }).inputValue();
  await page.getByLabel('PIN-код').fill(pin);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByRole('heading', { name: 'Аккаунт создан' })).toBeVisible();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  if (!options.keepIntro) await dismissNotificationIntro(page);
  return { login, pin };
}

/**
 * A user new to this device is invited to turn notifications on, in a sheet over the main
 * screen; "Позже" puts it away for good on this device.
 */
export async function dismissNotificationIntro(page: Page): Promise<void> {
  const intro = page.getByRole('dialog', { name: 'Чтобы не пропустить важное' });
  await intro.getByRole('button', { name: 'Позже' }).click();
  await expect(intro).toHaveCount(0);
}

/** Opens the settings and gives the account panel, which shows the login and holds "Выйти". */
export async function openAccount(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  return page.getByRole('region', { name: 'Аккаунт' });
}

export async function signOutThroughUi(page: Page): Promise<void> {
  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
}

/**
 * Waits until the page's animations and transitions have run out: colours and opacity move by
 * them, so a contrast check made at once judges a colour half-way. Endless ones (a spinner)
 * are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** Switches the device's colour scheme on a live page and waits until the look has settled. */
export async function showScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await settled(page);
}

/**
 * What axe finds once the look has settled, a line per rule broken: "where: rule targets".
 * `seriousOnly` keeps the serious and critical findings.
 */
export async function accessibilityFaults(
  page: Page,
  where: string,
  options: { include?: string; seriousOnly?: boolean } = {},
): Promise<string[]> {
  await settled(page);
  const builder = new AxeBuilder({ page });
  const { violations } = await (options.include ? builder.include(options.include) : builder).analyze();
  return violations
    .filter((v) => !options.seriousOnly || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Where a test's screenshot goes: SHOTS_DIR when set (to look at them while working on a
 * screen), else the test's own output folder, which the run clears.
 */
export function shotPath(name: string): string {
  return join(process.env.SHOTS_DIR ?? test.info().outputDir, name);
}

/**
 * An element's text as a reader meets it: symbols the screens draw as icons (`role="img"` with
 * a label, like the "↻" of a message) are read as their label; what is hidden from assistive
 * technology is not read.
 */
export async function spokenText(target: Locator): Promise<string> {
  return target.evaluate((element) => {
    let text = '';
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
      else if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return;
      else if (node instanceof Element && node.getAttribute('role') === 'img' && node.hasAttribute('aria-label'))
        text += node.getAttribute('aria-label');
      else node.childNodes.forEach(walk);
    };
    walk(element);
    return text.replace(/\s+/g, ' ').trim();
  });
}
