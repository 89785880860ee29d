// Every action with the keyboard alone, as a keyboard or screen-reader user meets it: where the
// focus is after each press (never on the page itself), undo within reach, the calendar as one
// Tab stop, and what the live regions say.
import type { Locator, Page } from '@playwright/test';
import { accessibilityFaults, expect, registerThroughUi, shotPath, showScheme, test, useService } from './harness';

/**
 * The tests call service() at the moment they need its url or gate, not once here.
 */
const service = useService();

/**
 * The helpers return locators, not elements: each use searches the page again, so one locator may
 * be kept across re-renders and still finds the present control.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });
/**
 * The text is matched as a part of the toast, so a short word is enough to pick one out.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name });
const screenTitle = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
/**
 * Matches by part of the text, and tabTo wants exactly one match, so within a test no reminder's
 * text may contain another's.
 */
const openButton = (page: Page, text: string) => page.locator('.card__open', { hasText: text });

/** What has the focus, for a failure's message: "body" when it fell to the page. */
const focusedNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // The aria-label comes first, as that is what a screen reader would say; without one, the
    // first 60 characters of the trimmed text stand in.
    return `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 60) ?? ''}"`;
  });

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, { back = false, max = 60 } = {}): Promise<void> {
  // Waits for the control to appear and rules out a double match, so the loop below neither starts
  // too early nor fails on an ambiguous locator.
  await expect(target).toHaveCount(1);
  for (let i = 0; i < max; i++) {
    // Checked before the press: a target that already has the focus costs no key press and the
    // focus does not move.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // Names the element the focus ended on, which tells a focus trap from a control that is simply
  // out of the Tab order.
  throw new Error(`${max} presses of ${back ? 'Shift+Tab' : 'Tab'} never reached the target; the focus is on ${await focusedNow(page)}`);
}

/**
 * Polls, because the app may move the focus a little after the press that caused it. It only
 * watches and presses nothing, unlike tabTo.
 */
async function expectFocused(page: Page, target: Locator): Promise<void> {
  // A target that is not on the page yet makes evaluate time out after 1 s; the catch turns that
  // into "not focused", so polling goes on instead of failing the test.
  await expect
    .poll(() => target.evaluate((el) => el === document.activeElement, undefined, { timeout: 1000 }).catch(() => false), {
      message: `focus is on ${await focusedNow(page)}`,
    })
    .toBe(true);
}

/** Writes a reminder and sends it with the keyboard; the send button keeps the focus throughout. */
async function addByKeyboard(page: Page, text: string, { holdService = false } = {}): Promise<void> {
  // A second call in a row starts on the send button, which comes after this field, so Tab has to
  // go round the whole page to get here. The limit of presses must cover that round.
  await tabTo(page, composer(page));
  await page.keyboard.type(text);
  const send = page.getByRole('button', { name: 'Напомнить' });
  await tabTo(page, send);
  // The gate closes before the press, so the request meets it and the waiting state lasts long
  // enough to be looked at.
  if (holdService) service().gate.pause('/api/v1/reminders');
  try {
    await page.keyboard.press('Enter');
    if (holdService) {
      // The change is under way: the screen takes no input, but the button keeps the focus.
      await expect(page.locator('fieldset.frame')).toHaveAttribute('aria-disabled', 'true');
      // toBeDisabled accepts aria-disabled as well as the native attribute, so a button can pass
      // this and still hold the focus, which the next line requires.
      await expect(send).toBeDisabled();
      await expectFocused(page, send);
    }
  } finally {
    // In a finally, so a failed assertion above does not leave the service holding requests.
    if (holdService) service().gate.open();
  }
  // The toast and the emptied field show that the change is over; only then does the focus check
  // say anything about the final state. Callers may count on starting from the send button.
  await expect(toast(page, 'Запись добавлена')).toBeVisible();
  await expect(composer(page)).toHaveValue('');
  await expectFocused(page, send);
}

test.describe('with the keyboard alone', () => {
  test('sign-up and sign-in: each new view takes the focus to its heading; a waiting button keeps it', async ({ page, context }) => {
    // Permissions are granted to an origin, which has no trailing slash, so the last character of
    // the url is cut off.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
    await page.goto(service().url);
    await tabTo(page, page.getByRole('button', { name: 'Создать аккаунт' }));
    await page.keyboard.press('Enter');
    // The heading bears the same words as the button just pressed; the role tells the new view
    // from the old one.
    await expectFocused(page, page.getByRole('heading', { name: 'Создать аккаунт' }));

    const pin = page.getByLabel('PIN-код');
    await expect(pin).toHaveAccessibleDescription('PIN — четыре цифры');
    await tabTo(page, pin);
    await page.keyboard.type('2468');
    // The welcome view's button had this same name. tabTo's demand for one match holds because
    // that view has been replaced.
    const submit = page.getByRole('button', { name: 'Создать аккаунт' });
    await tabTo(page, submit);
    service().gate.pause('/api/v1/auth');
    try {
      await page.keyboard.press('Enter');
      // The button's label changes while it waits, so the locator above, which goes by the old
      // name, would find nothing; a second one is needed for the same place on the page.
      const waiting = page.getByRole('button', { name: 'Подождите…' });
      await expect(waiting).toBeDisabled();
      await expectFocused(page, waiting);
    } finally {
      service().gate.open();
    }
    await expectFocused(page, page.getByRole('heading', { name: 'Аккаунт создан' }));

    const copy = page.getByRole('button', { name: 'Скопировать данные' });
    await tabTo(page, copy);
    await page.keyboard.press('Enter');
    // Counted, not checked for visibility: a live region may be hidden from the eye and still be
    // read out.
    await expect(page.locator('[aria-live="polite"]', { hasText: 'Данные скопированы' })).toHaveCount(1);
    // The button was renamed by its own press; the focus has to be on it under the new name.
    await expectFocused(page, page.getByRole('button', { name: 'Данные скопированы' }));
    // The app gives out the login, so it is read here, while this view still shows it, for the
    // sign-in further down.
    const login = await page.getByRole('textbox', { name: 'Логин' }).inputValue();

    await tabTo(page, page.getByRole('button', { name: 'Продолжить' }));
    await page.keyboard.press('Enter');
    // The invitation to turn notifications on opens over the main screen; put away, it gives
    // the focus to the screen's heading, which took it when the main screen came.
    const intro = page.getByRole('dialog', { name: 'Чтобы не пропустить важное' });
    // Seen open first: otherwise the count of 0 below could pass before the dialog ever came, and
    // Escape would have closed nothing.
    await expect(intro).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(intro).toHaveCount(0);
    await expectFocused(page, screenTitle(page));
    await expect(screenTitle(page)).toHaveText('Тиквела');

    // Sign out with the keyboard: the welcome view's heading.
    await tabTo(page, nav(page, 'Настройки'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Выйти' }));
    await page.keyboard.press('Enter');
    await expectFocused(page, page.getByRole('heading', { name: 'Тиквела' }));

    await tabTo(page, page.getByRole('button', { name: 'Войти' }));
    await page.keyboard.press('Enter');
    await expectFocused(page, page.getByRole('heading', { name: 'Вход' }));
    await tabTo(page, page.getByRole('textbox', { name: 'Логин' }));
    await page.keyboard.type(login);
    await tabTo(page, page.getByLabel('PIN-код'));
    // Wrong on purpose: the account was made with 2468. The refusal must leave the focus on the
    // button, not drop it.
    await page.keyboard.type('1111');
    await tabTo(page, page.getByRole('button', { name: 'Войти' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Неверный логин или PIN-код (пароль).');
    await expectFocused(page, page.getByRole('button', { name: 'Войти' }));
    // Backwards, as the field comes before the button in the Tab order.
    await tabTo(page, page.getByLabel('PIN-код'), { back: true });
    // Selects the four digits already there, so typing replaces them; without this the field would
    // get 11112468.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2468');
    // Enter inside the field sends the form, so this sign-in never goes through the button.
    await page.keyboard.press('Enter');
    await expect(screenTitle(page)).toHaveText('Тиквела');
    await expectFocused(page, screenTitle(page));
  });

  test('home and lists: after each action the focus is on the control that took its place', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    // The held state is looked at once; the later additions run at full speed. Four reminders
    // leave a next card for each of the first three removals below.
    await addByKeyboard(page, 'Первое дело', { holdService: true });
    await addByKeyboard(page, 'Второе дело');
    await addByKeyboard(page, 'Третье дело');
    await addByKeyboard(page, 'Четвёртое дело');

    // The card's ring: the next card's ring.
    await tabTo(page, page.getByRole('button', { name: 'Готово: Первое дело' }));
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Выполнено')).toBeVisible();
    await expectFocused(page, page.getByRole('button', { name: 'Готово: Второе дело' }));

    // "Выполнить" and "Удалить" in the detail sheet: the sheet goes, and with it its opener's
    // card; the next card takes the focus.
    for (const [text, action, next] of [
      ['Второе дело', 'Выполнить', 'Третье дело'],
      ['Третье дело', 'Удалить', 'Четвёртое дело'],
    ] as const) {
      // The first round starts on this card's ring and goes back to its open button. The second
      // starts on the very button the first one ended on, so tabTo presses nothing.
      await tabTo(page, openButton(page, text), { back: true });
      await page.keyboard.press('Enter');
      const detail = page.getByRole('dialog', { name: 'Напоминание' });
      // Exact, because a role's name otherwise matches by part, and a longer name holding the same
      // word would match too.
      await tabTo(page, detail.getByRole('button', { name: action, exact: true }));
      await page.keyboard.press('Enter');
      // The sheet must be gone before the focus is judged, since closing it is what moves the
      // focus to the next card.
      await expect(detail).toHaveCount(0);
      await expectFocused(page, openButton(page, next));
    }

    // The last card goes: the emptied list's heading.
    await tabTo(page, page.getByRole('button', { name: 'Готово: Четвёртое дело' }));
    await page.keyboard.press('Enter');
    await expectFocused(page, page.getByRole('heading', { name: 'Освободите место для важного' }));

    // History: the bin of a completed card hands the focus to the next bin; restoring the last
    // deleted one leaves its tab, whose button takes the focus.
    await tabTo(page, nav(page, 'История'));
    await page.keyboard.press('Enter');
    // Moving between sections leaves the focus on the navigation button, unlike "Смотреть все"
    // below, which hands it to the new screen's heading.
    await expectFocused(page, nav(page, 'История'));
    const bins = page.locator('.card__bin');
    // Three were completed: the first, second and fourth. The third was deleted, so it is not
    // among them.
    await expect(bins).toHaveCount(3);
    const firstBin = bins.first();
    // The order of the history is not assumed: whichever card is first, its text is what remains
    // of the label without the prefix, and it is looked for again under the deleted ones.
    const binned = (await firstBin.getAttribute('aria-label'))!.replace('Удалить из истории: ', '');
    // Read before the deletion; afterwards the cards move up and the second place belongs to
    // another one.
    const secondName = await bins.nth(1).getAttribute('aria-label');
    await tabTo(page, firstBin, { back: true });
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Удалено')).toBeVisible();
    await expectFocused(page, page.getByRole('button', { name: secondName! }));

    const deletedTab = page.getByRole('button', { name: 'Удалённые' });
    await tabTo(page, deletedTab, { back: true });
    await page.keyboard.press('Enter');
    // The third reminder, deleted from the home screen, and the one just binned here.
    await expect(page.locator('.card')).toHaveCount(2);
    for (const text of ['Третье дело', binned]) {
      await tabTo(page, openButton(page, text));
      await page.keyboard.press('Enter');
      const detail = page.getByRole('dialog', { name: 'Напоминание' });
      await tabTo(page, detail.getByRole('button', { name: 'Восстановить' }));
      await page.keyboard.press('Enter');
      await expect(detail).toHaveCount(0);
      // Each card must have left before the next round, so that after the second the tab is surely
      // empty and the focus can only have gone to the tab's button.
      await expect(openButton(page, text)).toHaveCount(0);
    }
    await expectFocused(page, deletedTab);

    // "Смотреть все" changes the screen: its heading.
    await tabTo(page, nav(page, 'Главная'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Смотреть все' }));
    await page.keyboard.press('Enter');
    await expect(screenTitle(page)).toHaveText('Все напоминания');
    await expectFocused(page, screenTitle(page));
    // "Назад" too.
    await tabTo(page, page.getByRole('button', { name: 'Назад' }));
    await page.keyboard.press('Enter');
    await expect(screenTitle(page)).toHaveText('Тиквела');
    await expectFocused(page, screenTitle(page));
  });

  test('undo: Ctrl+Z at once, or "Отменить" reached by Tab, which holds the toast while it has the focus, up to 7 s', async ({ page }) => {
    // Installed before the page loads, so that its timers run on this clock from the start. Time
    // still flows by itself until pauseAt.
    await page.clock.install();
    await page.goto(service().url);
    await registerThroughUi(page);
    // Two reminders, so that removing one leaves a card for the focus to land on.
    await addByKeyboard(page, 'Купить хлеб');
    await addByKeyboard(page, 'Позвонить маме');

    // Deleted from the detail sheet, undone with the shortcut from where the focus landed.
    await tabTo(page, openButton(page, 'Купить хлеб'), { back: true });
    await page.keyboard.press('Enter');
    const detail = page.getByRole('dialog', { name: 'Напоминание' });
    await tabTo(page, detail.getByRole('button', { name: 'Удалить', exact: true }));
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Удалено')).toBeVisible();
    await expectFocused(page, openButton(page, 'Позвонить маме'));
    // KeyZ names the physical key, not the letter it types.
    await page.keyboard.press('Control+KeyZ');
    await expect(toast(page, 'Восстановлено. Если время прошло, выберите новое.')).toBeVisible();
    await expect(openButton(page, 'Купить хлеб')).toHaveCount(1);
    // The undo brings the card back but leaves the focus where the user is.
    await expectFocused(page, openButton(page, 'Позвонить маме'));

    // Time stands still from here on, so the steps below take no real time from the toast.
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a moment still ahead, and some time passes between the two
    // calls; the extra second covers it. From here only runFor moves the page's time.
    await page.clock.pauseAt(now + 1000);
    await tabTo(page, page.getByRole('button', { name: 'Готово: Купить хлеб' }), { back: true });
    await page.keyboard.press('Enter');
    const done = toast(page, 'Выполнено');
    await expect(done).toBeVisible();
    // In a text field Ctrl+Z undoes typing, not the change.
    await tabTo(page, composer(page), { back: true });
    await page.keyboard.press('Control+KeyZ');
    await expect(done).toBeVisible();
    // Checks the other half: with the focus in the field, the shortcut has not brought the
    // completed card back.
    await expect(page.getByRole('button', { name: 'Готово: Купить хлеб' })).toHaveCount(0);
    const undoButton = done.getByRole('button', { name: 'Отменить' });
    await tabTo(page, undoButton);
    // One step back and one forward, so the toast is entered from a known element. The handle
    // keeps that very element, to be compared with the focus once the toast has gone.
    await page.keyboard.press('Shift+Tab');
    const cameFrom = await page.evaluateHandle(() => document.activeElement);
    await page.keyboard.press('Tab');
    await expectFocused(page, undoButton);
    // Focused, the toast outlasts its 1.9 s.
    await page.clock.runFor(2500);
    await expect(undoButton).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Восстановлено. Если время прошло, выберите новое.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Готово: Купить хлеб' })).toHaveCount(1);
    // "Отменить" went with the press: the focus is back where it came from.
    await expect.poll(() => page.evaluate((el) => el === document.activeElement, cameFrom)).toBe(true);

    // Left alone, a toast goes at 1.9 s, taking the offer with it.
    await tabTo(page, page.getByRole('button', { name: 'Готово: Купить хлеб' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(done).toBeVisible();
    // 2 s is just past 1.9 s, and this time the focus stays outside the toast.
    await page.clock.runFor(2000);
    await expect(done).toHaveCount(0);
    // With the offer gone the shortcut must do nothing: the completed card stays away.
    await page.keyboard.press('Control+KeyZ');
    await expect(page.getByRole('button', { name: 'Готово: Купить хлеб' })).toHaveCount(0);

    // Held past the offer's own limit, 7 s after the change: "Отменить" goes, and the focus
    // goes back.
    await tabTo(page, page.getByRole('button', { name: 'Готово: Позвонить маме' }));
    await page.keyboard.press('Enter');
    await expect(done).toBeVisible();
    await tabTo(page, undoButton);
    // 6 s is under the limit of 7 s, so the button must still be there; the 1.5 s that follow make
    // 7.5 s, past it. The Tab presses in between cost no page time, as the clock is paused.
    await page.clock.runFor(6000);
    await expect(undoButton).toBeVisible();
    await page.clock.runFor(1500);
    await expect(undoButton).toHaveCount(0);
    // Only that the focus did not fall to the page; the element it returns to is not fixed here.
    await expect.poll(() => focusedNow(page)).not.toBe('body');
  });

  test('the calendar is one Tab stop that the arrows, Home/End and Page Up/Down move; a day is named in words', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    // A pattern, as only this word of the name is certain. The same locator finds the button again
    // at the end, even if the rest of its name has changed.
    const preview = page.getByRole('button', { name: /Изменить/ });
    await tabTo(page, preview);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Дата и время' });
    const grid = sheet.getByRole('grid');
    const dateField = sheet.getByLabel('Дата');
    // All expected days are counted from the one the app offers, so the test does not depend on
    // the day it runs.
    const chosen = await dateField.inputValue();
    const day = grid.locator(`[data-date="${chosen}"]`);
    await expect(day).toHaveAttribute('aria-label', spokenDay(chosen));
    await tabTo(page, day);
    // One Tab leaves the grid: the next stop is the date field.
    await page.keyboard.press('Tab');
    await expectFocused(page, dateField);
    // Coming back lands on the same day, not on the first of the grid: the grid remembers its one
    // stop.
    await page.keyboard.press('Shift+Tab');
    await expectFocused(page, day);

    // The arrows go forward before they go back, so no step stands before the chosen day. From
    // 2035-01-10: the 11th, 18th, 17th, 10th, then 2035-02-10. PageDown's 0 is not used; the loop
    // adds a month for it.
    const steps: Array<[string, number]> = [
      ['ArrowRight', 1],
      ['ArrowDown', 7],
      ['ArrowLeft', -1],
      ['ArrowUp', -7],
      ['PageDown', 0],
    ];
    let at = chosen;
    for (const [key, days] of steps) {
      await page.keyboard.press(key);
      at = key === 'PageDown' ? addMonths(at, 1) : addDays(at, days);
      const standing = grid.locator(`[data-date="${at}"]`);
      await expectFocused(page, standing);
      // Exactly one day may be reachable by Tab at a time; a second one would make the grid two
      // stops.
      await expect(grid.locator('button[tabindex="0"]')).toHaveCount(1);
      await expect(standing).toHaveAttribute('aria-label', spokenDay(at));
    }
    await expect(sheet.getByRole('heading', { level: 3 })).toHaveText(monthHeading(at));
    await page.keyboard.press('Home');
    // Weeks start on Monday here, while Date counts from Sunday; adding 6 modulo 7 gives the days
    // since Monday. Sunday is (0 + 6) % 7 = 6 days back, Monday 0. Saturday 2035-02-10 goes back
    // 5, to the 5th.
    at = addDays(at, -((weekday(at) + 6) % 7));
    await expectFocused(page, grid.locator(`[data-date="${at}"]`));
    await page.keyboard.press('End');
    // Six days after the Monday that Home reached, so the Sunday of the same week, even when it
    // falls in the next month.
    at = addDays(at, 6);
    await expectFocused(page, grid.locator(`[data-date="${at}"]`));
    await page.keyboard.press('Enter');
    await expect(dateField).toHaveValue(at);

    // Sought inside the sheet, as the home screen's send button has the same name.
    const submit = sheet.getByRole('button', { name: 'Напомнить' });
    await tabTo(page, submit);
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(toast(page, 'Запись добавлена')).toBeVisible();
    await expectFocused(page, preview);
  });

  test('settings: notifications, the night switch, the data panel and a voice key keep the focus in place', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
    await page.goto(service().url);
    await registerThroughUi(page);
    await tabTo(page, nav(page, 'Настройки'));
    await page.keyboard.press('Enter');

    // Headless Chromium has no push service: the attempt fails, and the button keeps the focus.
    const notifications = page.getByRole('region', { name: 'Уведомления' });
    const enable = notifications.getByRole('button', { name: 'Включить уведомления' });
    await tabTo(page, enable);
    await page.keyboard.press('Enter');
    await expect(notifications.getByRole('alert')).toBeVisible();
    await expectFocused(page, enable);

    const night = notifications.getByRole('switch', { name: 'Не беспокоить ночью' });
    // Named by its title alone, described by its line.
    await expect(night).toHaveAccessibleName('Не беспокоить ночью');
    await expect(night).toHaveAccessibleDescription(
      'Повторы ночью не приходят, первый из них — утром. Само напоминание приходит в свой срок.',
    );
    await tabTo(page, night);
    service().gate.pause('/api/v1/quiet-hours');
    try {
      await page.keyboard.press('Space');
      await expect(night).toBeDisabled();
      await expectFocused(page, night);
    } finally {
      service().gate.open();
    }
    // The new state is expected only after the gate opens and the service can answer.
    await expect(night).toHaveAttribute('aria-checked', 'true');
    await expectFocused(page, night);

    const data = page.getByRole('region', { name: 'Данные' });
    const download = data.getByRole('button', { name: 'Скачать копию' });
    await tabTo(page, download);
    // The wait starts before the press and is awaited after it; started later, it could miss a
    // quick download.
    const downloaded = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    await downloaded;
    await expect(download).toBeEnabled();
    await expectFocused(page, download);

    // The picker is the system's: the file arrives as it would from it, at the focused field.
    const upload = data.getByLabel('Загрузить');
    await tabTo(page, upload);
    // iCalendar lines end in CRLF; the empty last item gives the final line its ending too.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:one@test',
      'DTSTART:20350101T100000Z',
      'SUMMARY:Дело',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    await upload.setInputFiles({ name: 'tasks.ics', mimeType: 'text/calendar', buffer: Buffer.from(ics) });
    const preview = data.getByRole('group', { name: 'tasks.ics' });
    await expect(preview).toBeVisible();
    // Any place within the preview will do, the group itself included, since contains counts the
    // element as well as its descendants.
    await expect.poll(() => preview.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await tabTo(page, preview.getByRole('button', { name: 'Отмена' }));
    await page.keyboard.press('Enter');
    await expect(preview).toHaveCount(0);
    await expectFocused(page, data.getByLabel('Загрузить'));

    const siri = page.getByRole('region', { name: 'Siri и голосовые команды' });
    await tabTo(page, siri.getByRole('button', { name: 'Как подключить Siri' }), { back: true });
    await page.keyboard.press('Enter');
    const create = siri.getByRole('button', { name: 'Создать ключ для Siri' });
    await tabTo(page, create);
    await page.keyboard.press('Enter');
    await expect(siri.getByLabel('Ключ подключения')).toBeVisible();
    await expectFocused(page, siri.getByRole('button', { name: 'Скопировать ключ для команды' }));
  });

  test('search results are announced once typing settles', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await addByKeyboard(page, 'Купить хлеб');
    await addByKeyboard(page, 'Купить молоко');
    await tabTo(page, page.getByRole('button', { name: 'Смотреть все' }));
    await page.keyboard.press('Enter');
    const said = page.getByRole('main').locator('[aria-live="polite"]');
    // Empty before any typing, so the texts below can only come from the search.
    await expect(said).toHaveText('');
    await tabTo(page, page.getByRole('searchbox', { name: 'Поиск' }));
    await page.keyboard.type('купить');
    // The lower-case word finds both reminders. With " х" added only "Купить хлеб" fits, and with
    // "z" none does.
    await expect(said).toHaveText('Найдено: 2 напоминания');
    await page.keyboard.type(' х');
    await expect(said).toHaveText('Найдено: 1 напоминание');
    await page.keyboard.type('z');
    await expect(said).toHaveText('Ничего не найдено');
  });
});

test('axe finds nothing serious on every state reached, light and dark', async ({ page, context }) => {
  // Twelve states in two schemes make 24 passes of axe, besides the steps between them.
  test.setTimeout(240_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
  await page.clock.install();
  await page.setViewportSize({ width: 360, height: 780 });
  // Faults are gathered, not asserted on the spot, so one run tells of all the states instead of
  // stopping at the first bad one.
  const faults: string[] = [];
  /** Both schemes on the state shown; `shot` names a screenshot of each (360 px) to look at. */
  const check = async (where: string, shot?: string) => {
    for (const scheme of ['light', 'dark'] as const) {
      await showScheme(page, scheme);
      faults.push(...(await accessibilityFaults(page, `${where} (${scheme})`, { seriousOnly: true })));
      if (shot) await page.screenshot({ path: shotPath(`${shot}-${scheme}.png`) });
    }
  };

  await page.goto(service().url);
  await check('welcome');
  await page.getByRole('button', { name: 'Войти' }).click();
  await check('sign-in');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await check('registration', 'keyboard-registration');
  await page.getByLabel('PIN-код').fill('2468');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.getByRole('button', { name: 'Скопировать данные' }).click();
  // The label changes after the copy; waiting for it makes the check below see the view in its
  // copied state.
  await expect(page.getByRole('button', { name: 'Данные скопированы' })).toBeVisible();
  await check('account created', 'keyboard-created');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('dialog', { name: 'Чтобы не пропустить важное' }).getByRole('button', { name: 'Позже' }).click();

  await addByKeyboard(page, 'Купить хлеб');
  await addByKeyboard(page, 'Позвонить маме');
  const repeat = page.getByRole('button', { name: 'Настроить повтор' });
  await tabTo(page, repeat);
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Повтор напоминания' });
  await check('repeat chooser');
  await tabTo(page, chooser.getByRole('button', { name: /По будням/ }));
  await page.keyboard.press('Enter');
  await expect(chooser).toHaveCount(0);
  // The choice becomes part of the button's name, so it is looked up anew, exactly; the closed
  // chooser must have given the focus back to it.
  const named = page.getByRole('button', { name: 'Настроить повтор: По будням', exact: true });
  await expectFocused(page, named);
  // Time stands still until "Отменить" has the focus, which holds the toast for the checks
  // (axe needs the page's timers running).
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await tabTo(page, page.getByRole('button', { name: 'Готово: Купить хлеб' }), { back: true });
  await page.keyboard.press('Enter');
  await tabTo(page, toast(page, 'Выполнено').getByRole('button', { name: 'Отменить' }));
  await page.clock.resume();
  await check('home with a repeat chosen and an undo offer', 'keyboard-home');

  await tabTo(page, page.getByRole('button', { name: /Изменить/ }), { back: true });
  await page.keyboard.press('Enter');
  await check('the calendar', 'keyboard-calendar');
  await page.keyboard.press('Escape');

  await tabTo(page, openButton(page, 'Позвонить маме'));
  await page.keyboard.press('Enter');
  await check('detail sheet');
  await page.keyboard.press('Escape');

  await tabTo(page, page.getByRole('button', { name: 'Смотреть все' }));
  await page.keyboard.press('Enter');
  await page.getByRole('searchbox', { name: 'Поиск' }).fill('маме');
  // Waits until the search has settled, so that axe sees the result and not the list before it.
  await expect(page.getByRole('main').locator('[aria-live="polite"]')).toHaveText('Найдено: 1 напоминание');
  await check('all, searched');
  // From here on the mouse will do: only the state matters, not how it was reached.
  await nav(page, 'История').click();
  await check('history');
  await nav(page, 'Настройки').click();
  await check('settings');
  await page.getByRole('banner').getByRole('button', { name: 'Как пользоваться' }).click();
  const help = page.getByRole('dialog', { name: 'Как пользоваться' });
  await help.getByRole('button', { name: 'Подробнее' }).click();
  // The screenshot takes in only the viewport, so this section is brought into it first.
  await help.getByRole('heading', { name: 'С клавиатуры' }).scrollIntoViewIfNeeded();
  await check('help', 'keyboard-help');
  // Compared with an empty list, so a failure prints each fault with the state and scheme it was
  // found in.
  expect(faults).toEqual([]);
});

// ---------------------------------------------------------------- dates as the tests count them

const plainDate = (iso: string) => new Date(`${iso}T12:00:00Z`);
/**
 * Days are held at noon UTC and written out in UTC, so the machine's time zone cannot shift the
 * date; the first ten characters are the YYYY-MM-DD part.
 */
const isoOf = (date: Date) => date.toISOString().slice(0, 10);
/**
 * Every UTC day has the same length, with no summer-time change, so adding milliseconds is exact
 * across months and years; negative counts go back. 2035-01-31 plus 1 is 2035-02-01.
 */
const addDays = (iso: string, days: number) => isoOf(new Date(plainDate(iso).getTime() + days * 86_400_000));
/** 0 for Sunday, as Date counts. */
const weekday = (iso: string) => plainDate(iso).getUTCDay();
/**
 * The same day in another month, or that month's last day when it is too short: 2035-01-31 plus 1
 * is 2035-02-28. This is the rule PageDown is held to.
 */
function addMonths(iso: string, months: number): string {
  const d = plainDate(iso);
  const day = d.getUTCDate();
  // Built on the 1st, because the 31st of a shorter month would roll over into the one after. A
  // month number past December carries into the next year.
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1, 12));
  // Day 0 of the following month is the last day of this one, leap years included.
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0, 12)).getUTCDate();
  target.setUTCDate(Math.min(day, last));
  return isoOf(target);
}
/**
 * Two formatters joined by a comma, so the order is fixed here: 2035-01-01 gives "1 января,
 * понедельник". UTC matches the noon that plainDate sets.
 */
const spokenDay = (iso: string) =>
  `${new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(plainDate(iso))}, ${new Intl.DateTimeFormat('ru', { weekday: 'long', timeZone: 'UTC' }).format(plainDate(iso))}`;
/**
 * Without a day, Russian puts the month in the nominative: "январь 2035 г.", not "января" as in
 * spokenDay.
 */
const monthHeading = (iso: string) =>
  new Intl.DateTimeFormat('ru', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(plainDate(iso));
