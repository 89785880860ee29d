import { signal } from '@preact/signals';
import type { AppContext } from '../context/appContext';
import type { User } from '../service/contract';
import { isApiStatus } from '../service/apiError';
import { userMessage } from './userMessage';
import type { KeyValueStore } from '../platform/keyValue/contract';
import { PENDING_PREFIX, SNAPSHOT_PREFIX } from '../service/reminderStore';
import { readLastUser, rememberLastUser } from '../service/lastUser';
import { queueKeys } from '../service/offlineQueueKeys';
import { ConnectionModel, type ConnectionDeps } from './offline/connectionModel';

export const draftKey = (userId: string): string => `tikvela.draft.${userId}`;

/**
 * Whether someone has been signed in on this device: a reminder snapshot or a journal of
 * changes is kept. Only a guess of which screen's code to fetch first; the service decides.
 */
export function looksSignedIn(device: Pick<KeyValueStore, 'keys'>): boolean {
  try {
    return device.keys().some((key) => key.startsWith(SNAPSHOT_PREFIX) || key.startsWith(PENDING_PREFIX));
  } catch {
    return false;
  }
}

/**
 * The top of the client: who is signed in, and the two ways out of the main screen. Views
 * read the signals; `onLogout` and `onExpired` are handed to the main screen.
 */
export class RootModel {
  readonly user = signal<User | null>(null);
  readonly loading = signal(true);
  readonly startError = signal('');
  /** Retries the start check while the main screen shows a snapshot without a connection. */
  readonly connection: ConnectionModel;
  /**
   * The user came through the sign-in screens rather than an ongoing session: changes queued
   * offline before a session ended are sent only after the user says so.
   */
  signedInNow = false;

  private readonly confirm: (text: string) => boolean;

  constructor(
    private readonly ctx: AppContext,
    env: { win?: ConnectionDeps['win']; confirm?: (text: string) => boolean } = {},
  ) {
    this.confirm = env.confirm ?? (() => true);
    this.connection = new ConnectionModel({
      clock: ctx.clock,
      loadCurrentUser: () => ctx.api.loadCurrentUser(),
      win: env.win ?? inertWindow,
      onEnded: () => this.onExpired(),
      onOtherUser: (user) => {
        rememberLastUser(ctx.device, user);
        this.signedInNow = false;
        this.user.value = user;
      },
    });
  }

  /** Asks the service who is signed in. Runs at launch and on "Повторить". */
  readonly start = async (): Promise<void> => {
    this.loading.value = true;
    this.startError.value = '';
    try {
      const user = await this.ctx.api.loadCurrentUser();
      if (user) {
        rememberLastUser(this.ctx.device, user);
        this.user.value = user;
      }
    } catch (error) {
      const offlineUser = isApiStatus(error, 0) ? this.userShownOffline() : null;
      if (isApiStatus(error, 401)) await this.forgetEndedSession();
      else if (offlineUser) {
        this.user.value = offlineUser;
        this.connection.goOffline(offlineUser.id);
      } else this.startError.value = userMessage(error);
    } finally {
      this.loading.value = false;
    }
  };

  readonly onLogin = (user: User): void => {
    rememberLastUser(this.ctx.device, user);
    this.signedInNow = true;
    this.user.value = user;
  };

  /** The user whose snapshot this device holds, noted as the last one signed in; null otherwise. */
  private userShownOffline(): User | null {
    const last = readLastUser(this.ctx.device);
    if (!last) return null;
    try {
      return this.ctx.device.read(SNAPSHOT_PREFIX + last.id) === null ? null : last;
    } catch {
      return null;
    }
  }

  /**
   * The snapshot shown offline turned out unusable: the start error view, as without one.
   * The start check failed for lack of connection, so that is its message.
   */
  readonly offlineUnusable = (message: string): void => {
    this.connection.stop();
    this.user.value = null;
    this.startError.value = message;
  };

  /**
   * Sign-out. Each step waits for the one before; a failure stops the sequence where it
   * happened and reaches the caller, and the user stays signed in.
   */
  readonly onLogout = (): Promise<void> => {
    // The in-flight mark: a second press while one runs waits for that one, and sends nothing.
    this.signingOut ??= this.signOutOnce().finally(() => {
      this.signingOut = undefined;
    });
    return this.signingOut;
  };

  private signingOut: Promise<void> | undefined;

  private async signOutOnce(): Promise<void> {
    const user = this.user.value;
    // Leaving deletes what never reached the service; the user decides first. (A key that
    // cannot be read as a change is counted too: it is deleted all the same.)
    const unsent = user ? queueKeys(this.ctx.device, user.id) : [];
    if (unsent.length > 0 && !this.confirm(unsentQuestion(unsent.length))) return;
    await this.ctx.api.signOut();
    for (const key of unsent) this.ctx.device.remove(key);
    this.connection.stop();
    this.ctx.dropSnapshots();
    await this.ctx.silencePush();
    if (user) this.ctx.device.remove(draftKey(user.id));
    this.ctx.launch.clear();
    this.user.value = null;
  }

  /**
   * Session expiry: returns at once and never fails. The draft and the launch store stay, so
   * whatever the user was typing survives signing in again.
   */
  readonly onExpired = (): void => {
    // The offline queue stays: it is sent after this user's next sign-in, once they agree.
    this.connection.stop();
    try {
      this.ctx.dropSnapshots();
    } catch {
      // nothing to report on the way out
    }
    // The token is cleared late, after silencing; a sign-in completed meanwhile must keep its token.
    const mark = this.ctx.tokens.mark();
    void this.ctx
      .silencePush()
      .then(() => this.ctx.tokens.clearUnlessSavedSince(mark))
      .catch(() => {});
    this.user.value = null;
  };

  /** A 401 at start means nobody is signed in; the clean-up is silent. */
  private async forgetEndedSession(): Promise<void> {
    try {
      this.ctx.dropSnapshots();
      await this.ctx.silencePush();
      await this.ctx.tokens.clearAccessToken();
    } catch {
      // silently: the welcome view follows either way
    }
  }
}

/** The question before a sign-out that would delete changes made offline. */
export function unsentQuestion(count: number): string {
  return count === 1 ? 'Неотправленное изменение: 1. Выйти и удалить его?' : `Неотправленных изменений: ${count}. Выйти и удалить их?`;
}

/** For a model made without a window (tests of the start check alone): no events ever come. */
const inertWindow: ConnectionDeps['win'] = {
  addEventListener: () => {},
  removeEventListener: () => {},
  document: { visibilityState: 'visible', addEventListener: () => {}, removeEventListener: () => {} },
};
