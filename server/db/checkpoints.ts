// WAL checkpoints of the SQLite file, on a thread of their own. Left to SQLite, a checkpoint
// runs inside the commit that pushes the WAL past 1000 pages: the request holding the one
// connection stalls for milliseconds (copying pages and syncing the file) every ~80 commits,
// and every request queued behind it with it. With `wal_autocheckpoint = 0` on the service's
// connection, this thread's own connection copies committed pages back now and then with a
// PASSIVE checkpoint, which never waits for readers or writers.
//
// Traps:
// - The WAL is only reset (written again from its start) when a checkpoint has copied all of
//   it and no reader still uses it; a PASSIVE checkpoint that meets a reader copies what it
//   can, and the next one goes on. The file cannot grow without end while this runs.
// - The thread is unref'ed and stopped before the service's own connection closes, so that
//   last close finds the WAL checkpointed and removes it as usual.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 200;

// The thread's code, run as a script: it opens the file itself (a connection is not shared
// between threads) and checkpoints on its own timer until told to stop.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another checkpoint, a restore): the next round goes on.
  }
}, workerData.interval);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  /** Stops the thread once its connection is closed. */
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, failed: () => void, interval = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // A thread is a JavaScript heap of its own: this one runs one statement on a timer, so its
  // heap is kept small (the default would add some 20 MB to the service's memory).
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver, interval },
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, codeRangeSizeMb: 2, stackSizeMb: 1 },
  });
  worker.unref();
  let ended = false;
  const gone = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      ended = true;
      resolve();
    });
    // A thread that could not start or open the file would leave the WAL to grow: the
    // service's connection then checkpoints in its commits again.
    worker.once('error', () => {
      failed();
      resolve();
    });
  });
  return {
    async stop() {
      if (ended) return;
      worker.postMessage('stop');
      await Promise.race([new Promise<void>((resolve) => worker.once('message', () => resolve())), gone]);
      await worker.terminate();
    },
  };
}
