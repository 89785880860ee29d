// What the service benchmarks share to talk to a built service of their own on loopback: a free
// port, a JSON call as the Android shell makes it (bearer token, and an address of its own
// through X-Forwarded-For where the service trusts loopback as its proxy), and the wait until
// it listens, and its end.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createServer } from 'node:net';

export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

export interface Answer {
  status: number;
  text: string;
}

/** A call to `/api/v1{path}`; keep-alive through `agent`, so loading measures the service. */
export function call(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  from?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${path}`,
        agent,
        headers: {
          'x-client-type': 'android',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(from ? { 'x-forwarded-for': from } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** Waits until the service on `port` answers its health route, for 30 s at most. */
export async function untilListening(agent: http.Agent, port: number, ended: () => boolean = () => false): Promise<void> {
  for (let i = 0; ; i++) {
    if (ended()) throw new Error('the service ended before it listened');
    try {
      if ((await call(agent, port, 'GET', '/health')).status === 200) return;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Asks the service to stop and waits until its process has ended (its files may go then). */
export function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
