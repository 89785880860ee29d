// `npm run screenshots`: the README's pictures, taken from the running app. Starts the real
// service on a throwaway database, signs a new user up in Chromium, adds a few reminders
// through the home screen and photographs home, a reminder sheet and the settings, in the
// light and the dark mode, into docs/screenshots/. Run it after a build (`npm run build`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openShotSession, signUpWithReminders, until } from './shotSession';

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

async function main(): Promise<void> {
  const { url, browser, close } = await openShotSession(join(root, 'dist'));
  try {
    mkdirSync(out, { recursive: true });
    const context = await browser.newContext({
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await signUpWithReminders(page, url, REMINDERS);
    await page.getByRole('button', { name: 'Скрыть подсказку' }).click();
    const nav = page.getByRole('navigation', { name: 'Основные разделы' });

    for (const scheme of ['light', 'dark'] as const) {
      await nav.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('radio', { name: scheme === 'light' ? 'Светлая' : 'Тёмная' }).check();
      await nav.getByRole('button', { name: 'Главная' }).click();
      // No toast in the picture.
      await until(page, 'the toast gone', async () => (await page.locator('.toast__text').count()) === 0);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(out, `home-${scheme}.png`) });

      await page.locator('.card__text', { hasText: 'Купить хлеб и молоко' }).click();
      await page.getByRole('dialog', { name: 'Напоминание' }).waitFor();
      await page.screenshot({ path: join(out, `reminder-${scheme}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await nav.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('region', { name: 'Оформление' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: join(out, `settings-${scheme}.png`) });
      await page.locator('main.content').evaluate((el) => el.scrollTo({ top: 0 }));
    }
    console.log(`Screenshots written to ${out}`);
  } finally {
    await close();
  }
}

await main();
