import { APP_UPDATE_PROTOCOL_REPLY, PageToWorker, type PageToWorkerMessage } from '../platform/workerMessages';

export interface PageMessage {
  data: unknown;
  ports: readonly MessagePort[];
}

/**
 * Messages from pages are bare strings; anything else is ignored. A waiting worker told to
 * activate stops waiting; without that it waits until no page uses the old one. Flushing the
 * actions is the worker's own business (sw.ts), so it is left to the caller.
 */
export function handlePageMessage(message: PageMessage, skipWaiting: () => Promise<void>): Promise<void> | undefined {
  const word = message.data as PageToWorkerMessage;
  if (word === PageToWorker.activateUpdate) return skipWaiting();
  if (word === PageToWorker.appUpdateProtocol) message.ports[0]?.postMessage(APP_UPDATE_PROTOCOL_REPLY);
  return undefined;
}
