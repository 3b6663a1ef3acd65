#!/usr/bin/env node
/**
 * Draws the app's pictures with plain Node (no image libraries, nothing
 * downloaded) and writes them as PNG:
 *
 *   assets/icon.png                     1024 × 1024 app icon and brand mark, on a clear ground
 *   assets/images/adaptive-icon.png     1024 × 1024 Android adaptive-icon foreground
 *   assets/images/splash-icon.png        512 × 512  mark on the native launch screen
 *   assets/images/favicon.png             48 × 48   browser tab icon
 *   assets/splash/corvale-state-map.png 1600 × 1420 the region's map behind the splash
 *
 * The mark is a red disc with a dark "!" sending out two rings. The map is a
 * stylised state: its outline, district borders, two rivers, the roads between
 * its towns and the towns themselves, on a transparent ground so the splash
 * can tint it under the light look. Everything is seeded, so running the
 * script again gives the same files.
 *
 *   node scripts/make-images.mjs
 */
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const INK = [0x12, 0x12, 0x10];
const RED = [0xe8, 0x38, 0x1a];
const AMBER = [0xf0, 0xa2, 0x3a];
const GREEN = [0x2f, 0x6b, 0x52];
const STONE = [0x8a, 0x81, 0x78];
const SIGNAL = [0xf3, 0xef, 0xe8];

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

function write(relativePath, width, height, rgba) {
  const path = resolve(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  const png = encodePng(width, height, rgba);
  writeFileSync(path, png);
  console.log(`[images] wrote path=${relativePath} width=${width} height=${height} bytes=${png.length}`);
}

// ---- canvas ----------------------------------------------------------------

/** A float RGBA canvas with source-over painting; `factor` times the output size for smooth edges. */
function createCanvas(width, height, factor) {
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
      const x0 = Math.max(0, Math.floor(box[0]));
      const y0 = Math.max(0, Math.floor(box[1]));
      const x1 = Math.min(w - 1, Math.ceil(box[2]));
      const y1 = Math.min(h - 1, Math.ceil(box[3]));
      for (let y = y0; y <= y1; y += 1) {
        for (let x = x0; x <= x1; x += 1) {
          const cover = coverage(x + 0.5, y + 0.5);
          if (cover > 0) blend(y * w + x, color, alpha * cover);
        }
      }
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

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSq));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function fillCircle(canvas, cx, cy, r, color, alpha = 1) {
  canvas.paint([cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], color, alpha, (x, y) =>
    Math.hypot(x - cx, y - cy) <= r ? 1 : 0,
  );
}

function strokeCircle(canvas, cx, cy, r, width, color, alpha = 1) {
  const half = width / 2;
  canvas.paint([cx - r - half - 1, cy - r - half - 1, cx + r + half + 1, cy + r + half + 1], color, alpha, (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) <= half ? 1 : 0,
  );
}

function fillCapsule(canvas, ax, ay, bx, by, r, color, alpha = 1) {
  canvas.paint(
    [Math.min(ax, bx) - r - 1, Math.min(ay, by) - r - 1, Math.max(ax, bx) + r + 1, Math.max(ay, by) + r + 1],
    color,
    alpha,
    (x, y) => (distanceToSegment(x, y, ax, ay, bx, by) <= r ? 1 : 0),
  );
}

/** A polyline of even width; each pixel is painted once, so translucent lines do not darken at joints. */
function strokePath(canvas, points, width, color, alpha = 1, mask = null) {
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
function fillPolygon(canvas, points, color, alpha = 1) {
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

// ---- the mark ----------------------------------------------------------------

/** The mark in a square of side `side` canvas px centred at (cx, cy). */
function drawMark(canvas, cx, cy, side) {
  strokeCircle(canvas, cx, cy, side * 0.42, side * 0.028, RED, 0.32);
  strokeCircle(canvas, cx, cy, side * 0.35, side * 0.032, RED, 0.6);
  fillCircle(canvas, cx, cy, side * 0.27, RED);
  const stem = side * 0.037;
  fillCapsule(canvas, cx, cy - side * 0.135, cx, cy + side * 0.045, stem, INK);
  fillCircle(canvas, cx, cy + side * 0.13, side * 0.043, INK);
}

function markImage(size, { background, share = 1, factor = 4 }) {
  const canvas = createCanvas(size, size, factor);
  if (background) canvas.fill(background);
  drawMark(canvas, canvas.w / 2, canvas.h / 2, canvas.w * share);
  return canvas.toRgba();
}

// ---- the map -----------------------------------------------------------------

function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function drawMap(width, height) {
  const factor = 2;
  const canvas = createCanvas(width, height, factor);
  const W = canvas.w;
  const H = canvas.h;
  const random = seeded(0xc0ae1e);
  const cx = W * 0.5;
  const cy = H * 0.5;

  // The outline: a lobed blob, wider than high like the picture.
  const waves = Array.from({ length: 6 }, (_, k) => ({
    k: k + 2,
    amplitude: 0.07 / (k + 1) + random() * 0.02,
    phase: random() * Math.PI * 2,
  }));
  const outline = [];
  const STEPS = 540;
  for (let i = 0; i < STEPS; i += 1) {
    const theta = (i / STEPS) * Math.PI * 2;
    let r = 1;
    for (const wave of waves) r += wave.amplitude * Math.sin(wave.k * theta + wave.phase);
    r += (random() - 0.5) * 0.004;
    outline.push([cx + Math.cos(theta) * r * W * 0.4, cy + Math.sin(theta) * r * H * 0.4]);
  }
  const inside = fillPolygon(canvas, outline, SIGNAL, 0.05);

  // District borders: where two nearest district seats are about equally near.
  const seats = [];
  while (seats.length < 15) {
    const x = cx + (random() - 0.5) * W * 0.75;
    const y = cy + (random() - 0.5) * H * 0.75;
    if (inside(x, y)) seats.push([x, y]);
  }
  const border = 1.6 * factor;
  canvas.paint([0, 0, W - 1, H - 1], STONE, 0.45, (x, y) => {
    if (!inside(x, y)) return 0;
    let first = Infinity;
    let second = Infinity;
    for (const [sx, sy] of seats) {
      const d = Math.hypot(x - sx, y - sy);
      if (d < first) {
        second = first;
        first = d;
      } else if (d < second) {
        second = d;
      }
    }
    return second - first <= border ? 1 : 0;
  });

  // Two rivers meandering across, kept inside the state.
  for (const [start, end] of [
    [
      [0.12, 0.3],
      [0.9, 0.62],
    ],
    [
      [0.35, 0.06],
      [0.55, 0.95],
    ],
  ]) {
    const points = [];
    const phase = random() * Math.PI * 2;
    for (let i = 0; i <= 200; i += 1) {
      const t = i / 200;
      const x = start[0] + (end[0] - start[0]) * t;
      const y = start[1] + (end[1] - start[1]) * t;
      const nx = -(end[1] - start[1]);
      const ny = end[0] - start[0];
      const bend = 0.035 * Math.sin(t * Math.PI * 5 + phase) + 0.015 * Math.sin(t * Math.PI * 13 + phase * 2);
      points.push([(x + nx * bend) * W, (y + ny * bend) * H]);
    }
    strokePath(canvas, points, 5 * factor, GREEN, 0.85, inside);
  }

  // The capital is the seat nearest the middle; roads run from it to the six
  // seats nearest to it, and from every seat to its nearest neighbour.
  seats.sort((a, b) => Math.hypot(a[0] - cx, a[1] - cy) - Math.hypot(b[0] - cx, b[1] - cy));
  const capital = seats[0];
  const road = (a, b) => {
    const points = [];
    const wobble = (random() - 0.5) * 0.12;
    for (let i = 0; i <= 24; i += 1) {
      const t = i / 24;
      const bend = Math.sin(t * Math.PI) * wobble;
      points.push([
        a[0] + (b[0] - a[0]) * t - (b[1] - a[1]) * bend,
        a[1] + (b[1] - a[1]) * t + (b[0] - a[0]) * bend,
      ]);
    }
    strokePath(canvas, points, 3 * factor, AMBER, 0.55);
  };
  const byDistance = seats
    .slice(1)
    .sort((a, b) => Math.hypot(a[0] - capital[0], a[1] - capital[1]) - Math.hypot(b[0] - capital[0], b[1] - capital[1]));
  for (const seat of byDistance.slice(0, 6)) road(capital, seat);
  for (let i = 1; i < seats.length; i += 1) {
    const [nearest] = seats
      .filter((_, j) => j !== i && j !== 0)
      .map((other) => [other, Math.hypot(other[0] - seats[i][0], other[1] - seats[i][1])])
      .sort((a, b) => a[1] - b[1]);
    if (nearest) road(seats[i], nearest[0]);
  }

  strokePath(canvas, [...outline, outline[0]], 5 * factor, STONE, 0.95);

  for (const [x, y] of seats.slice(1)) {
    fillCircle(canvas, x, y, 7 * factor, INK, 0.9);
    fillCircle(canvas, x, y, 5 * factor, SIGNAL, 0.9);
  }
  strokeCircle(canvas, capital[0], capital[1], 20 * factor, 3 * factor, RED, 0.8);
  fillCircle(canvas, capital[0], capital[1], 10 * factor, RED);
  return canvas.toRgba();
}

// ---- output ------------------------------------------------------------------

// Clear around the mark: the brand mark sits on the ink of either look, and
// Android's adaptive icon gives the launcher its own ground.
write('assets/icon.png', 1024, 1024, markImage(1024, {}));
// Android masks the adaptive foreground to its middle two thirds.
write('assets/images/adaptive-icon.png', 1024, 1024, markImage(1024, { share: 0.66, factor: 3 }));
write('assets/images/splash-icon.png', 512, 512, markImage(512, {}));
write('assets/images/favicon.png', 48, 48, markImage(48, { background: INK, factor: 8 }));
write('assets/splash/corvale-state-map.png', 1600, 1420, drawMap(1600, 1420));
