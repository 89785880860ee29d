/*
 * Drives the main screen, its lists and the history in a real browser, against the real service
 * behind the gate. Each test registers an account of its own, so it starts from an empty list
 * although the service and its database are shared by the file. Reminders are mostly added through
 * the composer; where a test needs a state the composer can't give, it posts from inside the page
 * or rewrites the cached snapshot in localStorage. Holding requests at the gate freezes a moment
 * (a change under way, a list not yet arrived) so that it can be checked, and the gate has to be
 * opened again before later steps can get answers.
 */
import type { Locator, Page } from '@playwright/test';
import { accessibilityFaults, expect, registerThroughUi, shotPath, test, useService } from './harness';
import { FIRST_CARDS, MORE_CARDS } from '../src/screens/sections/growingList';

/**
 * Called at module level because it registers the hooks that start and stop the service. The
 * result is a function: it throws until the service runs, so it is called inside tests, not here.
 */
const service = useService();

const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });
/**
 * Matches part of the toast's text, so a toast left from an earlier step with the same words
 * satisfies it too. Where the same action is repeated, something else has to show that the latest
 * one is through.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/** The card (the sliding front layer) of the reminder with this text. */
const card = (page: Page, text: string) => page.locator('.card', { hasText: text });

/**
 * Adds one reminder by hand and returns once the service has taken it. The quick button named by
 * `quick` has to be among those shown.
 */
async function add(page: Page, text: string, quick = '30 мин'): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: quick, exact: true }).click();
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(toast(page, 'Запись добавлена')).toBeVisible();
  // When several reminders are added in a row, the toast of the previous one may still be up. The
  // emptied composer belongs to this send, and without the wait the next `fill` could be wiped by
  // it.
  await expect(composer(page)).toHaveValue('');
}

/**
 * Presses on the card at `fromX` (its middle when not given), moves `dx` horizontally in
 * steps, and lets go unless `hold` is set. A swipe blocks presses for half a second; callers
 * that press right after one wait that out.
 */
async function swipe(page: Page, target: Locator, dx: number, options: { fromX?: number; hold?: boolean } = {}) {
  // The box is in window coordinates and the mouse doesn't scroll, so the card must already be on
  // the screen. It is null for an element that isn't visible, and the test then fails here.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = options.fromX ?? box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve even moves, so a `dx` of -120 arrives as steps of 10 px to the left. A single jump
  // would not look like a drag on its way.
  await page.mouse.move(x + dx, y, { steps: 12 });
  // With `hold` the button stays down, so the caller can look at the card in mid-swipe and must
  // call `page.mouse.up()` itself.
  if (!options.hold) await page.mouse.up();
}

/** Lets moves that the browser holds for the next frame arrive, and the view draw them. */
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * The card's horizontal shift in px, read from the computed matrix: 100 while dragged 100 px to
 * the right, 0 when no transform is set. It gives the value of this instant, so a card springing
 * back has to be polled.
 */
const offsetOf = (target: Locator) => target.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);

test.describe('home, cards and lists', () => {
  test('type, pick "1 ч", send; complete with the ring and undo; delete by swiping left', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await expect(page.getByText('Освободите место для важного')).toBeVisible();
    // Kept to compare with the placeholder after the send, which must show a different example.
    const placeholder = await composer(page).getAttribute('placeholder');
    expect(placeholder).toMatch(/^Например: /);

    await composer(page).fill('Купить молоко');
    await page.getByRole('button', { name: '1 ч', exact: true }).click();
    await expect(page.getByRole('button', { name: '1 ч', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // Read in the page just before and just after the send, so the moment at which the service
    // resolves the rule lies between the two.
    const before = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(toast(page, 'Запись добавлена')).toBeVisible();
    const after = await page.evaluate(() => Date.now());

    const ahead = page.getByRole('region', { name: 'Впереди' });
    await expect(ahead.locator('.card__text')).toHaveText(['Купить молоко']);
    // The service resolves "in an hour" at its own moment, between the two readings.
    const expected = await page.evaluate(
      ([from, to]) => {
        // The card shows whole minutes, so the two readings can give different labels. Sent
        // between 12:00:59 and 12:01:01, the card may rightly say 13:00 or 13:01, and the check
        // accepts either. Formatting in the page uses the browser's own time zone, as the card
        // does.
        const f = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
        return [f.format(from + 3_600_000), f.format(to + 3_600_000)];
      },
      [before, after],
    );
    expect(expected).toContain(await ahead.locator('.card__when').innerText());
    await expect(composer(page)).toHaveValue('');
    expect(await composer(page).getAttribute('placeholder')).not.toBe(placeholder);
    // A successful send puts the rule back to 30 minutes.
    await expect(page.getByRole('button', { name: '30 мин', exact: true })).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: 'Готово: Купить молоко' }).click();
    await expect(toast(page, 'Выполнено')).toBeVisible();
    await expect(card(page, 'Купить молоко')).toHaveCount(0);
    // Undo must bring the same card back to the same section, and the list check after it would
    // also catch a duplicate, as it compares the whole list.
    await page.getByRole('button', { name: 'Отменить' }).click();
    await expect(toast(page, 'Восстановлено. Если время прошло, выберите новое.')).toBeVisible();
    await expect(ahead.locator('.card__text')).toHaveText(['Купить молоко']);

    // A swipe to the left uncovers the delete button behind the card. Nothing is deleted until
    // that button is pressed.
    await swipe(page, card(page, 'Купить молоко'), -120);
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect(toast(page, 'Удалено')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();
    await expect(card(page, 'Купить молоко')).toHaveCount(0);
    await expect(page.getByText('Освободите место для важного')).toBeVisible();
  });

  test('a text of markup shows as text and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a listener is set, Playwright no longer dismisses dialogs by itself, so the handler
    // must do it or the page would hang on the first `alert`.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(service().url);
    await registerThroughUi(page);
    // Two ways to run: a script put in through `innerHTML` doesn't execute, but a broken image's
    // `onerror` does, so the image would give away markup that was parsed.
    const markup = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    await add(page, markup);
    await expect(card(page, '<img src=x')).toHaveCount(1);
    await expect(card(page, '<img src=x').locator('.card__text')).toHaveText(markup);
    // Looks for the elements themselves, in case they were created without having run. The
    // `:not([src])` leaves out the page's own script files.
    expect(await page.locator('img[src="x"], body script:not([src])').count()).toBe(0);
    // After a reload the text is drawn from stored data instead of the composer's, which is a
    // second path to the screen. The list of dialogs is checked last so that it covers both.
    await page.reload();
    await expect(card(page, '<img src=x').locator('.card__text')).toHaveText(markup);
    expect(dialogs).toEqual([]);
  });

  test('an empty draft creates "То самое дело"; a pasted text with blank lines becomes one line', async ({ page, context }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(toast(page, 'Запись добавлена')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Впереди' }).locator('.card__text')).toHaveText(['То самое дело']);
    // Invisible characters alone are as empty as nothing (the service would refuse them).
    await composer(page).fill('\u200b \u2060');
    await page.getByRole('button', { name: 'Напомнить' }).click();
    // The toast of the first send may still be up, so the second is recognised by the list growing
    // to two. Equal texts stay separate reminders.
    await expect(page.getByRole('region', { name: 'Впереди' }).locator('.card__text')).toHaveText(['То самое дело', 'То самое дело']);

    // Without the permission `navigator.clipboard.writeText` would be refused, and the paste would
    // have nothing to insert.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('хлеб\n\nи молоко'));
    await composer(page).fill('Купить ');
    // A real key press, so the composer's own handling of a paste runs; `fill` would set the value
    // past it. "Купить " plus "хлеб", two line breaks and "и молоко" must come out with one space
    // where the breaks were.
    await composer(page).press('Control+V');
    await expect(composer(page)).toHaveValue('Купить хлеб и молоко');
    // Enter neither adds a line nor sends.
    await composer(page).press('Enter');
    await expect(composer(page)).toHaveValue('Купить хлеб и молоко');
    // Nothing visible marks a send that did not happen, so the test gives a wrong one time to show
    // up before it counts the cards: still the two from above.
    await page.waitForTimeout(300);
    await expect(page.locator('.card')).toHaveCount(2);
  });

  test('swipes: past 90 px right opens the snooze sheet, 80 px springs back, the edge zone never moves a card', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Позвонить врачу');
    const target = card(page, 'Позвонить врачу');

    // Held at 100 px, past the threshold of 90, to see the label behind the card and the card
    // following the pointer one to one before the release decides anything.
    await swipe(page, target, 100, { hold: true });
    await expect(page.locator('.card-snooze')).toHaveText('Отложить');
    await frames(page);
    expect(await offsetOf(target)).toBe(100);
    await page.mouse.up();
    const sheet = page.getByRole('dialog', { name: 'Отложить' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Позвонить врачу')).toBeVisible();
    // The card slides back by an animation, so the offset is polled until it reaches 0.
    await expect.poll(() => offsetOf(target)).toBe(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await swipe(page, target, 80);
    await expect.poll(() => offsetOf(target)).toBe(0);
    // A sheet that opened late would slip past a check made at once, as the count of dialogs is 0
    // at the start as well.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The content starts 16 px from the window's edge: a press at 20 px lies on the card.
    await swipe(page, target, 150, { fromX: 20, hold: true });
    await frames(page);
    expect(await offsetOf(target)).toBe(0);
    await expect(page.locator('.card-snooze')).toHaveCount(0);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('while a change runs, buttons are off but a swipe still opens the snooze sheet', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Первое дело');
    await add(page, 'Второе дело');
    // The trailing slash matters: the hold covers paths below the collection, such as a change to
    // one reminder, and lets the plain list address through.
    service().gate.pause('/api/v1/reminders/');
    try {
      // The request waits at the gate, so the change stays under way for as long as the checks
      // below need.
      await page.getByRole('button', { name: 'Готово: Первое дело' }).click();
      await expect(page.getByRole('button', { name: 'Готово: Второе дело' })).toBeDisabled();
      await swipe(page, card(page, 'Второе дело'), 110);
      const sheet = page.getByRole('dialog', { name: 'Отложить' });
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('button', { name: /Завтра утром/ })).toBeDisabled();
    } finally {
      // In `finally`, because the gate is shared by the file: left paused by a failed check, it
      // would hold the requests of the tests that follow.
      service().gate.open();
    }
    await expect(toast(page, 'Выполнено')).toBeVisible();
    // The sheet stayed open through the whole change, and its choices come alive without it being
    // opened again.
    await expect(page.getByRole('dialog', { name: 'Отложить' }).getByRole('button', { name: /Завтра утром/ })).toBeEnabled();
  });

  test('history lists closed reminders under local day headings, the tabs filter and the search finds capitals', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'купить молоко');
    await add(page, 'Позвонить врачу');
    await add(page, 'Оплатить интернет');
    await page.getByRole('button', { name: 'Готово: купить молоко' }).click();
    await expect(toast(page, 'Выполнено')).toBeVisible();
    await swipe(page, card(page, 'Позвонить врачу'), -120);
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect(toast(page, 'Удалено')).toBeVisible();

    await page.getByRole('button', { name: 'Смотреть все' }).click();
    await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('Все напоминания');
    const search = page.getByRole('searchbox', { name: 'Поиск' });
    // The reminder is stored as "Оплатить интернет", so a match shows that case is ignored for
    // Cyrillic letters as well.
    await search.fill('ИНТЕРНЕТ');
    await expect(page.locator('.card__text')).toHaveText(['Оплатить интернет']);
    // "купить молоко" exists but is completed, and this list holds open reminders only, so the
    // search must come back empty. The history finds the same word further down.
    await search.fill('МОЛОКО');
    await expect(page.getByRole('heading', { name: 'Ничего не найдено' })).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('Тиквела');

    await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
    // Formatted in the page, so the date follows the browser's time zone, as the headings do.
    const today = await page.evaluate(() => new Date().toLocaleDateString('ru'));
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    await expect(tab('Выполненные')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.day-group__heading')).toHaveText([today]);
    await expect(page.locator('.card__text')).toHaveText(['купить молоко']);
    await tab('Удалённые').click();
    await expect(page.locator('.card__text')).toHaveText(['Позвонить врачу']);
    await expect(page.getByText('Смахните влево и нажмите «Восстановить», чтобы вернуть дело.')).toBeVisible();
    await tab('Все').click();
    // The latest closed comes first: the doctor's call was deleted after the milk was completed.
    // Both fall on one day, so there is one heading for the two.
    await expect(page.locator('.card__text')).toHaveText(['Позвонить врачу', 'купить молоко']);
    await expect(page.locator('.day-group__heading')).toHaveText([today]);

    await page.getByRole('searchbox', { name: 'Поиск' }).fill('МОЛОКО');
    await expect(page.locator('.card__text')).toHaveText(['купить молоко']);
    await tab('Удалённые').click();
    // The search text outlives a change of tab and goes on filtering: the only deleted reminder
    // doesn't contain "молоко", so the tab looks empty until the field is cleared.
    await expect(page.getByRole('searchbox', { name: 'Поиск' })).toHaveValue('МОЛОКО');
    await expect(page.getByRole('heading', { name: 'Ничего не найдено' })).toBeVisible();

    // A completed card uncovers "↻ Повторить", a deleted one "Восстановить".
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('');
    await swipe(page, card(page, 'Позвонить врачу'), -100);
    await page.getByRole('button', { name: 'Восстановить' }).click();
    await expect(toast(page, 'Восстановлено. Выберите новое время, если срок прошёл.')).toBeVisible();
    // The deleted tab is still chosen and the search is empty, so the restored reminder leaving it
    // uncovers the plain empty state, not the "nothing found" one.
    await expect(page.getByRole('heading', { name: 'Здесь пока пусто' })).toBeVisible();
  });

  test('after a reload the cached snapshot shows the cards before the reminder requests answer', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Забрать посылку');
    // Who is signed in must still be asked; everything the reminder store reads is held.
    service().gate.pause('/api/v1/reminders');
    try {
      await page.reload();
      // No reminder request has been answered since the reload, so a card on the screen can only
      // come from the snapshot.
      await expect(card(page, 'Забрать посылку')).toBeVisible();
      await expect(page.getByText('Загружаем ваши напоминания…')).toHaveCount(0);
    } finally {
      service().gate.open();
    }
    // Checked again once the held answers are let go: the service's list takes over without losing
    // the card.
    await expect(card(page, 'Забрать посылку')).toBeVisible();
  });

  // The cards that the service's answer brings (none on screen yet, or a stale snapshot) must
  // not push the swipe hint about: the main screen's layout shift is 0 with it and without it.
  for (const [name, before] of [
    ['no snapshot on the device', 'drop'],
    ['a snapshot older than the service', 'stale'],
  ] as const) {
    test(`the main screen does not shift as its reminders arrive, with the swipe hint shown or closed (${name})`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(service().url);
      await registerThroughUi(page);
      await expect(page.getByText('Освободите место для важного')).toBeVisible();
      // Reminders made past this page's store, so its snapshot still holds none.
      await page.evaluate(async () => {
        // Requests made in the page carry its session cookie; a change also needs the CSRF token,
        // which this answer holds.
        const me = await (await fetch('/api/v1/auth/me')).json();
        // Posted one after another, due in 60, 120, 180 and 240 minutes. "Оплатить интернет" is
        // thus the last in time, and its card showing is taken below as the sign that the list has
        // arrived.
        for (const [i, text] of ['Купить хлеб', 'Позвонить маме', 'Забрать посылку', 'Оплатить интернет'].entries()) {
          await fetch('/api/v1/reminders', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web', 'X-CSRF-Token': me.csrfToken },
            body: JSON.stringify({
              text,
              rule: { kind: 'relative', minutes: 60 * (i + 1) },
              zone: 'Europe/Moscow',
              repeat: 'none',
              clientMutationId: crypto.randomUUID(),
            }),
          });
        }
      });
      // An init script runs at each load from here on, before the page's own code, so every reload
      // begins with an empty array and misses no early shift. The page already open is not
      // affected.
      await page.addInitScript(() => {
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) shifts.push(entry.value);
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const shifts = () => page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
      // The order counts: the closed state is written to localStorage and survives the reloads, so
      // the pass with the hint shown has to come first.
      for (const hint of ['shown', 'closed'] as const) {
        await page.evaluate(
          ([drop, closed]) => {
            if (drop)
              for (const key of Object.keys(localStorage).filter((k) => k.startsWith('tikvela.snapshot.'))) localStorage.removeItem(key);
            if (closed) localStorage.setItem('tikvela.hint.v2', 'closed');
          },
          [before === 'drop', hint === 'closed'],
        );
        // The answer to the reminder list comes a little after the first paint, as on a real link.
        service().gate.pause('/api/v1/reminders');
        await page.reload();
        await expect(page.getByRole('button', { name: 'Напомнить' })).toBeVisible();
        // Two frames let the screen without the answer be painted. Opened sooner, the gate could
        // let the cards into the first paint, and there would be no shift to measure.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        service().gate.open();
        await expect(card(page, 'Оплатить интернет')).toBeVisible();
        // Makes sure the pass really ran in the state it names; a hint missing from both passes
        // would make the result empty of meaning.
        await expect(page.getByRole('button', { name: 'Скрыть подсказку' })).toHaveCount(hint === 'shown' ? 1 : 0);
        await frames(page);
        // Any recorded shift fails, however small. The values land in the message, with the hint's
        // state beside them.
        expect(await shifts(), `layout shifts with the hint ${hint}`).toEqual([]);
      }
    });
  }

  test('signed in without a snapshot, nothing the first screen does not draw is fetched before its first card', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await page.evaluate(async () => {
      const me = await (await fetch('/api/v1/auth/me')).json();
      await fetch('/api/v1/reminders', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'web', 'X-CSRF-Token': me.csrfToken },
        body: JSON.stringify({
          text: 'Позвонить маме',
          rule: { kind: 'relative', minutes: 60 },
          zone: 'Europe/Moscow',
          repeat: 'none',
          clientMutationId: crypto.randomUUID(),
        }),
      });
      // Without a snapshot the page has nothing to draw the cards from, so it must show its
      // loading text while the list is held.
      for (const key of Object.keys(localStorage).filter((k) => k.startsWith('tikvela.snapshot.'))) localStorage.removeItem(key);
    });
    // The browser's resource timings start anew at each load, so this gives only scripts requested
    // since the last reload, as paths without the host.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((r) => new URL(r.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
    // The list is on its way (held): the screen waits for it, and fetches only what it draws.
    service().gate.pause('/api/v1/reminders');
    await page.reload();
    await expect(page.getByText('Загружаем ваши напоминания…')).toBeVisible();
    // Time for an idle moment to come and go, as it would on a slow link.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestIdleCallback(done))));
    const early = await scripts();
    // The built files are named by module with a dash after it, and the pattern relies on that: a
    // renamed module would pass here unnoticed.
    expect(early.filter((path) => /\/(SignInScreen|ListSections|SettingsSection|ButtonsSection|timePhrases)-/.test(path))).toEqual([]);
    service().gate.open();
    await expect(card(page, 'Позвонить маме')).toBeVisible();
    // Fetched after it, the sign-in code never: the user is signed in.
    await expect.poll(async () => (await scripts()).some((path) => path.includes('/ListSections-'))).toBe(true);
    expect((await scripts()).filter((path) => path.includes('/SignInScreen-'))).toEqual([]);
  });

  test('a long history draws its first cards and more as it is scrolled to the end', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Первое дело');
    // The snapshot is written in idle time: once it holds the new reminder, nothing of the
    // page's own is left to write over what the test puts there.
    await expect
      .poll(() =>
        page.evaluate(() => Object.entries(localStorage).some(([k, v]) => k.startsWith('tikvela.snapshot.') && v.includes('Первое дело'))),
      )
      .toBe(true);
    // 200 completed reminders, put straight into the cached snapshot; the reminder reads are
    // held so that the service's answer does not replace them.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('tikvela.snapshot.'))!;
      const snapshot = JSON.parse(localStorage.getItem(key)!);
      const start = Date.parse('2026-03-01T12:00:00Z');
      // Replaces the reminders in the snapshot, "Первое дело" included. Each is closed an hour
      // before the one above it, so number 1 is the newest and drawn first, and number 200, 199
      // hours older, comes last.
      snapshot.state.reminders = Array.from({ length: 200 }, (_, i) => ({
        id: `old-${i}`,
        text: `Старое дело ${i + 1}`,
        at: new Date(start - i * 3_600_000).toISOString(),
        closedAt: new Date(start - i * 3_600_000).toISOString(),
        status: 'completed',
        revision: 2,
        zone: 'Europe/Moscow',
      }));
      localStorage.setItem(key, JSON.stringify(snapshot));
    });
    service().gate.pause('/api/v1/reminders');
    try {
      await page.reload();
      await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
      const cards = page.locator('.card');
      await expect(cards.first()).toContainText('Старое дело 1');
      const content = page.locator('main.content');
      // The first cards fill the screen and stop a little under it (fewer than a taller screen
      // would need), with nothing drawn past them until the list is scrolled.
      const first = await cards.count();
      // Fewer than `FIRST_CARDS` must be drawn because this window is not tall; the exact number
      // depends on the height, so later counts are built on `first`.
      expect(first).toBeLessThan(FIRST_CARDS);
      const fill = await content.evaluate((el) => ({
        lastTop: (el.querySelector('.card-frame:last-child') as Element).getBoundingClientRect().top,
        shown: el.getBoundingClientRect().bottom,
      }));
      // The last card drawn starts below the visible area, so the screen is full and no gap shows
      // at its lower end.
      expect(fill.lastTop).toBeGreaterThan(fill.shown);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await expect(cards).toHaveCount(first);
      // A keyboard user tabbing into the cards finds the ones below drawn ahead of the focus.
      await page.locator('.card__open').first().focus();
      await expect(cards).toHaveCount(first + MORE_CARDS);
      // Each time the end comes near, MORE_CARDS more, until the list is all drawn.
      const counts: number[] = [];
      // One batch was already drawn by the focus above, hence the start at two. With `first` at 12
      // and batches of 20, say, this gives 52, 72 and so on to 192, and the loop below adds the
      // final 200, a batch that may be smaller.
      for (let count = first + 2 * MORE_CARDS; count < 200; count += MORE_CARDS) counts.push(count);
      for (const count of [...counts, 200]) {
        // `scrollHeight` grows with every batch, so it is read afresh on each pass, and the count
        // must be reached before the next scroll.
        await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await expect(cards).toHaveCount(count);
      }
      await expect(cards.last()).toContainText('Старое дело 200');
      // Another search starts from the first cards again.
      await content.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.getByRole('searchbox', { name: 'Поиск' }).fill('дело');
      await expect(cards).toHaveCount(first);
    } finally {
      service().gate.open();
    }
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious on home, all and history (${scheme})`, async ({ page }) => {
      // Installed before the page loads, so that the page's timers run on the controlled clock
      // from the start.
      await page.clock.install();
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(service().url);
      await registerThroughUi(page);
      await add(page, 'Позвонить маме', '10 мин');
      await add(page, 'Купить хлеб', '1 ч');
      await add(page, 'Оплатить интернет', '1 д');
      await page.getByRole('button', { name: 'Готово: Купить хлеб' }).click();
      await expect(toast(page, 'Выполнено')).toBeVisible();
      // Ten minutes on: "Позвонить маме" is due and drawn overdue.
      await page.clock.fastForward('00:12:00');
      await expect(page.getByRole('region', { name: 'Ждут выполнения' }).getByText('Ждёт выполнения')).toBeVisible();

      const check = async (where: string) => {
        expect(await accessibilityFaults(page, where, { seriousOnly: true })).toEqual([]);
      };
      await check('home');
      await page.getByRole('button', { name: 'Смотреть все' }).first().click();
      await check('all');
      await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
      await page.getByRole('button', { name: 'Все', exact: true }).click();
      await check('history');
    });
  }

  test('while a toast shows, the card under it still takes a swipe, and the lowest card scrolls clear of it', async ({ page }) => {
    await page.clock.install();
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(service().url);
    await registerThroughUi(page);
    for (let i = 1; i <= 9; i++) await add(page, `Дело ${i}`);
    await page.getByRole('button', { name: 'Смотреть все' }).first().click();
    await expect(page.locator('.card')).toHaveCount(9);
    // The toasts of the nine sends must be gone, so that the one examined below is the toast of
    // the completion.
    await expect(page.getByRole('status')).toHaveCount(0);
    // Time stands still from here on, so the toast stays however slowly the machine runs.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    await page.getByRole('button', { name: 'Готово: Дело 1' }).click();
    const shown = toast(page, 'Выполнено');
    await expect(shown).toBeVisible();

    // A point on the toast's text that lies on a card, too.
    const { x, y, under } = await page.evaluate(() => {
      const text = document.querySelector('.toast__text')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll<HTMLElement>('.card')].map((el) => ({ el, box: el.getBoundingClientRect() }));
      const overlap = (box: DOMRect) => Math.min(box.bottom, text.bottom) - Math.max(box.top, text.top);
      // Picks the card sharing the most height with the toast's text, then the middle of the
      // shared strip. For a card from 600 to 680 and a text from 660 to 676 the strip is 16 px
      // high and the press lands at 668. The card's text goes along, to tell whose sheet opens.
      const card = cards.reduce((best, next) => (overlap(next.box) > overlap(best.box) ? next : best));
      const top = Math.max(card.box.top, text.top);
      return { x: text.left + text.width / 2, y: top + overlap(card.box) / 2, under: card.el.querySelector('.card__text')!.textContent };
    });
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 150, y, { steps: 12 });
    await page.mouse.up();
    const snooze = page.getByRole('dialog', { name: 'Отложить' });
    // The sheet must name the card found under the toast: the swipe went through to that card, not
    // merely to some card.
    await expect(snooze.getByText(under, { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(snooze).toHaveCount(0);

    const content = page.locator('main.content');
    await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // `scrollTop` may be a fraction while the two heights are rounded, so the end counts as
    // reached within 1 px.
    await expect.poll(() => content.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    const lowest = (await page.locator('.card').last().boundingBox())!;
    const toastBox = (await page.locator('.toast').boundingBox())!;
    expect(lowest.y + lowest.height).toBeLessThanOrEqual(toastBox.y);
    await expect(shown).toBeVisible();

    // What the toast offers to press still takes the press.
    await shown.getByRole('button', { name: 'Отменить' }).click();
    await expect(toast(page, 'Восстановлено. Если время прошло, выберите новое.')).toBeVisible();
    await expect(page.locator('.card')).toHaveCount(9);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`at 360 px the chosen quick button's label keeps clear of its ring (${colorScheme})`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await page.emulateMedia({ colorScheme });
      await page.goto(service().url);
      await registerThroughUi(page);
      // The ring is an inset shadow inside the border: its inner edge lies border + spread in.
      const clearance = async (button: Locator) => {
        // Choosing a button may change its ring by a transition, and a measure taken half-way
        // would see a ring thinner than the final one.
        await button.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        return button.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const range = document.createRange();
          // A range over the contents gives the box of the label itself; the button's own box
          // would include its padding.
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const style = getComputedStyle(el);
          // Computed shadows end with the spread and the word `inset`, so `0px 0px 0px 2px inset`
          // gives 2, and a button without a shadow gives 0.
          const spread = Number(/([\d.]+)px inset/.exec(style.boxShadow)?.[1] ?? 0);
          const left = box.left + parseFloat(style.borderLeftWidth) + spread;
          const right = box.right - parseFloat(style.borderRightWidth) - spread;
          // The tighter of the two sides, negative once the label runs into the ring. With the box
          // at 100, a border of 1, a spread of 2 and the text starting at 110, the left side has 7
          // px.
          return Math.min(text.left - left, right - text.right);
        });
      };
      // The other palettes draw a hairline border on every quick button.
      for (const palette of ['standard', 'warm']) {
        // The palette is stored for the next load, so the reload after it is what puts it on the
        // screen.
        await page.evaluate((p) => localStorage.setItem('tikvela.palette', p), palette);
        await page.reload();
        for (const label of ['10 мин', '30 мин']) {
          const button = page.getByRole('button', { name: label, exact: true });
          await button.click();
          await expect(button).toHaveAttribute('aria-pressed', 'true');
          expect(await clearance(button), `${palette}, ${label}`).toBeGreaterThanOrEqual(4);
        }
        await page.locator('.composer').screenshot({ path: shotPath(`quick-buttons-${palette}-${colorScheme}.png`) });
      }
    });
  }

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 780 } });

    test('a sideways swipe drags the card and opens the snooze sheet; an upward one scrolls the list instead', async ({ page }) => {
      await page.goto(service().url);
      await registerThroughUi(page);
      for (const text of ['Первое', 'Второе', 'Третье', 'Четвёртое', 'Пятое']) await add(page, text);
      // Touches through the DevTools protocol: they go through the browser's own gesture
      // handling, so `touch-action` decides what scrolls, as on a phone.
      const cdp = await page.context().newCDPSession(page);
      // The protocol wants an empty list of points when the finger lifts, so the coordinates are
      // dropped for `touchEnd`.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

      const first = card(page, 'Первое');
      const box = (await first.boundingBox())!;
      const y = box.y + box.height / 2;
      await touch('touchStart', 150, y);
      // Eleven moves of 10 px end at 110, past the threshold of 90, and that is the offset
      // expected before the finger lifts.
      for (let dx = 10; dx <= 110; dx += 10) await touch('touchMove', 150 + dx, y);
      // Moves are delivered with the next frame, not when the protocol call returns.
      await expect.poll(() => offsetOf(first)).toBe(110);
      await touch('touchEnd');
      await expect(page.getByRole('dialog', { name: 'Отложить' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      const content = page.locator('main.content');
      // Low on the screen, over the cards below the composer.
      await touch('touchStart', 150, 600);
      // The finger drifts 3 px sideways and goes 200 px up, as a real thumb does. The sideways
      // part must not start a swipe, and the list has to follow for more than half of the way.
      for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', 153, 600 - dy);
      await touch('touchEnd');
      await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
      await expect(page.locator('.card-snooze')).toHaveCount(0);
      await page.waitForTimeout(300);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  });
});
