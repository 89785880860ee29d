// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, settle, type Harness } from '../../testing/controllerHarness';
import { SettingsSection } from './SettingsSection';

/**
 * Kept outside the tests so that the cleanup can reach the last render and the last test can reach
 * its controller.
 */
let shown: { h: Harness; root: HTMLElement } | undefined;
afterEach(() => {
  if (shown) {
    // The tree is unmounted first, while the controller it reads from still works; only then is
    // the controller disposed and the element removed.
    act(() => render(null, shown!.root));
    shown.h.c.dispose();
    shown.root.remove();
  }
  shown = undefined;
});

/**
 * Renders the section for one platform, records it in `shown` and returns the root.
 */
async function section(setting: 'web' | 'native') {
  const h = mount({ setting });
  const root = document.createElement('div');
  document.body.append(root);
  await act(async () => {
    render(<SettingsSection c={h.c} onLogout={async () => {}} />, root);
    await settle();
  });
  shown = { h, root };
  return root;
}

/** Each piece of the section by its heading, or by its button where it has none. */
const pieces = (root: HTMLElement) =>
  [...root.querySelector('.stack')!.children].map(
    (piece) => piece.querySelector('h2')?.textContent ?? piece.querySelector('button')?.textContent ?? piece.textContent,
  );

describe('the settings section', () => {
  it('web: account, the notification panels, the data panel, and the install offer at its end; no updates panel', async () => {
    // No update is waiting here, so its slot adds nothing between the account and the
    // notifications.
    expect(pieces(await section('web'))).toEqual(['Аккаунт', 'Уведомления', 'Звук напоминаний', 'Данные', 'Установить на главный экран']);
  });

  it('native: account, the three notification panels; no data panel (no file plugin yet), no install offer', async () => {
    expect(pieces(await section('native'))).toEqual(['Аккаунт', 'Уведомления', 'Звук напоминаний', 'Обновления']);
  });

  it('a waiting update comes right after the account panel', async () => {
    const root = await section('web');
    await act(async () => {
      // An empty object is enough, as the offer appears once the signal holds something.
      shown!.h.c.offers.waiting.value = {} as ServiceWorker;
    });
    // This piece has no heading, so `pieces` names it by its button, sign included.
    expect(pieces(root).slice(0, 2)).toEqual(['Аккаунт', '↻Обновить приложение']);
  });
});
