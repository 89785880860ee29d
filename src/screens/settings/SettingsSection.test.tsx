// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, settle, type Harness } from '../../testing/controllerHarness';
import { SettingsSection } from './SettingsSection';

let shown: Array<{ h: Harness; root: HTMLElement }> = [];
// Each tree is unmounted before its controller is disposed, so no mounted component is left using
// a disposed controller. The list is then emptied for the next test.
afterEach(() => {
  for (const { h, root } of shown) {
    act(() => render(null, root));
    h.c.dispose();
  }
  shown = [];
});

async function show(setting: 'web' | 'native') {
  const h = mount({ setting });
  const root = document.createElement('div');
  document.body.append(root);
  // Settling is awaited inside act, so redraws caused by that pending work are applied before the
  // test looks at the page.
  await act(async () => {
    render(<SettingsSection c={h.c} onLogout={async () => {}} />, root);
    await settle();
  });
  shown.push({ h, root });
  return { h, root };
}

/**
 * The aria-label comes before the heading: the about card's h2 holds another name. A piece with
 * neither is named by its own text.
 */
const pieceNames = (root: HTMLElement) =>
  [...root.querySelectorAll('.settings > *')].map(
    (e) => e.getAttribute('aria-label') ?? e.querySelector('h2')?.textContent ?? e.textContent?.trim(),
  );
/**
 * The whole trimmed text must match. Without a match it gives undefined, and the callers' "!" then
 * makes the test throw.
 */
const button = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('the settings section', () => {
  it.each([
    [
      'web',
      [
        'Аккаунт',
        'Уведомления',
        'Звук напоминаний',
        'Siri и голосовые команды',
        'Оформление',
        'Данные',
        'Поддержать проект',
        'О приложении',
        'Установить на главный экран',
      ],
    ],
    ['native', ['Аккаунт', 'Уведомления', 'Звук напоминаний', 'Обновления', 'Siri и голосовые команды', 'Оформление', 'О приложении']],
  ] as const)('in the %s setting holds its pieces in order', async (setting, pieces) => {
    // The whole array is compared, so a missing, extra or moved piece fails the test. The support
    // button is pressed only in the web setting, as the native list has none.
    const { h, root } = await show(setting);
    expect(pieceNames(root)).toEqual(pieces);
    if (setting === 'web') {
      act(() => button(root, 'Поддержать проект')!.click());
      expect(h.c.nav.supportOpen.value).toBe(true);
    }
  });

  it('applies a palette at once and marks it pressed; a mode that cannot be kept still applies, with its message', async () => {
    const { h, root } = await show('web');
    act(() => button(root, 'Горизонт')!.click());
    expect(document.documentElement.dataset.palette).toBe('horizon');
    expect(button(root, 'Горизонт')!.getAttribute('aria-pressed')).toBe('true');
    expect(button(root, 'Стандартная')!.getAttribute('aria-pressed')).toBe('false');
    expect(h.ctx.device.read('tikvela.palette')).toBe('horizon');

    // Writes fail only from here on, after the palette was stored. The dark mode must still reach
    // the page and the radio button, with the error text telling that it was not kept.
    h.ctx.device.failWrites = true;
    const dark = [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((r) => r.value === 'dark')!;
    act(() => dark.click());
    expect([document.documentElement.dataset.theme, h.c.nav.errorText.value]).toEqual(['dark', 'Тема не сохранена.']);
    expect(dark.checked).toBe(true);
  });

  it('disables both account buttons while a change runs', async () => {
    const { h, root } = await show('web');
    // The change is begun and not ended in this test, so the buttons are read while it is still
    // running.
    act(() => h.c.session.beginChange());
    expect([button(root, 'Выйти')!.disabled, button(root, 'Обновить записи')!.disabled]).toEqual([true, true]);
  });
});
