import type { ComponentChildren } from 'preact';
import { useSignal } from '@preact/signals';
import { useId } from 'preact/hooks';
import { ShortcutSetup, shortcutTexts, type ShortcutSetupDeps } from './shortcutSetup';
import { ShortcutSetupView } from './ShortcutSetupView';
import '../app/styles/shortcuts.css';

export interface ShortcutPanelProps {
  setup: ShortcutSetupDeps;
  /** Draws a symbol of a text ("↗") the way the screens draw symbols the font lacks. */
  glyph: (char: string) => ComponentChildren;
  /** The platform's yes-or-no question. */
  confirm: (text: string) => boolean;
}

/**
 * The settings panel for the voice shortcut. The setup below the button exists only while it
 * is open, and the panel itself only while the settings section is shown, so each visit
 * starts closed and each opening asks the service anew.
 */
export function ShortcutPanel({ setup: deps, glyph, confirm }: ShortcutPanelProps) {
  const setup = useSignal<ShortcutSetup | null>(null);
  const headingId = useId();
  const setupId = useId();
  const current = setup.value;
  const toggle = () => {
    if (!current) {
      setup.value = new ShortcutSetup(deps);
      return;
    }
    // The key lives only in this setup: closing it unseen-copied loses it for good.
    if (current.keyAtRisk && !confirm(shortcutTexts.closeUncopied)) return;
    setup.value = null;
  };
  return (
    <section class="panel" aria-labelledby={headingId}>
      <h2 id={headingId} class="panel__heading">
        Siri и голосовые команды
      </h2>
      <p class="panel__text">«Siri, новое дело» — добавляйте напоминания голосом на iPhone.</p>
      <button type="button" class="button button--wide" aria-expanded={current !== null} aria-controls={setupId} onClick={toggle}>
        {current ? 'Закрыть настройку' : 'Как подключить Siri'}
      </button>
      {current && <ShortcutSetupView id={setupId} setup={current} glyph={glyph} />}
    </section>
  );
}
