// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pendingSubscription, type ShellLifecycle } from './contract';
import { memoryLifecycle } from './memory';
import { webLifecycle } from './web';
import { installFakeShell, later } from '../../testing/fakeShell';

/**
 * Kept outside the harness because the fake shell is installed once for the whole file;
 * `nativeShell` sets it back to 0 for each test.
 */
let shellMinimized = 0;
const shell = installFakeShell({
  App: {
    async minimizeApp() {
      // The count rises only after this wait, so a `minimize` that completed before the shell had
      // finished would be caught with a count of 0.
      await later();
      shellMinimized += 1;
    },
  },
});
/**
 * Loaded dynamically because static imports are evaluated before this module's body, which would
 * bring in the native code before the fake shell is installed.
 */
const { nativeLifecycle } = await import('./native');

interface Counts {
  back: number;
  appState: number;
}

/**
 * What a test needs to drive one setting and to observe it from outside. Leaving out `events`
 * marks a setting that can raise none.
 */
interface Harness {
  lifecycle: ShellLifecycle;
  /** Times the app went to the background. */
  minimized(): number;
  /** Whether `minimize` puts the app in the background here (the web setting has nothing to minimise). */
  minimizes: boolean;
  /** The shell's events; absent where there are none (web). */
  events?: {
    back(): void;
    appState(isActive: boolean): void;
    /** Listeners in place now. */
    inPlace(): Counts;
    /** Listeners ever put in place. */
    added(): Counts;
  };
}

function memory(): Harness {
  const lifecycle = memoryLifecycle();
  return {
    lifecycle,
    minimized: () => lifecycle.minimized,
    minimizes: true,
    events: {
      back: () => lifecycle.back(),
      appState: (isActive) => lifecycle.appState(isActive),
      inPlace: () => lifecycle.listeners,
      added: () => lifecycle.added,
    },
  };
}

function nativeShell(): Harness {
  // Listeners of an earlier test may still be in the shell; count from where they stand.
  const base = { back: shell.listenersAdded('App', 'backButton'), appState: shell.listenersAdded('App', 'appStateChange') };
  shellMinimized = 0;
  return {
    lifecycle: nativeLifecycle,
    minimized: () => shellMinimized,
    minimizes: true,
    events: {
      // The payload is there to be dropped: the events test expects back listeners to be called
      // with no arguments.
      back: () => shell.emit('App', 'backButton', { canGoBack: false }),
      appState: (isActive) => shell.emit('App', 'appStateChange', { isActive }),
      // This is the shell's raw count, while `added` is measured from `base`: if earlier tests
      // added 2 back listeners, `base.back` is 2 and the next one makes `added().back` 1.
      inPlace: () => ({ back: shell.listenerCount('App', 'backButton'), appState: shell.listenerCount('App', 'appStateChange') }),
      added: () => ({
        back: shell.listenersAdded('App', 'backButton') - base.back,
        appState: shell.listenersAdded('App', 'appStateChange') - base.appState,
      }),
    },
  };
}

const web = (): Harness => ({ lifecycle: webLifecycle, minimized: () => 0, minimizes: false });

/** Waits for what the shell will have done once its queued work has run. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

describe.each<[string, () => Harness]>([
  ['memory', memory],
  ['native shell', nativeShell],
  ['web', web],
])('ShellLifecycle: %s', (_name, make) => {
  it('takes removal at once, and twice, without harm; minimize completes once the app is in the background', async () => {
    const { lifecycle, minimized, minimizes } = make();
    const back = lifecycle.onBackButton(() => {});
    const state = lifecycle.onAppStateChange(() => {});
    // Nothing is awaited since the registration, so in the memory and native settings the handle
    // has not arrived yet and both calls act on a subscription still pending.
    back.remove();
    back.remove();
    state.remove();
    await lifecycle.minimize();
    expect(minimized()).toBe(minimizes ? 1 : 0);
  });
});

// The web setting has no shell events to hear.
describe.each<[string, () => Harness]>([
  ['memory', memory],
  ['native shell', nativeShell],
])('ShellLifecycle events: %s', (_name, make) => {
  it('a listener hears each event until it is removed', async () => {
    const { lifecycle, events } = make();
    // Narrows the optional member for the compiler, and makes a setting listed here by mistake
    // fail instead of passing untested.
    if (!events) throw new Error('this setting has no events');
    const heard: unknown[] = [];
    // Recording all arguments lets the final comparison with `['back']` show that no event data
    // leaks through to the listener.
    const back = lifecycle.onBackButton((...args) => heard.push(['back', ...args]));
    const state = lifecycle.onAppStateChange((change) => heard.push(change));
    // Registration completes later, so events raised before this point would reach nobody.
    await until(() => expect(events.inPlace()).toEqual({ back: 1, appState: 1 }));
    events.back();
    events.appState(false);
    events.appState(true);
    back.remove();
    state.remove();
    back.remove();
    // Removal may also take a moment in the shell; waiting makes sure the two events below meet no
    // listener.
    await until(() => expect(events.inPlace()).toEqual({ back: 0, appState: 0 }));
    events.back();
    events.appState(false);
    expect(heard).toEqual([['back'], { isActive: false }, { isActive: true }]);
  });

  it('a subscription removed before its listener is in place leaves none behind', async () => {
    const { lifecycle, events } = make();
    if (!events) throw new Error('this setting has no events');
    const heard: string[] = [];
    lifecycle.onBackButton(() => heard.push('back')).remove();
    lifecycle.onAppStateChange(() => heard.push('state')).remove();
    // Waiting for the registrations comes first because `inPlace` is also zero before they finish;
    // checked alone, it could pass before there was anything to clean up.
    await until(() => expect(events.added()).toEqual({ back: 1, appState: 1 }));
    await until(() => expect(events.inPlace()).toEqual({ back: 0, appState: 0 }));
    events.back();
    events.appState(true);
    expect(heard).toEqual([]);
  });
});

describe('pendingSubscription', () => {
  it('a handle arriving after its owner has gone is removed at once, and only once', async () => {
    // The placeholder satisfies the compiler; the Promise constructor runs its function at once,
    // so the real `resolve` is in place before it is called below.
    let resolve: (h: { remove(): void }) => void = () => {};
    let removed = 0;
    const subscription = pendingSubscription(new Promise((r) => (resolve = r)));
    subscription.remove();
    resolve({ remove: () => (removed += 1) });
    // The handle reaches `pendingSubscription` in a later microtask, so the removal cannot be seen
    // right after `resolve`.
    await until(() => expect(removed).toBe(1));
    subscription.remove();
    expect(removed).toBe(1);
  });
});
