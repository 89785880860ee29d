// The text of a file chosen for import. A calendar file is folded at 75 octets, and a writer
// may fold inside a character: decoded first, the bytes on each side of such a fold are each
// an invalid sequence, and the character is lost (two replacement marks where "с" was).
// So a calendar file is unfolded as bytes — a line break (CRLF, LF or CR) followed by a space
// or a tab is removed with that one blank — and only then decoded. Anything else, our JSON
// copy above all, is decoded as it is: its line breaks are not folds.

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const BOM = [0xef, 0xbb, 0xbf];
const CALENDAR = 'BEGIN:VCALENDAR';

/** Whether the bytes start with BEGIN:VCALENDAR (any case), after an optional UTF-8 BOM. */
export function isCalendar(bytes: Uint8Array): boolean {
  const start = BOM.every((b, i) => bytes[i] === b) ? BOM.length : 0;
  if (bytes.length < start + CALENDAR.length) return false;
  for (let i = 0; i < CALENDAR.length; i++) {
    const byte = bytes[start + i];
    // Upper-cased ASCII letters; ':' stays as it is.
    const upper = byte >= 0x61 && byte <= 0x7a ? byte - 0x20 : byte;
    if (upper !== CALENDAR.charCodeAt(i)) return false;
  }
  return true;
}

/** A calendar's bytes with every fold removed. */
export function unfoldBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === CR || byte === LF) {
      const next = byte === CR && bytes[i + 1] === LF ? i + 2 : i + 1;
      const after = bytes[next];
      if (after === SPACE || after === TAB) {
        i = next;
        continue;
      }
    }
    out[n++] = byte;
  }
  return out.subarray(0, n);
}

/** The file's text, a calendar unfolded before it is decoded (a leading BOM is dropped by the decoder). */
export function fileText(bytes: Uint8Array): string {
  return new TextDecoder().decode(isCalendar(bytes) ? unfoldBytes(bytes) : bytes);
}
