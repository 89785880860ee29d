// Where the main screen keeps its offline session. Most starts are online with nothing queued,
// and then the session has nothing to do until the user changes something: its code (the
// queue, the overlay, the offline line) is fetched in idle time after the start's read, or at
// the first change if that comes sooner, so it stays out of what the first screen waits for. A start
// that is offline or has queued changes needs the session before anything is shown: the
// caller fetches the code first and hands it in.
//
// Traps:
// - Until the session is there, the connection is online and this window's queue was empty at
//   the start, so reads and online-only operations go straight to the store, as the session
//   itself would send them.
// - A change waits for the session: another window may have queued changes meanwhile, and then
//   it must join the queue's end. If the code cannot be fetched (the connection went, a removed
//   build) the change goes to the store as an online change does and fails as one; the next
//   change tries the fetch again.
// - The session is attached once it arrives, never after the screen has been disposed.
import { signal } from '@preact/signals';
import type { ReminderStore } from '../../service/reminderStore';
import type { ScreenStore } from '../main/session';
import type { OfflineSession, OfflineSessionDeps } from './offlineSession';

export type OfflineSessionCode = typeof import('./offlineSession');
type Screen = Parameters<OfflineSession['attach']>[0];

export class OfflineSessionSlot {
  /** The session once its code is there; the offline line follows it. */
  readonly session = signal<OfflineSession | undefined>(undefined);

  private inner: ReminderStore | undefined;
  private wrapped: ScreenStore | undefined;
  private screen: Screen | undefined;
  private pending: Promise<ScreenStore | undefined> | undefined;
  private disposed = false;

  constructor(
    private readonly deps: OfflineSessionDeps,
    private readonly load: () => Promise<OfflineSessionCode>,
    /** Runs its task once the page is idle. */
    private readonly later: (task: () => void) => void,
    code?: OfflineSessionCode,
  ) {
    if (code) this.session.value = new code.OfflineSession(deps);
  }

  /** The store the controller works with. */
  wrap(inner: ReminderStore): ScreenStore {
    this.inner = inner;
    const session = this.session.peek();
    if (session) {
      this.wrapped = session.wrap(inner);
      return this.wrapped;
    }
    const through = () => this.wrapped;
    const ready = () => void this.ready();
    const later = this.later;
    return {
      get state() {
        return (through() ?? inner).state;
      },
      get hasSnapshot() {
        return inner.hasSnapshot;
      },
      read: async () => {
        const wrapped = through();
        if (wrapped) return wrapped.read();
        try {
          await inner.read();
        } finally {
          // Once the screen has drawn what the read brought and gone quiet (a device without a
          // snapshot waits for the read to draw its first card), mostly before the first change.
          later(ready);
        }
        return (through() ?? inner).state;
      },
      command: async (command) => ((await this.ready()) ?? inner).command(command),
      presets: (update) => (through() ?? inner).presets(update),
      cancelSeries: (seriesId, revision) => (through() ?? inner).cancelSeries(seriesId, revision),
    };
  }

  /** Hooks the session into the screen, now or once its code has arrived. */
  attach(screen: Screen): void {
    this.screen = screen;
    this.session.peek()?.attach(screen);
  }

  /** Fetches the session's code unless it is there or on its way; resolves with the session's store, or nothing on a failed fetch. */
  ready(): Promise<ScreenStore | undefined> {
    if (this.wrapped || this.disposed) return Promise.resolve(this.wrapped);
    this.pending ??= this.load().then(
      (code) => {
        this.pending = undefined;
        if (this.disposed || !this.inner) return undefined;
        const session = new code.OfflineSession(this.deps);
        this.wrapped = session.wrap(this.inner);
        this.session.value = session;
        if (this.screen) session.attach(this.screen);
        return this.wrapped;
      },
      () => {
        this.pending = undefined;
        return undefined;
      },
    );
    return this.pending;
  }

  dispose(): void {
    this.disposed = true;
    this.session.peek()?.dispose();
  }
}
