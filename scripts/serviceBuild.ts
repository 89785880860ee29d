// The service runs as JavaScript built ahead (dist-server/main.js); tsx is for development
// (`npm run dev:service`). One bundle of the service's own code, src/core and the contract;
// the packages stay in node_modules. `npm start` and the multi-instance tests build it when
// it is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const SERVICE_OUT_DIR = 'dist-server';
export const SERVICE_ENTRY = 'main.js';

const SOURCES = ['server', 'src/core', 'src/service/contract.ts', 'package.json', 'package-lock.json', 'scripts/serviceBuild.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why the built service must be made again; undefined when it will do. */
export function serviceRebuildReason(root: string): string | undefined {
  const entry = join(root, SERVICE_OUT_DIR, SERVICE_ENTRY);
  if (!existsSync(entry)) return 'there is no build of the service yet';
  if (Math.max(...SOURCES.map((p) => newestChange(join(root, p)))) > statSync(entry).mtimeMs) return 'the service sources have changed';
  return undefined;
}

/** Builds the service into dist-server/; gives the entry's path. */
export async function buildService(root: string): Promise<string> {
  const outfile = join(root, SERVICE_OUT_DIR, SERVICE_ENTRY);
  await build({
    entryPoints: [join(root, 'server/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are imported from node_modules at run time (better-sqlite3 is native anyway).
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

/** The built service, made first when stale. */
export async function builtService(root: string): Promise<string> {
  if (serviceRebuildReason(root)) await buildService(root);
  return join(root, SERVICE_OUT_DIR, SERVICE_ENTRY);
}
