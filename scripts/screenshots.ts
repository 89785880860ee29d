// `npm run screenshots`: the README's pictures, taken from the running app. Starts the real
// service on a throwaway database, signs a new user up in Chromium, adds a few reminders
// through the home screen and photographs home, a reminder sheet and the settings, in the
// light and the dark mode, into docs/screenshots/. Run it after a build (`npm run build`).
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startService } from '../server/app';
import { loadConfig } from '../server/config';
import { chromiumPath } from '../e2e/chromium';

const root = join(import.meta.dirname, '..');
const out = join(root, 'docs/screenshots');
/**
 * What to type and the label of the quick-time button to press. The labels are matched exactly, so
 * they must follow the app's wording to the letter.
 */
const REMINDERS: Array<[text: string, quick: string]> = [
  ['Позвонить маме', '10 мин'],
  ['Забрать посылку', '30 мин'],
  ['Купить хлеб и молоко', '1 ч'],
  ['Оплатить интернет', '1 д'],
];

/**
 * Polls `check` about every 50 ms and throws after 20 seconds, with `what` in the message. The
 * deadline is looked at after a failed check, so the condition is tested at least once and a late
 * success still counts. An error thrown by `check` itself ends the wait at once.
 */
async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await page.waitForTimeout(50);
  }
}

async function main(): Promise<void> {
  // Checked before the temporary folder, the service and the browser exist, so there is nothing to
  // clean up on this path.
  if (!existsSync(join(root, 'dist/index.html'))) throw new Error('The client is not built: run `npm run build` first.');
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-shots-'));
  // Port 0 lets the system pick a free port, so a service already running is not in the way; the
  // page is opened through `service.url`. The settings are given here in full instead of passing
  // process.env on.
  const service = await startService(
    loadConfig(
      { PORT: '0', DATABASE: join(dir, 'service.sqlite'), STATIC_DIR: join(root, 'dist'), SCRYPT_COST: '10', LOG_LEVEL: 'silent' },
      root,
    ),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    mkdirSync(out, { recursive: true });
    // A fixed locale and time zone keep the texts and times independent of the machine. At scale 2
    // the 390×844 viewport gives pictures of 780×1688 pixels.
    const context = await browser.newContext({
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(service.url);
    // The same button name is pressed twice, before and after the PIN is filled in. Filling waits
    // for the PIN field to appear, which keeps the second click from landing on the first screen.
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.getByLabel('PIN-код').fill('2468');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    // The invitation to turn notifications on comes over a new user's first main screen.
    await page.getByRole('dialog', { name: 'Чтобы не пропустить важное' }).getByRole('button', { name: 'Позже' }).click();

    const composer = page.getByRole('textbox', { name: 'О чём напомнить?' });
    for (const [text, quick] of REMINDERS) {
      await composer.fill(text);
      await page.getByRole('button', { name: quick, exact: true }).click();
      await page.getByRole('button', { name: 'Напомнить' }).click();
      // An emptied field is the sign that the reminder was taken. Filling in the next text sooner
      // could lose it to that clearing.
      await until(page, `"${text}" added`, async () => (await composer.inputValue()) === '');
    }
    await page.getByRole('button', { name: 'Скрыть подсказку' }).click();
    const nav = page.getByRole('navigation', { name: 'Основные разделы' });

    // Both passes use the same page and reminders. Each must end with no dialog open and the
    // navigation within reach, because the next begins by clicking it.
    for (const scheme of ['light', 'dark'] as const) {
      await nav.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('radio', { name: scheme === 'light' ? 'Светлая' : 'Тёмная' }).check();
      await nav.getByRole('button', { name: 'Главная' }).click();
      // No toast in the picture.
      await until(page, 'the toast gone', async () => (await page.locator('.toast__text').count()) === 0);
      // Without this wait a picture could show the fallback font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(out, `home-${scheme}.png`) });

      await page.locator('.card__text', { hasText: 'Купить хлеб и молоко' }).click();
      await page.getByRole('dialog', { name: 'Напоминание' }).waitFor();
      await page.screenshot({ path: join(out, `reminder-${scheme}.png`) });
      await page.keyboard.press('Escape');
      // The name is left out on purpose of the wait: no dialog at all may remain before the
      // navigation is clicked.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await nav.getByRole('button', { name: 'Настройки' }).click();
      // Brings the appearance section to the top, so the picture shows the mode just chosen.
      await page.getByRole('region', { name: 'Оформление' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: join(out, `settings-${scheme}.png`) });
      // Undoes that scrolling, so the dark pass does not start partway down.
      await page.locator('main.content').evaluate((el) => el.scrollTo({ top: 0 }));
    }
    console.log(`Screenshots written to ${out}`);
  } finally {
    // Runs after a failure too. The folder goes last, since the service keeps its database there
    // until it is closed.
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
