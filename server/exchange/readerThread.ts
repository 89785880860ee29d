// The file reader's thread (reading.ts): reads each file it is sent, one at a time, and
// answers with what it holds — the reminders in parts, each sent when the service asks for
// it, so that taking them in never holds the service's thread for long.
import { parentPort } from 'node:worker_threads';
import { ApiFailure } from '../http/errors';
import type { FileContents } from './contents';
import { READ_PART, readImportFile, type ReadAnswer, type ReadMessage } from './reading';

const port = parentPort;
if (!port) throw new Error('readerThread.ts runs as a worker thread');

/** Files read, with how many of their reminders were sent: until the last part is asked for. */
const kept = new Map<number, { contents: FileContents; sent: number }>();

function sendPart(id: number): void {
  const held = kept.get(id);
  if (!held) return;
  const { contents, sent } = held;
  if (contents.reminders.length - sent > READ_PART) {
    held.sent += READ_PART;
    port!.postMessage({ id, part: contents.reminders.slice(sent, sent + READ_PART) } satisfies ReadAnswer);
    return;
  }
  kept.delete(id);
  port!.postMessage({ id, contents: { ...contents, reminders: contents.reminders.slice(sent) } } satisfies ReadAnswer);
}

port.on('message', (message: ReadMessage) => {
  if ('next' in message) return sendPart(message.id);
  try {
    kept.set(message.id, { contents: readImportFile(Buffer.from(message.bytes), message.zone, message.nowMs), sent: 0 });
  } catch (error) {
    const answer: ReadAnswer =
      error instanceof ApiFailure
        ? { id: message.id, refused: { status: error.statusCode, code: error.code } }
        : { id: message.id, failed: error instanceof Error ? error.message : String(error) };
    port.postMessage(answer);
    return;
  }
  sendPart(message.id);
});
