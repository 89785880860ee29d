// Reads which characters a WOFF2 font can draw: the code points its character map sends to a
// real glyph. Only the table directory and the `cmap` table are decoded; WOFF2 transforms the
// glyph outlines but never `cmap`, which sits whole in the Brotli-compressed stream.
import { brotliDecompressSync } from 'node:zlib';

// The table tags a WOFF2 directory names by index (flags & 63); 63 means the tag follows.
const KNOWN_TAGS = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH PCLT VDMX ' +
  'vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat ' +
  'fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'
)
  .match(/.{4}\s?/g)!
  .map((t) => t.slice(0, 4));

interface Table {
  tag: string;
  /** Length of the table's bytes in the decompressed stream. */
  length: number;
}

export function woff2CodePoints(file: Uint8Array): Set<number> {
  const data = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (data.getUint32(0) !== 0x774f4632) throw new Error('not a WOFF2 file');
  const numTables = data.getUint16(12);
  const compressedLength = data.getUint32(20);
  let at = 48;
  const base128 = (): number => {
    let value = 0;
    for (let i = 0; i < 5; i += 1) {
      const byte = data.getUint8(at++);
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad UIntBase128');
  };
  const tables: Table[] = [];
  for (let i = 0; i < numTables; i += 1) {
    const flags = data.getUint8(at++);
    let tag: string;
    if ((flags & 63) === 63) {
      tag = String.fromCharCode(...file.subarray(at, at + 4));
      at += 4;
    } else {
      tag = KNOWN_TAGS[flags & 63]!;
    }
    const version = flags >> 6;
    const origLength = base128();
    // glyf and loca are transformed unless version 3; every other table only when version ≠ 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    const length = transformed ? base128() : origLength;
    tables.push({ tag, length });
  }
  const stream = brotliDecompressSync(file.subarray(at, at + compressedLength));
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 'cmap') return cmapCodePoints(stream.subarray(offset, offset + table.length));
    offset += table.length;
  }
  throw new Error('no cmap table');
}

/** Code points of the best Unicode subtable (format 12, else format 4) that map to a glyph other than 0. */
function cmapCodePoints(cmap: Uint8Array): Set<number> {
  const data = new DataView(cmap.buffer, cmap.byteOffset, cmap.byteLength);
  const count = data.getUint16(2);
  let format4: number | undefined;
  for (let i = 0; i < count; i += 1) {
    const platform = data.getUint16(4 + i * 8);
    const encoding = data.getUint16(6 + i * 8);
    const offset = data.getUint32(8 + i * 8);
    const format = data.getUint16(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) return format12(data, offset);
    if (format === 4) format4 ??= offset;
  }
  if (format4 === undefined) throw new Error('no Unicode cmap subtable');
  return format4Points(data, format4);
}

function format12(data: DataView, offset: number): Set<number> {
  const points = new Set<number>();
  const groups = data.getUint32(offset + 12);
  for (let g = 0; g < groups; g += 1) {
    const start = data.getUint32(offset + 16 + g * 12);
    const end = data.getUint32(offset + 20 + g * 12);
    const glyph = data.getUint32(offset + 24 + g * 12);
    for (let c = start; c <= end; c += 1) if (glyph + (c - start) !== 0) points.add(c);
  }
  return points;
}

function format4Points(data: DataView, offset: number): Set<number> {
  const points = new Set<number>();
  const segments = data.getUint16(offset + 6) / 2;
  const ends = offset + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s += 1) {
    const end = data.getUint16(ends + s * 2);
    const start = data.getUint16(starts + s * 2);
    const delta = data.getInt16(deltas + s * 2);
    const rangeAt = rangeOffsets + s * 2;
    const range = data.getUint16(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c += 1) {
      let glyph: number;
      if (range === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = data.getUint16(rangeAt + range + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) points.add(c);
    }
  }
  return points;
}
