// The SQLite WAL kept under a bound at any write rate. The checkpoint thread (checkpoints.ts)
// copies committed pages back all the time, but the WAL is only written again from its start
// when a checkpoint has copied all of it before the next writer begins — and under writes
// without a pause the next transaction always begins first, so the file only grows (by 80 MB a
// second under a flood). Past `holdAt` bytes the thread first copies what the WAL holds while
// the writers go on; then the next transaction to begin holds the service's write queue —
// every writer after it waits there, none holds SQLite's lock — and the thread runs a TRUNCATE
// checkpoint, which completes once no writer is active and no reader uses the WAL, with only
// what came meanwhile left to copy: then the file is cut to nothing and the writers go on.
//
// The one exception is a reader older than `oldReaderMs` (a running `npm run backup` reads
// the whole file in one read transaction): a TRUNCATE cannot complete under it, so after that
// long the writers are let go, the WAL grows while the reader lives, and the next hold is
// tried `holdAt` bytes later.
//
// Traps:
// - The thread's connection has a busy timeout of 0 (it must never make the service's own
//   connection wait), so the holding has to happen here, in the service's queue, and not in
//   SQLite's lock: a checkpoint that waited for SQLite's writer lock would wait for ever under
//   a flood, the writers taking turns ahead of it.
// - The size is the file's: after a reset SQLite writes the WAL again from its start but keeps
//   the file, cut to `journal_size_limit`. Holding begins well above that limit, so a file
//   past it holds that many bytes written since the last reset.
import fs from 'node:fs';
import type { Checkpointer } from './checkpoints';

/** The WAL's bound as stated to operators: it stays below this at any write rate. */
export const WAL_BOUND_BYTES = 64 * 1024 * 1024;

export interface WalBoundOptions {
  /**
   * Size of the WAL file from which its pages are first copied back while the writers go on,
   * and then, that done, the writers are held for a TRUNCATE checkpoint, which has little
   * left to copy. At once past twice this size.
   */
  holdAt: number;
  /** How long writers are held for one, at most: a reader older than that keeps the WAL. */
  oldReaderMs: number;
}

/**
 * Under half the bound even when writers are held at once: a transaction that begins below
 * it adds at most what one shared commit writes (32 transactions; an import slice is bounded
 * too), far less than the rest.
 */
export const defaultWalBound: WalBoundOptions = { holdAt: WAL_BOUND_BYTES / 4, oldReaderMs: 1000 };

/** `journal_size_limit` of both connections: what a reset WAL file is cut back to. */
export const JOURNAL_SIZE_LIMIT = 8 * 1024 * 1024;

export interface WalBound {
  /**
   * Called by the one who holds the write queue before a transaction begins: undefined when
   * the WAL is under its bound, else a promise that settles once it is cut (or given up on).
   */
  beforeBegin: () => Promise<void> | undefined;
}

export function walBound(file: string, checkpoints: Checkpointer, options: WalBoundOptions = defaultWalBound): WalBound {
  const wal = `${file}-wal`;
  let holdAt = options.holdAt;
  /** The copy made while the writers go on: running, or done (then the next writer holds). */
  let copying: Promise<void> | undefined;
  let copied = false;
  /** Counts the holds: a copy begun before the last one says nothing of the WAL after it. */
  let holds = 0;
  return {
    beforeBegin() {
      const size = fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
      if (size < holdAt) return undefined;
      // Holding the writers while the checkpoint copies a large backlog would stall every
      // request for as long: most of it is copied first, without holding anyone.
      if (!copied && size < holdAt * 2) {
        const begunAt = holds;
        copying ??= checkpoints.passive().then(() => {
          copying = undefined;
          if (begunAt === holds) copied = true;
        });
        return undefined;
      }
      copied = false;
      holds++;
      return checkpoints.truncate(options.oldReaderMs).then((cut) => {
        // Cut: from the start again. Kept by an old reader (a backup): not held again until
        // the WAL has grown as much once more.
        holdAt = cut ? options.holdAt : size + options.holdAt;
      });
    },
  };
}
