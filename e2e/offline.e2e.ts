// Working without a connection: after one visit the app opens from the snapshot, changes made
// meanwhile show at once and wait on the device, and once the service answers again they are
// sent, each exactly once, with the moment they were made.
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { accessibilityFaults, expect, registerThroughUi, showScheme, test, useService } from './harness';
import { installNativeShell, routeNativeApi } from './nativeShell';
import { openDevice } from './pushDevice';

/**
 * `service` is called anew at each use, so module-level helpers such as `rows` touch the service
 * only when a running test calls them.
 */
const service = useService();

const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });
const ahead = (page: Page) => page.getByRole('region', { name: 'Впереди' }).locator('.card__text');
/**
 * The offline line and the toasts share the `status` role, so both locators tell them apart by
 * text. The match is a substring, which leaves the line free to carry more, such as the time of
 * the last update.
 */
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: 'Нет связи — показаны сохранённые напоминания' });
const waitingMarks = (page: Page) => page.locator('.card__waiting');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads the database directly, whatever the status, so a completed reminder is still found and a
 * change applied twice shows as two rows. It filters by text alone, not by user: a text reused by
 * another test on the same database would be counted too.
 */
const rows = (text: string) =>
  service().running.app.db.q.selectFrom('reminders').select(['status', 'at_ms']).where('text', '=', text).execute();

/**
 * Works with or without a connection, because the toast reports the addition in both cases.
 */
async function add(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(toast(page, 'Запись добавлена')).toBeVisible();
}

/** A signed-in device with the worker in charge, so the shell opens without the network. */
async function visitedDevice(browser: Parameters<typeof openDevice>[0], texts: string[]) {
  const device = await openDevice(browser, service().url);
  const { login, pin } = await registerThroughUi(device.page);
  await device.workerInCharge();
  // One at a time, because the tests compare the list in order.
  for (const text of texts) await add(device.page, text);
  // The credentials go back too, so that `otherDevice` can sign in as the same user.
  return { ...device, login, pin };
}

/**
 * Leaves the "Удалено" toast to the caller, since one test presses undo inside it.
 */
async function deleteInSheet(page: Page, text: string): Promise<void> {
  await page.locator('.card__open', { hasText: text }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить', exact: true }).click();
}

/** Every change request the page sends, as "METHOD path". */
function recordChanges(page: Page): string[] {
  // The array is live: it is returned empty and the listener keeps filling it, so callers must
  // read it after the actions they check. Attach it after `visitedDevice`, or the additions made
  // there are counted too.
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Reads are skipped. A run of 36 hex digits and dashes becomes `:id`, so completing any
    // reminder is recorded as "POST /api/v1/reminders/:id/complete" and can be compared without
    // knowing the id.
    if (request.method() !== 'GET' && url.pathname.startsWith('/api/v1/reminders'))
      sent.push(`${request.method()} ${url.pathname.replace(/[0-9a-f-]{36}/, ':id')}`);
  });
  return sent;
}

/**
 * Lifts the emulated offline state and tells the pages, as a browser does when the network
 * returns. Chromium's emulation leaves `navigator.onLine` true in a page loaded while offline,
 * so it never fires `online` there by itself.
 */
async function backOnline(context: BrowserContext, pages: Page[]): Promise<void> {
  // The network must be back before the event is raised, or a page that reacts to it at once would
  // still find no connection.
  await context.setOffline(false);
  for (const page of pages) await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // The reload is what puts the page in the state under test: it starts with no network, and its
  // content has to come from the device.
  await page.reload();
  await expect(offlineLine(page)).toBeVisible();
}

test('offline: the snapshot with the calm line, changes shown at once and sent once each when the connection returns', async ({
  browser,
}) => {
  const { context, page } = await visitedDevice(browser, ['Купить хлеб', 'Позвонить маме']);
  const sent = recordChanges(page);
  await goOffline(context, page);
  await expect(ahead(page)).toHaveText(['Купить хлеб', 'Позвонить маме']);
  await expect(offlineLine(page)).toContainText('Обновлено:');

  await page.getByRole('button', { name: 'Готово: Купить хлеб' }).click();
  await expect(toast(page, 'Выполнено')).toBeVisible();
  // `chosenFrom` and `chosenTo` bracket the moment the reminder is chosen, which the test can't
  // read exactly. The bounds on `at_ms` below are built from them.
  const chosenFrom = Date.now();
  await composer(page).fill('Полить цветы');
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(toast(page, 'Запись добавлена')).toBeVisible();
  const chosenTo = Date.now();
  await expect(ahead(page)).toHaveText(['Позвонить маме', 'Полить цветы']);
  await expect(page.locator('.card', { hasText: 'Полить цветы' }).locator('.card__waiting')).toHaveText('ждёт связи');

  // Quick buttons are online-only: the offline line says so.
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Кнопки' }).click();
  await expect(offlineLine(page)).toContainText('только при связи');
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Главная' }).click();

  // The offline state is what is checked, not a toast caught half-way through fading.
  await expect(page.locator('.toast')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    expect(await accessibilityFaults(page, `offline, ${scheme}`)).toEqual([]);
  }

  // The queue survives a reload without the network.
  await page.reload();
  await expect(offlineLine(page)).toBeVisible();
  await expect(ahead(page)).toHaveText(['Позвонить маме', 'Полить цветы']);
  // Two changes are queued, but the completed reminder has left the list, so only the new card can
  // carry a mark.
  await expect(waitingMarks(page)).toHaveCount(1);
  // Checked before the connection returns: the listener would record an attempt even if it failed,
  // so an empty list means the page did not try.
  expect(sent).toEqual([]);

  // Two hours pass before the connection returns: the new reminder still rings 30 minutes
  // after the moment it was chosen, not after the moment it arrived.
  service().advanceClock(2 * 60 * 60_000);
  // Only the service's clock was moved, not the page's or the test's. By the service's clock the
  // new reminder arrives 90 minutes past its moment (120 minutes gone, 30 chosen), and it must be
  // kept with that moment all the same.
  await backOnline(context, [page]);
  await expect(offlineLine(page)).toHaveCount(0);
  await expect(waitingMarks(page)).toHaveCount(0);
  await expect(ahead(page)).toHaveText(['Позвонить маме', 'Полить цветы']);
  // Sorted because the order of sending is not under test. Exactly two entries also rule out a
  // repeated request.
  expect(sent.sort()).toEqual(['POST /api/v1/reminders', 'POST /api/v1/reminders/:id/complete']);
  expect(await rows('Купить хлеб')).toEqual([expect.objectContaining({ status: 'completed' })]);
  const [made] = await rows('Полить цветы');
  expect(await rows('Полить цветы')).toHaveLength(1);
  // With a choice made between 12:00:00 and 12:00:02, the accepted range is 12:29:59 to 12:30:03,
  // one second of slack on each side. A moment counted from arrival would be near 14:30 and fail.
  // A missing row gives NaN, which fails as well.
  expect(Number(made?.at_ms)).toBeGreaterThanOrEqual(chosenFrom - 1000 + 30 * 60_000);
  expect(Number(made?.at_ms)).toBeLessThanOrEqual(chosenTo + 1000 + 30 * 60_000);
  await context.close();
});

test('a change refused on return is told once, and the fresh state is shown', async ({ browser }) => {
  const { context, page, login, pin } = await visitedDevice(browser, ['Оплатить счёт', 'Вынести мусор']);
  await goOffline(context, page);
  // This completion is queued against the reminder as the page last saw it. The other device
  // changes it first, so the queued change is out of date by the time it is sent.
  await page.getByRole('button', { name: 'Готово: Оплатить счёт' }).click();
  await expect(ahead(page)).toHaveText(['Вынести мусор']);

  // Meanwhile the same reminder is completed on another device, and the other one edited there.
  const phone = await otherDevice(login, pin);
  // Both reminders are read before either is changed, so each request below carries the revision
  // that is current for it.
  const [bill, trash] = await Promise.all(['Оплатить счёт', 'Вынести мусор'].map(async (text) => (await phone.find(text))!));
  expect((await phone.post(`/reminders/${bill.id}/complete`, { expectedRevision: bill.revision })).status).toBe(200);
  // The page has no queued change for this reminder. The new text can reach it only through a
  // fresh read, which is what the list check after the return relies on.
  expect((await phone.patch(`/reminders/${trash.id}`, { expectedRevision: trash.revision, text: 'Вынести мусор вечером' })).status).toBe(
    200,
  );

  await backOnline(context, [page]);
  const report = page.getByRole('alert').filter({ hasText: 'Пока не было связи' });
  await expect(report).toHaveText(/Пока не было связи, «Оплатить счёт» изменили на другом устройстве; ваше изменение не применено/);
  // One paragraph for one refused change: the reminder edited elsewhere must not be reported, as
  // nothing of the user's was lost there.
  await expect(report.locator('p')).toHaveCount(1);
  await expect(ahead(page)).toHaveText(['Вынести мусор вечером']);
  await expect(waitingMarks(page)).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    expect(await accessibilityFaults(page, `refusal report, ${scheme}`)).toEqual([]);
  }
  await report.getByRole('button', { name: 'Понятно' }).click();
  await expect(report).toHaveCount(0);
  // Told once: a later read brings nothing back.
  await page.reload();
  await expect(ahead(page)).toHaveText(['Вынести мусор вечером']);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await context.close();
});

test('undo of a delete made offline sends nothing; a created and deleted reminder sends neither', async ({ browser }) => {
  const { context, page } = await visitedDevice(browser, ['Купить молоко']);
  const sent = recordChanges(page);
  await goOffline(context, page);
  await deleteInSheet(page, 'Купить молоко');
  // Undo comes while the delete is still waiting on the device, so the two must cancel out there,
  // leaving no mark on the card.
  await toast(page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
  await expect(ahead(page)).toHaveText(['Купить молоко']);
  await expect(waitingMarks(page)).toHaveCount(0);

  await add(page, 'Передумать');
  await deleteInSheet(page, 'Передумать');
  await expect(toast(page, 'Удалено')).toBeVisible();
  await expect(ahead(page)).toHaveText(['Купить молоко']);

  await backOnline(context, [page]);
  // Waiting for the line to go shows that the page has noticed the connection. `sent` is read
  // once, without retrying, so reading it earlier could pass too soon.
  await expect(offlineLine(page)).toHaveCount(0);
  await expect(ahead(page)).toHaveText(['Купить молоко']);
  expect(sent).toEqual([]);
  expect(await rows('Передумать')).toEqual([]);
  // Still active at the service: the delete did not get there even for a moment that a later undo
  // repaired.
  expect(await rows('Купить молоко')).toEqual([expect.objectContaining({ status: 'active' })]);
  await context.close();
});

test('two windows of one user: each change made offline is sent once', async ({ browser }) => {
  const { context, page } = await visitedDevice(browser, ['Первое']);
  // A page of the same context shares the first one's storage and worker. That is why it can open
  // for the first time with no network, and why both windows work on one queue.
  const second = await context.newPage();
  // The outer array is copied, but the inner ones stay those the listeners fill, so later requests
  // from either window still appear.
  const sent = [...[page, second].map(recordChanges)];
  await context.setOffline(true);
  await page.reload();
  await second.goto(service().url);
  await expect(offlineLine(page)).toBeVisible();
  await expect(offlineLine(second)).toBeVisible();
  await add(page, 'Из первого окна');
  await add(second, 'Из второго окна');
  await second.getByRole('button', { name: 'Готово: Первое' }).click();
  // The second window lists the reminder added in the first, so queued changes are visible across
  // windows before anything is sent.
  await expect(ahead(second)).toHaveText(['Из первого окна', 'Из второго окна']);

  // Both windows hear of the connection one right after the other, so either may start sending the
  // shared queue.
  await backOnline(context, [page, second]);
  for (const window of [page, second]) {
    await expect(offlineLine(window)).toHaveCount(0);
    await expect(waitingMarks(window)).toHaveCount(0);
    await expect(ahead(window)).toHaveText(['Из первого окна', 'Из второго окна']);
  }
  expect(await rows('Из первого окна')).toHaveLength(1);
  expect(await rows('Из второго окна')).toHaveLength(1);
  expect(await rows('Первое')).toEqual([expect.objectContaining({ status: 'completed' })]);
  // Counted over both windows together: two additions make two requests, whichever window sends
  // them. A queue sent by each window would give more.
  expect(sent.flat().filter((line) => line === 'POST /api/v1/reminders')).toHaveLength(2);
  await context.close();
});

/** Another device of the same user, calling the service with a bearer token as the shell does. */
async function otherDevice(login: string, pin: string) {
  // The path is appended without a slash, so the service's address has to end with one.
  const base = `${service().running.url}api/v1`;
  const signIn = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-client-type': 'android' },
    body: JSON.stringify({ login, password: pin }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const headers = { 'content-type': 'application/json', 'x-client-type': 'android', authorization: `Bearer ${accessToken}` };
  // Takes the method first and gives back a function of path and body. A fresh `clientMutationId`
  // is made for each call and placed after the body's fields, so no two calls share one.
  const send = (method: string) => (path: string, body: Record<string, unknown>) =>
    fetch(`${base}${path}`, { method, headers, body: JSON.stringify({ ...body, clientMutationId: crypto.randomUUID() }) });
  return {
    post: send('POST'),
    patch: send('PATCH'),
    // Looks among active reminders only, so a completed one gives undefined. With equal texts the
    // first in the answer wins.
    async find(text: string): Promise<{ id: string; revision: number } | undefined> {
      const page = (await (await fetch(`${base}/reminders?status=active`, { headers })).json()) as {
        items: Array<{ id: string; text: string; revision: number }>;
      };
      return page.items.find((r) => r.text === text);
    },
  };
}

test.describe('in the Android shell', () => {
  // The shell's page calls the service at the build's public address; the test routes it.
  test.use({ bypassCSP: true });

  test('the same offline start and queue: the snapshot with the line, a change kept, sent with its bearer token once the service answers', async ({
    page,
  }) => {
    await installNativeShell(page);
    await routeNativeApi(page, service().url);
    await page.goto(service().url);
    await registerThroughUi(page);
    await add(page, 'Заправить машину');

    // No network for the shell's calls (the shell's own pages come from the device).
    const cut = (route: Route) => route.abort('internetdisconnected');
    // Playwright tries the newest matching route first, so this one comes before the routing set
    // up earlier and hides it while it is in place.
    await page.route('http://localhost:8080/api/v1/**', cut);
    await page.reload();
    await expect(offlineLine(page)).toBeVisible();
    await expect(ahead(page)).toHaveText(['Заправить машину']);
    await page.getByRole('button', { name: 'Готово: Заправить машину' }).click();
    await expect(ahead(page)).toHaveCount(0);

    // Keeps only the scheme, "Bearer" out of "Bearer …", or undefined when the header is absent.
    // The listener is attached before the route is lifted so that the first sending can't be
    // missed.
    const sent: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/complete')) sent.push(request.headers().authorization?.split(' ')[0]);
    });
    // Passing the same handler removes just this route; the earlier routing to the service then
    // answers again.
    await page.unroute('http://localhost:8080/api/v1/**', cut);
    // The shell's WebView raises it when the network returns.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(offlineLine(page)).toHaveCount(0);
    // The row changes some time after the page sends, so the status is polled. The exact check of
    // `sent` follows once the change has landed.
    await expect.poll(async () => (await rows('Заправить машину'))[0]?.status).toBe('completed');
    expect(sent).toEqual(['Bearer']);
    await expect(ahead(page)).toHaveCount(0);
  });
});
