// Web Push: the payload encrypted for the subscription (aes128gcm) and the VAPID token by
// web-push; the request itself is ours, so that it runs through the guarded agent and under
// a whole-request time limit.
//
// Signing the VAPID token costs about a millisecond, more than the encryption; one token per
// push service origin is kept for most of its 12 hours, as push services expect senders to.
import https from 'node:https';
import { encrypt, getVapidHeaders } from 'web-push';
import { guardedLookup, type Resolve } from './addresses';
import { EncryptionRefused, createEncryptionThreads } from './encryption';
import { MAX_ENCRYPTED_BYTES, reminderPayloadJson } from './payload';
import { endpointAllowed } from './subscription';
import { failureOutcome, post, statusOutcome, type PushTransport } from './transport';
import type { VapidKeys } from './vapidKeys';

export interface WebPushOptions {
  vapid: VapidKeys;
  subject: string;
  allowLoopback: boolean;
  timeoutMs: number;
  /** Connections kept per push service host. */
  maxSockets: number;
  /** Threads that encrypt the bodies (0: on the main thread). */
  encryptionThreads?: number;
  /** The DNS lookup under the guard (tests give one that answers what they need). */
  resolve?: Resolve;
}

const TOKEN_LIFETIME_S = 12 * 3600;
/** A kept token is replaced this long before it expires. */
const TOKEN_RENEW_S = 3600;
/** Origins are few (the browsers' push services); a flood of made-up ones only empties the cache. */
const MAX_KEPT_TOKENS = 1000;

export interface WebPushTransport extends PushTransport {
  /** Closes the kept connections. */
  close(): void;
}

export function createWebPushTransport(options: WebPushOptions): WebPushTransport {
  // An IP literal in the endpoint is connected to without a lookup, so the lookup alone
  // cannot guard it; send() checks the host as written first.
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: options.maxSockets,
    lookup: guardedLookup(options.allowLoopback, options.resolve) as unknown as https.AgentOptions['lookup'],
  });
  const tokens = new Map<string, { authorization: string; renewAtS: number }>();
  const threads = options.encryptionThreads ? createEncryptionThreads(options.encryptionThreads) : undefined;
  const encryptBody = (p256dh: string, auth: string, text: string): Promise<Buffer> | Buffer =>
    threads ? threads.encrypt(p256dh, auth, text) : encrypt(p256dh, auth, text, 'aes128gcm').cipherText;

  // The token is about real time (the push service checks `exp` against its clock).
  const authorization = (audience: string): string => {
    const nowS = Math.floor(Date.now() / 1000);
    const kept = tokens.get(audience);
    if (kept && nowS < kept.renewAtS) return kept.authorization;
    const expiresS = nowS + TOKEN_LIFETIME_S;
    const headers = getVapidHeaders(audience, options.subject, options.vapid.publicKey, options.vapid.privateKey, 'aes128gcm', expiresS);
    if (tokens.size >= MAX_KEPT_TOKENS) tokens.clear();
    tokens.set(audience, { authorization: headers.Authorization, renewAtS: expiresS - TOKEN_RENEW_S });
    return headers.Authorization;
  };

  return {
    async send(target, message, signal) {
      if (target.platform !== 'web') return { result: 'rejected', error: 'wrong_transport' };
      if (!endpointAllowed(target.endpoint, options.allowLoopback)) return { result: 'rejected', error: 'refused_address' };
      const { payload } = message;
      const text = payload.type === 'reminder' ? reminderPayloadJson(payload) : JSON.stringify(payload);
      let body: Buffer;
      try {
        body = await encryptBody(target.p256dh, target.auth, text);
      } catch (error) {
        // Stopping: the row goes back as it was. A thread that died: tried again later.
        if (error instanceof EncryptionRefused && error.reason === 'closed') return { result: 'retry', error: 'interrupted' };
        if (error instanceof EncryptionRefused && error.reason === 'thread') return { result: 'retry', error: 'encryption_thread' };
        // Keys that cannot be encrypted for: the registration checks make this unreachable.
        return { result: 'rejected', error: 'encryption_failed' };
      }
      if (signal.aborted) return { result: 'retry', error: 'interrupted' };
      if (body.length > MAX_ENCRYPTED_BYTES) return { result: 'rejected', error: 'payload_too_large' };
      try {
        const answer = await post(target.endpoint, {
          headers: {
            authorization: authorization(new URL(target.endpoint).origin),
            ttl: message.ttlSeconds,
            urgency: message.urgency,
            topic: message.topic,
            'content-encoding': 'aes128gcm',
            'content-type': 'application/octet-stream',
            'content-length': body.length,
          },
          body,
          agent,
          timeoutMs: options.timeoutMs,
          signal,
        });
        return statusOutcome(answer.status, answer.headers);
      } catch (error) {
        return failureOutcome(error, signal);
      }
    },
    close: () => {
      agent.destroy();
      void threads?.close();
    },
  };
}
