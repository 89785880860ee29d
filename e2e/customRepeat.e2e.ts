// A repeat of one's own set through "Настроить…" against the real service: the sheet's line
// and next dates, the reminder the service makes of it, the card's mark and the detail sheet's
// line; by keyboard alone; and axe on the sheet in both schemes at 360 px.
import type { Page } from '@playwright/test';
import type { Reminder } from '../src/core/records';
import { accessibilityFaults, expect, registerThroughUi, shotPath, test, useService } from './harness';

const service = useService();

/**
 * The exact name matters because several sheets can be open at once, and a plain string would
 * match any dialog whose name merely contains it.
 */
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });

/**
 * page.request shares cookies with the page's browser context, so the service answers for the
 * account signed in there. The service's address already ends with a slash, hence none before
 * "api".
 */
async function activeReminders(page: Page): Promise<Reminder[]> {
  const answer = await page.request.get(`${service().url}api/v1/reminders?status=active`, { headers: { 'X-Client-Type': 'web' } });
  return ((await answer.json()) as { items: Reminder[] }).items;
}

/** The next three dates of "every 2 weeks on Monday and Thursday" counted from a first date, as the sheet shows them. */
function expectedDates(first: Date): string[] {
  // getUTCDay counts from Sunday as 0, so the shift turns Monday's 1 into 0 and Sunday's 0 into 6,
  // the last day of its week.
  const day = (first.getUTCDay() + 6) % 7; // 0 is Monday
  // The interval is counted in whole weeks from the Monday of the first date's week, not from the
  // first date. A day number of zero or less rolls back into the month before: for Wednesday the
  // 1st it is 1 - 2 = -1, the last day but one of that month.
  const monday = Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate() - day);
  const dates: number[] = [];
  // Steps over every second week and takes its Monday and Thursday, if later than the first date.
  // With a first date of Wednesday the 10th in a 30-day month, week 0 gives the 11th (the 8th is
  // past), week 2 the 22nd and 25th, and week 4 the 6th and 9th. The loop may collect more than
  // three; the slice below cuts them.
  for (let week = 0; dates.length < 4; week += 2) {
    for (const offset of [0, 3]) {
      const at = monday + (week * 7 + offset) * 86_400_000;
      if (at > Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate())) dates.push(at);
    }
  }
  // Formatted in UTC because the dates were built as UTC midnights; a zone west of Greenwich would
  // print the day before.
  return dates.slice(0, 3).map((at) => new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(at));
}

test.describe('a repeat of its own', () => {
  test('every 2 weeks on Monday and Thursday: set in the sheet, made by the service, said on the card and in the detail sheet', async ({
    page,
  }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await page.getByLabel('О чём напомнить?').fill('Бассейн');
    await page.getByRole('button', { name: 'Настроить повтор' }).click();
    await sheet(page, 'Повтор напоминания')
      .getByRole('button', { name: /Настроить…/ })
      .click();
    const custom = sheet(page, 'Свой повтор');
    await expect(custom).toBeVisible();

    await custom.getByLabel('Каждые').fill('2');
    await custom.getByLabel('Единица').selectOption('week');
    const day = (name: string) => custom.getByRole('button', { name, exact: true });
    for (const name of ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье']) {
      // The buttons are toggles, so a day that starts out pressed has to be released first:
      // clicking it again below would switch it off instead of choosing it.
      if ((await day(name).getAttribute('aria-pressed')) === 'true') await day(name).click();
    }
    await day('Понедельник').click();
    await day('Четверг').click();
    await expect(custom.locator('.custom-repeat__line')).toHaveText('Каждые 2 недели: пн и чт');
    // Moscow has no clock changes: the first date is today's (30 minutes from now) there.
    const first = new Date(Date.now() + 30 * 60_000 + 3 * 3_600_000);
    const next = custom.locator('.custom-repeat__summary .sheet-muted');
    // expectedDates reads the UTC fields of the shifted date, which are Moscow's wall clock: 22:00
    // UTC becomes 01:30 of the next day, the day it already is in Moscow. The line may hold other
    // words, so each date is looked for within it.
    for (const date of expectedDates(first)) await expect(next).toContainText(date);
    await custom.getByRole('button', { name: 'Готово' }).click();
    await expect(custom).toBeHidden();
    await expect(sheet(page, 'Повтор напоминания')).toBeHidden();
    await expect(page.locator('.schedule__repeat-label')).toHaveText('Каждые 2 недели: пн и чт');

    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(page.locator('.toast__text')).toHaveText('Запись добавлена');
    // The account is new and the toast has confirmed the save, so the first item is the reminder
    // just made.
    const [made] = await activeReminders(page);
    // The service numbers weekdays from Monday as 1, so Monday and Thursday are 1 and 4, unlike
    // the offsets 0 and 3 in expectedDates.
    expect(made).toMatchObject({ text: 'Бассейн', repeat: 'custom', recurrence: { unit: 'week', interval: 2, weekdays: [1, 4] } });

    const mark = page.locator('.card__repeat');
    // Checks the name that assistive technology reads out, so the mark need not show these words
    // as text.
    await expect(mark).toHaveAccessibleName('Каждые 2 недели: пн и чт');
    await page
      .locator('.card')
      .first()
      .screenshot({ path: shotPath('custom-repeat-card.png') });
    await page.locator('.card__open', { hasText: 'Бассейн' }).click();
    await expect(sheet(page, 'Напоминание').locator('.detail__repeat')).toHaveText('Каждые 2 недели: пн и чт');
  });

  test('the chooser and the sheet work by keyboard alone', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const repeatButton = page.getByRole('button', { name: 'Настроить повтор' });
    await repeatButton.focus();
    await page.keyboard.press('Enter');
    const chooser = sheet(page, 'Повтор напоминания');
    await expect(chooser).toBeVisible();
    const own = chooser.getByRole('button', { name: /Настроить…/ });
    // Tabs until the entry has focus, with 12 presses as the limit so that an unreachable entry
    // cannot hang the test. In that case Enter goes elsewhere and the wait for the custom sheet
    // fails.
    for (let i = 0; i < 12 && !(await own.evaluate((b) => b === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const custom = sheet(page, 'Свой повтор');
    await expect(custom).toBeVisible();
    // Focus is inside the new sheet; Escape closes it alone and gives focus back to where it came from.
    expect(await custom.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(custom).toBeHidden();
    await expect(own).toBeFocused();
    // Works only because focus came back to the entry: Enter goes to whatever is focused, and here
    // it opens the sheet a second time.
    await page.keyboard.press('Enter');
    await expect(custom).toBeVisible();

    // Every month on the last day, by keys: the unit from its list, the day from its list.
    await custom.getByLabel('Единица').focus();
    await custom.getByLabel('Единица').selectOption('month');
    // The value -1 is the list's entry for the last day of the month, as the line checked next
    // says.
    await custom.getByLabel('Число месяца').selectOption('-1');
    await expect(custom.locator('.custom-repeat__line')).toHaveText('Каждый месяц в последний день');
    await custom.getByRole('button', { name: 'Готово' }).focus();
    await page.keyboard.press('Enter');
    await expect(custom).toBeHidden();
    await expect(page.locator('.schedule__repeat-label')).toHaveText('Каждый месяц в последний день');
    // Done closes both sheets at once, so focus has to go back past the chooser's entry, which is
    // gone, to the button that opened the chooser.
    await expect(repeatButton).toBeFocused();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious on the sheet at 360 px (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(service().url);
      await registerThroughUi(page);
      await page.getByRole('button', { name: 'Настроить повтор' }).click();
      await sheet(page, 'Повтор напоминания')
        .getByRole('button', { name: /Настроить…/ })
        .click();
      const custom = sheet(page, 'Свой повтор');
      await custom.getByLabel('Каждые').fill('2');
      // Waits until the sheet has taken in the new interval, so that axe and the screenshot see
      // the finished state. The weekdays that follow in the line are left open, since none are set
      // here.
      await expect(custom.locator('.custom-repeat__line')).toContainText('Каждые 2 недели');
      expect(await accessibilityFaults(page, 'weeks', { seriousOnly: true })).toEqual([]);
      await custom.screenshot({ path: shotPath(`custom-repeat-weeks-${scheme}.png`) });
      await custom.getByLabel('Единица').selectOption('month');
      await custom.getByLabel('День недели', { exact: true }).first().check();
      await custom.getByText('После числа повторений').click();
      expect(await accessibilityFaults(page, 'months', { seriousOnly: true })).toEqual([]);
      await custom.screenshot({ path: shotPath(`custom-repeat-months-${scheme}.png`) });
      // The longest lines the schedule row shows, at its narrowest.
      await custom.getByText('До даты').click();
      await custom.getByRole('button', { name: 'Готово' }).click();
      await expect(custom).toBeHidden();
      const label = page.locator('.schedule__repeat-label');
      await expect(label).toContainText('Каждые 2 месяца в первый');
      for (const part of ['.schedule', '.schedule__repeat', '.schedule__repeat-label']) {
        // The right edge is the left offset plus the width and must stay within the 360 px
        // viewport: 16 + 344 passes, 16 + 345 does not. The part's selector is passed as the
        // message so a failure names the element.
        const box = await page.locator(part).boundingBox();
        expect(box!.x + box!.width, part).toBeLessThanOrEqual(360);
      }
      await page.locator('form.composer').screenshot({ path: shotPath(`custom-repeat-composer-${scheme}.png`) });
    });
  }
});
