import type { ErrorCode } from './contract';

/**
 * The text shown for each of the reference service's error codes; null where the default
 * message is the right one (the code is the service's own business, or a retry is all the
 * user can do). Keyed by the contract's `ErrorCode`, so a new code must be given its entry
 * here, and an entry for a code the service no longer has is refused.
 */
export const apiErrorMessages = Object.freeze({
  repeat_rule_required: 'Выберите время для нового напоминания.',
  login_taken: 'Этот логин уже занят.',
  invalid_credentials: 'Неверный логин или PIN-код (пароль).',
  unauthorized: 'Войдите в аккаунт заново.',
  csrf_failed: 'Обновите страницу и повторите действие.',
  revision_conflict: 'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.',
  invalid_transition: 'Эта запись уже завершена или удалена.',
  validation_error: 'Проверьте введённые данные и время напоминания.',
  rate_limited: 'Слишком много попыток. Подождите и попробуйте снова.',
  not_found: 'Запись не найдена.',
  temporarily_unavailable: 'Сервис временно недоступен. Попробуйте позже.',
  mutation_reused: 'Не удалось повторить действие. Обновите записи.',
  // A list read whose snapshot the service has already pruned; reading again from the start helps.
  cursor_expired: null,
  // Met only when making a voice-shortcut key, where the screen is to word the limit itself.
  token_limit: null,
  import_unreadable: 'Не удалось прочитать файл. Выберите копию Тиквелы (.json) или файл календаря (.ics).',
  import_too_large: 'Файл слишком большой: можно до 64 МБ и до 500 000 записей.',
  // Another file of the account is being loaded (another window, another device).
  import_running: 'Сейчас загружается другой файл. Дождитесь конца загрузки и попробуйте снова.',
  // An Android registration at a service without FCM: the client asks /push/config first.
  push_not_configured: 'Уведомления для Android на этом сервисе не настроены.',
  // A notification's button acted on a reminder that has changed since the push.
  action_outdated: 'Напоминание уже изменилось. Откройте его в приложении.',
  made_at_out_of_range: 'Изменение ждало связи дольше недели или часы устройства идут неверно; оно не применено.',
  // The service failed on its side; the default "try again" is exactly the advice.
  internal_error: null,
} satisfies Record<ErrorCode, string | null>);

/** The text for an error code as received: any code, from any service; null when it has none of its own. */
export function messageOfCode(code: string): string | null {
  return Object.hasOwn(apiErrorMessages, code) ? apiErrorMessages[code as ErrorCode] : null;
}

export const NETWORK_MESSAGE = 'Нет связи. Проверьте интернет и повторите действие.';
export const DEFAULT_MESSAGE = 'Не удалось выполнить действие. Попробуйте ещё раз.';

/** A failure of a request to the service. `message` is the Russian text to show. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    /** HTTP status of the answer; 0 when no answer came. */
    readonly status: number,
    /** The service's error code; "network" without an answer, "unknown" when the body names none. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const networkError = (): ApiError => new ApiError(0, 'network', NETWORK_MESSAGE);

/** Whether a failure is an ApiError with this status (used for the 401 that ends a session). */
export const isApiStatus = (error: unknown, status: number): boolean => error instanceof ApiError && error.status === status;
