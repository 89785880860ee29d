// Gzip size of what the first page load fetches: the scripts and style sheets that index.html
// names (lazily loaded chunks, such as the Temporal polyfill for browsers without Temporal, are
// listed apart). Run after `npm run build`. Prints one Markdown table.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string));

const rows: string[] = [];
let totals = { raw: 0, gzip: 0 };
for (const file of readdirSync(join(dist, 'assets')).sort()) {
  const path = `assets/${file}`;
  const bytes = readFileSync(join(dist, path));
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const kind = initial.has(path) ? 'initial' : 'lazy';
  if (kind === 'initial') totals = { raw: totals.raw + bytes.length, gzip: totals.gzip + gzip };
  rows.push(`| ${path} | ${kind} | ${(bytes.length / 1024).toFixed(1)} | ${(gzip / 1024).toFixed(1)} |`);
}
console.log('| file | loaded | KiB | gzip KiB |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(`| **initial JS + CSS** | | **${(totals.raw / 1024).toFixed(1)}** | **${(totals.gzip / 1024).toFixed(1)}** |`);
