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
import { readExportJson } from './jsonFormat';
import { zoneId } from './zones';

/** The file read into its contents; an ApiFailure when it cannot be. Runs on the reader's thread. */
export function readImportFile(text: string, zone: string, nowMs: number): FileContents {
  if (Buffer.byteLength(text, 'utf8') > IMPORT_MAX_BYTES) throw new ApiFailure(413, 'import_too_large');
  const device = zoneId(zone);
  if (device === undefined) throw new ApiFailure(400, 'validation_error');
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const start = body.trimStart();
  try {
    if (start.startsWith('{')) {
      let doc: unknown;
      try {
        doc = JSON.parse(start);
      } catch {
        throw new UnreadableFile('not JSON');
      }
      return readExportJson(doc, IMPORT_MAX_ITEMS);
    }
    if (/^BEGIN:VCALENDAR/i.test(start)) return readCalendarFile(body, device, nowMs, IMPORT_MAX_ITEMS);
    throw new UnreadableFile('neither format');
  } catch (error) {
    if (error instanceof UnreadableFile) throw new ApiFailure(400, 'import_unreadable');
    if (error instanceof TooManyItems) throw new ApiFailure(413, 'import_too_large');
    throw error;
  }
}

/** One file for the thread. */
export interface ReadJob {
  id: number;
  text: string;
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
  read(text: string, zone: string, nowMs: number): Promise<FileContents>;
  /** Ends the thread; files still waiting fail. */
  stop(): Promise<void>;
}

/** The thread's code: the built entry beside the service's, else the TypeScript one through tsx. */
function startThread(): Worker {
  const here = new URL(import.meta.url);
  if (!here.pathname.endsWith('.ts')) return new Worker(new URL('./readerThread.js', here));
  const entry = new URL('./readerThread.ts', here).href;
  return new Worker(`import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`, { eval: true });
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
        setImmediate(() => thread === started && waiting.has(answer.id) && started.postMessage({ id: answer.id, next: true } satisfies ReadMessage));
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
    read(text, zone, nowMs) {
      const worker = ensure();
      const id = ++asked;
      worker.ref();
      return new Promise<FileContents>((resolve, reject) => {
        waiting.set(id, { parts: [], resolve, reject });
        worker.postMessage({ id, text, zone, nowMs } satisfies ReadMessage);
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
