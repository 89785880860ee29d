import { registerPlugin } from '@capacitor/core';

/** The notification state of this device. Absent flags count as false. */
export interface PushStatus {
  enabled: boolean;
  active?: boolean;
  blocked?: boolean;
  /** Chosen melody 1..7; absent or 0 means melody 4. */
  sound?: number;
  legacySound?: boolean;
  registrationId?: string;
  /** Reminder of a tapped notification not yet opened. */
  reminderId?: string;
  /** Update notices wanted; absent counts as true. */
  appUpdateNotifications?: boolean;
}

/** The Android shell's notification plugin. Every call is asynchronous, may fail, and has no time limit. */
export interface ReminderPushPlugin {
  status(): Promise<PushStatus>;
  /** Native registration fields, sent unchanged with the registration request. */
  enable(): Promise<Record<string, unknown>>;
  activate(options: { id: string }): Promise<void>;
  disable(): Promise<void>;
  silence(): Promise<void>;
  updates(options: { enabled: boolean }): Promise<void>;
  sound(options: { id: number }): Promise<void>;
  preview(options: { id: number }): Promise<void>;
  settings(): Promise<void>;
  clearLink(): Promise<void>;
}

export const ReminderPush = registerPlugin<ReminderPushPlugin>('ReminderPush');
