import type { Reminder } from '../../core/records';
import type { IconName } from '../Icon';

const CATEGORY_WORDS: ReadonlyArray<readonly [IconName, readonly string[]]> = [
  ['phone', ['позвон', 'звонок', 'телефон']],
  ['cart', ['заказ', 'купить', 'забрать', 'магазин']],
  ['wifi', ['интернет', 'wi-fi']],
];

/** The badge of a card: the status for closed ones, else the first group of words the text holds. */
export function categoryIcon(reminder: Pick<Reminder, 'status' | 'text'>): IconName {
  if (reminder.status === 'completed') return 'check';
  if (reminder.status === 'deleted') return 'trash';
  const text = reminder.text.toLocaleLowerCase('ru');
  for (const [icon, words] of CATEGORY_WORDS) {
    if (words.some((word) => text.includes(word))) return icon;
  }
  return 'bell';
}
