// The gestures of the quick buttons list — swipe to uncover the delete button, drag by the
// handle to reorder, arrow keys on the handle — as a plain state machine. The view feeds it
// pointer coordinates and hands it the rows' extents on screen; tests do the same with numbers.
import { batch, signal } from '@preact/signals';
import type { QuickTimePreset } from '../../core/records';

/** A mostly vertical move longer than this is a scroll, never a swipe. */
export const SWIPE_ABANDON_PX = 15;
/** The row starts to follow the finger after this much horizontal travel. */
export const SWIPE_START_PX = 10;
/** A release further than this uncovers (to the left) or covers (to the right). */
export const SWIPE_COMMIT_PX = 60;
/** Width of the delete button, and so how far an uncovered row sits to the left. */
export const DELETE_WIDTH_PX = 150;
/** How long taps stay ignored after a committed swipe, so the release does not also press. */
export const TAP_BLOCK_MS = 500;
/** Distance from the scrolling area's edge within which a drag scrolls it. */
export const EDGE_PX = 65;
export const SCROLL_STEP_PX = 9;

export interface RowExtent {
  id: string;
  top: number;
  bottom: number;
}

export interface ScrollArea {
  top: number;
  bottom: number;
  scrollBy(dy: number): void;
}

export interface PresetListEnv {
  now(): number;
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Watched for pointer moves, ups, cancels and loss of focus while a drag lasts. */
  win: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The rows as shown now, top to bottom, with their vertical extents in window coordinates. */
  rows(): RowExtent[];
  /** The area that scrolls the list. */
  scrollArea(): ScrollArea;
  /** The stored presets as the list receives them. */
  items(): readonly QuickTimePreset[];
  onOrder(ids: string[]): void;
  onDelete(id: string): Promise<boolean>;
}

export interface SwipeStart {
  id: string;
  x: number;
  y: number;
}

export interface DragState {
  id: string;
  /** The working order, complete: every id the list shows during the drag. */
  order: string[];
  y: number;
  pointerId: number | undefined;
}

export interface Ghost {
  id: string;
  y: number;
  label: string;
}

/**
 * The order a drop sends: the working order without the ids that vanished meanwhile, then
 * every stored id it does not name, in stored order. The working order is taken when the drag
 * starts, and the store keeps only the presets an order names, so a preset that a refresh
 * brought during the drag (added on another device) would otherwise be deleted by the drop.
 * It goes to the end because that is where adding put it on the other device, and it leaves
 * the arrangement the user just made untouched.
 */
export function completeOrder(working: readonly string[], stored: readonly string[]): string[] {
  const present = new Set(stored);
  const kept = working.filter((id) => present.has(id));
  const named = new Set(kept);
  return [...kept, ...stored.filter((id) => !named.has(id))];
}

const sameOrder = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

const idsOf = (items: readonly QuickTimePreset[]): string[] => items.map((p) => p.id);

interface PointerLike extends Event {
  clientY?: number;
  pointerId?: number;
}

export class PresetListModel {
  readonly revealedId = signal<string | null>(null);
  readonly swipeOffset = signal<{ id: string; dx: number }>({ id: '', dx: 0 });
  readonly swipeStart = signal<SwipeStart | null>(null);
  readonly clickBlockedUntil = signal(0);
  readonly dragState = signal<DragState | null>(null);
  readonly ghost = signal<Ghost | null>(null);
  readonly liveStatus = signal('');

  private readonly env: PresetListEnv;
  private frame: unknown = undefined;
  private watching = false;

  constructor(env: PresetListEnv) {
    this.env = env;
  }

  // ------------------------------------------------------------------ taps and offsets

  /** Taps on a star or an edit area count only once the block after a swipe has passed. */
  tapAllowed(): boolean {
    return this.env.now() > this.clickBlockedUntil.value;
  }

  /** Where a row is drawn: following the finger, else at rest (slid left when uncovered). */
  offsetOf(id: string): number {
    const following = this.swipeOffset.value;
    if (following.id === id) return following.dx;
    return this.revealedId.value === id ? -DELETE_WIDTH_PX : 0;
  }

  /** Deletes through the owner; the delete button goes only once the deletion was saved. */
  async remove(id: string): Promise<void> {
    const saved = await this.env.onDelete(id);
    if (saved && this.revealedId.peek() === id) this.revealedId.value = null;
  }

  // ------------------------------------------------------------------ swipe

  swipeDown(id: string, x: number, y: number): void {
    this.swipeStart.value = { id, x, y };
  }

  /** Gives whether the row now follows the finger (the view then keeps the pointer on it). */
  swipeMove(id: string, x: number, y: number): boolean {
    const start = this.swipeStart.peek();
    if (!start || start.id !== id) return false;
    const dx = x - start.x;
    const dy = y - start.y;
    if (Math.abs(dy) > SWIPE_ABANDON_PX && Math.abs(dy) > Math.abs(dx)) {
      this.swipeCancel();
      return false;
    }
    if (Math.abs(dx) > SWIPE_START_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
      const base = this.revealedId.peek() === id ? -DELETE_WIDTH_PX : 0;
      this.swipeOffset.value = { id, dx: Math.min(0, Math.max(-DELETE_WIDTH_PX, base + dx)) };
      return true;
    }
    return false;
  }

  swipeUp(x: number, y: number): void {
    const start = this.swipeStart.peek();
    batch(() => {
      this.swipeStart.value = null;
      this.swipeOffset.value = { id: '', dx: 0 };
      if (!start) return;
      const dx = x - start.x;
      const dy = y - start.y;
      if (Math.abs(dx) > SWIPE_COMMIT_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
        this.clickBlockedUntil.value = this.env.now() + TAP_BLOCK_MS;
        // A swipe to the right on any row covers whichever delete button is open.
        this.revealedId.value = dx < 0 ? start.id : null;
      }
    });
  }

  swipeCancel(): void {
    batch(() => {
      this.swipeStart.value = null;
      this.swipeOffset.value = { id: '', dx: 0 };
    });
  }

  // ------------------------------------------------------------------ drag by the handle

  /** The order the list shows: during a drag the working order (completed against the stored list), else the stored one. */
  shownOrder(): string[] {
    const stored = idsOf(this.env.items());
    const drag = this.dragState.value;
    return drag ? completeOrder(drag.order, stored) : stored;
  }

  /** A press on a handle. Only the primary button drags. */
  startDrag(id: string, y: number, button: number, label: string, pointerId?: number): boolean {
    if (button !== 0) return false;
    if (this.dragState.peek()) this.endDrag(false);
    batch(() => {
      this.revealedId.value = null;
      this.swipeCancel();
      this.dragState.value = { id, order: idsOf(this.env.items()), y, pointerId };
      this.ghost.value = { id, y, label };
    });
    this.watch();
    this.frame = this.env.requestFrame(this.tick);
    return true;
  }

  dragMove(y: number): void {
    const drag = this.dragState.peek();
    if (!drag) return;
    batch(() => {
      this.dragState.value = { ...drag, y };
      const ghost = this.ghost.peek();
      if (ghost) this.ghost.value = { ...ghost, y };
    });
    this.reorderStep();
  }

  /** Moves the dragged row into the place of the row under the pointer, if any. */
  reorderStep(): void {
    const drag = this.dragState.peek();
    if (!drag) return;
    const target = this.env.rows().find((row) => drag.y >= row.top && drag.y <= row.bottom);
    if (!target || target.id === drag.id) return;
    const order = completeOrder(drag.order, idsOf(this.env.items()));
    const from = order.indexOf(drag.id);
    const to = order.indexOf(target.id);
    // The dragged preset or the target may have left the stored list since the rows were drawn.
    if (from < 0 || to < 0) return;
    order.splice(from, 1);
    order.splice(to, 0, drag.id);
    batch(() => {
      this.dragState.value = { ...drag, order };
      this.liveStatus.value = `Позиция ${to + 1} из ${order.length}`;
    });
  }

  /** One animation frame of a drag: near an edge of the scrolling area, scroll and reorder. */
  private readonly tick = (): void => {
    this.frame = undefined;
    const drag = this.dragState.peek();
    if (!drag) return;
    const area = this.env.scrollArea();
    let step = 0;
    if (drag.y - area.top < EDGE_PX) step = -SCROLL_STEP_PX;
    else if (area.bottom - drag.y < EDGE_PX) step = SCROLL_STEP_PX;
    if (step !== 0) {
      area.scrollBy(step);
      this.reorderStep();
    }
    if (this.dragState.peek()) this.frame = this.env.requestFrame(this.tick);
  };

  /**
   * Ends a drag: watching stops, the frame loop is cancelled, the drag and its ghost go.
   * With `send` the complete new order goes to the owner, unless it is the stored one.
   */
  endDrag(send: boolean): void {
    const drag = this.dragState.peek();
    this.unwatch();
    if (this.frame !== undefined) this.env.cancelFrame(this.frame);
    this.frame = undefined;
    if (!drag) return;
    batch(() => {
      this.dragState.value = null;
      this.ghost.value = null;
    });
    if (!send) return;
    const stored = idsOf(this.env.items());
    const order = completeOrder(drag.order, stored);
    if (!sameOrder(order, stored)) this.env.onOrder(order);
  }

  /** The list goes away: a drag still running ends without sending. */
  dispose(): void {
    this.endDrag(false);
  }

  private readonly onPointerMove = (event: PointerLike): void => {
    if (!this.ownPointer(event)) return;
    // Keeps the page from scrolling or selecting text under a dragging finger or mouse.
    event.preventDefault();
    if (typeof event.clientY === 'number') this.dragMove(event.clientY);
  };

  private readonly onPointerUp = (event: PointerLike): void => {
    if (this.ownPointer(event)) this.endDrag(true);
  };

  private readonly onPointerCancel = (event: PointerLike): void => {
    if (this.ownPointer(event)) this.endDrag(false);
  };

  private readonly onBlur = (): void => {
    this.endDrag(false);
  };

  /** A second finger on the screen must neither move nor drop the row the first one drags. */
  private ownPointer(event: PointerLike): boolean {
    const drag = this.dragState.peek();
    if (!drag) return false;
    return drag.pointerId === undefined || event.pointerId === undefined || event.pointerId === drag.pointerId;
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    const { win } = this.env;
    win.addEventListener('pointermove', this.onPointerMove, { passive: false });
    win.addEventListener('pointerup', this.onPointerUp);
    win.addEventListener('pointercancel', this.onPointerCancel);
    win.addEventListener('blur', this.onBlur);
  }

  private unwatch(): void {
    if (!this.watching) return;
    this.watching = false;
    const { win } = this.env;
    win.removeEventListener('pointermove', this.onPointerMove);
    win.removeEventListener('pointerup', this.onPointerUp);
    win.removeEventListener('pointercancel', this.onPointerCancel);
    win.removeEventListener('blur', this.onBlur);
  }

  // ------------------------------------------------------------------ keyboard

  /**
   * ArrowUp / ArrowDown on a focused handle: swaps with the neighbour and sends the whole new
   * order at once. Gives whether the key belongs to the handle (its default is then suppressed,
   * also at the ends of the list where nothing moves).
   */
  moveByKey(id: string, key: string): boolean {
    if (key !== 'ArrowUp' && key !== 'ArrowDown') return false;
    const order = idsOf(this.env.items());
    const from = order.indexOf(id);
    const to = key === 'ArrowUp' ? from - 1 : from + 1;
    if (from < 0 || to < 0 || to >= order.length) return true;
    [order[from], order[to]] = [order[to], order[from]];
    this.liveStatus.value = `Позиция ${to + 1} из ${order.length}`;
    this.env.onOrder(order);
    return true;
  }
}
