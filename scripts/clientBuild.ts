// What `npm start` decides about the client build: the public address to build it with, and
// whether the build in place will do. The client shows and copies its public address with a
// new account's credentials, and the shell calls the service there, so under `npm start` it
// is the service's own PUBLIC_ADDRESS, read by the service's own settings code: one source,
// the same defaults (`http://localhost:PORT/`), the same refusals of a bad value.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/config';

/** Written into the build folder by the build itself (vite.config.ts). */
export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  /** The `TIKVELA_PUBLIC_ADDRESS` the build was given; null when none (the client's default). */
  publicAddress: string | null;
}

export class StartError extends Error {
  override name = 'StartError';
}

const withTrailingSlash = (address: string): string => (address.endsWith('/') ? address : `${address}/`);

/**
 * The public address the client is built with: the service's. A TIKVELA_PUBLIC_ADDRESS that
 * names another address is refused rather than obeyed or ignored: the client this service
 * serves must name the address the service is reached at, and a client hosted apart from the
 * service is built with `npm run build`, where that variable still decides.
 */
export function startPublicAddress(env: Record<string, string | undefined>, root: string): string {
  const { publicAddress } = loadConfig(env, root);
  const given = env.TIKVELA_PUBLIC_ADDRESS?.trim();
  if (given && withTrailingSlash(given) !== publicAddress) {
    throw new StartError(
      `TIKVELA_PUBLIC_ADDRESS is "${given}", but the service's public address is "${publicAddress}". ` +
        "`npm start` builds the client it serves for the service's address: set PUBLIC_ADDRESS instead " +
        '(or build a separately hosted client with `npm run build`).',
    );
  }
  return publicAddress;
}

/**
 * What the client is built from: a change to any of these makes the build stale. package.json
 * holds the version the client and its worker show, and the worker's build step is a source too.
 */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'scripts/workerPlugin.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function readBuildInfo(dist: string): BuildInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(join(dist, BUILD_INFO_FILE), 'utf8')) as Partial<BuildInfo>;
    return typeof info.publicAddress === 'string' || info.publicAddress === null ? { publicAddress: info.publicAddress } : undefined;
  } catch {
    return undefined;
  }
}

/** Why the build in `dist` must be made again for `publicAddress`; undefined when it will do. */
export function rebuildReason(root: string, dist: string, publicAddress: string): string | undefined {
  const page = join(dist, 'index.html');
  if (!existsSync(page)) return 'there is no build yet';
  const info = readBuildInfo(dist);
  if (!info) return 'the build does not say which public address it was made for';
  if (info.publicAddress !== publicAddress) {
    return `the build was made for ${info.publicAddress ?? 'the default public address'}, the service's is ${publicAddress}`;
  }
  if (Math.max(...SOURCES.map((p) => newestChange(join(root, p)))) > statSync(page).mtimeMs) return 'the sources have changed';
  return undefined;
}

/** Builds the client into `dist` for `publicAddress`; gives the build's exit status. */
export function buildClient(root: string, dist: string, publicAddress: string, quiet = false): number {
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
    env: { ...process.env, TIKVELA_PUBLIC_ADDRESS: publicAddress },
  });
  return build.status ?? 1;
}
