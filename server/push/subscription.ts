// The checks a Web Push subscription must pass before it is stored: an https endpoint on a
// host the service may reach, and keys that encryption can use. A subscription that passes
// is stored in one normal form (keys as base64url without padding), so that comparing and
// sending never meet a second spelling.
import crypto from 'node:crypto';
import type { WebPushSubscription } from '../../src/service/contract';
import { hostKind, reachable } from './addresses';

export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** base64url, with or without "=" padding; undefined when it is not that. */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const bare = text.replace(/=+$/, '');
  // A length of 1 mod 4 cannot come from whole bytes.
  if (bare.length % 4 === 1) return undefined;
  // Padding, when present, must be exactly what the length calls for.
  if (bare.length !== text.length && text.length % 4 !== 0) return undefined;
  return Buffer.from(bare, 'base64url');
}

/** Whether the service may post to this endpoint (https, a reachable host, no credentials). */
export function endpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return reachable(hostKind(url.hostname), allowLoopback);
}

/** The subscription in its stored form, or undefined when it must be refused. */
export function checkSubscription(subscription: WebPushSubscription, allowLoopback: boolean): CheckedSubscription | undefined {
  if (!endpointAllowed(subscription.endpoint, allowLoopback)) return undefined;
  const p256dh = decodeBase64Url(subscription.keys.p256dh);
  const auth = decodeBase64Url(subscription.keys.auth);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return undefined;
  if (!auth || auth.length !== 16) return undefined;
  // A point off the curve would make every encryption fail later, at send time.
  try {
    crypto.ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    return undefined;
  }
  return { endpoint: subscription.endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}
