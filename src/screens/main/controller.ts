import { batch, computed, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { AppContext } from '../../context/appContext';
import type { User } from '../../service/contract';
import type { ClientState, QuickTimePreset, Reminder, RepeatMode, TimeRule } from '../../core/records';
import { capFavorites } from '../../core/presets';
import { currentZone, forgetDeviceZone, readInstantMs, resolveRule } from '../../core/timeRules';
import { formatDateTime } from '../../core/formats';
import { ApiError, isApiStatus } from '../../service/apiError';
import type { ReminderCommand, ReminderStore } from '../../service/reminderStore';
import type { ShellLifecycle, Subscription } from '../../platform/lifecycle/contract';
import type { ReminderPushPlugin } from '../../platform/reminderPush';
import { readOrNull, writeQuietly } from '../../platform/keyValue/contract';
import { userMessage } from '../userMessage';
import { draftKey } from '../rootModel';
import { examplePhrases } from './examplePhrases';
import { DEFAULT_RULE } from './defaultRule';
import { LookModel } from './look';
import { ToastModel } from './toasts';
import { failedSignInsNotice } from './signInNotice';
import { CardGestures } from '../cards/cardGestures';
import { AppUpdateOffers } from '../../notify/appUpdateOffers';
import type { NotifyEnv } from '../../notify/notifyEnv';
import { NotificationActionFeedback } from '../../notify/notificationActionFeedback';
import { PhraseChip } from '../sections/phraseChip';
import * as actions from './actions';
import { isOnlineOnly } from '../offline/onlineOnly';

export type Section = 'home' | 'history' | 'buttons' | 'settings' | 'all';
export type HistoryTab = 'all' | 'completed' | 'deleted';
/** The date-and-time sheet's target: a new reminder, a repeat, or the id of the reminder to move. */
export type DateSheetTarget = 'create' | 'repeat' | { reminderId: string };

/** What the store offers the screen; the real one is ReminderStore, tests hand in a fake. */
export type ScreenStore = Pick<ReminderStore, 'state' | 'hasSnapshot' | 'read' | 'command' | 'presets' | 'cancelSeries'>;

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

export const LAST_EXAMPLE_KEY = 'tikvela.lastExample';
export const HINT_KEY = 'tikvela.hint.v2';

const LINE_BREAKS = /[\n\r\u2028\u2029]+/g;
/** Shown when a change met a newer revision and the fresh read it needs failed too. */
export const RELOAD_FAILED_MESSAGE =
  'Изменение не сохранено, и обновить данные не удалось. Проверьте связь и нажмите «Обновить записи» в настройках.';
/** The re-draw timer never fires sooner than this, and lands this long after its target. */
const MIN_REDRAW_MS = 50;
const REDRAW_SLACK_MS = 10;

export const editKey = (userId: string, reminderId: string): string => `tikvela.edit.${userId}.${reminderId}`;

// The re-draw timer looks at every active reminder after every change; records are replaced,
// never changed in place, so each one's instant is read once.
const instants = new WeakMap<Reminder, number | undefined>();

function instantOf(reminder: Reminder): number | undefined {
  if (instants.has(reminder)) return instants.get(reminder);
  const at = readInstantMs(reminder.at);
  instants.set(reminder, at);
  return at;
}

/**
 * The signed-in half of the client: one user's store, every item of the main screen's state,
 * its timers and listeners, and the operations the sections and sheets call. One is made per
 * user id and disposed when the user leaves.
 */
export class MainScreenController {
  readonly user: User;
  readonly setting: AppContext['setting'];
  readonly ctx: AppContext;
  /** Set when the store could not be made: the fatal view shows it and nothing else runs. */
  readonly fatal = signal('');
  store: ScreenStore | undefined;

  readonly state: Signal<ClientState>;
  readonly loaded = signal(false);
  readonly section = signal<Section>('home');
  readonly errorText = signal('');
  readonly draft = signal('');
  readonly example = signal('');
  readonly chosenRule = signal<TimeRule>(DEFAULT_RULE());
  readonly repeatChoice = signal<RepeatMode>('none');
  /** "Напоминать, пока не выполню" for the next reminder made; off again once it is sent. */
  readonly nagChoice = signal(false);
  readonly clock: Signal<number>;
  readonly busy = signal(false);
  readonly search = signal('');
  readonly historyTab = signal<HistoryTab>('completed');
  readonly detailId = signal<string | null>(null);
  readonly editText = signal('');
  readonly snoozeId = signal<string | null>(null);
  readonly dateSheet = signal<DateSheetTarget | null>(null);
  readonly dateDraft = signal('');
  readonly timeChoiceOpen = signal(false);
  readonly repeatSource = signal<Reminder | null>(null);
  readonly repeatSheetOpen = signal(false);
  readonly presetDraft = signal<QuickTimePreset | null>(null);
  readonly supportOpen = signal(false);
  readonly helpOpen = signal(false);
  readonly hintVisible = signal(true);
  /**
   * The first read of this start has ended, answered or not. The swipe hint waits for it: it
   * stands below the nearest reminders, and the cards that the answer brings (to a screen
   * still loading, or over a stale snapshot) would push it down after its first paint.
   */
  readonly firstReadDone = signal(false);
  /** Whether the page is visible; the re-draw timer runs only then. */
  readonly visible = signal(true);
  /** The time phrase found in the draft, offered under the composer. */
  readonly phraseChip: PhraseChip;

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
  private changeRunning = false;
  private reloadRunning = false;
  /** Reminders changed outside the page while a read or change ran: read again after it. */
  private outsideChange = false;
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
    this.phraseChip = new PhraseChip(this);
    this.state = signal<ClientState>({ version: 1, reminders: [], events: [], mutations: [], presets: [] });
    this.activeReminders = computed(() =>
      this.state.value.reminders
        .filter((r) => r.status === 'active')
        .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)),
    );
    this.detailed = computed(() => this.findReminder(this.detailId.value));
    this.snoozed = computed(() => this.findReminder(this.snoozeId.value));
    this.look = new LookModel(device, deps.win.document.documentElement, (text) => (this.errorText.value = text));
    this.toasts = new ToastModel(deps.ctx.clock, this.clock);
    this.gestures = new CardGestures(deps.ctx.clock, (id) => (this.snoozeId.value = id));

    // Values that only cost convenience fall back to their defaults when they cannot be read.
    this.draft.value = readOrNull(device, draftKey(this.user.id)) ?? '';
    let hint: string | null = null;
    try {
      hint = device.read(HINT_KEY);
    } catch {
      hint = null;
    }
    this.hintVisible.value = hint !== 'closed';
    this.example.value = this.pickExample('');
    this.visible.value = deps.win.document.visibilityState !== 'hidden';
    this.offers = new AppUpdateOffers({ setting: this.setting, serviceWorker: deps.ctx.serviceWorker, win: deps.win });
    this.notify = { ...deps.ctx, win: deps.win, lifecycle: deps.lifecycle };

    try {
      this.store = deps.createStore(this.user.id);
    } catch (error) {
      this.fatal.value = userMessage(error);
      return;
    }
    this.state.value = this.store.state;
    this.loaded.value = this.store.hasSnapshot;
    this.start();
  }

  // ------------------------------------------------------------------ start and end

  private start(): void {
    const { win, lifecycle } = this.deps;
    const call = () => {
      if (this.disposed) return;
      this.deps.syncAppUpdatePreference().catch(() => {});
      void this.reloadReminders();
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
        onChanged: () => this.reloadAfterOutsideChange(),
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
      if (!this.changeRunning) void this.reloadReminders();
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

    let lastSection = this.section.peek();
    this.watch(() => {
      const section = this.section.value;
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
    this.watch(() => this.armRedraw(this.clock.value, this.state.value.reminders, this.chosenRule.value, this.visible.value));
    this.watch(() => this.resetChosenRuleIfPast(this.clock.value, this.chosenRule.value));
    this.watch(() => this.openDeepLink(this.state.value.reminders));
  }

  /** Ends the controller: listeners removed, every timer cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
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

  // ------------------------------------------------------------------ reading and changing

  /** Reads everything anew; skipped while a change or another reload runs. */
  readonly reloadReminders = async (): Promise<void> => {
    const store = this.store;
    if (!store || this.changeRunning || this.reloadRunning) return;
    this.reloadRunning = true;
    try {
      await store.read();
      if (this.disposed) return;
      batch(() => {
        this.state.value = store.state;
        this.loaded.value = store.hasSnapshot;
        this.errorText.value = '';
      });
      if (this.setting === 'native') await this.openNativeLink();
    } catch (error) {
      if (this.disposed) return;
      if (isApiStatus(error, 401)) this.deps.onExpired();
      else this.errorText.value = userMessage(error);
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
    void this.reloadReminders();
  }

  private async openNativeLink(): Promise<void> {
    const status = await this.deps.reminderPush.status();
    const id = status.reminderId;
    if (!id) return;
    const reminder = this.findReminder(id);
    if (!reminder) return;
    batch(() => {
      this.detailId.value = reminder.id;
      this.editText.value = reminder.text;
    });
    await this.deps.reminderPush.clearLink();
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

  private changed(state: ClientState): void {
    batch(() => {
      this.state.value = state;
      this.errorText.value = '';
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
      this.deps.onExpired();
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
        if (isApiStatus(reloadError, 401)) this.deps.onExpired();
        else this.errorText.value = RELOAD_FAILED_MESSAGE;
        return;
      }
    }
    this.errorText.value = (error instanceof Error && error.message ? userMessage(error) : '') || 'Изменение не сохранено.';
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

  // ------------------------------------------------------------------ navigation

  /** The back button's chain: closes the uppermost thing open, else goes home; false when nothing was left. */
  readonly handleBack = (): boolean => {
    if (this.supportOpen.value) this.supportOpen.value = false;
    else if (this.helpOpen.value) this.helpOpen.value = false;
    else if (this.repeatSheetOpen.value) this.repeatSheetOpen.value = false;
    else if (this.timeChoiceOpen.value) this.closeTimeChoice();
    else if (this.dateSheet.value !== null) this.dateSheet.value = null;
    else if (this.presetDraft.value !== null) this.presetDraft.value = null;
    else if (this.snoozeId.value !== null) this.snoozeId.value = null;
    else if (this.detailId.value !== null) this.detailId.value = null;
    else if (this.section.value !== 'home') this.section.value = 'home';
    else return false;
    return true;
  };

  readonly openSection = (section: Section): void => {
    batch(() => {
      this.gestures.cover();
      this.section.value = section;
      if (section === 'history') this.historyTab.value = 'completed';
      this.search.value = '';
      this.detailId.value = null;
    });
  };

  readonly closeTimeChoice = (): void => {
    batch(() => {
      this.timeChoiceOpen.value = false;
      this.repeatSource.value = null;
    });
  };

  // ------------------------------------------------------------------ texts kept locally

  /** Sets the composer text as one line (pasted line breaks become spaces) and keeps it on the device. */
  readonly setDraft = (text: string): void => {
    const line = text.replace(LINE_BREAKS, ' ');
    this.draft.value = line;
    try {
      this.ctx.device.write(draftKey(this.user.id), line);
    } catch {
      this.errorText.value = 'Не удалось сохранить черновик. Не закрывайте приложение.';
    }
  };

  readonly openReminder = (reminder: Reminder): void => {
    let kept: string | null = null;
    try {
      kept = this.ctx.launch.read(editKey(this.user.id, reminder.id));
    } catch {
      kept = null;
    }
    batch(() => {
      this.detailId.value = reminder.id;
      this.editText.value = kept ?? reminder.text;
    });
  };

  readonly setEditText = (text: string): void => {
    this.editText.value = text;
    const id = this.detailId.value;
    if (id === null) return;
    try {
      this.ctx.launch.write(editKey(this.user.id, id), text);
    } catch {
      this.errorText.value = 'Изменённый текст не удалось сохранить локально.';
    }
  };

  /** Opens the reminder named by `?reminder=` once it is in the list, then takes the query off the address. */
  private openDeepLink(reminders: Reminder[]): void {
    const { win } = this.deps;
    const id = new URLSearchParams(win.location.search).get('reminder');
    if (id === null) return;
    const reminder = reminders.find((r) => r.id === id);
    if (!reminder) return;
    batch(() => {
      this.detailId.value = reminder.id;
      this.editText.value = reminder.text;
    });
    win.history.replaceState(win.history.state, '', win.location.pathname);
  }

  // ------------------------------------------------------------------ time

  /** The preview of a rule: its instant at the screen's minute in the current zone, or why it has none. */
  readonly previewRule = (rule: TimeRule): string => {
    try {
      return formatDateTime(resolveRule(rule, this.clock.value, currentZone()));
    } catch (error) {
      return userMessage(error);
    }
  };

  /** Whether a rule gives an instant now (at the screen's minute) in `zone`. */
  readonly ruleResolves = (rule: TimeRule, zone: string = currentZone()): boolean => {
    try {
      resolveRule(rule, this.clock.value, zone);
      return true;
    } catch {
      return false;
    }
  };

  private armRedraw(_clock: number, reminders: Reminder[], chosenRule: TimeRule, visible: boolean): void {
    const { clock } = this.ctx;
    clock.clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
    if (!visible || this.disposed) return;
    const now = clock.now();
    let target = now + 60_000 - (now % 60_000);
    for (const reminder of reminders) {
      if (reminder.status !== 'active') continue;
      const at = instantOf(reminder);
      if (at !== undefined && at > now && at < target) target = at;
    }
    if (chosenRule.kind === 'absolute' || chosenRule.kind === 'today') {
      try {
        const at = Date.parse(resolveRule(chosenRule, now, currentZone()));
        if (at < target) target = at;
      } catch {
        // a rule that has no instant adds no wake-up
      }
    }
    const delay = Math.max(MIN_REDRAW_MS, target - now + REDRAW_SLACK_MS);
    this.redrawTimer = clock.setTimeout(() => {
      this.clock.value = clock.now();
    }, delay);
  }

  private resetChosenRuleIfPast(clock: number, rule: TimeRule): void {
    try {
      resolveRule(rule, clock, currentZone());
    } catch {
      this.chosenRule.value = DEFAULT_RULE();
    }
  }

  // ------------------------------------------------------------------ hint and example

  readonly closeHint = (): void => {
    this.hintVisible.value = false;
    writeQuietly(this.ctx.device, HINT_KEY, 'closed');
  };

  /** A new placeholder phrase, never the previous one, across restarts too. */
  readonly pickExample = (previous: string): string => {
    const last = previous || readOrNull(this.ctx.device, LAST_EXAMPLE_KEY) || '';
    const candidates = examplePhrases.filter((phrase) => phrase !== last);
    const pick = candidates[this.ctx.random.uint32() % candidates.length] as string;
    writeQuietly(this.ctx.device, LAST_EXAMPLE_KEY, pick);
    return pick;
  };

  // ------------------------------------------------------------------ reminder actions

  readonly createReminder = (rule: TimeRule) => actions.createReminder(this, rule);
  readonly finishReminder = (reminder: Reminder, kind: 'complete' | 'delete') => actions.finishReminder(this, reminder, kind);
  readonly snoozeReminder = (reminder: Reminder, rule: TimeRule) => actions.snoozeReminder(this, reminder, rule);
  readonly repeatReminder = (reminder: Reminder, rule?: TimeRule) => actions.repeatReminder(this, reminder, rule);
  readonly setNag = (reminder: Reminder, nag: boolean) => actions.setNag(this, reminder, nag);
  readonly restoreReminder = (reminder: Pick<Reminder, 'id' | 'revision'>, caller: actions.RestoreCaller) =>
    actions.restoreReminder(this, reminder, caller);
  readonly stopRepeat = () => actions.stopRepeat(this, this.deps.confirm);

  // ------------------------------------------------------------------ helpers

  findReminder(id: string | null): Reminder | undefined {
    if (id === null) return undefined;
    return this.state.value.reminders.find((r) => r.id === id);
  }

  /** The store's cancelSeries under the change-running mark; used by stopRepeat. */
  cancelSeries(seriesId: string, seriesRevision: number): Promise<ClientState> {
    const store = this.store;
    if (!store) return Promise.reject(new Error('Изменение не сохранено.'));
    return store.cancelSeries(seriesId, seriesRevision);
  }
}

