/** A listener that can be removed. Removing it twice, or before it is in place, is harmless. */
export interface Subscription {
  remove(): void;
}

/**
 * The Android shell's lifecycle: its back button, the app coming to the foreground, and
 * minimising. In the web setting there is no back button to take and nothing to minimise.
 */
export interface ShellLifecycle {
  onBackButton(listener: () => void): Subscription;
  onAppStateChange(listener: (state: { isActive: boolean }) => void): Subscription;
  minimize(): Promise<void>;
}

/**
 * Turns a listener registration that completes later into a Subscription usable at once.
 * A handle that arrives after its owner has gone (removed before the registration finished)
 * is used at once, so no listener outlives the screen that added it.
 */
export function pendingSubscription(handle: Promise<{ remove(): unknown }>): Subscription {
  let removed = false;
  let arrived: { remove(): unknown } | undefined;
  handle.then(
    (h) => {
      if (removed) void h.remove();
      else arrived = h;
    },
    () => {},
  );
  return {
    remove() {
      if (removed) return;
      removed = true;
      if (arrived) void arrived.remove();
    },
  };
}
