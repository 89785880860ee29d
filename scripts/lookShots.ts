// Pictures of the main screens on a fixed clock and a fixed random source, for telling whether a
// change that should not be visible is: take them from one build, then from the next, and
// compare the two folders pixel by pixel.
//
//   npx tsx scripts/lookShots.ts shoot <dist folder> <out folder>
//   npx tsx scripts/lookShots.ts compare <folder a> <folder b>
//
// The service and the page run from the same fake start instant (both clocks then move on in
// real time), so the times on the cards and in the history read the same in every run; the
// page's `crypto.getRandomValues` is seeded, so the composer's example phrase is too.
import { mkdirSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { openShotSession, signUpWithReminders, until } from './shotSession';

/** A Tuesday morning in Moscow, a whole minute, so the run stays inside the same minutes. */
const START = Date.parse('2027-03-09T09:00:00+03:00');
const REMINDERS: Array<[text: string, quick: string]> = [
  ['Позвонить маме', '10 мин'],
  ['Забрать посылку', '30 мин'],
  ['Купить хлеб и молоко', '1 ч'],
  ['Оплатить интернет', '1 д'],
  ['Полить цветы', '1 д'],
];

async function shoot(dist: string, out: string): Promise<void> {
  const offset = START - Date.now();
  const { url, browser, close } = await openShotSession(dist, () => Date.now() + offset);
  try {
    mkdirSync(out, { recursive: true });
    const context = await browser.newContext({
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      let seed = 0x2545f491;
      crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
        if (array) {
          const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          for (let i = 0; i < bytes.length; i++) {
            seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
            bytes[i] = seed >>> 24;
          }
        }
        return array;
      };
    });
    const page = await context.newPage();
    await page.clock.install({ time: START });
    await signUpWithReminders(page, url, REMINDERS);
    // One reminder done, so the history has something in it.
    await page.locator('.card__text', { hasText: 'Полить цветы' }).click();
    await page.getByRole('dialog', { name: 'Напоминание' }).getByRole('button', { name: 'Выполнить' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Скрыть подсказку' }).click();
    const nav = page.getByRole('navigation', { name: 'Основные разделы' });
    const settle = async () => {
      await until(page, 'the toast gone', async () => (await page.locator('.toast__text').count()) === 0);
      await page.evaluate(() => document.fonts.ready);
      // Let transitions end: nothing of ours animates longer than this.
      await page.waitForTimeout(600);
    };
    const snap = async (name: string) => {
      await settle();
      await page.screenshot({ path: join(out, `${name}.png`), animations: 'disabled', caret: 'hide' });
    };

    for (const scheme of ['light', 'dark'] as const) {
      await nav.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('radio', { name: scheme === 'light' ? 'Светлая' : 'Тёмная' }).check();
      await nav.getByRole('button', { name: 'Главная' }).click();
      await snap(`home-${scheme}`);

      await page.locator('.schedule__preview').click();
      await page.getByRole('dialog', { name: 'Дата и время' }).waitFor();
      await snap(`date-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Другие интервалы и дата' }).click();
      await page.getByRole('dialog', { name: 'Когда напомнить?' }).waitFor();
      await snap(`time-choice-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.locator('.card__text', { hasText: 'Купить хлеб и молоко' }).click();
      await page.getByRole('dialog', { name: 'Напоминание' }).waitFor();
      await snap(`sheet-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /Смотреть все/ }).click();
      await snap(`all-${scheme}`);

      await nav.getByRole('button', { name: 'История' }).click();
      await snap(`history-${scheme}`);

      await nav.getByRole('button', { name: 'Кнопки' }).click();
      await snap(`buttons-${scheme}`);

      await nav.getByRole('button', { name: 'Настройки' }).click();
      await snap(`settings-${scheme}`);
      await page.getByRole('region', { name: 'Оформление' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await snap(`settings-look-${scheme}`);
      await page.locator('main.content').evaluate((el) => el.scrollTo({ top: 0 }));
    }
    console.log(`Pictures written to ${out}`);
  } finally {
    await close();
  }
}

// Kept as text: it runs in the page, where the helpers a TypeScript loader adds do not exist.
const COUNT_DIFFERENT_PIXELS = `async function (x, y) {
  async function decode(data) {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height);
  }
  const [p, q] = await Promise.all([decode(x), decode(y)]);
  if (p.width !== q.width || p.height !== q.height) return -1;
  let count = 0;
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) count++;
  }
  return count;
}`;

/** Compares the decoded pixels of every picture of `a` with its namesake in `b`, in Chromium. */
async function compare(a: string, b: string): Promise<boolean> {
  const names = readdirSync(a)
    .filter((name) => name.endsWith('.png'))
    .sort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  let same = true;
  try {
    const page = await browser.newPage();
    for (const name of names) {
      if (!existsSync(join(b, name))) {
        console.log(`${name}: missing in ${b}`);
        same = false;
        continue;
      }
      const [one, two] = [a, b].map((folder) => readFileSync(join(folder, name)).toString('base64'));
      const differing = (await page.evaluate(`(${COUNT_DIFFERENT_PIXELS})(${JSON.stringify(one)}, ${JSON.stringify(two)})`)) as number;
      console.log(`${name}: ${differing === 0 ? 'same' : differing < 0 ? 'different size' : `${differing} pixels differ`}`);
      if (differing !== 0) same = false;
    }
  } finally {
    await browser.close();
  }
  return same;
}

const [command, first, second] = process.argv.slice(2);
if (command === 'shoot' && first && second) await shoot(resolve(first), resolve(second));
else if (command === 'compare' && first && second) process.exitCode = (await compare(resolve(first), resolve(second))) ? 0 : 1;
else {
  console.error('usage: lookShots.ts shoot <dist> <out> | compare <a> <b>');
  process.exitCode = 2;
}
