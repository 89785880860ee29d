import { createPortal } from 'preact';
import type { MainScreenController } from '../main/controller';
import { useTopDialog } from './topDialog';
import '../../app/styles/reminderSheets.css';

/**
 * Keeps a failure in view at the top of the screen while a sheet that can fail is open. A
 * modal sheet makes everything outside it inert and covers it with its backdrop, so the alert
 * is drawn inside the uppermost open dialog, never beside the sheets.
 */
export function FloatingError({ c }: { c: MainScreenController }) {
  const top = useTopDialog();
  const text = c.nav.errorText.value;
  const sheetOpen =
    c.detailed.value !== undefined || c.snoozed.value !== undefined || c.nav.dateSheet.value !== null || c.nav.presetDraft.value !== null;
  if (text === '' || !sheetOpen || !top) return null;
  return createPortal(
    <div class="floating-error" role="alert">
      <span class="floating-error__text">{text}</span>
      <button type="button" class="floating-error__close" aria-label="Скрыть ошибку" onClick={() => c.nav.clearError()}>
        ×
      </button>
    </div>,
    top,
  );
}
