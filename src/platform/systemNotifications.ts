/**
 * The browser's system notifications, as far as push registration needs them: the current
 * permission and the question that asks the user for it. Absent where the browser has none
 * (an iPhone's Safari outside an app added to the home screen, for one).
 */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /**
   * Shows the system prompt. Must be called inside the user's gesture, before anything is
   * awaited, or the browser refuses to show it.
   */
  requestPermission(): Promise<NotificationPermission>;
}

export function browserNotifications(): SystemNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission,
    requestPermission: () =>
      new Promise<NotificationPermission>((resolve, reject) => {
        // Older Safari answers through the callback only and returns nothing.
        const answer = Notification.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
        answer?.then(resolve, reject);
      }),
  };
}

/** Whether the browser has push messaging at all (a worker registration can then subscribe). */
export const browserHasPushMessaging = (): boolean => typeof PushManager !== 'undefined';
