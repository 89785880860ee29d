// The one toast of the main screen and its one undo offer. A new toast replaces the old and
// starts both timers again; the offer goes when the toast ends, or earlier when the screen's
// clock passes its limit.
//
// While the focus or the pointer is inside the toast, its timers stand still: "Отменить" must
// be reachable by Tab or a screen reader, which takes longer than the toast's 1.9 s. The offer
// then lasts up to its own limit, 7 s after the change, and not a moment longer.
import { batch, effect, signal, type ReadonlySignal } from '@preact/signals';
import type { Clock } from '../../platform/clock';

/** A toast starts fading after this long and is gone, with any undo offer, after TOAST_END_MS. */
export const TOAST_FADE_MS = 1600;
export const TOAST_END_MS = 1900;
/** How long a completion or deletion can be undone at most (the toast usually ends it sooner). */
export const UNDO_WINDOW_MS = 7000;

/** What holds a toast in place: the focus inside it, or the pointer over it. */
export type ToastHold = 'focus' | 'pointer';

export interface UndoOffer {
  id: string;
  revision: number;
  /** Instant in ms after which the offer is gone. */
  until: number;
}

export class ToastModel {
  private readonly textSignal = signal('');
  private readonly seqSignal = signal(0);
  private readonly leavingSignal = signal(false);
  private readonly offerSignal = signal<UndoOffer | null>(null);
  /** The toast's text; empty when none is shown. */
  readonly text: ReadonlySignal<string> = this.textSignal;
  /** Counts the toasts shown, so that a repeated text still draws as a new toast. */
  readonly seq: ReadonlySignal<number> = this.seqSignal;
  /** Set when the toast starts to fade. */
  readonly leaving: ReadonlySignal<boolean> = this.leavingSignal;
  readonly undoOffer: ReadonlySignal<UndoOffer | null> = this.offerSignal;

  private timers: unknown[] = [];
  private offerTimer: unknown;
  private stopExpiry: (() => void) | undefined;
  private disposed = false;
  private readonly holds = new Set<ToastHold>();
  /** How long the toast on show has run, counted up to the moment it was last held. */
  private ranMs = 0;
  private runningSince = 0;

  constructor(
    private readonly clock: Clock,
    /** The screen's clock: the offer is dropped at the first tick that reaches its `until`. */
    private readonly screenNow: ReadonlySignal<number>,
  ) {}

  /** Starts following the screen's clock. */
  start(): void {
    this.stopExpiry ??= effect(() => {
      const offer = this.offerSignal.value;
      if (offer && offer.until <= this.screenNow.value) this.setOffer(null);
    });
  }

  show(text: string): void {
    batch(() => {
      this.textSignal.value = text;
      this.seqSignal.value += 1;
      this.leavingSignal.value = false;
    });
    // A new toast is a new element: nothing is inside it yet.
    this.holds.clear();
    this.ranMs = 0;
    this.run();
  }

  /** The focus or the pointer came into the toast: it stays, unfaded, until released. */
  hold(reason: ToastHold): void {
    if (this.textSignal.value === '' || this.disposed) return;
    if (this.holds.size === 0) {
      this.ranMs += this.clock.now() - this.runningSince;
      this.clearTimers();
      this.leavingSignal.value = false;
    }
    this.holds.add(reason);
  }

  /** It left again: the toast goes on from where it stood, with at least its fade still to run. */
  release(reason: ToastHold): void {
    if (!this.holds.delete(reason) || this.holds.size > 0 || this.textSignal.value === '') return;
    this.ranMs = Math.min(this.ranMs, TOAST_FADE_MS);
    this.run();
  }

  /** Offers to undo the change of this reminder, now at `revision`, for UNDO_WINDOW_MS at most. */
  offerUndo(id: string, revision: number): void {
    this.setOffer({ id, revision, until: this.clock.now() + UNDO_WINDOW_MS });
  }

  dropUndo(): void {
    this.setOffer(null);
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.clock.clearTimeout(this.offerTimer);
    this.stopExpiry?.();
  }

  /** Arms the fade and the end for what is left of the toast's time. */
  private run(): void {
    this.clearTimers();
    if (this.textSignal.value === '' || this.disposed) return;
    this.runningSince = this.clock.now();
    this.timers.push(
      this.clock.setTimeout(() => {
        this.leavingSignal.value = true;
      }, TOAST_FADE_MS - this.ranMs),
      this.clock.setTimeout(() => {
        batch(() => {
          this.textSignal.value = '';
          this.setOffer(null);
        });
      }, TOAST_END_MS - this.ranMs),
    );
  }

  /**
   * The offer's own limit has a timer of its own: the screen's clock ticks only at whole minutes,
   * and a held toast would otherwise keep "Отменить" long past 7 s.
   */
  private setOffer(offer: UndoOffer | null): void {
    this.clock.clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
    this.offerSignal.value = offer;
    if (offer && !this.disposed) {
      this.offerTimer = this.clock.setTimeout(() => {
        if (this.offerSignal.peek() === offer) this.setOffer(null);
      }, offer.until - this.clock.now());
    }
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
  }
}
