import { isVersionText, newerVersion } from './versions';

export const NOTIFICATION_TITLE = 'Тиквела';
export const NOTIFICATION_ICON = '/icons/icon-192.png';
export const UPDATE_NOTICE_BODY = 'Доступна новая версия приложения. Откройте «Тиквела», чтобы обновиться.';

/** The buttons of a reminder notice that carries an action token; platforms without buttons show none. */
export const REMINDER_ACTIONS = [
  { action: 'complete', title: 'Готово' },
  { action: 'snooze10', title: '+10 мин' },
] as const;

/** The options a worker's notification takes; the lib's type lacks the buttons and `renotify`. */
export type NoticeOptions = NotificationOptions & { actions?: ReadonlyArray<{ action: string; title: string }>; renotify?: boolean };

/** What the build fixes and what the moment is, against which a push is judged. */
export interface PushContext {
  appVersion: string;
  /** The service's public address, with scheme and trailing "/". */
  publicAddress: string;
  now: () => number;
}

/** A push that passed every rule of its kind: what to show, and the key it is shown once under. */
export interface PushNotice {
  registrationId: string;
  /** The de-duplication key recorded in "seen". */
  key: string;
  title: string;
  options: NoticeOptions;
}

/** `deliveryId` and `actionToken` only when the push carried a token: its buttons and receipt need them. */
export type ReminderNoticeData = { reminderId: string; deliveryId?: string; actionToken?: string };
export type UpdateNoticeData = { type: 'app_update'; version: string };

/**
 * Reads one push's data. Anything that does not follow the rules of its kind gives null and is
 * dropped without a trace: a hostile or broken push must never throw, so the next push is
 * still handled.
 */
export function readPush(text: string | null | undefined, context: PushContext): PushNotice | null {
  if (!text) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const push = payload as Record<string, unknown>;
  const { deliveryId, registrationId, type } = push;
  if (typeof deliveryId !== 'string' || typeof registrationId !== 'string') return null;

  if (type === 'app_update') {
    const { version, platform, url, expiresAt } = push;
    if (!isVersionText(version) || !newerVersion(version, context.appVersion)) return null;
    if (platform !== 'web' || url !== context.publicAddress) return null;
    const expires = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    if (Number.isNaN(expires) || expires <= context.now()) return null;
    const data: UpdateNoticeData = { type: 'app_update', version };
    return {
      registrationId,
      // Per registration and version, whatever the deliveryId: the service may send the same
      // notice again, and a device that registered anew should hear of it once more.
      key: `update:${registrationId}:${version}`,
      title: NOTIFICATION_TITLE,
      options: { body: UPDATE_NOTICE_BODY, icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON, tag: `app-update:${version}`, data },
    };
  }

  if (type !== undefined && type !== '' && type !== 'reminder') return null;
  const { reminderId, text: body, scheduleRevision, actionToken, repeat } = push;
  if (typeof reminderId !== 'string' || typeof body !== 'string') return null;
  const options: NoticeOptions = {
    body,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    tag: reminderTag(reminderId, scheduleRevision, deliveryId),
    data: { reminderId } satisfies ReminderNoticeData,
  };
  // Without a token a push is shown exactly as before: buttons that could only fail are worse than none.
  if (typeof actionToken === 'string' && actionToken !== '') {
    options.data = { reminderId, deliveryId, actionToken } satisfies ReminderNoticeData;
    options.actions = REMINDER_ACTIONS;
    // Stays on screen until the user acts on it, where the platform honours it.
    options.requireInteraction = true;
  }
  // A repeat of a nagging reminder comes under the tag of the notice it replaces; without
  // `renotify` the platform would swap it in silently, and the nag would not be heard.
  if (Number.isSafeInteger(repeat) && (repeat as number) >= 1) options.renotify = true;
  return { registrationId, key: deliveryId, title: NOTIFICATION_TITLE, options };
}

/**
 * A repeated delivery of the same revision replaces the notice still shown; a rescheduled
 * reminder (new revision) shows a new one. Without a revision there is no telling a repeat
 * from a new occurrence, so the delivery decides: repeats are caught by "seen" anyway, and a
 * new occurrence must not silently replace the one the user has not looked at yet.
 */
function reminderTag(reminderId: string, scheduleRevision: unknown, deliveryId: string): string {
  if (scheduleRevision === undefined || scheduleRevision === null) return `${reminderId}:delivery:${deliveryId}`;
  if (typeof scheduleRevision === 'object') {
    try {
      return `${reminderId}:${JSON.stringify(scheduleRevision)}`;
    } catch {
      return `${reminderId}:delivery:${deliveryId}`;
    }
  }
  // What is left after null and objects is a JSON primitive.
  return `${reminderId}:${scheduleRevision as string | number | boolean}`;
}
