/** The failures of push registration, as the user reads them. */
export const PUSH_TEXTS = {
  unavailable: 'Уведомления временно недоступны. Попробуйте позже.',
  installFirst: 'Для уведомлений установите приложение на главный экран и откройте его оттуда.',
  allowInBrowser: 'Разрешите уведомления в настройках браузера.',
  workerNotReady: 'Не удалось подготовить уведомления. Откройте приложение заново.',
  updateApp: 'Не удалось зарегистрировать уведомления. Обновите приложение и попробуйте снова.',
  browserRefused: 'Браузер не разрешил уведомления. Проверьте разрешения сайта; на iPhone откройте приложение с главного экрана.',
  subscribeTimedOut: 'Браузер не смог подключить уведомления. Попробуйте ещё раз; если не выйдет, откройте приложение в другом браузере.',
  windowCannotReceive:
    'В этом окне или браузере уведомления не работают, хотя они разрешены (так бывает в приватном окне). Откройте приложение в обычном окне или в другом браузере.',
  couldNotConnect: 'Не удалось подключить уведомления. Проверьте интернет и попробуйте ещё раз.',
} as const;

const CYRILLIC = /[а-яёА-ЯЁ]/;
const REFUSAL = /permission|notallowed|denied/i;

/**
 * A refusal by the platform. A refused subscription is a DOMException named NotAllowedError
 * whose message varies by browser, so the name is read along with the message.
 */
export const isRefusal = (error: unknown): boolean => error instanceof Error && (REFUSAL.test(error.message) || REFUSAL.test(error.name));

/**
 * The text a notification panel shows for a failure. Our own texts and the service's mapped
 * messages are Russian and pass unchanged; a platform exception never reaches the user raw.
 */
export function pushErrorText(error: unknown): string {
  if (!(error instanceof Error)) return PUSH_TEXTS.couldNotConnect;
  if ((error as { code?: unknown }).code === 'validation_error') return PUSH_TEXTS.updateApp;
  if (CYRILLIC.test(error.message)) return error.message;
  if (isRefusal(error)) return PUSH_TEXTS.browserRefused;
  return PUSH_TEXTS.couldNotConnect;
}
