// The marks that public/look.js sets before the first paint, from the stored mode and
// palette, so the loading view already wears them. The sign-in screens wear the device's own
// preference with the standard palette until the main screen has been shown in a launch, so
// they drop those marks; once the main screen has written its own (it removes the early flag),
// they keep them, as after a sign-out.
/** `data-look-early` on the root element, as the dataset names it. */
export const EARLY_LOOK_MARK = 'lookEarly';

/** Removes the marks the head script set, when they are still its own. */
export function dropEarlyLook(root: Pick<HTMLElement, 'dataset'>): void {
  if (!(EARLY_LOOK_MARK in root.dataset)) return;
  delete root.dataset.theme;
  delete root.dataset.palette;
  delete root.dataset[EARLY_LOOK_MARK];
}
