// What both databases' `Db` share: the transaction open in the current async context, and the
// moments of work noted in a transaction and told once it has committed.
//
// Traps:
// - A timer or promise started inside a transaction inherits its context: `open()` gives
//   a transaction only while it has not ended, so such work falls back to the pool.
// - Due moments are told after the commit and never for a rollback; a listener's fault is
//   its own, the commit stands.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Queries } from './index';

/** A transaction under way, as the async context carries it. */
export interface Open<C = unknown> {
  /** The builder of the transaction's statements. */
  tx: Queries;
  /** Ended (committed or rolled back): no statement of it may run any more. */
  done: boolean;
  /** The earliest moment of work written in this transaction (`noteDue`). */
  due: number | undefined;
  /** The dialect's own hold on the transaction's connection. */
  connection: C;
}

export interface Core<C> {
  readonly current: AsyncLocalStorage<Open<C>>;
  /** The transaction open in this context, if one is. */
  open: () => Open<C> | undefined;
  noteDue: (ms: number) => void;
  onDue: (listener: (ms: number) => void) => () => void;
  /** Tells the moment to the `onDue` listeners: after a commit. */
  tellDue: (ms: number | undefined) => void;
}

export function createCore<C>(): Core<C> {
  const current = new AsyncLocalStorage<Open<C>>();
  const dueListeners = new Set<(ms: number) => void>();
  const open = () => {
    const store = current.getStore();
    return store && !store.done ? store : undefined;
  };
  return {
    current,
    open,
    noteDue(ms) {
      const store = open();
      if (!store) tellDueNow(ms);
      else if (store.due === undefined || ms < store.due) store.due = ms;
    },
    onDue(listener) {
      dueListeners.add(listener);
      return () => void dueListeners.delete(listener);
    },
    tellDue(ms) {
      if (ms !== undefined) tellDueNow(ms);
    },
  };
  function tellDueNow(ms: number) {
    for (const listener of dueListeners) {
      try {
        listener(ms);
      } catch {
        // A listener's fault is its own; the commit stands.
      }
    }
  }
}
