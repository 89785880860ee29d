// Our copy read a piece at a time. A copy of 100,000 reminders is some 30 MB of JSON, and
// JSON.parse of the whole of it holds every item as objects at once, ten times the file. Here
// the top-level object is walked over its bytes: each member's value is found by its extent
// (strings and their escapes respected, brackets counted) and the lists of items are kept as
// the places of their elements, each element parsed alone when its turn comes.
//
// Traps:
// - The glue (braces, keys, colons, commas) is checked here strictly, and every piece goes
//   through JSON.parse, which checks what the extent holds; so the file reads only if the whole
//   of it is JSON. An extent found wrong (unbalanced brackets inside an element) fails to parse.
// - Only the members read item by item are kept lazy (LAZY): any other member is parsed at once,
//   so a damaged piece anywhere in the file still makes the file unreadable.
// - Member names are taken as JSON.parse takes them: the last of two equal names wins, and
//   "__proto__" is a member like any other, never the object's prototype.
// - Every structural character is ASCII, and in UTF-8 no byte of a longer character is ASCII,
//   so the bytes can be walked without decoding them.
import { UnreadableFile } from './contents';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

const damaged = (): never => {
  throw new UnreadableFile('not JSON');
};

/** A list of the file, its elements parsed one at a time as it is walked. */
export class LazyList implements Iterable<unknown> {
  constructor(
    private readonly bytes: Buffer,
    /** Start and end of each element, in pairs. */
    private readonly bounds: Uint32Array,
    readonly length: number,
  ) {}

  *[Symbol.iterator](): Iterator<unknown> {
    for (let i = 0; i < this.length; i++) yield parsePiece(this.bytes, this.bounds[2 * i], this.bounds[2 * i + 1]);
  }
}

function parsePiece(bytes: Buffer, start: number, end: number): unknown {
  if (end <= start) damaged();
  try {
    return JSON.parse(bytes.toString('utf8', start, end));
  } catch {
    return damaged();
  }
}

function skipSpace(bytes: Buffer, at: number): number {
  while (isSpace(bytes[at])) at++;
  return at;
}

/** Just past the string that starts at `at` (its opening quote). */
export function stringEnd(bytes: Buffer, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) return damaged();
    let slashes = 0;
    while (bytes[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Just past the value that starts at `at`: a string, a bracketed value, or a bare word or number. */
export function valueEnd(bytes: Buffer, at: number): number {
  let depth = 0;
  let i = at;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === QUOTE) {
      i = stringEnd(bytes, i);
      if (depth === 0) return i;
      continue;
    }
    if (b === OPEN_OBJECT || b === OPEN_LIST) depth++;
    else if (b === CLOSE_OBJECT || b === CLOSE_LIST) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (b === COMMA || isSpace(b))) return i;
    i++;
  }
  return depth === 0 ? i : damaged();
}

/** The list that starts at `at`, as the places of its elements, and where it ends. */
function scanList(bytes: Buffer, at: number): { list: LazyList; end: number } {
  let bounds = new Uint32Array(1024);
  let count = 0;
  let i = skipSpace(bytes, at + 1);
  if (bytes[i] === CLOSE_LIST) return { list: new LazyList(bytes, bounds, 0), end: i + 1 };
  for (;;) {
    const end = valueEnd(bytes, i);
    if (end <= i) damaged();
    if (2 * count + 2 > bounds.length) {
      const grown = new Uint32Array(bounds.length * 2);
      grown.set(bounds);
      bounds = grown;
    }
    bounds[2 * count] = i;
    bounds[2 * count + 1] = end;
    count++;
    i = skipSpace(bytes, end);
    if (bytes[i] === CLOSE_LIST) return { list: new LazyList(bytes, bounds, count), end: i + 1 };
    if (bytes[i] !== COMMA) damaged();
    i = skipSpace(bytes, i + 1);
  }
}

/**
 * The JSON object that starts at `at` and ends the bytes: its members, the `lazy` ones that
 * hold a list as a LazyList, every other one parsed.
 */
export function scanObject(bytes: Buffer, at: number, lazy: ReadonlySet<string>): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  let i = skipSpace(bytes, at);
  if (bytes[i] !== OPEN_OBJECT) damaged();
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === CLOSE_OBJECT) i++;
  else
    for (;;) {
      if (bytes[i] !== QUOTE) damaged();
      const nameEnd = stringEnd(bytes, i);
      const name = parsePiece(bytes, i, nameEnd) as string;
      i = skipSpace(bytes, nameEnd);
      if (bytes[i] !== COLON) damaged();
      i = skipSpace(bytes, i + 1);
      let value: unknown;
      if (bytes[i] === OPEN_LIST && lazy.has(name)) {
        const scanned = scanList(bytes, i);
        value = scanned.list;
        i = scanned.end;
      } else {
        const end = valueEnd(bytes, i);
        value = parsePiece(bytes, i, end);
        i = end;
      }
      Object.defineProperty(doc, name, { value, enumerable: true, writable: true, configurable: true });
      i = skipSpace(bytes, i);
      if (bytes[i] === CLOSE_OBJECT) {
        i++;
        break;
      }
      if (bytes[i] !== COMMA) damaged();
      i = skipSpace(bytes, i + 1);
    }
  if (skipSpace(bytes, i) !== bytes.length) damaged();
  return doc;
}
