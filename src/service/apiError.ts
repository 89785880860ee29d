/** Messages of the service's error codes. Any other code has no entry and shows the default message. */
export const apiErrorMessages: Readonly<Record<string, string>> = Object.freeze({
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
});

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
export const isApiStatus = (error: unknown, status: number): boolean =>
  error instanceof ApiError && error.status === status;
