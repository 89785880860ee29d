// A push service on loopback for tests, speaking what a browser vendor's push service
// speaks: TLS (with the test authority's certificate, see testCertificates.ts), a VAPID
// token it checks (ES256 against the key the request names, `aud` = its own origin, `exp`
// at most 24 h ahead), and an aes128gcm body it decrypts with the subscription's private
// keys (RFC 8291 key derivation, RFC 8188 records), all with node:crypto. It records every
// push it accepts and can be told how to answer each subscription's next requests.
//
// Usable from the service's tests and from browser tests alike: `subscription()` gives the
// JSON a browser's PushManager would, `onDelivery` hands each decrypted push on.
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testServerCredentials } from './testCertificates';
import { Watch } from './until';

export type Behaviour =
  | { status: number; retryAfter?: string; body?: string }
  /** Keeps the request open, unanswered, until the service closes (or the client gives up). */
  | 'hang'
  /** Cuts the connection without an answer. */
  | 'drop';

export interface PushRecord {
  subscriptionId: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  bodyBytes: number;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID key that signed the token. */
  vapidKey: string;
  subject: string;
  /** What the fake answered; undefined while it hangs. */
  answered: number | 'hang' | 'drop' | undefined;
}

export interface FakeSubscription {
  id: string;
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

interface Keys {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

export interface FakePushService {
  origin: string;
  /** A new subscription on this service, with fresh keys. `host` replaces "localhost" in the endpoint. */
  subscription(host?: string): FakeSubscription;
  /** How the next requests for a subscription are answered, in order; then 201. */
  script(subscriptionId: string, ...behaviours: Behaviour[]): void;
  /** Every request that passed the checks (answered or not). */
  readonly requests: PushRecord[];
  /** Requests refused by the checks, with the reason; a test expects none. */
  readonly refusals: string[];
  /** Accepted pushes (answered 2xx) with this delivery id. */
  count(deliveryId: string): number;
  /** Accepted pushes. */
  delivered(): PushRecord[];
  until(check: () => boolean): Promise<void>;
  onDelivery?: (record: PushRecord) => void;
  close(): Promise<void>;
}

/** The decrypted content of an aes128gcm body for the subscription keys. */
export function decryptAes128gcm(body: Buffer, keys: Keys): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  if (rs < 18 || idLength !== 65) throw new Error('bad header');
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const baseNonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const records = body.subarray(21 + idLength);
  const parts: Buffer[] = [];
  for (let start = 0, seq = 0; start < records.length; start += rs, seq += 1) {
    const record = records.subarray(start, start + rs);
    const nonce = Buffer.from(baseNonce);
    // The record number is XORed into the nonce's low end (only the low 32 bits ever differ here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    const last = start + rs >= records.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts);
}

// A sender signs one token per push service and uses it for hours: its signature is checked
// once, its claims on every push.
const verifiedSignatures = new Set<string>();

/** Checks the `vapid t=…, k=…` authorization; gives the key and subject, or throws the reason. */
function checkVapid(authorization: string | undefined, origin: string): { key: string; subject: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = token.split('.');
  if (!head || !claims || !signature) throw new Error('VAPID token is not a JWT');
  if (!verifiedSignatures.has(`${key} ${token}`)) {
    verifySignature(key, head, claims, signature);
    verifiedSignatures.add(`${key} ${token}`);
  }
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== origin) throw new Error(`VAPID aud is ${body.aud}, not ${origin}`);
  const nowS = Date.now() / 1000;
  if (typeof body.exp !== 'number' || body.exp <= nowS || body.exp > nowS + 24 * 3600) throw new Error('VAPID exp out of range');
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) throw new Error('VAPID sub is not mailto: or https:');
  return { key, subject: body.sub };
}

function verifySignature(key: string, head: string, claims: string, signature: string): void {
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID key is not a P-256 point');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') throw new Error('VAPID token is not ES256');
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('VAPID signature does not verify');
}

export async function startFakePushService(): Promise<FakePushService> {
  const keys = new Map<string, Keys>();
  const scripts = new Map<string, Behaviour[]>();
  const requests: PushRecord[] = [];
  const refusals: string[] = [];
  const watch = new Watch();
  const sockets = new Set<Socket>();
  let origin = '';

  const server = https.createServer(testServerCredentials(), (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const refuse = (status: number, reason: string) => {
        refusals.push(reason);
        watch.changed();
        response.writeHead(status).end(reason);
      };
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
      const subscription = id === undefined ? undefined : keys.get(id);
      if (request.method !== 'POST' || id === undefined || !subscription) return refuse(404, 'unknown subscription');
      let vapid: { key: string; subject: string };
      try {
        vapid = checkVapid(request.headers.authorization, origin);
      } catch (error) {
        return refuse(403, (error as Error).message);
      }
      const body = Buffer.concat(chunks);
      if (body.length > 4096) return refuse(413, `body of ${body.length} bytes`);
      if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL');
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(decryptAes128gcm(body, subscription).toString('utf8')) as Record<string, unknown>;
      } catch (error) {
        return refuse(400, `cannot decrypt: ${(error as Error).message}`);
      }
      const record: PushRecord = {
        subscriptionId: id,
        payload,
        bodyBytes: body.length,
        ttl,
        urgency: request.headers.urgency as string | undefined,
        topic: request.headers.topic as string | undefined,
        vapidKey: vapid.key,
        subject: vapid.subject,
        answered: undefined,
      };
      requests.push(record);
      const behaviour = scripts.get(id)?.shift() ?? { status: 201 };
      if (behaviour === 'hang') {
        record.answered = 'hang';
      } else if (behaviour === 'drop') {
        record.answered = 'drop';
        request.socket.destroy();
      } else {
        record.answered = behaviour.status;
        const headers: Record<string, string> = behaviour.retryAfter ? { 'retry-after': behaviour.retryAfter } : {};
        response.writeHead(behaviour.status, headers).end(behaviour.body ?? '');
        if (behaviour.status >= 200 && behaviour.status < 300) service.onDelivery?.(record);
      }
      watch.changed();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://localhost:${port}`;

  const accepted = (record: PushRecord) => typeof record.answered === 'number' && record.answered >= 200 && record.answered < 300;

  const service: FakePushService = {
    origin,
    subscription(host = 'localhost') {
      const ecdh = crypto.createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const id = crypto.randomBytes(9).toString('base64url');
      keys.set(id, { ecdh, publicKey, auth });
      return {
        id,
        endpoint: `https://${host}:${port}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    script(subscriptionId, ...behaviours) {
      scripts.set(subscriptionId, [...(scripts.get(subscriptionId) ?? []), ...behaviours]);
    },
    requests,
    refusals,
    count: (deliveryId) => requests.filter((r) => accepted(r) && r.payload.deliveryId === deliveryId).length,
    delivered: () => requests.filter(accepted),
    until: (check) => watch.until(check),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
