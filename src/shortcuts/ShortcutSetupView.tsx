import type { ComponentChildren } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef } from 'preact/hooks';
import { shortcutTexts, type ShortcutSetup } from './shortcutSetup';
import { ShortcutGuide } from './ShortcutGuide';

interface Props {
  id: string;
  /** Made by the panel when it opens, so the panel can ask before closing it. */
  setup: ShortcutSetup;
  glyph: (char: string) => ComponentChildren;
}

/** The setup's view: made with its state when it appears, dropping every later answer when it goes. */
export function ShortcutSetupView({ id, setup, glyph }: Props) {
  useEffect(() => {
    void setup.open();
    return () => setup.close();
  }, [setup]);
  const keyFieldId = useId();
  const create = useRef<HTMLButtonElement>(null);
  const copy = useRef<HTMLButtonElement>(null);

  const busy = setup.busy.value;
  const shownKey = setup.shownKey.value;
  const available = setup.available.value;
  // A new key switches "Создать ключ" off: the focus it held goes on to copying the key.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (shownKey !== '' && (active === create.current || active === null || active === document.body)) copy.current?.focus();
  }, [shownKey]);
  return (
    <div id={id} class="shortcut">
      <p class="panel__text">Настройка выполняется один раз в приложении Apple «Команды». Автоматическая установка пока недоступна.</p>

      {setup.checking.value ? (
        <p class="shortcut__note">Проверяем доступность…</p>
      ) : available ? (
        <>
          <button
            ref={create}
            type="button"
            class="button button--primary button--wide"
            disabled={shownKey !== ''}
            aria-disabled={busy ? 'true' : undefined}
            onClick={() => void setup.createKey()}
          >
            Создать ключ для Siri
          </button>
          {shownKey !== '' && (
            <div class="shortcut__key">
              <p>Ключ показан только сейчас. Скопируйте его перед закрытием настройки.</p>
              <label class="field" for={keyFieldId}>
                <span class="field__label">Ключ подключения</span>
                {/* Read-only and masked, and kept out of every password manager's reach: it is not a
                    password of this site, and a saved copy would outlive its revocation. */}
                <input
                  id={keyFieldId}
                  class="input"
                  type="password"
                  readOnly
                  value={shownKey}
                  autocomplete="off"
                  autocapitalize="off"
                  spellcheck={false}
                  data-1p-ignore=""
                  data-lpignore="true"
                  data-bwignore="true"
                  data-form-type="other"
                />
              </label>
              <button ref={copy} type="button" class="button button--wide" onClick={() => void setup.copyKey()}>
                Скопировать ключ для команды
              </button>
            </div>
          )}
        </>
      ) : (
        <p class="shortcut__note">Подключение пока недоступно. Попробуйте позже.</p>
      )}

      {setup.errorLine.value !== '' && (
        <p class="alert" role="alert">
          {setup.errorLine.value}
        </p>
      )}
      {/* Always present, so that a new text is announced. */}
      <p class="shortcut__status" role="status">
        {setup.statusText.value}
      </p>

      <ShortcutGuide copyAddress={() => void setup.copyAddress()} glyph={glyph} />

      <p class="shortcut__fine">
        Ключ действует 90 дней и позволяет только добавлять дела. Не делитесь настроенной командой с ключом. Выход из аккаунта не отключает
        Siri — используйте «Отключить» ниже.
      </p>

      {available && (
        <>
          <button type="button" class="button button--wide" disabled={busy} onClick={() => void setup.refresh()}>
            Обновить подключения
          </button>
          {setup.integrations.value.length > 0 && (
            <ul class="shortcut__keys" aria-label="Подключения">
              {setup.integrations.value.map((integration) => (
                <li key={integration.id} class="shortcut__row">
                  <div class="shortcut__row-text">
                    <strong>{integration.label}</strong>
                    <span class="shortcut__state">{setup.stateOf(integration)}</span>
                    {setup.createdOf(integration) && <span class="shortcut__state">{setup.createdOf(integration)}</span>}
                    {integration.id === setup.shownKeyId.value && shownKey !== '' && (
                      <span class="shortcut__mark">{shortcutTexts.shownMark}</span>
                    )}
                  </div>
                  {!integration.revokedAt && (
                    <button type="button" class="button button--danger" disabled={busy} onClick={() => void setup.revoke(integration.id)}>
                      Отключить
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
