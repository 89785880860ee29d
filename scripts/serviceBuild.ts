// The service runs as JavaScript built ahead (dist-server/main.js); tsx is for development
// (`npm run dev:service`). One bundle of the service's own code, src/core and the contract;
// the packages stay in node_modules. `npm start` and the multi-instance tests build it when
// it is missing or older than its sources.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

export const SERVICE_OUT_DIR = 'dist-server';
export const SERVICE_ENTRY = 'main.js';
/**
 * Node's flags for the built service. Under load V8 lets the heap grow well past what is live
 * (fewer collections): the young generation's semi-spaces are held at 2 MB (16 by default) and
 * the old generation grows as for a small device. Together some 70 MB less resident memory
 * under the benchmark's load, with no throughput lost that the benchmark could tell.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2', '--optimize-for-size'];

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

/**
 * Builds the service into dist-server/; gives the entry's path. Each file is written aside and
 * renamed into place, so a process starting the service meanwhile (another test file) never
 * reads half a file.
 */
export async function buildService(root: string): Promise<string> {
  const outfile = join(root, SERVICE_OUT_DIR, SERVICE_ENTRY);
  const result = await build({
    // The import's file reader runs on a thread of its own, from a file of its own beside the
    // service's (server/exchange/reading.ts looks for it there).
    entryPoints: { main: join(root, 'server/main.ts'), readerThread: join(root, 'server/exchange/readerThread.ts') },
    outdir: dirname(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are imported from node_modules at run time (better-sqlite3 is native anyway).
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(dirname(outfile), { recursive: true });
  // The entry last: its new time is what says the build is current.
  for (const file of [...result.outputFiles].sort((a, b) => Number(a.path === outfile) - Number(b.path === outfile))) {
    const aside = `${file.path}.${process.pid}.tmp`;
    writeFileSync(aside, file.contents);
    renameSync(aside, file.path);
  }
  return outfile;
}

let building: Promise<string> | undefined;

/** The built service, made first when stale (once per process). */
export function builtService(root: string): Promise<string> {
  building ??= serviceRebuildReason(root) ? buildService(root) : Promise.resolve(join(root, SERVICE_OUT_DIR, SERVICE_ENTRY));
  return building;
}
