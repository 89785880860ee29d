// Where the keyboard's focus goes when the control holding it leaves the page. The browser puts
// it on the document's body: a screen reader loses its place and the next Tab starts again at
// the header. That happens whenever a press removes its own control — a card completed, a
// preview cancelled, a sheet closed whose opener went with the change — so the keeper watches
// the page and puts focus on what took the control's place:
//
// 1. the control itself, when it was only moved (a re-sorted list moves nodes, which blurs them);
// 2. inside a sheet that closed, wherever the sheet was opened from (and on up, sheet by sheet);
// 3. in a list, the same item, else the item that took its place, else the one before, each
//    time preferring the same kind of control (the next card's ring after a ring);
// 4. in the nearest section, sheet or group still there, the first control after the gap, else
//    the last one before it, else its heading;
// 5. the screen's heading.
//
// Traps:
// - Positions are remembered before the loss (at focus, at a sheet's opening, and after every
//   change of the page while the element is still in it): afterwards its ancestors are gone.
// - Disabling a focused control also drops focus, without any change the keeper could see;
//   controls that wait for work are marked busy instead (aria-disabled), never switched off.
// - A focus that lands on the body by a press on nothing is the user's choice, not a loss:
//   only an element that left the page is replaced.

const TABBABLE = 'button, input:not([type="hidden"]), select, textarea, a[href], summary, [tabindex]:not([tabindex="-1"])';
const PLACES = 'section, dialog, main, form, [role="group"], [data-focus-place]';
const HEADINGS = 'h1, h2, h3, h4, h5, h6';
const SCREEN_HEADING = '[data-screen-heading]';

/** An element on the way from a control up to the body, and its position among its parent's children. */
interface Link {
  node: Element;
  index: number;
}

interface Opening {
  opener: Element | null;
  chain: Link[];
}

let observer: MutationObserver | undefined;
let last: Element | null = null;
let lastChain: Link[] = [];
/** Where each sheet was opened from; kept after it closed, for the sheet that was opened from it. */
const openings = new WeakMap<Element, Opening>();
const openSheets = new Set<Element>();

function chainOf(element: Element): Link[] {
  const chain: Link[] = [];
  let node: Element | null = element;
  while (node && node !== node.ownerDocument.documentElement) {
    const parent: Element | null = node.parentElement;
    chain.push({ node, index: parent ? Array.prototype.indexOf.call(parent.children, node) : 0 });
    node = parent;
  }
  return chain;
}

function usable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.matches(':disabled') || element.closest('[inert], [hidden]')) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : element.getClientRects().length > 0;
}

/** Focuses `element` when it can take focus; false when it could not (inert behind a sheet, say). */
function tryFocus(element: Element | null | undefined, options?: FocusOptions): boolean {
  if (!element || !usable(element)) return false;
  element.focus(options);
  return element.ownerDocument.activeElement === element;
}

function tabbables(scope: Element): HTMLElement[] {
  const found = [...scope.querySelectorAll(TABBABLE)].filter(usable);
  return scope.matches(TABBABLE) && usable(scope) ? [scope, ...found] : found;
}

/** A heading that names the place: the one it is labelled by, else the first inside it. */
function headingOf(place: Element): HTMLElement | null {
  const id = place.getAttribute('aria-labelledby');
  const named = id ? place.ownerDocument.getElementById(id.split(/\s+/)[0]) : null;
  const heading = named ?? place.querySelector(HEADINGS);
  return heading instanceof HTMLElement ? heading : null;
}

/** Focuses a heading, which takes focus only from code (it is no Tab stop). */
export function focusHeading(heading: HTMLElement | null): boolean {
  if (!heading || !heading.isConnected) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
  return heading.ownerDocument.activeElement === heading;
}

/** The heading of what the screen shows: the one marked as such, else the first level-one heading. */
export function focusScreenHeading(doc: Document = document): boolean {
  const marked = [...doc.querySelectorAll<HTMLElement>(SCREEN_HEADING)].find((h) => !h.closest('[inert]'));
  return focusHeading(marked ?? doc.querySelector<HTMLElement>('h1'));
}

/** Whether the keyboard's focus rests on nothing: the body, or no element at all. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}

/** Whether `b` comes after the start of `a` in the document (so anything inside `a` too). */
const precedes = (a: Node, b: Node): boolean => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

function pick(scope: Element, kind: string | undefined): HTMLElement | undefined {
  const all = tabbables(scope);
  return (kind ? all.find((el) => el.classList.contains(kind)) : undefined) ?? all[0];
}

function rescue(lost: Element, chain: Link[], depth = 0): boolean {
  if (depth > 8 || chain.length === 0) return false;
  // 1. Still there (an opener), or moved, not gone: where the user was, without scrolling.
  if (lost.isConnected && tryFocus(lost, { preventScroll: true })) return true;

  // 2. A sheet that has closed: where it was opened from.
  const sheet = chain.find((link) => link.node instanceof HTMLDialogElement)?.node as HTMLDialogElement | undefined;
  if (sheet && (!sheet.isConnected || !sheet.open)) {
    const opening = openings.get(sheet);
    if (opening?.opener && rescue(opening.opener, opening.chain, depth + 1)) return true;
    return focusScreenHeading(lost.ownerDocument);
  }

  const kind = lost.classList[0];
  // 3. An item of a list that is still there.
  const listAt = chain.findIndex((link, i) => i > 0 && (link.node.tagName === 'UL' || link.node.tagName === 'OL'));
  const list = listAt > 0 ? chain[listAt].node : undefined;
  if (list?.isConnected) {
    const item = chain[listAt - 1];
    const items = list.children;
    const candidates = item.node.isConnected
      ? [item.node, items[item.index + 1], items[item.index - 1]]
      : [items[item.index], items[item.index - 1]];
    for (const candidate of candidates) if (candidate && tryFocus(pick(candidate, kind))) return true;
  }

  // 4. The nearest place still there: what follows the gap, else what precedes it, else its heading.
  const standing = chain.findIndex((link) => link.node.isConnected);
  if (standing > 0) {
    const parent = chain[standing].node;
    const gap = parent.children[chain[standing - 1].index] ?? null;
    const place = parent.closest(PLACES);
    if (place) {
      const all = tabbables(place);
      // Without a gap the control stood last in its parent: the gap is the parent's end.
      const follows = (el: Element) =>
        gap ? gap === el || gap.contains(el) || precedes(gap, el) : !parent.contains(el) && precedes(parent, el);
      if (tryFocus(all.find(follows))) return true;
      if (tryFocus(all.filter((el) => !follows(el) && !el.contains(gap ?? parent)).at(-1))) return true;
      for (let around: Element | null = place; around; around = around.parentElement?.closest(PLACES) ?? null) {
        if (focusHeading(headingOf(around))) return true;
      }
    }
  }
  // 5. The screen's heading.
  return focusScreenHeading(lost.ownerDocument);
}

function removedFrom(records: MutationRecord[], element: Element): boolean {
  for (const record of records) {
    for (const node of record.removedNodes) if (node === element || node.contains(element)) return true;
  }
  return false;
}

/**
 * Runs `work` in the next task. One action often draws twice — the store's answer, then the
 * sheet closing — and a rescue after the first drawing would send the focus where the second
 * takes it away again, and a screen reader would announce both. A message, not a timer: it
 * comes as soon as the drawing is done, where timers may be held back.
 */
function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}

function onChanges(records: MutationRecord[]): void {
  const doc = last?.ownerDocument;
  if (last && doc && focusIsLost(doc) && (!last.isConnected || removedFrom(records, last))) {
    const [lost, chain] = [last, lastChain];
    last = null;
    nextTask(() => {
      if (focusIsLost(doc)) rescue(lost, chain);
    });
  }
  // Positions as they stand now, for the next loss; only a change around an element can move
  // it (a search keystroke redraws the list beside its field, not the field's ancestors).
  const moved = (element: Element) => records.some((record) => record.target.contains(element));
  if (last?.isConnected && moved(last)) lastChain = chainOf(last);
  for (const sheet of openSheets) {
    const opening = openings.get(sheet);
    if (opening?.opener?.isConnected && moved(opening.opener)) opening.chain = chainOf(opening.opener);
  }
}

function onFocus(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || target === target.ownerDocument.body) return;
  last = target;
  lastChain = chainOf(target);
}

/** Starts keeping the focus of this document; gives the function that stops it. */
export function keepFocus(doc: Document = document): () => void {
  if (observer) return () => {};
  observer = new MutationObserver(onChanges);
  observer.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener('focusin', onFocus, true);
  return () => {
    observer?.disconnect();
    observer = undefined;
    doc.removeEventListener('focusin', onFocus, true);
    last = null;
    lastChain = [];
    openSheets.clear();
  };
}

/** A sheet opens: remembers what had focus, to give it back (or its place) when the sheet goes. */
export function sheetOpened(sheet: HTMLDialogElement, opener: Element | null): void {
  const usableOpener = opener && opener !== opener.ownerDocument.body ? opener : null;
  openings.set(sheet, { opener: usableOpener, chain: usableOpener ? chainOf(usableOpener) : [] });
  openSheets.add(sheet);
}

/**
 * A sheet closes while focus was in it (or nowhere): focus goes back to its opener, or, when
 * that went meanwhile, to what took the opener's place; without an opener, to the screen's
 * heading. Call after the dialog has closed, before its node goes.
 */
export function sheetClosed(sheet: HTMLDialogElement): void {
  openSheets.delete(sheet);
  const doc = sheet.ownerDocument;
  // Changes not yet reported (the opener may have gone in this very drawing) move the chain first.
  if (observer) onChanges(observer.takeRecords());
  const active = doc.activeElement;
  if (!focusIsLost(doc) && !sheet.contains(active)) return;
  const opening = openings.get(sheet);
  if (opening?.opener) {
    if (rescue(opening.opener, opening.chain)) return;
  }
  focusScreenHeading(doc);
}
