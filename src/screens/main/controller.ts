import { batch, computed, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { AppContext } from '../../context/appContext';
import type { User } from '../../service/contract';
import type { ClientState, Reminder, TimeRule } from '../../core/records';
import { currentZone, forgetDeviceZone } from '../../core/timeRules';
import type { ShellLifecycle, Subscription } from '../../platform/lifecycle/contract';
import type { ReminderPushPlugin } from '../../platform/reminderPush';
import { userMessage } from '../userMessage';
import { ComposerModel } from './composer';
import { NavigationModel, type Section } from './navigation';
import { nextRedraw, previewRule, ruleResolves } from './screenTime';
import { ReminderSession, type ScreenStore } from './session';
import { LookModel } from './look';
import { ToastModel } from './toasts';
import { failedSignInsNotice } from './signInNotice';
import { CardGestures } from '../cards/cardGestures';
import { AppUpdateOffers } from '../../notify/appUpdateOffers';
import type { NotifyEnv } from '../../notify/notifyEnv';
import { NotificationActionFeedback } from '../../notify/notificationActionFeedback';
import * as actions from './actions';

export { RELOAD_FAILED_MESSAGE, type ScreenStore } from './session';

export interface MainScreenDeps {
  ctx: AppContext;
  user: User;
  onLogout: () => Promise<void>;
  onExpired: () => void;
  /** Makes the user's store; throws when the pending journal cannot be read. */
  createStore: (userId: string) => ScreenStore;
  lifecycle: ShellLifecycle;
  reminderPush: Pick<ReminderPushPlugin, 'status' | 'clearLink'>;
  /** Tells the service which client version this registered device runs; failure ignored. */
  syncAppUpdatePreference: () => Promise<unknown>;
  /** The window whose events, visibility and address the screen follows. */
  win: Window;
  /** The system's yes-or-no question. */
  confirm: (text: string) => boolean;
}

/**
 * The signed-in half of the client: one user's store, reading and changing it, the timers and
 * listeners of the main screen, and the models its views work with. One is made per user id
 * and disposed when the user leaves.
 */
export class MainScreenController implements actions.ActionHost {
  readonly user: User;
  readonly setting: AppContext['setting'];
  readonly ctx: AppContext;
  /** Set when the store could not be made: the fatal view shows it and nothing else runs. */
  readonly fatal = signal('');

  /** The reminders, their reads and the changes sent. */
  readonly session: ReminderSession;
  readonly state: Signal<ClientState>;
  readonly loaded: Signal<boolean>;
  readonly busy: ReadonlySignal<boolean>;
  /**
   * The first read of this start has ended, answered or not. The swipe hint waits for it: it
   * stands below the nearest reminders, and the cards that the answer brings (to a screen
   * still loading, or over a stale snapshot) would push it down after its first paint.
   */
  readonly firstReadDone: ReadonlySignal<boolean>;
  /** The screen's minute: what every time shown is drawn at. */
  readonly clock: Signal<number>;
  /** Whether the page is visible; the re-draw timer runs only then. */
  readonly visible = signal(true);

  /** The section, the sheets open over it, and the error line. */
  readonly nav: NavigationModel;
  /** The home screen's form. */
  readonly composer: ComposerModel;
  /** Theme and palette. */
  readonly look: LookModel;
  /** The toast and its undo offer. */
  readonly toasts: ToastModel;
  /** The swipe on cards: which card is dragged or uncovered. */
  readonly gestures: CardGestures;

  /** Active reminders ordered by `at` (the ISO texts compared as text). */
  readonly activeReminders: ReadonlySignal<Reminder[]>;
  /** The reminder of the detail sheet and of the snooze sheet; a sheet whose reminder left the list is not shown. */
  readonly detailed: ReadonlySignal<Reminder | undefined>;
  readonly snoozed: ReadonlySignal<Reminder | undefined>;

  /** The update and install offers of this screen: set up when it starts, ended with it. */
  readonly offers: AppUpdateOffers;
  /** What the notification panels and the intro work with. */
  readonly notify: NotifyEnv;
  /** What was done from notifications: the toast, and the lists read again. */
  private actionFeedback: NotificationActionFeedback | undefined;

  /** Called when the section changes; the view points it at its content area. */
  scrollContentToTop: () => void = () => {};

  private readonly deps: MainScreenDeps;
  private redrawTimer: unknown;
  private readonly cleanups: Array<() => void> = [];
  private disposed = false;

  constructor(deps: MainScreenDeps) {
    this.deps = deps;
    this.ctx = deps.ctx;
    this.user = deps.user;
    this.setting = deps.ctx.setting;
    const { device } = deps.ctx;
    this.clock = signal(deps.ctx.clock.now());
    this.nav = new NavigationModel(deps.ctx.clock, deps.ctx.launch, this.user.id);
    const report = (text: string) => this.nav.showError(text);
    this.composer = new ComposerModel(device, deps.ctx.random, this.user.id, this.clock, report);
    this.activeReminders = computed(() =>
      this.state.value.reminders.filter((r) => r.status === 'active').sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)),
    );
    this.detailed = computed(() => this.findReminder(this.nav.detailId.value));
    this.snoozed = computed(() => this.findReminder(this.nav.snoozeId.value));
    this.look = new LookModel(device, deps.win.document.documentElement, report);
    this.toasts = new ToastModel(deps.ctx.clock, this.clock);
    this.gestures = new CardGestures(deps.ctx.clock, (id) => this.nav.openSnooze(id));

    this.visible.value = deps.win.document.visibilityState !== 'hidden';
    this.offers = new AppUpdateOffers({ setting: this.setting, serviceWorker: deps.ctx.serviceWorker, win: deps.win });
    this.notify = { ...deps.ctx, win: deps.win, lifecycle: deps.lifecycle };

    let store: ScreenStore | undefined;
    try {
      store = deps.createStore(this.user.id);
    } catch (error) {
      this.fatal.value = userMessage(error);
    }
    const afterRead = () => (this.setting === 'native' ? this.openNativeLink() : Promise.resolve());
    this.session = new ReminderSession({ store, errors: this.nav, onExpired: deps.onExpired, afterRead });
    ({ state: this.state, loaded: this.loaded, busy: this.busy, firstReadDone: this.firstReadDone } = this.session);
    if (store) this.start();
  }

  // ------------------------------------------------------------------ start and end

  private start(): void {
    const { win, lifecycle } = this.deps;
    const call = () => {
      if (this.disposed) return;
      this.deps.syncAppUpdatePreference().catch(() => {});
      void this.session.reload();
      this.offers.start();
    };
    // With the snapshot on screen, the calls to the service start once it is painted: starting
    // half a dozen requests costs a returning user's first paint several milliseconds, and
    // their answers take longer than a frame anyway. Without one there is nothing to show
    // first, and a hidden page paints no frame (its frame callbacks wait until it is shown).
    const painting = this.loaded.value && win.document.visibilityState !== 'hidden' && typeof win.requestAnimationFrame === 'function';
    if (painting) win.requestAnimationFrame(() => win.setTimeout(call, 0));
    else call();
    const { serviceWorker, actionOutcomes } = this.ctx;
    if (this.setting === 'web' && serviceWorker && actionOutcomes) {
      this.actionFeedback = new NotificationActionFeedback({
        serviceWorker,
        registrations: this.ctx.registrations,
        takeOutcomes: actionOutcomes,
        onChanged: () => this.session.reloadAfterOutsideChange(),
        showToast: (text) => this.toasts.show(text),
      });
      this.actionFeedback.start();
    }

    const onReturn = () => {
      const visible = win.document.visibilityState !== 'hidden';
      this.visible.value = visible;
      if (!visible) return;
      // A phone that travelled while the app was away is in another zone now.
      forgetDeviceZone();
      this.clock.value = this.ctx.clock.now();
      if (!this.session.changeInFlight) void this.session.reload();
    };
    win.addEventListener('online', onReturn);
    win.addEventListener('reminderIntent', onReturn);
    win.document.addEventListener('visibilitychange', onReturn);
    this.cleanups.push(() => {
      win.removeEventListener('online', onReturn);
      win.removeEventListener('reminderIntent', onReturn);
      win.document.removeEventListener('visibilitychange', onReturn);
    });

    if (this.setting === 'native') {
      const back: Subscription = lifecycle.onBackButton(() => {
        if (!this.handleBack()) void lifecycle.minimize().catch(() => {});
      });
      this.cleanups.push(() => back.remove());
    }

    let lastSection = this.nav.section.peek();
    this.watch(() => {
      const section = this.nav.section.value;
      if (section !== lastSection) {
        lastSection = section;
        this.scrollContentToTop();
      }
    });
    this.look.start();
    this.toasts.start();
    // Strangers' failed sign-ins that the sign-in or the start's who-am-I reported.
    const failedSignIns = this.deps.ctx.api.takeFailedSignIns();
    if (failedSignIns > 0) this.toasts.show(failedSignInsNotice(failedSignIns));
    const { composer } = this;
    this.watch(() => this.armRedraw(this.clock.value, this.state.value.reminders, composer.chosenRule.value, this.visible.value));
    this.watch(() => composer.dropPassedRule(this.clock.value, composer.chosenRule.value));
    this.watch(() => this.openDeepLink(this.state.value.reminders));
  }

  /** Ends the controller: listeners removed, every timer cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.dispose();
    this.offers.dispose();
    this.actionFeedback?.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.ctx.clock.clearTimeout(this.redrawTimer);
    this.look.dispose();
    this.toasts.dispose();
  }

  private watch(run: () => void): void {
    this.cleanups.push(effect(run));
  }

  private async openNativeLink(): Promise<void> {
    const status = await this.deps.reminderPush.status();
    const id = status.reminderId;
    if (!id) return;
    const reminder = this.findReminder(id);
    if (!reminder) return;
    this.nav.openDetail(reminder);
    await this.deps.reminderPush.clearLink();
  }

  // ------------------------------------------------------------------ navigation

  /** The back button's chain: closes the uppermost thing open, else goes home; false when nothing was left. */
  readonly handleBack = (): boolean => this.nav.back();

  readonly openSection = (section: Section): void => {
    batch(() => {
      this.gestures.cover();
      this.nav.openSection(section);
    });
  };

  /** Opens the reminder named by `?reminder=` once it is in the list, then takes the query off the address. */
  private openDeepLink(reminders: Reminder[]): void {
    const { win } = this.deps;
    const id = new URLSearchParams(win.location.search).get('reminder');
    if (id === null) return;
    const reminder = reminders.find((r) => r.id === id);
    if (!reminder) return;
    this.nav.openDetail(reminder);
    win.history.replaceState(win.history.state, '', win.location.pathname);
  }

  // ------------------------------------------------------------------ time

  /** The preview of a rule: its instant at the screen's minute in the current zone, or why it has none. */
  readonly previewRule = (rule: TimeRule): string => previewRule(rule, this.clock.value);
  /** Whether a rule gives an instant now (at the screen's minute) in `zone`. */
  readonly ruleResolves = (rule: TimeRule, zone: string = currentZone()): boolean => ruleResolves(rule, this.clock.value, zone);

  private armRedraw(_clock: number, reminders: Reminder[], chosenRule: TimeRule, visible: boolean): void {
    const { clock } = this.ctx;
    clock.clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
    if (!visible || this.disposed) return;
    this.redrawTimer = clock.setTimeout(
      () => {
        this.clock.value = clock.now();
      },
      nextRedraw(clock.now(), reminders, chosenRule),
    );
  }

  // ------------------------------------------------------------------ reminder actions

  readonly createReminder = (rule: TimeRule) => actions.createReminder(this, rule);
  readonly finishReminder = (reminder: Reminder, kind: 'complete' | 'delete') => actions.finishReminder(this, reminder, kind);
  readonly snoozeReminder = (reminder: Reminder, rule: TimeRule) => actions.snoozeReminder(this, reminder, rule);
  readonly repeatReminder = (reminder: Reminder, rule?: TimeRule) => actions.repeatReminder(this, reminder, rule);
  readonly setNag = (reminder: Reminder, nag: boolean) => actions.setNag(this, reminder, nag);
  readonly restoreReminder = (reminder: Pick<Reminder, 'id' | 'revision'>, caller: actions.RestoreCaller) =>
    actions.restoreReminder(this, reminder, caller);
  readonly undo = () => actions.undo(this);
  readonly stopRepeat = () => actions.stopRepeat(this, this.deps.confirm);

  findReminder(id: string | null): Reminder | undefined {
    if (id === null) return undefined;
    return this.state.value.reminders.find((r) => r.id === id);
  }
}
