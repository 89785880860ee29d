// WAL checkpoints of the SQLite file, on a thread of their own. Left to SQLite, a checkpoint
// runs inside the commit that pushes the WAL past 1000 pages: the request holding the one
// connection stalls for milliseconds (copying pages and syncing the file) every ~80 commits,
// and every request queued behind it with it. With `wal_autocheckpoint = 0` on the service's
// connection, this thread's own connection copies committed pages back now and then with a
// PASSIVE checkpoint, which never waits for readers or writers.
//
// Traps:
// - The WAL is only reset (written again from its start) when a checkpoint has copied all of
//   it and no reader still uses it, and the next writer begins then. Under writes without a
//   pause that moment never comes: the next transaction always begins before the copy is
//   done, and a PASSIVE checkpoint alone let the WAL grow by gigabytes. walBound.ts holds the
//   writers (in the service's own queue) for a TRUNCATE checkpoint past a bound.
// - The thread is unref'ed and stopped before the service's own connection closes, so that
//   last close finds the WAL checkpointed and removes it as usual.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 200;

// The thread's code, run as a script: it opens the file itself (a connection is not shared
// between threads) and checkpoints on its own timer until told to stop. Asked to, it runs a
// TRUNCATE checkpoint: again and again (its busy timeout is 0, so each try answers at once)
// until one completes or `waitMs` has passed, and answers whether it did.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
db.pragma('journal_size_limit = ' + Number(workerData.journalSizeLimit));
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another checkpoint, a restore): the next round goes on.
  }
}, workerData.interval);
const truncate = (id, until) => {
  let done = false;
  try {
    done = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0;
  } catch {
    // Busy: tried again below.
  }
  if (done || Date.now() >= until) parentPort.postMessage({ id, done });
  else setTimeout(() => truncate(id, until), 2);
};
parentPort.on('message', (message) => {
  if (message.kind === 'truncate') return truncate(message.id, Date.now() + message.waitMs);
  if (message.kind === 'passive') {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy: the caller goes on all the same.
    }
    return parentPort.postMessage({ id: message.id, done: true });
  }
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ closed: true });
});
`;

export interface Checkpointer {
  /**
   * Runs a TRUNCATE checkpoint, trying for at most `waitMs`: true once the WAL is copied back
   * and cut to nothing, false when a reader or writer kept it from completing in that time (or
   * the thread is gone). The caller must keep its own connection from writing meanwhile.
   */
  truncate(waitMs: number): Promise<boolean>;
  /** Runs a PASSIVE checkpoint now (the writers go on meanwhile); settles when it is done. */
  passive(): Promise<void>;
  /** Stops the thread once its connection is closed. */
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, failed: () => void, interval = CHECKPOINT_INTERVAL_MS, journalSizeLimit = 0): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // A thread is a JavaScript heap of its own: this one runs one statement on a timer, so its
  // heap is kept small (the default would add some 20 MB to the service's memory).
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver, interval, journalSizeLimit },
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, codeRangeSizeMb: 2, stackSizeMb: 1 },
  });
  worker.unref();
  let ended = false;
  let asked = 0;
  const answers = new Map<number, (done: boolean) => void>();
  worker.on('message', (message: { id?: number; done?: boolean }) => {
    if (message.id === undefined) return;
    answers.get(message.id)?.(message.done === true);
    answers.delete(message.id);
  });
  const gone = new Promise<void>((resolve) => {
    const end = () => {
      ended = true;
      for (const answer of answers.values()) answer(false);
      answers.clear();
      resolve();
    };
    worker.once('exit', end);
    // A thread that could not start or open the file would leave the WAL to grow: the
    // service's connection then checkpoints in its commits again.
    worker.once('error', () => {
      failed();
      end();
    });
  });
  return {
    truncate(waitMs) {
      if (ended) return Promise.resolve(false);
      const id = ++asked;
      return new Promise<boolean>((resolve) => {
        answers.set(id, resolve);
        worker.postMessage({ kind: 'truncate', id, waitMs });
      });
    },
    async passive() {
      if (ended) return;
      const id = ++asked;
      await new Promise<boolean>((resolve) => {
        answers.set(id, resolve);
        worker.postMessage({ kind: 'passive', id });
      });
    },
    async stop() {
      if (ended) return;
      worker.postMessage({ kind: 'stop' });
      await Promise.race([
        new Promise<void>((resolve) => worker.on('message', (message: { closed?: boolean }) => message.closed && resolve())),
        gone,
      ]);
      await worker.terminate();
    },
  };
}
