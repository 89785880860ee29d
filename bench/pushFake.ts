// A fake push service for the delivery bursts, in processes of its own (node:cluster, one
// port): Web Push endpoints (/wp/<id>, bodies decrypted with the one key pair every bench
// subscription shares) and FCM (/token, /send). Each answer comes after a fixed delay; a share
// are 503s, a quarter of those with `Retry-After: 2`. Every request is written to the worker's
// file: arrival ms, delivery id, the sender (VAPID subject or FCM account), status. On SIGTERM
// each worker appends its own CPU time, so the fake's cost is reported apart.
//
//   tsx bench/pushFake.ts <dir> <port> <workers> <delay ms> <503 share> <tls dir> <p256 private key base64url> <auth base64url>
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

const [dir, portText, workersText, delayText, failText, tlsDir, privateKey, auth] = process.argv.slice(2) as string[];
const port = Number(portText);
const delayMs = Number(delayText);
const failShare = Number(failText);

/** An aes128gcm Web Push body (one record) opened with the subscription's keys. */
function decrypt(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const sender = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const info = (text: string) => Buffer.from(`Content-Encoding: ${text}\0`);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), sender]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', receiver.computeSecret(sender), authSecret, keyInfo, 32));
  const key = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info('nonce'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record: the text, a delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end -= 1;
  return plain.subarray(0, end);
}

if (cluster.isPrimary) {
  const workers = Array.from({ length: Number(workersText) }, () => cluster.fork());
  let online = 0;
  for (const worker of workers) {
    worker.on('message', (message) => {
      if (message !== 'listening' || ++online !== workers.length) return;
      if (process.send) process.send('ready');
      else console.log('ready');
    });
  }
  process.on('SIGTERM', () => {
    let left = workers.length;
    for (const worker of workers) {
      worker.on('exit', () => --left === 0 && process.exit(0));
      worker.process.kill('SIGTERM');
    }
  });
} else {
  const id = cluster.worker?.id ?? 0;
  const out = fs.createWriteStream(path.join(dir, `fake-${id}.log`));
  const receiver = crypto.createECDH('prime256v1');
  receiver.setPrivateKey(Buffer.from(privateKey as string, 'base64url'));
  const authSecret = Buffer.from(auth as string, 'base64url');
  const subjectOf = (authorization: string | undefined) => {
    const jwt = /t=([^,\s]+)/.exec(authorization ?? '')?.[1];
    if (jwt) return (JSON.parse(Buffer.from(jwt.split('.')[1] as string, 'base64url').toString()) as { sub: string }).sub;
    return (authorization ?? '').replace(/^Bearer /, '');
  };
  const server = https.createServer(
    {
      cert: fs.readFileSync(path.join(tlsDir as string, 'server-cert.pem')),
      key: fs.readFileSync(path.join(tlsDir as string, 'server-key.pem')),
    },
    (request, response) => {
      const arrived = Date.now();
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        if (request.url === '/token') {
          // The access token names the account that asked for it: the sender of each FCM push.
          const assertion = new URLSearchParams(body.toString()).get('assertion') ?? '';
          const iss = (JSON.parse(Buffer.from(assertion.split('.')[1] ?? '', 'base64url').toString() || '{}') as { iss?: string }).iss;
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: `fcm:${iss}`, expires_in: 3600 }));
          return;
        }
        let deliveryId = '?';
        try {
          if (request.url === '/send') {
            deliveryId = (JSON.parse(body.toString()) as { message: { data: { deliveryId: string } } }).message.data.deliveryId;
          } else {
            const plain = decrypt(body, receiver, authSecret);
            deliveryId = (JSON.parse(plain.toString()) as { deliveryId: string }).deliveryId;
          }
        } catch {
          deliveryId = 'undecodable';
        }
        const sender = subjectOf(request.headers.authorization);
        setTimeout(() => {
          const roll = Math.random();
          const failed = roll < failShare;
          const status = failed ? 503 : request.url === '/send' ? 200 : 201;
          const headers: Record<string, string> = failed && roll < failShare / 4 ? { 'retry-after': '2' } : {};
          out.write(`${arrived} ${deliveryId} ${sender} ${status}${headers['retry-after'] ? ' ra2' : ''}\n`);
          response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(status === 200 ? '{"name":"m"}' : '');
        }, delayMs);
      });
    },
  );
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1', () => process.send?.('listening'));
  process.on('SIGTERM', () => {
    const cpu = process.cpuUsage();
    out.end(`cpu ${(cpu.user + cpu.system) / 1000}\n`, () => process.exit(0));
  });
}
