// The swipe on a reminder card. Its state lives here, one instance per main screen, not in
// the card: so at most one card is dragged and at most one has its action button uncovered,
// whichever list the cards are in.
import { batch, signal } from '@preact/signals';
import type { Reminder } from '../../core/records';
import type { Clock } from '../../platform/clock';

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

type Card = Pick<Reminder, 'id' | 'status'>;

const RESTING: DragOffset = { id: '', dx: 0 };

export class CardGestures {
  /** Where the pointer went down, in window coordinates, and on which card. */
  readonly swipeStart = signal<{ x: number; y: number; id: string } | null>(null);
  /** The card following the pointer and by how much; RESTING when none. */
  readonly dragOffset = signal<DragOffset>(RESTING);
  /** The card whose action button is uncovered. */
  readonly revealedId = signal<string | null>(null);
  /** Presses on cards are ignored until this instant (ms). */
  readonly clickBlockedUntil = signal(0);

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    /** A swipe to the right on an active card asks to snooze it. */
    private readonly openSnooze: (id: string) => void,
  ) {}

  /** Pointer down on a card. */
  press(card: Card, x: number, y: number): void {
    if (x <= EDGE_ZONE_PX) return;
    this.swipeStart.value = { x, y, id: card.id };
  }

  /** Pointer moved. Gives true while this card is dragged, so the view can take the pointer over once the drag starts. */
  move(card: Card, x: number, y: number): boolean {
    const start = this.swipeStart.peek();
    if (!start || start.id !== card.id) return false;
    const dx = x - start.x;
    const dy = y - start.y;
    const ax = Math.abs(dx);
    const ay = Math.abs(dy);
    if (ay > VERTICAL_CANCEL_PX && ay > ax) {
      this.cancel();
      return false;
    }
    if (ax > DRAG_START_PX && ax > DIRECTION_RATIO * ay) {
      // Closed cards have nothing behind their left side, so they only go left.
      const max = card.status === 'active' ? DRAG_CLAMP_PX : 0;
      const clamped = Math.min(max, Math.max(-DRAG_CLAMP_PX, dx));
      const current = this.dragOffset.peek();
      if (current.id !== card.id || current.dx !== clamped) this.dragOffset.value = { id: card.id, dx: clamped };
      return true;
    }
    return this.dragOffset.peek().id === card.id;
  }

  /** Pointer lifted. */
  release(card: Card, x: number, y: number): void {
    const start = this.swipeStart.peek();
    batch(() => {
      // The card springs back first, whatever the release turns out to mean.
      this.swipeStart.value = null;
      this.resetDrag();
      if (!start || start.id !== card.id) return;
      const dx = x - start.x;
      const dy = y - start.y;
      const ax = Math.abs(dx);
      const threshold = card.status === 'active' ? RELEASE_ACTIVE_PX : RELEASE_CLOSED_PX;
      if (!(ax > threshold && ax > DIRECTION_RATIO * Math.abs(dy))) return;
      this.clickBlockedUntil.value = this.clock.now() + PRESS_BLOCK_MS;
      if (dx < 0) {
        this.revealedId.value = card.id;
      } else if (card.status !== 'active') {
        this.revealedId.value = null;
      } else if (this.revealedId.peek() === card.id) {
        this.revealedId.value = null;
      } else {
        this.openSnooze(card.id);
      }
    });
  }

  /** The system took the pointer over (a scroll, for one). */
  cancel(): void {
    batch(() => {
      this.swipeStart.value = null;
      this.resetDrag();
    });
  }

  /** Covers the uncovered card again. */
  cover(): void {
    this.revealedId.value = null;
  }

  /** How far a card is shifted, in px: the drag alone while dragged, else uncovered or resting. Reads the signals. */
  offset(id: string): number {
    const drag = this.dragOffset.value;
    if (drag.id === id) return drag.dx;
    if (this.revealedId.value === id) return -REVEAL_OFFSET_PX;
    return 0;
  }

  /** Whether presses on cards are to be ignored now. */
  pressBlocked(): boolean {
    return this.clock.now() < this.clickBlockedUntil.peek();
  }

  private resetDrag(): void {
    // Only write when something changes: every card watches these signals.
    const drag = this.dragOffset.peek();
    if (drag.id !== '' || drag.dx !== 0) this.dragOffset.value = RESTING;
  }
}
