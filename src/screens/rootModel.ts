import { signal } from '@preact/signals';
import type { AppContext } from '../context/appContext';
import type { User } from '../service/contract';
import { isApiStatus } from '../service/apiError';
import { userMessage } from './userMessage';
import type { KeyValueStore } from '../platform/keyValue/contract';
import { PENDING_PREFIX, SNAPSHOT_PREFIX } from '../service/reminderStore';

export const draftKey = (userId: string): string => `tikvela.draft.${userId}`;

/** Written at every sign-in on this device and removed when the session ends. */
export const SIGNED_IN_KEY = 'tikvela.signed-in';

/**
 * Whether someone has been signed in on this device: the sign-in mark, a reminder snapshot or
 * a journal of changes is kept. Picks the screen whose code is fetched first and, on the web,
 * whether the service is asked at all; the service decides who it is.
 */
export function looksSignedIn(device: Pick<KeyValueStore, 'keys'>): boolean {
  try {
    return device.keys().some((key) => key === SIGNED_IN_KEY || key.startsWith(SNAPSHOT_PREFIX) || key.startsWith(PENDING_PREFIX));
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
    // A browser that has never been signed in here, or was signed out since, holds no session
    // cookie: asking would only earn a 401, which the browser reports as an error in the console
    // of every first visit. Its storage and cookies are cleared together, so the mark and the
    // cookie come and go as one.
    if (this.ctx.setting === 'web' && !looksSignedIn(this.ctx.device)) {
      this.loading.value = false;
      return;
    }
    this.loading.value = true;
    this.startError.value = '';
    try {
      const user = await this.ctx.api.loadCurrentUser();
      if (user) this.onLogin(user);
    } catch (error) {
      if (isApiStatus(error, 401)) await this.forgetEndedSession();
      else this.startError.value = userMessage(error);
    } finally {
      this.loading.value = false;
    }
  };

  readonly onLogin = (user: User): void => {
    this.markSignedIn(true);
    this.user.value = user;
  };

  private markSignedIn(on: boolean): void {
    try {
      if (on) this.ctx.device.write(SIGNED_IN_KEY, '1');
      else this.ctx.device.remove(SIGNED_IN_KEY);
    } catch {
      // A full or refused storage costs the next start its question to the service, no more.
    }
  }

  /**
   * Sign-out. Each step waits for the one before; a failure stops the sequence where it
   * happened and reaches the caller, and the user stays signed in.
   */
  readonly onLogout = async (): Promise<void> => {
    const user = this.user.value;
    await this.ctx.api.signOut();
    this.ctx.dropSnapshots();
    await this.ctx.silencePush();
    if (user) this.ctx.device.remove(draftKey(user.id));
    this.markSignedIn(false);
    this.ctx.launch.clear();
    this.user.value = null;
  };

  /**
   * Session expiry: returns at once and never fails. The draft and the launch store stay, so
   * whatever the user was typing survives signing in again.
   */
  readonly onExpired = (): void => {
    this.markSignedIn(false);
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
    this.markSignedIn(false);
    try {
      this.ctx.dropSnapshots();
      await this.ctx.silencePush();
      await this.ctx.tokens.clearAccessToken();
    } catch {
      // silently: the welcome view follows either way
    }
  }
}
