/*
 * Drives the start, registration and sign-in screens in a real browser against a running service,
 * from a fresh account through sign-out, reload, refused input and lost connection. The tests
 * reach the service through the accessor made at the top and open its address themselves before
 * doing anything else. Helpers from the harness do the registering and signing out where those
 * steps are not what is being tested. Failures of the network are made in the browser by aborting
 * matched requests, while an ended session is made at the service. Where a test proves that
 * something is absent, it mostly waits first for an element of the settled view.
 */
import {
  dismissNotificationIntro,
  expect,
  openAccount,
  registerThroughUi,
  signOutThroughUi,
  spokenText,
  test,
  useService,
} from './harness';

const service = useService();

test.describe('start and sign-in against the real service', () => {
  test('register, see the account, sign out, sign in again, stay signed in after a reload', async ({ page, context }) => {
    // The service address ends with a slash and an origin has none, so the last character is cut
    // off. The grant lets the page script below read back what the copy button wrote.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
    await page.goto(service().url);
    await expect(page.getByRole('heading', { name: 'Тиквела' })).toBeVisible();
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();

    const loginField = page.getByRole('textbox', { name: 'Логин', exact: true });
    const login = await loginField.inputValue();
    expect(login).toMatch(/^[a-z]{8}$/);
    await page.getByRole('button', { name: 'Придумать другой логин' }).click();
    // Only the shape of the second login is checked here. It is the one the account gets, so every
    // later step uses it and not the first.
    const regenerated = await loginField.inputValue();
    expect(regenerated).toMatch(/^[a-z]{8}$/);

    const pin = page.getByLabel('PIN-код');
    // Typed key by key, so the field handles each character: the letters drop out, 1234 remains,
    // and the 5 finds the field full.
    await pin.pressSequentially('1a2b3c4d5');
    await expect(pin).toHaveValue('1234');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();

    await expect(page.getByRole('heading', { name: 'Аккаунт создан' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Логин', exact: true })).toHaveValue(regenerated);
    await expect(page.getByLabel('PIN-код')).toHaveValue('1234');
    await page.getByRole('button', { name: 'Скопировать данные' }).click();
    await expect(page.getByRole('button', { name: 'Данные скопированы' })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`Тиквела — http://localhost:8080/\nЛогин: ${regenerated}\nPIN: 1234`);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await dismissNotificationIntro(page);
    await expect(page.getByRole('banner').getByText('Быстрое напоминание')).toBeVisible();
    await expect((await openAccount(page)).getByText(regenerated)).toBeVisible();

    await signOutThroughUi(page);
    await page.getByRole('button', { name: 'Войти' }).click();
    // Signing out must not leave the previous login behind in the form.
    await expect(page.getByRole('textbox', { name: 'Логин', exact: true })).toHaveValue('');
    await page.getByRole('textbox', { name: 'Логин', exact: true }).fill(regenerated);
    await page.getByLabel('PIN-код').fill('1234');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect((await openAccount(page)).getByText(regenerated)).toBeVisible();

    // A reload discards everything the page held in memory, so the account can show again only
    // from what the browser kept and the service still accepts.
    await page.reload();
    await expect((await openAccount(page)).getByText(regenerated)).toBeVisible();
    // The CSRF token came back with the who-am-I call: a change (sign-out) is accepted.
    await signOutThroughUi(page);
  });

  test('a pasted PIN keeps its first four digits in registration; a pasted password stays as it is at sign-in', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service().url.slice(0, -1) });
    await page.goto(service().url);
    // A locator is looked up anew at each use, so this one can be made before any form is open and
    // serves both the registration field and the later sign-in field.
    const pin = page.getByLabel('PIN-код');
    // A real paste: the browser inserts the clipboard's text as typing would, field limits included.
    const paste = async (text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      // Without emptying the field first, the digits of the previous round would still be there
      // when the next text is pasted.
      await pin.fill('');
      await pin.press('ControlOrMeta+V');
    };

    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    // The last is the line that "Скопировать данные" writes.
    for (const [pasted, kept] of [
      ['12ab3456', '1234'],
      ['1 2 3 4', '1234'],
      ['PIN: 4321', '4321'],
    ] as const) {
      // Digits must be picked out before the text is cut to four: cutting '12ab3456' first would
      // leave only 12, and 'PIN: 4321' would leave nothing.
      await paste(pasted);
      await expect(pin, pasted).toHaveValue(kept);
    }
    // The field still holds the last row's 4321, so that is the PIN the account is created with.
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(page.getByRole('heading', { name: 'Аккаунт создан' })).toBeVisible();
    await expect(page.getByLabel('PIN-код')).toHaveValue('4321');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await dismissNotificationIntro(page);
    await signOutThroughUi(page);

    await page.getByRole('button', { name: 'Войти' }).click();
    // 19 characters padded with 109 # signs to 128, with a leading space, Cyrillic letters and
    // punctuation: any trimming, digit filter or four-character cut would show.
    const older = ' Старый пароль: x9!'.padEnd(128, '#');
    await paste(older);
    await expect(pin).toHaveValue(older);
  });

  test('a wrong PIN and a taken login show their messages', async ({ page }) => {
    await page.goto(service().url);
    const { login } = await registerThroughUi(page, '1111');
    await signOutThroughUi(page);

    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('textbox', { name: 'Логин', exact: true }).fill(login);
    await page.getByLabel('PIN-код').fill('2222');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Неверный логин или PIN-код (пароль).');
    // A refused sign-in keeps what was typed, so the user can correct it.
    await expect(page.getByLabel('PIN-код')).toHaveValue('2222');

    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.getByRole('textbox', { name: 'Логин', exact: true }).fill(login);
    await page.getByLabel('PIN-код').fill('3333');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    // The next line compares a plain string, which is not retried, so the alert has to be waited
    // for here.
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await spokenText(page.getByRole('alert'))).toBe('Этот логин занят. Введите другой или нажмите ↻.');
    await page.getByRole('button', { name: 'Придумать другой логин' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Логин', exact: true })).not.toHaveValue(login);
  });

  test('the form refuses logins outside the pattern before anything is sent', async ({ page }) => {
    const sent: string[] = [];
    // Attached before the page opens, so no registration request can slip by uncounted.
    page.on('request', (request) => {
      if (request.url().includes('/auth/register')) sent.push(request.url());
    });
    await page.goto(service().url);
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    const loginField = page.getByRole('textbox', { name: 'Логин', exact: true });
    // With a full PIN in place, the login alone can hold the form back in the loop below.
    await page.getByLabel('PIN-код').fill('1234');
    for (const bad of ['ab', 'анна', 'with space', 'semi;colon']) {
      await loginField.fill(bad);
      await page.getByRole('button', { name: 'Создать аккаунт' }).click();
      expect(await loginField.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    }
    await loginField.fill('a'.repeat(40));
    await expect(loginField).toHaveValue('a'.repeat(32));
    // Now the roles swap: the login is replaced by a well-formed one and the two-digit PIN is what
    // stops the form.
    await page.getByLabel('PIN-код').fill('12');
    await loginField.fill('good.login-1_x');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    expect(await page.getByLabel('PIN-код').evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    // Covers all five submit attempts, four with a bad login and one with the short PIN.
    expect(sent).toEqual([]);
  });

  test('without a reachable service the start shows the network message, and "Повторить" recovers', async ({ page }) => {
    // Set before the page opens so that its very first calls fail. Only the API paths match, so
    // the page itself still loads.
    await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await page.goto(service().url);
    await expect(page.getByRole('alert')).toHaveText('Нет связи. Проверьте интернет и повторите действие.');
    await page.unroute('**/api/v1/**');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
  });

  test('an expired session lands on the welcome view without an error', async ({ page }) => {
    await page.goto(service().url);
    const { login } = await registerThroughUi(page);
    await expect((await openAccount(page)).getByText(login)).toBeVisible();
    await service().expireSessions();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
    // Checked after the welcome button is visible; on a page still loading, a count of zero would
    // pass at once.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('sign-out without a connection keeps the user signed in with the network message', async ({ page }) => {
    await page.goto(service().url);
    const { login } = await registerThroughUi(page);
    // Only the sign-out call is cut. The service never hears of it and keeps the session, which is
    // why the reload below still finds the account.
    await page.route('**/api/v1/auth/logout', (route) => route.abort('internetdisconnected'));
    const account = await openAccount(page);
    await account.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByRole('alert')).toContainText('Нет связи. Проверьте интернет и повторите действие.');
    await expect(account.getByText(login)).toBeVisible();
    await page.reload();
    await expect((await openAccount(page)).getByText(login)).toBeVisible();
  });
});

test.describe('strangers guessing the PIN', () => {
  test('the known device tells its owner how many failed at its next start, once', async ({ page, request }) => {
    await page.goto(service().url);
    const { login } = await registerThroughUi(page);
    // Two wrong PINs from somewhere else (no device cookie: an unknown device).
    for (const pin of ['0000', '1111']) {
      const answer = await request.post(`${service().url}api/v1/auth/login`, { data: { login, password: pin }, headers: { cookie: '' } });
      // Shows that each guess really was refused, so the two rounds account for the 2 in the
      // message below.
      expect(answer.status()).toBe(401);
    }
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: 'С незнакомых устройств было 2 неудачные попытки входа' })).toBeVisible();
    await page.reload();
    // Waits for the main screen, so the missing message means it was not repeated, not that the
    // page had yet to draw it.
    await expect(page.getByRole('banner').getByText('Быстрое напоминание')).toBeVisible();
    await expect(page.getByText('С незнакомых устройств')).toHaveCount(0);
  });
});
