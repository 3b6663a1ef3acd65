#!/usr/bin/env node
/**
 * Draws the app's pictures with plain Node (no image libraries, nothing
 * downloaded) and writes them as PNG (JPEG for the photographs):
 *
 *   assets/icon.png                     1024 × 1024 app icon and brand mark, on a clear ground
 *   assets/images/adaptive-icon.png     1024 × 1024 Android adaptive-icon foreground
 *   assets/images/splash-icon.png        512 × 512  mark on the native launch screen
 *   assets/images/favicon.png             48 × 48   browser tab icon
 *   assets/splash/corvale-state-map.png 1600 × 1420 the region's map behind the splash
 *   assets/onboarding/*                  720 × 1280 the introduction's three slides (onboarding-art.mjs)
 *
 * The mark is a red disc with a dark "!" sending out two rings. The map is a
 * stylised state: its outline, district borders, two rivers, the roads between
 * its towns and the towns themselves, on a transparent ground so the splash
 * can tint it under the light look. Everything is seeded, so running the
 * script again gives the same files.
 *
 *   node scripts/make-images.mjs
 */
import {
  AMBER,
  createCanvas,
  fillCapsule,
  fillCircle,
  fillPolygon,
  GREEN,
  INK,
  RED,
  seeded,
  SIGNAL,
  STONE,
  strokeCircle,
  strokePath,
  write,
} from './canvas.mjs';
import { drawAlertMockup, drawCommunityWalk, drawStreet } from './onboarding-art.mjs';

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
// The introduction's slides: two photographs cropped to cover a phone's
// screen, and the mock-up shown whole on its own transparent ground.
write('assets/onboarding/road.jpg', 720, 1280, drawStreet(720, 1280));
write('assets/onboarding/alert-mockup.png', 720, 1280, drawAlertMockup(720, 1280));
write('assets/onboarding/community-walk.jpg', 720, 1280, drawCommunityWalk(720, 1280));
