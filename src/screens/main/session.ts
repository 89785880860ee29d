// One user's reminders on the main screen: the state the views draw, the reads that renew it
// and the changes sent to the store, one at a time, each failure ending the same way.
import { batch, signal } from '@preact/signals';
import type { ClientState } from '../../core/records';
import { capFavorites } from '../../core/presets';
import { ApiError, isApiStatus } from '../../service/apiError';
import type { ReminderCommand, ReminderStore } from '../../service/reminderStore';
import { userMessage } from '../userMessage';
import { isOnlineOnly } from '../offline/onlineOnly';

/** What the store offers the screen; the real one is ReminderStore, tests hand in a fake. */
export type ScreenStore = Pick<ReminderStore, 'state' | 'hasSnapshot' | 'read' | 'command' | 'presets' | 'cancelSeries'>;

/** Shown when a change met a newer revision and the fresh read it needs failed too. */
export const RELOAD_FAILED_MESSAGE =
  'Изменение не сохранено, и обновить данные не удалось. Проверьте связь и нажмите «Обновить записи» в настройках.';

export interface SessionDeps {
  /** Absent when it could not be made: then nothing is read or sent. */
  store: ScreenStore | undefined;
  /** The error line. */
  errors: { showError(text: string): void; clearError(): void };
  /** The service no longer knows the session. */
  onExpired: () => void;
  /** Runs after each successful read, inside it (a failure is shown like the read's own). */
  afterRead?: () => Promise<void>;
}

export class ReminderSession {
  readonly state = signal<ClientState>({ version: 1, reminders: [], events: [], mutations: [], presets: [] });
  readonly loaded = signal(false);
  /** A change runs: the frame is marked busy. */
  readonly busy = signal(false);
  /** The first read of this start has ended, answered or not. */
  readonly firstReadDone = signal(false);

  private readonly store: ScreenStore | undefined;
  private readonly errors: SessionDeps['errors'];
  private readonly onExpired: () => void;
  private readonly afterRead: () => Promise<void>;
  private changeRunning = false;
  private reloadRunning = false;
  /** Reminders changed outside the page while a read or change ran: read again after it. */
  private outsideChange = false;
  private disposed = false;

  constructor(deps: SessionDeps) {
    this.store = deps.store;
    this.errors = deps.errors;
    this.onExpired = deps.onExpired;
    this.afterRead = deps.afterRead ?? (() => Promise.resolve());
    if (this.store) {
      this.state.value = this.store.state;
      this.loaded.value = this.store.hasSnapshot;
    }
  }

  /** Nothing that is still under way changes the screen afterwards. */
  dispose(): void {
    this.disposed = true;
  }

  /** Reads everything anew; skipped while a change or another reload runs. */
  readonly reload = async (): Promise<void> => {
    const store = this.store;
    if (!store || this.changeRunning || this.reloadRunning) return;
    this.reloadRunning = true;
    try {
      await store.read();
      if (this.disposed) return;
      batch(() => {
        this.state.value = store.state;
        this.loaded.value = store.hasSnapshot;
        this.errors.clearError();
      });
      await this.afterRead();
    } catch (error) {
      if (this.disposed) return;
      if (isApiStatus(error, 401)) this.onExpired();
      else this.errors.showError(userMessage(error));
    } finally {
      this.reloadRunning = false;
      if (!this.disposed) this.firstReadDone.value = true;
      this.catchUpOutsideChange();
    }
  };

  /**
   * The background worker changed reminders (an action from a notification). A read already
   * under way may have started before that change, so one more read follows it.
   */
  readonly reloadAfterOutsideChange = (): void => {
    this.outsideChange = true;
    this.catchUpOutsideChange();
  };

  private catchUpOutsideChange(): void {
    if (!this.outsideChange || this.reloadRunning || this.changeRunning || this.disposed) return;
    this.outsideChange = false;
    void this.reload();
  }

  /** Sends one reminder change. Gives the new state, or nothing when the change did not happen; never rejects. */
  readonly runCommand = async (command: ReminderCommand): Promise<ClientState | undefined> => {
    const store = this.store;
    if (!store || !this.loaded.value || this.changeRunning) return undefined;
    this.beginChange();
    try {
      const state = await store.command(command);
      this.changed(state);
      return state;
    } catch (error) {
      await this.changeFailed(store, error);
      return undefined;
    } finally {
      this.endChange();
    }
  };

  /** Sends a change of the quick buttons; gives whether it was saved, never rejects. */
  readonly runPresetChange = async (update: (state: ClientState) => ClientState): Promise<boolean> => {
    const store = this.store;
    if (!store || !this.loaded.value || this.changeRunning) return false;
    this.beginChange();
    try {
      this.changed(await store.presets((current) => update({ ...current, presets: capFavorites(current.presets) })));
      return true;
    } catch (error) {
      await this.changeFailed(store, error);
      return false;
    } finally {
      this.endChange();
    }
  };

  /**
   * Stops a series under the change-running mark. Unlike the other changes every failure, a
   * 401 included, is only shown in the error line. Gives the new state, or nothing; never rejects.
   */
  readonly runSeriesStop = async (seriesId: string, seriesRevision: number): Promise<ClientState | undefined> => {
    const store = this.store;
    if (!store || this.changeRunning) return undefined;
    this.beginChange();
    try {
      const state = await store.cancelSeries(seriesId, seriesRevision);
      this.changed(state);
      return state;
    } catch (error) {
      if (!isOnlineOnly(error)) this.errors.showError(userMessage(error));
      return undefined;
    } finally {
      this.endChange();
    }
  };

  private changed(state: ClientState): void {
    batch(() => {
      this.state.value = state;
      this.errors.clearError();
    });
  }

  /**
   * The one way a failed change ends, whichever kind it was: a 401 ends the session; a newer
   * revision elsewhere means reading everything again, so the next attempt starts from fresh
   * revisions. Every other outcome is shown in the error line, a failed reload included —
   * letting it escape would leave most callers, who only wait for the result, showing nothing.
   */
  private async changeFailed(store: ScreenStore, error: unknown): Promise<void> {
    // Refused offline: the offline line says why, the error line stays quiet.
    if (isOnlineOnly(error)) return;
    if (isApiStatus(error, 401)) {
      this.onExpired();
      return;
    }
    if (error instanceof ApiError && error.code === 'revision_conflict') {
      try {
        const state = await store.read();
        batch(() => {
          this.state.value = state;
          this.loaded.value = store.hasSnapshot;
        });
      } catch (reloadError) {
        if (isApiStatus(reloadError, 401)) this.onExpired();
        else this.errors.showError(RELOAD_FAILED_MESSAGE);
        return;
      }
    }
    this.errors.showError((error instanceof Error && error.message ? userMessage(error) : '') || 'Изменение не сохранено.');
  }

  /** Whether a change runs now. Each wrapper tests and sets it before its first wait. */
  get changeInFlight(): boolean {
    return this.changeRunning;
  }

  beginChange(): void {
    this.changeRunning = true;
    this.busy.value = true;
  }

  endChange(): void {
    this.changeRunning = false;
    this.busy.value = false;
    this.catchUpOutsideChange();
  }
}
