import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellWorker } from './scripts/workerPlugin';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * Puts the Manrope subsets and their licence into public/fonts/ under fixed names, so the
 * style sheet and the offline cache can name them without hashes. They come from the npm
 * package, so a fresh checkout gets them at its first build.
 */
function manropeFonts(): Plugin {
  const source = join(root, 'node_modules/@fontsource-variable/manrope');
  const files: Array<[string, string]> = [
    ['files/manrope-cyrillic-wght-normal.woff2', 'Manrope-Cyrillic.woff2'],
    ['files/manrope-latin-wght-normal.woff2', 'Manrope-Latin.woff2'],
    ['LICENSE', 'OFL-Manrope.txt'],
  ];
  const copy = () => {
    const target = join(root, 'public/fonts');
    mkdirSync(target, { recursive: true });
    for (const [from, to] of files) {
      if (!existsSync(join(target, to))) copyFileSync(join(source, from), join(target, to));
    }
  };
  return { name: 'tikvela-manrope-fonts', config: copy };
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

export default defineConfig({
  plugins: [manropeFonts(), preact(), buildInfo(), shellWorker({ entry: join(root, 'src/worker/sw.ts') })],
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
