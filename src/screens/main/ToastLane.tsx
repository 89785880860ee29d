import type { MainScreenController } from './controller';
import { undo } from './actions';

/** A polite live region: the one toast, and "Отменить" while an undo offer exists. */
export function ToastLane({ c }: { c: MainScreenController }) {
  const text = c.toastText.value;
  return (
    <div class="toast-lane" aria-live="polite">
      {text !== '' && (
        <div key={c.toastSeq.value} class={c.toastLeaving.value ? 'toast toast--leaving' : 'toast'} role="status">
          <span class="toast__text">{text}</span>
          {c.undoOffer.value && (
            <button type="button" class="toast__undo" onClick={() => void undo(c)}>
              Отменить
            </button>
          )}
        </div>
      )}
    </div>
  );
}
