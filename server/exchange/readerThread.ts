// The file reader's thread (reading.ts): reads each file it is sent and answers with what it
// holds, one at a time.
import { parentPort } from 'node:worker_threads';
import { ApiFailure } from '../http/errors';
import { readImportFile, type ReadAnswer, type ReadJob } from './reading';

const port = parentPort;
if (!port) throw new Error('readerThread.ts runs as a worker thread');

port.on('message', (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    answer = { id: job.id, contents: readImportFile(job.text, job.zone, job.nowMs) };
  } catch (error) {
    answer =
      error instanceof ApiFailure
        ? { id: job.id, refused: { status: error.statusCode, code: error.code } }
        : { id: job.id, failed: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
