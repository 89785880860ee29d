/*
 * Exercises when the watcher reads the notification state and which answers it lets through. Each
 * test settles the reads by hand, so overlapping, late and failed answers come in a chosen order.
 * The constructor already starts a read, so `reads[0]` exists before a test raises its first
 * event.
 */
import { describe, expect, it } from 'vitest';
import { PushStatusWatcher } from './pushStatusWatcher';
import { PUSH_STATUS_CHANGED, signalPushStatusChanged } from './pushStatus';
import { memoryLifecycle } from '../platform/lifecycle/memory';
import { deferred, fakeWindow, flush } from '../testing/fakeWindow';
import type { PushStatus } from '../platform/reminderPush';
import type { Setting } from '../platform/setting';

function watch(setting: Setting = 'web') {
  const win = fakeWindow();
  const lifecycle = memoryLifecycle();
  // One deferred per call of `read`, in call order, so an index names a particular refresh.
  const reads: Array<ReturnType<typeof deferred<PushStatus>>> = [];
  const read = () => {
    const next = deferred<PushStatus>();
    reads.push(next);
    return next.promise;
  };
  const watcher = new PushStatusWatcher({ setting, read, win, lifecycle });
  return { watcher, win, lifecycle, reads };
}

describe('PushStatusWatcher', () => {
  it('starts off and not ready, reads at once; a failed read makes it not ready and keeps the last status', async () => {
    const { watcher, reads } = watch();
    expect(watcher.status.value).toEqual({ enabled: false });
    expect(watcher.ready.value).toBe(false);
    expect(reads).toHaveLength(1);
    reads[0].resolve({ enabled: true, active: true });
    await flush();
    expect(watcher.ready.value).toBe(true);

    // `refresh` calls `read` before its first await, so `reads[1]` exists at once. It must be
    // rejected before `again` is awaited, or the await would never end.
    const again = watcher.refresh();
    reads[1].reject(new Error('worker database is blocked'));
    await again;
    expect(watcher.ready.value).toBe(false);
    expect(watcher.status.value).toEqual({ enabled: true, active: true });
  });

  it('reads again on visibility, focus and the change signal, but only while the page is visible', async () => {
    const { watcher, win, reads } = watch();
    reads[0].resolve({ enabled: false });
    win.raise('focus');
    signalPushStatusChanged(win);
    expect(reads).toHaveLength(3);

    win.hide();
    win.raise('focus');
    win.raise(PUSH_STATUS_CHANGED);
    expect(reads).toHaveLength(3);
    // Events raised while hidden are dropped, not queued: becoming visible adds one read, 3 to 4.
    win.show();
    expect(reads).toHaveLength(4);
    watcher.dispose();
  });

  it('only the latest read sets the status: an older answer arriving late is dropped', async () => {
    const { watcher, win, reads } = watch();
    win.raise('focus');
    // The focus read took number 2, so the first read, holding number 1, no longer matches
    // `latest` when it answers.
    reads[1].resolve({ enabled: true });
    await flush();
    reads[0].resolve({ enabled: false });
    await flush();
    expect(watcher.status.value).toEqual({ enabled: true });
  });

  it('native: the app coming to the foreground reads again even while the page reports hidden', async () => {
    const { watcher, win, lifecycle, reads } = watch('native');
    await flush();
    win.hide();
    // Going to the background reads nothing; the count stays at the constructor's one read.
    lifecycle.appState(false);
    expect(reads).toHaveLength(1);
    lifecycle.appState(true);
    expect(reads).toHaveLength(2);
    watcher.dispose();
    expect(lifecycle.listeners.appState).toBe(0);

    const web = watch('web');
    await flush();
    expect(web.lifecycle.listeners.appState).toBe(0);
  });

  it('disposed: the shell listener that arrives late is removed, events are ignored, a late answer changes nothing', async () => {
    const { watcher, win, lifecycle, reads } = watch('native');
    watcher.dispose();
    await flush();
    expect(lifecycle.listeners.appState).toBe(0);
    win.raise('focus');
    expect(reads).toHaveLength(1);
    // No newer read exists, so the number still matches; only the `disposed` flag drops this
    // answer.
    reads[0].resolve({ enabled: true });
    await flush();
    expect(watcher.ready.value).toBe(false);
    expect(watcher.status.value).toEqual({ enabled: false });
  });
});
