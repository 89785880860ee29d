// The browser benchmarks' service and its gate, on a thread of their own: on the benchmark's
// thread they shared one event loop with Playwright, which handles a stream of DevTools
// messages while a page loads, so every answer waited behind them — a cost the service never
// pays in use, where it runs as a process of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { startGate } from '../e2e/gate';
import { startService } from '../server/app';
import { loadConfig } from '../server/config';

export type ThreadOrder = { op: 'pause'; prefix: string } | { op: 'open' } | { op: 'close' };

const { env, root } = workerData as { env: Record<string, string>; root: string };
const port = parentPort;
if (!port) throw new Error('The bench service runs as a worker thread.');

const gate = await startGate();
const config = loadConfig({ ...env, PUBLIC_ADDRESS: gate.url }, root);
// Every run of a bench registers its user from loopback: the per-address registration budget
// would make the later runs wait.
const running = await startService(config, { throttle: { registration: { free: 1_000_000 } } });
gate.target = running.url;

port.on('message', async (order: ThreadOrder) => {
  if (order.op === 'pause') gate.pause(order.prefix);
  else if (order.op === 'open') gate.open();
  else {
    await gate.close();
    // Requests the gate held for a page that has gone since are forwarded without an end,
    // and the service would wait for their bodies for ever.
    running.app.server.closeAllConnections();
    await running.close();
  }
  port.postMessage({ done: order.op });
  if (order.op === 'close') port.close();
});
port.postMessage({ url: gate.url });
