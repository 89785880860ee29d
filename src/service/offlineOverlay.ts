// What the offline queue means for the screen: the state shown with the queued changes laid
// over it, and the changes that cancel each other out. Apart from the queue's storage, which
// the start (sign-out's question) reads without the time rules this needs.
import type { ClientState, Reminder, TimeRule } from '../core/records';
import { resolveRule } from '../core/timeRules';
import { LOCAL_ID_PREFIX, WAITING_MEMBER, targetOf, type QueueEntry } from './offlineQueue';

/**
 * The state as the user sees it: the service's last known state with every queued change laid
 * over it, each changed reminder marked as waiting. A change that no longer fits (its reminder
 * is gone, its rule gives no instant) is left out of the picture; the sender decides its fate.
 */
export function overlayQueue(state: ClientState, entries: readonly QueueEntry[]): ClientState {
  if (entries.length === 0) return state;
  const byId = new Map<string, Reminder>(state.reminders.map((r) => [r.id, r]));
  const touched = new Set<string>();
  for (const { command, madeAt } of entries) {
    const made = Date.parse(madeAt);
    const id = targetOf(command);
    const current = byId.get(id);
    let next: Reminder | undefined;
    if (command.kind === 'create') {
      const at = instantOr(command.rule, made, command.zone);
      if (at === undefined) continue;
      next = {
        id,
        text: command.text,
        at,
        status: 'active',
        revision: 0,
        zone: command.zone,
        originalRule: command.rule,
        ...(command.nag === true ? { nag: true } : {}),
      };
    } else if (!current) {
      continue;
    } else if (command.kind === 'edit') {
      next = { ...current, text: command.text };
    } else if (command.kind === 'complete' || command.kind === 'delete') {
      next = { ...current, status: command.kind === 'complete' ? 'completed' : 'deleted', closedAt: madeAt };
    } else if (command.kind === 'restore') {
      const { closedAt: _closed, ...rest } = current;
      next = { ...rest, status: 'active' };
    } else if (command.kind === 'snooze') {
      const at = instantOr(command.rule, made, current.zone);
      if (at === undefined) continue;
      next = { ...current, at };
    } else {
      continue;
    }
    byId.set(id, next);
    touched.add(id);
  }
  // Changed reminders go to the end, as the store puts a reminder a change returned.
  const reminders = state.reminders.filter((r) => !touched.has(r.id));
  for (const id of touched) reminders.push({ ...(byId.get(id) as Reminder), [WAITING_MEMBER]: true });
  return { ...state, reminders };
}

function instantOr(rule: TimeRule, madeMs: number, zone: string): string | undefined {
  try {
    return resolveRule(rule, madeMs, zone);
  } catch {
    return undefined;
  }
}

/**
 * The entries that are not to be sent at all: a reminder made offline and deleted again
 * (whatever was done to it in between). Undo of that delete removes the delete first, so
 * only a delete that still stands drops its reminder's changes.
 */
export function cancelledEntries(entries: readonly QueueEntry[]): QueueEntry[] {
  const last = new Map<string, QueueEntry>();
  for (const entry of entries) last.set(targetOf(entry.command), entry);
  const gone = new Set<string>();
  for (const [id, entry] of last) if (id.startsWith(LOCAL_ID_PREFIX) && entry.command.kind === 'delete') gone.add(id);
  return entries.filter((entry) => gone.has(targetOf(entry.command)));
}

/** The queued delete that a restore of `id` undoes: the last change queued for it, when that is a delete. */
export function undoableDelete(entries: readonly QueueEntry[], id: string): QueueEntry | undefined {
  const last = entries.filter((entry) => targetOf(entry.command) === id).at(-1);
  return last?.command.kind === 'delete' ? last : undefined;
}
