import { useId, useLayoutEffect, useMemo } from 'preact/hooks';
import type { AppContext } from '../context/appContext';
import type { User } from '../service/contract';
import { SignInModel } from './signInModel';
import { dropEarlyLook } from './startLook';
import { Glyph, Icon, withSymbols } from './Icon';
import '../app/styles/signIn.css';

// Written for the `v` flag that browsers now compile `pattern` with: a literal "-" in a class must be escaped.
const LOGIN_FIELD_PATTERN = '[A-Za-z0-9_.\\-]{3,32}';

/** The registration PIN's rule, said under the field: the browser's own prompt only says "wrong format". */
export const PIN_RULE = 'PIN — четыре цифры';

export function SignInScreen({ ctx, onLogin }: { ctx: AppContext; onLogin: (user: User) => void }) {
  const model = useMemo(() => new SignInModel(ctx, onLogin), [ctx, onLogin]);
  // Before this screen's first paint: it follows the device, not the look the loading view wore.
  useLayoutEffect(() => dropEarlyLook(document.documentElement), []);
  if (model.createdUser.value) return <AccountCreated model={model} user={model.createdUser.value} />;
  if (model.view.value === 'welcome') return <Welcome model={model} />;
  return <CredentialsForm model={model} />;
}

/**
 * Each button only sets the view. SignInScreen reads that value while rendering, so the change
 * replaces this page with the form in the matching mode.
 */
function Welcome({ model }: { model: SignInModel }) {
  return (
    <main class="signin signin--welcome">
      <div class="signin__mark" aria-hidden="true">
        <Icon name="sparkle" class="icon--solid" />
      </div>
      <h1 class="signin__title">Тиквела</h1>
      <div class="signin__actions">
        <button type="button" class="button button--primary button--wide" onClick={() => model.setView('login')}>
          Войти
        </button>
        <button type="button" class="button button--wide" onClick={() => model.setView('register')}>
          Создать аккаунт
        </button>
      </div>
    </main>
  );
}

// Each view marks the heading that names it: when a press changes the view, the focus keeper
// puts the focus there (the control pressed has gone with the view before).
function CredentialsForm({ model }: { model: SignInModel }) {
  const register = model.view.value === 'register';
  const busy = model.busy.value;
  const pinRuleId = useId();
  return (
    <main class="signin">
      <h1 class="signin__title signin__title--small">Тиквела</h1>
      <section class="panel" aria-labelledby="signin-heading">
        <h2 id="signin-heading" class="panel__heading" data-screen-heading="">
          {register ? 'Создать аккаунт' : 'Вход'}
        </h2>
        <form
          method="post"
          autoComplete="on"
          class="form"
          onSubmit={(event) => {
            event.preventDefault();
            void model.submit();
          }}
        >
          <div class="field">
            <label class="field__label" for="signin-login">
              Логин
            </label>
            <div class={register ? 'field__row' : undefined}>
              <input
                id="signin-login"
                class="input"
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellcheck={false}
                required
                minLength={3}
                maxLength={32}
                pattern={LOGIN_FIELD_PATTERN}
                value={model.loginText.value}
                onInput={(event) => model.setLogin(event.currentTarget.value)}
              />
              {register && (
                <button
                  type="button"
                  class="icon-button icon-button--blue"
                  aria-label="Придумать другой логин"
                  disabled={busy}
                  onClick={model.refreshLogin}
                >
                  <Icon name="repeat" />
                </button>
              )}
            </div>
            {register && <p class="field__hint">{withSymbols('Напишите свой логин или нажмите ↻.')}</p>}
          </div>
          <div class="field">
            <label class="field__label" for="signin-secret">
              PIN-код
            </label>
            {register ? (
              <input
                id="signin-secret"
                class="input input--pin"
                name="password"
                type="password"
                inputMode="numeric"
                autoComplete="new-password"
                required
                minLength={4}
                pattern="[0-9]{4}"
                aria-describedby={pinRuleId}
                value={model.secretText.value}
                // No maxLength: the browser would cut a pasted "PIN: 4321" to "PIN:" before the
                // digit filter saw it. The filter keeps the first four digits instead.
                onInput={(event) => {
                  const input = event.currentTarget;
                  model.setSecret(input.value);
                  // The filtered value may equal the previous one, so nothing would re-render:
                  // put it back by hand so that a typed letter never stays in the field.
                  input.value = model.secretText.value;
                }}
              />
            ) : (
              <input
                id="signin-secret"
                class="input"
                name="password"
                type="password"
                placeholder="PIN или прежний пароль"
                autoComplete="current-password"
                required
                minLength={1}
                maxLength={128}
                value={model.secretText.value}
                onInput={(event) => model.setSecret(event.currentTarget.value)}
              />
            )}
            {register && (
              <p id={pinRuleId} class="field__hint">
                {PIN_RULE}
              </p>
            )}
          </div>
          {model.error.value && (
            <p class="alert" role="alert">
              {withSymbols(model.error.value)}
            </p>
          )}
          {/* Marked busy, not switched off: it keeps the focus while the answer is awaited. */}
          <button type="submit" class="button button--primary button--wide" aria-disabled={busy ? 'true' : undefined}>
            {busy ? 'Подождите…' : register ? 'Создать аккаунт' : 'Войти'}
          </button>
          <button type="button" class="button button--plain button--wide" disabled={busy} onClick={() => model.setView('welcome')}>
            <Glyph char="←" /> Назад
          </button>
        </form>
      </section>
      {register && (
        <aside class="hint-box">
          <span class="hint-box__mark" aria-hidden="true">
            <Icon name="sparkle" class="icon--solid" />
          </span>
          <span>Сохраните логин и PIN после регистрации, чтобы войти на другом устройстве.</span>
        </aside>
      )}
    </main>
  );
}

function AccountCreated({ model, user }: { model: SignInModel; user: User }) {
  return (
    <main class="signin">
      <h1 class="signin__title signin__title--small" data-screen-heading="">
        Аккаунт создан
      </h1>
      <section class="panel" aria-labelledby="created-heading">
        <h2 id="created-heading" class="panel__heading">
          Сохраните данные для входа
        </h2>
        <p class="panel__text">Они понадобятся на другом устройстве.</p>
        <div class="field">
          <label class="field__label" for="created-login">
            Логин
          </label>
          <input id="created-login" class="input input--readonly" readOnly value={user.login} />
        </div>
        <div class="field">
          <label class="field__label" for="created-pin">
            PIN-код
          </label>
          <input id="created-pin" class="input input--readonly input--pin" readOnly value={model.secretText.value} />
        </div>
        <button type="button" class="button button--primary button--wide" onClick={() => void model.copyCreated()}>
          {model.copied.value ? 'Данные скопированы' : 'Скопировать данные'}
        </button>
        {/* The button's new name alone is not announced: said here too. Always present, so the change is heard. */}
        <p class="visually-hidden" aria-live="polite">
          {model.copied.value ? 'Данные скопированы' : ''}
        </p>
        {model.error.value && (
          <p class="alert" role="alert">
            {model.error.value}
          </p>
        )}
        <button type="button" class="button button--wide" onClick={model.continueAfterCreated}>
          Продолжить
        </button>
      </section>
    </main>
  );
}
