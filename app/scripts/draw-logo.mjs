// Draws the app logo: a green rounded square holding a white open book, in a 160 x 160 design drawn at
// each size the app needs (public/images/orvana.png at 160; the home-screen icons at 192 and 512).
// Plain RGBA rasterising with 4 x 4 supersampling, encoded as PNG with node:zlib.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 160;
const SAMPLES = 4;
const GREEN = [0x5b, 0xc4, 0x85];
const WHITE = [0xff, 0xff, 0xff];

function insideRoundedSquare(x, y) {
  const r = 34;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// One page of the book: a quadrilateral whose top and bottom edges sag towards the spine.
function insidePage(x, y, left) {
  const spine = SIZE / 2;
  const outer = left ? 34 : SIZE - 34;
  const t = left ? (spine - x) / (spine - outer) : (x - spine) / (outer - spine);
  if (t < 0.03 || t > 1) return false;
  const top = 54 - 8 * t;
  const bottom = 112 - 6 * t + 4 * Math.sin(Math.PI * t);
  return y >= top && y <= bottom;
}

function insideBook(x, y) {
  return insidePage(x, y, true) || insidePage(x, y, false);
}

// Text lines on the pages, drawn in green over the white.
function onTextLine(x, y) {
  const spine = SIZE / 2;
  for (const left of [true, false]) {
    const from = left ? 44 : spine + 10;
    const to = left ? spine - 10 : SIZE - 44;
    if (x < from || x > to) continue;
    for (const line of [70, 82, 94]) if (Math.abs(y - line) <= 1.6 && insidePage(x, y, left)) return true;
  }
  return false;
}

function colourAt(x, y) {
  if (!insideRoundedSquare(x, y)) return null;
  if (insideBook(x, y) && !onTextLine(x, y)) return WHITE;
  return GREEN;
}

function raster(size) {
  const scale = SIZE / size;
  const raw = Buffer.alloc(size * (size * 4 + 1));
for (let py = 0; py < size; py++) {
  const row = py * (size * 4 + 1);
  raw[row] = 0; // filter: none
  for (let px = 0; px < size; px++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = colourAt((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale);
        if (!c) continue;
        r += c[0]; g += c[1]; b += c[2]; a += 1;
      }
    }
    const o = row + 1 + px * 4;
    if (a > 0) {
      raw[o] = Math.round(r / a);
      raw[o + 1] = Math.round(g / a);
      raw[o + 2] = Math.round(b / a);
    }
    raw[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
  }
}
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raster(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'images');
mkdirSync(images, { recursive: true });
for (const [name, size] of [['orvana.png', SIZE], ['icon-192.png', 192], ['icon-512.png', 512]]) {
  const png = encodePng(size);
  writeFileSync(join(images, name), png);
  console.log(`${join(images, name)} (${png.length} bytes)`);
}
