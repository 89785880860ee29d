// The swipe on a reminder card, as plain steps over the controller's gesture state. All of it
// lives in the controller, not in the card, so at most one card is dragged and at most one has
// its action button uncovered, whichever list the cards are in.
import type { Signal } from '@preact/signals';
import { batch } from '@preact/signals';
import type { Reminder } from '../../core/records';
import type { IconName } from '../Icon';

/** A press this close to the window's left edge belongs to the system's back gesture, not to the card. */
export const EDGE_ZONE_PX = 24;
/** Vertical travel beyond this (and beyond the horizontal travel) is a scroll: the swipe is dropped. */
export const VERTICAL_CANCEL_PX = 20;
/** Horizontal travel that must be exceeded before the card follows the pointer. */
export const DRAG_START_PX = 10;
/** Horizontal travel must exceed this many times the vertical travel to drag or to count. */
export const DIRECTION_RATIO = 2;
/** The card follows the pointer at most this far. */
export const DRAG_CLAMP_PX = 145;
/** How far an uncovered card stays shifted to the left; also the width of its action button. */
export const REVEAL_OFFSET_PX = 150;
export const RELEASE_ACTIVE_PX = 90;
export const RELEASE_CLOSED_PX = 65;
/** After a swipe the pointer is lifted over the card: that click must not open it. */
export const PRESS_BLOCK_MS = 500;

export interface DragOffset {
  id: string;
  dx: number;
}

/** The part of the controller a swipe reads and changes. */
export interface SwipeHost {
  swipeStart: Signal<{ x: number; y: number; id: string } | null>;
  dragOffset: Signal<DragOffset>;
  revealedId: Signal<string | null>;
  clickBlockedUntil: Signal<number>;
  snoozeId: Signal<string | null>;
  ctx: { clock: { now(): number } };
}

type Card = Pick<Reminder, 'id' | 'status'>;

const RESTING: DragOffset = { id: '', dx: 0 };

function resetDrag(host: SwipeHost): void {
  // Only write when something changes: every card watches these signals.
  if (host.dragOffset.peek().id !== '' || host.dragOffset.peek().dx !== 0) host.dragOffset.value = RESTING;
}

/** Pointer down on a card, in window coordinates. */
export function pressCard(host: SwipeHost, card: Card, x: number, y: number): void {
  if (x <= EDGE_ZONE_PX) return;
  host.swipeStart.value = { x, y, id: card.id };
}

/**
 * Pointer moved. Gives true while this card is being dragged, so the view can take the pointer
 * over once the drag starts.
 */
export function moveCard(host: SwipeHost, card: Card, x: number, y: number): boolean {
  const start = host.swipeStart.peek();
  if (!start || start.id !== card.id) return false;
  const dx = x - start.x;
  const dy = y - start.y;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ay > VERTICAL_CANCEL_PX && ay > ax) {
    batch(() => {
      host.swipeStart.value = null;
      resetDrag(host);
    });
    return false;
  }
  if (ax > DRAG_START_PX && ax > DIRECTION_RATIO * ay) {
    // Closed cards have nothing behind their left side, so they only go left.
    const max = card.status === 'active' ? DRAG_CLAMP_PX : 0;
    const clamped = Math.min(max, Math.max(-DRAG_CLAMP_PX, dx));
    const current = host.dragOffset.peek();
    if (current.id !== card.id || current.dx !== clamped) host.dragOffset.value = { id: card.id, dx: clamped };
    return true;
  }
  return host.dragOffset.peek().id === card.id;
}

/** Pointer lifted, in window coordinates. */
export function releaseCard(host: SwipeHost, card: Card, x: number, y: number): void {
  const start = host.swipeStart.peek();
  batch(() => {
    // The card springs back first, whatever the release turns out to mean.
    host.swipeStart.value = null;
    resetDrag(host);
    if (!start || start.id !== card.id) return;
    const dx = x - start.x;
    const dy = y - start.y;
    const ax = Math.abs(dx);
    const threshold = card.status === 'active' ? RELEASE_ACTIVE_PX : RELEASE_CLOSED_PX;
    if (!(ax > threshold && ax > DIRECTION_RATIO * Math.abs(dy))) return;
    host.clickBlockedUntil.value = host.ctx.clock.now() + PRESS_BLOCK_MS;
    if (dx < 0) {
      host.revealedId.value = card.id;
    } else if (card.status !== 'active') {
      host.revealedId.value = null;
    } else if (host.revealedId.peek() === card.id) {
      host.revealedId.value = null;
    } else {
      host.snoozeId.value = card.id;
    }
  });
}

/** The system took the pointer over (a scroll, for one). */
export function cancelSwipe(host: SwipeHost): void {
  batch(() => {
    host.swipeStart.value = null;
    resetDrag(host);
  });
}

/** How far a card is shifted, in px: the drag alone while dragged, else uncovered or resting. */
export function cardOffset(drag: DragOffset, revealedId: string | null, id: string): number {
  if (drag.id === id) return drag.dx;
  if (revealedId === id) return -REVEAL_OFFSET_PX;
  return 0;
}

/** Whether presses on cards are to be ignored at `now`. */
export const pressBlocked = (host: Pick<SwipeHost, 'clickBlockedUntil' | 'ctx'>): boolean =>
  host.ctx.clock.now() < host.clickBlockedUntil.peek();

const CATEGORY_WORDS: ReadonlyArray<readonly [IconName, readonly string[]]> = [
  ['phone', ['позвон', 'звонок', 'телефон']],
  ['cart', ['заказ', 'купить', 'забрать', 'магазин']],
  ['wifi', ['интернет', 'wi-fi']],
];

/** The badge of a card: the status for closed ones, else the first group of words the text holds. */
export function categoryIcon(reminder: Pick<Reminder, 'status' | 'text'>): IconName {
  if (reminder.status === 'completed') return 'check';
  if (reminder.status === 'deleted') return 'trash';
  const text = reminder.text.toLocaleLowerCase('ru');
  for (const [icon, words] of CATEGORY_WORDS) {
    if (words.some((word) => text.includes(word))) return icon;
  }
  return 'bell';
}
