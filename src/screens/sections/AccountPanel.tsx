/*
 * Shows the login and offers sign-out and a reload of the reminders, both disabled while the
 * controller is busy. A failed sign-out ends up in the controller's shared error text.
 */
import type { MainScreenController } from '../main/controller';
import { userMessage } from '../userMessage';

export function AccountPanel({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  const busy = c.busy.value;
  const logout = async () => {
    try {
      // The click handler discards the promise, so a rejection not caught here would go unhandled.
      await onLogout();
    } catch (error) {
      c.errorText.value = userMessage(error);
    }
  };
  return (
    <section class="panel" aria-labelledby="account-heading">
      <h2 id="account-heading" class="panel__heading">
        Аккаунт
      </h2>
      <p class="panel__text">{c.user.login}</p>
      <div class="panel__row">
        <button type="button" class="button" disabled={busy} onClick={() => void logout()}>
          Выйти
        </button>
        <button type="button" class="button" disabled={busy} onClick={() => void c.reloadReminders()}>
          Обновить записи
        </button>
      </div>
    </section>
  );
}
