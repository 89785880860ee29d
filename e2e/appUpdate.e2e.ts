// A new build deployed while the app is open: the page finds it when the user comes back to
// it, offers "Обновить приложение", and the press reloads the page into the new build.
//
// Both builds are real: the one under test, and a second one made here from the same sources
// with the next patch version, so its index page, scripts, worker and cache name all differ.
// The service serves a folder of its own, into which the second build is deployed.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openAccount, registerThroughUi, shotPath, test, useService } from './harness';
import { openDevice } from './pushDevice';

const root = join(import.meta.dirname, '..');
const deployDir = join(tmpdir(), `tikvela-deploy-${randomUUID()}`);
let buildDir = '';

/** What the browser can tell a build by: its entry script and its worker's cache. */
interface BuildMarks {
  entry: string;
  cacheName: string;
}

function marksOf(dir: string): BuildMarks {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  const cacheName = /tikvela-shell-[0-9a-f]{16}/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[0];
  if (!entry || !cacheName) throw new Error(`no entry script or cache name in the build at ${dir}`);
  return { entry, cacheName };
}

/** A real build of the same sources, as the next patch version; gives its folder. */
function buildNextVersion(): string {
  const work = mkdtempSync(join(tmpdir(), 'tikvela-next-build-'));
  for (const entry of ['index.html', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'src', 'public', 'scripts']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  pkg.version = pkg.version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
  writeFileSync(join(work, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: work,
    stdio: 'pipe',
  });
  return work;
}

/** Every file under `dir`, as paths relative to it. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** A deploy: the new files first, then the old files the new build no longer has. */
function deploy(from: string): void {
  cpSync(from, deployDir, { recursive: true });
  const kept = new Set(filesIn(from));
  for (const file of filesIn(deployDir)) if (!kept.has(file)) rmSync(join(deployDir, file));
}

// Before the service starts (its hook comes next), so it serves the first build from the start.
test.beforeAll(() => {
  // A build takes a few seconds, longer on a busy machine.
  test.setTimeout(180_000);
  cpSync(join(root, 'dist'), deployDir, { recursive: true });
  buildDir = buildNextVersion();
});
test.afterAll(() => {
  rmSync(deployDir, { recursive: true, force: true });
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

const service = useService({ STATIC_DIR: deployDir });

const updateButton = (page: Page) => page.getByRole('button', { name: 'Обновить приложение' });

const pageMarks = (page: Page) =>
  page.evaluate(async () => ({
    entry: document.querySelector('script[type="module"]')?.getAttribute('src') ?? '',
    caches: await caches.keys(),
  }));

test('a new build deployed while the page is open is offered on return, and pressing the button reloads into it', async ({ browser }) => {
  const first = marksOf(join(root, 'dist'));
  const next = marksOf(join(buildDir, 'dist'));
  expect(next.entry).not.toBe(first.entry);
  expect(next.cacheName).not.toBe(first.cacheName);

  const phone = await openDevice(browser, service().url);
  const { page, context } = phone;
  await page.setViewportSize({ width: 360, height: 780 });
  await registerThroughUi(page);
  await phone.workerInCharge();
  expect(await pageMarks(page)).toEqual({ entry: first.entry, caches: [first.cacheName] });
  await expect(updateButton(page)).toHaveCount(0);

  deploy(join(buildDir, 'dist'));
  await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
  // Coming back online is one of the moments the page looks for a new version.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(updateButton(page)).toBeVisible();
  // On the home screen it comes after the lists.
  await updateButton(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: shotPath('update-home.png') });

  // In the settings it stands right after the account panel.
  await openAccount(page);
  await expect(page.getByRole('main').locator('.stack > *').nth(1)).toHaveText('Обновить приложение');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Transitions finished: the shot shows the scheme, not the way to it.
    await page.screenshot({ path: shotPath(`update-settings-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });

  const reloaded = page.waitForEvent('load');
  await updateButton(page).click();
  await reloaded;
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false);
  // The page now runs the new build's files, and only the new build's cache is left.
  expect(await pageMarks(page)).toEqual({ entry: next.entry, caches: [next.cacheName] });
  await expect(page.getByRole('banner').getByText('Быстрое напоминание')).toBeVisible();
  await expect(updateButton(page)).toHaveCount(0);
  await context.close();
});
