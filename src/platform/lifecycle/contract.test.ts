import { describe, expect, it } from 'vitest';
import { pendingSubscription } from './contract';
import { memoryLifecycle } from './memory';

describe('listeners registered asynchronously', () => {
  it('a handle arriving after its owner has gone is removed at once', async () => {
    let resolve: (h: { remove(): void }) => void = () => {};
    let removed = 0;
    const subscription = pendingSubscription(new Promise((r) => (resolve = r)));
    subscription.remove();
    resolve({ remove: () => (removed += 1) });
    await Promise.resolve();
    await Promise.resolve();
    expect(removed).toBe(1);
    subscription.remove();
    expect(removed).toBe(1);
  });

  it('a handle in place is removed once, on the first remove', async () => {
    const lifecycle = memoryLifecycle();
    let backs = 0;
    const subscription = lifecycle.onBackButton(() => (backs += 1));
    await new Promise((r) => setTimeout(r, 0));
    lifecycle.back();
    subscription.remove();
    subscription.remove();
    lifecycle.back();
    expect([backs, lifecycle.listeners.back]).toEqual([1, 0]);
  });

  it('removing before registration completes leaves no listener behind', async () => {
    const lifecycle = memoryLifecycle();
    lifecycle.onAppStateChange(() => {}).remove();
    await new Promise((r) => setTimeout(r, 0));
    expect(lifecycle.listeners.appState).toBe(0);
  });
});
