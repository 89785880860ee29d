/*
 * Checks that a closed status outranks the text, that letter case does not matter, that the phone
 * group beats the cart group, and that text matching no group gets the bell.
 */
import { describe, expect, it } from 'vitest';
import { categoryIcon } from './categoryIcon';

describe('the category icon', () => {
  it.each([
    ['Купить молоко', 'active', 'cart'],
    ['ПОЗВОНИТЬ в магазин', 'active', 'phone'],
    ['Wi-Fi дома', 'active', 'wifi'],
    ['Оплатить ИНТЕРНЕТ', 'active', 'wifi'],
    ['Забрать посылку', 'active', 'cart'],
    ['Новый ТЕЛЕФОН маме', 'active', 'phone'],
    ['Полить цветы', 'active', 'bell'],
    ['Купить молоко', 'completed', 'check'],
    ['Позвонить врачу', 'deleted', 'trash'],
  ] as const)('%s (%s) → %s', (text, status, icon) => {
    expect(categoryIcon({ text, status })).toBe(icon);
  });
});
