/**
 * The drawing kit of the image scripts: a supersampled float canvas with
 * source-over painting, a few shapes, a seeded random source and the PNG and
 * JPEG writers. Plain Node, nothing downloaded.
 */
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import { encodeJpeg } from './jpeg.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const INK = [0x12, 0x12, 0x10];
export const RED = [0xe8, 0x38, 0x1a];
export const AMBER = [0xf0, 0xa2, 0x3a];
export const GREEN = [0x2f, 0x6b, 0x52];
export const STONE = [0x8a, 0x81, 0x78];
export const SIGNAL = [0xf3, 0xef, 0xe8];

// ---- PNG -------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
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

/** RGBA, 8 bits per channel, straight alpha. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter "sub": neighbouring pixels of flat shapes compress to runs of zeros.
    const out = y * (stride + 1);
    raw[out] = 1;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      raw[out + 1 + x] = (rgba[y * stride + x] - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes PNG, or JPEG for a ".jpg" name (photographs: no alpha, far smaller). */
export function write(relativePath, width, height, rgba) {
  const path = resolve(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  const bytes = relativePath.endsWith('.jpg') ? encodeJpeg(width, height, rgba) : encodePng(width, height, rgba);
  writeFileSync(path, bytes);
  console.log(`[images] wrote path=${relativePath} width=${width} height=${height} bytes=${bytes.length}`);
}

// ---- canvas ----------------------------------------------------------------

/** A float RGBA canvas with source-over painting; `factor` times the output size for smooth edges. */
export function createCanvas(width, height, factor) {
  const w = width * factor;
  const h = height * factor;
  const px = new Float32Array(w * h * 4);

  function blend(index, color, alpha) {
    if (alpha <= 0) return;
    const a = Math.min(1, alpha);
    const i = index * 4;
    const dstA = px[i + 3];
    const outA = a + dstA * (1 - a);
    for (let c = 0; c < 3; c += 1) {
      px[i + c] = (color[c] * a + px[i + c] * dstA * (1 - a)) / outA;
    }
    px[i + 3] = outA;
  }

  /** Calls `visit` with each pixel centre of the box that lies on the canvas, and its index. */
  function eachPixel(box, visit) {
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(w - 1, Math.ceil(box[2]));
    const y1 = Math.min(h - 1, Math.ceil(box[3]));
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) visit(x + 0.5, y + 0.5, y * w + x);
    }
  }

  return {
    w,
    h,
    factor,
    blend,
    fill(color, alpha = 1) {
      for (let i = 0; i < w * h; i += 1) blend(i, color, alpha);
    },
    /** Paints where `coverage(x, y)` (canvas pixels) is above 0, within the box. */
    paint(box, color, alpha, coverage) {
      eachPixel(box, (x, y, index) => {
        const cover = coverage(x, y);
        if (cover > 0) blend(index, color, alpha * cover);
      });
    },
    /** Paints each pixel of the box with the colour `shade(x, y)` gives ([r, g, b] or [r, g, b, alpha]); none skips it. */
    shade(box, shade) {
      eachPixel(box, (x, y, index) => {
        const color = shade(x, y);
        if (color) blend(index, color, color[3] ?? 1);
      });
    },
    /** Box-filters down to the output size and gives 8-bit RGBA. */
    toRgba() {
      const out = new Uint8Array(width * height * 4);
      const n = factor * factor;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          let r = 0;
          let g = 0;
          let b = 0;
          let a = 0;
          for (let sy = 0; sy < factor; sy += 1) {
            for (let sx = 0; sx < factor; sx += 1) {
              const i = ((y * factor + sy) * w + x * factor + sx) * 4;
              const alpha = px[i + 3];
              r += px[i] * alpha;
              g += px[i + 1] * alpha;
              b += px[i + 2] * alpha;
              a += alpha;
            }
          }
          const o = (y * width + x) * 4;
          if (a > 0) {
            out[o] = Math.round(r / a);
            out[o + 1] = Math.round(g / a);
            out[o + 2] = Math.round(b / a);
          }
          out[o + 3] = Math.round((a / n) * 255);
        }
      }
      return out;
    },
  };
}

export function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSq));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export function fillCircle(canvas, cx, cy, r, color, alpha = 1) {
  canvas.paint([cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], color, alpha, (x, y) =>
    Math.hypot(x - cx, y - cy) <= r ? 1 : 0,
  );
}

export function strokeCircle(canvas, cx, cy, r, width, color, alpha = 1) {
  const half = width / 2;
  canvas.paint([cx - r - half - 1, cy - r - half - 1, cx + r + half + 1, cy + r + half + 1], color, alpha, (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) <= half ? 1 : 0,
  );
}

export function fillCapsule(canvas, ax, ay, bx, by, r, color, alpha = 1) {
  canvas.paint(
    [Math.min(ax, bx) - r - 1, Math.min(ay, by) - r - 1, Math.max(ax, bx) + r + 1, Math.max(ay, by) + r + 1],
    color,
    alpha,
    (x, y) => (distanceToSegment(x, y, ax, ay, bx, by) <= r ? 1 : 0),
  );
}

/** A polyline of even width; each pixel is painted once, so translucent lines do not darken at joints. */
export function strokePath(canvas, points, width, color, alpha = 1, mask = null) {
  const half = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const box = [Math.min(...xs) - half - 1, Math.min(...ys) - half - 1, Math.max(...xs) + half + 1, Math.max(...ys) + half + 1];
  // Segments bucketed by rows of 64 px keep the per-pixel search short.
  const rows = new Map();
  for (let i = 1; i < points.length; i += 1) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const r0 = Math.floor((Math.min(ay, by) - half - 1) / 64);
    const r1 = Math.floor((Math.max(ay, by) + half + 1) / 64);
    for (let r = r0; r <= r1; r += 1) {
      if (!rows.has(r)) rows.set(r, []);
      rows.get(r).push([ax, ay, bx, by]);
    }
  }
  canvas.paint(box, color, alpha, (x, y) => {
    if (mask && !mask(x, y)) return 0;
    for (const [ax, ay, bx, by] of rows.get(Math.floor(y / 64)) ?? []) {
      if (x < Math.min(ax, bx) - half - 1 || x > Math.max(ax, bx) + half + 1) continue;
      if (distanceToSegment(x, y, ax, ay, bx, by) <= half) return 1;
    }
    return 0;
  });
}

/** Even-odd scanline fill; gives the inside mask too. */
export function fillPolygon(canvas, points, color, alpha = 1) {
  const inside = new Uint8Array(canvas.w * canvas.h);
  for (let y = 0; y < canvas.h; y += 1) {
    const sy = y + 0.5;
    const crossings = [];
    for (let i = 0; i < points.length; i += 1) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      if (ay <= sy !== by <= sy) crossings.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const x0 = Math.max(0, Math.ceil(crossings[k] - 0.5));
      const x1 = Math.min(canvas.w - 1, Math.floor(crossings[k + 1] - 0.5));
      for (let x = x0; x <= x1; x += 1) {
        inside[y * canvas.w + x] = 1;
        canvas.blend(y * canvas.w + x, color, alpha);
      }
    }
  }
  return (x, y) => inside[Math.floor(y) * canvas.w + Math.floor(x)] === 1;
}

export function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

