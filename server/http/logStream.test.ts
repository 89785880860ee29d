// The gathered log output loses no line when the process ends within the turn that wrote it,
// and keeps the order across a write that goes out early (past the gathered limit).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MAX_WAITING, gatheredLogStream } from './logStream';

/**
 * The child gets its script as text through -e, so the import names the module by its absolute
 * path.
 */
const module = join(import.meta.dirname, 'logStream.ts');

/**
 * A child process is needed because the exit hook and the exit status belong to a whole process.
 * The ending runs in the same turn as the writes, before setImmediate can flush. The long line
 * brings the gathered text to 70007 characters, past the limit of 65536, so it leaves early
 * together with the first line, and the 1000 short ones stay for the ending.
 */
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
    // The slice leaves out the two lines checked above and the empty piece after the final
    // newline.
    expect(lines.slice(2, -1)).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    expect(lines.at(-1)).toBe('');
  });
});

describe('the gathered log output to an output that is full at times', () => {
  // An output that refuses everything while `full`, and takes at most `chunk` bytes a call.
  function output(chunk = 1000) {
    const taken: Buffer[] = [];
    const state = { full: false, refusals: 0 };
    // Taking only part of the bytes makes offer loop over the rest. The code on the error matters:
    // with any other, offer would discard the bytes instead of keeping them.
    const write = (_fd: number, bytes: Buffer) => {
      if (state.full) {
        state.refusals += 1;
        throw Object.assign(new Error('EAGAIN'), { code: 'EAGAIN' });
      }
      const part = bytes.subarray(0, chunk);
      taken.push(Buffer.from(part));
      return part.length;
    };
    return { write, state, text: () => Buffer.concat(taken).toString() };
  }

  it('does not hold the thread while the output is full, and later writes every line in order', async () => {
    const out = output();
    const log = gatheredLogStream(1, out.write);
    log.write('a\n');
    log.flush();
    out.state.full = true;
    for (let i = 0; i < 500; i++) log.write(`line ${i}\n`);
    log.flush();
    // The first flush was refused and set a timer; this one finds the timer pending and returns
    // without writing.
    log.flush();
    // One refusal, then the bytes wait for a retry instead of being offered again and again.
    expect(out.state.refusals).toBe(1);
    log.write('after\n');
    // No await has come since the refusal, so the retry cannot run before the output is open
    // again.
    out.state.full = false;
    await vi.waitFor(() => expect(out.text()).toContain('after\n'));
    expect(out.text()).toBe(['a', ...Array.from({ length: 500 }, (_, i) => `line ${i}`), 'after', ''].join('\n'));
  });

  it('keeps at most a bounded backlog: the oldest lines go, the newest stay, and the loss is said', async () => {
    const out = output(1 << 20);
    const log = gatheredLogStream(1, out.write);
    out.state.full = true;
    const line = `${'x'.repeat(1000)}\n`;
    // This makes 8381 lines of 1001 bytes. Every 66 lines (66066 characters) trigger a flush, and
    // the 64th batch would bring the backlog to 4228224 bytes, over the 4194304 allowed, so the 63
    // waiting batches are dropped.
    for (let i = 0; i < (2 * MAX_WAITING) / line.length; i++) log.write(line);
    log.write('newest\n');
    log.flush();
    out.state.full = false;
    await vi.waitFor(() => expect(out.text()).toContain('newest\n'));
    const text = out.text();
    // The limit is applied before the note about the loss is appended, hence the extra 200.
    expect(text.length).toBeLessThanOrEqual(MAX_WAITING + 200);
    expect(text).toMatch(/"msg":"log output full: \d+ bytes of log lines dropped"/);
    // The backlog overflows twice, but the second drop takes the first note with it, so one note
    // remains.
    expect(text.split('\n').filter((l) => l.length > 0 && l !== line.trim() && l !== 'newest')).toHaveLength(1);
  });
});
