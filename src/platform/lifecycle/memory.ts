/*
 * Stands in for the shell's lifecycle by keeping listeners in two sets and calling them
 * synchronously when a test raises an event. Registration passes through `pendingSubscription`
 * over a promise, so a listener joins its set only in a later microtask, and an event raised
 * before that does not reach it. Tests must therefore wait for `listeners` to show it in place.
 */
import { pendingSubscription, type ShellLifecycle } from './contract';

/** A lifecycle for tests: `back()` and `appState()` raise the events; listeners register after `delay` ticks. */
export interface MemoryLifecycle extends ShellLifecycle {
  back(): void;
  appState(isActive: boolean): void;
  minimized: number;
  /** Listeners currently in place. */
  readonly listeners: { back: number; appState: number };
  /** Listeners ever put in place, removed ones included. */
  readonly added: { back: number; appState: number };
}

export function memoryLifecycle(): MemoryLifecycle {
  const back = new Set<() => void>();
  const appState = new Set<(state: { isActive: boolean }) => void>();
  const added = { back: 0, appState: 0 };
  const register = <T>(set: Set<T>, listener: T, kind: keyof typeof added) =>
    pendingSubscription(
      Promise.resolve().then(() => {
        // A subscription already removed still gets this far: the listener is added and counted,
        // then `pendingSubscription` takes it out when the handle arrives. That is why `added` can
        // be 1 while `listeners` is back at 0.
        set.add(listener);
        added[kind] += 1;
        return { remove: () => set.delete(listener) };
      }),
    );
  const lifecycle: MemoryLifecycle = {
    minimized: 0,
    get listeners() {
      return { back: back.size, appState: appState.size };
    },
    get added() {
      // A copy, so a result a test holds does not change with later registrations.
      return { ...added };
    },
    onBackButton: (listener) => register(back, listener, 'back'),
    onAppStateChange: (listener) => register(appState, listener, 'appState'),
    minimize: async () => {
      lifecycle.minimized += 1;
    },
    back: () => {
      for (const listener of back) listener();
    },
    appState: (isActive) => {
      for (const listener of appState) listener({ isActive });
    },
  };
  return lifecycle;
}
