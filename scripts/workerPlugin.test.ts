/*
 * Runs real Vite builds with the shellWorker plugin on small throwaway clients, then executes the
 * resulting sw.js to read back the shell data baked into it. That data is compared with the files
 * the build left on disk, and across rebuilds after a file was edited or deleted. The first and
 * last tests build nothing: they hold the repository's own manifest, index page, version and
 * public address against what the plugin exports.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { APP_VERSION, buildSettings } from '../src/context/buildSettings';
import { publicAddressOf, SHELL_PUBLIC_FILES, shellWorker, type ShellBuild } from './workerPlugin';

/**
 * Filled by project() and removed once after all tests, so a test may rebuild in its directory as
 * often as it likes.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A small client: an entry with a style sheet and a lazily loaded chunk, the public files, and a worker that exposes what its build fixed. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-worker-build-'));
  dirs.push(dir);
  const files: Record<string, string> = {
    'package.json': '{"name":"fixture","version":"1.2.3"}',
    '.env': 'TIKVELA_PUBLIC_ADDRESS=https://tikvela.example\n',
    'index.html': '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body></body></html>',
    'main.js': "import './style.css';\ndocument.body.onclick = () => import('./lazy.js').then((m) => m.run());\n",
    'lazy.js': "export const run = () => console.log('lazy');\n",
    'style.css': 'body { color: teal; }\n',
    'probe.js': 'self.shell = __TIKVELA_SHELL__;\n',
    'public/manifest.webmanifest': '{"name":"Тиквела"}',
  };
  // The plugin reads every listed public file to hash it, so one left out here would fail each
  // build. The entries start with "/", which gives names such as "public/look.js".
  for (const file of SHELL_PUBLIC_FILES) files[`public${file}`] = `content of ${file}`;
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

async function buildShell(dir: string): Promise<ShellBuild> {
  // Without TIKVELA_ in envPrefix, the address in .env would not reach config.env, where the
  // plugin looks for it, and the default would be baked in. sw.js is written in the plugin's
  // closeBundle, within this awaited build.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    envPrefix: ['VITE_', 'TIKVELA_'],
    plugins: [shellWorker({ entry: join(dir, 'probe.js') })],
  });
  // probe.js assigns to self.shell, so passing this object as `self` catches the baked-in value.
  // The code runs as a classic script; an import statement left in it would throw here.
  const sandbox: { shell?: ShellBuild } = {};
  vm.runInNewContext(readFileSync(join(dir, 'dist/sw.js'), 'utf8'), { self: sandbox });
  return sandbox.shell as ShellBuild;
}

describe('the shell list of public files', () => {
  it('holds every file the manifest and the index page name, so the installed app finds them offline', () => {
    const root = join(import.meta.dirname, '..');
    const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')) as { icons: Array<{ src: string }> };
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    // Links and scripts by root path, less the entry that the build turns into its own files.
    const named = [...page.matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((m) => m[1]).filter((path) => !path.startsWith('/src/'));
    // The manifest is left out because the plugin adds it to the assets itself, apart from
    // SHELL_PUBLIC_FILES.
    const wanted = [...manifest.icons.map((icon) => icon.src), ...named.filter((path) => path !== '/manifest.webmanifest')];
    // These two show that the icons and the page's links were really found; with an empty `wanted`
    // the last check would pass for nothing.
    expect(wanted).toContain('/icons/icon-maskable-512.png');
    expect(wanted).toContain('/look.js');
    expect(wanted.filter((path) => !SHELL_PUBLIC_FILES.includes(path))).toEqual([]);
  });
});

describe('the worker built from the client build', () => {
  it('lists every file of the build, the lazy chunk included, with the version and public address', async () => {
    const dir = project();
    const shell = await buildShell(dir);
    const built = readdirSync(join(dir, 'dist/assets')).map((name) => `/assets/${name}`);
    expect(built.some((path) => path.includes('lazy'))).toBe(true);
    // Both sides are sorted, so only membership and duplicates count here; the next two lines
    // check the order, entry script first and style sheet second.
    expect([...shell.assets].sort()).toEqual([...built, ...SHELL_PUBLIC_FILES, '/', '/manifest.webmanifest'].sort());
    expect(shell.assets[0]).toMatch(/^\/assets\/index-.*\.js$/);
    expect(shell.assets[1]).toMatch(/^\/assets\/index-.*\.css$/);
    expect(shell.cacheName).toMatch(/^tikvela-shell-[0-9a-f]{16}$/);
    expect(shell.appVersion).toBe('1.2.3');
    expect(shell.publicAddress).toBe('https://tikvela.example/');
    // One classic script, nothing for it to import.
    expect(readFileSync(join(dir, 'dist/sw.js'), 'utf8')).not.toMatch(/\bimport\b/);
  });

  it('names a new cache when any listed file changes, the manifest or an icon alone included', async () => {
    const dir = project();
    const first = await buildShell(dir);
    expect((await buildShell(dir)).cacheName).toBe(first.cacheName);
    writeFileSync(join(dir, 'public/manifest.webmanifest'), '{"name":"Тиквела","display":"standalone"}');
    const second = await buildShell(dir);
    expect(second.cacheName).not.toBe(first.cacheName);
    // The path stays the same and only the bytes differ. Comparing with `second` isolates the icon
    // from the manifest edit before it.
    writeFileSync(join(dir, 'public/icons/icon-192.png'), 'a new icon');
    const third = await buildShell(dir);
    expect(third.cacheName).not.toBe(second.cacheName);
    expect(third.assets).toEqual(first.assets);
  });

  it('fails the build when a file the worker lists is missing', async () => {
    const dir = project();
    // The public folder is copied into dist, so the file is missing there too, and hashing the
    // list stops with an error naming it.
    rmSync(join(dir, 'public/fonts/OFL-Manrope.txt'));
    await expect(buildShell(dir)).rejects.toThrow(/OFL-Manrope\.txt/);
  });

  it('bakes in the version and public address the page is built with', () => {
    const ours = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    expect(ours.version).toBe(APP_VERSION);
    expect(publicAddressOf(process.env)).toBe(buildSettings.publicAddress);
    expect(publicAddressOf({ TIKVELA_PUBLIC_ADDRESS: 'https://tikvela.example' })).toBe('https://tikvela.example/');
  });
});
