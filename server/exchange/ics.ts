// Calendar files at the level of content lines: writing (escaping, folding, CRLF) and reading
// (unfolding, parameters, unescaping, the BEGIN/END tree). What the lines mean is left to
// icsExport.ts and icsImport.ts.
//
// Reading is forgiving, because files come from many programs: LF-only or CR-only line ends,
// tab continuations, lower-case names, quoted parameter values. A line that is not a content
// line at all is skipped and counted; an END that closes nothing open is counted too.

const CRLF = '\r\n';
const MAX_OCTETS = 75;
const encoder = new TextEncoder();

// ---------------------------------------------------------------- writing

/** TEXT as a property value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A parameter value, quoted when it holds a character that would end it. */
function paramValue(value: string): string {
  const clean = value.replace(/["\r\n]/g, '');
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
}

/**
 * One line split into pieces of at most 75 octets, each piece after the first starting with a
 * space (which counts toward its 75). A character's UTF-8 bytes are never split: a reader that
 * decodes each physical line would otherwise see broken characters.
 */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= MAX_OCTETS) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = MAX_OCTETS;
  for (const char of line) {
    const size = utf8Length(char);
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = MAX_OCTETS - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(`${CRLF} `);
}

function utf8Length(char: string): number {
  const code = char.codePointAt(0) as number;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** A content line, folded and ended with CRLF. `value` is written as given: escape TEXT first. */
export function contentLine(name: string, value: string, params: ReadonlyArray<readonly [string, string]> = []): string {
  const head = name + params.map(([key, v]) => `;${key}=${paramValue(v)}`).join('');
  return foldLine(`${head}:${value}`) + CRLF;
}

// ---------------------------------------------------------------- reading

export interface Property {
  /** Upper-cased. */
  name: string;
  /** Parameter names upper-cased; values as written, quotes removed. */
  params: Record<string, string>;
  /** Raw value: still escaped where the property is TEXT. */
  value: string;
}

export interface Component {
  /** Upper-cased: VCALENDAR, VTODO, VALARM… */
  name: string;
  properties: Property[];
  components: Component[];
  /**
   * Set when the file never closed it where it should have: a component it cannot hold began
   * (a VTODO inside a VTODO), or an END closed one around it. What it holds is not its own.
   */
  unclosed?: true;
}

/** The components a calendar holds directly, which nothing else may hold. */
const TOP_LEVEL = new Set(['VTODO', 'VEVENT', 'VJOURNAL', 'VFREEBUSY', 'VTIMEZONE']);

/** Whether `inner` may begin inside `outer` (the known components by RFC 5545; others anywhere but in themselves). */
function mayHold(outer: string, inner: string): boolean {
  if (inner === 'VCALENDAR') return false;
  if (TOP_LEVEL.has(inner)) return outer === 'VCALENDAR';
  if (inner === 'VALARM') return outer === 'VTODO' || outer === 'VEVENT';
  if (inner === 'STANDARD' || inner === 'DAYLIGHT') return outer === 'VTIMEZONE';
  return outer !== inner;
}

export interface ParsedCalendar {
  calendars: Component[];
  /** Lines that were not content lines, or ENDs that closed nothing. */
  brokenLines: number;
}

const NAME = /^[A-Za-z0-9-]+$/;

/** Reads one unfolded line; undefined when it is not a content line. */
export function readContentLine(line: string): Property | undefined {
  let i = 0;
  while (i < line.length && line[i] !== ';' && line[i] !== ':') i++;
  const name = line.slice(0, i);
  if (!NAME.test(name) || i >= line.length) return undefined;
  const params: Record<string, string> = {};
  while (line[i] === ';') {
    i++;
    const eq = line.indexOf('=', i);
    if (eq < 0) return undefined;
    const key = line.slice(i, eq);
    if (!NAME.test(key)) return undefined;
    i = eq + 1;
    const values: string[] = [];
    for (;;) {
      let value: string;
      if (line[i] === '"') {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return undefined;
        value = line.slice(i + 1, close);
        i = close + 1;
      } else {
        let j = i;
        while (j < line.length && line[j] !== ';' && line[j] !== ':' && line[j] !== ',') j++;
        value = line.slice(i, j);
        i = j;
      }
      values.push(value);
      if (line[i] !== ',') break;
      i++;
    }
    params[key.toUpperCase()] = values.join(',');
  }
  if (line[i] !== ':') return undefined;
  return { name: name.toUpperCase(), params, value: line.slice(i + 1) };
}

/** The physical lines of a text, or of its UTF-8 bytes: ended by CRLF, LF or CR. */
function* physicalLines(source: string | Buffer): Generator<string> {
  if (typeof source === 'string') {
    yield* source.split(/\r\n|\n|\r/);
    return;
  }
  let start = 0;
  for (let i = 0; i < source.length; i++) {
    const b = source[i];
    if (b !== 0x0a && b !== 0x0d) continue;
    yield source.toString('utf8', start, i);
    if (b === 0x0d && source[i + 1] === 0x0a) i++;
    start = i + 1;
  }
  yield source.toString('utf8', start);
}

/** The logical lines, one at a time: a physical line starting with a space or tab continues the one before. */
export function* unfoldedLines(source: string | Buffer): Generator<string> {
  let pending: string | undefined;
  for (const physical of physicalLines(source)) {
    if ((physical.startsWith(' ') || physical.startsWith('\t')) && pending !== undefined) {
      pending += physical.slice(1);
    } else {
      if (pending !== undefined) yield pending;
      pending = physical;
    }
  }
  if (pending !== undefined) yield pending;
}

/** The physical lines joined back into logical ones. */
export function unfold(text: string): string[] {
  return [...unfoldedLines(text)];
}

/** A calendar as it begins (no component), or one of its components once it is closed. */
export interface CalendarPiece {
  calendar: Component;
  component?: Component;
}

/**
 * The calendars of a file, a piece at a time: each VCALENDAR as it begins, then each component
 * it holds directly once that is closed, with what it holds; the calendar itself is left empty,
 * so a large file is never held as one tree. Returns the count of broken lines. Content outside
 * any VCALENDAR is ignored; a component left open at the end of the file (a cut-off download)
 * is kept with what it has.
 *
 * A component whose END is missing in the middle of the file would otherwise swallow the
 * rest: the next BEGIN:VTODO would open inside it and every item after it vanish without a
 * word. A BEGIN that the open component cannot hold closes it (and any open around it that
 * cannot either), marked `unclosed`, and so does an END of a component around it.
 */
export function* calendarPieces(lines: Iterable<string>): Generator<CalendarPiece, number> {
  const stack: Component[] = [];
  let brokenLines = 0;
  let first = true;
  for (const raw of lines) {
    const line = first && raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
    first = false;
    if (line.trim() === '') continue;
    const property = readContentLine(line);
    if (!property) {
      brokenLines++;
      continue;
    }
    if (property.name === 'BEGIN') {
      const component: Component = { name: property.value.trim().toUpperCase(), properties: [], components: [] };
      while (stack.length > 0 && !mayHold(stack[stack.length - 1].name, component.name)) {
        const closed = stack.pop() as Component;
        closed.unclosed = true;
        if (stack.length === 1) yield { calendar: stack[0], component: closed };
      }
      if (stack.length === 0) {
        if (component.name !== 'VCALENDAR') continue;
        yield { calendar: component };
      } else if (stack.length > 1) {
        stack[stack.length - 1].components.push(component);
      }
      stack.push(component);
    } else if (property.name === 'END') {
      const name = property.value.trim().toUpperCase();
      const at = stack.map((c) => c.name).lastIndexOf(name);
      // An END for a component not open: counted, and whatever is open stays open.
      if (at < 0) brokenLines += stack.length > 0 ? 1 : 0;
      else {
        for (const inner of stack.slice(at + 1)) inner.unclosed = true;
        const [calendar, held] = stack;
        stack.length = at;
        if (calendar && held && at <= 1) yield { calendar, component: held };
      }
    } else if (stack.length > 0) {
      stack[stack.length - 1].properties.push(property);
    }
  }
  if (stack.length > 1) yield { calendar: stack[0], component: stack[1] };
  return brokenLines;
}

/** The calendars of a file, whole (calendarPieces). */
export function parseCalendar(text: string): ParsedCalendar {
  const calendars: Component[] = [];
  const pieces = calendarPieces(unfoldedLines(text));
  for (let piece = pieces.next(); ; piece = pieces.next()) {
    if (piece.done) return { calendars, brokenLines: piece.value };
    if (piece.value.component) piece.value.calendar.components.push(piece.value.component);
    else calendars.push(piece.value.calendar);
  }
}

/** TEXT unescaped: \\n and \\N are line breaks; any other escaped character stands for itself. */
export function unescapeText(value: string): string {
  return value.replace(/\\(.)/g, (_, char: string) => (char === 'n' || char === 'N' ? '\n' : char));
}

/** The first property of that name, if any. */
export function propertyOf(component: Component, name: string): Property | undefined {
  return component.properties.find((p) => p.name === name);
}
