// The one toast of the main screen and its one undo offer. A new toast replaces the old and
// starts both timers again; the offer goes when the toast ends, or earlier when the screen's
// clock passes its limit.
import { batch, effect, signal, type ReadonlySignal } from '@preact/signals';
import type { Clock } from '../../platform/clock';

/** A toast starts fading after this long and is gone, with any undo offer, after TOAST_END_MS. */
export const TOAST_FADE_MS = 1600;
export const TOAST_END_MS = 1900;
/** How long a completion or deletion can be undone at most (the toast usually ends it sooner). */
export const UNDO_WINDOW_MS = 7000;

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
  private stopExpiry: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    /** The screen's clock: the offer is dropped at the first tick that reaches its `until`. */
    private readonly screenNow: ReadonlySignal<number>,
  ) {}

  /** Starts following the screen's clock. */
  start(): void {
    this.stopExpiry ??= effect(() => {
      const offer = this.offerSignal.value;
      if (offer && offer.until <= this.screenNow.value) this.offerSignal.value = null;
    });
  }

  show(text: string): void {
    batch(() => {
      this.textSignal.value = text;
      this.seqSignal.value += 1;
      this.leavingSignal.value = false;
    });
    this.clearTimers();
    if (text === '' || this.disposed) return;
    this.timers.push(
      this.clock.setTimeout(() => {
        this.leavingSignal.value = true;
      }, TOAST_FADE_MS),
      this.clock.setTimeout(() => {
        batch(() => {
          this.textSignal.value = '';
          this.offerSignal.value = null;
        });
      }, TOAST_END_MS),
    );
  }

  /** Offers to undo the change of this reminder, now at `revision`, for UNDO_WINDOW_MS at most. */
  offerUndo(id: string, revision: number): void {
    this.offerSignal.value = { id, revision, until: this.clock.now() + UNDO_WINDOW_MS };
  }

  dropUndo(): void {
    this.offerSignal.value = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.stopExpiry?.();
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
  }
}
