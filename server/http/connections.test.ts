// Slow and greedy clients: a body that stops coming is closed after its timeout, and one
// address's connections past the cap are closed at once while its others, and everyone
// else's, go on.
import { once } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { AppOptions } from '../app';
import { testApps } from '../testing/testApp';

const open = testApps();

async function listening(options: AppOptions) {
  const { app } = await open({}, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** A raw connection: what it was sent back, and whether it is closed. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const state = { received: '', closed: false };
  socket.on('data', (chunk) => (state.received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = once(socket, 'close').then(() => (state.closed = true));
  return { socket, state, closed };
}

/** Sends one kept-alive health request on the connection and waits for its whole answer; '' when it is closed first. */
async function health(connection: ReturnType<typeof connect>) {
  const before = connection.state.received.length;
  connection.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
  const answered = () => /\r\n\r\n\{.*\}$/s.test(connection.state.received.slice(before));
  while (!answered() && !connection.state.closed) await Promise.race([once(connection.socket, 'data'), connection.closed]);
  return answered() ? connection.state.received.slice(before) : '';
}

describe('connections', () => {
  it('closes a request whose body stops coming after its timeout, with 408, and answers others meanwhile', async () => {
    const port = await listening({ connections: { requestMs: 300, checkMs: 50 } });
    const slow = connect(port);
    slow.socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"login":',
    );
    const other = connect(port);
    expect(await health(other)).toMatch(/^HTTP\/1.1 200/);
    await slow.closed;
    expect(slow.state.received).toMatch(/^HTTP\/1.1 408/);
    other.socket.destroy();
  });

  it("closes an address's connections past its cap at once, and lets the others work", async () => {
    const port = await listening({ connections: { perAddress: 3 } });
    const held = [connect(port), connect(port), connect(port)];
    for (const connection of held) expect(await health(connection)).toMatch(/^HTTP\/1.1 200/);
    const extra = connect(port);
    await extra.closed;
    expect(extra.state.received).toBe('');
    expect(await health(held[0]!)).toMatch(/^HTTP\/1.1 200/);
    // One closed, one more may open (once the service has seen it close).
    held[1]!.socket.destroy();
    let next = connect(port);
    while ((await health(next)) === '') next = connect(port);
    for (const connection of [held[0]!, held[2]!, next]) connection.socket.destroy();
  });
});
