import { signal } from '@preact/signals';
import type { Setting } from '../platform/setting';
import { PageToWorker } from '../platform/workerMessages';

/** The background worker's script, at a fixed path under the root of the origin. */
export const WORKER_SCRIPT = '/sw.js';

export const INSTALL_INSTRUCTIONS =
  'На iPhone или iPad: откройте в Safari, нажмите «Поделиться» → «На экран “Домой”». ' +
  'На Android: откройте меню браузера → «Установить приложение» или «Добавить на главный экран».';

/** The platform's install offer (`beforeinstallprompt`), which the DOM typings do not name. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<unknown>;
}

type Listening = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export type OffersWorkerContainer = Listening & Pick<ServiceWorkerContainer, 'register' | 'controller'>;

export type OffersWindow = Listening & {
  document: Listening & Pick<Document, 'visibilityState'>;
  location: Pick<Location, 'reload'>;
  matchMedia?: (query: string) => Pick<MediaQueryList, 'matches'>;
  navigator: object;
};

export interface OffersDeps {
  setting: Setting;
  serviceWorker?: OffersWorkerContainer;
  win: OffersWindow;
}

/**
 * The offers of the web setting to switch to a newer version of the client and to install it
 * to the home screen. It registers the background worker, looks for a new one on the page's
 * return (visible again, shown again, back online, a message from the worker) and offers a
 * worker once it waits. In the native setting it does nothing and offers nothing.
 */
export class AppUpdateOffers {
  /** A downloaded new version waiting to be activated; once offered, it stays until the page reloads. */
  readonly waiting = signal<ServiceWorker | null>(null);
  /** The platform's install offer, kept for the user's press. */
  readonly installPrompt = signal<InstallPromptEvent | null>(null);
  readonly instructionsShown = signal(false);
  readonly updating = signal(false);

  readonly setting: Setting;
  private readonly deps: OffersDeps;
  private registration: ServiceWorkerRegistration | undefined;
  private watched: { worker: ServiceWorker; listener: () => void } | undefined;
  private checking = false;
  private prompting = false;
  /** The user has answered a prompt in this launch. */
  private promptAnswered = false;
  private started = false;
  private disposed = false;
  private readonly cleanups: Array<() => void> = [];

  constructor(deps: OffersDeps) {
    this.deps = deps;
    this.setting = deps.setting;
  }

  /** Set-up, once, when the owner is first shown. */
  start(): void {
    if (this.started || this.disposed || this.setting === 'native') return;
    this.started = true;
    const { win, serviceWorker } = this.deps;
    const check = () => void this.check();
    this.listen(win.document, 'visibilitychange', check);
    this.listen(win, 'pageshow', check);
    this.listen(win, 'online', check);
    if (serviceWorker) this.listen(serviceWorker, 'message', check);
    this.listen(win, 'beforeinstallprompt', (event) => {
      // Kept for the install button instead of the platform's own banner. After the user's
      // choice a new one is not kept: some browsers offer again at once, and the next press
      // must show the instructions, not the system prompt again.
      event.preventDefault();
      if (!this.promptAnswered) this.installPrompt.value = event as InstallPromptEvent;
    });
    if (!serviceWorker) return;
    // Never through the HTTP cache: a cached script would hide a new version for hours.
    serviceWorker.register(WORKER_SCRIPT, { updateViaCache: 'none' }).then(
      (registration) => {
        if (this.disposed) return;
        this.registration = registration;
        if (registration.waiting) this.offer(registration.waiting);
        this.listen(registration, 'updatefound', () => this.watchInstalling());
        this.watchInstalling();
        void this.check();
      },
      () => {
        // No worker, no offer: the page works on without one.
      },
    );
  }

  /** Asks for a new worker script; one check at a time, none while hidden. A trigger during a check is dropped. */
  readonly check = async (): Promise<void> => {
    const registration = this.registration;
    if (this.disposed || !registration || this.checking || this.deps.win.document.visibilityState === 'hidden') return;
    this.checking = true;
    try {
      await registration.update();
    } catch {
      // offline, or the script is gone for now: the next trigger tries again
    } finally {
      this.checking = false;
    }
    if (!this.disposed && registration.waiting) this.offer(registration.waiting);
  };

  /** Reloads once the new worker controls the page, never before, so the page never reloads into the old version. */
  readonly update = (): void => {
    const worker = this.waiting.value;
    const container = this.deps.serviceWorker;
    if (!worker || !container || this.updating.value) return;
    this.updating.value = true;
    // Another window of the client may have activated it already: then no change of
    // controller is coming, and waiting for one would leave the button spinning.
    if (worker.state === 'activated' || container.controller === worker) {
      this.deps.win.location.reload();
      return;
    }
    let reloaded = false;
    this.listen(container, 'controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      this.deps.win.location.reload();
    });
    worker.postMessage(PageToWorker.activateUpdate);
  };

  /** Shows the kept install prompt, or else shows or hides the manual instructions. */
  readonly pressInstall = async (): Promise<void> => {
    const prompt = this.installPrompt.value;
    if (!prompt) {
      this.instructionsShown.value = !this.instructionsShown.value;
      return;
    }
    if (this.prompting) return;
    this.prompting = true;
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // a prompt the platform no longer shows is as good as answered
    } finally {
      this.prompting = false;
      // Whichever the choice, a prompt can be shown only once.
      this.installPrompt.value = null;
      this.promptAnswered = true;
    }
  };

  /** Launched from the home screen: nothing to install. Asked anew at each draw. */
  isStandalone(): boolean {
    const { win } = this.deps;
    if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (win.navigator as { standalone?: unknown }).standalone === true;
  }

  /** Removes every listener; the worker registration itself stays, and later results are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  private offer(worker: ServiceWorker): void {
    this.waiting.value = worker;
  }

  /** Follows the worker being installed now, dropping the one followed before. */
  private watchInstalling(): void {
    this.unwatch();
    const worker = this.registration?.installing;
    if (!worker) return;
    const listener = () => {
      // The very first worker installs while nothing controls the page: that is no update.
      if (worker.state === 'installed' && this.deps.serviceWorker?.controller && !this.disposed) this.offer(worker);
    };
    worker.addEventListener('statechange', listener);
    this.watched = { worker, listener };
  }

  private unwatch(): void {
    if (!this.watched) return;
    this.watched.worker.removeEventListener('statechange', this.watched.listener);
    this.watched = undefined;
  }

  private listen(target: Listening, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.cleanups.push(() => target.removeEventListener(type, listener));
  }
}
