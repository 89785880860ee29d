import { DEFAULT_MESSAGE } from '../service/apiError';

const CYRILLIC = /[а-яё]/i;

/**
 * The text to show for a failure. Our own failures and the service's carry Russian messages;
 * anything else (a platform exception, a plugin's English text) is not shown raw.
 */
export function userMessage(error: unknown): string {
  if (error instanceof Error && CYRILLIC.test(error.message)) return error.message;
  return DEFAULT_MESSAGE;
}
