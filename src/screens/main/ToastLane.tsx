import { createPortal } from 'preact';
import type { MainScreenController } from './controller';
import { undo } from './actions';
import { useTopDialog } from '../sheets/topDialog';

/**
 * A polite live region: the one toast, and "Отменить" while an undo offer exists. While a
 * modal sheet is open everything outside it is inert (unseen by screen readers, untouchable)
 * and dimmed, so the lane then lives inside the uppermost sheet, at the top of the screen
 * where it covers none of the sheet's buttons.
 */
export function ToastLane({ c }: { c: MainScreenController }) {
  const top = useTopDialog();
  const text = c.toasts.text.value;
  const lane = (
    <div class={top ? 'toast-lane toast-lane--over-sheet' : 'toast-lane'} aria-live="polite">
      {text !== '' && (
        <div key={c.toasts.seq.value} class={c.toasts.leaving.value ? 'toast toast--leaving' : 'toast'} role="status">
          <span class="toast__text">{text}</span>
          {c.toasts.undoOffer.value && (
            <button type="button" class="toast__undo" onClick={() => void undo(c)}>
              Отменить
            </button>
          )}
        </div>
      )}
    </div>
  );
  return top ? createPortal(lane, top) : lane;
}
