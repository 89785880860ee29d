// The offline queue's keys alone: enough to count and delete a user's queued changes, for
// the start's sign-out question, without the queue's reading and overlay code.
import type { KeyValueStore } from '../platform/keyValue/contract';

export const QUEUE_PREFIX = 'tikvela.queue.';

/** Marked on a reminder whose shown state waits for queued changes; the card reads it on every start. */
export const WAITING_MEMBER = 'waitingForConnection';

/** The user's queued changes' keys, in the queue's order; none when the store cannot be listed. */
export function queueKeys(device: Pick<KeyValueStore, 'keys'>, userId: string): string[] {
  const prefix = `${QUEUE_PREFIX}${userId}.`;
  try {
    return device
      .keys()
      .filter((key) => key.startsWith(prefix))
      .sort();
  } catch {
    return [];
  }
}
