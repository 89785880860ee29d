/*
 * Shows the signed-in login with two actions, signing out and reloading the records. A failed
 * sign-out lands in the navigation's error display, and the screen stays as it was.
 */
import { useSignal } from '@preact/signals';
import type { MainScreenController } from '../main/controller';
import { userMessage } from '../userMessage';

export function AccountPanel({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  const busy = c.busy.value;
  const leaving = useSignal(false);
  const logout = async () => {
    // Set before the first wait: a second press meanwhile finds the button off.
    if (leaving.value) return;
    leaving.value = true;
    try {
      await onLogout();
    } catch (error) {
      c.nav.showError(userMessage(error));
    } finally {
      // Needed after success as well: `onLogout` also resolves when the user declines to delete
      // unsent changes, and the button must then work again.
      leaving.value = false;
    }
  };
  return (
    <section class="panel" aria-labelledby="account-heading">
      <h2 id="account-heading" class="panel__heading">
        Аккаунт
      </h2>
      <p class="panel__text">{c.user.login}</p>
      <div class="panel__row">
        <button type="button" class="button" disabled={busy || leaving.value} onClick={() => void logout()}>
          {leaving.value ? 'Выходим…' : 'Выйти'}
        </button>
        <button type="button" class="button" disabled={busy} onClick={() => void c.session.reload()}>
          Обновить записи
        </button>
      </div>
    </section>
  );
}
