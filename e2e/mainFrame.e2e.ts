/*
 * Drives the client through the frame around its sections: header, navigation, help dialog and the
 * view that replaces them all on a fatal error. The first two tests run it as a plain web page.
 * The last puts the fake Android shell under it, which has to be in place before the page opens,
 * then follows the token into the shell's store and the back button through the open layers. Each
 * test registers its own user through the interface first.
 */
import { expect, registerThroughUi, test, useService } from './harness';
import { installNativeShell, pressShellBack, routeNativeApi, shellCalls } from './nativeShell';

const service = useService();

test.describe('the main screen frame', () => {
  test('after sign-in the header shows the home titles and the navigation switches sections', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const header = page.getByRole('banner');
    await expect(header.getByRole('heading', { level: 1 })).toHaveText('Тиквела');
    await expect(header.getByText('Быстрое напоминание')).toBeVisible();
    await expect(header.getByRole('button', { name: 'Поддержать проект' })).toBeVisible();

    const nav = page.getByRole('navigation', { name: 'Основные разделы' });
    await expect(nav.getByRole('button')).toHaveText(['Главная', 'История', 'Кнопки', 'Настройки']);
    // Each row holds the navigation entry, the header title and the subtitle; the title may differ
    // from the entry, as "Кнопки" opens "Быстрые кнопки". "Главная" comes last because it is
    // already open at the start: placed first, its press would switch nothing.
    const sections: Array<[string, string, string]> = [
      ['История', 'История', 'Ваши напоминания'],
      ['Кнопки', 'Быстрые кнопки', 'Настройте удобные интервалы'],
      ['Настройки', 'Настройки', 'Всё в вашем ритме'],
      ['Главная', 'Тиквела', 'Быстрое напоминание'],
    ];
    for (const [entry, title, subtitle] of sections) {
      await nav.getByRole('button', { name: entry }).click();
      await expect(header.getByRole('heading', { level: 1 })).toHaveText(title);
      await expect(header.getByText(subtitle)).toBeVisible();
      // Given a single string, toHaveText needs exactly one match, so this also fails when two
      // entries are marked as current.
      await expect(nav.locator('[aria-current="page"]')).toHaveText(entry);
    }

    await header.getByRole('button', { name: 'Как пользоваться' }).click();
    const help = page.getByRole('dialog', { name: 'Как пользоваться' });
    await help.getByRole('button', { name: 'Подробнее' }).click();
    await expect(help.getByRole('heading', { name: 'Быстрые кнопки' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(help).toHaveCount(0);
    // The help was expanded before Escape closed it. "Подробнее" showing again means that it
    // reopens in its short form and does not remember the expansion.
    await header.getByRole('button', { name: 'Как пользоваться' }).click();
    await expect(page.getByRole('dialog', { name: 'Как пользоваться' }).getByRole('button', { name: 'Подробнее' })).toBeVisible();
  });

  test('an unreadable pending journal shows the fatal view and nothing else', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    // The journal's storage key contains the user's id, which the test learns by asking the
    // service under the page's session.
    const userId = await page.evaluate(async () => {
      const answer = await fetch('/api/v1/auth/me', { headers: { 'X-Client-Type': 'web' } });
      return ((await answer.json()) as { user: { id: string } }).user.id;
    });
    // The key is passed as an argument because the function runs in the browser, where userId does
    // not exist. The value '{}' is valid JSON, so the fatal view has to come from checking the
    // journal's shape, not just from a parse error.
    await page.evaluate((key) => localStorage.setItem(key, '{}'), `tikvela.pending.${userId}`);
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText('Не удалось прочитать незавершённые действия. Не очищайте данные приложения.');
    await expect(page.getByText('Поддержка: support@tikvela.example')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });

  test.describe('in the Android shell', () => {
    // The shell loads the client from its own bundle, not with the service's CSP, and calls the
    // service at the public address across origins.
    test.use({ bypassCSP: true });

    test('the native setting sends a bearer token and no cookies; its back button walks the chain and minimises', async ({ page }) => {
      // The shell is installed by an init script, which affects only later page loads, so this and
      // the routing must come before goto.
      await installNativeShell(page);
      await routeNativeApi(page, service().url);
      // Collected from before the first load, so the checks below cover the requests made while
      // signing in as well.
      const apiRequests: Array<Record<string, string>> = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/')) apiRequests.push(request.headers());
      });
      await page.goto(service().url);
      await registerThroughUi(page);
      const header = page.getByRole('banner');
      await expect(header.getByText('Быстрое напоминание')).toBeVisible();
      // The native header has no support button.
      await expect(header.getByRole('button', { name: 'Поддержать проект' })).toHaveCount(0);
      expect(await shellCalls(page, 'AccessTokenStore')).toContain('AccessTokenStore.save');

      // Waits for at least three requests with a token, which also guarantees that the loop below
      // does not pass over an empty list.
      await expect.poll(() => apiRequests.filter((h) => h.authorization?.startsWith('Bearer ')).length).toBeGreaterThan(2);
      // The bearer token is not required here, since requests sent before registration finished
      // have none to carry. Header names are in lower case because Playwright reports them so.
      for (const headers of apiRequests) {
        expect(headers['x-client-type']).toBe('android');
        expect(headers.cookie).toBeUndefined();
        expect(headers['x-csrf-token']).toBeUndefined();
      }

      const nav = page.getByRole('navigation', { name: 'Основные разделы' });
      await nav.getByRole('button', { name: 'История' }).click();
      await header.getByRole('button', { name: 'Как пользоваться' }).click();
      await expect(page.getByRole('dialog', { name: 'Как пользоваться' })).toBeVisible();

      // Each press undoes one layer. The first closes the help and leaves "История" open, the
      // second returns to the home section, and the third, with nothing left to close, minimises
      // the app.
      await pressShellBack(page);
      await expect(page.getByRole('dialog', { name: 'Как пользоваться' })).toHaveCount(0);
      await expect(header.getByRole('heading', { level: 1 })).toHaveText('История');
      await pressShellBack(page);
      await expect(header.getByRole('heading', { level: 1 })).toHaveText('Тиквела');
      // Checked before the third press, because the call log only grows and could not show later
      // which press caused the minimising.
      expect(await shellCalls(page, 'App')).not.toContain('App.minimizeApp');
      await pressShellBack(page);
      await expect.poll(() => shellCalls(page, 'App')).toContain('App.minimizeApp');
    });
  });
});
