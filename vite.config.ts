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

export default defineConfig({
  plugins: [manropeFonts(), preact(), buildInfo(), shellWorker({ entry: join(root, 'src/worker/sw.ts') })],
  envPrefix: ['VITE_', 'TIKVELA_'],
  build: {
    target: 'es2022',
    // The polyfill is an inline script, which the service's CSP refuses; every browser we
    // support has modulepreload.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
