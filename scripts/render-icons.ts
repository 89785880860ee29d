// Renders the app's icons from the two drawings in public/icons/ with the system's Chromium:
//   npx tsx scripts/render-icons.ts
// The PNGs and favicon.ico are committed, so a build needs no browser. Run this again after
// changing icon.svg or icon-maskable.svg.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

const publicDir = join(import.meta.dirname, '..', 'public');
const icons = join(publicDir, 'icons');

interface Target {
  file: string;
  drawing: 'icon.svg' | 'icon-maskable.svg';
  size: number;
  /** Apple's home screen turns transparency black: its icon is drawn edge to edge on an opaque canvas. */
  opaque: boolean;
}

const targets: Target[] = [
  { file: 'icons/icon-192.png', drawing: 'icon.svg', size: 192, opaque: false },
  { file: 'icons/icon-512.png', drawing: 'icon.svg', size: 512, opaque: false },
  { file: 'icons/icon-maskable-512.png', drawing: 'icon-maskable.svg', size: 512, opaque: true },
  { file: 'icons/apple-touch-icon.png', drawing: 'icon-maskable.svg', size: 180, opaque: true },
];
const faviconSizes = [16, 32, 48];

/** An .ico file holding PNG images, which every browser that still asks for /favicon.ico reads. */
function icoOf(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (drawing: string, size: number, opaque: boolean): Promise<Buffer> => {
    const svg = readFileSync(join(icons, drawing)).toString('base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><body style="margin:0;background:${opaque ? '#13727e' : 'transparent'}">` +
        `<img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width: size, height: size } });
  };
  for (const target of targets) {
    writeFileSync(join(publicDir, target.file), await render(target.drawing, target.size, target.opaque));
    console.log(`${target.file} (${target.size}×${target.size})`);
  }
  const favicon = [];
  for (const size of faviconSizes) favicon.push({ size, png: await render('icon.svg', size, false) });
  writeFileSync(join(publicDir, 'favicon.ico'), icoOf(favicon));
  console.log(`favicon.ico (${faviconSizes.join(', ')})`);
} finally {
  await browser.close();
}
