import {
  enqueueAction,
  oldestAction,
  settleAction,
  waitingActions,
  type ActionOutcome,
  type NotificationActionName,
  type QueuedAction,
} from '../platform/actionsDatabase';
import { readMeta } from '../platform/workerDatabase';
import { WorkerToPage } from '../platform/workerMessages';
import { handleNotificationClick } from './notificationTaps';

/** The Background Sync tag under which waiting taps are carried out when the network is back. */
export const ACTION_SYNC_TAG = 'tikvela-actions';
/**
 * A call that takes longer counts as no connection, and the tap waits for the next chance. It
 * also keeps a tap's refusal quick enough for the platform to still let the worker open a window.
 */
export const ACTION_CALL_TIMEOUT_MS = 8000;
/** A tap the service has not taken in this long is given up (its token has long expired). */
export const GIVE_UP_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

const ACTIONS: readonly string[] = ['complete', 'snooze10'];

type Answer = Pick<Response, 'ok' | 'status' | 'json'>;

export interface ActionDeps {
  idb: IDBFactory;
  fetch: (url: string, init: RequestInit) => Promise<Answer>;
  /** Where the service's API answers, with a trailing "/". */
  apiBase: string;
  clients: Pick<Clients, 'matchAll' | 'openWindow'>;
  origin: string;
  now: () => number;
  /** Asks the platform to wake the worker once the network is back; absent where it cannot. */
  requestSync?: () => Promise<void>;
}

interface Tap {
  action: NotificationActionName;
  deliveryId: string;
  token: string;
  reminderId: string;
}

/** A button of a reminder notice that carries a token; anything else is no action of ours. */
export function tappedAction(action: string, data: unknown): Tap | null {
  if (!ACTIONS.includes(action) || typeof data !== 'object' || data === null) return null;
  const { deliveryId, actionToken, reminderId } = data as Record<string, unknown>;
  if (typeof deliveryId !== 'string' || typeof actionToken !== 'string' || typeof reminderId !== 'string') return null;
  if (actionToken === '') return null;
  return { action: action as NotificationActionName, deliveryId, token: actionToken, reminderId };
}

const call = (deps: ActionDeps, path: string, body: unknown): Promise<Answer> =>
  deps.fetch(`${deps.apiBase}${path}`, {
    method: 'POST',
    // No session: the token is the authority, and a cookie would only make it look like one.
    credentials: 'omit',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(ACTION_CALL_TIMEOUT_MS),
  });

type Result = { kind: 'done'; text: string } | { kind: 'refused' } | { kind: 'failed' };

/** One call for one tap. Only an answer that will never change (a 4xx but 408 and 429) refuses it. */
async function carryOut(entry: QueuedAction, deps: ActionDeps): Promise<Result> {
  let answer: Answer;
  try {
    answer = await call(deps, 'push/actions', { token: entry.token, action: entry.action });
  } catch {
    return { kind: 'failed' };
  }
  if (answer.ok) {
    const body = (await answer.json().catch(() => null)) as { text?: unknown } | null;
    return { kind: 'done', text: typeof body?.text === 'string' ? body.text : entry.text };
  }
  if (answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429) return { kind: 'refused' };
  return { kind: 'failed' };
}

export interface FlushReport {
  /** What became of the tap with this key, when one was named: still waiting unless carried out or refused. */
  tapped?: 'done' | 'refused' | 'waiting';
  /** Taps still waiting for the network. */
  waiting: number;
}

/**
 * Carries out the waiting taps in the order they were tapped, each once: a tap leaves the
 * queue in the same transaction that keeps its outcome, and a tap carried out twice (the
 * worker stopped before that transaction) is answered the same by the service. The first tap
 * that finds no connection stops the round, so none overtakes an earlier one. A refusal of
 * the tap just made (`tappedKey`) is not kept: that tap opens the reminder instead.
 */
export async function flushActions(deps: ActionDeps, tappedKey?: number): Promise<FlushReport> {
  let changed = false;
  let tapped: FlushReport['tapped'] = tappedKey === undefined ? undefined : 'waiting';
  for (;;) {
    const next = await oldestAction(deps.idb);
    if (!next) break;
    const { key, entry } = next;
    let result = await carryOut(entry, deps);
    if (result.kind === 'failed') {
      if (deps.now() - entry.tappedAt < GIVE_UP_AFTER_MS) break;
      result = { kind: 'refused' };
    }
    const outcome: ActionOutcome = {
      deliveryId: entry.deliveryId,
      action: entry.action,
      reminderId: entry.reminderId,
      text: result.kind === 'done' ? result.text : entry.text,
      registrationId: entry.registrationId,
      outcome: result.kind,
      at: deps.now(),
    };
    const keep = result.kind === 'done' || key !== tappedKey;
    await settleAction(key, keep ? outcome : null, deps.idb);
    if (keep) changed = true;
    if (key === tappedKey) tapped = result.kind;
  }
  const waiting = await waitingActions(deps.idb);
  if (waiting > 0) await deps.requestSync?.().catch(() => undefined);
  if (changed) await tellWindows(deps);
  return { tapped, waiting };
}

/** Every open window reads its lists again and tells the user what was done. */
async function tellWindows(deps: ActionDeps): Promise<void> {
  try {
    const windows = await deps.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const win of windows) win.postMessage(WorkerToPage.remindersChanged);
  } catch {
    // The next start of the app reads the outcomes anyway.
  }
}

/**
 * A tap on "Готово" or "+10 мин": the notification goes at once, the tap is kept and carried
 * out now or, without a network, later. When the service refuses it (the reminder changed
 * meanwhile, or the token is no longer good) the reminder opens in the app, as a tap on the
 * notification itself would. A button we do not know is taken as a tap on the notification.
 */
export async function handleActionTap(
  notification: Pick<Notification, 'close' | 'data' | 'body'>,
  action: string,
  deps: ActionDeps,
): Promise<void> {
  const tap = tappedAction(action, notification.data);
  if (!tap) return handleNotificationClick(notification, deps);
  notification.close();
  let key: number;
  try {
    const registration = await readMeta<unknown>('registration', deps.idb).catch(() => undefined);
    key = await enqueueAction(
      {
        ...tap,
        text: notification.body,
        registrationId: typeof registration === 'string' && registration !== '' ? registration : null,
        tappedAt: deps.now(),
      },
      deps.idb,
    );
  } catch {
    // Nowhere to keep it: the user does it in the app.
    return handleNotificationClick(notification, deps);
  }
  const report = await flushActions(deps, key);
  if (report.tapped === 'refused') await handleNotificationClick(notification, deps);
}

/** Tells the service that a reminder notice was shown; nothing is lost when it does not arrive. */
export async function sendReceipt(data: unknown, deps: Pick<ActionDeps, 'fetch' | 'apiBase'>): Promise<void> {
  if (typeof data !== 'object' || data === null) return;
  const { deliveryId, actionToken } = data as Record<string, unknown>;
  if (typeof deliveryId !== 'string' || typeof actionToken !== 'string' || actionToken === '') return;
  try {
    await call(deps as ActionDeps, 'push/receipts', { deliveryId, token: actionToken });
  } catch {
    // Shown all the same; the device list will say "не показано" for it.
  }
}
