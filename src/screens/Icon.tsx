import { h, type ComponentChildren, type VNode } from 'preact';
import '../app/styles/icons.css';

/** Every name the icon set draws, in the order the set is usually shown. */
export const ICON_NAMES = [
  'calendar',
  'back',
  'message',
  'phone',
  'cart',
  'wifi',
  'hand',
  'home',
  'history',
  'buttons',
  'settings',
  'bell',
  'nag',
  'clock',
  'check',
  'trash',
  // Symbols that texts use and the font cannot draw (see SYMBOL_ICONS).
  'plus',
  'repeat',
  'forward',
  'external',
  'ruble',
  'sparkle',
  'star',
  'grip',
  'play',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

// Drawn on a 24-unit grid with a live area of about 3..21, so that at stroke width 1.7 the
// outlines keep clear of the edges and round shapes (which read smaller) reach a little
// further than square ones. Each is one path's outline: a circle is two arcs, a rounded square
// four lines and four arcs, and the strokes of a drawing follow one another as subpaths, so an
// icon costs the page two elements whatever it draws (see pathOf).
const drawings: Record<IconName, string> = {
  calendar:
    'M6.75 4.75h10.5a2.75 2.75 0 0 1 2.75 2.75v10.25a2.75 2.75 0 0 1 -2.75 2.75h-10.5a2.75 2.75 0 0 1 -2.75 -2.75v-10.25a2.75 2.75 0 0 1 2.75 -2.75ZM4 10h16M8.5 3v3.5M15.5 3v3.5',
  back: 'M19 12H5.5M11 6l-6 6 6 6',
  message: 'M8.6 19.3A8.25 8.25 0 1 0 4.7 15.1L3.6 20.4Z',
  phone:
    'M8.3 3.6l1.6 3.8a1.3 1.3 0 0 1-.3 1.4L8.2 10.2c1.2 2.5 3.1 4.4 5.6 5.6l1.4-1.4a1.3 1.3 0 0 1 1.4-.3l3.8 1.6a1.3 1.3 0 0 1 .8 1.4l-.4 2.3a1.8 1.8 0 0 1-1.9 1.5C10.6 20.3 3.7 13.4 3.2 5.1a1.8 1.8 0 0 1 1.5-1.9l2.3-.4a1.3 1.3 0 0 1 1.3.8Z',
  cart: 'M2.75 3.75h2.1a1 1 0 0 1 1 .8l1.9 9.6a1.6 1.6 0 0 0 1.6 1.3h7.9a1.6 1.6 0 0 0 1.6-1.2L20.5 7.5H6.4M8.35 19.5a1.4 1.4 0 1 0 2.8 0a1.4 1.4 0 1 0 -2.8 0ZM15.6 19.5a1.4 1.4 0 1 0 2.8 0a1.4 1.4 0 1 0 -2.8 0Z',
  // The dot is a circle of exactly half the stroke width: any smaller and the stroke's inner
  // edge crosses the centre, which rasterises as a pinhole.
  wifi: 'M3.2 8.9a12.5 12.5 0 0 1 17.6 0M6.2 11.9a8.2 8.2 0 0 1 11.6 0M9.2 14.9a4 4 0 0 1 5.6 0M11.15 18.4a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0Z',
  hand: 'M7.5 14.5V5a1.5 1.5 0 0 1 3 0v6.5M10.5 10a1.5 1.5 0 0 1 3 0v1.5M13.5 11a1.5 1.5 0 0 1 3 0v4c0 3-2.4 5.5-5.5 5.5h-.9c-1.8 0-3.1-.7-4.2-2.2L3.9 15.4a1.45 1.45 0 0 1 2.3-1.8l1.3 1.4M13.5 5h6.5M17.5 2.75 20 5l-2.5 2.25',
  home: 'M3.5 10.5 12 3.75l8.5 6.75M5.75 8.75V19a1.5 1.5 0 0 0 1.5 1.5h9.5a1.5 1.5 0 0 0 1.5-1.5V8.75M10 20.5v-4.75a2 2 0 0 1 4 0v4.75',
  history: 'M4.6 8.2A8.5 8.5 0 1 1 3.5 12.4M4.1 4.4v3.9H8M12 7.75V12l3 2',
  buttons:
    'M5.75 4h3a1.75 1.75 0 0 1 1.75 1.75v3a1.75 1.75 0 0 1 -1.75 1.75h-3a1.75 1.75 0 0 1 -1.75 -1.75v-3a1.75 1.75 0 0 1 1.75 -1.75ZM15.25 4h3a1.75 1.75 0 0 1 1.75 1.75v3a1.75 1.75 0 0 1 -1.75 1.75h-3a1.75 1.75 0 0 1 -1.75 -1.75v-3a1.75 1.75 0 0 1 1.75 -1.75ZM5.75 13.5h3a1.75 1.75 0 0 1 1.75 1.75v3a1.75 1.75 0 0 1 -1.75 1.75h-3a1.75 1.75 0 0 1 -1.75 -1.75v-3a1.75 1.75 0 0 1 1.75 -1.75ZM15.25 13.5h3a1.75 1.75 0 0 1 1.75 1.75v3a1.75 1.75 0 0 1 -1.75 1.75h-3a1.75 1.75 0 0 1 -1.75 -1.75v-3a1.75 1.75 0 0 1 1.75 -1.75Z',
  settings: 'M4 6.5h16M15 4.5v4M4 12h16M8.5 10v4M4 17.5h16M13.5 15.5v4',
  bell: 'M5.5 17c.7-.8 1-1.8 1-3v-3.25a5.5 5.5 0 0 1 11 0V14c0 1.2.3 2.2 1 3ZM12 3.25v2M10 20.5h4',
  // The bell, ringing: it comes back until the reminder is done.
  nag: 'M6.75 17c.6-.7.85-1.6.85-2.65V11.4a4.4 4.4 0 0 1 8.8 0v2.95c0 1.05.25 1.95.85 2.65ZM12 4.5v2.5M10.25 20.25h3.5M3.5 10a8.6 8.6 0 0 1 2.6-5.25M20.5 10a8.6 8.6 0 0 0-2.6-5.25',
  clock: 'M3.5 12a8.5 8.5 0 1 0 17 0a8.5 8.5 0 1 0 -17 0ZM12 7.5V12l3.25 2.25',
  check: 'M5 12.75l4.5 4.25L19 7.5',
  trash:
    'M4 6.5h16M9.25 6.5V5a1.5 1.5 0 0 1 1.5-1.5h2.5a1.5 1.5 0 0 1 1.5 1.5v1.5M6 6.5l.85 12.1a2 2 0 0 0 2 1.9h6.3a2 2 0 0 0 2-1.9L18 6.5M10 10.5v6M14 10.5v6',
  plus: 'M12 5v14M5 12h14',
  // Clockwise, open at the top, the arrow head at the end of the turn.
  repeat: 'M17.3 6.7A7.5 7.5 0 1 1 12 4.5M9.75 2.25 12 4.5 9.75 6.75',
  forward: 'M5 12h13.5M13 6l6 6-6 6',
  external: 'M7 17 17 7M9.5 7H17v7.5',
  ruble: 'M8.5 20V4h5a4.25 4.25 0 0 1 0 8.5H6.5M6.5 16.25h8',
  play: 'M8 5.5v13l10.5-6.5Z',
  sparkle: 'M12 3.5c.7 5.1 3.4 7.8 8.5 8.5-5.1.7-7.8 3.4-8.5 8.5-.7-5.1-3.4-7.8-8.5-8.5 5.1-.7 7.8-3.4 8.5-8.5Z',
  star: 'M12 3.8l2.29 5.84 6.27.38-4.85 3.99 1.58 6.07L12 16.7l-5.29 3.38 1.58-6.07-4.85-3.99 6.27-.38Z',
  // Six dots in two columns, the handle by which a row is dragged.
  grip: 'M8.15 6a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0ZM14.15 6a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0ZM8.15 12a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0ZM14.15 12a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0ZM8.15 18a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0ZM14.15 18a.85 .85 0 1 0 1.7 0a.85 .85 0 1 0 -1.7 0Z',
};

export interface IconProps {
  /** One of `ICON_NAMES`; any other text draws the bell. */
  name: IconName | (string & {});
  /** Width and height: a number of pixels or a CSS length. Without it the icon is 1em, like the text around it. */
  size?: number | string;
  class?: string;
  /** What the icon says to a listener, when it says anything: it is then an image of that name, else hidden. */
  label?: string;
}

// `name` may come from data, so the look-up must not reach inherited keys such as "constructor".
const known = (name: string): IconName => (Object.hasOwn(drawings, name) ? (name as IconName) : 'bell');

const paths = new Map<IconName, VNode>();

/**
 * The path of one drawing, made once and handed to every icon of that name: Preact copies a
 * vnode already in the page, and an icon whose name stays skips its path on a redraw.
 * The path is drawn in each icon's own <svg>, not pointed at in a sprite: a `<use>` builds a
 * shadow tree per icon, which a list's redraw pays for in style, layout and paint.
 */
function pathOf(name: IconName): VNode {
  let made = paths.get(name);
  if (!made) {
    made = h('path', { d: drawings[name] }) as VNode;
    paths.set(name, made);
  }
  return made;
}

/**
 * One icon. The look of the whole set (an outline in the text colour, round ends) comes from
 * the class (icons.css), not from attributes: each attribute of an <svg> costs Preact two
 * replacements and a DOM call when a list draws its cards.
 */
export function Icon({ name, size, class: extra, label }: IconProps) {
  const length = size === undefined ? '1em' : typeof size === 'number' ? `${size}px` : size;
  return (
    <svg
      class={extra ? `icon ${extra}` : 'icon'}
      width={length}
      height={length}
      viewBox="0 0 24 24"
      aria-hidden={label === undefined ? 'true' : undefined}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
    >
      {pathOf(known(name))}
    </svg>
  );
}

/**
 * An icon drawn in the middle of a round badge that is the <svg> itself (its background and
 * radius from `class`, its side from the class too): a view box wider than the drawing's grid
 * keeps the drawing at `drawn` pixels inside a badge of `side`, with one element fewer than a
 * badge that wraps an icon.
 */
export function BadgeIcon({
  name,
  side,
  drawn,
  class: classes,
}: {
  name: IconName | (string & {});
  side: number;
  drawn: number;
  class: string;
}) {
  const units = (side * 24) / drawn;
  const from = (24 - units) / 2;
  return (
    <svg class={`icon ${classes}`} viewBox={`${from} ${from} ${units} ${units}`} aria-hidden="true">
      {pathOf(known(name))}
    </svg>
  );
}

/**
 * Symbols that texts of the interface use and the font (Manrope) has no glyph for: each is
 * drawn by an icon instead, since a device need not have a fallback font that has it. `solid`
 * fills the outline (the starred ★ against the plain ☆).
 */
export const SYMBOL_ICONS: Readonly<Record<string, { icon: IconName; solid?: boolean }>> = {
  '\uff0b': { icon: 'plus' }, // ＋ fullwidth plus
  '\u21bb': { icon: 'repeat' }, // ↻
  '\u2192': { icon: 'forward' }, // →
  '\u2190': { icon: 'back' }, // ←
  '\u2197': { icon: 'external' }, // ↗
  '\u20bd': { icon: 'ruble' }, // ₽
  '\u2726': { icon: 'sparkle', solid: true }, // ✦
  '\u2605': { icon: 'star', solid: true }, // ★
  '\u2606': { icon: 'star' }, // ☆
  '\u283f': { icon: 'grip' }, // ⠿
  '\u2713': { icon: 'check' }, // ✓
  '\u25b7': { icon: 'play' }, // ▷
};

/**
 * One symbol of a text, drawn as its icon. Beside words that say it already ("Смотреть все →",
 * "✓ Выполнить") it is decoration and hidden from assistive technology, which would read its
 * name ("стрелка вправо") into the label. Where the symbol itself is meant ("нажмите ↻"),
 * `spoken` keeps it: assistive technology then meets the character.
 */
export function Glyph({ char, class: extra, spoken = false }: { char: string; class?: string; spoken?: boolean }) {
  const symbol = Object.hasOwn(SYMBOL_ICONS, char) ? SYMBOL_ICONS[char] : undefined;
  if (!symbol) return spoken ? <>{char}</> : <span aria-hidden="true">{char}</span>;
  const classes = ['glyph', symbol.solid ? 'glyph--solid' : '', extra ?? ''].filter(Boolean).join(' ');
  return spoken ? (
    <span class={classes} role="img" aria-label={char}>
      <Icon name={symbol.icon} />
    </span>
  ) : (
    <span class={classes} aria-hidden="true">
      <Icon name={symbol.icon} />
    </span>
  );
}

const SYMBOL_PATTERN = new RegExp(`([${Object.keys(SYMBOL_ICONS).join('')}])`, 'u');

/**
 * A text with every symbol the font lacks drawn by its icon; other text stays as it is. The
 * symbols of a sentence are part of what it says, so they stay spoken.
 */
export function withSymbols(text: string): ComponentChildren {
  if (!SYMBOL_PATTERN.test(text)) return text;
  return text.split(SYMBOL_PATTERN).map((part, index) => (index % 2 === 1 ? <Glyph key={index} char={part} spoken /> : part));
}
