// An answer lost on its way back: the service did the change, the client saw the line break.
// The client says there is no connection, the user does it again, and exactly one change
// exists — in the service and on the screen.
import type { Page } from '@playwright/test';
import { expect, registerThroughUi, test, useService } from './harness';

const service = useService();

const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });
const ahead = (page: Page) => page.getByRole('region', { name: 'Впереди' }).locator('.card__text');
/**
 * Several alerts may carry this text at once, and toBeVisible fails on a locator that matches more
 * than one element, so the first match stands for them.
 */
const networkMessage = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Нет связи. Проверьте интернет и повторите действие.' }).first();
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads the service's own table, past the API and the client. Rows are found by exact text alone,
 * not by user, so a test needs a text of its own for the row count to reveal a duplicate.
 */
const stored = (text: string) =>
  service().running.app.db.q.selectFrom('reminders').select(['status', 'at_ms']).where('text', '=', text).execute();

/**
 * Returns only after the toast, so the reminder is confirmed before a test reads its row or starts
 * losing answers.
 */
async function add(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(toast(page, 'Запись добавлена')).toBeVisible();
}

test.describe('a lost answer, repeated by the user', () => {
  test('create', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await composer(page).fill('Только одно');
    // Set only after registration and with the full path compared, so signing up goes through and
    // just the creating POST loses its answer.
    service().gate.loseAnswers((method, path) => method === 'POST' && path === '/api/v1/reminders');
    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(networkMessage(page)).toBeVisible();
    service().gate.open();
    // The text is not typed again: the second press works only if the composer kept it after the
    // failure.
    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(ahead(page)).toHaveText(['Только одно']);
    // The list on screen could hide a duplicate, so the rows are counted in the database as well.
    expect(await stored('Только одно')).toHaveLength(1);
    // A reload drops what the page held in memory, so the single card has to come up again from a
    // fresh start.
    await page.reload();
    await expect(ahead(page)).toHaveText(['Только одно']);
  });

  test('complete', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Сделать раз');
    // Only the ending is compared, so the test need not know the reminder's id.
    service().gate.loseAnswers((method, path) => method === 'POST' && path.endsWith('/complete'));
    await page.getByRole('button', { name: 'Готово: Сделать раз' }).click();
    await expect(networkMessage(page)).toBeVisible();
    service().gate.open();
    // The change was not confirmed, so the card is still there to press again.
    await page.getByRole('button', { name: 'Готово: Сделать раз' }).click();
    await expect(ahead(page)).toHaveCount(0);
    // Comparing with a one-element array checks two things at once: exactly one row exists, and it
    // is completed.
    expect(await stored('Сделать раз')).toEqual([expect.objectContaining({ status: 'completed' })]);
    await page.reload();
    await expect(ahead(page)).toHaveCount(0);
  });

  test('snooze', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Отложить раз');
    // Read before anything is snoozed, as the starting time that the last assertion compares with.
    const [before] = await stored('Отложить раз');
    const snooze = async () => {
      // A swipe of 100 px to the right opens the snooze sheet.
      const box = (await page.locator('.card', { hasText: 'Отложить раз' }).boundingBox())!;
      // One height serves for the press and the release, which keeps the drag purely horizontal.
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // Ten steps give the page a run of moves about 10 px apart instead of a single jump of 100
      // px.
      await page.mouse.move(box.x + box.width / 2 + 100, y, { steps: 10 });
      await page.mouse.up();
      await page
        .getByRole('dialog', { name: 'Отложить' })
        .getByRole('button', { name: /Завтра утром/ })
        .click();
    };
    service().gate.loseAnswers((method, path) => method === 'POST' && path.endsWith('/snooze'));
    await snooze();
    await expect(networkMessage(page)).toBeVisible();
    service().gate.open();
    // The sheet stays open with the message: the user presses the same choice again.
    await page
      .getByRole('dialog', { name: 'Отложить' })
      .getByRole('button', { name: /Завтра утром/ })
      .click();
    // The sheet closes only once the repeat has gone through, so waiting for it keeps the database
    // read below from coming too early.
    await expect(page.getByRole('dialog', { name: 'Отложить' })).toHaveCount(0);
    await expect(ahead(page)).toHaveText(['Отложить раз']);
    const after = await stored('Отложить раз');
    expect(after).toHaveLength(1);
    expect(after[0].at_ms).toBeGreaterThan(before.at_ms);
  });

  test('a preset change', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Кнопки' }).click();
    // Swipes the row left and presses the delete button this uncovers. It runs twice, so the row
    // is measured afresh on each call instead of reusing old coordinates.
    const remove = async () => {
      const row = page.locator('[data-preset-id="default-2"]');
      const box = (await row.locator('.preset-row__edit').boundingBox())!;
      const x = Math.round(box.x + box.width / 2);
      const y = Math.round(box.y + box.height / 2);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 61, y, { steps: 8 });
      await page.mouse.up();
      await page.getByRole('button', { name: 'Удалить кнопку: 1 час' }).click();
    };
    // Only PUT is matched, so reading the presets still works while their change loses its answer.
    service().gate.loseAnswers((method, path) => method === 'PUT' && path.startsWith('/api/v1/quick-time-presets'));
    await remove();
    await expect(networkMessage(page)).toBeVisible();
    service().gate.open();
    // Not confirmed: the row is back, and the user deletes it again.
    await expect(page.locator('[data-preset-id="default-2"]')).toHaveCount(1);
    await remove();
    // An array makes toHaveText check the number of rows and their order too: nothing but "1 час"
    // may be missing.
    await expect(page.locator('.preset-row__label')).toHaveText(['10 мин', '30 мин', '1 день']);
    // Asked from inside the page, so the request goes out under the user's own session. This local
    // name hides the file's helper, which looks only at reminders.
    const stored = await page.evaluate(async () => {
      const answer = await fetch('/api/v1/quick-time-presets', { headers: { 'X-Client-Type': 'web' } });
      return ((await answer.json()) as { items: { id: string }[] }).items.map((item) => item.id);
    });
    // The remaining presets keep their ids: default-3 does not move up into the gap left by
    // default-2.
    expect(stored).toEqual(['default-0', 'default-1', 'default-3']);
    await page.reload();
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Кнопки' }).click();
    await expect(page.locator('.preset-row__label')).toHaveText(['10 мин', '30 мин', '1 день']);
  });
});
