/*
 * Keeps the sign-in fields in signals and takes the user from a chosen view to a signed-in
 * session. setView resets the fields, submit sends them to the service and then passes them to
 * saveCredential. A login goes straight on to onLogin. A registration stops at createdUser, so the
 * new login and PIN can still be copied, until continueAfterCreated calls onLogin.
 */
import { signal } from '@preact/signals';
import type { AppContext } from '../context/appContext';
import type { User } from '../service/contract';
import { ApiError } from '../service/apiError';
import { copyCredentials, generateLogin, saveCredential } from './credentials';
import { userMessage } from './userMessage';

export type SignInView = 'welcome' | 'login' | 'register';

const FOUR_DIGITS = /^[0-9]{4}$/;

/** State of the sign-in screens. A new model is made each time the client is signed out. */
export class SignInModel {
  readonly view = signal<SignInView>('welcome');
  readonly loginText = signal('');
  readonly secretText = signal('');
  readonly error = signal('');
  readonly busy = signal(false);
  readonly copied = signal(false);
  /**
   * Set only by a successful registration; while it is null, copyCreated and continueAfterCreated
   * do nothing.
   */
  readonly createdUser = signal<User | null>(null);

  constructor(
    private readonly ctx: AppContext,
    private readonly onLogin: (user: User) => void,
  ) {}

  readonly setView = (view: SignInView): void => {
    this.view.value = view;
    this.loginText.value = view === 'register' ? generateLogin(this.ctx.random) : '';
    this.secretText.value = '';
    this.error.value = '';
    this.copied.value = false;
  };

  readonly setLogin = (text: string): void => {
    this.loginText.value = text;
  };

  /** In registration the PIN keeps only its first four digits; a sign-in password stays as typed. */
  readonly setSecret = (text: string): void => {
    // Letters are dropped before the cut, so they use up none of the four places: "12a345" becomes
    // "12345", then "1234".
    this.secretText.value = this.view.value === 'register' ? text.replace(/[^0-9]/g, '').slice(0, 4) : text;
  };

  readonly refreshLogin = (): void => {
    this.loginText.value = generateLogin(this.ctx.random);
    this.error.value = '';
  };

  /** Called once the form's own field constraints have passed. */
  readonly submit = async (): Promise<void> => {
    // A second submit during a running request ends here.
    if (this.busy.value) return;
    const mode = this.view.value;
    if (mode === 'welcome') return;
    if (mode === 'register' && !FOUR_DIGITS.test(this.secretText.value)) {
      this.error.value = 'Введите PIN из 4 цифр.';
      return;
    }
    this.busy.value = true;
    this.error.value = '';
    // Both are read before the first await, so typing during the request cannot make the saved
    // credential differ from the one that was sent.
    const login = this.loginText.value;
    const secret = this.secretText.value;
    try {
      const user = await this.ctx.api.authenticate(mode, login, secret);
      await saveCredential(this.ctx.credentials, login, secret);
      if (mode === 'register') {
        // The PIN stays in secretText here because copyCreated still needs it;
        // continueAfterCreated empties it.
        this.createdUser.value = user;
      } else {
        this.secretText.value = '';
        this.onLogin(user);
      }
    } catch (error) {
      this.error.value =
        error instanceof ApiError && error.code === 'login_taken' ? 'Этот логин занят. Введите другой или нажмите ↻.' : userMessage(error);
    } finally {
      this.busy.value = false;
    }
  };

  readonly copyCreated = async (): Promise<void> => {
    const user = this.createdUser.value;
    if (!user) return;
    try {
      await copyCredentials(this.ctx.clipboard, this.ctx.settings.publicAddress, user.login, this.secretText.value);
      this.copied.value = true;
      this.error.value = '';
    } catch {
      this.error.value = 'Не удалось скопировать. Запишите логин и PIN вручную.';
    }
  };

  readonly continueAfterCreated = (): void => {
    const user = this.createdUser.value;
    if (!user) return;
    this.secretText.value = '';
    this.onLogin(user);
  };
}
