// A change's new version held back to the end of the change, so that the record of its answer
// (idempotency.ts) is written in the same statement.
//
// On PostgreSQL a new version's statement locks the change counter's row until the commit
// (reminders/store.ts), and every writer of every user waits for that row. Written where the
// route asks for it, the version would be followed by the record of the answer and then the
// COMMIT: two round trips with the row held. A change run through `holdingLastWrite` gets
// its version's statement handed back instead and runs it last, the record inside it and the
// COMMIT sent in the same message: the row is then held for that statement and the COMMIT
// alone, with no turn of this process between them.
//
// Traps:
// - A held version is not in the database until it runs: only a change whose work reads no
//   reminder after writing one may hold it back (a new reminder, an action on one reminder).
//   A second version in the same change runs the first one at once, and so does a writer of
//   rows that point at the reminder (`writeHeldNow`: a nagging reminder's schedule).
// - Once `withRecord` has answered true the transaction has committed: nothing may run in it
//   after that (db refuses such a statement).
// - The returned version's `seq` is unknown (NaN) until then; nothing on those paths reads it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { MutationsTable } from './db/schema';

/** The record of a change's answer, as `mutations` stores it. */
export type AnswerRecord = MutationsTable;

/**
 * A version's statement held back: run with the record, or alone. With the record it is the
 * transaction's last statement, its COMMIT sent with it where the database allows (db.prepared's
 * `last`): true once committed, false when another request recorded the key first (nothing
 * committed; the caller rolls back).
 */
export interface HeldWrite {
  withRecord(record: AnswerRecord): Promise<boolean>;
  alone(): Promise<void>;
}

interface Slot {
  open: boolean;
  held: HeldWrite | undefined;
}

const slots = new AsyncLocalStorage<Slot>();

/**
 * Runs `work` with the last version it writes held back; gives its result and that write, if
 * one was held. The caller runs the write (in the same transaction) before it commits.
 */
export async function holdingLastWrite<T>(work: () => Promise<T>): Promise<{ result: T; held: HeldWrite | undefined }> {
  const slot: Slot = { open: true, held: undefined };
  try {
    const result = await slots.run(slot, work);
    return { result, held: slot.held };
  } finally {
    // A timer or promise started inside inherits the slot; from now on it writes at once.
    slot.open = false;
  }
}

/**
 * Called by a writer of versions: true when `write` was held back (the caller must not run it),
 * false when it must run now. A write held before it is run first.
 */
export async function holdBack(write: HeldWrite): Promise<boolean> {
  const slot = slots.getStore();
  if (!slot?.open) return false;
  const before = slot.held;
  slot.held = undefined;
  if (before) await before.alone();
  slot.held = write;
  return true;
}

/** Runs the held version now, if there is one: for rows about to be written that point at it. */
export async function writeHeldNow(): Promise<void> {
  const slot = slots.getStore();
  const held = slot?.open ? slot.held : undefined;
  if (!slot || !held) return;
  slot.held = undefined;
  await held.alone();
}
