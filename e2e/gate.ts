import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP forwarder in front of the service, so a browser test can hold every request (the
 * service "pauses": requests wait, nothing answers) or cut the line (the service is gone:
 * connections are dropped), and then let traffic through again, without touching the
 * service's own code.
 */
export interface Gate {
  url: string;
  port: number;
  /** Where requests go; set once the service listens. */
  target: string;
  /** Hold requests until `open()`; `pathPrefix` limits the hold to matching paths. */
  pause(pathPrefix?: string): void;
  /** Drop connections until `open()`; `affects` limits the cut to the paths it accepts. */
  cut(affects?: (path: string) => boolean): void;
  /**
   * Until `open()`, every request that `affects` accepts reaches the service, which answers
   * it; the answer is then thrown away and the connection dropped, as when the line breaks on
   * the way back. (The browser itself sends such a request again once, unseen, before it
   * reports the failure.)
   */
  loseAnswers(affects: (method: string, path: string) => boolean): void;
  /** Let traffic through again, releasing held requests. */
  open(): void;
  close(): Promise<void>;
}

export async function startGate(): Promise<Gate> {
  let mode: 'open' | 'paused' | 'cut' = 'open';
  let pausedPrefix = '';
  let cutAffects: (path: string) => boolean = () => true;
  let held: Array<() => void> = [];
  let losing: ((method: string, path: string) => boolean) | undefined;

  const forward = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const target = new URL(request.url ?? '/', gate.target);
    const lose = losing?.(request.method ?? 'GET', request.url ?? '/') ?? false;
    const upstream = http.request(target, { method: request.method, headers: { ...request.headers, host: target.host } }, (answer) => {
      if (lose) {
        // The service has answered in full (and committed) before the line goes. A few bytes
        // of the head reach the browser first: a connection closed before any byte would
        // be sent again by the browser itself, unseen.
        answer.resume();
        answer.on('end', () => request.socket.destroy());
        return;
      }
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  };

  const server = http.createServer((request, response) => {
    if (mode === 'cut' && cutAffects(request.url ?? '/')) {
      request.socket.destroy();
      return;
    }
    if (mode === 'paused' && (request.url ?? '').startsWith(pausedPrefix)) {
      held.push(() => (mode === 'cut' ? request.socket.destroy() : forward(request, response)));
      return;
    }
    forward(request, response);
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const gate: Gate = {
    url: `http://127.0.0.1:${port}/`,
    port,
    target: '',
    pause(pathPrefix = '') {
      mode = 'paused';
      pausedPrefix = pathPrefix;
    },
    cut(affects = () => true) {
      mode = 'cut';
      cutAffects = affects;
      server.closeIdleConnections();
    },
    loseAnswers(affects) {
      losing = affects;
    },
    open() {
      mode = 'open';
      losing = undefined;
      cutAffects = () => true;
      const waiting = held;
      held = [];
      for (const release of waiting) release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of held) release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return gate;
}
