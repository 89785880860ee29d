// Where the service's log lines go: standard output, gathered per turn of the event loop.
// The logger's default writes each line at once with its own system call, so every request
// paid one write on the only thread; here the lines of one turn leave in one write, right
// after it. A line waits at most that turn; an ending process writes what is left (exit
// runs for process.exit and for an uncaught error alike). Only a kill -9 can lose the lines
// of the last turn.
//
// Trap: an output that does not block (a pipe whose reader set it so) refuses bytes while it is
// full (EAGAIN). Spinning on it would hold the only thread for as long as the reader is slow,
// so the rest waits and is tried again a little later, with newer lines behind it; only an
// ending process, which cannot wait, tries for a while on the spot.
import { writeSync } from 'node:fs';

export interface LogStream {
  write(line: string): void;
  /** Writes what is gathered now (what the output takes of it). */
  flush(): void;
}

/** Writes bytes to `fd`, giving how many it took; throws as `fs.writeSync` does. */
export type Writer = (fd: number, bytes: Buffer) => number;

/** Above this many characters gathered, the lines are written without waiting for the turn's end. */
const MAX_GATHERED = 64 * 1024;
/** What waits for a full output at most; beyond it the waiting lines are dropped, and that is said. */
export const MAX_WAITING = 4 * 1024 * 1024;
/** How soon a full output is tried again. */
const RETRY_MS = 5;
/** How long an ending process goes on offering its last lines to a full output. */
const ENDING_PATIENCE_MS = 2000;

export function gatheredLogStream(fd = 1, write: Writer = (to, bytes) => writeSync(to, bytes)): LogStream {
  let lines: string[] = [];
  let gathered = 0;
  let scheduled = false;
  /** Bytes the output refused, written before anything newer. */
  let waiting: Buffer | undefined;
  let retry: NodeJS.Timeout | undefined;
  let dropped = 0;

  /** Writes what it can; gives false when the output is full and bytes are left waiting. */
  const offer = (): boolean => {
    while (waiting && waiting.length > 0) {
      try {
        waiting = waiting.subarray(write(fd, waiting));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return false;
        // A closed output loses the lines, not the service.
        waiting = undefined;
      }
    }
    waiting = undefined;
    return true;
  };

  const take = () => {
    scheduled = false;
    if (lines.length === 0) return;
    let bytes = Buffer.from(lines.join(''));
    lines = [];
    gathered = 0;
    if (waiting) {
      if (waiting.length + bytes.length > MAX_WAITING) {
        // The reader has fallen far behind: the oldest lines go, the newest stay.
        dropped += waiting.length;
        waiting = undefined;
        if (bytes.length > MAX_WAITING) {
          dropped += bytes.length;
          bytes = Buffer.alloc(0);
        }
      } else {
        bytes = Buffer.concat([waiting, bytes]);
      }
    }
    if (dropped > 0) {
      const note = JSON.stringify({ level: 40, time: Date.now(), msg: `log output full: ${dropped} bytes of log lines dropped` });
      bytes = Buffer.concat([bytes, Buffer.from(`${note}\n`)]);
      dropped = 0;
    }
    waiting = bytes;
  };

  const flush = () => {
    take();
    if (retry !== undefined) return;
    if (!offer()) {
      retry = setTimeout(() => {
        retry = undefined;
        flush();
      }, RETRY_MS);
      retry.unref();
    }
  };

  process.on('exit', () => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    take();
    const until = Date.now() + ENDING_PATIENCE_MS;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (!offer() && Date.now() < until) Atomics.wait(pause, 0, 0, 1);
  });

  return {
    write(line) {
      lines.push(line);
      gathered += line.length;
      if (gathered >= MAX_GATHERED) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
