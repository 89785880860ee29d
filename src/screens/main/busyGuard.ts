// While a change runs, no control of the main screen may act. Switching the controls off would
// do that, but a control switched off while it holds the focus drops it to the page: the next
// Tab starts again at the header, and a screen reader loses its place. So the frame is only
// marked (aria-disabled, which assistive technology reads as unavailable), and this guard turns
// away at the frame, before any control sees them, the presses, edits and keys that would act.
// Moving the focus, scrolling, Escape and swipes on cards stay free.

/** Keys that act on the control they reach: press it, edit it, step it. */
const ACTING_KEYS = new Set([
  'Enter',
  ' ',
  'Spacebar',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
const CONTROLS = 'button, input, select, textarea, label, summary, form, [role], [tabindex], [contenteditable]';

/** Whether the control takes no input now: switched off, or inside something marked busy. */
export function switchedOff(control: Element): boolean {
  return control.matches(':disabled') || control.closest('[aria-disabled="true"]') !== null;
}

function onControl(event: Event): boolean {
  const target = event.target;
  return target instanceof Element && target.closest(CONTROLS) !== null;
}

/** Guards `root` while `busy()` holds; gives the function that removes the guard. */
export function guardWhileBusy(root: HTMLElement, busy: () => boolean): () => void {
  const refuse = (event: Event) => {
    if (!busy() || !onControl(event)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const refuseKey = (event: KeyboardEvent) => {
    // Shortcuts with a modifier are the browser's (and the page's own undo), not a control's.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (ACTING_KEYS.has(event.key) || event.key.length === 1) refuse(event);
  };
  const refuseOpening = (event: MouseEvent) => {
    // A select opens its list, and a date field its picker, on the press itself.
    if (event.target instanceof Element && event.target.matches('select, input')) refuse(event);
  };
  const types = ['click', 'dblclick', 'auxclick', 'beforeinput', 'paste', 'cut', 'drop', 'submit'] as const;
  for (const type of types) root.addEventListener(type, refuse, true);
  root.addEventListener('keydown', refuseKey, true);
  root.addEventListener('mousedown', refuseOpening, true);
  return () => {
    for (const type of types) root.removeEventListener(type, refuse, true);
    root.removeEventListener('keydown', refuseKey, true);
    root.removeEventListener('mousedown', refuseOpening, true);
  };
}
