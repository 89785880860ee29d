import type { TokenStore } from './contract';

/**
 * A TokenStore whose operations reach the underlying store one at a time, in the order they
 * were asked for, and which can clear the token only if nobody has saved one since a mark.
 *
 * The session-expiry clean-up clears the token late — after silencing notifications, while the
 * welcome view is already shown. A sign-in can complete in that window and save a fresh token;
 * a plain late clear would then throw the new session away. The clean-up therefore takes a mark
 * when it starts and clears with `clearUnlessSavedSince(mark)`. Ordering matters too: a clear
 * issued before a save must not overtake it inside the shell.
 */
export interface OrderedTokenStore extends TokenStore {
  /** A mark of the saves so far. */
  mark(): number;
  /** Clears the token unless a save was asked for after `mark` was taken. Gives whether it cleared. */
  clearUnlessSavedSince(mark: number): Promise<boolean>;
}

export function orderedTokenStore(inner: TokenStore): OrderedTokenStore {
  let tail: Promise<unknown> = Promise.resolve();
  let saves = 0;
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const result = tail.then(op, op);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    readAccessToken: () => enqueue(() => inner.readAccessToken()),
    saveAccessToken: (token) => {
      saves += 1;
      return enqueue(() => inner.saveAccessToken(token));
    },
    clearAccessToken: () => enqueue(() => inner.clearAccessToken()),
    readDeviceToken: () => enqueue(() => inner.readDeviceToken()),
    saveDeviceToken: (token) => enqueue(() => inner.saveDeviceToken(token)),
    mark: () => saves,
    clearUnlessSavedSince: (mark) =>
      enqueue(async () => {
        // Checked when the clear's turn comes, not when it was asked for: a save queued in
        // between has already counted.
        if (saves !== mark) return false;
        await inner.clearAccessToken();
        return true;
      }),
  };
}
