// FCM's two addresses on loopback for tests: the OAuth2 token address, which checks the
// service account's signed assertion (RS256 against the account's public key, `aud` = its
// own address, the messaging scope), and the HTTP v1 send address, which checks the access
// token and records each data message. Like fakePushService.ts it serves the test
// authority's certificate, and it can be told how to answer each device token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { testServerCredentials } from './testCertificates';
import { Watch } from './until';

export type FcmBehaviour = { status: number; body?: unknown; retryAfter?: string } | 'unregistered';

/**
 * One well-formed message that arrived under a valid access token. `answered` is the status sent
 * back, so messages the script turned down are recorded here as well, not just accepted ones.
 */
export interface FcmRecord {
  token: string;
  data: Record<string, string>;
  android: Record<string, unknown>;
  answered: number;
}

export interface FakeFcmService {
  tokenUrl: string;
  sendUrl: string;
  /** Writes a service-account file for this fake; gives its path (for FCM_CREDENTIALS). */
  credentialsFile(dir: string): string;
  /**
   * Queues answers for one device token, used up one per message in the order given; further calls
   * append. Once the queue is empty, messages get 200.
   */
  script(fcmToken: string, ...behaviours: FcmBehaviour[]): void;
  /** Access tokens handed out so far. */
  tokenRequests(): number;
  /** Every access token issued is refused from now on (a revoked key's tokens). */
  revokeTokens(): void;
  readonly messages: FcmRecord[];
  /**
   * Reasons for malformed or unexpected requests. Scripted failures and 401s for an unknown access
   * token are not entered, so a test can expect this to stay empty while it provokes those.
   */
  readonly refusals: string[];
  until(check: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * The specific reason sits in `details[].errorCode`; `status` merely says NOT_FOUND, so a client
 * has to look into the details to tell a dead device token from another 404.
 */
const UNREGISTERED = {
  error: {
    code: 404,
    message: 'Requested entity was not found.',
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
};

export async function startFakeFcmService(): Promise<FakeFcmService> {
  // A fresh key pair per fake: the private half goes out through `credentialsFile`, the public
  // half checks the assertions, so an account file from another instance does not verify here.
  const account = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = 'tikvela-test@tikvela-test.iam.example';
  const issued = new Set<string>();
  // Counted apart from `issued`, because `revokeTokens` empties that set and the number handed out
  // must survive it.
  let tokensIssued = 0;
  const scripts = new Map<string, FcmBehaviour[]>();
  const messages: FcmRecord[] = [];
  const refusals: string[] = [];
  const watch = new Watch();
  const sockets = new Set<Socket>();
  // Filled in after `listen`, when the port is known. The request handler reads it at call time,
  // so the `aud` check sees the final address.
  let base = '';

  const answer = (response: import('node:http').ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
  };

  const server = https.createServer(testServerCredentials(), (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole body and joins the chunks before decoding, so a multi-byte character
    // split between two chunks stays intact.
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const refuse = (status: number, reason: string) => {
        refusals.push(reason);
        watch.changed();
        answer(response, status, { error: { code: status, message: reason } });
      };
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(text);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(400, 'wrong grant');
        const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
        if (!head || !claims || !signature) return refuse(400, 'assertion is not a JWT');
        const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
        // The signature covers the two encoded parts exactly as sent, joined by the dot;
        // re-encoding the parsed JSON could change the bytes and fail a good assertion.
        const valid =
          header.alg === 'RS256' &&
          crypto.verify('sha256', Buffer.from(`${head}.${claims}`), account.publicKey, Buffer.from(signature, 'base64url'));
        if (!valid) return refuse(400, 'assertion signature does not verify');
        const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
        if (c.iss !== clientEmail || c.aud !== `${base}/token`) return refuse(400, 'assertion iss or aud wrong');
        if (typeof c.scope !== 'string' || !c.scope.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) {
          return refuse(400, 'assertion without the messaging scope');
        }
        // Only the span is compared, in seconds: iat 1000 with exp 4600 passes, exp 4601 does not.
        // The current time plays no part, so a service on a test clock is accepted.
        if (typeof c.iat !== 'number' || typeof c.exp !== 'number' || c.exp - c.iat > 3600) return refuse(400, 'assertion lifetime');
        const token = crypto.randomBytes(24).toString('base64url');
        issued.add(token);
        tokensIssued += 1;
        watch.changed();
        // The lifetime is told to the client but not enforced here: a token stays valid until
        // `revokeTokens` clears it.
        return answer(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.method === 'POST' && request.url === '/send') {
        const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
        // After `revokeTokens` a token handed out earlier ends here too. This comes before the
        // script is consulted, so a 401 uses up no queued behaviour.
        if (!bearer || !issued.has(bearer)) {
          return answer(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        let body: { message?: { token?: string; data?: Record<string, unknown>; android?: Record<string, unknown> } };
        try {
          body = JSON.parse(text) as typeof body;
        } catch {
          return refuse(400, 'body is not JSON');
        }
        const message = body.message;
        if (!message?.token || !message.data) return refuse(400, 'message without token or data');
        if (Object.values(message.data).some((value) => typeof value !== 'string')) return refuse(400, 'data values must be strings');
        // `shift` consumes the entry: after `script(t, { status: 503 }, 'unregistered')` three
        // messages to `t` get 503, 404 and 200.
        const behaviour = scripts.get(message.token)?.shift() ?? { status: 200 };
        const record: FcmRecord = {
          token: message.token,
          data: message.data as Record<string, string>,
          android: message.android ?? {},
          answered: behaviour === 'unregistered' ? 404 : behaviour.status,
        };
        // Pushed before the answer is built, since the default message name uses the new length:
        // the first one ends in `messages/1`.
        messages.push(record);
        if (behaviour === 'unregistered') answer(response, 404, UNREGISTERED);
        else {
          const headers: Record<string, string> = behaviour.retryAfter ? { 'retry-after': behaviour.retryAfter } : {};
          answer(response, behaviour.status, behaviour.body ?? { name: `projects/tikvela-test/messages/${messages.length}` }, headers);
        }
        // Wakes waiting `until` calls once the message is recorded and its answer written.
        watch.changed();
        return;
      }
      refuse(404, `unknown address ${request.method} ${request.url}`);
    });
  });
  // Keeps hold of open connections so that `close` can end them; a closed socket removes itself.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;

  return {
    tokenUrl: `${base}/token`,
    sendUrl: `${base}/send`,
    credentialsFile(dir) {
      const file = path.join(dir, 'fcm-service-account.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'tikvela-test',
          client_email: clientEmail,
          private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${base}/token`,
        }),
      );
      return file;
    },
    script(fcmToken, ...behaviours) {
      scripts.set(fcmToken, [...(scripts.get(fcmToken) ?? []), ...behaviours]);
    },
    tokenRequests: () => tokensIssued,
    revokeTokens: () => issued.clear(),
    messages,
    refusals,
    until: (check) => watch.until(check),
    async close() {
      // `server.close` calls back once its connections have ended, so a client's idle keep-alive
      // connection could hold it up; destroying the sockets first avoids that wait.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
