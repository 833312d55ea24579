// Draws the Orvane coin mark and writes the logo and app icons as PNG files.
// Usage: node scripts/draw-logo.mjs [outDir]   (outDir defaults to public/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const MARK = [0x00, 0xff, 0x66];
const GROUND = [0x03, 0x03, 0x05];

// Shapes are signed distance functions in mark units: the mark spans [-1, 1] on both axes,
// negative inside. Coverage of a pixel is estimated from the distance at subsample points.

const length = (x, y) => Math.hypot(x, y);

function ring(x, y, radius, halfWidth) {
  return Math.abs(length(x, y) - radius) - halfWidth;
}

// Regular hexagon with a vertex at the top; `apothem` is the centre-to-side distance.
function hexagon(x, y, apothem) {
  const kx = -0.8660254037844386;
  const ky = 0.5;
  const kz = 0.5773502691896258;
  let px = Math.abs(y);
  let py = Math.abs(x);
  const dot = 2 * Math.min(kx * px + ky * py, 0);
  px -= dot * kx;
  py -= dot * ky;
  px -= Math.min(Math.max(px, -kz * apothem), kz * apothem);
  py -= apothem;
  return length(px, py) * Math.sign(py);
}

function box(x, y, halfW, halfH, round) {
  const qx = Math.abs(x) - halfW + round;
  const qy = Math.abs(y) - halfH + round;
  return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - round;
}

const RIM = { radius: 0.93, halfWidth: 0.07 };
const INNER = { radius: 0.76, halfWidth: 0.022 };
const HEX = { apothem: 0.41, halfWidth: 0.085, round: 0.1 };
const BAR = { halfW: 0.06, gap: 0.05 };

function mark(x, y) {
  const rim = ring(x, y, RIM.radius, RIM.halfWidth);
  const inner = ring(x, y, INNER.radius, INNER.halfWidth);
  // A rounded hexagonal "O" stroke.
  const hex = Math.abs(hexagon(x, y, HEX.apothem - HEX.round) - HEX.round) - HEX.halfWidth;
  // Short bars above and below the "O", stopping short of the inner ring, as on a currency sign.
  const barTop = INNER.radius - INNER.halfWidth - BAR.gap;
  const barBottom = (HEX.apothem * 2) / Math.sqrt(3);
  const barHalfH = (barTop - barBottom) / 2;
  const barMid = (barTop + barBottom) / 2;
  const bar = box(x, Math.abs(y) - barMid, BAR.halfW, barHalfH, 0.02);
  return Math.min(rim, inner, hex, bar);
}

const SUB = 4;

function coverage(size, diameter) {
  const cover = new Float32Array(size * size);
  const scale = 2 / diameter;
  const centre = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB - centre) * scale;
          const y = (py + (sy + 0.5) / SUB - centre) * scale;
          // Each subsample contributes a tiny linear ramp rather than 0/1, which smooths the
          // 16-level staircase of plain supersampling along shallow edges.
          const d = mark(x, y) / scale;
          hits += Math.min(Math.max(0.5 - d * SUB, 0), 1);
        }
      }
      cover[py * size + px] = hits / (SUB * SUB);
    }
  }
  return cover;
}

function logoPixels(size) {
  const cover = coverage(size, size);
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < cover.length; i++) {
    const a = Math.round(cover[i] * 255);
    if (a === 0) continue;
    rgba.set(MARK, i * 4);
    rgba[i * 4 + 3] = a;
  }
  return { channels: 4, data: rgba };
}

function iconPixels(size, fill) {
  const cover = coverage(size, size * fill);
  const rgb = new Uint8Array(size * size * 3);
  for (let i = 0; i < cover.length; i++) {
    for (let c = 0; c < 3; c++) {
      rgb[i * 3 + c] = Math.round(GROUND[c] + (MARK[c] - GROUND[c]) * cover[i]);
    }
  }
  return { channels: 3, data: rgb };
}

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(body).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

// Per-row adaptive filtering: pick the filter whose output has the smallest sum of absolute
// signed bytes, the usual heuristic for good deflate input.
function filterRows(size, channels, data) {
  const stride = size * channels;
  const out = Buffer.alloc(size * (stride + 1));
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < size; y++) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? data.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = null;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = prev[i];
        const c = i >= channels ? prev[i - channels] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        const v = (row[i] - predictor) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best = Uint8Array.from(candidate);
      }
    }
    out[y * (stride + 1)] = bestType;
    out.set(best, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(size, { channels, data }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 4 ? 6 : 2;
  const idat = deflateSync(filterRows(size, channels, data), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2] ?? join(root, 'public');

const outputs = [
  ['assets/logo.png', 256, () => logoPixels(256)],
  ['icons/icon-192.png', 192, () => iconPixels(192, 0.8)],
  ['icons/icon-512.png', 512, () => iconPixels(512, 0.8)],
  ['icons/icon-maskable-512.png', 512, () => iconPixels(512, 0.6)],
  ['icons/apple-touch-icon.png', 180, () => iconPixels(180, 0.8)],
];

for (const [file, size, draw] of outputs) {
  const path = join(outDir, file);
  mkdirSync(dirname(path), { recursive: true });
  const png = encodePng(size, draw());
  writeFileSync(path, png);
  console.log(`${file}  ${size}x${size}  ${png.length} bytes`);
}
