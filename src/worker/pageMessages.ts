/** What the worker replies to "APP_UPDATE_PROTOCOL": the version of the update-notice protocol it speaks. */
export const APP_UPDATE_PROTOCOL_REPLY = { appUpdateProtocol: 1 } as const;

export interface PageMessage {
  data: unknown;
  ports: readonly MessagePort[];
}

/**
 * Messages from pages are bare strings; anything else is ignored. A waiting worker that is
 * told "ACTIVATE_UPDATE" stops waiting; without that it waits until no page uses the old one.
 */
export function handlePageMessage(message: PageMessage, skipWaiting: () => Promise<void>): Promise<void> | undefined {
  if (message.data === 'ACTIVATE_UPDATE') return skipWaiting();
  if (message.data === 'APP_UPDATE_PROTOCOL') message.ports[0]?.postMessage(APP_UPDATE_PROTOCOL_REPLY);
  return undefined;
}
