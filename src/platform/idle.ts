// Work that may wait until the user has stopped: it runs once the page has been quiet for a
// moment and the browser reports idle time, and at once when the page is hidden or left, so
// nothing deferred is lost to a closed tab or an app sent to the background.
//
// Traps:
// - A task deferred again while it waits runs once, not twice: tasks are kept by identity, and
//   the wait is not started over, so changes that keep coming cannot put a task off for ever.
// - A hidden page gets no idle callbacks (and a frozen one no timers at all), so `visibilitychange`
//   to hidden and `pagehide` run everything waiting right away; on a phone that is the last
//   moment the page is sure to run.
// - A task that throws does not keep the others from running.

/** What the deferrer needs of the window; tests hand in a fake. */
export interface IdleWindow {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestIdleCallback?(run: () => void, options?: { timeout: number }): unknown;
  cancelIdleCallback?(handle: unknown): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  document: {
    readonly visibilityState: string;
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
  };
}

export interface Deferrer {
  /** Runs `task` later, once; deferring a task that already waits changes nothing. */
  defer: (task: () => void) => void;
  /** Runs every waiting task now. */
  flush(): void;
  /** Runs what waits, then stops listening. */
  dispose(): void;
}

export interface DeferrerOptions {
  /** Time from the first task deferred to the request for idle time; a burst of changes ends in one run. */
  quietMs?: number;
  /** The longest an idle callback may be put off by a busy page. */
  idleTimeoutMs?: number;
}

export function createIdleDeferrer(win: IdleWindow, options: DeferrerOptions = {}): Deferrer {
  const quietMs = options.quietMs ?? 300;
  const idleTimeoutMs = options.idleTimeoutMs ?? 2000;
  const waiting = new Set<() => void>();
  let timer: unknown;
  let idle: unknown;
  let disposed = false;

  const cancel = () => {
    if (timer !== undefined) win.clearTimeout(timer);
    if (idle !== undefined) win.cancelIdleCallback?.(idle);
    timer = undefined;
    idle = undefined;
  };

  const flush = () => {
    cancel();
    const tasks = [...waiting];
    waiting.clear();
    for (const task of tasks) {
      try {
        task();
      } catch {
        // one failing task must not keep the others from running
      }
    }
  };

  const onHidden = () => {
    if (win.document.visibilityState === 'hidden') flush();
  };
  win.addEventListener('pagehide', flush);
  win.document.addEventListener('visibilitychange', onHidden);

  const arm = () => {
    if (timer !== undefined || idle !== undefined) return;
    timer = win.setTimeout(() => {
      timer = undefined;
      if (!win.requestIdleCallback) {
        flush();
        return;
      }
      idle = win.requestIdleCallback(
        () => {
          idle = undefined;
          flush();
        },
        { timeout: idleTimeoutMs },
      );
    }, quietMs);
  };

  return {
    defer(task) {
      if (disposed) {
        task();
        return;
      }
      waiting.add(task);
      arm();
    },
    flush,
    dispose() {
      if (disposed) return;
      disposed = true;
      flush();
      win.removeEventListener('pagehide', flush);
      win.document.removeEventListener('visibilitychange', onHidden);
    },
  };
}

/** Runs `run` once in idle time (at the latest after `timeoutMs`); gives the way to call it off. */
export function whenIdle(
  win: Pick<IdleWindow, 'setTimeout' | 'clearTimeout' | 'requestIdleCallback' | 'cancelIdleCallback'>,
  run: () => void,
  timeoutMs = 3000,
): () => void {
  if (win.requestIdleCallback) {
    const handle = win.requestIdleCallback(run, { timeout: timeoutMs });
    return () => win.cancelIdleCallback?.(handle);
  }
  const handle = win.setTimeout(run, Math.min(timeoutMs, 1000));
  return () => win.clearTimeout(handle);
}
