// Two devices edit one reminder from the same revision: the first wins, the second is told and
// shown the winner's text, and nothing is overwritten unseen.
import type { Page } from '@playwright/test';
import { dismissNotificationIntro, expect, registerThroughUi, test, useService } from './harness';

const service = useService();

/**
 * The detail sheet has a textbox of the same name, so first() settles on one match when both are
 * in the page.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'О чём напомнить?' }).first();
const detail = (page: Page) => page.getByRole('dialog', { name: 'Напоминание', exact: true });
const card = (page: Page, text: string) => page.locator('.card__open', { hasText: text });
/**
 * Reads the table itself with no filter, so an exact match on one row also shows that no second
 * reminder was made.
 */
const stored = () => service().running.app.db.q.selectFrom('reminders').select(['text', 'revision']).execute();

/**
 * Returns once the save button is pressed and does not wait for the answer: the caller has to wait
 * for the toast or the alert.
 */
async function editTo(page: Page, from: string, to: string): Promise<void> {
  await card(page, from).click();
  await detail(page).getByRole('textbox', { name: 'О чём напомнить?' }).fill(to);
  await detail(page).getByRole('button', { name: 'Сохранить текст' }).click();
}

test('edits from two devices at one revision: one wins, the other reloads and says so', async ({ browser }) => {
  const phoneContext = await browser.newContext();
  const phone = await phoneContext.newPage();
  await phone.goto(service().url);
  const { login, pin } = await registerThroughUi(phone);
  await composer(phone).fill('Общее дело');
  await phone.getByRole('button', { name: 'Напомнить' }).click();
  await expect(card(phone, 'Общее дело')).toHaveCount(1);

  const laptopContext = await browser.newContext();
  const laptop = await laptopContext.newPage();
  await laptop.goto(service().url);
  await laptop.getByRole('button', { name: 'Войти' }).click();
  await laptop.getByRole('textbox', { name: 'Логин', exact: true }).fill(login);
  await laptop.getByLabel('PIN-код').fill(pin);
  await laptop.getByRole('button', { name: 'Войти' }).click();
  await dismissNotificationIntro(laptop);
  // The laptop must have loaded revision 1 before the phone saves. Arriving later, it would load
  // revision 2 and there would be no conflict to test.
  await expect(card(laptop, 'Общее дело')).toHaveCount(1);

  await editTo(phone, 'Общее дело', 'Текст с телефона');
  // Waiting for the phone's toast fixes the order of the two saves, and so which one wins.
  await expect(phone.locator('.toast__text')).toHaveText('Текст сохранён');

  // The laptop still holds revision 1.
  await editTo(laptop, 'Общее дело', 'Текст с ноутбука');
  await expect(
    laptop.getByRole('alert').filter({ hasText: 'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.' }).first(),
  ).toBeVisible();
  // Creation gave revision 1 and the phone's save revision 2; the refused save changes neither the
  // text nor the number.
  expect(await stored()).toEqual([{ text: 'Текст с телефона', revision: 2 }]);
  await laptop.keyboard.press('Escape');
  await expect(card(laptop, 'Текст с телефона')).toHaveCount(1);

  // Seen, and then changed on purpose.
  await editTo(laptop, 'Текст с телефона', 'Текст с ноутбука');
  await expect(laptop.locator('.toast__text')).toHaveText('Текст сохранён');
  // Starts from revision 2, which the laptop took over after the refusal, so this save is accepted
  // and makes revision 3.
  expect(await stored()).toEqual([{ text: 'Текст с ноутбука', revision: 3 }]);
  await phoneContext.close();
  await laptopContext.close();
});
