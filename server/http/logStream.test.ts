// The gathered log output loses no line when the process ends within the turn that wrote it,
// and keeps the order across a write that goes out early (past the gathered limit).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const module = join(import.meta.dirname, 'logStream.ts');

function run(ending: string) {
  const script = `
    import { gatheredLogStream } from ${JSON.stringify(module)};
    const log = gatheredLogStream();
    log.write('first\\n');
    log.write('x'.repeat(70000) + '\\n');
    for (let i = 0; i < 1000; i++) log.write('line ' + i + '\\n');
    ${ending}
  `;
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', maxBuffer: 1 << 24 });
}

describe('the gathered log output', () => {
  it.each([
    ['process.exit in the same turn', 'process.exit(3);', 3],
    ['an uncaught error in the same turn', "throw new Error('boom');", 1],
    ['the end of the event loop', '', 0],
  ])('writes every line, in order, at %s', (_name, ending, status) => {
    const result = run(ending);
    expect(result.status).toBe(status);
    const lines = result.stdout.split('\n');
    expect(lines[0]).toBe('first');
    expect(lines[1]).toHaveLength(70000);
    expect(lines.slice(2, -1)).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    expect(lines.at(-1)).toBe('');
  });
});
