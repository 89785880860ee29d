// Where the service's log lines go: standard output, gathered per turn of the event loop.
// The logger's default writes each line at once with its own system call, so every request
// paid one write on the only thread; here the lines of one turn leave in one write, right
// after it. A line waits at most that turn; an ending process writes what is left (exit
// runs for process.exit and for an uncaught error alike). Only a kill -9 can lose the lines
// of the last turn.
import { writeSync } from 'node:fs';

export interface LogStream {
  write(line: string): void;
  /** Writes what is gathered now. */
  flush(): void;
}

/** Above this many characters gathered, the lines are written without waiting for the turn's end. */
const MAX_GATHERED = 64 * 1024;

export function gatheredLogStream(fd = 1): LogStream {
  let lines: string[] = [];
  let gathered = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    gathered = 0;
    let bytes = Buffer.from(text);
    // A pipe may take part of it, or none while it is full (EAGAIN when it does not block);
    // the rest follows. A closed output loses the lines, not the service.
    let refusals = 0;
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(writeSync(fd, bytes));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || ++refusals > 10_000) return;
      }
    }
  };
  process.on('exit', flush);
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
