// Changes made while the device had no connection, kept until they can be sent. This is not
// the pending journal: the journal only remembers identities for a change made again, and is
// never replayed; this queue is replayed, in order, once the service is reachable.
//
// Traps:
// - One device-store key per change. Two windows of one user add to the queue at the same
//   time; a single list written whole would lose one window's change to the other's write.
//   Whoever reads the queue reads the keys again, every time.
// - A change to a reminder made offline names it by a local id. It can only be sent once its
//   create has answered; the sender then writes the real id and revision into the changes
//   that follow, so a reload (or the other window) in between still sends them right.
// - The revision of a queued change is the one shown when it was made. Changes to the same
//   reminder one after another all carry that revision; the sender moves each to the revision
//   the previous one's answer gave.
import type { KeyValueStore } from '../platform/keyValue/contract';
import type { RandomSource } from '../platform/random';
import type { ReminderCommand } from './reminderStore';

export { QUEUE_PREFIX, queueKeys } from './offlineQueueKeys';
import { QUEUE_PREFIX, queueKeys } from './offlineQueueKeys';
export const LOCAL_ID_PREFIX = 'local-';

/** The kinds a change made offline may have; the rest need the service's answer at once. */
export type QueuedCommand =
  | (Extract<ReminderCommand, { kind: 'create' }> & { localId: string })
  | Extract<ReminderCommand, { kind: 'edit' | 'complete' | 'delete' | 'restore' | 'snooze' }>;

export interface QueueEntry {
  /** The device-store key; the queue's order is the keys' order. */
  key: string;
  command: QueuedCommand;
  /** Chosen when the change was made, so a send retried after a lost answer is recognised. */
  clientMutationId: string;
  /** The moment of choosing, an ISO instant: the rule's reference on the service too. */
  madeAt: string;
  /** The reminder's text when the change was made, for telling the user about a refusal. */
  text: string;
}

export { WAITING_MEMBER } from './offlineQueueKeys';

const QUEUEABLE = new Set<ReminderCommand['kind']>(['create', 'edit', 'complete', 'delete', 'restore', 'snooze']);

/** Whether a change may be made offline; a nag switch or a repeat waits for the connection. */
export const isQueueable = (command: ReminderCommand): boolean => QUEUEABLE.has(command.kind);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reminder a queued change is about: its id, or the local id of one made offline. */
export const targetOf = (command: QueuedCommand): string => (command.kind === 'create' ? command.localId : command.id);

/** One user's queue in the device store. Every read goes to the store: another window may have written. */
export class OfflineQueue {
  readonly prefix: string;
  private counter = 0;

  constructor(
    readonly userId: string,
    private readonly device: KeyValueStore,
    private readonly random: Pick<RandomSource, 'uuid'>,
  ) {
    this.prefix = `${QUEUE_PREFIX}${userId}.`;
  }

  /** The queued changes in order. An entry that cannot be read is skipped, never sent half-understood. */
  entries(): QueueEntry[] {
    const keys = queueKeys(this.device, this.userId);
    const entries: QueueEntry[] = [];
    for (const key of keys) {
      const entry = readEntry(this.device, key);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  count(): number {
    return this.entries().length;
  }

  /**
   * Adds a change at the end. Fails with the message to show when the device cannot keep it:
   * a change that is shown as made but not kept would be lost silently.
   */
  add(command: QueuedCommand, madeAtMs: number, text: string): QueueEntry {
    // Time first, so keys sort in the order made across windows too; the counter orders one
    // window's changes within a millisecond, the random tail keeps two windows' keys apart.
    this.counter += 1;
    const key = `${this.prefix}${String(madeAtMs).padStart(15, '0')}.${String(this.counter).padStart(6, '0')}.${this.random.uuid()}`;
    const entry: QueueEntry = { key, command, clientMutationId: this.random.uuid(), madeAt: new Date(madeAtMs).toISOString(), text };
    this.write(entry);
    return entry;
  }

  /** Rewrites an entry in place (the sender gives a change its reminder's real id and revision). */
  write(entry: QueueEntry): void {
    const { key, ...stored } = entry;
    try {
      this.device.write(key, JSON.stringify({ version: 1, ...stored }));
    } catch {
      throw new Error(QUEUE_WRITE_FAILED);
    }
  }

  remove(key: string): void {
    try {
      this.device.remove(key);
    } catch {
      // An entry that stays would be sent again: under its own clientMutationId, which the
      // service recognises and answers as before.
    }
  }

  clear(): void {
    for (const entry of this.entries()) this.remove(entry.key);
  }
}

export const QUEUE_WRITE_FAILED = 'Не удалось сохранить изменение на устройстве. Освободите место и повторите.';

function readEntry(device: KeyValueStore, key: string): QueueEntry | null {
  let parsed: unknown;
  try {
    const text = device.read(key);
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.command)) return null;
  const { command, clientMutationId, madeAt, text } = parsed;
  if (typeof clientMutationId !== 'string' || typeof madeAt !== 'string' || typeof text !== 'string') return null;
  const kind = command.kind;
  if (kind === 'create') {
    if (
      typeof command.localId !== 'string' ||
      typeof command.text !== 'string' ||
      typeof command.zone !== 'string' ||
      !isRecord(command.rule)
    )
      return null;
  } else if (QUEUEABLE.has(kind as ReminderCommand['kind'])) {
    if (typeof command.id !== 'string' || typeof command.revision !== 'number') return null;
    if (kind === 'edit' && typeof command.text !== 'string') return null;
    if (kind === 'snooze' && !isRecord(command.rule)) return null;
  } else {
    return null;
  }
  return { key, command: command as unknown as QueuedCommand, clientMutationId, madeAt, text };
}
