import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellWorker } from './scripts/workerPlugin';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * Puts the licence of the Manrope font into public/fonts/. The font files themselves are named
 * in fonts.css straight from the npm package, so the build gives them content-hashed names
 * under /assets/, which are served as immutable. Copies of them that older builds put into
 * public/fonts/ are removed, or they would be shipped beside the hashed ones.
 */
function manropeFonts(): Plugin {
  const source = join(root, 'node_modules/@fontsource-variable/manrope');
  const copy = () => {
    const target = join(root, 'public/fonts');
    mkdirSync(target, { recursive: true });
    if (!existsSync(join(target, 'OFL-Manrope.txt'))) copyFileSync(join(source, 'LICENSE'), join(target, 'OFL-Manrope.txt'));
    for (const old of ['Manrope-Cyrillic.woff2', 'Manrope-Latin.woff2']) rmSync(join(target, old), { force: true });
  };
  return { name: 'tikvela-manrope-fonts', config: copy };
}

/**
 * Asks for the fonts from the index page itself, beside the scripts, rather than once the
 * style sheet has been read and text laid out: text drawn in a fallback face and then in
 * Manrope moves a little, which counts as a layout shift.
 */
function preloadFonts(): Plugin {
  return {
    name: 'tikvela-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => file.endsWith('.woff2'))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * Writes beside the build the public address it was given, null for none (the client's
 * default): `npm start` rebuilds a client made for another address (scripts/clientBuild.ts).
 */
function buildInfo(): Plugin {
  let info: { publicAddress: string | null } = { publicAddress: null };
  return {
    name: 'tikvela-build-info',
    apply: 'build',
    configResolved(config) {
      // The very value the client reads as import.meta.env.TIKVELA_PUBLIC_ADDRESS.
      const given: unknown = config.env.TIKVELA_PUBLIC_ADDRESS;
      info = { publicAddress: typeof given === 'string' && given !== '' ? given : null };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: `${JSON.stringify(info)}\n` });
    },
  };
}

type ModuleGraph = (id: string) => { importedIds: readonly string[] } | null;

/** Every module `start` reaches through static imports. */
function staticallyReached(getModuleInfo: ModuleGraph, start: string): Set<string> {
  const seen = new Set<string>();
  const walk = [start];
  while (walk.length > 0) {
    const id = walk.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of getModuleInfo(id)?.importedIds ?? []) walk.push(next);
  }
  return seen;
}

/**
 * The modules of the first screens beyond the entry's: what `MainScreen.tsx` reaches through
 * static imports, and what the sign-in screen shares with it. The shared ones go into a chunk
 * of their own, or the sign-in page would fetch the whole main screen for them. Found once per
 * chunking pass from the module graph, never listed by hand.
 */
function screenModules(getModuleInfo: ModuleGraph): { main: Set<string>; shared: Set<string> } {
  const main = staticallyReached(getModuleInfo, join(root, 'src/screens/MainScreen.tsx'));
  const signIn = staticallyReached(getModuleInfo, join(root, 'src/screens/SignInScreen.tsx'));
  const shared = new Set([...signIn].filter((id) => main.has(id)));
  return { main, shared };
}

let screens: { for: unknown; modules: ReturnType<typeof screenModules> } | undefined;
const screensOf = (ctx: { getModuleInfo: ModuleGraph }) => {
  if (screens?.for !== ctx) screens = { for: ctx, modules: screenModules((id) => ctx.getModuleInfo(id)) };
  return screens.modules;
};

/** What the service sends compressed; the rest (images, fonts) is compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

/**
 * Writes a brotli and a gzip copy beside every file of the build that compresses (name.br,
 * name.gz), at the highest levels, which would cost the service too much time per request.
 * Runs last, after the background worker has been written; the service checks each copy
 * against its file before it serves it.
 */
function precompress(): Plugin {
  let outDir = '';
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? files(path) : COMPRESSIBLE.test(entry.name) ? [path] : [];
    });
  return {
    name: 'tikvela-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of files(outDir)) {
          const body = readFileSync(file);
          const br = brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } });
          const gzip = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [manropeFonts(), preact(), buildInfo(), preloadFonts(), shellWorker({ entry: join(root, 'src/worker/sw.ts') }), precompress()],
  envPrefix: ['VITE_', 'TIKVELA_'],
  build: {
    target: 'es2022',
    // The polyfill is an inline script, which the service's CSP refuses; every browser we
    // support has modulepreload.
    modulePreload: { polyfill: false },
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Fewer, larger chunks on the way to the first screen: what the entry needs in one file,
        // what the main screen needs beyond it in another. Split finer, the same code was a
        // score of small files, each compressed alone and each one more request.
        codeSplitting: {
          groups: [
            { name: 'boot', tags: ['$initial'], priority: 3 },
            { name: (id, ctx) => (screensOf(ctx).shared.has(id) ? 'screens' : null), priority: 2 },
            { name: (id, ctx) => (screensOf(ctx).main.has(id) ? 'main' : null), priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
