// Sends the offline queue once the service is reachable again: in order, each change under its
// own clientMutationId and expectedRevision, only for the user the queue was made under, and
// only after the background worker has carried out the notification taps it kept meanwhile
// (those act on the same revisions).
//
// Two windows of one user may both find the queue non-empty; the sending runs under a lock
// that all of them share, and each entry is read again from the device store right before it
// goes, so a change another window sent already is not found and not sent twice.
import type { RequestChannel } from '../context/requestChannel';
import type { Reminder } from '../core/records';
import { ApiError } from './apiError';
import { commandRequest } from './reminderStore';
import { readReminderAnswer } from './resources';
import { LOCAL_ID_PREFIX, targetOf, type OfflineQueue, type QueueEntry } from './offlineQueue';
import { cancelledEntries } from './offlineOverlay';

/** The platform's Web Locks, where it has them; one window at a time runs the callback. */
export interface QueueLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface SenderDeps {
  api: Pick<RequestChannel, 'apiRequest' | 'loadCurrentUser'>;
  queue: OfflineQueue;
  /** Asks the background worker to carry out the taps it kept; resolves once it has (or cannot). */
  flushWorker: () => Promise<void>;
  locks?: QueueLocks;
}

export type SendOutcome =
  /** Every entry was sent or refused; `refused` holds what to tell the user, once each. */
  | { kind: 'done'; sent: number; refused: string[] }
  /** No answer (or a failing service): the rest waits for the next try. */
  | { kind: 'offline'; sent: number; refused: string[] }
  /** The session has ended: the queue stays for this user's next sign-in. */
  | { kind: 'expired'; sent: number; refused: string[] }
  /** Someone else is signed in now (another window): nothing is sent. */
  | { kind: 'otherUser'; sent: 0; refused: [] };

export const refusedMessage = (text: string): string =>
  `Пока не было связи, «${text}» изменили на другом устройстве; ваше изменение не применено`;

/** Codes meaning the reminder is not what it was when the change was made. */
const CHANGED_ELSEWHERE = new Set(['revision_conflict', 'invalid_transition', 'not_found']);

export const queueLockName = (userId: string): string => `tikvela.queue.${userId}`;

export function sendQueue(deps: SenderDeps): Promise<SendOutcome> {
  const run = () => sendUnderLock(deps);
  return deps.locks ? deps.locks.request(queueLockName(deps.queue.userId), run) : run();
}

async function sendUnderLock({ api, queue, flushWorker }: SenderDeps): Promise<SendOutcome> {
  let sent = 0;
  const refused: string[] = [];
  const told = new Set<string>();
  const refuse = (entry: QueueEntry, error: ApiError) => {
    const text = CHANGED_ELSEWHERE.has(error.code) ? refusedMessage(entry.text) : `«${entry.text}»: ${error.message}`;
    if (!told.has(text)) refused.push(text);
    told.add(text);
  };

  if (queue.count() === 0) return { kind: 'done', sent, refused };
  try {
    const me = await api.loadCurrentUser();
    if (!me) return { kind: 'expired', sent, refused };
    if (me.id !== queue.userId) return { kind: 'otherUser', sent: 0, refused: [] };
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return { kind: 'expired', sent, refused };
    return { kind: 'offline', sent, refused };
  }
  await flushWorker();

  for (const entry of cancelledEntries(queue.entries())) queue.remove(entry.key);

  for (;;) {
    // Read again before each: another window, or an undo, may have changed the queue.
    const entries = queue.entries();
    const entry = entries[0];
    if (!entry) return { kind: 'done', sent, refused };
    const { command } = entry;
    if (command.kind !== 'create' && command.id.startsWith(LOCAL_ID_PREFIX)) {
      // Its create was refused or is lost: there is nothing on the service to change.
      queue.remove(entry.key);
      continue;
    }
    const { path, method, body } = commandRequest(command.kind === 'create' ? stripLocal(command) : command);
    const withMoment = command.kind === 'create' || command.kind === 'snooze' ? { ...body, madeAt: entry.madeAt } : body;
    let reminder: Reminder;
    try {
      reminder = readReminderAnswer(await api.apiRequest(path, method, { ...withMoment, clientMutationId: entry.clientMutationId }));
    } catch (error) {
      if (!(error instanceof ApiError) || error.status === 0 || error.status >= 500) return { kind: 'offline', sent, refused };
      if (error.status === 401) return { kind: 'expired', sent, refused };
      queue.remove(entry.key);
      refuse(entry, error);
      // The changes that built on a refused create have nothing to act on.
      if (command.kind === 'create')
        for (const later of entries) if (later !== entry && targetOf(later.command) === command.localId) queue.remove(later.key);
      continue;
    }
    sent += 1;
    queue.remove(entry.key);
    // The changes that follow to the same reminder take its real id (one made offline had a
    // local one), and the next of them builds on this one's revision.
    const target = targetOf(command);
    let first = true;
    for (const later of entries.slice(1)) {
      if (later.command.kind === 'create' || targetOf(later.command) !== target) continue;
      const revision = first ? reminder.revision : later.command.revision;
      queue.write({ ...later, command: { ...later.command, id: reminder.id, revision } });
      first = false;
    }
  }
}

function stripLocal(command: Extract<QueueEntry['command'], { kind: 'create' }>) {
  const { localId: _local, ...create } = command;
  return create;
}
