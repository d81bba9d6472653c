// Draws the app's own icons (a white locator pin on the header colour) as PNG files in public/.
// Run once with `node scripts/make-icons.mjs`; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BG = [0x24, 0x34, 0x47];
const FG = [0xff, 0xff, 0xff];
const ACCENT = [0xe8, 0x6a, 0x1f];

function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The colour of pixel (x, y) in a unit square; `safe` shrinks the drawing into the maskable safe zone. */
function pixel(x, y, safe) {
  const s = safe ? 0.62 : 0.8;
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  // A pin: a circle on top of a triangle whose tip points down.
  const cx = 0.5,
    cy = 0.38,
    r = 0.3;
  const inCircle = (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
  const inTip = v >= cy && v <= 0.95 && Math.abs(u - cx) <= (r * (0.95 - v)) / (0.95 - cy);
  const inHole = (u - cx) ** 2 + (v - cy) ** 2 <= (r * 0.42) ** 2;
  if (inHole) return ACCENT;
  if (inCircle || inTip) return FG;
  return BG;
}

function png(size, safe) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) row.set(pixel((x + 0.5) / size, (y + 0.5) / size, safe), 1 + x * 3);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync('public/icon-192.png', png(192, false));
writeFileSync('public/icon-512.png', png(512, false));
writeFileSync('public/icon-maskable-512.png', png(512, true));
