import type { Page } from '@playwright/test';
import { dismissNotificationIntro, expect, registerThroughUi, test, useService } from './harness';

const service = useService();

const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' });
const ahead = (page: Page) => page.getByRole('region', { name: 'Впереди' }).locator('.card__text');

async function add(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Напомнить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Запись добавлена' })).toBeVisible();
}

test('reminders made on one device reach another, whose snapshot shows them at once without the service', async ({ browser }) => {
  const first = await browser.newContext();
  const phone = await first.newPage();
  await phone.goto(service().url);
  const { login, pin } = await registerThroughUi(phone);
  await add(phone, 'Купить хлеб');
  await add(phone, 'Позвонить маме');

  const second = await browser.newContext();
  const laptop = await second.newPage();
  await laptop.goto(service().url);
  await laptop.getByRole('button', { name: 'Войти' }).click();
  await laptop.getByRole('textbox', { name: 'Логин', exact: true }).fill(login);
  await laptop.getByLabel('PIN-код').fill(pin);
  await laptop.getByRole('button', { name: 'Войти' }).click();
  // Another device: its own invitation to turn notifications on.
  await dismissNotificationIntro(laptop);
  await expect(ahead(laptop)).toHaveText(['Купить хлеб', 'Позвонить маме']);

  // A third one, made on the phone, arrives at the laptop with its next read.
  await add(phone, 'Оплатить интернет');
  await laptop.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await laptop.getByRole('button', { name: 'Обновить записи' }).click();
  await laptop.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Главная' }).click();
  await expect(ahead(laptop)).toHaveText(['Купить хлеб', 'Позвонить маме', 'Оплатить интернет']);

  // Now the reminder resources are gone: only the who-am-I call still answers, as it must for
  // the main screen to open at all. The cached snapshot fills the lists before any read fails.
  service().gate.cut((path) => path.startsWith('/api/') && !path.startsWith('/api/v1/auth/me'));
  try {
    await laptop.reload();
    await expect(ahead(laptop)).toHaveText(['Купить хлеб', 'Позвонить маме', 'Оплатить интернет']);
    await expect(laptop.getByRole('alert')).toContainText('Нет связи. Проверьте интернет и повторите действие.');
  } finally {
    service().gate.open();
  }
  await first.close();
  await second.close();
});
