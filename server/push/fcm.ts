// FCM HTTP v1 for the Android shell: a data message with the same members as a Web Push
// payload (FCM data values are strings). Sending needs an OAuth2 access token, which the
// service gets for itself: a JWT signed (RS256) with the service account's key, exchanged
// at the token address. The token is kept until shortly before it expires, and one request
// for it is shared by every send that needs it meanwhile.
import crypto from 'node:crypto';
import https from 'node:https';
import type { FcmCredentials } from './fcmCredentials';
import { reminderPayloadJson } from './payload';
import { failureOutcome, post, retryAfterMs, statusOutcome, type PushTransport, type SendOutcome } from './transport';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is not used in its last minute: a send may take that long to arrive. */
const TOKEN_MARGIN_MS = 60_000;
const ASSERTION_LIFETIME_S = 3600;

export interface FcmOptions {
  credentials: FcmCredentials;
  timeoutMs: number;
  maxSockets: number;
  /** The wall clock: tokens expire in real time, whatever the service's own clock says. */
  now?: () => number;
}

export interface FcmTransport extends PushTransport {
  close(): void;
}

class TokenError extends Error {
  constructor(readonly outcome: SendOutcome) {
    super(outcome.result);
  }
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The signed assertion of the OAuth2 JWT bearer grant. */
export function serviceAccountAssertion(credentials: FcmCredentials, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
    iss: credentials.clientEmail,
    scope: SCOPE,
    aud: credentials.tokenUrl,
    iat,
    exp: iat + ASSERTION_LIFETIME_S,
  })}`;
  const signature = crypto.sign('sha256', Buffer.from(unsigned), credentials.privateKey).toString('base64url');
  return `${unsigned}.${signature}`;
}

/** Whether an FCM error answer says the token is no longer registered. */
function unregistered(body: string): boolean {
  try {
    const details = (JSON.parse(body) as { error?: { details?: { errorCode?: string }[] } }).error?.details;
    return Array.isArray(details) && details.some((detail) => detail?.errorCode === 'UNREGISTERED');
  } catch {
    return false;
  }
}

export function createFcmTransport(options: FcmOptions): FcmTransport {
  const { credentials, timeoutMs } = options;
  const now = options.now ?? Date.now;
  const agent = new https.Agent({ keepAlive: true, maxSockets: options.maxSockets });
  let token: { value: string; expiresAtMs: number } | undefined;
  let fetching: Promise<string> | undefined;

  async function fetchToken(signal: AbortSignal): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(credentials, now()),
    }).toString();
    let answer;
    try {
      answer = await post(credentials.tokenUrl, {
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        body,
        agent,
        timeoutMs,
        signal,
      });
    } catch (error) {
      const outcome = failureOutcome(error, signal);
      throw new TokenError({ ...outcome, error: `token_${outcome.error}` });
    }
    if (answer.status !== 200) {
      // A refused assertion (a revoked key) is retried like an outage: nothing about the
      // device is wrong, and the operator may fix the key.
      throw new TokenError({
        result: 'retry',
        status: answer.status,
        retryAfterMs: retryAfterMs(answer.headers['retry-after']),
        error: `token_http_${answer.status}`,
      });
    }
    let parsed: { access_token?: unknown; expires_in?: unknown };
    try {
      parsed = JSON.parse(answer.body) as typeof parsed;
    } catch {
      parsed = {};
    }
    if (typeof parsed.access_token !== 'string' || parsed.access_token === '') {
      throw new TokenError({ result: 'retry', error: 'token_malformed' });
    }
    const lifetimeS = typeof parsed.expires_in === 'number' && parsed.expires_in > 0 ? parsed.expires_in : 3600;
    token = { value: parsed.access_token, expiresAtMs: now() + lifetimeS * 1000 };
    return parsed.access_token;
  }

  function accessToken(signal: AbortSignal): Promise<string> {
    if (token && now() < token.expiresAtMs - TOKEN_MARGIN_MS) return Promise.resolve(token.value);
    fetching ??= fetchToken(signal).finally(() => {
      fetching = undefined;
    });
    return fetching;
  }

  async function sendOnce(
    fcmToken: string,
    data: Record<string, string>,
    message: Parameters<PushTransport['send']>[1],
    signal: AbortSignal,
  ) {
    const bearer = await accessToken(signal);
    const body = JSON.stringify({
      message: {
        token: fcmToken,
        data,
        android: {
          priority: message.urgency === 'high' ? 'HIGH' : 'NORMAL',
          ttl: `${message.ttlSeconds}s`,
          // FCM keeps at most four collapsible messages per device while it is offline: a
          // phone off at 09:00 with five reminders due would lose one. Reminders go as plain
          // messages (a hundred are kept); only the update notice replaces an older one.
          ...(message.payload.type === 'app_update' ? { collapse_key: message.topic } : {}),
        },
      },
    });
    return {
      bearer,
      answer: await post(credentials.sendUrl, {
        headers: {
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
        body,
        agent,
        timeoutMs,
        signal,
      }),
    };
  }

  return {
    async send(target, message, signal) {
      if (target.platform !== 'android') return { result: 'rejected', error: 'wrong_transport' };
      const { payload } = message;
      const fitted = payload.type === 'reminder' ? (JSON.parse(reminderPayloadJson(payload)) as Record<string, unknown>) : payload;
      const data = Object.fromEntries(Object.entries(fitted).map(([key, value]) => [key, String(value)]));
      try {
        let { bearer, answer } = await sendOnce(target.fcmToken, data, message, signal);
        if (answer.status === 401) {
          // The token was revoked or expired early: forget it and try once with a new one.
          if (token?.value === bearer) token = undefined;
          ({ answer } = await sendOnce(target.fcmToken, data, message, signal));
        }
        if (answer.status === 404 || unregistered(answer.body)) return { result: 'gone', status: answer.status, error: 'unregistered' };
        // Refused with a fresh token: the service account's rights, not the device.
        if (answer.status === 401 || answer.status === 403)
          return { result: 'retry', status: answer.status, error: `http_${answer.status}` };
        return statusOutcome(answer.status, answer.headers);
      } catch (error) {
        if (error instanceof TokenError) return error.outcome;
        return failureOutcome(error, signal);
      }
    },
    close: () => agent.destroy(),
  };
}
