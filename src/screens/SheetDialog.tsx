import type { ComponentChildren } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { sheetClosed, sheetOpened } from './focusKeeper';
import '../app/styles/sheet.css';

export interface SheetDialogProps {
  title: string;
  /** Asked to close the sheet: the owner does whatever else closing means and removes the sheet. */
  close: () => void;
  /** The failure to show above the content; empty for none. */
  error?: string;
  children?: ComponentChildren;
}

/**
 * One modal sheet. It is open exactly while it is mounted: the owner shows it by rendering it
 * and hides it by no longer rendering it. Every way out (the cross, Escape or the platform's
 * cancel gesture, a press on the backdrop) goes through `close`, never around the owner.
 */
export function SheetDialog({ title, close, error = '', children }: SheetDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  // True between a pointerdown and a pointerup that both landed on the dialog element itself.
  const pressOnBackdrop = useRef(false);
  const titleId = useId();

  // A layout effect, so that the dialog is modal before the first paint, and so that a sheet
  // rendered in the same pass as its parent sheet still opens after it, above it.
  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    sheetOpened(dialog, document.activeElement);
    dialog.showModal();
    return () => {
      // Removing an open dialog takes it out of the top layer but skips the closing steps that
      // hand focus back, so close it before the node goes. Focus goes back to the opener, or to
      // what took its place when the change that closed the sheet took the opener too.
      dialog.close();
      sheetClosed(dialog);
    };
  }, []);

  return (
    <dialog
      ref={dialogRef}
      class="sheet"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // `cancel` also bubbles up from a file input whose picker was dismissed: that is not
        // a request to close the sheet.
        if (event.target !== dialogRef.current) return;
        event.preventDefault();
        close();
      }}
      onPointerDown={(event) => {
        pressOnBackdrop.current = event.target === dialogRef.current;
      }}
      onPointerUp={(event) => {
        if (event.target !== dialogRef.current) pressOnBackdrop.current = false;
      }}
      onClick={(event) => {
        // The dialog element is the target only outside the panel. A drag between the panel
        // and the backdrop (selecting text, say) clicks their common ancestor, the dialog,
        // too; so the press must also have started and ended there.
        const backdrop = pressOnBackdrop.current && event.target === dialogRef.current;
        pressOnBackdrop.current = false;
        if (backdrop) close();
      }}
    >
      <div class="sheet__panel">
        <header class="sheet__header">
          <h2 id={titleId} class="sheet__title">
            {title}
          </h2>
          <button type="button" class="icon-button sheet__close" aria-label="Закрыть" onClick={() => close()}>
            ×
          </button>
        </header>
        {error ? (
          <div class="alert sheet__alert" role="alert">
            {error}
          </div>
        ) : null}
        <div class="sheet__body">{children}</div>
      </div>
    </dialog>
  );
}
