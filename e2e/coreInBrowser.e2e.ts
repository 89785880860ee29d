// The core's time rules and formats must give the same answers on Chromium's own Temporal as
// on the polyfill that Node uses. The case module is bundled in memory as the app would be and
// run in a blank page.
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { runCoreCases } from '../src/testing/coreCases';

const root = fileURLToPath(new URL('..', import.meta.url));

async function bundleCases(): Promise<Rolldown.OutputChunk[]> {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: 'src/testing/coreCases.ts', formats: ['es'], fileName: 'coreCases' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) => ('output' in o ? o.output : [])).filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
}

test('core cases pass on native Temporal with the same results as in Node', async ({ page }) => {
  const chunks = await bundleCases();
  const entry = chunks.find((c) => c.isEntry);
  expect(entry).toBeDefined();
  // The polyfill sits in its own lazily imported chunk, never in the entry that the page runs.
  expect(entry!.dynamicImports.length).toBeGreaterThan(0);
  expect(chunks.length).toBeGreaterThan(1);

  await page.goto('about:blank');
  const inBrowser = await page.evaluate(async (code) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const mod = await import(url);
    const global = (globalThis as { Temporal?: { Instant: unknown } }).Temporal;
    return {
      nativeGlobal: global !== undefined && String(global.Instant).includes('[native code]'),
      coreUsesGlobal: mod.Temporal === global,
      temporalIsNative: mod.temporalIsNative as boolean,
      results: mod.runCoreCases() as ReturnType<typeof runCoreCases>,
    };
  }, entry!.code);

  expect(inBrowser).toMatchObject({ nativeGlobal: true, coreUsesGlobal: true, temporalIsNative: true });
  expect(inBrowser.results.filter((r) => !r.ok)).toEqual([]);
  const inNode = runCoreCases();
  expect(inNode.filter((r) => !r.ok)).toEqual([]);
  expect(inBrowser.results).toEqual(inNode);
});
