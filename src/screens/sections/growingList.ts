import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * Cards drawn at first, and added each time the end of the list comes near. The first ones fill
 * more than a phone's screen; each step is small enough to fit in a frame while scrolling.
 * cards.css leaves the first cards out of `content-visibility: auto` by their number: change both.
 */
export const FIRST_CARDS = 12;
export const MORE_CARDS = 40;
/** How close (px) the end of the list may come to the visible area before more cards are drawn. */
const AHEAD_PX = 300;

/**
 * How many cards of a long list to draw. Drawing a card costs far more than finding it: a
 * history of 5,000 cards took seconds to mount, and every search keystroke that widened the
 * match mounted again. So a list draws its first cards and grows as the user scrolls towards
 * its end, watched through the sentinel element placed after it. A new `resetKey` (another
 * search or tab) starts again from the first cards.
 */
export function useGrowingCount(resetKey: string): { count: number; sentinel: { current: HTMLDivElement | null } } {
  const [state, setState] = useState({ key: resetKey, count: FIRST_CARDS });
  const count = state.key === resetKey ? state.count : FIRST_CARDS;
  const sentinel = useRef<HTMLDivElement | null>(null);
  const supported = typeof IntersectionObserver !== 'undefined';

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !supported) return undefined;
    // The list scrolls inside the content area, not the window: only a root that scrolls
    // lets the margin reach below what is shown.
    const root = el.closest<HTMLElement>('.content');
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        setState((s) => ({ key: resetKey, count: (s.key === resetKey ? s.count : FIRST_CARDS) + MORE_CARDS }));
      },
      { root, rootMargin: `${AHEAD_PX}px 0px` },
    );
    // Observed anew after every growth: a sentinel still in reach reports again at once.
    observer.observe(el);
    return () => observer.disconnect();
  }, [resetKey, count, supported]);

  return { count: supported ? count : Number.POSITIVE_INFINITY, sentinel };
}
