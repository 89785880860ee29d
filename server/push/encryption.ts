// Web Push bodies encrypted on threads of their own: at a round minute the encryption (a fresh
// ECDH key and HKDF per push) is the largest single cost of a send on the main thread. Every
// push asked for in one turn of the event loop — the rows of one claim — goes to the threads
// as one message per thread, and comes back as transferred buffers (no copy).
//
// Traps:
// - A thread is a JavaScript heap of its own: its heap is capped, and what it holds is a batch.
// - `close` settles every encryption still waiting (refused: the send is given back as
//   interrupted), so a stop never hangs on a thread.
// - A thread that dies refuses what it held; the next batch starts a new one.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { encrypt } = require(workerData.webPush);
parentPort.on('message', ({ id, items }) => {
  const bodies = items.map(([p256dh, auth, text]) => {
    try {
      const body = encrypt(p256dh, auth, text, 'aes128gcm').cipherText;
      // Its own ArrayBuffer, so that it can be handed over rather than copied.
      return new Uint8Array(body).buffer;
    } catch {
      return null;
    }
  });
  parentPort.postMessage({ id, bodies }, bodies.filter((body) => body !== null));
});
`;

export interface Encryptor {
  /** The aes128gcm body for the subscription's keys; rejects when the keys cannot be used or the threads are closed. */
  encrypt(p256dh: string, auth: string, text: string): Promise<Buffer>;
  close(): Promise<void>;
}

export class EncryptionRefused extends Error {
  constructor(readonly reason: 'keys' | 'closed' | 'thread') {
    super(`encryption refused: ${reason}`);
  }
}

interface Waiting {
  resolve(body: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Batches sent and not yet answered, by id. */
  batches: Map<number, Waiting[]>;
}

export function createEncryptionThreads(count: number): Encryptor {
  const webPush = createRequire(import.meta.url).resolve('web-push');
  const threads: (Thread | undefined)[] = Array.from({ length: count }, () => undefined);
  let queued: { item: [string, string, string]; waiting: Waiting }[] = [];
  let scheduled = false;
  let closed = false;
  let nextId = 1;
  let turn = 0;

  const refuseAll = (thread: Thread, reason: EncryptionRefused['reason']) => {
    for (const batch of thread.batches.values()) for (const w of batch) w.reject(new EncryptionRefused(reason));
    thread.batches.clear();
  };

  const threadAt = (index: number): Thread => {
    const existing = threads[index];
    if (existing) return existing;
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: { webPush },
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 24, codeRangeSizeMb: 4, stackSizeMb: 1 },
    });
    worker.unref();
    const thread: Thread = { worker, batches: new Map() };
    worker.on('message', ({ id, bodies }: { id: number; bodies: (ArrayBuffer | null)[] }) => {
      const batch = thread.batches.get(id);
      thread.batches.delete(id);
      batch?.forEach((w, i) => {
        const body = bodies[i];
        if (body) w.resolve(Buffer.from(body));
        else w.reject(new EncryptionRefused('keys'));
      });
    });
    const gone = () => {
      if (threads[index] === thread) threads[index] = undefined;
      refuseAll(thread, closed ? 'closed' : 'thread');
    };
    worker.once('error', gone);
    worker.once('exit', gone);
    threads[index] = thread;
    return thread;
  };

  function dispatch() {
    scheduled = false;
    const all = queued;
    queued = [];
    if (all.length === 0) return;
    // Spread over the threads: a claim's rows are encrypted side by side.
    const share = Math.ceil(all.length / count);
    for (let start = 0; start < all.length; start += share) {
      const part = all.slice(start, start + share);
      const thread = threadAt(turn);
      turn = (turn + 1) % count;
      const id = nextId++;
      thread.batches.set(
        id,
        part.map((entry) => entry.waiting),
      );
      thread.worker.postMessage({ id, items: part.map((entry) => entry.item) });
    }
  }

  return {
    encrypt(p256dh, auth, text) {
      if (closed) return Promise.reject(new EncryptionRefused('closed'));
      return new Promise<Buffer>((resolve, reject) => {
        queued.push({ item: [p256dh, auth, text], waiting: { resolve, reject } });
        if (!scheduled) {
          scheduled = true;
          // After the current turn's other sends have asked: one message for all of them.
          setImmediate(dispatch);
        }
      });
    },
    async close() {
      closed = true;
      for (const entry of queued.splice(0)) entry.waiting.reject(new EncryptionRefused('closed'));
      await Promise.all(
        threads.map(async (thread) => {
          if (!thread) return;
          refuseAll(thread, 'closed');
          await thread.worker.terminate();
        }),
      );
    },
  };
}
