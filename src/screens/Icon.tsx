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
// further than square ones. Each is a few self-closing shapes, turned into vnodes once per name
// (see shapesOf).
const drawings: Record<IconName, string> = {
  calendar: '<rect x="4" y="4.75" width="16" height="15.75" rx="2.75"/><path d="M4 10h16M8.5 3v3.5M15.5 3v3.5"/>',
  back: '<path d="M19 12H5.5M11 6l-6 6 6 6"/>',
  message: '<path d="M8.6 19.3A8.25 8.25 0 1 0 4.7 15.1L3.6 20.4Z"/>',
  phone:
    '<path d="M8.3 3.6l1.6 3.8a1.3 1.3 0 0 1-.3 1.4L8.2 10.2c1.2 2.5 3.1 4.4 5.6 5.6l1.4-1.4a1.3 1.3 0 0 1 1.4-.3l3.8 1.6a1.3 1.3 0 0 1 .8 1.4l-.4 2.3a1.8 1.8 0 0 1-1.9 1.5C10.6 20.3 3.7 13.4 3.2 5.1a1.8 1.8 0 0 1 1.5-1.9l2.3-.4a1.3 1.3 0 0 1 1.3.8Z"/>',
  cart: '<path d="M2.75 3.75h2.1a1 1 0 0 1 1 .8l1.9 9.6a1.6 1.6 0 0 0 1.6 1.3h7.9a1.6 1.6 0 0 0 1.6-1.2L20.5 7.5H6.4"/><circle cx="9.75" cy="19.5" r="1.4"/><circle cx="17" cy="19.5" r="1.4"/>',
  // The dot is a circle of exactly half the stroke width: any smaller and the stroke's inner
  // edge crosses the centre, which rasterises as a pinhole.
  wifi: '<path d="M3.2 8.9a12.5 12.5 0 0 1 17.6 0M6.2 11.9a8.2 8.2 0 0 1 11.6 0M9.2 14.9a4 4 0 0 1 5.6 0"/><circle cx="12" cy="18.4" r="0.85"/>',
  hand: '<path d="M7.5 14.5V5a1.5 1.5 0 0 1 3 0v6.5M10.5 10a1.5 1.5 0 0 1 3 0v1.5M13.5 11a1.5 1.5 0 0 1 3 0v4c0 3-2.4 5.5-5.5 5.5h-.9c-1.8 0-3.1-.7-4.2-2.2L3.9 15.4a1.45 1.45 0 0 1 2.3-1.8l1.3 1.4"/><path d="M13.5 5h6.5M17.5 2.75 20 5l-2.5 2.25"/>',
  home: '<path d="M3.5 10.5 12 3.75l8.5 6.75"/><path d="M5.75 8.75V19a1.5 1.5 0 0 0 1.5 1.5h9.5a1.5 1.5 0 0 0 1.5-1.5V8.75"/><path d="M10 20.5v-4.75a2 2 0 0 1 4 0v4.75"/>',
  history: '<path d="M4.6 8.2A8.5 8.5 0 1 1 3.5 12.4"/><path d="M4.1 4.4v3.9H8"/><path d="M12 7.75V12l3 2"/>',
  buttons: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.75"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.75"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.75"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.75"/>',
  settings: '<path d="M4 6.5h16M15 4.5v4M4 12h16M8.5 10v4M4 17.5h16M13.5 15.5v4"/>',
  bell: '<path d="M5.5 17c.7-.8 1-1.8 1-3v-3.25a5.5 5.5 0 0 1 11 0V14c0 1.2.3 2.2 1 3Z"/><path d="M12 3.25v2M10 20.5h4"/>',
  // The bell, ringing: it comes back until the reminder is done.
  nag: '<path d="M6.75 17c.6-.7.85-1.6.85-2.65V11.4a4.4 4.4 0 0 1 8.8 0v2.95c0 1.05.25 1.95.85 2.65Z"/><path d="M12 4.5v2.5M10.25 20.25h3.5"/><path d="M3.5 10a8.6 8.6 0 0 1 2.6-5.25M20.5 10a8.6 8.6 0 0 0-2.6-5.25"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3.25 2.25"/>',
  check: '<path d="M5 12.75l4.5 4.25L19 7.5"/>',
  trash: '<path d="M4 6.5h16"/><path d="M9.25 6.5V5a1.5 1.5 0 0 1 1.5-1.5h2.5a1.5 1.5 0 0 1 1.5 1.5v1.5"/><path d="M6 6.5l.85 12.1a2 2 0 0 0 2 1.9h6.3a2 2 0 0 0 2-1.9L18 6.5"/><path d="M10 10.5v6M14 10.5v6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  // Clockwise, open at the top, the arrow head at the end of the turn.
  repeat: '<path d="M17.3 6.7A7.5 7.5 0 1 1 12 4.5M9.75 2.25 12 4.5 9.75 6.75"/>',
  forward: '<path d="M5 12h13.5M13 6l6 6-6 6"/>',
  external: '<path d="M7 17 17 7M9.5 7H17v7.5"/>',
  ruble: '<path d="M8.5 20V4h5a4.25 4.25 0 0 1 0 8.5H6.5M6.5 16.25h8"/>',
  play: '<path d="M8 5.5v13l10.5-6.5Z"/>',
  sparkle: '<path d="M12 3.5c.7 5.1 3.4 7.8 8.5 8.5-5.1.7-7.8 3.4-8.5 8.5-.7-5.1-3.4-7.8-8.5-8.5 5.1-.7 7.8-3.4 8.5-8.5Z"/>',
  star: '<path d="M12 3.8l2.29 5.84 6.27.38-4.85 3.99 1.58 6.07L12 16.7l-5.29 3.38 1.58-6.07-4.85-3.99 6.27-.38Z"/>',
  // Six dots in two columns, the handle by which a row is dragged.
  grip: '<circle cx="9" cy="6" r="0.85"/><circle cx="15" cy="6" r="0.85"/><circle cx="9" cy="12" r="0.85"/><circle cx="15" cy="12" r="0.85"/><circle cx="9" cy="18" r="0.85"/><circle cx="15" cy="18" r="0.85"/>',
};

export interface IconProps {
  /** One of `ICON_NAMES`; any other text draws the bell. */
  name: IconName | (string & {});
  /** Width and height: a number of pixels or a CSS length. Without it the icon is 1em, like the text around it. */
  size?: number | string;
  class?: string;
}

// `name` may come from data, so the look-up must not reach inherited keys such as "constructor".
const known = (name: string): IconName => (Object.hasOwn(drawings, name) ? (name as IconName) : 'bell');

const shapes = new Map<IconName, VNode[]>();

/**
 * The shapes of one drawing, made once and handed to every icon of that name: Preact copies a
 * vnode already in the page, and an icon whose name stays skips its shapes on a redraw.
 * The shapes are drawn in each icon's own <svg>, not pointed at in a sprite: a `<use>` builds a
 * shadow tree per icon, which a list's redraw pays for in style, layout and paint.
 */
function shapesOf(name: IconName): VNode[] {
  let made = shapes.get(name);
  if (!made) {
    made = [...drawings[name].matchAll(/<(\w+)([^>]*)\/>/g)].map(([, tag, attributes]) =>
      h(tag as string, Object.fromEntries([...(attributes as string).matchAll(/([\w-]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]))),
    );
    shapes.set(name, made);
  }
  return made;
}

/**
 * One icon. The look of the whole set (an outline in the text colour, round ends) comes from
 * the class (icons.css), not from attributes: each attribute of an <svg> costs Preact two
 * replacements and a DOM call when a list draws its cards.
 */
export function Icon({ name, size, class: extra }: IconProps) {
  const length = size === undefined ? '1em' : typeof size === 'number' ? `${size}px` : size;
  return (
    <svg class={extra ? `icon ${extra}` : 'icon'} width={length} height={length} viewBox="0 0 24 24" aria-hidden="true">
      {shapesOf(known(name))}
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
 * One symbol of a text, drawn as its icon. Assistive technology still meets the character
 * itself, so a label that holds it ("Смотреть все →") reads as before.
 */
export function Glyph({ char, class: extra }: { char: string; class?: string }) {
  const symbol = Object.hasOwn(SYMBOL_ICONS, char) ? SYMBOL_ICONS[char] : undefined;
  if (!symbol) return <>{char}</>;
  const classes = ['glyph', symbol.solid ? 'glyph--solid' : '', extra ?? ''].filter(Boolean).join(' ');
  return (
    <span class={classes} role="img" aria-label={char}>
      <Icon name={symbol.icon} />
    </span>
  );
}

const SYMBOL_PATTERN = new RegExp(`([${Object.keys(SYMBOL_ICONS).join('')}])`, 'u');

/** A text with every symbol the font lacks drawn by its icon; other text stays as it is. */
export function withSymbols(text: string): ComponentChildren {
  if (!SYMBOL_PATTERN.test(text)) return text;
  return text.split(SYMBOL_PATTERN).map((part, index) => (index % 2 === 1 ? <Glyph key={index} char={part} /> : part));
}
