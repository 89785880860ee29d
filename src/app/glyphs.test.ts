// Every character that the interface's texts use must be one the bundled font can draw, or a
// symbol of SYMBOL_ICONS, which the screens draw as an icon. A character the font lacks would
// otherwise come from whatever fallback the device happens to have, or show as an empty box
// (the fullwidth "＋" did, on phones without a font that has it).
//
// The texts are read from the sources: string literals, template texts and JSX text of the
// production code that the page shows. Labels for assistive technology and tooltips are not
// drawn by the page's font and are left out, as are property names.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { woff2CodePoints } from '../testing/fontCharacters';
import { SYMBOL_ICONS } from '../screens/Icon';

const ROOT = join(import.meta.dirname, '../..');

// The faces fonts.css declares: the npm files, which the build gives hashed names.
const FONT_FILES: Record<string, string> = {
  '@fontsource-variable/manrope/files/manrope-cyrillic-wght-normal.woff2':
    'node_modules/@fontsource-variable/manrope/files/manrope-cyrillic-wght-normal.woff2',
  '@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2':
    'node_modules/@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2',
};

/** Code points the page's font draws: for each @font-face, its unicode-range that its file covers. */
function drawable(): Set<number> {
  const css = readFileSync(join(ROOT, 'src/app/styles/fonts.css'), 'utf8');
  const points = new Set<number>();
  for (const face of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const url = /url\('([^']+)'\)/.exec(face[1])?.[1];
    const file = url && FONT_FILES[url];
    if (!file) throw new Error(`fonts.css names a face this test does not know: ${url}`);
    const covered = woff2CodePoints(readFileSync(join(ROOT, file)));
    const range = /unicode-range:([^;]+);/.exec(face[1])?.[1] ?? 'U+0-10FFFF';
    for (const part of range.split(',')) {
      const [from, to = from] = part
        .trim()
        .replace(/^U\+/i, '')
        .split('-')
        .map((hex) => parseInt(hex, 16));
      for (let cp = from; cp <= to; cp += 1) if (covered.has(cp)) points.add(cp);
    }
  }
  return points;
}

interface Use {
  char: string;
  /** Raw JSX text is drawn as it stands; a literal may be drawn through the symbol renderer. */
  jsx: boolean;
  where: string;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' || name === 'worker' ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) ? [path] : [];
  });
}

const NOT_DRAWN_ATTRIBUTE = /^(aria-|title$)/;

function uses(): Use[] {
  const found: Use[] = [];
  for (const path of sources(join(ROOT, 'src'))) {
    const file = ts.createSourceFile(
      path,
      readFileSync(path, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const visit = (node: ts.Node): void => {
      const parent = node.parent;
      let text: string | undefined;
      if (ts.isJsxText(node)) text = node.text;
      else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateLiteralToken(node)) {
        const attribute = parent && ts.isJsxAttribute(parent) ? parent.name.getText() : undefined;
        const propertyName = parent && ts.isPropertyAssignment(parent) && parent.name === node;
        const imported = parent && (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent));
        if (!(attribute && NOT_DRAWN_ATTRIBUTE.test(attribute)) && !propertyName && !imported) text = node.text;
      }
      if (text) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        for (const char of text) {
          if (/\s/u.test(char) || char.codePointAt(0)! < 0x20) continue;
          found.push({ char, jsx: ts.isJsxText(node), where: `${relative(ROOT, path)}:${line + 1}` });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

describe('characters of the interface', () => {
  const font = drawable();
  const all = uses();
  const missing = (test: (use: Use) => boolean) => {
    const byChar = new Map<string, Set<string>>();
    for (const use of all.filter(test)) byChar.set(use.char, (byChar.get(use.char) ?? new Set()).add(use.where));
    return [...byChar].map(([char, where]) => `${char} U+${char.codePointAt(0)!.toString(16).toUpperCase()}: ${[...where].join(', ')}`);
  };

  it('reads the font: Latin and Cyrillic letters and the punctuation of the texts', () => {
    for (const char of 'AzЖёЁ«»—–…№·×') expect(font.has(char.codePointAt(0)!), char).toBe(true);
    expect(all.length).toBeGreaterThan(1000);
  });

  it('shows no character the font lacks as raw JSX text', () => {
    expect(missing((use) => use.jsx && !font.has(use.char.codePointAt(0)!))).toEqual([]);
  });

  it('uses no other character the font lacks unless an icon draws it', () => {
    expect(missing((use) => !font.has(use.char.codePointAt(0)!) && !Object.hasOwn(SYMBOL_ICONS, use.char))).toEqual([]);
  });
});
