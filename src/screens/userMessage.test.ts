/*
 * Checks which failures userMessage shows word for word and which it replaces with
 * DEFAULT_MESSAGE. A text passes only when the value is a real Error and its message holds a
 * Cyrillic letter, so the rows vary both conditions separately.
 */
import { describe, expect, it } from 'vitest';
import { userMessage } from './userMessage';
import { ApiError, DEFAULT_MESSAGE, NETWORK_MESSAGE, networkError } from '../service/apiError';

describe('userMessage', () => {
  // The middle column is unknown because JavaScript can throw any value, even null. The lone "Ё"
  // has its own row because that letter lies outside the А-Я range, and a pattern with the range
  // alone would miss it.
  it.each<[string, unknown, string]>([
    ['our own Russian failure', new Error('Изменение не сохранено.'), 'Изменение не сохранено.'],
    ['a Russian text with Latin words in it', new Error('Неверный логин или PIN-код (пароль).'), 'Неверный логин или PIN-код (пароль).'],
    [
      'a service failure',
      new ApiError(409, 'revision_conflict', 'Запись изменилась на другом устройстве.'),
      'Запись изменилась на другом устройстве.',
    ],
    ['no answer at all', networkError(), NETWORK_MESSAGE],
    ['a capital Ё alone', new Error('Ё'), 'Ё'],
    ['a storage failure in English', new Error('storage full'), DEFAULT_MESSAGE],
    ['a clipboard refusal in English', new Error('copy refused'), DEFAULT_MESSAGE],
    ['a platform exception', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), DEFAULT_MESSAGE],
    ['a service failure without a Russian text', new ApiError(500, 'unknown', 'Internal Server Error'), DEFAULT_MESSAGE],
    ['an empty message', new Error(''), DEFAULT_MESSAGE],
    ['digits and signs only', new Error('404 — /api/v1'), DEFAULT_MESSAGE],
    ['a thrown Russian string, not an Error', 'Нет связи', DEFAULT_MESSAGE],
    ['an object that looks like an Error', { message: 'Нет связи' }, DEFAULT_MESSAGE],
    ['nothing', undefined, DEFAULT_MESSAGE],
    ['null', null, DEFAULT_MESSAGE],
  ])('%s', (_name, error, shown) => {
    expect(userMessage(error)).toBe(shown);
  });
});
