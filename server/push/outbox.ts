// What goes into the outbox, and when. Rows follow the reminders: every version written
// through the reminder store passes through `withDeliveries`, in the same transaction, so
// no route, series step or action can change a reminder without its deliveries following.
// Where the store can (PostgreSQL), a new reminder's rows and a closed one's cancellation are
// written by the version's own statement (`OutboxPart`): the same rows, one round trip less.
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
import crypto from 'node:crypto';
import { writeHeldNow } from '../lastWrite';
import type { NewReminder, OutboxPart, ReminderStore } from '../reminders/store';
import type { Repeats } from './repeats';
import type { PushStorage, Registration } from './storage';

export const newId = (): string => crypto.randomBytes(16).toString('base64url');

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

export interface Outbox {
  /**
   * The outbox rows of a write, from the version about to be written (the repeats follow apart).
   * With `inWrite` (the store writes an `OutboxPart` in the version's statement) the rows such
   * a part carries — a new or restored reminder's pending rows, a closed one's cancellation —
   * are given back for that statement instead of written here.
   */
  follow(before: NewReminder | undefined, after: NewReminder, nowMs: number, inWrite: boolean): Promise<OutboxPart | undefined>;
  /** Rows for the user's active reminders still ahead, and an update notice if due. */
  registrationAdded(registration: Registration, nowMs: number): Promise<void>;
  /** Deletes the registration and cancels its pending rows. */
  registrationRemoved(registrationId: string, reason: string, nowMs: number): Promise<void>;
  /** Queues the served version's notice for registrations that run an older one; gives how many. */
  queueUpdateNotices(nowMs: number, registrationId?: string): Promise<number>;
}

export function createOutbox(storage: PushStorage, servedVersion: string): Outbox {
  const schedule = async (reminder: NewReminder, nowMs: number) => {
    for (const registrationId of await storage.registrationIdsOf(reminder.userId)) {
      await storage.insertDelivery(
        {
          deliveryId: newId(),
          registrationId,
          userId: reminder.userId,
          kind: 'reminder',
          reminderId: reminder.id,
          scheduleRevision: reminder.revision,
          version: null,
          dueMs: reminder.atMs,
        },
        nowMs,
      );
    }
  };

  const outbox: Outbox = {
    /**
     * It never reads the reminder's row, so it runs before the version is written: that write
     * takes the change counter, whose row then stays locked until the commit, and the less comes
     * after it the shorter other writers wait for it.
     */
    async follow(before, after, nowMs, inWrite) {
      if (after.status !== 'active') {
        if (inWrite) return { kind: 'cancel', reason: after.status, nowMs };
        await storage.cancelPendingOfReminder(after.id, after.status, nowMs);
      } else if (!before || (before.status !== 'active' && after.atMs > nowMs)) {
        if (inWrite) return { kind: 'schedule', nowMs };
        await schedule(after, nowMs);
      } else if (before.status !== 'active') {
        // Restored after its moment: most likely notified already.
      } else if (before.atMs !== after.atMs) {
        await storage.cancelPendingOfReminder(after.id, 'rescheduled', nowMs);
        await schedule(after, nowMs);
      } else if (before.revision !== after.revision) {
        await storage.retagPendingOfReminder(after.id, after.revision, nowMs);
      }
      return undefined;
    },
    async registrationAdded(registration, nowMs) {
      for (const reminder of await storage.activeRemindersAhead(registration.userId, nowMs)) {
        await storage.insertDelivery(
          {
            deliveryId: newId(),
            registrationId: registration.id,
            userId: registration.userId,
            kind: 'reminder',
            reminderId: reminder.id,
            scheduleRevision: reminder.revision,
            version: null,
            dueMs: reminder.atMs,
          },
          nowMs,
        );
      }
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
            deliveryId: newId(),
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
 * The reminder store with every write followed by the outbox, in the writer's transaction: the
 * outbox rows first (they need nothing of the written version but what is known before), the
 * repeats after it (they read the reminder as stored).
 */
export function withDeliveries(store: ReminderStore, outbox: Outbox, repeats: Pick<Repeats, 'reminderWritten'> | undefined, now: () => number): ReminderStore {
  const follow = (before: NewReminder | undefined, after: NewReminder, nowMs: number) => outbox.follow(before, after, nowMs, store.outboxInWrite);
  return {
    ...store,
    async insert(reminder) {
      const nowMs = now();
      const stored = await store.insert(reminder, await follow(undefined, reminder, nowMs));
      // A nagging reminder's schedule points at its row: a version held back is written first.
      if (repeats && stored.nag) await writeHeldNow();
      await repeats?.reminderWritten(undefined, stored, nowMs);
      return stored;
    },
    async update(current, change, nowMs) {
      const next = await store.update(current, change, nowMs, await follow(current, { ...current, ...change }, nowMs));
      if (repeats && (current.nag || next.nag)) await writeHeldNow();
      await repeats?.reminderWritten(current, next, nowMs);
      return next;
    },
  };
}
