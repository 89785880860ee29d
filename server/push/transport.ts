// One interface for every way a push leaves the service, and the small HTTPS client the
// transports share. An outcome says what the outbox should do next, not what happened on
// the wire; error texts are short codes, never an address, a key or a payload.
import http from 'node:http';
import https from 'node:https';
import type { PushPayload } from './payload';

export type PushTarget = { platform: 'web'; endpoint: string; p256dh: string; auth: string } | { platform: 'android'; fcmToken: string };

export interface PushMessage {
  payload: PushPayload;
  /** Replaces an older undelivered push with the same topic at the push service. */
  topic: string;
  /** How long the push service may hold the push (seconds). */
  ttlSeconds: number;
  urgency: 'high' | 'normal';
}

export type SendOutcome =
  | { result: 'sent'; status: number }
  /** The subscription or token no longer exists: the registration is removed. */
  | { result: 'gone'; status: number; error: string }
  /** Worth trying again later; `retryAfterMs` when the push service said when. */
  | { result: 'retry'; status?: number; retryAfterMs?: number; error: string }
  /** Will not get better by trying again. */
  | { result: 'rejected'; status?: number; error: string };

export interface PushTransport {
  /** Never rejects: every failure is an outcome. `signal` aborts the send (shutdown). */
  send(target: PushTarget, message: PushMessage, signal: AbortSignal): Promise<SendOutcome>;
}

export interface PostResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Answers larger than this are cut: the transports read only small JSON error bodies. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * One POST over https with a whole-request time limit (the socket's idle timeout alone would
 * let a push service that trickles bytes hold a send open for ever). The limit starts when
 * the request has a socket: time spent queued behind the agent's busy connections is not the
 * push service's.
 */
export function post(
  url: string,
  options: { headers: http.OutgoingHttpHeaders; body: Buffer | string; agent: https.Agent; timeoutMs: number; signal: AbortSignal },
): Promise<PostResult> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const done = () => clearTimeout(timer);
    const request = https.request(
      url,
      { method: 'POST', headers: options.headers, agent: options.agent, signal: options.signal },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          if (size < MAX_ANSWER_BYTES) chunks.push(chunk);
          size += chunk.length;
        });
        response.on('end', () => {
          done();
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', (error) => {
          done();
          reject(error);
        });
      },
    );
    request.once('socket', () => {
      timer = setTimeout(() => request.destroy(new DOMException('The send took too long', 'TimeoutError')), options.timeoutMs);
    });
    request.on('error', (error) => {
      done();
      reject(error);
    });
    request.end(options.body);
  });
}

/** `Retry-After` as a delay in ms: seconds, or an HTTP date. */
export function retryAfterMs(header: string | string[] | undefined, wallNowMs = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - wallNowMs);
}

/** The outcome of a failed request: a short code, without the host or address it names. */
export function failureOutcome(error: unknown, signal: AbortSignal): Extract<SendOutcome, { result: 'retry' | 'rejected' }> {
  const err = error as NodeJS.ErrnoException & { name?: string };
  if (err?.code === 'ERR_PUSH_ADDRESS_REFUSED') return { result: 'rejected', error: 'refused_address' };
  if (signal.aborted) return { result: 'retry', error: 'interrupted' };
  if (err?.name === 'AbortError' || err?.name === 'TimeoutError' || err?.code === 'ABORT_ERR') {
    return { result: 'retry', error: 'timeout' };
  }
  return { result: 'retry', error: typeof err?.code === 'string' ? err.code : 'network' };
}

/** The usual meaning of a push service's status. */
export function statusOutcome(status: number, headers: http.IncomingHttpHeaders): SendOutcome {
  if (status >= 200 && status < 300) return { result: 'sent', status };
  if (status === 404 || status === 410) return { result: 'gone', status, error: `http_${status}` };
  if (status === 429 || status >= 500) {
    return { result: 'retry', status, retryAfterMs: retryAfterMs(headers['retry-after']), error: `http_${status}` };
  }
  return { result: 'rejected', status, error: `http_${status}` };
}
