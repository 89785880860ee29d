export const ONLINE_ONLY_NOTICE = 'Быстрые кнопки, настройки и повторы меняются только при связи.';

/** A change that cannot be made offline; the offline line says so, the error line stays quiet. */
export class OnlineOnlyError extends Error {
  constructor() {
    super(ONLINE_ONLY_NOTICE);
  }
}

export const isOnlineOnly = (error: unknown): boolean => error instanceof OnlineOnlyError;
