// What one client may hold of the service's connections. Without limits a client that sends a
// request slowly, or part of a body and then nothing, holds its connection for ever (Fastify
// sets no request timeout), and some hundreds of them use up the process's open files: then
// even /health fails.
//
// - Timeouts: the headers within `headersMs`, the whole request within `requestMs` (an import
//   upload included), an idle kept-alive connection closed after `keepAliveMs`, and any
//   connection silent for `idleMs` (a client that stopped reading its answer). Node checks the
//   first two every `checkMs`, so a request is closed between `requestMs` and that much later.
// - At most `perAddress` open connections from one client address (an IPv6 /64 counting as one,
//   as the sign-in throttle counts it); the next one is closed at once, before it is read.
//   Connections from the proxies named in TRUST_PROXY are not counted: every client behind them
//   arrives on theirs. With a hop count the service cannot tell a proxy from a client, so no
//   cap applies there: the proxy must bound its clients itself.
import net from 'node:net';
import type { Server } from 'node:http';
import { addressKey } from '../auth/throttle';

export interface ConnectionLimits {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
  checkMs: number;
  perAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersMs: 10_000,
  // A copy of 100,000 reminders, compressed, is some 5 MB: a minute is 0.7 Mbit/s.
  requestMs: 60_000,
  keepAliveMs: 10_000,
  idleMs: 120_000,
  checkMs: 1_000,
  perAddress: 64,
};

/** Fastify's options for the limits that the server itself applies. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: Math.min(limits.headersMs, limits.requestMs),
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: limits.checkMs,
    },
  };
}

/** Counts each address's open connections on `server` and closes those past the cap. */
export function capConnections(server: Server, limits: ConnectionLimits, trustProxy: boolean | number | string[]): void {
  if (typeof trustProxy === 'number' || trustProxy === true) return;
  const proxies = new net.BlockList();
  for (const item of trustProxy === false ? [] : trustProxy) {
    const [address = '', prefix] = item.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
