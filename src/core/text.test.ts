import { describe, expect, it } from 'vitest';
import { isBlankText } from './text';

describe('isBlankText', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\t\n\r', true],
    ['\u200b', true], // zero-width space
    ['\u200c\u200d', true], // zero-width non-joiner, joiner
    ['\u2060', true], // word joiner
    ['\ufeff', true], // BOM
    ['\u00ad', true], // soft hyphen
    ['\u00a0\u2003\u3000', true], // no-break, em and ideographic spaces
    ['\u2028\u2029', true], // line and paragraph separators
    ['\u200e\u200f', true], // direction marks
    [' \u200b \u00ad ', true],
    ['а', false],
    ['\u200bа\u200b', false],
    ['.', false],
    ['😀', false],
    ['0', false],
  ])('%j → %s', (text, blank) => expect(isBlankText(text)).toBe(blank));
});
