// The colour sets are written out by hand in palette.css, each dark set twice (for the theme
// mark and for the device preference). These checks catch the copies drifting apart and a
// palette that forgets a colour, which would silently show the standard one in its place.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Rule {
  selector: string;
  media: string;
  props: Record<string, string>;
}

function rulesOf(css: string): Rule[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: Rule[] = [];
  const block = /([^{}]+)\{([^{}]*)\}/g;
  const read = (part: string, media: string) => {
    for (const match of part.matchAll(block)) {
      const props: Record<string, string> = {};
      for (const declaration of match[2].split(';')) {
        const colon = declaration.indexOf(':');
        if (colon > 0) props[declaration.slice(0, colon).trim()] = declaration.slice(colon + 1).trim();
      }
      rules.push({ selector: match[1].trim(), media, props });
    }
  };
  // One level of @media is all the sheet uses.
  let rest = text;
  for (const media of text.matchAll(/@media([^{]+)\{((?:[^{}]*\{[^{}]*\})*[^{}]*)\}/g)) {
    read(media[2], media[1].trim());
    rest = rest.replace(media[0], '');
  }
  read(rest, '');
  return rules;
}

const rules = rulesOf(readFileSync(new URL('./palette.css', import.meta.url), 'utf8'));
const PALETTE_COLOURS = [
  '--bg',
  '--card',
  '--text',
  '--muted',
  '--accent',
  '--soft',
  '--line',
  '--primary-from',
  '--primary-to',
  '--on-primary',
];
const SET_COLOURS = ['--error', '--error-bg', '--delete-fill', '--blue', '--blue-bg', '--overdue', '--toast-accent', '--shadow'];

function blocks(palette: string) {
  const mark = palette === 'standard' ? '' : `[data-palette='${palette}']`;
  const find = (selector: string, media: string) => {
    const found = rules.filter((r) => r.selector === selector && r.media === media);
    expect(found, `${selector} ${media}`).toHaveLength(1);
    return found[0].props;
  };
  return {
    light: find(`:root${mark}`, ''),
    darkByMark: find(`:root${mark}[data-theme='dark']`, ''),
    darkByDevice: find(`:root${mark}:not([data-theme='light']):not([data-theme='dark'])`, '(prefers-color-scheme: dark)'),
  };
}

describe('the colour sets', () => {
  it.each(['standard', 'mint', 'horizon', 'warm'])('%s: one dark set under both conditions, every colour in each set', (palette) => {
    const { light, darkByMark, darkByDevice } = blocks(palette);
    expect(darkByDevice).toEqual(darkByMark);
    const expected = palette === 'standard' ? ['color-scheme', ...PALETTE_COLOURS, ...SET_COLOURS] : PALETTE_COLOURS;
    expect(Object.keys(light).sort()).toEqual([...expected].sort());
    expect(Object.keys(darkByMark).sort()).toEqual([...expected].sort());
    // A light value pasted into the dark set is a slip: no palette colour is the same in both.
    for (const name of PALETTE_COLOURS) expect(darkByMark[name], name).not.toBe(light[name]);
  });

  it('no rule outside the palette blocks sets a colour of the sets', () => {
    const known = new Set(['standard', 'mint', 'horizon', 'warm'].flatMap((p) => Object.values(blocks(p))));
    const strays = rules.filter((r) => !known.has(r.props) && Object.keys(r.props).some((p) => p.startsWith('--')));
    expect(strays.map((r) => r.selector)).toEqual([]);
  });
});
