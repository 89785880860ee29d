// What goes into the outbox, and when. Rows follow the reminders: every version written
// through the reminder store passes through `follow`, in the same transaction, so
// no route, series step or action can change a reminder without its deliveries following.
// The reminder store calls it through `VersionFollower` (`deliveriesFollower`), as it calls
// the repeats: reminders own their tables, push owns its own.
//
// - A new active reminder (created, repeated, made by a series) gets one pending row per
//   registration of its user, due at its moment.
// - A restored one gets them only when its moment is still ahead: one restored after its
//   moment was most likely notified already (the undo of a swipe right after the push).
// - A new moment (snooze) cancels the pending rows and writes new ones with new delivery
//   ids: the device must not take the new push for a repeat of the old one.
// - A new revision at the same moment (an edit) moves the pending rows to that revision.
// - Completed or deleted (series cancel included): the pending rows are cancelled.
// - A nagging reminder's repeats follow the same writes (repeats.ts).
import type { NewReminder, StoredReminder, VersionFollower } from '../reminders/store';
import type { Repeats } from './repeats';
import type { NewDelivery, PushStorage, Registration } from './storage';

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** Whether `candidate` (N.N.N) is newer than `base`; anything not of that form is not. */
export function newerVersion(candidate: string, base: string): boolean {
  const a = VERSION.exec(candidate);
  const b = VERSION.exec(base);
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** A reminder's delivery to one registration, due at `dueMs` (its moment, or a repeat's). */
export function reminderDelivery(
  registrationId: string,
  reminder: { id: string; userId: string; revision: number },
  dueMs: number,
  repeatNumber: number | null = null,
): NewDelivery {
  return {
    registrationId,
    userId: reminder.userId,
    kind: 'reminder',
    reminderId: reminder.id,
    scheduleRevision: reminder.revision,
    version: null,
    dueMs,
    repeatNumber,
  };
}

export interface Outbox {
  /** The outbox rows of a write, from the version about to be written (the repeats follow apart). */
  follow(before: NewReminder | undefined, after: NewReminder, nowMs: number): Promise<void>;
  /** Rows for the user's active reminders still ahead, and an update notice if due. */
  registrationAdded(registration: Registration, nowMs: number): Promise<void>;
  /** Deletes the registration and cancels its pending rows. */
  registrationRemoved(registrationId: string, reason: string, nowMs: number): Promise<void>;
  /** Queues the served version's notice for registrations that run an older one; gives how many. */
  queueUpdateNotices(nowMs: number, registrationId?: string): Promise<number>;
}

export function createOutbox(storage: PushStorage, servedVersion: string): Outbox {
  const schedule = async (reminder: NewReminder, nowMs: number) => {
    const registrations = await storage.registrationIdsOf(reminder.userId);
    await storage.insertDeliveries(
      registrations.map((registrationId) => reminderDelivery(registrationId, reminder, reminder.atMs)),
      nowMs,
    );
  };

  const outbox: Outbox = {
    async follow(before, after, nowMs) {
      if (after.status !== 'active') {
        await storage.cancelPendingOfReminder(after.id, after.status, nowMs);
      } else if (!before || (before.status !== 'active' && after.atMs > nowMs)) {
        await schedule(after, nowMs);
      } else if (before.status !== 'active') {
        // Restored after its moment: most likely notified already.
      } else if (before.atMs !== after.atMs) {
        await storage.cancelPendingOfReminder(after.id, 'rescheduled', nowMs);
        await schedule(after, nowMs);
      } else if (before.revision !== after.revision) {
        await storage.retagPendingOfReminder(after.id, after.revision, nowMs);
      }
    },
    async registrationAdded(registration, nowMs) {
      const ahead = await storage.activeRemindersAhead(registration.userId, nowMs);
      await storage.insertDeliveries(
        ahead.map((reminder) => reminderDelivery(registration.id, { ...reminder, userId: registration.userId }, reminder.atMs)),
        nowMs,
      );
      await outbox.queueUpdateNotices(nowMs, registration.id);
    },

    async registrationRemoved(registrationId, reason, nowMs) {
      await storage.deleteRegistration(registrationId);
      await storage.cancelPendingOfRegistration(registrationId, reason, nowMs);
    },

    async queueUpdateNotices(nowMs, registrationId) {
      let queued = 0;
      for (const registration of await storage.noticeCandidates(registrationId)) {
        if (!newerVersion(servedVersion, registration.appVersion as string)) continue;
        const inserted = await storage.insertNoticeOnce(
          {
            registrationId: registration.id,
            userId: registration.userId,
            kind: 'app_update',
            reminderId: null,
            scheduleRevision: null,
            version: servedVersion,
            dueMs: nowMs,
          },
          nowMs,
        );
        if (inserted) queued += 1;
      }
      return queued;
    },
  };
  return outbox;
}

/**
 * Push's part of every reminder write, in the writer's transaction: the outbox rows before the
 * version (they need nothing of it but what is known before), the repeats after it (a nagging
 * reminder's schedule points at its row).
 */
export function deliveriesFollower(outbox: Outbox, repeats: Pick<Repeats, 'reminderWritten'>): VersionFollower {
  return {
    before: (previous, next, nowMs) => outbox.follow(previous, next, nowMs),
    after: (previous: StoredReminder | undefined, stored: StoredReminder, nowMs: number) =>
      repeats.reminderWritten(previous, stored, nowMs),
  };
}
