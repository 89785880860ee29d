// The settings' "Данные" panel in the browser: the copy is downloaded, then loaded into a
// fresh account, which then lists what the first one does; loading it again adds nothing.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { QuickTimePreset, Reminder } from '../src/core/records';
import { accessibilityFaults, expect, registerThroughUi, shotPath, showScheme, signOutThroughUi, test, useService } from './harness';

const service = useService();

/**
 * Gives a locator, which is looked up anew at each use, so it stays usable while the panel redraws
 * between its states.
 */
async function openData(page: Page) {
  await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  return page.getByRole('main').getByRole('region', { name: 'Данные' });
}

/** Calls the service with the page's own session, as the client does. */
function callService(page: Page, path: string, method = 'GET', body?: unknown) {
  // The function runs inside the page and cannot see variables of the test, so path, method and
  // body are passed in as one serializable object. Fetching from the page sends its session cookie
  // along.
  return page.evaluate(
    async ({ path, method, body }) => {
      const headers: Record<string, string> = { 'X-Client-Type': 'web', 'Content-Type': 'application/json' };
      // Anything but a GET needs the session's CSRF token. It is asked for on each call rather
      // than kept, so the helper still works after the test signs out and registers another
      // account.
      if (method !== 'GET') {
        const me = (await (await fetch('/api/v1/auth/me', { headers })).json()) as { csrfToken: string };
        headers['X-CSRF-Token'] = me.csrfToken;
      }
      // Each call with a body gets a fresh mutation id, so two equal calls go out as two separate
      // changes.
      const sent = body === undefined ? undefined : JSON.stringify({ ...body, clientMutationId: crypto.randomUUID() });
      const answer = await fetch(`/api/v1${path}`, { method, headers, body: sent });
      // A 204 answer has no body, and parsing it as JSON would throw.
      return { status: answer.status, body: answer.status === 204 ? null : await answer.json() };
    },
    { path, method, body },
  );
}

/** What the account lists: reminders of every status as a user sees them, and the buttons in order. */
async function listed(page: Page) {
  // The three statuses are asked for one by one and merged. A page of 100 is far above the few
  // reminders these tests make, so no paging is needed.
  const reminders: Reminder[] = [];
  for (const status of ['active', 'completed', 'deleted']) {
    const answer = await callService(page, `/reminders?status=${status}&limit=100`);
    reminders.push(...(answer.body as { items: Reminder[] }).items);
  }
  // Series ids are replaced by numbers in order of first appearance, so two accounts compare equal
  // when their reminders are grouped alike, whatever the ids. Ids x, y, x become 0, 1, 0: a new id
  // is stored with the current size, and size - 1 after that is the number just given.
  const series = new Map<string, number>();
  // Sorting comes before the numbering, since the series numbers depend on the order. Text decides
  // between reminders due at the same moment.
  const shown = reminders
    .sort((a, b) => a.at.localeCompare(b.at) || a.text.localeCompare(b.text))
    .map((r) => ({
      text: r.text,
      at: r.at,
      status: r.status,
      zone: r.zone,
      closedAt: r.closedAt,
      repeat: r.repeat,
      series: r.seriesId === undefined ? null : (series.get(r.seriesId) ?? (series.set(r.seriesId, series.size), series.size - 1)),
    }));
  // Ids are dropped from the comparison, but the order of the buttons is kept and so is compared.
  const buttons = ((await callService(page, '/quick-time-presets')).body as { items: QuickTimePreset[] }).items;
  return { reminders: shown, buttons: buttons.map(({ label, rule, enabled }) => ({ label, rule, enabled })) };
}

/** Axe finds nothing serious or critical. */
async function expectNoSeriousViolations(page: Page, where: string) {
  expect(await accessibilityFaults(page, where, { seriousOnly: true })).toEqual([]);
}

/**
 * The en-CA locale writes dates as 2031-07-01, the form used in the downloaded files' names.
 */
const todayInMoscow = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(new Date());

test.describe('the data panel', () => {
  test('downloads the copy, loads it into a fresh account that then lists the same, and a second load adds nothing', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const create = (text: string, rule: unknown, zone: string, repeat = 'none') =>
      callService(page, '/reminders', 'POST', { text, rule, zone, repeat });
    // The comma, the semicolon and the emoji have to come through the download and the load
    // unchanged; the comparison of the two accounts checks it.
    expect((await create('Позвонить маме, купить хлеб; 🍞', { kind: 'relative', minutes: 90 }, 'Europe/Moscow')).status).toBe(201);
    expect((await create('Летом в Берлине', { kind: 'absolute', local: '2031-07-01T09:00' }, 'Europe/Berlin')).status).toBe(201);
    expect((await create('Зарядка', { kind: 'tomorrow', time: '07:30' }, 'Europe/Moscow', 'weekdays')).status).toBe(201);
    // Kept for its id: this reminder is completed next, so the copy also holds a closed one. It
    // was just created, hence the expected revision 1.
    const done = (await create('Сделано', { kind: 'relative', minutes: 10 }, 'Europe/Moscow')).body as { reminder: Reminder };
    expect((await callService(page, `/reminders/${done.reminder.id}/complete`, 'POST', { expectedRevision: 1 })).status).toBe(200);
    const presets = (await callService(page, '/quick-time-presets')).body as { items: QuickTimePreset[]; revision: number };
    // The PUT sends the whole list, so the existing buttons go in first and the new one after
    // them. It is disabled, to see that this state is carried over too.
    const items = [...presets.items, { id: crypto.randomUUID(), label: 'Обед', rule: { kind: 'today', time: '13:00' }, enabled: false }];
    expect((await callService(page, '/quick-time-presets', 'PUT', { items, expectedRevision: presets.revision })).status).toBe(200);
    // The changes above were sent straight to the service, past the app's own code, so the page is
    // reloaded to pick them up.
    await page.reload();
    const source = await listed(page);

    const data = await openData(page);
    // The wait for the download starts together with the click; begun after it, a quick download
    // could be missed.
    const [copy] = await Promise.all([page.waitForEvent('download'), data.getByRole('button', { name: 'Скачать копию' }).click()]);
    expect(copy.suggestedFilename()).toBe(`tikvela-${todayInMoscow()}.json`);
    // Uploaded as the user would: the file as saved, under the name it was saved with.
    const copyFile = { name: copy.suggestedFilename(), mimeType: 'application/json', buffer: readFileSync(await copy.path()) };
    expect(JSON.parse(copyFile.buffer.toString('utf8'))).toMatchObject({ format: 'tikvela-export', version: 1 });

    const [calendar] = await Promise.all([
      page.waitForEvent('download'),
      data.getByRole('button', { name: 'Скачать для календаря (ICS)' }).click(),
    ]);
    expect(calendar.suggestedFilename()).toBe(`tikvela-${todayInMoscow()}.ics`);
    expect(readFileSync(await calendar.path(), 'utf8')).toMatch(/^BEGIN:VCALENDAR\r\n/);
    await expect(data.getByRole('alert')).toHaveCount(0);

    await signOutThroughUi(page);
    await registerThroughUi(page, '1357');
    const fresh = await openData(page);
    await fresh.getByLabel('Загрузить').setInputFiles(copyFile);
    const preview = fresh.getByRole('group', { name: copy.suggestedFilename() });
    // The preview counts the four reminders created above, the completed one included; the weekday
    // one is the single repeat. The load itself waits for the button pressed below.
    await expect(preview.getByText('Будет добавлено: 4 напоминания (1 с повтором), 5 кнопок.')).toBeVisible();
    await expectNoSeriousViolations(page, 'preview');
    await preview.getByRole('button', { name: 'Загрузить' }).click();
    await expect(fresh.getByRole('status')).toHaveText('Загружено: 4 напоминания (1 с повтором), 5 кнопок.');
    // Equality covers due and closing times as well: the relative reminders keep the moments they
    // had in the first account and are not counted again from the time of loading.
    expect(await listed(page)).toEqual(source);

    // The lists show the loaded reminders without a reload.
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Главная' }).click();
    await expect(page.getByText('Летом в Берлине')).toBeVisible();

    const again = await openData(page);
    await again.getByLabel('Загрузить').setInputFiles(copyFile);
    await expect(again.getByText('Добавлять нечего.')).toBeVisible();
    await expect(again.getByText(/^Уже загружено раньше: \d+\.$/)).toBeVisible();
    await again.getByRole('button', { name: 'Отмена' }).click();
    await expect(again.getByRole('group')).toHaveCount(0);
    expect(await listed(page)).toEqual(source);
  });

  test('a file it cannot read is refused with a clear message; past items can be left out', async ({ page }) => {
    await page.goto(service().url);
    await registerThroughUi(page);
    const data = await openData(page);
    // Valid JSON, but without the format mark that a copy carries, so the refusal is about the
    // content and not the syntax.
    await data
      .getByLabel('Загрузить')
      .setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": 1}') });
    await expect(data.getByRole('alert')).toHaveText(
      'Не удалось прочитать файл. Выберите копию Тиквелы (.json) или файл календаря (.ics).',
    );

    // One task long past, one far ahead and one monthly event that cannot be taken over: together
    // they give the counts checked below. The @@ marks where the split letter goes in, and the
    // empty last item ends the text with a line break.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Test//EN',
      'BEGIN:VTODO',
      'UID:old@test',
      'DUE:20200101T100000Z',
      'SUMMARY:Давно прошло',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:new@test',
      'DUE:20350101T100000Z',
      // Folded inside "щ": the browser must not decode the two halves apart.
      'SUMMARY:Е@@ё впереди',
      'END:VTODO',
      'BEGIN:VEVENT',
      'UID:monthly@test',
      'DTSTART:20350131T100000Z',
      // Skipped where a month has no 31st: a repeat here would take the last day instead.
      'RRULE:FREQ=MONTHLY;BYMONTHDAY=31',
      'SUMMARY:Тридцать первого',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const [before, after] = ics.split('@@') as [string, string];
    const shch = Buffer.from('щ');
    // The letter is two bytes in UTF-8. The line break and space of an iCalendar fold go between
    // them, so the lines have to be joined as bytes before decoding; decoding each line first
    // would spoil the letter.
    const folded = Buffer.concat([Buffer.from(before), shch.subarray(0, 1), Buffer.from('\r\n '), shch.subarray(1), Buffer.from(after)]);
    await data.getByLabel('Загрузить').setInputFiles({ name: 'tasks.ics', mimeType: 'text/calendar', buffer: folded });
    const preview = data.getByRole('group', { name: 'tasks.ics' });
    await expect(preview.getByText('Будет добавлено: 2 напоминания.')).toBeVisible();
    await expect(preview.getByText('Пропущено: 1 (повтор по числу, которого нет в некоторых месяцах).')).toBeVisible();
    await expect(data.getByRole('alert')).toHaveCount(0);
    const leaveOut = preview.getByLabel('Не добавлять прошедшие (1)');
    await leaveOut.check();
    // Of the two tasks counted before, the one due in 2020 drops out: 2 - 1 = 1.
    await expect(preview.getByText('Будет добавлено: 1 напоминание.')).toBeVisible();

    for (const scheme of ['light', 'dark'] as const) {
      await showScheme(page, scheme);
      await page.setViewportSize({ width: 360, height: 780 });
      await expectNoSeriousViolations(page, scheme);
      await data.scrollIntoViewIfNeeded();
      await data.screenshot({ path: shotPath(`data-preview-${scheme}.png`), animations: 'disabled' });
    }
    await preview.getByRole('button', { name: 'Загрузить' }).click();
    await expect(data.getByRole('status')).toHaveText('Загружено: 1 напоминание.');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await data.screenshot({ path: shotPath(`data-panel-${scheme}.png`), animations: 'disabled' });
    }
    const active = (await callService(page, '/reminders?status=active&limit=100')).body as { items: Reminder[] };
    // The exact list shows three things at once: the past task was left out, the monthly event was
    // not added, and the folded letter was put together again.
    expect(active.items.map((r) => r.text)).toEqual(['Ещё впереди']);
  });
});
