// A page left open on an old build asks for a lazily loaded chunk that a deploy removed.
// Chromium has Temporal of its own, so the test takes it away to make the client load its
// polyfill chunk, and answers the first request for that chunk with 404.
import { expect, test, useService } from './harness';

const service = useService();

test('a vanished lazy chunk makes the page reload once into a working start', async ({ page }) => {
  await page.addInitScript(() => {
    delete (globalThis as { Temporal?: unknown }).Temporal;
  });
  let chunkRequests = 0;
  await page.route('**/assets/temporal-polyfill-*.js', async (route) => {
    chunkRequests += 1;
    if (chunkRequests === 1) await route.fulfill({ status: 404, body: 'Not found\n' });
    else await route.continue();
  });
  let documents = 0;
  page.on('request', (request) => {
    if (request.resourceType() === 'document') documents += 1;
  });

  await page.goto(service().url);
  await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
  expect(chunkRequests).toBe(2);
  expect(documents).toBe(2);
  expect(await page.evaluate(() => sessionStorage.getItem('tikvela.chunkReload'))).toMatch(/\/assets\/boot-.*\.js$/);
});
