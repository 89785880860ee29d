import { plural } from '../core/text';
import type { ActionOutcome } from '../platform/actionsDatabase';
import type { PushRegistrationStore } from '../platform/pushRegistrations/contract';
import { PageToWorker, WorkerToPage, isWorkerMessage } from '../platform/workerMessages';

/** A reminder's text in a toast is cut to this many characters. */
const TEXT_LIMIT = 60;

/** "1 напоминание", "3 напоминания", "11 напоминаний", "21 напоминание". */
export function remindersCount(n: number): string {
  return `${n} ${plural(n, 'напоминание', 'напоминания', 'напоминаний')}`;
}

function shortText(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length <= TEXT_LIMIT
    ? line
    : `${chars
        .slice(0, TEXT_LIMIT - 1)
        .join('')
        .trimEnd()}…`;
}

/** One kind of outcome: the text of the one reminder, or the count of several. */
function part(outcomes: ActionOutcome[], one: string, several: string): string | null {
  const [only] = outcomes;
  if (!only) return null;
  return outcomes.length === 1 ? `${one}: ${shortText(only.text) || 'напоминание'}` : `${several}: ${remindersCount(outcomes.length)}`;
}

/**
 * What the toast says about actions taken from notifications while the app was not looking,
 * e.g. "Отмечено из уведомления: Купить хлеб", "Отмечено из уведомлений: 3 напоминания.
 * Отложено из уведомления: Позвонить маме"; "" when there is nothing to say.
 */
export function actionToastText(outcomes: readonly ActionOutcome[]): string {
  const done = outcomes.filter((o) => o.outcome === 'done');
  const refused = outcomes.filter((o) => o.outcome === 'refused');
  return [
    part(
      done.filter((o) => o.action === 'complete'),
      'Отмечено из уведомления',
      'Отмечено из уведомлений',
    ),
    part(
      done.filter((o) => o.action === 'snooze10'),
      'Отложено из уведомления',
      'Отложено из уведомлений',
    ),
    part(refused, 'Не выполнено из уведомления — запись уже изменилась', 'Не выполнено из уведомлений — записи уже изменились'),
  ]
    .filter((text): text is string => text !== null)
    .join('. ');
}

export interface ActionFeedbackDeps {
  serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener'> &
    Partial<Pick<ServiceWorkerContainer, 'startMessages'>>;
  registrations: Pick<PushRegistrationStore, 'read'>;
  /** Takes the outcomes the worker kept (the actions database). */
  takeOutcomes: () => Promise<ActionOutcome[]>;
  /** The reminder lists changed outside the page. */
  onChanged: () => void;
  showToast: (text: string) => void;
}

/**
 * The page's side of acting from notifications: at start it asks the worker to carry out taps
 * that waited, and tells the user what was done; whenever the worker says reminders changed,
 * the lists are read again and the user is told too. Only outcomes of this device's current
 * registration are told: after a sign-out and another user's sign-in, what the previous user
 * did is not shown to the next one (those outcomes are dropped unread).
 */
export class NotificationActionFeedback {
  private disposed = false;
  private readonly onMessage = (event: Event) => {
    if (!isWorkerMessage((event as MessageEvent).data, WorkerToPage.remindersChanged)) return;
    this.deps.onChanged();
    void this.tell();
  };

  constructor(private readonly deps: ActionFeedbackDeps) {}

  start(): void {
    const container = this.deps.serviceWorker;
    if (!container) return;
    container.addEventListener('message', this.onMessage);
    container.startMessages?.();
    try {
      container.controller?.postMessage(PageToWorker.flushActions);
    } catch {
      // A worker that is going away; the next start asks again.
    }
    void this.tell();
  }

  /** Takes what the worker kept and shows it; a failure of the database only costs the toast. */
  async tell(): Promise<void> {
    let outcomes: ActionOutcome[];
    let registration: string | null;
    try {
      [outcomes, registration] = await Promise.all([this.deps.takeOutcomes(), this.deps.registrations.read()]);
    } catch {
      return;
    }
    if (this.disposed) return;
    const text = actionToastText(outcomes.filter((o) => registration !== null && o.registrationId === registration));
    if (text !== '') this.deps.showToast(text);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.serviceWorker?.removeEventListener('message', this.onMessage);
  }
}
