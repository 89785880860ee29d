// What the picture scripts share: the real service on a throwaway database serving a build,
// Chromium, and a new user signed up with a few reminders added through the home screen.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startService } from '../server/app';
import { loadConfig } from '../server/config';
import { chromiumPath } from '../e2e/chromium';

const root = join(import.meta.dirname, '..');

export async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await page.waitForTimeout(50);
  }
}

export interface ShotSession {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Starts the service on `dist` (a built client), its clock `now` when given, and Chromium. */
export async function openShotSession(dist: string, now?: () => number): Promise<ShotSession> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`The client is not built in ${dist}: run \`npm run build\` first.`);
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-shots-'));
  const service = await startService(
    loadConfig({ PORT: '0', DATABASE: join(dir, 'service.sqlite'), STATIC_DIR: dist, SCRYPT_COST: '10', LOG_LEVEL: 'silent' }, root),
    now ? { now } : {},
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  return {
    url: service.url,
    browser,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a new user up, puts the notification invitation off, and adds `reminders` (text, quick button). */
export async function signUpWithReminders(page: Page, url: string, reminders: ReadonlyArray<[text: string, quick: string]>): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.getByLabel('PIN-код').fill('2468');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  // The invitation to turn notifications on comes over a new user's first main screen.
  await page.getByRole('dialog', { name: 'Чтобы не пропустить важное' }).getByRole('button', { name: 'Позже' }).click();
  const composer = page.getByRole('textbox', { name: 'О чём напомнить?' });
  for (const [text, quick] of reminders) {
    await composer.fill(text);
    await page.getByRole('button', { name: quick, exact: true }).click();
    await page.getByRole('button', { name: 'Напомнить' }).click();
    await until(page, `"${text}" added`, async () => (await composer.inputValue()) === '');
  }
}
