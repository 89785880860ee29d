import type { ComponentChildren, ComponentType } from 'preact';
import { useOwned, type NotifyEnv } from './notifyEnv';
import { NotificationIntro } from './notificationIntro';
import { PanelError } from './PanelError';

/**
 * The modal sheet the intro is shown in. The screens own the sheet's look and behaviour and
 * hand it in: it is open exactly while rendered, and every way out (Escape, the platform's
 * close gesture, its own close control) calls `close`.
 */
export interface IntroSheetProps {
  title: string;
  close: () => void;
  children?: ComponentChildren;
}

export function NotificationIntroDialog({ env, userId, Sheet }: { env: NotifyEnv; userId: string; Sheet: ComponentType<IntroSheetProps> }) {
  const intro = useOwned(() => new NotificationIntro(env, userId));
  if (!intro.open.value) return null;
  const busy = intro.busy.value;
  const blocked = intro.watcher.status.value.blocked === true;
  return (
    <Sheet title="Чтобы не пропустить важное" close={intro.dismiss}>
      <div class="push-intro">
        <p>Включите уведомления — напомним, даже когда приложение закрыто.</p>
        {blocked && <p class="panel__text">Уведомления запрещены в настройках телефона или браузера. Разрешите их и вернитесь сюда.</p>}
        <PanelError text={intro.error.value} />
        <button
          type="button"
          class="button button--primary button--wide"
          aria-disabled={busy ? 'true' : undefined}
          onClick={() => void intro.enable()}
        >
          {busy ? 'Подключаем…' : 'Включить уведомления'}
        </button>
        {env.setting === 'native' && blocked && (
          <button type="button" class="button button--wide" onClick={intro.openPhoneSettings}>
            Открыть настройки телефона
          </button>
        )}
        <button type="button" class="button button--wide" disabled={busy} onClick={intro.markSeen}>
          Позже
        </button>
      </div>
    </Sheet>
  );
}
