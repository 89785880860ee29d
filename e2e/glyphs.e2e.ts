// Every text the screens draw comes from the bundled Manrope, never from a system fallback:
// Chromium reports which fonts it used for the text of each element. Symbols the face lacks
// must be drawn by the icon set instead.
import type { Page } from '@playwright/test';
import { expect, registerThroughUi, test, useService } from './harness';

const service = useService();

/** Texts on the page that Chromium drew, in part, with a font other than Manrope. */
async function fallbackTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'body *' });
    const found: string[] = [];
    for (const nodeId of nodeIds) {
      try {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        const others = fonts.filter((font) => !/manrope/i.test(font.familyName));
        if (others.length === 0) continue;
        const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
        found.push(`${others.map((f) => f.familyName).join(', ')}: ${outerHTML.slice(0, 160)}`);
      } catch (error) {
        // A node that left the page meanwhile (a toast that faded) draws nothing any more.
        if (!String(error).includes('Could not find node')) throw error;
      }
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

async function drawnInManrope(page: Page, where: string) {
  await page.evaluate(async () => {
    // Code samples are set in a monospace face on purpose. Chromium reports the fonts of an
    // element's whole text, so for the check they take Manrope, and the text around them is
    // judged on its own.
    for (const code of document.querySelectorAll<HTMLElement>('code')) code.style.fontFamily = 'Manrope';
    // The face loads on first use; until then the fallback stands in for every text.
    await document.fonts.ready;
  });
  expect((await fallbackTexts(page)).map((text) => `${where}: ${text}`)).toEqual([]);
}

test('every text of the screens is drawn in Manrope, symbols as icons', async ({ page }) => {
  await page.goto(service().url);
  await drawnInManrope(page, 'welcome');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await drawnInManrope(page, 'registration');
  await registerThroughUi(page);

  const composer = page.getByRole('textbox', { name: 'О чём напомнить?' });
  for (const [text, quick] of [
    ['Позвонить маме', '10 мин'],
    ['Купить хлеб', '30 мин'],
    ['Оплатить интернет', '1 ч'],
    ['Забрать посылку', '1 д'],
  ]) {
    await composer.fill(text);
    await page.getByRole('button', { name: quick, exact: true }).click();
    await page.getByRole('button', { name: 'Напомнить' }).click();
    await expect(composer).toHaveValue('');
  }
  await drawnInManrope(page, 'home');
  await page.getByRole('button', { name: 'Другие интервалы и дата' }).click();
  await drawnInManrope(page, 'time choice');
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
  await page.locator('.card__text', { hasText: 'Купить хлеб' }).click();
  await drawnInManrope(page, 'detail sheet');
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();

  const nav = page.getByRole('navigation', { name: 'Основные разделы' });
  await nav.getByRole('button', { name: 'Кнопки' }).click();
  await drawnInManrope(page, 'quick buttons');
  await nav.getByRole('button', { name: 'История' }).click();
  await drawnInManrope(page, 'history');
  await nav.getByRole('button', { name: 'Настройки' }).click();
  const shortcut = page.getByRole('region', { name: 'Siri и голосовые команды' });
  await shortcut.getByRole('button', { name: 'Как подключить Siri' }).click();
  await shortcut.getByRole('button', { name: 'Создать ключ для Siri' }).click();
  await shortcut.getByText('Пошаговая настройка').click();
  await drawnInManrope(page, 'settings');
  await page.getByRole('button', { name: 'Как пользоваться' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Подробнее' }).click();
  await drawnInManrope(page, 'help');
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('banner').getByRole('button', { name: 'Поддержать проект' }).click();
  await drawnInManrope(page, 'support');
});
