import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * Cards drawn at most at first (a phone's screen shows fewer), and added each time the end of
 * the list comes near. Each step is small enough to fit in a frame while scrolling.
 * cards.css leaves the first FIRST_CARDS out of `content-visibility: auto` by their number:
 * change both.
 */
export const FIRST_CARDS = 12;
export const MORE_CARDS = 40;
/** How close (px) the end of the list may come to the visible area before more cards are drawn. */
const AHEAD_PX = 300;
/** The lowest a card can be (72 px) and the gap to the next one. */
export const CARD_PITCH_PX = 82;

/**
 * How many cards fill the visible part of a list, one more for the first move of a scroll:
 * `above` is what the screen shows over the first card (header, search, tabs), `below` what
 * covers the bottom (the navigation bar). Estimates on the low side only cost a card or two;
 * a list shorter than its screen is caught by the sentinel, which grows it at once.
 */
export function cardsToFill(viewportHeight: number, above: number, below: number): number {
  const space = viewportHeight - above - below;
  return Math.min(FIRST_CARDS, Math.max(1, Math.ceil(space / CARD_PITCH_PX)) + 1);
}

/**
 * How many cards of a long list to draw. Drawing a card costs far more than finding it: a
 * history of 5,000 cards took seconds to mount, and every search keystroke that widened the
 * match mounted again; even the cards just below the screen are a third of what a keystroke
 * redraws. So a list draws the cards that fill the screen and grows as the user
 * scrolls towards its end, watched through the sentinel element placed after it (`fill` is
 * the count that fills the screen, `length` the list's own). Until the
 * list scrolls or a card takes the focus, only a sentinel inside the visible area grows it:
 * right after the first cards it lies just under the screen's edge, and drawing forty cards
 * there would cost every keystroke. A new `resetKey` (another search or tab) starts again
 * from the first cards.
 */
export function useGrowingCount(
  resetKey: string,
  length: number,
  fill: number,
): { count: number; sentinel: { current: HTMLDivElement | null } } {
  // A short list is drawn whole, as before a screen was measured: it costs little, and a list
  // the user can see the end of is all there.
  const first = length <= FIRST_CARDS ? FIRST_CARDS : fill;
  const [state, setState] = useState({ key: resetKey, count: first });
  const count = state.key === resetKey ? state.count : first;
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Kept past the growths of one search: a scroll that drew more cards goes on drawing more.
  const moves = useRef({ key: resetKey, moved: false });
  if (moves.current.key !== resetKey) moves.current = { key: resetKey, moved: false };
  const supported = typeof IntersectionObserver !== 'undefined';
  // The sentinel is drawn while the list goes on past the cards drawn, always in the same place;
  // one drawn anew after the whole list was shown is observed anew.
  const pending = length > count;

  // Not observed anew on every keystroke, which changes the key but seldom the count: the
  // sentinel stays the same element, and the observer goes on telling where it is. The key is
  // read from `moves` when the list grows.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !supported) return undefined;
    // The list scrolls inside the content area, not the window: only a root that scrolls
    // lets the margin reach below what is shown.
    const root = el.closest<HTMLElement>('.content');
    let near = false;
    let grownFor: string | undefined;
    const grow = () => {
      const key = moves.current.key;
      if (grownFor === key) return;
      grownFor = key;
      setState((s) => ({ key, count: (s.key === key ? s.count : first) + MORE_CARDS }));
    };
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        near = entry.isIntersecting;
        // The root's bounds come widened by the margin.
        const bottom = (entry.rootBounds?.bottom ?? Number.POSITIVE_INFINITY) - AHEAD_PX;
        if (near && (moves.current.moved || entry.boundingClientRect.top < bottom)) grow();
      },
      { root, rootMargin: `${AHEAD_PX}px 0px` },
    );
    const started = (event: Event) => {
      // The search field's own focus is no move towards the end.
      if (event.type === 'focusin' && !(event.target as Element).closest?.('.card-list')) return;
      moves.current.moved = true;
      if (near) grow();
    };
    // Observed anew after every growth: a sentinel still in reach reports again at once.
    observer.observe(el);
    const target = root ?? window;
    target.addEventListener('scroll', started, { passive: true });
    target.addEventListener('focusin', started);
    return () => {
      observer.disconnect();
      target.removeEventListener('scroll', started);
      target.removeEventListener('focusin', started);
    };
  }, [pending, count, first, supported]);

  return { count: supported ? count : Number.POSITIVE_INFINITY, sentinel };
}
