// The quick buttons screen against the real service: adding, starring, dragging, arrow keys,
// swiping to delete and the limit of sixteen, each checked in the list the service stores.
import type { Page } from '@playwright/test';
import type { QuickTimePreset } from '../src/core/records';
import { accessibilityFaults, expect, registerThroughUi, showScheme, test, useService } from './harness';

const service = useService();

/**
 * Starting point of each test here: a freshly registered user, whose list the tests take to be
 * four buttons, 10 мин, 30 мин, 1 час and 1 день, with the ids default-0 to default-3.
 */
async function signUpAndOpenButtons(page: Page) {
  await page.goto(service().url);
  await registerThroughUi(page);
  await openButtons(page);
}

async function openButtons(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Кнопки' }).click();
  // The press returns before the screen has changed, so the heading is awaited; without it a
  // caller could act on the screen being left.
  await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('Быстрые кнопки');
}

/** The list as the service stores it, read with the page's own session. */
function storedPresets(page: Page): Promise<QuickTimePreset[]> {
  // The fetch runs inside the page, so the relative path goes to the page's own origin and the
  // browser adds the session cookies itself.
  return page.evaluate(async () => {
    const answer = await fetch('/api/v1/quick-time-presets', { headers: { 'X-Client-Type': 'web' } });
    return ((await answer.json()) as { items: QuickTimePreset[] }).items;
  });
}

/**
 * Reads once and does not retry. Where a save may still be on its way, as after a mouse drag, the
 * caller wraps it in `expect.poll`.
 */
const storedIds = async (page: Page) => (await storedPresets(page)).map((p) => p.id);

/** Replaces the stored list behind the client's back, then reloads so the screen shows it. */
async function seedPresets(page: Page, items: QuickTimePreset[]) {
  const status = await page.evaluate(async (list) => {
    const headers = { 'X-Client-Type': 'web', 'Content-Type': 'application/json' };
    // A write needs two values fetched first: the session's CSRF token, and the revision the list
    // has now, which goes back as `expectedRevision`. The PUT carries the full list, so whatever
    // the user had before is replaced, not added to.
    const me = (await (await fetch('/api/v1/auth/me', { headers })).json()) as { csrfToken: string };
    const current = (await (await fetch('/api/v1/quick-time-presets', { headers })).json()) as { revision: number };
    const answer = await fetch('/api/v1/quick-time-presets', {
      method: 'PUT',
      headers: { ...headers, 'X-CSRF-Token': me.csrfToken },
      body: JSON.stringify({ items: list, expectedRevision: current.revision, clientMutationId: crypto.randomUUID() }),
    });
    // What `evaluate` returns has to be serialisable, so the status number crosses over to the
    // test instead of the Response.
    return answer.status;
  }, items);
  // Checked before the reload: a refused list fails here with its status, not later as a puzzling
  // difference in the rows.
  expect(status).toBe(200);
  await page.reload();
  await openButtons(page);
}

/**
 * Builds buttons of 1, 2, 3… minutes with the first `starred` of them in the favourites.
 * `intervals(9, 8)` gives Кнопка 1 to Кнопка 9, where index 8, Кнопка 9, is the one without a
 * star.
 */
const intervals = (count: number, starred: number): QuickTimePreset[] =>
  Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    label: `Кнопка ${i + 1}`,
    rule: { kind: 'relative', minutes: i + 1 },
    enabled: i < starred,
  }));

const rowLabels = (page: Page) => page.locator('.preset-row__label');

/** Axe finds nothing serious or critical, in the light and in the dark scheme. */
async function expectNoSeriousViolations(page: Page) {
  for (const colorScheme of ['light', 'dark'] as const) {
    await showScheme(page, colorScheme);
    // Comparing with an empty array, rather than checking a length, makes a failure print the
    // faults themselves.
    expect(await accessibilityFaults(page, colorScheme, { seriousOnly: true })).toEqual([]);
  }
}

test.describe('the quick buttons screen', () => {
  test('adds a button for today 13:00, starred, which the home screen then offers', async ({ page }) => {
    await signUpAndOpenButtons(page);
    await expect(rowLabels(page)).toHaveText(['10 мин', '30 мин', '1 час', '1 день']);
    await expect(page.getByText('Через 1440 мин')).toBeVisible();
    await expectNoSeriousViolations(page);

    await page.getByRole('button', { name: 'Добавить кнопку' }).click();
    const sheet = page.getByRole('dialog', { name: 'Новая кнопка' });
    await expect(sheet).toBeVisible();
    await expectNoSeriousViolations(page);

    // The number field's own range check keeps the form from being sent.
    const minutes = sheet.getByLabel('Минуты (1 день = 1440 минут)');
    await minutes.fill('0');
    await sheet.getByRole('button', { name: 'Сохранить кнопку' }).click();
    expect(await minutes.evaluate((input: HTMLInputElement) => input.validity.rangeUnderflow)).toBe(true);
    await expect(sheet).toBeVisible();
    expect(await storedPresets(page)).toHaveLength(4);

    await sheet.getByLabel('Короткое название').fill('Обед');
    await sheet.getByLabel('Сегодня в…').check();
    await expect(sheet.getByLabel('Время')).toHaveValue('09:00');
    await sheet.getByLabel('Время').fill('13:00');
    await expect(sheet.getByRole('checkbox', { name: 'В избранном на главной (до восьми)' })).toBeChecked();
    await sheet.getByRole('button', { name: 'Сохранить кнопку' }).click();
    await expect(sheet).toHaveCount(0);

    await expect(rowLabels(page)).toHaveText(['10 мин', '30 мин', '1 час', '1 день', 'Обед']);
    await expect(page.getByText('Сегодня, 13:00')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Убрать из избранного: Обед' })).toHaveAttribute('aria-pressed', 'true');
    const stored = await storedPresets(page);
    expect(stored.at(-1)).toMatchObject({ label: 'Обед', rule: { kind: 'today', time: '13:00' }, enabled: true });

    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Главная' }).click();
    await expect(page.getByRole('button', { name: 'Обед', exact: true })).toBeVisible();
  });

  test('refuses a ninth star with the favourites message', async ({ page }) => {
    await signUpAndOpenButtons(page);
    const items = intervals(9, 8);
    await seedPresets(page, items);
    const star = page.getByRole('button', { name: 'В избранное: Кнопка 9' });
    await star.click();
    await expect(page.getByRole('alert')).toContainText('В избранном уже 8 — снимите звёздочку с другой кнопки.');
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    expect((await storedPresets(page)).filter((p) => p.enabled)).toHaveLength(8);
  });

  test('a mouse drag by the handle moves the first row to the third place, kept after a reload', async ({ page }) => {
    await signUpAndOpenButtons(page);
    const handle = page.getByRole('button', { name: 'Переместить: 10 мин' });
    const from = (await handle.boundingBox())!;
    const target = (await page.locator('[data-preset-id="default-2"]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, target.y + target.height / 2, { steps: 12 });
    await expect(page.locator('.preset-ghost')).toHaveText('10 мин');
    await expect(rowLabels(page)).toHaveText(['30 мин', '1 час', '10 мин', '1 день']);
    await expect(page.getByRole('status').filter({ hasText: 'Позиция' })).toHaveText('Позиция 3 из 4');
    await page.mouse.up();
    await expect(page.locator('.preset-ghost')).toHaveCount(0);

    await expect.poll(() => storedIds(page)).toEqual(['default-1', 'default-2', 'default-0', 'default-3']);
    await page.reload();
    await openButtons(page);
    await expect(rowLabels(page)).toHaveText(['30 мин', '1 час', '10 мин', '1 день']);
  });

  test('ArrowDown on a focused handle moves its row, and the handle keeps the focus', async ({ page }) => {
    await signUpAndOpenButtons(page);
    const handle = page.getByRole('button', { name: 'Переместить: 10 мин' });
    await handle.focus();
    await page.keyboard.press('ArrowDown');
    await expect(rowLabels(page)).toHaveText(['30 мин', '10 мин', '1 час', '1 день']);
    expect(await storedIds(page)).toEqual(['default-1', 'default-0', 'default-2', 'default-3']);
    await expect(handle).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(rowLabels(page)).toHaveText(['30 мин', '1 час', '10 мин', '1 день']);
    await expect(handle).toBeFocused();
  });

  test('a swipe of 61 px to the left uncovers the delete button, which deletes at once', async ({ page }) => {
    await signUpAndOpenButtons(page);
    const row = page.locator('[data-preset-id="default-2"]');
    const box = (await row.locator('.preset-row__edit').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 61, y, { steps: 8 });
    await page.mouse.up();
    const remove = page.getByRole('button', { name: 'Удалить кнопку: 1 час' });
    await expect(remove).toBeVisible();
    // The release did not open the editor.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await remove.click();
    await expect(rowLabels(page)).toHaveText(['10 мин', '30 мин', '1 день']);
    expect(await storedIds(page)).toEqual(['default-0', 'default-1', 'default-3']);
  });

  test('with sixteen buttons the add button says so and opens nothing', async ({ page }) => {
    await signUpAndOpenButtons(page);
    await seedPresets(page, intervals(16, 4));
    await page.getByRole('button', { name: 'Добавить кнопку' }).click();
    await expect(page.getByRole('alert')).toContainText('Можно создать не больше 16 кнопок.');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
