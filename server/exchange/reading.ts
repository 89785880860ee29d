// Reading an import's file, on a thread of its own. Parsing a large calendar or copy takes a
// second or more of CPU; on the service's thread every other request would wait that long
// (a 1.6 MB calendar held /health for a second). The thread is started when first needed,
// kept for the next file, and ended with the service; files wait for it one at a time.
//
// Traps:
// - A thread does not share the service's modules: it loads its own entry (readerThread.ts),
//   which the build writes beside the service's (dist-server/readerThread.js). Run from the
//   TypeScript sources (tests, `npm run dev:service`) it is loaded through tsx.
// - What comes back is a structured copy: FileContents holds plain data (a Map, arrays,
//   objects) and nothing else, or it would not cross. Taking in the copy of 20,000 reminders
//   at once held the service's thread for some 70 ms, so they come in parts of READ_PART,
//   each asked for in a later turn of the event loop than the last.
// - A refusal crosses as its status and code; anything else as a plain failure (500).
import { Worker } from 'node:worker_threads';
import { IMPORT_MAX_BYTES, IMPORT_MAX_ITEMS, type ErrorCode } from '../../src/service/contract';
import { ApiFailure } from '../http/errors';
import { TooManyItems, UnreadableFile, type FileContents, type ReminderCandidate } from './contents';
import { readCalendarFile } from './icsImport';
import { ITEM_LISTS, readExportJson } from './jsonFormat';
import { scanObject } from './jsonScan';
import { zoneId } from './zones';

const BOM = [0xef, 0xbb, 0xbf];

/** Where the file's content starts: past a byte-order mark, then past what String.trimStart() takes. */
function contentStart(bytes: Buffer, from: number): number {
  let at = from;
  for (;;) {
    const head = bytes.toString('utf8', at, Math.min(bytes.length, at + 256));
    const lead = head.length - head.trimStart().length;
    if (lead === 0) return at;
    // A character cut at the end of the head is never whitespace: only whole ones are counted.
    at += Buffer.byteLength(head.slice(0, lead));
    if (lead < head.length) return at;
  }
}

/** The file (its UTF-8 bytes) read into its contents; an ApiFailure when it cannot be. Runs on the reader's thread. */
export function readImportFile(bytes: Buffer, zone: string, nowMs: number): FileContents {
  if (bytes.length > IMPORT_MAX_BYTES) throw new ApiFailure(413, 'import_too_large');
  const device = zoneId(zone);
  if (device === undefined) throw new ApiFailure(400, 'validation_error');
  const body = BOM.every((b, i) => bytes[i] === b) ? bytes.subarray(3) : bytes;
  const start = contentStart(body, 0);
  try {
    if (body[start] === 0x7b) return readExportJson(scanObject(body, start, ITEM_LISTS), IMPORT_MAX_ITEMS);
    if (/^BEGIN:VCALENDAR/i.test(body.toString('latin1', start, start + 15)))
      return readCalendarFile(body, device, nowMs, IMPORT_MAX_ITEMS);
    throw new UnreadableFile('neither format');
  } catch (error) {
    if (error instanceof UnreadableFile) throw new ApiFailure(400, 'import_unreadable');
    if (error instanceof TooManyItems) throw new ApiFailure(413, 'import_too_large');
    throw error;
  }
}

/** The text as UTF-8 in a buffer of its own, which can be handed to the thread without a copy. */
export function fileBytes(text: string): Buffer {
  // Not Buffer.from: a small one is a slice of a shared pool, and handing over the pool would
  // take it from every other buffer in it.
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}

/** One file for the thread. */
export interface ReadJob {
  id: number;
  /** The file's UTF-8 bytes, handed over (transferred), not copied. */
  bytes: ArrayBuffer;
  zone: string;
  nowMs: number;
}

/** The service asking for the next part of a file's reminders. */
export interface ReadNext {
  id: number;
  next: true;
}

export type ReadMessage = ReadJob | ReadNext;

/** Reminders in one part of the thread's answer. */
export const READ_PART = 2000;

/** The thread's answer: a part of the reminders, the contents with the rest, a refusal, or a failure. */
export type ReadAnswer =
  | { id: number; part: ReminderCandidate[] }
  | { id: number; contents: FileContents }
  | { id: number; refused: { status: number; code: string } }
  | { id: number; failed: string };

export interface FileReader {
  /** Takes the buffer (fileBytes): it is handed to the thread and unusable here after. */
  read(bytes: Buffer, zone: string, nowMs: number): Promise<FileContents>;
  /** Ends the thread; files still waiting fail. */
  stop(): Promise<void>;
}

/** The thread's code: the built entry beside the service's, else the TypeScript one through tsx. */
function startThread(): Worker {
  const here = new URL(import.meta.url);
  if (!here.pathname.endsWith('.ts')) return new Worker(new URL('./readerThread.js', here));
  const entry = new URL('./readerThread.ts', here).href;
  return new Worker(`import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`, {
    eval: true,
  });
}

export function createFileReader(): FileReader {
  let thread: Worker | undefined;
  let asked = 0;
  const waiting = new Map<number, { parts: ReminderCandidate[][]; resolve(contents: FileContents): void; reject(error: unknown): void }>();
  const failAll = (error: unknown) => {
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };
  const ensure = () => {
    if (thread) return thread;
    const started = startThread();
    // Never keeps the service from ending while no file is being read.
    started.unref();
    started.on('message', (answer: ReadAnswer) => {
      const job = waiting.get(answer.id);
      if (!job) return;
      if ('part' in answer) {
        job.parts.push(answer.part);
        setImmediate(
          () => thread === started && waiting.has(answer.id) && started.postMessage({ id: answer.id, next: true } satisfies ReadMessage),
        );
        return;
      }
      waiting.delete(answer.id);
      if ('contents' in answer) job.resolve({ ...answer.contents, reminders: [...job.parts, answer.contents.reminders].flat() });
      else if ('refused' in answer) job.reject(new ApiFailure(answer.refused.status, answer.refused.code as ErrorCode));
      else job.reject(new Error(answer.failed));
      if (waiting.size === 0) started.unref();
    });
    const gone = (error: unknown) => {
      if (thread === started) thread = undefined;
      failAll(error);
    };
    started.on('error', gone);
    started.on('exit', (code) => gone(new Error(`the file reader's thread ended (${code})`)));
    thread = started;
    return started;
  };
  return {
    read(bytes, zone, nowMs) {
      const worker = ensure();
      const id = ++asked;
      worker.ref();
      return new Promise<FileContents>((resolve, reject) => {
        waiting.set(id, { parts: [], resolve, reject });
        const own = bytes.buffer as ArrayBuffer;
        const whole =
          bytes.byteOffset === 0 && bytes.byteLength === own.byteLength
            ? own
            : own.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        worker.postMessage({ id, bytes: whole, zone, nowMs } satisfies ReadMessage, [whole]);
      });
    },
    async stop() {
      const worker = thread;
      thread = undefined;
      failAll(new Error('the service is closing'));
      await worker?.terminate();
    },
  };
}
