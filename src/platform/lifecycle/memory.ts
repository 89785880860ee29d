import { pendingSubscription, type ShellLifecycle } from './contract';

/** A lifecycle for tests: `back()` and `appState()` raise the events; listeners register after `delay` ticks. */
export interface MemoryLifecycle extends ShellLifecycle {
  back(): void;
  appState(isActive: boolean): void;
  minimized: number;
  /** Listeners currently in place. */
  readonly listeners: { back: number; appState: number };
}

export function memoryLifecycle(): MemoryLifecycle {
  const back = new Set<() => void>();
  const appState = new Set<(state: { isActive: boolean }) => void>();
  const register = <T>(set: Set<T>, listener: T) =>
    pendingSubscription(
      Promise.resolve().then(() => {
        set.add(listener);
        return { remove: () => set.delete(listener) };
      }),
    );
  const lifecycle: MemoryLifecycle = {
    minimized: 0,
    get listeners() {
      return { back: back.size, appState: appState.size };
    },
    onBackButton: (listener) => register(back, listener),
    onAppStateChange: (listener) => register(appState, listener),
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
