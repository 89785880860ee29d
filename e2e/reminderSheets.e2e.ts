// The reminder sheets and the date-and-time sheet against the real service: every change is
// checked where it lands, in the service's own answer. Reminders are made through the API
// (with the web session's CSRF token) so each test starts from exactly the record it needs.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Reminder, TimeRule } from '../src/core/records';
import { accessibilityFaults, expect, registerThroughUi, shotPath, test, useService } from './harness';

const service = useService();

/**
 * The tests' direct line to the service, used to set records up and to read back what the page has
 * changed. `act` needs a record with its current revision, and `find` gives undefined when no
 * status holds the id.
 */
interface ServiceApi {
  create(text: string, rule?: TimeRule, zone?: string): Promise<Reminder>;
  act(reminder: Reminder, action: 'complete' | 'delete'): Promise<Reminder>;
  list(status: Reminder['status']): Promise<Reminder[]>;
  find(id: string): Promise<Reminder | undefined>;
}

/** The service as the signed-in page's session sees it. */
async function serviceApi(page: Page): Promise<ServiceApi> {
  // The service's address is taken to end in a slash, so the path is appended without one.
  const base = `${service().url}api/v1`;
  // `page.request` shares its cookies with the page's browser context, so these calls act as the
  // user signed in there. Sign-up has to be finished before this point.
  const me = await page.request.get(`${base}/auth/me`, { headers: { 'X-Client-Type': 'web' } });
  expect(me.ok()).toBe(true);
  const { csrfToken } = (await me.json()) as { csrfToken: string };
  const headers = { 'X-Client-Type': 'web', 'X-CSRF-Token': csrfToken };
  // Shared by creating and acting. Each call gets its own mutation id, so two equal requests count
  // as two changes, and the answer's text is the assertion message, so a refusal shows its reason.
  const post = async (path: string, data: Record<string, unknown>): Promise<Reminder> => {
    const answer = await page.request.post(`${base}${path}`, { headers, data: { ...data, clientMutationId: randomUUID() } });
    expect(answer.ok(), await answer.text()).toBe(true);
    return ((await answer.json()) as { reminder: Reminder }).reminder;
  };
  // Asks for one status at a time and reads a single page of up to 100 records, plenty for a user
  // who has just signed up.
  const list = async (status: Reminder['status']) => {
    const answer = await page.request.get(`${base}/reminders?status=${status}&limit=100`, { headers });
    return ((await answer.json()) as { items: Reminder[] }).items;
  };
  return {
    // By default a one-off reminder an hour ahead, in Moscow time whatever zone the browser runs
    // in. The expected UTC times in the tests rest on that zone.
    create: (text, rule = { kind: 'relative', minutes: 60 }, zone = 'Europe/Moscow') =>
      post('/reminders', { text, rule, zone, repeat: 'none' }),
    // The revision comes from the record passed in, so that record must be the latest one; a copy
    // taken before another change carries an old number.
    act: (reminder, action) => post(`/reminders/${reminder.id}/${action}`, { expectedRevision: reminder.revision }),
    list,
    // The list is read per status, so the search goes through active, completed and deleted in
    // turn and stops at the first match. A test can thus follow a record whose status has changed.
    async find(id) {
      for (const status of ['active', 'completed', 'deleted'] as const) {
        const found = (await list(status)).find((r) => r.id === id);
        if (found) return found;
      }
      return undefined;
    },
  };
}

/** Signs a new user up and gives the service as that user sees it. */
async function signedIn(page: Page): Promise<ServiceApi> {
  await page.goto(service().url);
  await registerThroughUi(page);
  // The navigation appears once the user is in. Waiting for it ensures the session exists before
  // `serviceApi` asks for its token.
  await expect(page.getByRole('navigation', { name: 'Основные разделы' })).toBeVisible();
  return serviceApi(page);
}

/** Wall-clock date in a zone, YYYY-MM-DD, `days` after today. */
function dateIn(zone: string, days = 0): string {
  // The en-CA locale writes dates as YYYY-MM-DD, which can be split into numbers without parsing
  // month names.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  // `Date.UTC` carries days over month ends: the 31st of January plus 1 becomes the 1st of
  // February, and the 1st minus 1 the last day of the month before. Working at UTC midnight keeps
  // clock changes and the machine's own zone out of the sum.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Gives the Russian month and year for a YYYY-MM-DD date. The day is dropped: 2030-03-14 is
 * formatted from noon on the 1st of March, in UTC, so no zone can push it into the month next
 * door.
 */
const monthHeading = (date: string) => {
  const [y, m] = date.split('-').map(Number) as [number, number];
  return new Intl.DateTimeFormat('ru', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, 1, 12));
};

/**
 * `exact` matters: without it the name matches as a substring regardless of case, and
 * "Напоминание" would also find the sheet "Повторить напоминание".
 */
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });
const toast = (page: Page) => page.locator('.toast__text');
const card = (page: Page, text: string) => page.locator('.card__open', { hasText: text });

/** The title of the sheet that takes a press in the middle of the screen: the uppermost. */
const uppermostSheet = (page: Page) =>
  page.evaluate(
    () =>
      document
        .elementFromPoint(innerWidth / 2, innerHeight - 30)
        ?.closest('dialog')
        ?.querySelector('h2')?.textContent,
  );

/** Changes of reminders the page sends (anything but reading). */
function watchChanges(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && /\/api\/v1\/(reminders|series)/.test(request.url()))
      sent.push(`${request.method()} ${request.url()}`);
  });
  return sent;
}

async function expectAccessible(page: Page): Promise<void> {
  // Limited to open dialogs, so faults of the screen behind a sheet don't count here.
  expect(await accessibilityFaults(page, 'sheet', { include: 'dialog[open]', seriousOnly: true })).toEqual([]);
}

test.describe('reminder sheets', () => {
  test('an edited text survives a reload within the launch and is saved from the detail sheet', async ({ page }) => {
    const api = await signedIn(page);
    const bread = await api.create('Купить хлеб');
    await page.reload();
    await card(page, 'Купить хлеб').click();
    const detail = sheet(page, 'Напоминание');
    const editor = detail.getByRole('textbox', { name: 'О чём напомнить?' });
    await expect(editor).toHaveValue('Купить хлеб');
    const save = detail.getByRole('button', { name: 'Сохранить текст' });
    await expect(save).toBeDisabled();
    await expectAccessible(page);

    await editor.fill('Купить хлеб и молоко');
    await page.reload();
    await card(page, 'Купить хлеб').click();
    await expect(editor).toHaveValue('Купить хлеб и молоко');
    await save.click();
    await expect(toast(page)).toHaveText('Текст сохранён');
    await expect(detail).toBeVisible();
    await expect(save).toBeDisabled();
    expect((await api.find(bread.id))?.text).toBe('Купить хлеб и молоко');
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('tikvela.edit.')))).toEqual([]);
  });

  test('"+10 мин" in the detail sheet moves the reminder, tells until when and closes the sheets', async ({ page }) => {
    const api = await signedIn(page);
    const call = await api.create('Позвонить маме', { kind: 'relative', minutes: 120 });
    // Opened by a reminder link, as from a notification.
    await page.goto(`${service().url}?reminder=${call.id}`);
    const detail = sheet(page, 'Напоминание');
    await expect(detail.getByRole('textbox', { name: 'О чём напомнить?' })).toHaveValue('Позвонить маме');
    const pressed = Date.now();
    await detail.getByRole('button', { name: '+10 мин' }).click();
    await expect(toast(page)).toHaveText(/^Отложено до: \d{1,2} \S+ \d\d:\d\d$/);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    const at = Date.parse((await api.find(call.id))!.at);
    expect(Math.abs(at - (pressed + 10 * 60_000))).toBeLessThan(60_000);
  });

  test('the snooze sheet, opened by a swipe to the right, moves a reminder to tomorrow morning', async ({ page }) => {
    const api = await signedIn(page);
    const walk = await api.create('Погулять с собакой');
    await page.reload();
    const box = (await card(page, 'Погулять с собакой').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + 180, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const snooze = sheet(page, 'Отложить');
    await expect(snooze.getByText('Погулять с собакой')).toBeVisible();
    await expectAccessible(page);
    await snooze.getByRole('button', { name: /^Завтра утром/ }).click();
    await expect(toast(page)).toHaveText(/^Отложено до: /);
    await expect(snooze).toHaveCount(0);
    // 09:00 in Moscow (UTC+3 all year) is 06:00 UTC.
    expect((await api.find(walk.id))!.at).toBe(`${dateIn('Europe/Moscow', 1)}T06:00:00Z`);
  });

  test('"Через неделю" at 18:30 in the calendar moves the reminder to that local time', async ({ page }) => {
    const api = await signedIn(page);
    const pay = await api.create('Оплатить интернет');
    await page.reload();
    await card(page, 'Оплатить интернет').click();
    await sheet(page, 'Напоминание').getByRole('button', { name: 'Выбрать дату' }).click();
    const dates = sheet(page, 'Дата и время');
    await expect(dates).toBeVisible();
    // Above the detail sheet, which stays open beneath it.
    await expect(sheet(page, 'Напоминание')).toBeAttached();
    expect(await uppermostSheet(page)).toBe('Дата и время');

    await dates.getByLabel('Время').fill('18:30');
    await dates.getByRole('button', { name: 'Через неделю' }).click();
    const week = dateIn('Europe/Moscow', 7);
    await expect(dates.locator(`[data-date="${week}"]`)).toHaveAttribute('aria-pressed', 'true');
    await expect(dates.getByLabel('Дата')).toHaveValue(week);
    await expect(dates.getByRole('heading', { name: monthHeading(week) })).toBeVisible();
    await expectAccessible(page);
    await dates.getByRole('button', { name: 'Перенести' }).click();
    await expect(toast(page)).toHaveText(/^Отложено до: .*18:30$/);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    expect((await api.find(pay.id))!.at).toBe(`${week}T15:30:00Z`);
    await expect(card(page, 'Оплатить интернет')).toContainText('18:30');
  });

  test('a time already passed is refused with nothing sent; the floating alert above the sheets dismisses it', async ({ page }) => {
    const api = await signedIn(page);
    const pay = await api.create('Оплатить свет');
    await page.reload();
    const sent = watchChanges(page);
    await card(page, 'Оплатить свет').click();
    await sheet(page, 'Напоминание').getByRole('button', { name: 'Выбрать дату' }).click();
    const dates = sheet(page, 'Дата и время');
    await dates.getByLabel('Дата').fill(dateIn('Europe/Moscow'));
    await dates.getByLabel('Время').fill('00:00');
    await dates.getByRole('button', { name: 'Перенести' }).click();

    const passed = 'Это время уже прошло. Выберите новое.';
    await expect(dates.locator('.sheet__alert')).toHaveText(passed);
    const floating = page.locator('.floating-error');
    await expect(floating).toContainText(passed);
    // It lies inside the uppermost sheet, so nothing covers it and it takes presses.
    const hit = await floating.evaluate((alert) => {
      const r = alert.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { onTop: alert.contains(top), inside: alert.parentElement?.querySelector('h2')?.textContent };
    });
    expect(hit).toEqual({ onTop: true, inside: 'Дата и время' });
    await expectAccessible(page);

    await floating.getByRole('button', { name: 'Скрыть ошибку' }).click();
    await expect(floating).toHaveCount(0);
    await expect(dates.locator('.sheet__alert')).toHaveCount(0);
    await expect(dates).toBeVisible();
    expect(sent).toEqual([]);
    expect((await api.find(pay.id))!.at).toBe(pay.at);
  });

  test('a completed reminder made for a time of day is repeated through the time choice sheet', async ({ page }) => {
    const api = await signedIn(page);
    const made = await api.create('Полить цветы', { kind: 'tomorrow', time: '10:00' });
    await api.act(made, 'complete');
    await page.reload();
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'История' }).click();
    await card(page, 'Полить цветы').click();
    const detail = sheet(page, 'Напоминание');
    await expect(detail.getByText(/^Выполнено: /)).toBeVisible();
    await expect(detail.getByRole('textbox', { name: 'О чём напомнить?' })).toBeDisabled();
    await expectAccessible(page);
    await detail.getByRole('button', { name: 'Повторить' }).click();

    const choice = sheet(page, 'Повторить напоминание');
    await expect(choice.getByText('Выберите время для нового напоминания.')).toBeVisible();
    await expect(detail).toHaveCount(0);
    await expect(choice.getByRole('button', { name: 'Настроить быстрые кнопки' })).toHaveCount(0);
    await expectAccessible(page);
    const pressed = Date.now();
    await choice.getByRole('button', { name: /^1 час/ }).click();
    await expect(toast(page)).toHaveText('Создано новое напоминание');
    await expect(choice).toHaveCount(0);
    const again = (await api.list('active')).filter((r) => r.text === 'Полить цветы');
    expect(again).toHaveLength(1);
    expect(again[0].id).not.toBe(made.id);
    expect(Math.abs(Date.parse(again[0].at) - (pressed + 60 * 60_000))).toBeLessThan(60_000);
  });

  test('a deleted reminder is restored from its sheet', async ({ page }) => {
    const api = await signedIn(page);
    const made = await api.create('Забрать посылку');
    await api.act(made, 'delete');
    await page.reload();
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'История' }).click();
    await page.getByRole('button', { name: 'Удалённые' }).click();
    await card(page, 'Забрать посылку').click();
    const detail = sheet(page, 'Напоминание');
    await expect(detail.getByText(/^Удалено: /)).toBeVisible();
    await expectAccessible(page);
    await detail.getByRole('button', { name: 'Восстановить' }).click();
    await expect(toast(page)).toHaveText('Восстановлено. Прошедший срок ждёт нового выбора времени.');
    await expect(detail).toHaveCount(0);
    expect((await api.find(made.id))!.status).toBe('active');
  });

  test('from the composer: the repeat chooser, the time choice sheet and a new reminder through the calendar', async ({ page }) => {
    const api = await signedIn(page);
    await page.getByRole('button', { name: 'Настроить повтор' }).click();
    const repeat = sheet(page, 'Повтор напоминания');
    await expect(repeat.getByRole('button', { name: /^Без повтора/ })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);
    await repeat.getByRole('button', { name: /^По будням/ }).click();
    await expect(repeat).toHaveCount(0);
    await page.getByRole('button', { name: 'Настроить повтор' }).click();
    await expect(repeat.getByRole('button', { name: /^По будням/ })).toHaveAttribute('aria-pressed', 'true');
    await repeat.getByRole('button', { name: /^Без повтора/ }).click();

    await page.getByRole('button', { name: 'Другие интервалы и дата' }).click();
    const choice = sheet(page, 'Когда напомнить?');
    await expect(choice.getByRole('button', { name: /^1 день/ })).toBeEnabled();
    await expectAccessible(page);
    await choice.getByRole('button', { name: 'Выбрать дату и время' }).click();
    await expect(choice).toHaveCount(0);

    const dates = sheet(page, 'Дата и время');
    await dates.getByRole('textbox', { name: 'О чём напомнить?' }).fill('Записаться к врачу');
    await dates.getByLabel('Время').fill('07:15');
    await dates.getByRole('button', { name: 'Через день' }).click();
    await expectAccessible(page);
    await dates.getByRole('button', { name: 'Напомнить' }).click();
    await expect(toast(page)).toHaveText('Запись добавлена');
    await expect(dates).toHaveCount(0);
    const made = (await api.list('active')).find((r) => r.text === 'Записаться к врачу');
    // 07:15 in Moscow is 04:15 UTC.
    expect(made?.at).toBe(`${dateIn('Europe/Moscow', 1)}T04:15:00Z`);
  });
});

test.describe('the calendar at 360 px', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`a day just tapped keeps its chosen colours under the pointer (${colorScheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await signedIn(page);
      await page.getByRole('button', { name: /Изменить/ }).click();
      const dates = sheet(page, 'Дата и время');
      await dates.getByRole('button', { name: 'Через день' }).click();
      const day = dates.locator(`[data-date="${await dates.getByLabel('Дата').inputValue()}"]`);
      const colours = () =>
        day.evaluate((el) => {
          const style = getComputedStyle(el);
          return { background: style.backgroundImage, text: style.color };
        });
      await page.mouse.move(0, 0);
      await expect(day).toHaveAttribute('aria-pressed', 'true');
      const chosen = await colours();
      expect(chosen.background).toContain('linear-gradient');

      // A tap leaves the pointer on the day (on a phone the hover stays until the next tap).
      await day.click();
      expect(await day.evaluate((el) => el.matches(':hover'))).toBe(true);
      expect(await colours()).toEqual(chosen);
      await page.screenshot({ path: shotPath(`calendar-chosen-hovered-${colorScheme}.png`) });
    });
  }
});

for (const zone of ['Pacific/Auckland', 'America/Los_Angeles']) {
  test.describe(`the calendar on a device in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test("today's cell and the month heading are those of the sheet's zone", async ({ page }) => {
      const api = await signedIn(page);
      // A new reminder lives in the device's zone.
      await page.getByRole('button', { name: /Изменить/ }).click();
      const dates = sheet(page, 'Дата и время');
      const today = dateIn(zone);
      await expect(dates.locator('[aria-current="date"]')).toHaveAttribute('data-date', today);
      await expect(dates.locator(`[data-date="${today}"]`)).toBeEnabled();
      const yesterday = dateIn(zone, -1);
      if (yesterday.slice(0, 7) === today.slice(0, 7)) {
        await expect(dates.locator(`[data-date="${yesterday}"]`)).toBeDisabled();
      }
      // The sheet starts five minutes ahead, which may already be tomorrow: the heading is the chosen date's month.
      await expect(dates.getByRole('heading', { level: 3 })).toHaveText(monthHeading(await dates.getByLabel('Дата').inputValue()));
      await expect(dates.getByLabel('Дата')).toHaveAttribute('min', today);
      await dates.getByRole('button', { name: 'Закрыть' }).click();

      // Moving a reminder that lives in Moscow counts its days in Moscow.
      const moscow = await api.create('Поздравить коллегу', { kind: 'relative', minutes: 60 }, 'Europe/Moscow');
      await page.goto(`${service().url}?reminder=${moscow.id}`);
      await sheet(page, 'Напоминание').getByRole('button', { name: 'Выбрать дату' }).click();
      await expect(dates.locator('[aria-current="date"]')).toHaveAttribute('data-date', dateIn('Europe/Moscow'));
      await dates.getByRole('button', { name: 'Через день' }).click();
      await expect(dates.getByLabel('Дата')).toHaveValue(dateIn('Europe/Moscow', 1));
    });
  });
}
