/*
 * Types Russian time phrases into the composer and follows them from the offered chip to the
 * stored reminder. The browser runs in a fixed zone, and the expected moment is worked out
 * separately in that zone with Temporal, then compared with the card, the service's answer and the
 * detail sheet. A phrase whose time has passed must be shown but stay unusable. Both kinds of chip
 * are also checked for accessibility and photographed at a narrow width in each colour scheme.
 */
import type { Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { accessibilityFaults, expect, registerThroughUi, shotPath, test, useService } from './harness';

const service = useService();

// A device zone that is neither the service's nor UTC, so a moment read in the wrong zone shows.
const ZONE = 'America/New_York';
// Sets the zone of the browser pages only; the test process keeps its own, so dates for comparison
// are either computed with `ZONE` or formatted inside the page.
test.use({ timezoneId: ZONE });

const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });
const live = (page: Page) => page.locator('.composer [aria-live="polite"]');

/** Tomorrow at 09:00 in the zone, seen from `ms`, as the UTC text the service writes. */
const tomorrowAtNine = (ms: number) =>
  Temporal.Instant.fromEpochMilliseconds(ms)
    .toZonedDateTimeISO(ZONE)
    .toPlainDate()
    .add({ days: 1 })
    .toZonedDateTime({ timeZone: ZONE, plainTime: '09:00' })
    .toInstant()
    .toString();

test.describe('time phrases in the composer', () => {
  test('"завтра в 9" is offered, taken by keyboard, and makes the reminder for 09:00 tomorrow in the device zone', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    // Taken from the page's clock before the phrase is typed, and again after saving, so the
    // reading the app used lies between the two.
    const before = await page.evaluate(() => Date.now());
    await composer(page).fill('Позвонить маме завтра в 9');
    const chip = page.getByRole('button', { name: 'Назначить: Завтра, 09:00' });
    await expect(chip).toBeVisible();
    await expect(live(page)).toHaveText('Найдено время: Завтра, 09:00');

    await composer(page).focus();
    // A single Tab has to land on the chip, so nothing focusable may come between it and the text
    // field.
    await page.keyboard.press('Tab');
    await expect(chip).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(composer(page)).toHaveValue('Позвонить маме');
    await expect(composer(page)).toBeFocused();
    await expect(chip).toHaveCount(0);
    await expect(live(page)).toHaveText('Назначено: Завтра, 09:00');
    await expect(page.locator('.schedule__preview')).toContainText('09:00');

    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();
    const after = await page.evaluate(() => Date.now());
    // Either reading, should the test run across midnight in New York.
    const expected = [...new Set([tomorrowAtNine(before), tomorrowAtNine(after)])];

    const card = page.getByRole('region', { name: 'Впереди' }).locator('.card');
    await expect(card.locator('.card__text')).toHaveText(['Позвонить маме']);
    // Formatted inside the page so that the browser's own zone and Russian locale data are used,
    // as for the card; the test process could differ in either.
    const shown = await page.evaluate((instants) => {
      const f = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      return instants.map((at) => f.format(Date.parse(at)));
    }, expected);
    expect(shown).toContain(await card.locator('.card__when').innerText());

    // Fetched from within the page, so the request goes out with the session of the user signed in
    // there.
    const stored = await page.evaluate(async () => {
      const answer = await fetch('/api/v1/reminders?status=active', { headers: { 'X-Client-Type': 'web' } });
      return ((await answer.json()) as { items: Array<{ text: string; at: string; zone: string; originalRule: unknown }> }).items;
    });
    expect(stored).toHaveLength(1);
    expect(stored[0].text).toBe('Позвонить маме');
    expect(stored[0].zone).toBe(ZONE);
    // Compared as text, so the moment must match to the second. In summer 09:00 in New York is
    // 13:00:00Z, in winter 14:00:00Z; 09:00 read as UTC would not match.
    expect(expected).toContain(stored[0].at);

    await card.locator('.card__open').click();
    const detail = page.getByRole('dialog');
    await expect(detail).toContainText(ZONE);
    await expect(detail).toContainText('09:00');
  });

  test('a passed "сегодня в …" says so and cannot be taken', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    // Midnight has always passed today.
    await composer(page).fill('Позвонить сегодня в 0:00');
    const chip = page.locator('.phrase-chip');
    await expect(chip).toContainText('Сегодня, 00:00');
    await expect(chip).toBeDisabled();
    await expect(page.getByText('Это время уже прошло. Выберите новое.', { exact: true })).toBeVisible();
    await expect(chip).toHaveAccessibleDescription('Это время уже прошло. Выберите новое.');
    // `force` skips Playwright's wait for an enabled element, which would otherwise time out here.
    // The text and the preselected 30 minutes must both survive the click.
    await chip.click({ force: true });
    await expect(composer(page)).toHaveValue('Позвонить сегодня в 0:00');
    await expect(page.getByRole('button', { name: '30 мин', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });

  // The loop runs while tests are being collected, so each scheme becomes a test of its own with a
  // fresh page.
  for (const scheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious with a chip shown, at 360 px (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(service().url);
      await registerThroughUi(page);
      const form = page.locator('form.composer');
      const check = async (where: string) => {
        expect(await accessibilityFaults(page, where, { seriousOnly: true })).toEqual([]);
      };

      await composer(page).fill('Пить воду каждый день в 23:59');
      await expect(page.locator('.phrase-chip')).toContainText('↻ каждый день');
      await check('chip with a repeat');
      await form.screenshot({ path: shotPath(`phrase-chip-${scheme}.png`) });

      await composer(page).fill('Позвонить сегодня в 0:00');
      // `fill` replaces the earlier phrase on the same page. Waiting for the passed mark keeps the
      // check and the picture from catching the previous chip.
      await expect(page.locator('.phrase-chip__passed')).toBeVisible();
      await check('passed chip');
      await form.screenshot({ path: shotPath(`phrase-chip-passed-${scheme}.png`) });
    });
  }
});
