// Every message between the page and the background worker, both ways, with its payload.
// The values never change once shipped: during an update an older worker answers a newer page
// (and a newer worker an older page), so both must keep understanding each other's words.

/** Page → worker: bare strings. */
export const PageToWorker = {
  /** A waiting worker stops waiting and takes over. */
  activateUpdate: 'ACTIVATE_UPDATE',
  /** Which update-notice protocol the worker speaks; it answers on the port sent along. */
  appUpdateProtocol: 'APP_UPDATE_PROTOCOL',
  /** A page has started: taps made from notifications while offline are carried out now. */
  flushActions: 'FLUSH_ACTIONS',
} as const;

export type PageToWorkerMessage = (typeof PageToWorker)[keyof typeof PageToWorker];

/** Worker → page: records with a `type`. */
export const WorkerToPage = {
  /** An action from a notification changed reminders: the lists are read again. */
  remindersChanged: { type: 'REMINDERS_CHANGED' },
  /** An update notice was tapped. */
  appUpdateAvailable: { type: 'APP_UPDATE_AVAILABLE' },
  /** On the port sent with `flushActions`: that round of taps is carried out (or failed). */
  actionsFlushed: { type: 'ACTIONS_FLUSHED' },
} as const;

export type WorkerToPageMessage = (typeof WorkerToPage)[keyof typeof WorkerToPage];

/** The worker's answer to `appUpdateProtocol`, on the port the page sent. */
export interface AppUpdateProtocolReply {
  appUpdateProtocol: number;
}

/** The protocol this build's worker speaks. */
export const APP_UPDATE_PROTOCOL_REPLY: AppUpdateProtocolReply = { appUpdateProtocol: 1 };

/** Whether the data of a message event from the worker is `message`. */
export function isWorkerMessage(data: unknown, message: WorkerToPageMessage): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === message.type;
}

/** The protocol named by an answer to `appUpdateProtocol`, or undefined for anything else. */
export function protocolOfReply(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as Partial<AppUpdateProtocolReply>).appUpdateProtocol : undefined;
}

/** How long a page waits for `actionsFlushed`: a worker from before it never answers. */
export const FLUSH_WAIT_MS = 5_000;

/**
 * Asks the worker to carry out the taps it kept and resolves once it has said so, or after
 * FLUSH_WAIT_MS (an older worker that does not answer), or at once without a worker. Never
 * rejects: the caller goes on either way.
 */
export function flushWorkerActions(
  container: Pick<ServiceWorkerContainer, 'controller'> | undefined,
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void },
): Promise<void> {
  const worker = container?.controller;
  if (!worker || typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    const done = () => {
      timers.clearTimeout(timer);
      channel.port1.close();
      resolve();
    };
    const timer = timers.setTimeout(done, FLUSH_WAIT_MS);
    channel.port1.onmessage = (event) => {
      if (isWorkerMessage(event.data, WorkerToPage.actionsFlushed)) done();
    };
    try {
      worker.postMessage(PageToWorker.flushActions, [channel.port2]);
    } catch {
      done();
    }
  });
}
