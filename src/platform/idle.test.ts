/*
 * Checks the idle deferrer against a window whose timers, idle callbacks and page events are all
 * driven by hand. Each test builds its own page, defers tasks that record their runs, then moves
 * the clock and releases idle callbacks as separate steps. A task therefore runs only after both
 * steps, unless the page is hidden or left, idle callbacks are absent, or the deferrer is
 * disposed.
 */
import { describe, expect, it } from 'vitest';
import { createIdleDeferrer, type IdleWindow } from './idle';
import { fakeClock } from './clock';
import { fakeWindow } from '../testing/fakeWindow';

/** A window whose timers run on a fake clock and whose idle callbacks run when the test says. */
function idlePage(options: { idle?: boolean } = {}) {
  const clock = fakeClock();
  const page = fakeWindow();
  const idle = new Map<number, () => void>();
  let next = 0;
  const win: IdleWindow = {
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    addEventListener: (type, listener) => page.addEventListener(type, listener),
    removeEventListener: (type, listener) => page.removeEventListener(type, listener),
    document: page.document,
    ...(options.idle === false
      ? {}
      : {
          requestIdleCallback: (run: () => void) => {
            // Handles count up from 1 and are not reused, so a cancel removes just the callback it
            // was given for.
            idle.set((next += 1), run);
            return next;
          },
          cancelIdleCallback: (handle: unknown) => void idle.delete(handle as number),
        }),
  };
  const runIdle = () => {
    const waiting = [...idle.values()];
    // Emptied before the callbacks run, so one that asks for idle time again waits for the next
    // call.
    idle.clear();
    for (const run of waiting) run();
  };
  return { clock, page, win, runIdle, idleWaiting: () => idle.size };
}

describe('work put off until the page is idle', () => {
  it('runs each task once, after the quiet time and in idle time, however often it was deferred', () => {
    const { clock, win, runIdle } = idlePage();
    const deferrer = createIdleDeferrer(win, { quietMs: 300 });
    const runs: string[] = [];
    const write = () => runs.push('write');
    deferrer.defer(write);
    clock.advance(200);
    deferrer.defer(write);
    deferrer.defer(() => runs.push('other'));
    // Only 200 of the 300 ms have passed, so no idle callback is requested yet and this releases
    // nothing.
    runIdle();
    expect(runs).toEqual([]);
    // The wait is not started over by later tasks: the burst ends 300 ms after it began.
    clock.advance(100);
    // At 300 ms the timer has only asked for idle time; the tasks still wait for the callback.
    expect(runs).toEqual([]);
    runIdle();
    expect(runs).toEqual(['write', 'other']);
    // A task that has run is no longer waiting, so the same function can be deferred again, with a
    // new 300 ms wait.
    deferrer.defer(write);
    clock.advance(300);
    runIdle();
    expect(runs).toEqual(['write', 'other', 'write']);
  });

  it.each([
    ['the page is hidden', (page: ReturnType<typeof fakeWindow>) => page.hide()],
    ['the page is left', (page: ReturnType<typeof fakeWindow>) => page.raise('pagehide')],
  ])('runs what waits at once when %s, and not again later', (_name, leave) => {
    const { clock, page, win, runIdle, idleWaiting } = idlePage();
    const deferrer = createIdleDeferrer(win);
    let runs = 0;
    deferrer.defer(() => (runs += 1));
    // Past the default quiet time of 300 ms, so the task now hangs on an idle callback, which
    // leaving must cancel.
    clock.advance(1000);
    expect(idleWaiting()).toBe(1);
    leave(page);
    expect(runs).toBe(1);
    expect(idleWaiting()).toBe(0);
    runIdle();
    clock.advance(10_000);
    expect(runs).toBe(1);
  });

  it('without idle callbacks runs after the quiet time; a failing task does not stop the others', () => {
    const { clock, win } = idlePage({ idle: false });
    const deferrer = createIdleDeferrer(win, { quietMs: 300 });
    const runs: string[] = [];
    deferrer.defer(() => {
      throw new Error('full');
    });
    deferrer.defer(() => runs.push('second'));
    clock.advance(299);
    expect(runs).toEqual([]);
    clock.advance(1);
    expect(runs).toEqual(['second']);
  });

  it('dispose runs what waits and stops listening; a task deferred afterwards runs at once', () => {
    const { page, win, clock } = idlePage();
    const deferrer = createIdleDeferrer(win);
    const runs: string[] = [];
    deferrer.defer(() => runs.push('waiting'));
    deferrer.dispose();
    expect(runs).toEqual(['waiting']);
    expect(clock.pending()).toEqual([]);
    deferrer.defer(() => runs.push('late'));
    expect(runs).toEqual(['waiting', 'late']);
    page.hide();
    expect(runs).toEqual(['waiting', 'late']);
  });
});
