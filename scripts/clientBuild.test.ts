/*
 * Checks the two decisions taken before the client is served: which public address it is built
 * with, and whether the build already in place can stay. The address cases pass plain environment
 * objects to `startPublicAddress`, with the repository as root. The rebuild cases use tiny
 * throwaway projects whose file times are set by hand, so no build runs for them. The last test
 * runs the real Vite build into a temporary folder and feeds its output back to `rebuildReason`,
 * tying the note the build writes to the code that reads it.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE, buildClient, rebuildReason, startPublicAddress } from './clientBuild';

const repo = join(import.meta.dirname, '..');
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tikvela-start-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so a later test doesn't go
  // through them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the public address npm start builds the client with', () => {
  it.each([
    [{}, 'http://localhost:8080/'],
    [{ PORT: '8091' }, 'http://localhost:8091/'],
    [{ PORT: '8091', PUBLIC_ADDRESS: 'https://tikvela.example.org/' }, 'https://tikvela.example.org/'],
    // Given as well and agreeing (the slash is the client's to add): no conflict.
    [{ PORT: '8091', TIKVELA_PUBLIC_ADDRESS: 'http://localhost:8091' }, 'http://localhost:8091/'],
  ])('%j gives %s, as the service works it out', (env, address) => {
    expect(startPublicAddress(env, repo)).toBe(address);
  });

  it.each([
    [
      { PORT: '8091', TIKVELA_PUBLIC_ADDRESS: 'http://localhost:8080/' },
      /TIKVELA_PUBLIC_ADDRESS is "http:\/\/localhost:8080\/", but the service's public address is "http:\/\/localhost:8091\/"/,
    ],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PUBLIC_ADDRESS: 'http://localhost:8080' }, /PUBLIC_ADDRESS must be .* ending in "\/"/],
  ])('%j stops the start before anything is built', (env, message) => {
    expect(() => startPublicAddress(env, repo)).toThrow(message);
  });
});

describe('whether the build in place will do', () => {
  // In seconds, because `utimesSync` takes numbers as seconds while `Date.parse` gives
  // milliseconds.
  const BUILT = Date.parse('2026-01-10T12:00:00Z') / 1000;
  /** A project with one source file and a build of it made at BUILT, for `publicAddress`. */
  function project(info: string | undefined) {
    const root = folder();
    const dist = join(root, 'dist');
    mkdirSync(join(root, 'src'));
    mkdirSync(dist);
    writeFileSync(join(root, 'src', 'main.tsx'), '');
    writeFileSync(join(dist, 'index.html'), '');
    // With `undefined` no note is written at all, which is a different case from a note that
    // doesn't parse.
    if (info !== undefined) writeFileSync(join(dist, BUILD_INFO_FILE), info);
    // The folder is set back too: `newestChange` counts a directory's own time, and creating
    // main.tsx has just moved it to now.
    for (const path of [join(root, 'src', 'main.tsx'), join(root, 'src')]) utimesSync(path, BUILT - 60, BUILT - 60);
    // The page's time stands for the build's: sources at BUILT - 60 are older, so the build counts
    // as fresh.
    utimesSync(join(dist, 'index.html'), BUILT, BUILT);
    return { root, dist };
  }

  it('keeps a build made for the same address from the present sources', () => {
    const { root, dist } = project('{"publicAddress":"http://localhost:8091/"}');
    expect(rebuildReason(root, dist, 'http://localhost:8091/')).toBeUndefined();
  });

  it.each([
    [
      'made for another port',
      '{"publicAddress":"http://localhost:8080/"}',
      /made for http:\/\/localhost:8080\/, the service's is http:\/\/localhost:8091\//,
    ],
    ['made without an address', '{"publicAddress":null}', /made for the default public address/],
    ['that does not say', undefined, /does not say/],
    ['whose note is unreadable', '{"publicAddress":', /does not say/],
  ])('rebuilds a build %s', (_, info, reason) => {
    const { root, dist } = project(info);
    expect(rebuildReason(root, dist, 'http://localhost:8091/')).toMatch(reason);
  });

  it('rebuilds when a source changed after the build, or when there is no build', () => {
    const { root, dist } = project('{"publicAddress":"http://localhost:8091/"}');
    // The address still matches, so the check gets as far as the times: BUILT + 60 is later than
    // the page's BUILT.
    utimesSync(join(root, 'src', 'main.tsx'), BUILT + 60, BUILT + 60);
    expect(rebuildReason(root, dist, 'http://localhost:8091/')).toBe('the sources have changed');
    // The source is still newer here, but a missing page is reported before times are compared.
    rmSync(dist, { recursive: true });
    expect(rebuildReason(root, dist, 'http://localhost:8091/')).toBe('there is no build yet');
  });

  it('a real build names the address it was made for, and is then kept for that address only', { timeout: 120_000 }, () => {
    const dist = join(folder(), 'dist');
    expect(buildClient(repo, dist, 'http://localhost:8091/', true)).toBe(0);
    expect(JSON.parse(readFileSync(join(dist, BUILD_INFO_FILE), 'utf8'))).toEqual({ publicAddress: 'http://localhost:8091/' });
    const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    // The note alone would not prove that the address reached the client's code, so the bundled
    // scripts are searched for it.
    expect(scripts.some((name) => readFileSync(join(dist, 'assets', name), 'utf8').includes('http://localhost:8091/'))).toBe(true);
    expect(rebuildReason(repo, dist, 'http://localhost:8091/')).toBeUndefined();
    expect(rebuildReason(repo, dist, 'http://localhost:8080/')).toMatch(/made for http:\/\/localhost:8091\//);
  });
});
