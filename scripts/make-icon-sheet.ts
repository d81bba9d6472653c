/**
 * Draws src/styles/icons.svg into src/styles/icons.png: the icon sheet the toolkit masks its icons with. A raster
 * sheet, because a drawing used as a mask is an SVG document of its own that the page must lay out and paint before
 * its first frame (about a fifth of that frame on a slow phone), while a PNG is decoded off the page's thread.
 * Drawn at three times its size in CSS pixels, for sharp screens. Run `node --import tsx scripts/make-icon-sheet.ts`
 * after changing the drawing; the PNG is committed, and carries the drawing's hash (a test compares them).
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { ICON_SHEET_SOURCE_KEY } from './iconSheet.ts';

const SVG = resolve(import.meta.dirname, '../src/styles/icons.svg');
const PNG = resolve(import.meta.dirname, '../src/styles/icons.png');
/** Device pixels per CSS pixel the sheet is drawn for. */
const SCALE = 3;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of black pixels with the given coverage (0 to 255 a pixel), in 16 steps: a palette of 16 blacks, each with
 * its own alpha, four bits a pixel. The sheet is written into the page, so its size is parsed before the first frame;
 * 16 steps are as many as an icon's edge shows.
 */
function alphaPng(width: number, height: number, alpha: Uint8Array, text: Record<string, string>): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([4, 3, 0, 0, 0], 8);
  const stride = Math.ceil(width / 2) + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const level = Math.round((alpha[y * width + x] * 15) / 255);
      rows[y * stride + 1 + (x >> 1)] |= x % 2 ? level : level << 4;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.alloc(16 * 3)),
    chunk('tRNS', Buffer.from(Array.from({ length: 16 }, (_, i) => i * 17))),
    ...Object.entries(text).map(([key, value]) => chunk('tEXt', Buffer.from(`${key}\0${value}`, 'latin1'))),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const svg = readFileSync(SVG, 'utf8');
const [, , w, h] = (/viewBox='([\d.\s]+)'/.exec(svg)?.[1] ?? '').split(/\s+/).map(Number);
if (!w || !h) throw new Error('icons.svg: no viewBox');
const width = w * SCALE;
const height = h * SCALE;
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const alpha = await page.evaluate(
    async ({ svg, width, height }) => {
      const img = new Image(width, height);
      img.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0, width, height);
      const rgba = g.getImageData(0, 0, width, height).data;
      return Array.from({ length: width * height }, (_, i) => rgba[i * 4 + 3]);
    },
    { svg, width, height },
  );
  const hash = createHash('sha256').update(svg).digest('hex');
  writeFileSync(PNG, alphaPng(width, height, Uint8Array.from(alpha), { [ICON_SHEET_SOURCE_KEY]: hash }));
  process.stdout.write(`icons.png: ${width} x ${height}, drawn from icons.svg ${hash.slice(0, 12)}\n`);
} finally {
  await browser.close();
}
