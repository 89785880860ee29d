import { signal } from '@preact/signals';
import type { AppContext } from '../context/appContext';
import type { User } from '../service/contract';
import { isApiStatus } from '../service/apiError';
import { userMessage } from './userMessage';
import type { KeyValueStore } from '../platform/keyValue/contract';
import { PENDING_PREFIX, SNAPSHOT_PREFIX } from '../service/reminderStore';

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

  constructor(private readonly ctx: AppContext) {}

  /** Asks the service who is signed in. Runs at launch and on "Повторить". */
  readonly start = async (): Promise<void> => {
    this.loading.value = true;
    this.startError.value = '';
    try {
      const user = await this.ctx.api.loadCurrentUser();
      if (user) this.user.value = user;
    } catch (error) {
      if (isApiStatus(error, 401)) await this.forgetEndedSession();
      else this.startError.value = userMessage(error);
    } finally {
      this.loading.value = false;
    }
  };

  readonly onLogin = (user: User): void => {
    this.user.value = user;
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
    await this.ctx.api.signOut();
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
