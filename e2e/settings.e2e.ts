import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  accessibilityFaults,
  expect,
  openAccount,
  registerThroughUi,
  settled,
  shotPath,
  signOutThroughUi,
  test,
  useService,
} from './harness';

/** Texts whose colours read below the contrast that axe asks for, in the palette now shown. */
async function contrastFaults(page: Page): Promise<string[]> {
  // Axe measures the colours as they are when it runs, so the wait comes first: a text caught
  // halfway through a colour change could give a fault that belongs to neither palette.
  await settled(page);
  // Only the contrast rule runs here; wider checks go through accessibilityFaults in the last
  // tests.
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // One violation groups all the nodes that fail its rule, so it is flattened to one string per
  // element. An empty list means a pass, and otherwise the failed comparison prints the selectors
  // and reasons.
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/**
 * This is a function, called inside the tests when they need the url, not while the file loads.
 */
const service = useService();

/**
 * Both tables below are keyed by this type, so adding a palette here fails type checking until
 * each has an entry for it.
 */
type Palette = 'standard' | 'mint' | 'horizon' | 'warm';
/**
 * The order of the keys matters: the first test walks them in this order, and its check after the
 * reload expects the last one, warm.
 */
const PALETTE_NAMES: Record<Palette, string> = { standard: 'Стандартная', mint: 'Мята', horizon: 'Горизонт', warm: 'Тёплый свет' };
// The page background of each palette, light and dark: enough to tell which set is in force.
const BACKGROUND: Record<Palette, { light: string; dark: string }> = {
  standard: { light: '#eaf2f6', dark: '#102733' },
  mint: { light: '#edf4f1', dark: '#132b25' },
  horizon: { light: '#eef2f7', dark: '#172538' },
  warm: { light: '#f4f2ec', dark: '#292925' },
};
/**
 * Computed styles report colours as rgb(), so the table's hex values are converted before
 * comparing. For '#eaf2f6' the slices at 1, 3 and 5 are ea, f2 and f6, giving "rgb(234, 242,
 * 246)". The input must have all six digits: '#fff' would leave the last slice empty and give NaN.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Returns the mode first and the palette second. The mode is the choice and may be 'system', so it
 * doesn't always tell whether light or dark is showing; the background does.
 */
const marks = (page: Page) => page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.palette]);

const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name });
const appearance = (page: Page) => page.getByRole('region', { name: 'Оформление' });
/**
 * The text box in the reminder dialog has the same label, so this is used only while that dialog
 * is closed.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });

/**
 * The quick argument must be the full label of a button on the home screen; exact matching keeps a
 * short label such as '1 ч' from also matching a longer one that contains it.
 */
async function add(page: Page, text: string, quick = '30 мин') {
  await composer(page).fill(text);
  await page.getByRole('button', { name: quick, exact: true }).click();
  await page.getByRole('button', { name: 'Напомнить' }).click();
  // The field empties once the entry is taken. Without this wait, a following call could fill in
  // its text and have it cleared by the earlier submission.
  await expect(composer(page)).toHaveValue('');
}

/**
 * Needs the settings section to be open already. The wait on aria-pressed lets callers read the
 * attributes and background straight afterwards.
 */
async function choosePalette(page: Page, palette: Palette) {
  const button = appearance(page).getByRole('button', { name: PALETTE_NAMES[palette] });
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

test.describe('settings and appearance', () => {
  test('the section holds its pieces in order; every palette in light and dark (home and settings shots)', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Позвонить маме', '10 мин');
    await add(page, 'Купить хлеб и молоко', '1 ч');
    await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toHaveCount(0);
    await nav(page, 'Настройки').click();
    const pieces = page.locator('main.content > .settings > *');
    await expect(pieces).toHaveCount(9);
    expect(
      await pieces.evaluateAll((all) =>
        all.map((e) => e.getAttribute('aria-label') ?? e.querySelector('h2')?.textContent ?? e.textContent?.trim()),
      ),
    ).toEqual([
      'Аккаунт',
      'Уведомления',
      'Звук напоминаний',
      'Siri и голосовые команды',
      'Оформление',
      'Данные',
      'Поддержать проект',
      'О приложении',
      'Установить на главный экран',
    ]);
    await expect(page.getByRole('region', { name: 'О приложении' }).getByText(/^Тиквела · \d+\.\d+\.\d+$/)).toBeVisible();
    const palettes = appearance(page).getByRole('group', { name: 'Палитра' }).getByRole('button');
    await expect(palettes).toHaveText(['Стандартная', 'Мята', 'Горизонт', 'Тёплый свет']);
    const modes = appearance(page).getByRole('radio');
    expect(await modes.evaluateAll((all) => all.map((e) => e.parentElement?.textContent))).toEqual([
      'Как на устройстве',
      'Светлая',
      'Тёмная',
    ]);

    for (const scheme of ['light', 'dark'] as const) {
      await nav(page, 'Настройки').click();
      await appearance(page)
        .getByRole('radio', { name: scheme === 'light' ? 'Светлая' : 'Тёмная' })
        .check();
      for (const palette of Object.keys(PALETTE_NAMES) as Palette[]) {
        await nav(page, 'Настройки').click();
        await choosePalette(page, palette);
        expect(await marks(page)).toEqual([scheme, palette]);
        expect(await background(page)).toBe(rgb(BACKGROUND[palette][scheme]));
        // The appearance panel at the top, the support button and the about card below it.
        await appearance(page).evaluate((el) => el.scrollIntoView({ block: 'start' }));
        // Only the section scrolls: the frame, header and navigation stay where they are.
        expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
        await page.screenshot({ path: shotPath(`settings-${palette}-${scheme}.png`) });
        expect(await contrastFaults(page), `settings, ${palette}, ${scheme}`).toEqual([]);
        await nav(page, 'Главная').click();
        await expect(page.getByRole('region', { name: 'Впереди' })).toBeVisible();
        await page.screenshot({ path: shotPath(`home-${palette}-${scheme}.png`) });
        expect(await contrastFaults(page), `home, ${palette}, ${scheme}`).toEqual([]);
      }
    }
    // Both kept on the device: a reload keeps them.
    await page.reload();
    await expect(page.getByRole('region', { name: 'Впереди' })).toBeVisible();
    expect(await marks(page)).toEqual(['dark', 'warm']);
  });

  test('an unknown stored palette gives standard and is rewritten; "system" follows the device live', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(service().url);
    await page.evaluate(() => window.localStorage.setItem('tikvela.palette', 'sepia'));
    await registerThroughUi(page);
    await expect(nav(page, 'Главная')).toBeVisible();
    expect(await marks(page)).toEqual(['system', 'standard']);
    expect(await page.evaluate(() => window.localStorage.getItem('tikvela.palette'))).toBe('standard');

    await nav(page, 'Настройки').click();
    await expect(appearance(page).getByRole('radio', { name: 'Как на устройстве' })).toBeChecked();
    await choosePalette(page, 'mint');
    expect(await background(page)).toBe(rgb(BACKGROUND.mint.light));
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => background(page)).toBe(rgb(BACKGROUND.mint.dark));
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(page)).toBe(rgb(BACKGROUND.mint.light));
    // A chosen mode wins over the device.
    await appearance(page).getByRole('radio', { name: 'Тёмная' }).check();
    await expect.poll(() => background(page)).toBe(rgb(BACKGROUND.mint.dark));
    expect(await page.evaluate(() => window.localStorage.getItem('tikvela.theme'))).toBe('dark');
  });

  test('the loading view wears the stored mode and palette from its first paint; the sign-in screens follow the device', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    // What the page wears at its first frame, before anything of ours but the <head> has run.
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        const root = document.documentElement;
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          marks: [root.dataset.theme, root.dataset.palette],
          background: getComputedStyle(root).getPropertyValue('--bg').trim(),
        };
      });
    });
    const firstFrame = () => page.evaluate(() => (window as unknown as { firstFrame?: unknown }).firstFrame);
    await page.goto(service().url);
    await registerThroughUi(page);
    await nav(page, 'Настройки').click();
    await appearance(page).getByRole('radio', { name: 'Тёмная' }).check();
    await choosePalette(page, 'horizon');

    // A slow start check: the loading view stays, dark and in the chosen palette from the first frame.
    service().gate.pause('/api/v1/auth/me');
    await page.reload();
    await expect(page.getByText('Загрузка…')).toBeVisible();
    await expect.poll(firstFrame).toEqual({ marks: ['dark', 'horizon'], background: BACKGROUND.horizon.dark });
    expect(await background(page)).toBe(rgb(BACKGROUND.horizon.dark));
    service().gate.open();
    await expect(nav(page, 'Главная')).toBeVisible();
    expect(await marks(page)).toEqual(['dark', 'horizon']);

    // Signed out, a new launch: the loading view still wears the stored look, the welcome view the device's.
    await signOutThroughUi(page);
    service().gate.pause('/api/v1/auth/me');
    await page.reload();
    await expect(page.getByText('Загрузка…')).toBeVisible();
    await expect.poll(firstFrame).toEqual({ marks: ['dark', 'horizon'], background: BACKGROUND.horizon.dark });
    service().gate.open();
    await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
    expect(await marks(page)).toEqual([undefined, undefined]);
    expect(await background(page)).toBe(rgb(BACKGROUND.standard.light));
    // Once the main screen has been shown, its marks stay for the sign-in screens of this launch.
    await registerThroughUi(page);
    await signOutThroughUi(page);
    expect(await marks(page)).toEqual(['dark', 'horizon']);
  });

  test('at 360 px nothing runs past its border, the account buttons share a row, the header drawing sits whole behind the title', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(service().url);
    await registerThroughUi(page);
    // Each fault on its own line of the report: soft checks.
    const box = async (target: ReturnType<Page['locator']>) => (await target.boundingBox())!;

    // The header drawing: whole inside the header, left of its buttons, over the title's column.
    const header = await box(page.locator('.header'));
    const drawing = await box(page.locator('.header__decoration'));
    const buttons = await box(page.locator('.header__buttons'));
    const title = await box(page.locator('.header__title'));
    expect.soft(drawing.y + drawing.height).toBeLessThanOrEqual(header.y + header.height);
    expect.soft(drawing.y).toBeGreaterThanOrEqual(header.y);
    expect.soft(drawing.x + drawing.width).toBeLessThanOrEqual(buttons.x);
    expect.soft(drawing.x).toBeGreaterThanOrEqual(title.x);

    await nav(page, 'Настройки').click();
    const account = page.getByRole('region', { name: 'Аккаунт' });
    const [signOut, refresh] = [account.getByRole('button', { name: 'Выйти' }), account.getByRole('button', { name: 'Обновить записи' })];
    expect.soft((await box(signOut)).y).toBe((await box(refresh)).y);

    const shortcut = page.getByRole('region', { name: 'Siri и голосовые команды' });
    await shortcut.getByRole('button', { name: 'Как подключить Siri' }).click();
    await shortcut.getByText('Пошаговая настройка').click();
    const guide = shortcut.locator('.shortcut__guide');
    const inner = await guide.evaluate((el) => {
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return { left: rect.left + parseFloat(style.borderLeftWidth), right: rect.right - parseFloat(style.borderRightWidth) };
    });
    const table = await box(guide.locator('table'));
    expect.soft(table.x + table.width).toBeLessThanOrEqual(inner.right);
    // "↗" stays on the line of the word before it: the last line of the text holds the arrow.
    const { textBottom, arrowMiddle } = await guide.locator('.shortcut__link').evaluate((link) => {
      const arrow = link.querySelector('.glyph') as Element;
      const range = document.createRange();
      range.setStart(link, 0);
      range.setEndBefore(arrow);
      const rects = [...range.getClientRects()].filter((r) => r.width > 1);
      const box = arrow.getBoundingClientRect();
      return { textBottom: Math.max(...rects.map((r) => r.bottom)), arrowMiddle: (box.top + box.bottom) / 2 };
    });
    expect.soft(arrowMiddle).toBeLessThan(textBottom);
  });

  test('"Выйти" leaves nothing of the first user to the second; mode and palette stay with the device', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Тайное дело первого');
    // A changed quick button, an edited text kept for the launch, a draft and the look.
    await nav(page, 'Кнопки').click();
    await page.getByRole('button', { name: 'Убрать из избранного: 1 день' }).click();
    await expect(page.getByRole('button', { name: 'В избранное: 1 день' })).toBeVisible();
    await nav(page, 'Главная').click();
    await page.locator('.card', { hasText: 'Тайное дело первого' }).locator('.card__text').click();
    const detail = page.getByRole('dialog', { name: 'Напоминание' });
    await detail.getByRole('textbox', { name: 'О чём напомнить?' }).fill('Правка первого');
    await detail.getByRole('button', { name: 'Закрыть' }).click();
    await composer(page).fill('Черновик первого');
    await nav(page, 'Настройки').click();
    await appearance(page).getByRole('radio', { name: 'Тёмная' }).check();
    await choosePalette(page, 'horizon');
    await signOutThroughUi(page);
    expect(await marks(page)).toEqual(['dark', 'horizon']);

    await registerThroughUi(page);
    await expect(page.getByText('Освободите место для важного')).toBeVisible();
    await expect(page.getByText('Тайное дело первого')).toHaveCount(0);
    await expect(composer(page)).toHaveValue('');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.quick__grid .quick__button')).toHaveText(['10 мин', '30 мин', '1 ч', '1 д']);
    expect(await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('tikvela.draft.')))).toEqual([]);
    expect(await marks(page)).toEqual(['dark', 'horizon']);
    await nav(page, 'Настройки').click();
    await expect(appearance(page).getByRole('radio', { name: 'Тёмная' })).toBeChecked();
    await expect(appearance(page).getByRole('button', { name: 'Горизонт' })).toHaveAttribute('aria-pressed', 'true');
    await expect((await openAccount(page)).getByText('Тайное', { exact: false })).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`axe finds nothing on settings, the support sheet and the help sheet (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(service().url);
      await registerThroughUi(page);
      await nav(page, 'Настройки').click();
      const shortcut = page.getByRole('region', { name: 'Siri и голосовые команды' });
      await shortcut.getByRole('button', { name: 'Как подключить Siri' }).click();
      await shortcut.getByRole('button', { name: 'Создать ключ для Siri' }).click();
      await expect(shortcut.getByLabel('Ключ подключения')).toBeVisible();
      await shortcut.getByText('Пошаговая настройка').click();

      const check = async (where: string, include?: string) => {
        expect(await accessibilityFaults(page, where, { include })).toEqual([]);
      };
      await check('settings');
      await page.getByRole('button', { name: 'Поддержать проект' }).last().click();
      const support = page.getByRole('dialog', { name: 'Поддержать проект' });
      await expect(support.getByRole('link', { name: 'Поддержать' })).toHaveAttribute('rel', 'noopener noreferrer');
      await check('support', 'dialog[open]');
      await support.getByRole('button', { name: 'Закрыть' }).click();

      await page.getByRole('button', { name: 'Как пользоваться' }).click();
      const help = page.getByRole('dialog', { name: 'Как пользоваться' });
      await help.getByRole('button', { name: 'Подробнее' }).click();
      await expect(help.getByRole('heading', { level: 3 })).toHaveCount(9);
      await check('help', 'dialog[open]');
      await help.getByRole('button', { name: 'Закрыть' }).click();
      // Opened again, the details start closed.
      await page.getByRole('button', { name: 'Как пользоваться' }).click();
      await expect(help.getByRole('button', { name: 'Подробнее' })).toHaveAttribute('aria-expanded', 'false');
      await expect(help.getByRole('heading', { level: 3 })).toHaveCount(0);
    });
  }
});
