// Draws the launcher icons (a light-blue signal mark on the dark background) as PNG files.
// Usage: node app/scripts/make_icons.mjs
// Maskable variants (icon-maskable-*.png) draw the mark smaller, for launchers that cut the icon to a shape.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BG = [0x0c, 0x0f, 0x16];
const ACCENT = [0x38, 0xbd, 0xf8];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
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

/** Coverage of the mark at a point of the unit square (mark centred a little below and before the middle). */
function inMark(x, y) {
  const dx = x - 0.42;
  const dy = y - 0.58;
  const r = Math.hypot(dx, dy);
  if (r <= 0.09) return true; // the centre dot
  // Two arcs opening upwards-right, like a broadcast signal.
  const angle = Math.atan2(-dy, dx);
  const inSector = angle > -Math.PI / 4 && angle < (3 * Math.PI) / 4;
  if (inSector && r >= 0.16 && r <= 0.22) return true;
  if (inSector && r >= 0.28 && r <= 0.34) return true;
  return false;
}

/**
 * The icon at `size` pixels. `scale` shrinks the mark about the centre: the maskable icons
 * keep it well inside the safe zone (the centred circle of 80 % of the width that every
 * launcher mask leaves visible), with the background running to the edges.
 */
function png(size, scale = 1) {
  const at = (v) => 0.5 + (v - 0.5) / scale;
  const ss = 4;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) if (inMark(at((x + (sx + 0.5) / ss) / size), at((y + (sy + 0.5) / ss) / size))) hits++;
      const a = hits / (ss * ss);
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(BG[c] * (1 - a) + ACCENT[c] * a);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The notification badge: the mark alone in white on transparent (the system draws badges
 * in one colour from their alpha), centred and filling most of the square.
 */
function badgePng(size) {
  // The mark spans x 0.18-0.76 and y 0.24-0.82 of its square: centre it at 85 % of the badge.
  const k = 0.58 / 0.85;
  const at = (v, centre) => centre + (v - 0.5) * k;
  const ss = 4;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) if (inMark(at((x + (sx + 0.5) / ss) / size, 0.47), at((y + (sy + 0.5) / ss) / size, 0.53))) hits++;
      row.fill(255, 1 + x * 4, 1 + x * 4 + 3);
      row[1 + x * 4 + 3] = Math.round((255 * hits) / (ss * ss));
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // truecolour with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), png(size));
writeFileSync(join(out, 'apple-touch-icon.png'), png(180));
// The mark's farthest point lies 0.36 of the width from the centre; at 0.7 it stays within
// 0.25, half way inside the safe zone's radius of 0.4.
for (const size of [192, 512]) writeFileSync(join(out, `icon-maskable-${size}.png`), png(size, 0.7));
writeFileSync(join(out, 'badge-96.png'), badgePng(96));
console.log(`icons written to ${out}`);
