// The main screen opened from the snapshot because the start check found no connection: the
// start check is tried again until it is answered. It tries when the browser says it is online,
// when the page is shown again, and on a slow back-off between; the first answer decides.
import { signal } from '@preact/signals';
import type { Clock } from '../../platform/clock';
import type { SignedInUser } from '../../context/requestChannel';
import { ApiError } from '../../service/apiError';

/** Waits between tries while nothing else prompts one: doubling from the first, up to the last. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

export interface ConnectionDeps {
  clock: Clock;
  /** The start check. */
  loadCurrentUser: () => Promise<SignedInUser | null>;
  /** The window whose `online`, `pageshow` and visibility prompt a try. */
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  };
  /** Answered with nobody (a 401, or no user): the session has ended. */
  onEnded: () => void;
  /** Answered with someone else (another window signed in as them). */
  onOtherUser: (user: SignedInUser) => void;
}

export class ConnectionModel {
  /** The screen shows the snapshot because the service could not be reached. */
  readonly offline = signal(false);

  private userId: string | null = null;
  private timer: unknown;
  private delay = RETRY_FIRST_MS;
  private trying = false;
  private again = false;
  private readonly cleanups: Array<() => void> = [];
  private readonly backListeners = new Set<() => void>();

  /** Called each time the start check is answered by the user the screen shows; gives the unsubscribe. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  constructor(private readonly deps: ConnectionDeps) {}

  /** Enters the offline state for `userId` and starts trying; a second call while offline changes nothing. */
  goOffline(userId: string): void {
    if (this.offline.peek() && this.userId === userId) return;
    this.userId = userId;
    this.offline.value = true;
    this.delay = RETRY_FIRST_MS;
    const { win } = this.deps;
    const prompt = () => void this.tryNow();
    const shown = () => {
      if (win.document.visibilityState !== 'hidden') void this.tryNow();
    };
    win.addEventListener('online', prompt);
    win.addEventListener('pageshow', prompt);
    win.document.addEventListener('visibilitychange', shown);
    this.cleanups.push(() => {
      win.removeEventListener('online', prompt);
      win.removeEventListener('pageshow', prompt);
      win.document.removeEventListener('visibilitychange', shown);
    });
    this.arm();
  }

  /** Leaves the offline state without a verdict (the user left the main screen). */
  stop(): void {
    this.offline.value = false;
    this.userId = null;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /** One try of the start check; a try asked for while one runs follows it. */
  readonly tryNow = async (): Promise<void> => {
    if (!this.offline.peek()) return;
    if (this.trying) {
      this.again = true;
      return;
    }
    this.trying = true;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const userId = this.userId;
    let verdict: (() => void) | undefined;
    try {
      const user = await this.deps.loadCurrentUser();
      if (!user) verdict = this.deps.onEnded;
      else if (user.id === userId) verdict = () => this.backListeners.forEach((listener) => listener());
      else verdict = () => this.deps.onOtherUser(user);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) verdict = this.deps.onEnded;
      // Anything else: still no connection that helps; try later.
    } finally {
      this.trying = false;
    }
    if (!this.offline.peek() || this.userId !== userId) return;
    if (verdict) {
      this.stop();
      verdict();
      return;
    }
    if (this.again) {
      this.again = false;
      void this.tryNow();
      return;
    }
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.arm();
  };

  private arm(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => void this.tryNow(), this.delay);
  }
}
