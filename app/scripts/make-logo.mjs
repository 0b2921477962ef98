// Draws the app logo (a green tractor on a white disc) and writes it as a PNG.
// Run: node app/scripts/make-logo.mjs [output path]
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const SAMPLES = 4; // 4 x 4 samples per pixel smooth the edges
const GREEN = [0, 166, 90, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

function wheel(cx, cy, r) {
  return [
    [disc(cx, cy, r + 4), WHITE], // keeps the wheel apart from the body behind it
    [disc(cx, cy, r), GREEN],
    [disc(cx, cy, r * 0.64), WHITE],
    [disc(cx, cy, r * 0.26), GREEN],
  ];
}

// Later layers paint over earlier ones.
const layers = [
  [disc(96, 96, 92), WHITE],
  [box(30, 157, 162, 162), GREEN], // the field
  [box(48, 38, 106, 46), GREEN], // roof
  [box(54, 46, 62, 94), GREEN], // cabin pillars
  [box(94, 46, 102, 94), GREEN],
  [box(54, 86, 162, 110), GREEN], // cabin floor and bonnet
  [box(130, 60, 137, 86), GREEN], // exhaust
  ...wheel(72, 120, 34),
  ...wheel(142, 134, 20),
];

function colourAt(x, y) {
  let colour = CLEAR;
  for (const [inside, c] of layers) if (inside(x, y)) colour = c;
  return colour;
}

function pixel(px, py) {
  let r = 0, g = 0, b = 0, a = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const c = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
      r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
    }
  }
  if (a === 0) return CLEAR;
  return [r / a, g / a, b / a, a / SAMPLES ** 2].map(Math.round);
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
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 4); // each row starts with filter type 0
    for (let x = 0; x < SIZE; x++) Buffer.from(pixel(x, y)).copy(rows, row + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = process.argv[2] ?? new URL('../src/assets/imgs/logo1.png', import.meta.url);
writeFileSync(out, png());
