import fs from 'node:fs';
import zlib from 'node:zlib';

/** Pictures and files made by the service itself: avatars, post media and the update package. */

function hexToRgb(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : [56, 189, 248];
}

function crc32(buf: Buffer): number {
  return zlib.crc32(buf) >>> 0;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The avatar's side in pixels: a 52-pixel picture on a screen of three pixels per point. */
export const AVATAR_SIZE = 160;

/** Distance from a point to the emblem's edge (negative inside), the disc's radius being 1. */
type Emblem = (x: number, y: number) => number;

const len = (x: number, y: number) => Math.sqrt(x * x + y * y);

const box = (x: number, y: number, w: number, h: number) => {
  const dx = Math.abs(x) - w;
  const dy = Math.abs(y) - h;
  return len(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
};

/** Simple white marks; each channel gets one by its name, so neighbouring rows differ. */
const EMBLEMS: Emblem[] = [
  // A ring with a dot.
  (x, y) => Math.min(Math.abs(len(x, y) - 0.42) - 0.09, len(x, y) - 0.14),
  // Three lines of a page.
  (x, y) => Math.min(box(x, y + 0.26, 0.4, 0.065), box(x, y, 0.4, 0.065), box(x - 0.12, y - 0.26, 0.28, 0.065)),
  // A rhombus.
  (x, y) => (Math.abs(x) + Math.abs(y) - 0.5) / Math.SQRT2,
  // A crescent.
  (x, y) => Math.max(len(x, y) - 0.46, -(len(x + 0.2, y - 0.12) - 0.38)),
  // A plus.
  (x, y) => Math.min(box(x, y, 0.44, 0.11), box(x, y, 0.11, 0.44)),
  // Two bars and a dot: a signal.
  (x, y) => Math.min(box(x - 0.28, y - 0.1, 0.09, 0.32), box(x, y - 0.2, 0.09, 0.22), len(x + 0.28, y - 0.3) - 0.12),
];

function nameHash(name: string): number {
  let h = 2166136261;
  for (const c of name) h = Math.imul(h ^ (c.codePointAt(0) ?? 0), 16777619);
  return h >>> 0;
}

const avatarCache = new Map<string, Buffer>();

/**
 * A channel's stand-in picture, as photos are (a raster image): a disc in the channel's
 * colour, lit from above, with a white emblem chosen by its name. Transparent outside the
 * disc; edges are smoothed over one pixel.
 */
export function avatarPng(name: string, color: string, size = AVATAR_SIZE): Buffer {
  const safeColor = /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#38BDF8';
  const key = `${size}:${safeColor}:${name}`;
  const cached = avatarCache.get(key);
  if (cached) return cached;
  const [r, g, b] = hexToRgb(safeColor);
  const emblem = EMBLEMS[nameHash(name) % EMBLEMS.length]!;
  const half = size / 2;
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d));
  for (let py = 0; py < size; py++) {
    raw[py * stride] = 0;
    for (let px = 0; px < size; px++) {
      // Pixel centre in units of the radius, y growing downwards.
      const x = (px + 0.5 - half) / half;
      const y = (py + 0.5 - half) / half;
      const disc = cover((len(x, y) - 1) * half);
      if (disc === 0) continue;
      // Lighter at the top, darker at the bottom.
      const light = 1.12 - 0.24 * ((y + 1) / 2);
      // Every emblem lies within 0.6 of the centre.
      const mark = x * x + y * y < 0.42 ? cover(emblem(x, y) * half) * 0.94 : 0;
      const o = py * stride + 1 + px * 4;
      raw[o] = Math.round(Math.min(255, r * light) * (1 - mark) + 255 * mark);
      raw[o + 1] = Math.round(Math.min(255, g * light) * (1 - mark) + 255 * mark);
      raw[o + 2] = Math.round(Math.min(255, b * light) * (1 - mark) + 255 * mark);
      raw[o + 3] = Math.round(disc * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // truecolour with alpha
  const png = Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 4 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  // Titles and colours change rarely: a bounded memo keeps the work once per channel.
  if (avatarCache.size >= 2000) avatarCache.delete(avatarCache.keys().next().value as string);
  avatarCache.set(key, png);
  return png;
}

/** A PNG picture: a diagonal gradient from the colour to a darker tone, with a light band. */
export function picturePng(color: string, width = 320, height = 200): Buffer {
  // A small landscape in the channel's colour: a sky fading to light, a sun and two hills.
  const [r, g, b] = hexToRgb(color);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const seed = (r * 7 + g * 13 + b * 17) % 100;
  const sunX = width * (0.25 + (seed % 50) / 100);
  const sunY = height * 0.32;
  const sunR = Math.min(width, height) * 0.12;
  const far = (x: number) => height * (0.62 + 0.08 * Math.sin((x / width) * Math.PI * 2 + seed));
  const near = (x: number) => height * (0.78 + 0.06 * Math.sin((x / width) * Math.PI * 3 + seed / 7));
  const mix = (a: number, c: number, t: number) => Math.round(a + (c - a) * t);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      let px: [number, number, number];
      const sky = y / height;
      px = [mix(r, 255, 0.55 - sky * 0.5), mix(g, 255, 0.55 - sky * 0.5), mix(b, 255, 0.55 - sky * 0.5)];
      const d = Math.hypot(x - sunX, y - sunY);
      if (d < sunR) px = [255, 236, 179];
      else if (d < sunR * 1.6) {
        const t = (d - sunR) / (sunR * 0.6);
        px = [mix(255, px[0], t), mix(236, px[1], t), mix(179, px[2], t)];
      }
      if (y > far(x)) px = [Math.round(r * 0.55), Math.round(g * 0.55), Math.round(b * 0.55)];
      if (y > near(x)) px = [Math.round(r * 0.3), Math.round(g * 0.3), Math.round(b * 0.3)];
      const o = row + 1 + x * 3;
      raw[o] = px[0];
      raw[o + 1] = px[1];
      raw[o + 2] = px[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * An animated GIF of a square moving over the colour. Pixels are written with a clear code
 * after every two indices, so every code stays 3 bits wide and no table is needed.
 */
export function animatedGif(color: string, width = 96, height = 64, frames = 6): Buffer {
  const [r, g, b] = hexToRgb(color);
  const parts: Buffer[] = [];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf1; // global colour table of 4 entries
  parts.push(header, Buffer.from([r, g, b, 255, 255, 255, 20, 20, 20, 0, 0, 0]));
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  const side = Math.floor(height / 3);
  for (let f = 0; f < frames; f++) {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 0x14, 0x00, 0x00, 0x00])); // 200 ms per frame
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    parts.push(desc, Buffer.from([2])); // LZW minimum code size
    const left = Math.floor(((width - side) * f) / Math.max(1, frames - 1));
    const codes: number[] = [];
    let n = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (n % 2 === 0) codes.push(4);
        const inside = x >= left && x < left + side && y >= side && y < 2 * side;
        codes.push(inside ? 1 : 0);
        n++;
      }
    }
    codes.push(5);
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const c of codes) {
      acc |= c << bits;
      bits += 3;
      while (bits >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) bytes.push(acc & 0xff);
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      parts.push(Buffer.from([block.length, ...block]));
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/** A short tone as 16-bit mono PCM WAV. */
export function toneWav(frequency = 440, seconds = 2, rate = 8000): Buffer {
  const samples = Math.floor(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 8000 * fade), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A one-page PDF with a Latin title line. */
export function documentPdf(title: string): Buffer {
  const safe = title.replace(/[^\x20-\x7e]/g, '').replace(/[()\\]/g, '') || 'Document';
  const content = `BT /F1 18 Tf 72 720 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

let clip: Buffer | undefined;

/**
 * The clip served for video posts: the H.264 file under server/assets (made by
 * server/scripts/make_demo_clip.sh), or, should it be missing, an empty MP4.
 */
export function demoClipMp4(): Buffer {
  if (!clip) {
    try {
      clip = fs.readFileSync(new URL('../../assets/demo_clip.mp4', import.meta.url));
    } catch {
      clip = placeholderMp4();
    }
  }
  return clip;
}

/** A small MP4 file (file type and movie header boxes, no frames): an empty clip. */
function placeholderMp4(): Buffer {
  const box = (type: string, body: Buffer) => {
    const h = Buffer.alloc(8);
    h.writeUInt32BE(8 + body.length);
    h.write(type, 4, 'ascii');
    return Buffer.concat([h, body]);
  };
  const ftyp = box('ftyp', Buffer.concat([Buffer.from('isom', 'ascii'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41', 'ascii')]));
  const mvhdBody = Buffer.alloc(100);
  mvhdBody.writeUInt32BE(1000, 12); // timescale
  mvhdBody.writeUInt32BE(0, 16); // duration
  mvhdBody.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhdBody.writeUInt16BE(0x0100, 24); // volume 1.0
  const matrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
  matrix.forEach((v, i) => mvhdBody.writeUInt32BE(v, 36 + i * 4));
  mvhdBody.writeUInt32BE(1, 96); // next track id
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhdBody))]);
}

/** The update package: a ZIP archive (the APK container) with a manifest note and a payload. */
export function updatePackage(version: string, size: number): Buffer {
  const entries: { name: string; data: Buffer }[] = [];
  entries.push({ name: 'META-INF/VERSION', data: Buffer.from(`${version}\n`, 'utf8') });
  const overhead = 400;
  const payload = Buffer.alloc(Math.max(0, size - overhead));
  let x = 0x9e3779b9;
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  entries.push({ name: 'assets/payload.bin', data: payload });
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
