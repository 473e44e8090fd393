// node scripts/make-icons.mjs: draws the app's icons (the logo of
// app/public/images/logo.svg: a house on a green disc) into app/public/icons/
// as PNG files: the install icons in 192 and 512 px, their maskable forms
// (the house inside the middle 60 %, on a full green square, so any mask
// shape keeps it whole), the 180 px apple-touch-icon and a 32 px favicon.
// No image library: shapes are tested per sample, 4×4 samples a pixel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { root } from './lib.mjs';

const GREEN_A = [0x2c, 0xc4, 0x7a];
const GREEN_B = [0x12, 0x94, 0x5a];
const WHITE = [0xff, 0xff, 0xff];
const DOOR = [0xff, 0x7a, 0x1a];
const SUN = [0xff, 0xb5, 0x47];

/** The house of the logo in its own 120-unit box: [colour, inside(x, y)] from back to front. */
const HOUSE = [
  [WHITE, (x, y) => (y >= 62 && y <= 88 && x >= 38 && x <= 82) || (y >= 36 && y < 62 && Math.abs(x - 60) <= ((y - 36) / 26) * 30)],
  [DOOR, (x, y) => x >= 53 && x <= 67 && y >= 68 && y <= 88],
  [SUN, (x, y) => (x - 84) ** 2 + (y - 34) ** 2 <= 64],
];

/** RGBA pixels of one icon; `maskable` fills the square and shrinks the house into the safe zone. */
function draw(size, maskable) {
  const px = Buffer.alloc(size * size * 4);
  const S = 4;
  // maskable: the 120-unit logo box is scaled so that the house (x 30–92, y 26–88) sits in the middle 60 %
  const scale = maskable ? (size * 0.6) / 66 : size / 120;
  const offset = maskable ? size / 2 - 60 * scale : 0;
  for (let py = 0; py < size; py++) {
    for (let pxX = 0; pxX < size; pxX++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const X = pxX + (sx + 0.5) / S;
          const Y = py + (sy + 0.5) / S;
          const u = (X - offset) / scale;
          const v = (Y - offset) / scale;
          const onDisc = maskable || (u - 60) ** 2 + (v - 60) ** 2 <= 3600;
          if (!onDisc) continue;
          const t = Math.min(1, Math.max(0, (X + Y) / (2 * size)));
          let c = GREEN_A.map((ch, i) => ch + (GREEN_B[i] - ch) * t);
          for (const [colour, inside] of HOUSE) if (inside(u, v)) c = colour;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 255;
        }
      }
      const n = S * S;
      const covered = a / 255;
      const o = (py * size + pxX) * 4;
      px[o] = covered ? Math.round(r / covered) : 0;
      px[o + 1] = covered ? Math.round(g / covered) : 0;
      px[o + 2] = covered ? Math.round(b / covered) : 0;
      px[o + 3] = Math.round(a / n);
    }
  }
  return px;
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

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-192.png', 192, true],
  ['maskable-512.png', 512, true],
  // iOS puts its own mask on the touch icon and shows transparency as black
  ['apple-touch-icon.png', 180, true],
  ['favicon-32.png', 32, false],
];

const dir = join(root, 'app', 'public', 'icons');
mkdirSync(dir, { recursive: true });
for (const [name, size, maskable] of ICONS) {
  writeFileSync(join(dir, name), png(size, draw(size, maskable)));
  console.log(`app/public/icons/${name} ${size}×${size}`);
}
