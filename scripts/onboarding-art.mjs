/**
 * The three pictures of the introduction slides, drawn rather than
 * photographed: a city street at dusk, the app on a phone showing an alert,
 * and neighbours walking home together. The two "photographs" get a film
 * grain and a vignette so they read as pictures behind the slide's text.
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
} from './canvas.mjs';

/**
 * Blends by the length of a, so a fourth alpha component is carried along only if both colours
 * have one. At t = 0.55, 100 towards 10 gives 50.5; results are not rounded.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** A vertical gradient through the given [stop, colour] pairs (stops 0–1 of the height). */
function verticalGradient(canvas, stops, box = [0, 0, canvas.w - 1, canvas.h - 1]) {
  // Stops must rise and start at 0, as a row above the first stop would extrapolate. With stops at
  // 0 and 0.25, a row at t = 0.2 is mixed 0.8 of the way. The "|| 1" avoids a division by zero for
  // two equal stops, and rows past the last stop take its colour.
  const height = box[3] - box[1];
  canvas.shade(box, (_x, y) => {
    const t = (y - box[1]) / height;
    for (let i = 1; i < stops.length; i += 1) {
      if (t <= stops[i][0]) {
        const [t0, c0] = stops[i - 1];
        const [t1, c1] = stops[i];
        return mix(c0, c1, (t - t0) / (t1 - t0 || 1));
      }
    }
    return stops[stops.length - 1][1];
  });
}

/**
 * Fades with the square of the distance left to the rim: halfway out, a strength of 0.45 is down
 * to 0.1125. The colour must have three components, so that the strength lands in the alpha place.
 */
function glow(canvas, cx, cy, r, color, strength) {
  canvas.shade([cx - r, cy - r, cx + r, cy + r], (x, y) => {
    const d = Math.hypot(x - cx, y - cy) / r;
    return d < 1 ? [...color, strength * (1 - d) ** 2] : null;
  });
}

/**
 * dx and dy measure how far a point lies outside the rectangle shrunk by r, and are 0 within it.
 * With r = 10 and the corner at (0, 0), point (1, 1) gives 12.7 and is left out, while (3, 3)
 * gives 9.9 and is filled. An r of half the height makes a pill.
 */
function fillRoundRect(canvas, x0, y0, x1, y1, r, color, alpha = 1) {
  canvas.paint([x0 - 1, y0 - 1, x1 + 1, y1 + 1], color, alpha, (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return Math.hypot(dx, dy) <= r && x >= x0 && x <= x1 && y >= y0 && y <= y1 ? 1 : 0;
  });
}

/** Grain and a darkened edge, after the drawing; the grain is seeded so reruns match. */
function finishPhotograph(canvas, seed) {
  const random = seeded(seed);
  const { w, h } = canvas;
  // d is 0 in the middle, 1 at the centre of each side and about 1.41 in the corners. Darkening
  // starts at 0.7 and reaches an alpha of about 0.17 at the sides and 0.39 in the corners.
  canvas.shade([0, 0, w - 1, h - 1], (x, y) => {
    const d = Math.hypot((x - w / 2) / (w / 2), (y - h / 2) / (h / 2));
    return [0, 0, 0, Math.max(0, d - 0.7) * 0.55];
  });
  // One draw decides both direction and strength: below 0.5 it darkens by up to 0.045, otherwise
  // it lightens by up to 0.025.
  canvas.shade([0, 0, w - 1, h - 1], () => {
    const n = random();
    return n < 0.5 ? [0, 0, 0, (0.5 - n) * 0.09] : [255, 255, 255, (n - 0.5) * 0.05];
  });
}

// ---- a city street at dusk ---------------------------------------------------

export function drawStreet(width, height) {
  // Painted from back to front around one vanishing point (vx, vy). The shapes share a single
  // random stream, so an added or removed draw changes whatever is drawn randomly after it; the
  // grain has its own seed and is not affected.
  const canvas = createCanvas(width, height, 2);
  const { w: W, h: H } = canvas;
  const random = seeded(0x57ee7);
  const vx = W * 0.52;
  const vy = H * 0.46;

  // The last two stops are equal because the ground covers the picture from vy = 0.46 down.
  verticalGradient(canvas, [
    [0, [22, 26, 58]],
    [0.25, [58, 48, 92]],
    [0.4, [196, 104, 72]],
    [0.47, [236, 160, 86]],
    [1, [236, 160, 86]],
  ]);
  glow(canvas, vx, vy, W * 0.7, [255, 186, 110], 0.45);

  // Far skyline over the horizon.
  let x = 0;
  while (x < W) {
    // Each block starts 0.8 to 1.1 widths after the one before, so neighbours overlap or leave a
    // narrow gap. Their feet reach 2 px below the horizon and are covered by the ground painted
    // next.
    const bw = W * (0.04 + random() * 0.06);
    const bh = H * (0.03 + random() * 0.09);
    fillPolygon(canvas, [
      [x, vy + 2],
      [x, vy - bh],
      [x + bw, vy - bh],
      [x + bw, vy + 2],
    ], [70, 52, 70], 0.85);
    x += bw * (0.8 + random() * 0.3);
  }

  // Ground: pavements either side and the road between, all running to the vanishing point.
  fillPolygon(canvas, [[0, vy], [W, vy], [W, H], [0, H]], [46, 40, 44]);
  fillPolygon(canvas, [[vx - 4, vy], [vx + 4, vy], [W * 0.98, H], [W * 0.02, H]], [62, 58, 62]);
  // Haze on the ground, fading from alpha 0.4 at the horizon to nothing a fifth of the height
  // lower. Both stops need the fourth component for mix.
  verticalGradient(canvas, [[0, [120, 92, 90, 0.4]], [1, [0, 0, 0, 0]]], [0, vy, W - 1, vy + H * 0.2]);
  // Kerbs and lane marks.
  strokePath(canvas, [[vx - 4, vy], [W * 0.02, H]], 5, [150, 140, 130], 0.7);
  strokePath(canvas, [[vx + 4, vy], [W * 0.98, H]], 5, [150, 140, 130], 0.7);
  // Dashes grow by a constant ratio to suggest perspective: the first runs from 0.04 to 0.0512 and
  // the next starts at 0.062. The start must be above 0, or multiplying would never advance. The
  // last dash is cut off at the bottom edge.
  for (let t = 0.04; t < 1; t *= 1.55) {
    const a = t;
    const b = Math.min(1, t * 1.28);
    strokePath(canvas, [
      [vx, vy + (H - vy) * a],
      [vx, vy + (H - vy) * b],
    ], 3 + b * 22, [236, 220, 180], 0.85);
  }

  // Building fronts on both sides, each a slice of a plane running to the horizon.
  for (const side of [-1, 1]) {
    // Along a row of buildings, t and u run from 0 at the picture's edge to 1 at the vanishing
    // point. The cap of 0.95 on t1 ends the row just short of it.
    const edge = side < 0 ? 0 : W;
    let t = 0;
    while (t < 0.92) {
      const step = 0.1 + random() * 0.16;
      const t1 = Math.min(0.95, t + step);
      const xAt = (u) => edge + (vx - edge) * u;
      // Roof and foot lines both meet at vy when u = 1. At u = 0 they stand at H * rise and H *
      // 0.86, so a smaller rise means a taller building.
      const top = (u, rise) => vy - (vy - H * rise) * (1 - u);
      const bottom = (u) => vy + (H * 0.86 - vy) * (1 - u);
      const rise = 0.02 + random() * 0.22;
      const shade = 34 + random() * 30;
      const tint = [shade + 10, shade * 0.8, shade * 0.9];
      fillPolygon(canvas, [
        [xAt(t), top(t, rise)],
        [xAt(t1), top(t1, rise)],
        [xAt(t1), bottom(t1)],
        [xAt(t), bottom(t)],
      ], tint);
      // Lit windows, rows and columns on the facade's plane.
      for (let row = 0.1; row < 0.9; row += 0.12) {
        for (let col = 0.12; col < 0.9; col += 0.22) {
          // About four windows in ten stay dark. Skipping also leaves out the two later draws for
          // colour and brightness, so changing this share reshuffles the buildings that follow.
          if (random() < 0.4) continue;
          const u0 = t + (t1 - t) * col;
          const u1 = t + (t1 - t) * (col + 0.12);
          // Each corner is placed between the roof and foot at its own u, so the windows slant
          // with the facade.
          const yAt = (u, k) => top(u, rise) + (bottom(u) - top(u, rise)) * k;
          const warm = random() < 0.7 ? [255, 206, 128] : [170, 200, 230];
          fillPolygon(canvas, [
            [xAt(u0), yAt(u0, row)],
            [xAt(u1), yAt(u1, row)],
            [xAt(u1), yAt(u1, row + 0.06)],
            [xAt(u0), yAt(u0, row + 0.06)],
          ], warm, 0.55 + random() * 0.4);
        }
      }
      // Leaves a sliver of background between neighbouring buildings.
      t = t1 + 0.01;
    }
  }

  // Street lamps along the kerbs, glowing.
  for (const side of [-1, 1]) {
    for (const u of [0.15, 0.45, 0.68, 0.82]) {
      // The foot moves along the kerb line drawn above, from the bottom edge at u = 0 towards the
      // vanishing point. Height and width shrink with 1 - u, but the pole stays at least 2 px
      // wide.
      const baseX = side < 0 ? W * 0.02 + (vx - W * 0.02) * u : W * 0.98 + (vx - W * 0.98) * u;
      const baseY = H + (vy - H) * u;
      const tall = (H - vy) * (1 - u) * 1.3;
      const poleWidth = Math.max(2, 14 * (1 - u));
      strokePath(canvas, [[baseX, baseY], [baseX, baseY - tall]], poleWidth, [24, 22, 26]);
      // Subtracting side turns the arm towards the road on both kerbs.
      const lampX = baseX - side * tall * 0.18;
      strokePath(canvas, [[baseX, baseY - tall], [lampX, baseY - tall]], poleWidth * 0.7, [24, 22, 26]);
      glow(canvas, lampX, baseY - tall + poleWidth, tall * 0.5, [255, 200, 120], 0.55);
      fillCircle(canvas, lampX, baseY - tall + poleWidth, poleWidth * 0.9, [255, 236, 190]);
    }
  }

  // Traffic: tail lights going away, headlights coming on.
  for (const [u, lane, tail] of [
    [0.35, -0.3, true],
    [0.6, -0.25, true],
    [0.5, 0.3, false],
    [0.78, 0.22, false],
  ]) {
    // Here too u = 1 is the horizon. Depth and sideways offset both scale with 1 - u, so a lane
    // keeps pointing at the vanishing point: at u = 0.35 the spread is 0.585 W, and lane -0.3 puts
    // the car 0.1755 W left of it.
    const cy = vy + (H - vy) * (1 - u) * 0.9;
    const spread = (W * 0.9) * (1 - u);
    const cx = vx + lane * spread;
    const gap = spread * 0.09;
    const r = Math.max(2, spread * 0.014);
    const body = tail ? [30, 26, 30] : [40, 38, 44];
    fillRoundRect(canvas, cx - gap * 1.5, cy - gap * 1.2, cx + gap * 1.5, cy + gap * 0.3, gap * 0.3, body, 0.95);
    const light = tail ? [232, 56, 26] : [255, 244, 214];
    for (const dx of [-gap, gap]) {
      glow(canvas, cx + dx, cy - gap * 0.2, r * 8, light, 0.6);
      fillCircle(canvas, cx + dx, cy - gap * 0.2, r, light);
    }
  }

  // Haze over the distance.
  glow(canvas, vx, vy, W * 0.35, [255, 190, 130], 0.25);
  // Must come last, so that the vignette and grain cover the whole scene, haze included.
  finishPhotograph(canvas, 0x91a1);
  return canvas.toRgba();
}

// ---- neighbours walking home ---------------------------------------------------

function drawPerson(canvas, x, ground, height, stride, clothes, random) {
  // Body parts are shares of the height, measured up from the ground: hips at 0.47, shoulders at
  // 0.8. The head wrap tops out at about 0.999, so the figure fills its given height.
  const head = height * 0.075;
  const hip = ground - height * 0.47;
  const shoulder = ground - height * 0.8;
  const skin = [52, 34, 28];
  const limb = height * 0.045;
  // Legs: one forward, one back.
  fillCapsule(canvas, x, hip, x + stride * height * 0.16, ground - limb, limb, mix(clothes, [10, 10, 12], 0.55));
  // The leg ends one radius above the ground, so its rounded foot just touches it. Stride is 1 or
  // -1 and mirrors the pose; the back leg is mixed darker than the front one.
  fillCapsule(canvas, x, hip, x - stride * height * 0.12, ground - limb, limb, mix(clothes, [10, 10, 12], 0.65));
  // Torso and arms.
  fillCapsule(canvas, x, shoulder, x, hip, height * 0.085, clothes);
  fillCapsule(canvas, x, shoulder + limb, x - stride * height * 0.12, hip + height * 0.02, limb * 0.8, mix(clothes, [0, 0, 0], 0.25));
  fillCapsule(canvas, x, shoulder + limb, x + stride * height * 0.1, hip, limb * 0.8, mix(clothes, [0, 0, 0], 0.15));
  fillCircle(canvas, x + height * 0.01, shoulder - head * 1.25, head, skin);
  // Draws from the scene's own stream, one number per person, so the order of the walkers decides
  // who gets a wrap.
  if (random() < 0.5) {
    // A head wrap, as many of the women wear.
    fillCircle(canvas, x + height * 0.005, shoulder - head * 1.7, head * 0.95, mix(clothes, [255, 255, 255], 0.15));
  }
  // Rim light from the low sun behind them.
  strokePath(canvas, [[x + height * 0.07, shoulder], [x + height * 0.07, hip]], height * 0.012, [255, 196, 120], 0.5);
}

/**
 * Painted from the sky forwards, with later layers hiding the lower edges of earlier ones; the
 * order of the steps matters as much as their coordinates.
 */
export function drawCommunityWalk(width, height) {
  const canvas = createCanvas(width, height, 2);
  const { w: W, h: H } = canvas;
  const random = seeded(0xc0111);
  const horizon = H * 0.58;

  verticalGradient(canvas, [
    [0, [44, 58, 96]],
    [0.3, [150, 112, 120]],
    [0.5, [246, 170, 96]],
    [0.58, [255, 206, 128]],
    [1, [255, 206, 128]],
  ]);
  glow(canvas, W * 0.7, horizon - H * 0.05, W * 0.8, [255, 214, 150], 0.55);
  fillCircle(canvas, W * 0.7, horizon - H * 0.05, W * 0.07, [255, 236, 196]);

  // Trees and roofs on the far side of the field.
  for (let x = -20; x < W + 40; x += W * 0.05 + random() * W * 0.05) {
    // The centre sits 0.6 r above the horizon, so the lowest 0.4 r of each crown hangs below it
    // until the opaque field covers it.
    const r = W * (0.03 + random() * 0.05);
    fillCircle(canvas, x, horizon - r * 0.6, r, [58, 60, 46], 0.9);
  }
  // Five houses, from 0.05 W to 0.93 W, each 0.12 W wide with the ridge in the middle.
  for (let x = W * 0.05; x < W; x += W * 0.22) {
    const roof = W * 0.06;
    fillPolygon(canvas, [
      [x, horizon],
      [x, horizon - roof * 0.7],
      [x + roof, horizon - roof * 1.3],
      [x + roof * 2, horizon - roof * 0.7],
      [x + roof * 2, horizon],
    ], [66, 56, 52], 0.9);
  }
  // The field and the red-earth path through it.
  verticalGradient(canvas, [[0, [96, 100, 52]], [1, [40, 44, 26]]], [0, horizon, W - 1, H - 1]);
  fillPolygon(canvas, [
    [W * 0.44, horizon],
    [W * 0.56, horizon],
    [W * 1.1, H],
    [-W * 0.1, H],
  ], [168, 96, 62], 0.95);
  // Laid over both field and path, to tie them together: warm at the horizon, darker towards the
  // viewer.
  verticalGradient(canvas, [[0, [255, 200, 130, 0.45]], [1, [0, 0, 0, 0.25]]], [0, horizon, W - 1, H - 1]);
  for (let i = 0; i < 900; i += 1) {
    const gx = random() * W;
    // The power 0.7 pushes tufts towards the viewer: a draw of 0.5 lands at 0.62 of the field's
    // depth. Blades grow from 4 px at the horizon to 28 px at the bottom.
    const gy = horizon + random() ** 0.7 * (H - horizon);
    const len = 4 + ((gy - horizon) / (H - horizon)) * 24;
    strokePath(canvas, [[gx, gy], [gx + (random() - 0.5) * 6, gy - len]], 2, [70, 80, 36], 0.5);
  }

  // Six neighbours walking together, a child between two of them.
  const ground = H * 0.86;
  // Each entry holds the position as a share of W, the height as a share of H, the stride
  // direction and the clothes. The 0.22 entry is the child.
  const walkers = [
    [0.16, 0.36, 1, [160, 40, 40]],
    [0.3, 0.39, -1, [40, 90, 120]],
    [0.43, 0.22, 1, [220, 160, 40]],
    [0.55, 0.37, -1, [40, 110, 70]],
    [0.7, 0.4, 1, [110, 50, 110]],
    [0.85, 0.34, -1, [200, 90, 40]],
  ];
  for (const [fx, fh, stride, clothes] of walkers) {
    // Walkers further from the middle are drawn smaller and slightly higher, as if a little
    // behind: at 0.16 the depth is 0.898, which lifts the feet by about 0.005 H.
    const depth = 1 - Math.abs(fx - 0.5) * 0.3;
    drawPerson(canvas, W * fx, ground + (depth - 1) * H * 0.05, H * fh * depth, stride, clothes, random);
  }
  // Hands held between the child and the two grown-ups beside them.
  strokePath(canvas, [[W * 0.33, ground - H * 0.2], [W * 0.43, ground - H * 0.13]], W * 0.012, [52, 34, 28]);
  // These points are fixed shares of the picture and are not derived from walkers, so moving the
  // child from 0.43 or either neighbour means changing both strokes.
  strokePath(canvas, [[W * 0.43, ground - H * 0.13], [W * 0.52, ground - H * 0.2]], W * 0.012, [52, 34, 28]);

  finishPhotograph(canvas, 0x3a1e);
  return canvas.toRgba();
}

// ---- the app showing an alert ------------------------------------------------------

/** Grey bars standing for lines of text, as mock-ups draw them. */
function textLine(canvas, x, y, length, thick, color, alpha = 1) {
  // The capsule's ends are drawn in by half the thickness, so the rounded bar spans exactly
  // length: 100 long and 20 thick runs between centres at 10 and 90. A bar should be at least as
  // long as it is thick.
  fillCapsule(canvas, x + thick / 2, y, x + length - thick / 2, y, thick / 2, color, alpha);
}

/**
 * Positions nest: the phone is placed in the canvas, the screen in the phone, and the contents by
 * shares of the screen's sw and sh. Sizes multiplied by factor are fixed and do not follow the
 * phone. No grain or vignette is added, so the ground round the phone stays clear apart from the
 * glow.
 */
export function drawAlertMockup(width, height) {
  const factor = 2;
  const canvas = createCanvas(width, height, factor);
  const { w: W, h: H } = canvas;
  const phone = { x0: W * 0.14, y0: H * 0.04, x1: W * 0.86, y1: H * 0.96 };
  const pw = phone.x1 - phone.x0;

  // A glow of red behind the phone, then the body and its screen.
  glow(canvas, W / 2, H * 0.5, W * 0.6, RED, 0.35);
  fillRoundRect(canvas, phone.x0, phone.y0, phone.x1, phone.y1, pw * 0.12, [10, 10, 9]);
  const bezel = pw * 0.035;
  const s = { x0: phone.x0 + bezel, y0: phone.y0 + bezel, x1: phone.x1 - bezel, y1: phone.y1 - bezel };
  const sw = s.x1 - s.x0;
  const sh = s.y1 - s.y0;
  fillRoundRect(canvas, s.x0, s.y0, s.x1, s.y1, pw * 0.09, INK);
  // Clips the map's lines to the screen's rectangle; it does not test the map's own upper and
  // lower limits.
  const inside = (x, y) => x > s.x0 && x < s.x1 && y > s.y0 && y < s.y1;

  // The map: blocks, roads and a river, with the 1500 m ring round the alert.
  const mapTop = s.y0 + sh * 0.1;
  const mapBottom = s.y0 + sh * 0.62;
  canvas.paint([s.x0, mapTop, s.x1, mapBottom], [30, 29, 26], 1, () => 1);
  const random = seeded(0x3a9);
  // Nine roads across and seven down, evenly spaced with both limits included. Each takes one draw
  // for its start and one for the slant of its far end.
  for (let i = 0; i < 9; i += 1) {
    const y = mapTop + (mapBottom - mapTop) * (i / 8) + (random() - 0.5) * 20;
    strokePath(canvas, [[s.x0, y], [s.x1, y + (random() - 0.5) * 80]], 3 * factor, STONE, 0.35, inside);
  }
  for (let i = 0; i < 7; i += 1) {
    const x = s.x0 + sw * (i / 6) + (random() - 0.5) * 30;
    strokePath(canvas, [[x, mapTop], [x + (random() - 0.5) * 90, mapBottom]], 3 * factor, STONE, 0.35, inside);
  }
  const river = [];
  for (let i = 0; i <= 40; i += 1) {
    const t = i / 40;
    // Swings between 0.63 and 0.87 of the map's height, in just under one full wave.
    river.push([s.x0 + sw * t, mapTop + (mapBottom - mapTop) * (0.75 + 0.12 * Math.sin(t * 6))]);
  }
  strokePath(canvas, river, 10 * factor, GREEN, 0.8, inside);
  strokePath(canvas, [[s.x0 + sw * 0.1, mapTop + 40], [s.x1 - sw * 0.05, mapBottom - 60]], 6 * factor, AMBER, 0.6, inside);
  // The rings, the disc and the small "!" share this centre, and the tint and outer ring use the
  // same radius, so change those two together.
  const ax = s.x0 + sw * 0.56;
  const ay = mapTop + (mapBottom - mapTop) * 0.45;
  fillCircle(canvas, ax, ay, sw * 0.3, RED, 0.12);
  strokeCircle(canvas, ax, ay, sw * 0.3, 2 * factor, RED, 0.6);
  strokeCircle(canvas, ax, ay, sw * 0.1, 3 * factor, RED, 0.5);
  fillCircle(canvas, ax, ay, sw * 0.045, RED);
  fillCapsule(canvas, ax, ay - sw * 0.022, ax, ay + sw * 0.006, sw * 0.007, INK);
  fillCircle(canvas, ax, ay + sw * 0.02, sw * 0.007, INK);
  const ux = s.x0 + sw * 0.3;
  const uy = mapTop + (mapBottom - mapTop) * 0.66;
  // The lighter disc goes first and shows as a rim 0.011 sw wide round the blue one.
  fillCircle(canvas, ux, uy, sw * 0.035, SIGNAL);
  fillCircle(canvas, ux, uy, sw * 0.024, [60, 130, 230]);

  // Status bar and header.
  textLine(canvas, s.x0 + sw * 0.08, s.y0 + sh * 0.03, sw * 0.12, 10 * factor, SIGNAL, 0.7);
  fillCircle(canvas, s.x0 + sw * 0.1, s.y0 + sh * 0.07, sw * 0.03, RED);
  textLine(canvas, s.x0 + sw * 0.16, s.y0 + sh * 0.07, sw * 0.36, 14 * factor, SIGNAL);
  fillRoundRect(canvas, s.x1 - sw * 0.3, s.y0 + sh * 0.055, s.x1 - sw * 0.07, s.y0 + sh * 0.085, 14 * factor, RED, 0.25);
  textLine(canvas, s.x1 - sw * 0.27, s.y0 + sh * 0.07, sw * 0.17, 8 * factor, RED);

  // The alert card over the map's lower edge.
  const card = { x0: s.x0 + sw * 0.06, y0: s.y0 + sh * 0.55, x1: s.x1 - sw * 0.06, y1: s.y0 + sh * 0.75 };
  fillRoundRect(canvas, card.x0, card.y0, card.x1, card.y1, 16 * factor, [27, 26, 23]);
  fillRoundRect(canvas, card.x0, card.y0, card.x0 + 8 * factor, card.y1, 4 * factor, RED);
  fillCircle(canvas, card.x0 + sw * 0.13, card.y0 + (card.y1 - card.y0) * 0.32, sw * 0.06, RED, 0.2);
  fillCircle(canvas, card.x0 + sw * 0.13, card.y0 + (card.y1 - card.y0) * 0.32, sw * 0.03, RED);
  textLine(canvas, card.x0 + sw * 0.24, card.y0 + (card.y1 - card.y0) * 0.25, sw * 0.34, 16 * factor, SIGNAL);
  textLine(canvas, card.x0 + sw * 0.24, card.y0 + (card.y1 - card.y0) * 0.45, sw * 0.5, 10 * factor, STONE);
  // The height is fixed at 28 * factor, twice the radius, which makes this a pill.
  fillRoundRect(canvas, card.x1 - sw * 0.22, card.y0 + 18 * factor, card.x1 - sw * 0.04, card.y0 + 46 * factor, 14 * factor, GREEN, 0.5);
  textLine(canvas, card.x0 + sw * 0.06, card.y0 + (card.y1 - card.y0) * 0.78, sw * 0.25, 12 * factor, AMBER, 0.9);
  textLine(canvas, card.x0 + sw * 0.38, card.y0 + (card.y1 - card.y0) * 0.78, sw * 0.2, 12 * factor, STONE, 0.8);

  // Category chips and the round danger button with its rings.
  const chipY = s.y0 + sh * 0.8;
  for (let i = 0; i < 4; i += 1) {
    // Chips are 0.2 wide at a pitch of 0.225, leaving gaps of 0.025; the fourth ends at 0.935,
    // close to matching the left margin of 0.06.
    const x0 = s.x0 + sw * (0.06 + i * 0.225);
    fillRoundRect(canvas, x0, chipY - 22 * factor, x0 + sw * 0.2, chipY + 22 * factor, 22 * factor, i === 0 ? RED : [40, 38, 34], i === 0 ? 0.9 : 1);
  }
  const bx = s.x0 + sw / 2;
  const by = s.y0 + sh * 0.91;
  strokeCircle(canvas, bx, by, sw * 0.14, 3 * factor, RED, 0.35);
  fillCircle(canvas, bx, by, sw * 0.1, RED);
  // The "!" is again a capsule with a dot below, sized from sw like the button, and painted after
  // the red disc so that it shows.
  fillCapsule(canvas, bx, by - sw * 0.05, bx, by + sw * 0.012, sw * 0.014, INK);
  fillCircle(canvas, bx, by + sw * 0.045, sw * 0.015, INK);
  return canvas.toRgba();
}
