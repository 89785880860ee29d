/*
 * Drives the voice-shortcut setup in a browser against a running test service: creating, copying,
 * limiting and revoking keys, and the setup with creation switched off. Each test registers a user
 * through the page first, then opens the setup and works within the panel locator that openSetup
 * returns. A new key is on screen only until the setup is closed or the page reloaded, so it has
 * to be read or copied before that. The call made with a key goes out from the test process, and
 * its effect is then looked for in the page.
 */
import type { Page } from '@playwright/test';
import { expect, registerThroughUi, test, useService, type TestService } from './harness';

/**
 * Has no leading slash: it is resolved against the service's URL in one place and appended after a
 * slash in another.
 */
const SHORTCUT_PATH = 'api/v1/integrations/shortcuts/reminders';

/**
 * Needs a registered user, since it starts from the main navigation. It waits for the availability
 * notice to go, so that callers work with the settled panel.
 */
async function openSetup(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  const panel = page.getByRole('region', { name: 'Siri и голосовые команды' });
  await panel.getByRole('button', { name: 'Как подключить Siri' }).click();
  await expect(panel.getByText('Проверяем доступность…')).toHaveCount(0);
  return panel;
}

/** Closes and opens the setup again (agreeing to lose a key not copied): a shown key is gone, the list is read anew. */
async function reopen(page: Page) {
  const panel = page.getByRole('region', { name: 'Siri и голосовые команды' });
  const agree = (dialog: { accept(): Promise<void> }) => void dialog.accept();
  // The handler has to be in place before the click, because Playwright dismisses a dialog that
  // nobody listens to, and the setup would stay open.
  page.once('dialog', agree);
  await panel.getByRole('button', { name: 'Закрыть настройку' }).click();
  // If no question came, the handler is still waiting and would accept some later dialog of the
  // test.
  page.off('dialog', agree);
  await panel.getByRole('button', { name: 'Как подключить Siri' }).click();
  await expect(panel.getByText('Проверяем доступность…')).toHaveCount(0);
  return panel;
}

/** The call the voice shortcut makes, from outside any browser. */
function shortcutCall(service: TestService, authorization: string, body: Record<string, unknown>) {
  // Sent by Node, so none of the page's cookies go along and the authorization header alone has to
  // identify the caller. Each call gets a new mutation id, unless the body brings its own, which
  // wins because it is spread last.
  return fetch(new URL(SHORTCUT_PATH, service.running.url), {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ clientMutationId: crypto.randomUUID(), ...body }),
  });
}

test.describe('voice-shortcut keys', () => {
  const service = useService();

  test('create a key, copy it and the address; the shortcut’s call adds a reminder the client shows', async ({ page, context }) => {
    // Cuts the last character, the closing slash, off the URL to leave a bare origin. Without the
    // grant the clipboard reads below could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
    await page.goto(service().url);
    await registerThroughUi(page);
    const panel = await openSetup(page);
    // The guide starts closed.
    await expect(panel.getByRole('button', { name: 'Скопировать адрес подключения' })).toBeHidden();
    const create = panel.getByRole('button', { name: 'Создать ключ для Siri' });
    await create.click();

    const field = panel.getByLabel('Ключ подключения');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('readonly', '');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    // The password type hides the characters only on screen; the value itself can be read in full.
    const key = await field.inputValue();
    // Anchored at both ends, so a shortened key or one with spaces around it fails.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(create).toBeDisabled();
    await expect(panel.getByText('Ключ показан только сейчас. Скопируйте его перед закрытием настройки.')).toBeVisible();
    // Given a list, toHaveText also checks the number of rows. Dates and times are matched by
    // their shape alone, so the test does not depend on the day it runs.
    await expect(panel.locator('.shortcut__row')).toHaveText([
      /^Siri — новое дело\s*До \d\d\.\d\d\.\d{4}\s*Создан .+\d\d:\d\d\s*Этот ключ показан выше\s*Отключить$/,
    ]);

    await panel.getByRole('button', { name: 'Скопировать ключ для команды' }).click();
    // The clipboard is read only once below, so the message that copying is done has to come
    // first.
    await expect(panel.getByRole('status')).toHaveText('Скопировано');
    const authorization = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is the whole header value, not the bare key, which is why it can be passed
    // to shortcutCall unchanged.
    expect(authorization).toBe(`Bearer ${key}`);

    await panel.getByText('Пошаговая настройка').click();
    await expect(panel.getByRole('link', { name: 'Открыть «Команды» на iPhone' })).toHaveAttribute('href', 'shortcuts://create-shortcut');
    // The status may still show the message of the first copy, so the second is awaited on the
    // clipboard itself.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await panel.getByRole('button', { name: 'Скопировать адрес подключения' }).click();
    // The build's public address (the default of a local build) followed by the shortcut's path.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`http://localhost:8080/${SHORTCUT_PATH}`);

    // Goes to this test's own service, not to the address just copied, which belongs to the build.
    const answer = await shortcutCall(service(), authorization, { text: 'Полить цветы', relativeMinutes: 25 });
    expect(answer.status).toBe(201);
    expect((await answer.json()).reminder).toMatchObject({ text: 'Полить цветы', status: 'active' });

    // The reminder was added outside the page, so the page is loaded again before looking for it.
    await page.reload();
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Главная' }).click();
    await expect(page.getByRole('region', { name: 'Впереди' }).locator('.card__text')).toHaveText(['Полить цветы']);
    // The key was shown once: after the reload the setup has none, the row stays.
    const again = await openSetup(page);
    await expect(again.getByLabel('Ключ подключения')).toHaveCount(0);
    await expect(again.locator('.shortcut__row')).toHaveCount(1);
  });

  test('keys of one day differ by their time, the one just shown is marked, closing with it not copied asks first', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
    await page.goto(service().url);
    await registerThroughUi(page);
    let panel = await openSetup(page);
    await panel.getByRole('button', { name: 'Создать ключ для Siri' }).click();
    await expect(panel.getByLabel('Ключ подключения')).toBeVisible();
    // A locator is looked up anew at each use, so this one still works after the setup has been
    // closed and opened again.
    const rows = panel.locator('.shortcut__row');
    await expect(rows.first()).toContainText('Этот ключ показан выше');

    // Not copied: closing asks, and "no" keeps the key on screen.
    const questions: string[] = [];
    // Dismissing means "no". The dialog blocks the page until it is answered, so the question is
    // already recorded when the click below returns.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await panel.getByRole('button', { name: 'Закрыть настройку' }).click();
    expect(questions).toEqual(['Ключ ещё не скопирован, а показать его снова нельзя. Закрыть настройку?']);
    await expect(panel.getByLabel('Ключ подключения')).toBeVisible();
    // Copied: it closes without a question.
    await panel.getByRole('button', { name: 'Скопировать ключ для команды' }).click();
    await expect(panel.getByRole('status')).toHaveText('Скопировано');
    const unexpected = (dialog: { message(): string; dismiss(): Promise<void> }) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    };
    // Should a question come after all, it is both recorded and refused: the setup would stay open
    // and the list would grow to two.
    page.once('dialog', unexpected);
    await panel.getByRole('button', { name: 'Закрыть настройку' }).click();
    await expect(panel.getByRole('button', { name: 'Как подключить Siri' })).toBeVisible();
    page.off('dialog', unexpected);
    expect(questions).toHaveLength(1);

    // A second key a minute later: each row names its own moment, the new one marked.
    service().advanceClock(60_000);
    await panel.getByRole('button', { name: 'Как подключить Siri' }).click();
    await panel.getByRole('button', { name: 'Создать ключ для Siri' }).click();
    // Wait for both rows here, because allTextContents takes what is there at that moment and does
    // not retry.
    await expect(rows).toHaveCount(2);
    // Creation times are shown to the minute and the service's clock has moved by 60,000 ms, so a
    // first row reading 10:15 gives 10:16 for the second. The set would shrink to one if the texts
    // were equal.
    const created = await rows.locator('.shortcut__state', { hasText: 'Создан' }).allTextContents();
    expect(created).toHaveLength(2);
    expect(new Set(created).size).toBe(2);
    // New keys are listed first, so the older row is the last.
    await expect(rows.first()).toContainText('Этот ключ показан выше');
    await expect(rows.last()).not.toContainText('Этот ключ показан выше');
    // The second key was never copied, so closing asks again and reopen agrees.
    panel = await reopen(page);
    await expect(panel.getByText('Этот ключ показан выше')).toHaveCount(0);
  });

  test('the sixth key is refused; revoking the shown key removes its block and leaves a row without a button', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    let panel = await openSetup(page);
    // The setup is reopened on each pass because the create button is disabled while a key is
    // shown. In pass 3 three rows are expected; the loop ends with five rows and no key on screen.
    for (let made = 1; made <= 5; made += 1) {
      await panel.getByRole('button', { name: 'Создать ключ для Siri' }).click();
      await expect(panel.getByLabel('Ключ подключения')).toBeVisible();
      await expect(panel.locator('.shortcut__row')).toHaveCount(made);
      panel = await reopen(page);
    }
    await panel.getByRole('button', { name: 'Создать ключ для Siri' }).click();
    await expect(panel.getByRole('alert')).toHaveText('Уже подключено пять команд. Отключите ненужную.');
    await expect(panel.getByLabel('Ключ подключения')).toHaveCount(0);
    await expect(panel.locator('.shortcut__row')).toHaveCount(5);

    // Revoke one, then make a key and revoke that shown key.
    await panel.locator('.shortcut__row').last().getByRole('button', { name: 'Отключить' }).click();
    // Wait until the service has confirmed, since the next creation relies on the freed place.
    await expect(panel.getByRole('status')).toHaveText('Подключение отключено');
    // Four active keys are left, so this one is accepted as the fifth, although the list now holds
    // six rows. The limit does not count revoked ones.
    await panel.getByRole('button', { name: 'Создать ключ для Siri' }).click();
    await expect(panel.getByLabel('Ключ подключения')).toBeVisible();
    // Means whichever row is first at the time of use. It still finds the same key after the
    // revocation because a revoked row keeps its place.
    const shownRow = panel.locator('.shortcut__row').first();
    await shownRow.getByRole('button', { name: 'Отключить' }).click();
    await expect(panel.getByLabel('Ключ подключения')).toHaveCount(0);
    await expect(panel.getByText('Ключ показан только сейчас.', { exact: false })).toHaveCount(0);
    await expect(shownRow).toContainText('Отключено');
    await expect(shownRow.getByRole('button')).toHaveCount(0);
    await expect(panel.getByRole('button', { name: 'Создать ключ для Siri' })).toBeEnabled();
    // The two are the old key revoked first and the one just shown. Active rows do not match, as
    // their button reads "Отключить", which does not contain the searched word.
    await expect(panel.locator('.shortcut__row', { hasText: 'Отключено' })).toHaveCount(2);
  });
});

test.describe('with key creation switched off at the service', () => {
  // The setting applies to the service of this group alone; the group above starts its own without
  // it.
  const service = useService({ SHORTCUTS_ENABLED: '0' });

  test('the guide and the note show, but no creation and no list', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const panel = await openSetup(page);
    await expect(panel.getByText('Подключение пока недоступно. Попробуйте позже.')).toBeVisible();
    await expect(panel.getByText('Ключ действует 90 дней', { exact: false })).toBeVisible();
    // The guide has to be unfolded first: its copy button is hidden while it is closed.
    await panel.getByText('Пошаговая настройка').click();
    await expect(panel.getByRole('button', { name: 'Скопировать адрес подключения' })).toBeVisible();
    // Checked after the note above has appeared, so the panel has settled and a missing button is
    // not just one that is late.
    for (const name of ['Создать ключ для Siri', 'Обновить подключения', 'Отключить']) {
      await expect(panel.getByRole('button', { name })).toHaveCount(0);
    }
    // Switched-off creation is told as a plain note, not as an error.
    await expect(panel.getByRole('alert')).toHaveCount(0);
  });
});
