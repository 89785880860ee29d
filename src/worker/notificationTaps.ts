import { WorkerToPage } from '../platform/workerMessages';

export interface TapDeps {
  clients: Pick<Clients, 'matchAll' | 'openWindow'>;
  /** The worker's origin, e.g. "https://tikvela.example". */
  origin: string;
}

type Tapped = { kind: 'update' } | { kind: 'reminder'; reminderId: string };

function tapped(data: unknown): Tapped | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  if (fields.type === 'app_update') return { kind: 'update' };
  if (typeof fields.reminderId === 'string') return { kind: 'reminder', reminderId: fields.reminderId };
  return null;
}

/**
 * Routes a tap to the first open window of the client, or opens one. Bringing a window to the
 * front may be refused (no user activation, as for a synthetic event); that changes nothing
 * about where it went. A window this worker does not control cannot be navigated: the reminder
 * then opens in a window of its own rather than not at all.
 */
export async function handleNotificationClick(notification: Pick<Notification, 'close' | 'data'>, deps: TapDeps): Promise<void> {
  notification.close();
  const target = tapped(notification.data);
  if (!target) return;
  const address = new URL(target.kind === 'update' ? '/' : `/?reminder=${encodeURIComponent(target.reminderId)}`, deps.origin).href;

  const windows = await deps.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const first = windows[0] as WindowClient | undefined;
  if (!first) {
    await deps.clients.openWindow(address);
    return;
  }
  let shown: WindowClient = first;
  if (target.kind === 'update') {
    first.postMessage(WorkerToPage.appUpdateAvailable);
  } else {
    try {
      shown = (await first.navigate(address)) ?? first;
    } catch {
      await deps.clients.openWindow(address);
      return;
    }
  }
  try {
    await shown.focus();
  } catch {
    // refused by the platform; the window is where it should be all the same
  }
}
