import { createPortal } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { MainScreenController } from './controller';
import { useTopDialog } from '../sheets/topDialog';
import { focusIsLost } from '../focusKeeper';

/** Where the undo shortcut leaves a text field alone: there it undoes typing. */
const TEXT_FIELDS =
  'textarea, [contenteditable], input:not([type="button"], [type="checkbox"], [type="radio"], [type="file"], [type="submit"])';

/** Ctrl+Z (⌘Z on a Mac) outside a text field: "Отменить" of the offer standing, at once. */
export function isUndoShortcut(event: KeyboardEvent): boolean {
  if (event.code !== 'KeyZ' || event.shiftKey || event.altKey || !(event.ctrlKey || event.metaKey)) return false;
  return !(event.target instanceof Element && event.target.closest(TEXT_FIELDS));
}

/**
 * A polite live region: the one toast, and "Отменить" while an undo offer exists. While a
 * modal sheet is open everything outside it is inert (unseen by screen readers, untouchable)
 * and dimmed, so the lane then lives inside the uppermost sheet, at the top of the screen
 * where it covers none of the sheet's buttons.
 *
 * The toast stands still while the focus or the pointer is inside it. When "Отменить" goes
 * while it has the focus (it was pressed, or the offer ran out), the focus goes back to where
 * it came from.
 */
export function ToastLane({ c }: { c: MainScreenController }) {
  const top = useTopDialog();
  const text = c.toasts.text.value;
  const seq = c.toasts.seq.value;
  const offer = c.toasts.undoOffer.value;
  const toast = useRef<HTMLDivElement>(null);
  /**
   * Set once the focus came into the toast: where it came from (null when from nowhere). Kept
   * while the focus is inside, and after it left for nowhere, as when "Отменить" goes.
   */
  const entry = useRef<{ from: Element | null } | null>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!c.toasts.undoOffer.peek() || !isUndoShortcut(event)) return;
      event.preventDefault();
      void c.undo();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [c]);

  // After each drawing that may have taken "Отменить" away: a focus that fell to the page
  // goes back to where it came from.
  useLayoutEffect(() => {
    const came = entry.current;
    if (!came || (toast.current?.contains(document.activeElement) ?? false)) return;
    entry.current = null;
    c.toasts.release('focus');
    const from = came.from;
    if (focusIsLost(document) && from instanceof HTMLElement && from.isConnected) from.focus();
  }, [seq, offer, text, c]);

  const lane = (
    <div class={top ? 'toast-lane toast-lane--over-sheet' : 'toast-lane'} aria-live="polite">
      {text !== '' && (
        <div
          key={seq}
          ref={toast}
          class={c.toasts.leaving.value ? 'toast toast--leaving' : 'toast'}
          role="status"
          onFocusIn={(event) => {
            const from = event.relatedTarget;
            if (!(from instanceof Node && event.currentTarget.contains(from)))
              entry.current = { from: from instanceof Element ? from : null };
            c.toasts.hold('focus');
          }}
          onFocusOut={(event) => {
            const to = event.relatedTarget;
            if (to instanceof Node && event.currentTarget.contains(to)) return;
            c.toasts.release('focus');
            // Gone on somewhere by the user: nothing to give back.
            if (to !== null) entry.current = null;
          }}
          onPointerEnter={() => c.toasts.hold('pointer')}
          onPointerLeave={() => c.toasts.release('pointer')}
        >
          <span class="toast__text">{text}</span>
          {offer && (
            <button type="button" class="toast__undo" onClick={() => void c.undo()}>
              Отменить
            </button>
          )}
        </div>
      )}
    </div>
  );
  return top ? createPortal(lane, top) : lane;
}
