#!/usr/bin/env node
// `npm start`: builds the client when the build is missing, older than its sources or made for
// another public address, builds the service when its build is missing or stale, then runs
// the built service, which serves the client. Settings come from the environment (README).
// The decisions live in clientBuild.ts and serviceBuild.ts, which read the service's own
// settings code, hence tsx here for them.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const { buildClient, rebuildReason, startPublicAddress } = await tsImport('./clientBuild.ts', import.meta.url);
const { buildService, serviceRebuildReason, SERVICE_NODE_FLAGS } = await tsImport('./serviceBuild.ts', import.meta.url);

let publicAddress;
try {
  publicAddress = startPublicAddress(process.env, root);
} catch (error) {
  if (error?.name !== 'ConfigError' && error?.name !== 'StartError') throw error;
  console.error(error.message);
  process.exit(1);
}

const reason = rebuildReason(root, dist, publicAddress);
if (reason) {
  console.log(`Building the client for ${publicAddress}: ${reason}…`);
  const status = buildClient(root, dist, publicAddress);
  if (status !== 0) process.exit(status);
}

const serviceReason = serviceRebuildReason(root);
if (serviceReason) console.log(`Building the service: ${serviceReason}…`);
const entry = serviceReason ? await buildService(root) : join(root, 'dist-server', 'main.js');

const service = spawn(process.execPath, ['--enable-source-maps', ...SERVICE_NODE_FLAGS, entry], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
