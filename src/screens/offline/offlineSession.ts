// The main screen's side of working without a connection. It stands between the controller
// and the user's ReminderStore: while offline (or while changes made offline still wait to
// be sent) a change goes into the offline queue and shows at once; reads give the last known
// state with the queue laid over it; and once the service answers again the queue is sent.
//
// Departures from the usual one-change-at-a-time flow, on purpose: sending the queue is the
// one change in flight, and a change made meanwhile joins the queue's end instead of going
// out beside it, so the service sees the changes in the order they were made.
import { effect, signal } from '@preact/signals';
import type { AppContext } from '../../context/appContext';
import type { ClientState } from '../../core/records';
import { resolveRule } from '../../core/timeRules';
import { NETWORK_MESSAGE } from '../../service/apiError';
import type { ReminderCommand, ReminderStore } from '../../service/reminderStore';
import { LOCAL_ID_PREFIX, OfflineQueue, isQueueable, type QueueEntry } from '../../service/offlineQueue';
import { overlayQueue, undoableDelete } from '../../service/offlineOverlay';
import type { QueueLocks, SendOutcome } from '../../service/offlineSender';
import { flushWorkerActions } from '../../platform/workerMessages';
import type { ConnectionModel } from './connectionModel';
import { ONLINE_ONLY_NOTICE, OnlineOnlyError } from './onlineOnly';
import type { MainScreenController, ScreenStore } from '../main/controller';
import type { NavigationModel } from '../main/navigation';
import type { ReminderSession } from '../main/session';

export const OFFLINE_LINE = 'Нет связи — показаны сохранённые напоминания';

export const sendQuestion = (count: number): string =>
  count === 1
    ? 'Изменение, сделанное без связи, ещё не отправлено. Отправить его?'
    : `Изменений, сделанных без связи и ещё не отправленных: ${count}. Отправить их?`;

export interface OfflineSessionDeps {
  ctx: Pick<AppContext, 'api' | 'device' | 'random' | 'clock' | 'serviceWorker'>;
  userId: string;
  connection: ConnectionModel;
  /** The user came through sign-in: a queue from before is sent only once they agree. */
  signedInNow: boolean;
  confirm: (text: string) => boolean;
  onExpired: () => void;
  /** Offline with no usable snapshot after all: the root shows the start error view. */
  onUnusable: (message: string) => void;
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  locks?: QueueLocks;
}

/** What the session needs of the main screen; the controller is one. */
type Screen = Pick<MainScreenController, 'state' | 'fatal'> & {
  readonly nav: Pick<NavigationModel, 'section'>;
  readonly session: Pick<ReminderSession, 'reload' | 'changeInFlight'>;
};

export class OfflineSession {
  readonly queue: OfflineQueue;
  /** The offline line's second sentence: what could not be done just now. */
  readonly notice = signal('');
  /** What the service refused of the queue, told once; the user closes it. */
  readonly report = signal('');
  /** When the service last answered for the shown state (ISO instant), while offline. */
  readonly savedAt = signal<string | undefined>(undefined);
  /** How many changes wait; the offline line and the sign-out question read it. */
  readonly waiting = signal(0);

  private inner: ReminderStore | undefined;
  private screen: Screen | undefined;
  private sending: Promise<void> | undefined;
  private sendsDone = 0;
  private sendAgain = false;
  private shownFor: { base: ClientState; signature: string; shown: ClientState } | undefined;
  private readonly cleanups: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly deps: OfflineSessionDeps) {
    this.queue = new OfflineQueue(deps.userId, deps.ctx.device, deps.ctx.random);
  }

  get offline(): boolean {
    return this.deps.connection.offline.peek();
  }

  /** The store the controller works with: this session's view of `inner`. */
  wrap(inner: ReminderStore): ScreenStore {
    this.inner = inner;
    this.savedAt.value = inner.savedAt;
    // A getter of the literal has the literal as its `this`: it reads through this closure.
    const shown = () => this.shown();
    return {
      get state() {
        return shown();
      },
      get hasSnapshot() {
        return inner.hasSnapshot;
      },
      read: () => this.read(inner),
      command: (command) => this.command(inner, command),
      presets: async (update) => (this.offline ? this.refuseOnlineOnly() : inner.presets(update)),
      cancelSeries: async (seriesId, revision) => (this.offline ? this.refuseOnlineOnly() : inner.cancelSeries(seriesId, revision)),
    };
  }

  /** Hooks into the screen once it is made. */
  attach(screen: Screen): void {
    this.screen = screen;
    const inner = this.inner;
    if (screen.fatal.peek() || !inner) return;
    if (this.offline && !inner.hasSnapshot) {
      this.deps.onUnusable(NETWORK_MESSAGE);
      return;
    }
    this.cleanups.push(this.deps.connection.onBack(() => void this.send()));
    // Settings and quick buttons need the service: told when the user goes there.
    this.cleanups.push(
      effect(() => {
        const section = screen.nav.section.value;
        if (this.deps.connection.offline.value && (section === 'settings' || section === 'buttons')) this.notice.value = ONLINE_ONLY_NOTICE;
      }),
    );
    this.cleanups.push(
      effect(() => {
        if (!this.deps.connection.offline.value) this.notice.value = '';
      }),
    );
    // Another window of this user queued or undid a change while both are offline.
    const onStorage = (event: Event) => {
      const key = (event as StorageEvent).key;
      if (key !== null && !key.startsWith(this.queue.prefix)) return;
      if (!this.offline || this.sending || screen.session.changeInFlight) return;
      screen.state.value = this.shown();
    };
    this.deps.win.addEventListener('storage', onStorage);
    this.cleanups.push(() => this.deps.win.removeEventListener('storage', onStorage));

    this.waiting.value = this.queue.count();
    if (this.offline || this.waiting.peek() === 0) return;
    if (this.deps.signedInNow && !this.deps.confirm(sendQuestion(this.waiting.peek()))) {
      this.queue.clear();
      this.refreshShown();
      return;
    }
    void this.send();
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /** Closes the report of refused changes. */
  readonly closeReport = (): void => {
    this.report.value = '';
  };

  // ---------------------------------------------------------------- the store's operations

  private shown(): ClientState {
    const base = this.inner?.state;
    if (!base) throw new Error('no store');
    const entries = this.queue.entries();
    const signature = entries.map(signatureOf).join('|');
    if (this.shownFor && this.shownFor.base === base && this.shownFor.signature === signature) return this.shownFor.shown;
    const shown = overlayQueue(base, entries);
    this.shownFor = { base, signature, shown };
    this.waiting.value = entries.length;
    return shown;
  }

  private async read(inner: ReminderStore): Promise<ClientState> {
    for (;;) {
      if (this.offline) return this.shown();
      // A read that overlaps the queue's sending could bring back the state from before it.
      if (this.sending) await this.sending;
      if (this.offline) return this.shown();
      const sends = this.sendsDone;
      // A failure is the screen's as always: only the start check and the queue's sending
      // switch to the offline state, never a read or a change of the user's.
      await inner.read();
      if (sends === this.sendsDone && !this.sending) {
        this.savedAt.value = inner.savedAt;
        return this.shown();
      }
    }
  }

  private async command(inner: ReminderStore, command: ReminderCommand): Promise<ClientState> {
    const offline = this.offline;
    if (!offline && this.queue.count() === 0) {
      // Online, a failure is shown as always: a change whose answer was lost is made again by
      // the user under its journalled identity, never queued under a new one.
      await inner.command(command);
      return this.shown();
    }
    if (!isQueueable(command)) return this.refuseOnlineOnly();
    this.enqueue(command);
    if (!offline) void this.send();
    return this.shown();
  }

  private enqueue(command: ReminderCommand): void {
    const now = this.deps.ctx.clock.now();
    if (command.kind === 'create') {
      // Refused here rather than on the service hours later: the user is still looking.
      resolveRule(command.rule, now, command.zone);
      this.queue.add({ ...command, localId: LOCAL_ID_PREFIX + this.deps.ctx.random.uuid() }, now, command.text);
      return;
    }
    if (command.kind === 'restore') {
      const queuedDelete = undoableDelete(this.queue.entries(), command.id);
      if (queuedDelete) {
        // The undo of a delete made offline: the delete is simply not sent.
        this.queue.remove(queuedDelete.key);
        return;
      }
    }
    const current = this.shown().reminders.find((r) => r.id === command.id);
    if (command.kind === 'snooze') resolveRule(command.rule, now, current?.zone ?? 'UTC');
    this.queue.add(command as QueueEntry['command'], now, current?.text ?? '');
  }

  private refuseOnlineOnly(): never {
    this.notice.value = ONLINE_ONLY_NOTICE;
    throw new OnlineOnlyError();
  }

  // ---------------------------------------------------------------- connection

  private lostConnection(): void {
    this.savedAt.value = this.inner?.savedAt;
    this.deps.connection.goOffline(this.deps.userId);
  }

  /** Sends the queue (one run at a time), then reads everything. */
  send(): Promise<void> {
    if (this.sending) {
      // The run under way may have read the queue for the last time already: one more follows.
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = this.sendOnce().finally(() => {
      this.sending = undefined;
      this.sendsDone += 1;
      if (this.sendAgain && !this.disposed && !this.offline) {
        this.sendAgain = false;
        void this.send();
      }
    });
    return this.sending;
  }

  private async sendOnce(): Promise<void> {
    let outcome: SendOutcome = { kind: 'done', sent: 0, refused: [] };
    if (this.queue.count() > 0) {
      try {
        // Fetched when there is something to send (the worker's cache has it offline too):
        // most starts never need it. A failed fetch is treated as no connection: tried again later.
        const { sendQueue } = await import('../../service/offlineSender').catch(() => ({ sendQueue: undefined }));
        outcome = sendQueue
          ? await sendQueue({
              api: this.deps.ctx.api,
              queue: this.queue,
              flushWorker: () => flushWorkerActions(this.deps.ctx.serviceWorker, this.deps.ctx.clock),
              locks: this.deps.locks,
            })
          : { kind: 'offline', sent: 0, refused: [] };
      } catch (error) {
        // The device could not rewrite a queued change (storage full): told, and tried again later.
        outcome = { kind: 'offline', sent: 0, refused: [error instanceof Error ? error.message : NETWORK_MESSAGE] };
      }
    }
    if (this.disposed) return;
    if (outcome.refused.length > 0) this.report.value = outcome.refused.join('\n');
    if (outcome.kind === 'expired') {
      this.deps.onExpired();
      return;
    }
    if (outcome.kind === 'offline') {
      this.lostConnection();
      this.refreshShown();
      return;
    }
    this.refreshShown();
  }

  /** The screen reads everything, after the sending mark is down (reads wait for it). */
  private refreshShown(): void {
    queueMicrotask(() => {
      if (!this.disposed && this.screen) void this.screen.session.reload();
    });
  }
}

function signatureOf(entry: QueueEntry): string {
  const { command } = entry;
  return command.kind === 'create' ? entry.key : `${entry.key}:${command.id}:${command.revision}`;
}
