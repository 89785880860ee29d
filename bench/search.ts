// Re-render time of a search keystroke with 1,000 active and 5,000 closed reminders, in
// Chromium against the built client. The reminders come from the cached snapshot (the reads
// are held, so they never replace it); each keystroke is timed from the input event to the
// frame after the screen has drawn. Run after `npm run build`. Prints one Markdown table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { loadConfig } from '../server/config';
import { startService } from '../server/app';

const root = join(import.meta.dirname, '..');
const WORDS = ['Купить', 'Позвонить', 'Забрать', 'Оплатить', 'Записаться', 'Проверить', 'Полить', 'Отправить'];
const KEYSTROKES = ['к', 'ку', 'куп', 'купи', 'купит', 'купить', 'купит', 'купи', 'куп', 'ку', 'к', '', 'П', 'По', 'ПОЗ', 'поз', ''];
const THINGS = ['хлеб', 'маме', 'посылку', 'интернет', 'к врачу', 'почту', 'цветы', 'отчёт', 'молоко', 'ключи'];

function snapshot(): string {
  const reminders = [];
  const base = Date.UTC(2027, 0, 1);
  for (let i = 0; i < 6000; i++) {
    const status = i < 1000 ? 'active' : i % 2 ? 'completed' : 'deleted';
    const at = new Date(base + i * 3_600_000).toISOString();
    reminders.push({
      id: `r${i}`,
      text: `${WORDS[i % WORDS.length]} ${THINGS[(i * 7) % THINGS.length]} №${i}`,
      at,
      status,
      revision: 1,
      zone: 'Europe/Moscow',
      ...(status === 'active' ? {} : { closedAt: new Date(base - i * 600_000).toISOString() }),
    });
  }
  const state = { version: 1, reminders, events: [], mutations: [], presets: [] };
  return JSON.stringify({ version: 1, revision: 1, state });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-bench-'));
  const config = loadConfig({ PORT: '0', DATABASE: join(dir, 'bench.sqlite'), STATIC_DIR: join(root, 'dist'), SCRYPT_COST: '10', LOG_LEVEL: 'silent' }, root);
  const service = await startService(config);
  const origin = service.url.slice(0, -1);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The page must be on the service's own origin for its session and storage.
    await page.goto(service.url);
    const user = await page.evaluate(async () => {
      const answer = await fetch('/api/v1/auth/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web' },
        body: JSON.stringify({ login: `bench${Date.now()}`, password: '1234' }),
      });
      return ((await answer.json()) as { user: { id: string } }).user.id;
    });
    await page.evaluate(([key, value]) => localStorage.setItem(key as string, value as string), [`tikvela.snapshot.${user}`, snapshot()]);
    await page.route(`${origin}/api/v1/reminders**`, () => {});
    await page.route(`${origin}/api/v1/quick-time-presets`, () => {});
    await page.reload();

    const rows: string[] = [];
    for (const [section, entry] of [
      ['all', null],
      ['history', 'История'],
    ] as const) {
      if (entry) await page.getByRole('navigation').getByRole('button', { name: entry }).click();
      else await page.getByRole('button', { name: 'Смотреть все →' }).first().click();
      if (section === 'history') await page.getByRole('button', { name: 'Все', exact: true }).click();
      const field = page.getByRole('searchbox').or(page.getByPlaceholder('Поиск по тексту…')).first();
      await field.click();
      // Given as text: tsx names the functions it compiles with a helper the page does not have.
      const times = (await page.evaluate(`(async () => {
        const input = document.activeElement;
        const measured = [];
        for (const text of ${JSON.stringify(KEYSTROKES)}) {
          const start = performance.now();
          input.value = text;
          input.dispatchEvent(new InputEvent('input', { bubbles: true }));
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          measured.push(performance.now() - start);
        }
        return measured;
      })()`)) as number[];
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)] ?? 0;
      rows.push(`| ${section} | ${times.length} | ${median.toFixed(1)} | ${(times.at(-1) ?? 0).toFixed(1)} |`);
    }
    console.log('Search keystroke to next frame, 1,000 active + 5,000 closed reminders, Chromium, 390×844\n');
    console.log('| section | keystrokes | median ms | worst ms |');
    console.log('|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
