// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Glyph, ICON_NAMES, Icon, SYMBOL_ICONS, withSymbols, type IconProps } from './Icon';

/**
 * Renders into a fresh detached element, so nothing carries over between calls. Preact's first
 * render is synchronous, which is why the <svg> can be queried on the next line.
 */
function draw(props: IconProps): SVGSVGElement {
  const host = document.createElement('div');
  render(<Icon {...props} />, host);
  return host.querySelector('svg')!;
}

describe('Icon', () => {
  it('draws every icon as a hidden outline on the 24-unit grid, which no shape overrides', () => {
    for (const name of ICON_NAMES) {
      const svg = draw({ name });
      // The stroke, its weight and its ends come from the class (icons.css), shared by all.
      expect([svg.getAttribute('class'), svg.getAttribute('viewBox'), svg.getAttribute('aria-hidden')], name).toEqual([
        'icon',
        '0 0 24 24',
        'true',
      ]);
      // Matches descendants only, so the attributes of the <svg> itself are not subject to the ban
      // below.
      const shapes = [...svg.querySelectorAll('*')];
      expect(shapes.length, name).toBeGreaterThan(0);
      // No shape may override the set's look: no fill, no other stroke or weight.
      for (const shape of shapes) {
        for (const attribute of ['fill', 'stroke', 'stroke-width', 'style']) {
          expect(shape.hasAttribute(attribute), `${name}: ${shape.tagName} ${attribute}`).toBe(false);
        }
      }
    }
  });

  it('draws a different picture for every name', () => {
    // Identical drawings collapse in the set: if two of the 25 names shared a path, its size would
    // be 24.
    const pictures = new Set(ICON_NAMES.map((name) => draw({ name }).innerHTML));
    expect(pictures.size).toBe(ICON_NAMES.length);
  });

  // Names are case-sensitive, so "Bell" is unknown too. The last four are keys a plain object
  // inherits: without the own-key check in the look-up, "constructor" would yield a function
  // instead of path data.
  it.each(['', 'Bell', 'alarm', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'draws the bell for the unknown name "%s"',
    (name) => {
      expect(draw({ name }).innerHTML).toBe(draw({ name: 'bell' }).innerHTML);
    },
  );

  it.each([
    [undefined, '1em'],
    [48, '48px'],
    ['1.25rem', '1.25rem'],
  ])('size %s makes a square of %s', (size, length) => {
    const svg = draw(size === undefined ? { name: 'clock' } : { name: 'clock', size });
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([length, length]);
  });

  it('draws the shapes in every icon of a name at once, and follows a change of name', () => {
    // The shapes' vnodes are made once per name and shared: each icon must still get its own.
    const host = document.createElement('div');
    // Only the third icon's name varies, so the second render changes one icon while its two
    // neighbours keep theirs.
    const icons = (second: IconProps['name']) => (
      <>
        <Icon name="clock" />
        <Icon name="clock" size={15} />
        <Icon name={second} />
      </>
    );
    render(icons('clock'), host);
    const clock = draw({ name: 'clock' }).innerHTML;
    // Without this, icons that all came out empty would still compare equal below.
    expect(clock).not.toBe('');
    expect([...host.querySelectorAll('svg')].map((svg) => svg.innerHTML)).toEqual([clock, clock, clock]);
    // The same host makes this an update of the existing tree: the third icon must swap its path
    // without taking the shared clock path away from the first two.
    render(icons('trash'), host);
    expect([...host.querySelectorAll('svg')].map((svg) => svg.innerHTML)).toEqual([clock, clock, draw({ name: 'trash' }).innerHTML]);
  });
});

describe('symbols drawn as icons', () => {
  it('draws each symbol of a text as its icon and keeps the character for assistive technology', () => {
    const host = document.createElement('div');
    render(<p>{withSymbols('Этот логин занят. Введите другой или нажмите ↻.')}</p>, host);
    const glyph = host.querySelector('[role="img"]')!;
    expect(glyph.getAttribute('aria-label')).toBe('↻');
    expect(glyph.querySelector('svg')?.innerHTML).toBe(draw({ name: 'repeat' }).innerHTML);
    // What is drawn as text is the rest, without the symbol.
    expect(host.textContent).toBe('Этот логин занят. Введите другой или нажмите .');
  });

  // Splitting on a captured symbol puts symbols at odd indices: the second text becomes "", "←", "
  // назад, вперёд ", "→", "", hence two icons. With no symbol the joined labels are an empty
  // string.
  it.each([
    ['a text without symbols stays a plain text', 'Запись добавлена', 0],
    ['several symbols, each its own icon', '← назад, вперёд →', 2],
  ])('%s', (_name, text, count) => {
    const host = document.createElement('div');
    render(<p>{withSymbols(text)}</p>, host);
    expect(host.querySelectorAll('[role="img"] svg')).toHaveLength(count);
    expect([...host.querySelectorAll('[role="img"]')].map((g) => g.getAttribute('aria-label')).join('')).toBe(count ? '←→' : '');
  });

  it('every symbol names an icon of the set; ★ and ☆ differ only in the fill', () => {
    for (const { icon } of Object.values(SYMBOL_ICONS)) expect(ICON_NAMES).toContain(icon);
    const host = document.createElement('div');
    render(
      <>
        <Glyph char="★" />
        <Glyph char="☆" />
      </>,
      host,
    );
    // Found by class, not by role: without `spoken` a glyph is hidden and has no img role.
    const [on, off] = [...host.querySelectorAll('.glyph')];
    // The solid class sits on the outer span, outside innerHTML, so the shared star outline
    // compares equal.
    expect(on.innerHTML).toBe(off.innerHTML);
    expect([on.classList.contains('glyph--solid'), off.classList.contains('glyph--solid')]).toEqual([true, false]);
  });
});
