// The file reader's thread (reading.ts): reads each file it is sent, one at a time, and
// answers with what it holds — the reminders in parts, each sent when the service asks for
// it, so that taking them in never holds the service's thread for long.
import { parentPort } from 'node:worker_threads';
import { ApiFailure } from '../http/errors';
import type { FileContents } from './contents';
import { READ_PART, readImportFile, type ReadAnswer, type ReadMessage } from './reading';

const port = parentPort;
if (!port) throw new Error('readerThread.ts runs as a worker thread');

/** Files read, less the reminders already sent: until the last part is asked for. */
const kept = new Map<number, FileContents>();

function sendPart(id: number): void {
  const contents = kept.get(id);
  if (!contents) return;
  if (contents.reminders.length > READ_PART) {
    // Let go here once sent: the service holds them now.
    port!.postMessage({ id, part: contents.reminders.splice(0, READ_PART) } satisfies ReadAnswer);
    return;
  }
  kept.delete(id);
  port!.postMessage({ id, contents } satisfies ReadAnswer);
}

port.on('message', (message: ReadMessage) => {
  if ('next' in message) return sendPart(message.id);
  try {
    kept.set(message.id, readImportFile(Buffer.from(message.bytes), message.zone, message.nowMs));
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
