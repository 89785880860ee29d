/*
 * Shows the login of the signed-in user with a button that runs the owner's `onLogout`, locked
 * while that runs, and an alert if it fails.
 */
import { useSignal } from '@preact/signals';
import type { User } from '../service/contract';
import { userMessage } from './userMessage';

/** What a signed-in user sees until the main screen exists: the login and a working sign-out. */
export function SignedInPlaceholder({ user, onLogout }: { user: User; onLogout: () => Promise<void> }) {
  const error = useSignal('');
  const busy = useSignal(false);
  const logout = async () => {
    busy.value = true;
    try {
      await onLogout();
    } catch (failure) {
      // The rejection ends here as text on the page, which is why the click handler can drop the
      // promise.
      error.value = userMessage(failure);
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and signing out could
      // not be tried again.
      busy.value = false;
    }
  };
  return (
    <main class="start">
      <h1 class="start__title">Тиквела</h1>
      {error.value && (
        <p class="alert" role="alert">
          {error.value}
        </p>
      )}
      <section class="panel" aria-labelledby="account-heading">
        <h2 id="account-heading" class="panel__heading">
          Аккаунт
        </h2>
        <p class="panel__text">{user.login}</p>
        <button type="button" class="button" disabled={busy.value} onClick={() => void logout()}>
          Выйти
        </button>
      </section>
    </main>
  );
}
