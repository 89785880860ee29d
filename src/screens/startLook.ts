// The marks that public/look.js sets before the first paint, from the stored mode and
// palette, so the loading view already wears them. The sign-in screens wear the device's own
// preference with the standard palette until the main screen has been shown in a launch, so
// they drop those marks; once the main screen has written its own (it removes the early flag),
// they keep them, as after a sign-out.
export const EARLY_LOOK_ATTRIBUTE = 'data-look-early';

/** Removes the marks the head script set, when they are still its own. */
export function dropEarlyLook(root: HTMLElement): void {
  if (!root.hasAttribute(EARLY_LOOK_ATTRIBUTE)) return;
  root.removeAttribute('data-theme');
  root.removeAttribute('data-palette');
  root.removeAttribute(EARLY_LOOK_ATTRIBUTE);
}
