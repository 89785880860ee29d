/*
 * Runs each shared case as its own named test; a mismatch reports the got and want values.
 */
import { describe, expect, it } from 'vitest';
import { coreCases, runCase } from '../testing/coreCases';

describe('time rules and formats (shared with the browser test)', () => {
  it.each(coreCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const result = runCase(c);
    expect(result, `got ${result.got}, want ${result.want}`).toMatchObject({ ok: true });
  });
});
