// Web Push: the payload encrypted for the subscription (aes128gcm) and signed with the
// service's VAPID key by web-push; the request itself is ours, so that it runs through the
// guarded agent and under a whole-request time limit.
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { guardedLookup } from './addresses';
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
}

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
    lookup: guardedLookup(options.allowLoopback) as unknown as https.AgentOptions['lookup'],
  });
  const vapidDetails = { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey };

  return {
    async send(target, message, signal) {
      if (target.platform !== 'web') return { result: 'rejected', error: 'wrong_transport' };
      if (!endpointAllowed(target.endpoint, options.allowLoopback)) return { result: 'rejected', error: 'refused_address' };
      const { payload } = message;
      const text = payload.type === 'reminder' ? reminderPayloadJson(payload) : JSON.stringify(payload);
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, text, {
          vapidDetails,
          TTL: message.ttlSeconds,
          urgency: message.urgency,
          topic: message.topic,
          contentEncoding: 'aes128gcm',
        });
      } catch {
        // Keys that cannot be encrypted for: the registration checks make this unreachable.
        return { result: 'rejected', error: 'encryption_failed' };
      }
      const body = details.body as Buffer;
      if (body.length > MAX_ENCRYPTED_BYTES) return { result: 'rejected', error: 'payload_too_large' };
      try {
        const answer = await post(details.endpoint, {
          headers: details.headers as Record<string, string | number>,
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
    close: () => agent.destroy(),
  };
}
