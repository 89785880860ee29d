// The sheet and the icons in real Chromium: the top layer, Escape and the backdrop behave only
// roughly in happy-dom. The fixture page is bundled in memory and run in a blank page.
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import preact from '@preact/preset-vite';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { shotPath } from './harness';
import { ICON_NAMES } from '../src/screens/Icon';

/**
 * Resolves to the directory above e2e, because the base of the relative URL is this module's own
 * folder. The fixture's entry path in the build options is relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Holds the promise, not its result, so that tests running in the same process share one build. A
 * failed build is kept as well: later callers get the same rejection, not a second try.
 */
let bundle: Promise<{ js: string; css: string }> | undefined;

function bundleFixture(): Promise<{ js: string; css: string }> {
  // The assignment happens before the build is awaited, so a second call made meanwhile joins the
  // first one.
  bundle ??= (async () => {
    // With configFile off, no project config is read, so the Preact plugin has to be named here.
    // NODE_ENV is replaced by hand because a library build leaves it in the code, and a blank page
    // has no process object to read it from.
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [preact()],
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry: 'e2e/sheetAndIconsFixture.tsx', formats: ['es'], fileName: 'fixture' },
      },
    });
    // Vite may return one output, a list of them, or a watcher. A watcher has no output field and
    // adds nothing.
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((o) => ('output' in o ? o.output : []));
    const chunks = outputs.filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
    const styles = outputs.filter((f): f is Rolldown.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'));
    // The page gets a single inline script. A second chunk would be imported by a relative path,
    // which about:blank gives no base for.
    if (chunks.length !== 1) throw new Error(`expected one chunk, got ${chunks.map((c) => c.fileName).join(', ')}`);
    return { js: chunks[0].code, css: styles.map((s) => String(s.source)).join('\n') };
  })();
  return bundle;
}

async function openFixture(page: Page) {
  const { js, css } = await bundleFixture();
  // Navigation gives a new document, so the record of closes starts anew. The styles go in before
  // the script, so the first render is already styled.
  await page.goto('about:blank');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js, type: 'module' });
  // Waits for Preact to render. The expected number comes from the same ICON_NAMES list that the
  // fixture maps over, so a new icon needs no change here.
  await expect(page.locator('#icons [data-name]')).toHaveCount(ICON_NAMES.length);
}

/**
 * The :modal selector matches a dialog opened with showModal, not one that merely has the open
 * attribute, so its count also proves how the sheets were opened.
 */
const openSheets = (page: Page) => page.locator('dialog:modal');
/**
 * Reads once, without retrying, and returns a copy. Where no visible change has been awaited
 * first, wrap it in expect.poll.
 */
const closeCalls = (page: Page) => page.evaluate(() => window.closeCalls);

test.describe('sheet dialog', () => {
  test('Escape closes only the top sheet, through its owner, and focus goes back each time', async ({ page }) => {
    await openFixture(page);
    await page.getByRole('button', { name: 'Открыть первый' }).click();
    const first = page.getByRole('dialog', { name: 'Первый лист' });
    await expect(first).toBeVisible();
    await first.getByRole('button', { name: 'Открыть второй' }).click();
    const second = page.getByRole('dialog', { name: 'Второй лист' });
    await expect(second).toBeVisible();
    await expect(openSheets(page)).toHaveCount(2);
    // The second lies above: the first is inert under it.
    const onTop = await page.evaluate(
      () =>
        document
          .elementFromPoint(innerWidth / 2, innerHeight - 40)
          ?.closest('dialog')
          ?.querySelector('h2')?.textContent,
    );
    // The probe point is centred, 40px above the bottom of the viewport, where both sheets are
    // expected to lie. Inert elements are skipped by hit testing, and the h2 of the dialog found
    // there names the sheet on top.
    expect(onTop).toBe('Второй лист');

    await page.keyboard.press('Escape');
    await expect(second).toHaveCount(0);
    await expect(first).toBeVisible();
    await expect(openSheets(page)).toHaveCount(1);
    // A single read is enough: the fixture's owner records the close before it drops the sheet,
    // and the sheet is already gone. One entry proves that the first owner was not asked.
    expect(await closeCalls(page)).toEqual(['second']);
    // Focus returns to the button that opened the sheet, which here lies inside the first one.
    // After the next Escape it is the button on the page.
    await expect(first.getByRole('button', { name: 'Открыть второй' })).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(first).toHaveCount(0);
    await expect(openSheets(page)).toHaveCount(0);
    expect(await closeCalls(page)).toEqual(['second', 'first']);
    await expect(page.getByRole('button', { name: 'Открыть первый' })).toBeFocused();
  });

  test('Escape only asks: a sheet whose owner keeps it stays open', async ({ page }) => {
    await openFixture(page);
    await page.getByRole('button', { name: 'Открыть упрямый' }).click();
    const sheet = page.getByRole('dialog', { name: 'Упрямый лист' });
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    // Nothing on the page changes when the owner refuses, so the record is the only thing to wait
    // for. Checking visibility before it arrives could pass before Escape was handled at all.
    await expect.poll(() => closeCalls(page)).toEqual(['stubborn']);
    await expect(sheet).toBeVisible();
    await expect(openSheets(page)).toHaveCount(1);
  });

  test('a press on the backdrop closes; presses in the panel, and drags out of it, do not', async ({ page }) => {
    await openFixture(page);
    await page.getByRole('button', { name: 'Открыть первый' }).click();
    const sheet = page.getByRole('dialog', { name: 'Первый лист' });
    const panel = sheet.locator('.sheet__panel');
    await expect(panel).toBeVisible();
    // Wait for the rise to end, so that positions are final.
    await expect.poll(() => panel.evaluate((el) => el.getAnimations().length)).toBe(0);
    // The box is in viewport coordinates, the same ones page.mouse takes, so the offsets below can
    // be added to it directly.
    const box = (await panel.boundingBox())!;

    // Empty space of the panel: its top edge next to the title, and the bottom padding.
    await page.mouse.click(box.x + 6, box.y + 6);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 6);
    await sheet.getByRole('heading', { name: 'Первый лист' }).click();
    await sheet.locator('#first-text').click();
    // Selecting text from the panel out onto the backdrop.
    const text = (await sheet.locator('#first-text').boundingBox())!;
    // When press and release hit different elements, the browser sends the click to their nearest
    // common ancestor. For a drag between panel and backdrop that can be the dialog itself, which
    // looks just like a click on the backdrop.
    await page.mouse.move(text.x + 4, text.y + 4);
    await page.mouse.down();
    await page.mouse.move(text.x + 40, box.y - 60, { steps: 5 });
    await page.mouse.up();
    // And the other way round: from the backdrop into the panel.
    await page.mouse.move(20, box.y - 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 40, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    // The record adds up over the page's life, so one empty list covers all the clicks and both
    // drags above.
    expect(await closeCalls(page)).toEqual([]);

    await page.mouse.click(20, 20);
    await expect(sheet).toHaveCount(0);
    expect(await closeCalls(page)).toEqual(['first']);

    // The cross closes through the owner too.
    await page.getByRole('button', { name: 'Открыть первый' }).click();
    await page.getByRole('dialog', { name: 'Первый лист' }).getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Two entries, because the page was not reloaded between the two openings.
    expect(await closeCalls(page)).toEqual(['first', 'first']);
  });

  test('a long sheet keeps within the screen and scrolls its content under a fixed header', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    // The panel is measured below without waiting for its animation to end, so motion is reduced
    // before the page opens.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openFixture(page);
    await page.getByRole('button', { name: 'Открыть первый' }).click();
    const sheet = page.getByRole('dialog', { name: 'Первый лист' });
    await sheet.getByRole('button', { name: 'Длинный текст' }).click();
    const panel = (await sheet.locator('.sheet__panel').boundingBox())!;
    // Ninety percent of 780 is 702; the extra half pixel allows for rounding. The next check, with
    // precision 0, accepts a bottom edge less than half a pixel away from 780.
    expect(panel.height).toBeLessThanOrEqual(780 * 0.9 + 0.5);
    expect(panel.y + panel.height).toBeCloseTo(780, 0);
    expect(panel.width).toBe(360);

    const heading = sheet.getByRole('heading', { name: 'Первый лист' });
    const before = (await heading.boundingBox())!.y;
    // This button comes after the twelve added paragraphs, so reaching it forces the body to
    // scroll. The heading must then stand at exactly the same height as before.
    await sheet.getByRole('button', { name: 'Открыть второй' }).scrollIntoViewIfNeeded();
    await expect(sheet.getByRole('button', { name: 'Открыть второй' })).toBeInViewport();
    expect(await sheet.locator('.sheet__body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect((await heading.boundingBox())!.y).toBe(before);
  });
});

test.describe('screenshots and accessibility', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`icons and a sheet, ${colorScheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      // The grid needs 536px: five columns of 96, four gaps of 8 and 12 of padding on either side.
      // With the 16px padding of main on both sides that makes 568, which fits into 600.
      await page.setViewportSize({ width: 600, height: 900 });
      await openFixture(page);
      // Every icon is drawn, and none reaches past its 24-unit grid (a stroke clipped at the edge).
      const bounds = await page.locator('#icons svg').evaluateAll((svgs) =>
        svgs.map((svg) => {
          // getBBox answers in the units of the drawing, whatever size the icon has on screen, and
          // leaves the stroke out. Limits of 1 and 23 therefore keep one unit free on each side: a
          // shape ending at 23 with a stroke 2 wide just reaches 24.
          const box = (svg as SVGSVGElement).getBBox();
          return { x: box.x, y: box.y, right: box.x + box.width, bottom: box.y + box.height };
        }),
      );
      // Without this check an empty list would pass the loop below unnoticed.
      expect(bounds).toHaveLength(ICON_NAMES.length);
      for (const b of bounds) {
        expect(b.x).toBeGreaterThanOrEqual(1);
        expect(b.y).toBeGreaterThanOrEqual(1);
        expect(b.right).toBeLessThanOrEqual(23);
        expect(b.bottom).toBeLessThanOrEqual(23);
      }
      // The pictures are only written to disk for a person to look at; nothing here compares them.
      await page.locator('#icons').screenshot({ path: shotPath(`icons-${colorScheme}.png`) });
      await page.locator('#icons-small').screenshot({ path: shotPath(`icons-small-${colorScheme}.png`) });

      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByRole('button', { name: 'Открыть первый' }).click();
      const sheet = page.getByRole('dialog', { name: 'Первый лист' });
      await sheet.getByRole('button', { name: 'Ошибка' }).click();
      await expect(sheet.getByRole('alert')).toHaveText('Не удалось сохранить. Проверьте связь.');
      await page.screenshot({ path: shotPath(`sheet-${colorScheme}.png`) });
      // Runs while the first sheet is the only dialog, with its error showing. The page behind it
      // is left out by include.
      const axe = await new AxeBuilder({ page }).include('dialog').analyze();
      // Turned into strings of rule and selectors, so that a failure prints what broke and where.
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      await sheet.getByRole('button', { name: 'Открыть второй' }).click();
      await expect(page.getByRole('dialog', { name: 'Второй лист' })).toBeVisible();
      await page.screenshot({ path: shotPath(`sheets-stacked-${colorScheme}.png`) });

      // Both sheets stay open from the step before, so this shot shows the same stack in a wide
      // window.
      await page.setViewportSize({ width: 1024, height: 700 });
      await page.screenshot({ path: shotPath(`sheets-wide-${colorScheme}.png`) });
    });
  }
});
