// Builds the background worker after the client: its asset list and cache name come from the
// finished build, so no list is kept by hand and every lazily loaded chunk is in it.
//
// Traps:
// - The worker is built as one classic script (no imports, no chunks), so the page registers
//   it with a plain `navigator.serviceWorker.register('/sw.js')`. A module worker would need
//   `{ type: 'module' }` everywhere it is registered and is missing from older engines.
// - The cache name hashes the CONTENTS of every listed file, the index page and the public
//   files included: a new icon or manifest alone must also make a new worker, or installed
//   clients would keep the old one forever.
// - The public address must be resolved exactly as the page's build settings resolve it:
//   update notices are only shown when their `url` equals it.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/**
 * Files of the public folder that the shell uses; the build's own files (the fonts among them,
 * under hashed names) are found in its output. The favicon is asked for by browsers on their
 * own, offline too.
 */
export const SHELL_PUBLIC_FILES = [
  '/favicon.ico',
  '/fonts/OFL-Manrope.txt',
  '/icons/apple-touch-icon.png',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
  '/icons/icon.svg',
  // The appearance applied before the first paint: the page's <head> loads it synchronously.
  '/look.js',
];
export const CACHE_PREFIX = 'tikvela-shell-';

/** The page's build settings fall back to this address too; keep the two defaults equal. */
const DEFAULT_PUBLIC_ADDRESS = 'http://localhost:8080/';

/** The service's public address that a build with this environment bakes in, with its trailing "/". */
export function publicAddressOf(env: Record<string, string | undefined>): string {
  const address = env.TIKVELA_PUBLIC_ADDRESS || DEFAULT_PUBLIC_ADDRESS;
  return address.endsWith('/') ? address : `${address}/`;
}

export interface ShellBuild {
  cacheName: string;
  assets: string[];
  appVersion: string;
  publicAddress: string;
}

interface BundleFile {
  fileName: string;
  type: 'chunk' | 'asset';
  isEntry?: boolean;
}

/** The order of the cache: entry scripts, style sheets, the other chunks, then the other assets. */
function rank(file: BundleFile): number {
  if (file.type === 'chunk') return file.isEntry ? 0 : 2;
  return file.fileName.endsWith('.css') ? 1 : 3;
}

/** Paths of every file of the bundle the page may load: all chunks, lazy ones included, and all assets. */
export function bundlePaths(bundle: Record<string, BundleFile>): string[] {
  return Object.values(bundle)
    .filter((file) => file.fileName !== 'index.html' && !file.fileName.endsWith('.map') && !file.fileName.startsWith('.vite/'))
    .sort((a, b) => rank(a) - rank(b) || a.fileName.localeCompare(b.fileName))
    .map((file) => `/${file.fileName}`);
}

/** "tikvela-shell-" and 16 hex digits of a hash over each listed path and its file's contents. */
export async function shellCacheName(outDir: string, assets: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const asset of assets) {
    const file = path.join(outDir, asset === '/' ? 'index.html' : asset);
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      // A listed file that is not there would make every installation fail.
      throw new Error(`The background worker lists ${asset}, but the build has no ${file}.`);
    }
    hash.update(`${asset}\n${content.length}\n`).update(content);
  }
  return CACHE_PREFIX + hash.digest('hex').slice(0, 16);
}

export interface ShellWorkerOptions {
  /** The worker's entry module. */
  entry: string;
  /** Where package.json (the version) lives; the config's root when absent. */
  packageDir?: string;
}

/** Writes `sw.js` beside the client's files once the client's build is complete. */
export function shellWorker(options: ShellWorkerOptions): Plugin {
  let config: ResolvedConfig;
  let fromBundle: string[] = [];
  return {
    name: 'tikvela-shell-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // The bundle as written, not as first generated: other plugins still drop chunks in their
    // generateBundle (an entry whose code all went into a shared chunk), and a listed file that
    // is not there would make every installation of the worker fail.
    writeBundle(_output, bundle) {
      fromBundle = bundlePaths(bundle);
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const assets = [...fromBundle, ...SHELL_PUBLIC_FILES, '/', '/manifest.webmanifest'];
      const packageJson = JSON.parse(readFileSync(path.join(options.packageDir ?? config.root, 'package.json'), 'utf8'));
      const shell: ShellBuild = {
        cacheName: await shellCacheName(outDir, assets),
        assets,
        appVersion: String(packageJson.version),
        publicAddress: publicAddressOf(config.env),
      };
      await build({
        configFile: false,
        envDir: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: { __TIKVELA_SHELL__: JSON.stringify(shell) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: config.build.minify,
          sourcemap: false,
          modulePreload: false,
          reportCompressedSize: false,
          rolldownOptions: {
            input: options.entry,
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
    },
  };
}
