import { batch, signal } from '@preact/signals';
import type { Setting } from '../platform/setting';
import type { PushStatus } from '../platform/reminderPush';
import type { ShellLifecycle, Subscription } from '../platform/lifecycle/contract';
import { PUSH_STATUS_CHANGED } from './pushStatus';

/** The page a watcher follows: its focus and `push-status-changed` events, and its document's visibility. */
export type WatchedWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'> & {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
};

export interface WatcherDeps {
  setting: Setting;
  read: () => Promise<PushStatus>;
  win: WatchedWindow;
  lifecycle: Pick<ShellLifecycle, 'onAppStateChange'>;
}

/**
 * The notification state as one panel shows it, read again whenever it may have changed.
 * Each panel owns one and disposes it when it goes.
 */
export class PushStatusWatcher {
  readonly status = signal<PushStatus>({ enabled: false });
  /** False until a read succeeded, and again after a read failed. */
  readonly ready = signal(false);

  private readonly deps: WatcherDeps;
  private readonly cleanups: Array<() => void> = [];
  private disposed = false;
  /** Only the latest read may set the state: an older one answering late would be stale. */
  private latest = 0;

  constructor(deps: WatcherDeps) {
    this.deps = deps;
    const { win } = deps;
    const whileVisible = () => {
      if (win.document.visibilityState !== 'hidden') void this.refresh();
    };
    win.document.addEventListener('visibilitychange', whileVisible);
    win.addEventListener('focus', whileVisible);
    win.addEventListener(PUSH_STATUS_CHANGED, whileVisible);
    this.cleanups.push(() => {
      win.document.removeEventListener('visibilitychange', whileVisible);
      win.removeEventListener('focus', whileVisible);
      win.removeEventListener(PUSH_STATUS_CHANGED, whileVisible);
    });
    if (deps.setting === 'native') {
      // The shell comes back from its own settings screen without the page ever being hidden.
      const foreground: Subscription = deps.lifecycle.onAppStateChange(({ isActive }) => {
        if (isActive) void this.refresh();
      });
      this.cleanups.push(() => foreground.remove());
    }
    void this.refresh();
  }

  /** Reads the state again; settles once the result (or the failure) is in place. */
  readonly refresh = async (): Promise<void> => {
    if (this.disposed) return;
    const mine = ++this.latest;
    try {
      const status = await this.deps.read();
      if (this.disposed || mine !== this.latest) return;
      batch(() => {
        this.status.value = status;
        this.ready.value = true;
      });
    } catch {
      if (this.disposed || mine !== this.latest) return;
      this.ready.value = false;
    }
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
