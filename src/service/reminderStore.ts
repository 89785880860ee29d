// One signed-in user's reminders and quick buttons: the state the main screen shows, its cached
// snapshot, the full read from the service, and every change with its idempotency key.
//
// Traps worth knowing before changing anything here:
// - A state handed out is never changed again; every operation builds a new one. Screens keep
//   old states around (undo offers, sheets) and compare them by identity.
// - The journal entry is written BEFORE the request leaves. If the answer is lost, the same change
//   made again finds the entry and goes out under the same clientMutationId, so the service can
//   recognise it instead of applying it twice.
// - `epoch` moves when a change starts and when it ends; a read that saw it move drops its result,
//   or a refresh started before a completion would bring the completed reminder back as active.
import type { ClientState, TimeRule, RepeatMode } from '../core/records';
import type { Recurrence } from '../core/recurrence';
import { defaultClientState } from '../core/records';
import { readInstantMs } from '../core/timeRules';
import type { KeyValueStore } from '../platform/keyValue/contract';
import type { RandomSource } from '../platform/random';
import type { HttpMethod } from './apiClient';
import { LAST_USER_KEY } from './lastUser';
import { ApiError } from './apiError';
import {
  PRESETS_PATH,
  REMINDERS_PATH,
  createReminderBody,
  nagReminderBody,
  readEverything,
  readPresetList,
  readReminderAnswer,
  reminderActionBody,
  reminderActionPath,
  reminderPath,
  seriesCancelPath,
  type ApiChannel,
} from './resources';

export const SNAPSHOT_PREFIX = 'tikvela.snapshot.';
export const PENDING_PREFIX = 'tikvela.pending.';
/** When each user's snapshot was written: shown while the screen works from it offline. */
export const SNAPSHOT_TIME_PREFIX = 'tikvela.snapshotAt.';

export const storeMessages = {
  journalUnreadable: 'Не удалось прочитать незавершённые действия. Не очищайте данные приложения.',
  persistFailed: 'Не удалось сохранить действие. Освободите место на устройстве и повторите.',
} as const;

/** Raised only by dropSnapshots: a store made under an older generation never writes a snapshot again. */
let generation = 0;

export const storeGeneration = (): number => generation;

/**
 * Forgets every cached snapshot of every user. Pending journals stay: they hold the identities
 * of changes whose answers may have been lost.
 */
export function dropSnapshots(device: KeyValueStore): void {
  generation += 1;
  try {
    device.remove(LAST_USER_KEY);
  } catch {
    // without the snapshots it opens nothing anyway
  }
  let keys: string[];
  try {
    keys = device.keys();
  } catch {
    return;
  }
  for (const key of keys) {
    if (!key.startsWith(SNAPSHOT_PREFIX) && !key.startsWith(SNAPSHOT_TIME_PREFIX)) continue;
    try {
      device.remove(key);
    } catch {
      // a snapshot that cannot be removed is stale anyway: no store of this generation reads it back as fresh
    }
  }
}

/** One change to one reminder; `kind` names the action and, for the actions, the path step. */
export type ReminderCommand =
  | { kind: 'create'; text: string; rule: TimeRule; zone: string; repeat?: RepeatMode; nag?: boolean; recurrence?: Recurrence }
  | { kind: 'edit'; id: string; revision: number; text: string }
  /** "Напоминать, пока не выполню" switched on or off: an edit of its own, through the same PATCH. */
  | { kind: 'nag'; id: string; revision: number; nag: boolean }
  | { kind: 'complete' | 'delete' | 'restore'; id: string; revision: number }
  | { kind: 'snooze'; id: string; revision: number; rule: TimeRule }
  /** Without `rule` the service takes the completed reminder's original rule. */
  | { kind: 'repeat'; id: string; revision: number; rule?: TimeRule };

export interface ReminderStoreDeps {
  api: ApiChannel;
  /** The device store: snapshot and journal live here. */
  device: KeyValueStore;
  random: Pick<RandomSource, 'uuid'>;
  /**
   * Puts the snapshot's write off until the page is idle (see platform/idle.ts); without it the
   * snapshot is written at once. Only the snapshot waits: the journal is always written before
   * its request leaves.
   */
  defer?: (task: () => void) => void;
  /** The clock of `savedAt`; Date.now without it. */
  now?: () => number;
}

/** The request a command becomes. Body members are in a fixed order: the journal keys on its JSON text. */
export function commandRequest(command: ReminderCommand): { path: string; method: HttpMethod; body: Record<string, unknown> } {
  switch (command.kind) {
    case 'create':
      return { path: REMINDERS_PATH, method: 'POST', body: createReminderBody(command) };
    case 'edit':
      return { path: reminderPath(command.id), method: 'PATCH', body: { expectedRevision: command.revision, text: command.text } };
    case 'nag':
      return { path: reminderPath(command.id), method: 'PATCH', body: nagReminderBody(command.revision, command.nag) };
    case 'complete':
    case 'delete':
    case 'restore':
      return { path: reminderActionPath(command.id, command.kind), method: 'POST', body: reminderActionBody(command.revision) };
    case 'snooze':
    case 'repeat':
      return {
        path: reminderActionPath(command.id, command.kind),
        method: 'POST',
        body: reminderActionBody(command.revision, command.rule),
      };
  }
}

export class ReminderStore {
  /** The value of storeGeneration when this store was made. */
  readonly generation: number;
  readonly cacheKey: string;
  readonly storageKey: string;
  private readonly timeKey: string;

  private readonly api: ApiChannel;
  private readonly device: KeyValueStore;
  private readonly random: Pick<RandomSource, 'uuid'>;
  private readonly defer: ((task: () => void) => void) | undefined;
  private readonly now: () => number;
  private current: ClientState;
  private saved: string | undefined;
  private listRevision = 1;
  private snapshotTaken = false;
  private changes = 0;
  /** Change key → clientMutationId, in the order the entries were first made. */
  private readonly journal: Map<string, string>;

  /** Loads the snapshot (silently ignored when unusable) and the journal (fatal when unreadable). */
  constructor(userId: string, deps: ReminderStoreDeps) {
    this.api = deps.api;
    this.device = deps.device;
    this.random = deps.random;
    this.defer = deps.defer;
    this.now = deps.now ?? Date.now;
    this.generation = storeGeneration();
    this.cacheKey = SNAPSHOT_PREFIX + userId;
    this.storageKey = PENDING_PREFIX + userId;
    this.timeKey = SNAPSHOT_TIME_PREFIX + userId;
    this.current = defaultClientState();

    const snapshot = loadSnapshot(this.device, this.cacheKey);
    if (snapshot) {
      this.current = { ...defaultClientState(), ...snapshot.state };
      this.listRevision = snapshot.revision;
      this.snapshotTaken = true;
      this.saved = loadSnapshotTime(this.device, SNAPSHOT_TIME_PREFIX + userId);
    }
    this.journal = loadJournal(this.device, this.storageKey);
  }

  get state(): ClientState {
    return this.current;
  }

  /** Revision of the quick-button list as last seen. */
  get revision(): number {
    return this.listRevision;
  }

  /** The state holds real data: a valid snapshot was loaded, or a snapshot was written since. */
  get hasSnapshot(): boolean {
    return this.snapshotTaken;
  }

  /**
   * When the service last answered for the state held (a read or a change), as an ISO instant;
   * undefined for a snapshot written before this was kept. Shown while offline.
   */
  get savedAt(): string | undefined {
    return this.saved;
  }

  get epoch(): number {
    return this.changes;
  }

  /** The pending journal; change it only through the store's operations. */
  get pending(): ReadonlyMap<string, string> {
    return this.journal;
  }

  /** Reads everything. A change that started or ended meanwhile makes the result stale: it is dropped. */
  async read(): Promise<ClientState> {
    const noted = this.changes;
    const everything = await readEverything(this.api);
    if (this.changes !== noted) return this.current;
    this.listRevision = everything.presets.revision;
    this.current = {
      ...defaultClientState(),
      reminders: [...everything.active, ...everything.completed, ...everything.deleted],
      presets: everything.presets.items,
    };
    this.snapshot();
    return this.current;
  }

  /**
   * Sends one change under the clientMutationId journalled for its key, making one when there is
   * none. Gives the answer. The entry goes once the service has answered with anything but a
   * failure after which the same change could still succeed (no answer, 5xx).
   */
  async mutate(path: string, method: HttpMethod, body: Record<string, unknown>): Promise<unknown> {
    this.changes += 1;
    try {
      const key = JSON.stringify([path, method, body]);
      const known = this.journal.get(key);
      const clientMutationId = known ?? this.random.uuid();
      this.journal.set(key, clientMutationId);
      try {
        this.persist();
      } catch (error) {
        // Nothing was sent under the new id, so there is nothing to remember it for.
        if (known === undefined) this.journal.delete(key);
        throw error;
      }

      let answer: unknown;
      try {
        answer = await this.api.apiRequest(path, method, { ...body, clientMutationId });
      } catch (error) {
        if (error instanceof ApiError && error.status >= 1 && error.status <= 499) {
          // Refused, so not applied: the next attempt is a new change. A journal write failing
          // here must not hide the service's answer (a 401 or a conflict means more to the
          // caller); the stale entry on the device is rewritten by the next persist.
          this.journal.delete(key);
          try {
            this.persist();
          } catch {
            // see above
          }
        }
        throw error;
      }
      this.journal.delete(key);
      this.persist();
      return answer;
    } finally {
      this.changes += 1;
    }
  }

  /** Sends one reminder change and puts the returned reminder at the end of the list. */
  async command(command: ReminderCommand): Promise<ClientState> {
    const { path, method, body } = commandRequest(command);
    const reminder = readReminderAnswer(await this.mutate(path, method, body));
    // Merged into the state that holds now, not the one at the start, so overlapping changes
    // to different reminders all survive.
    this.current = {
      ...this.current,
      reminders: [...this.current.reminders.filter((r) => r.id !== reminder.id), reminder],
    };
    this.snapshot();
    return this.current;
  }

  /** Stops a series, then reads everything: only the lists tell what the service removed. */
  async cancelSeries(seriesId: string, seriesRevision: number): Promise<ClientState> {
    await this.mutate(seriesCancelPath(seriesId), 'POST', { expectedRevision: seriesRevision });
    return this.read();
  }

  /**
   * Sends the quick-button list that `update` makes of the current state, whole, with the
   * revision held now. A failing `update` sends nothing and leaves journal and epoch alone.
   */
  async presets(update: (state: ClientState) => ClientState): Promise<ClientState> {
    const wanted = update(this.current);
    const answer = await this.mutate(PRESETS_PATH, 'PUT', { items: wanted.presets, expectedRevision: this.listRevision });
    const list = readPresetList(answer);
    this.listRevision = list.revision;
    this.current = { ...this.current, presets: list.items };
    this.snapshot();
    return this.current;
  }

  /** Writes the journal whole. Its loss could send a retried change under a new identity. */
  persist(): void {
    try {
      this.device.write(this.storageKey, JSON.stringify([...this.journal]));
    } catch {
      throw new Error(storeMessages.persistFailed);
    }
  }

  /**
   * Marks the state as real and caches it, unless snapshots were dropped since this store was
   * made. With 6,000 reminders the snapshot is over a megabyte of text, and writing it costs
   * tens of milliseconds: given `defer`, that runs after the screen has drawn the change.
   */
  snapshot(): void {
    this.snapshotTaken = true;
    this.saved = new Date(this.now()).toISOString();
    if (this.defer) this.defer(this.writeSnapshot);
    else this.writeSnapshot();
  }

  /**
   * Writes the state that holds when it runs, so changes that came meanwhile are in it and a
   * deferred write never puts back an older state; and checks the generation then, not when
   * it was asked for, so a sign-out in between leaves nothing behind.
   */
  private readonly writeSnapshot = (): void => {
    if (this.generation !== storeGeneration()) return;
    try {
      this.device.write(this.cacheKey, JSON.stringify({ version: 1, revision: this.listRevision, state: this.current }));
      if (this.saved !== undefined) this.device.write(this.timeKey, this.saved);
    } catch {
      // only costs the quick start of the next launch
    }
  };
}

// ---------------------------------------------------------------- loading

const RULE_KINDS = new Set(['relative', 'today', 'tomorrow', 'absolute']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPreset(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.label === 'string' &&
    typeof value.enabled === 'boolean' &&
    isRecord(value.rule) &&
    RULE_KINDS.has(value.rule.kind as string)
  );
}

/** `at` must read as an instant: the lists sort and time their redraws by it. */
function isReminder(value: unknown): boolean {
  return isRecord(value) && typeof value.id === 'string' && typeof value.text === 'string' && readInstantMs(value.at) !== undefined;
}

/**
 * The stored snapshot, or null. It is taken whole or not at all: one bad reminder means the
 * cache came from somewhere we do not understand, and showing part of it would look like lost
 * data. The stored value is left alone; the next snapshot write replaces it.
 */
function loadSnapshot(device: KeyValueStore, key: string): { state: Record<string, unknown>; revision: number } | null {
  let parsed: unknown;
  try {
    const text = device.read(key);
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Number.isSafeInteger(parsed.revision)) return null;
  const state = parsed.state;
  if (!isRecord(state)) return null;
  if (!Array.isArray(state.presets) || !state.presets.every(isPreset)) return null;
  if (!Array.isArray(state.reminders) || !state.reminders.every(isReminder)) return null;
  return { state, revision: parsed.revision as number };
}

/** When the snapshot was written, or undefined (an older one, or a value not ours). */
function loadSnapshotTime(device: KeyValueStore, key: string): string | undefined {
  try {
    const text = device.read(key);
    return text !== null && readInstantMs(text) !== undefined ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The journal, or a failure the main screen must show: losing it could apply a change twice. */
function loadJournal(device: KeyValueStore, key: string): Map<string, string> {
  let parsed: unknown;
  try {
    const text = device.read(key);
    parsed = text === null ? [] : JSON.parse(text);
  } catch {
    throw new Error(storeMessages.journalUnreadable);
  }
  const isPair = (entry: unknown): entry is [string, string] =>
    Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string';
  if (!Array.isArray(parsed) || !parsed.every(isPair)) throw new Error(storeMessages.journalUnreadable);
  return new Map(parsed);
}
