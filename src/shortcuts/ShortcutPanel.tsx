import type { ComponentChildren } from 'preact';
import { useSignal } from '@preact/signals';
import { useId } from 'preact/hooks';
import type { ShortcutSetupDeps } from './shortcutSetup';
import { ShortcutSetupView } from './ShortcutSetupView';
import '../app/styles/shortcuts.css';

export interface ShortcutPanelProps {
  setup: ShortcutSetupDeps;
  /** Draws a symbol of a text ("↗") the way the screens draw symbols the font lacks. */
  glyph: (char: string) => ComponentChildren;
}

/**
 * The settings panel for the voice shortcut. The setup below the button exists only while it
 * is open, and the panel itself only while the settings section is shown, so each visit
 * starts closed and each opening asks the service anew.
 */
export function ShortcutPanel({ setup, glyph }: ShortcutPanelProps) {
  const open = useSignal(false);
  const headingId = useId();
  const setupId = useId();
  return (
    <section class="panel" aria-labelledby={headingId}>
      <h2 id={headingId} class="panel__heading">
        Siri и голосовые команды
      </h2>
      <p class="panel__text">«Siri, новое дело» — добавляйте напоминания голосом на iPhone.</p>
      <button
        type="button"
        class="button button--wide"
        aria-expanded={open.value}
        aria-controls={setupId}
        onClick={() => (open.value = !open.value)}
      >
        {open.value ? 'Закрыть настройку' : 'Как подключить Siri'}
      </button>
      {open.value && <ShortcutSetupView id={setupId} deps={setup} glyph={glyph} />}
    </section>
  );
}
