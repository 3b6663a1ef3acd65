/**
 * How a draggable bottom sheet answers a finger: pure, so the numbers are
 * pinned down without a gesture. Offsets are measured down from the open
 * position (0) to the collapsed one, where only the peek shows.
 */

export const SHEET_SPRING = { friction: 8, tension: 65 } as const;
/** Less travel than this in both directions is a tap on the handle. */
export const TAP_SLOP = 6;
/** A move of more than this takes the touch even when it began elsewhere. */
export const CLAIM_DISTANCE = 4;
/** Units per millisecond: a faster release is a fling in its direction. */
export const FLING_VELOCITY = 0.35;
/** A slow release further down than this share of the travel collapses. */
export const COLLAPSE_SHARE = 0.45;
const RUBBER_BAND = 0.2;

export type SheetRelease = 'toggle' | 'collapse' | 'open';

export function collapsedOffsetOf(height: number, peek: number): number {
  return Math.max(0, height - peek);
}

/** Where the sheet stands while the finger moves: past either end it follows a fifth of the travel. */
export function sheetDragOffset(origin: number, dy: number, collapsedOffset: number): number {
  const proposed = origin + dy;
  if (proposed < 0) return proposed * RUBBER_BAND;
  if (proposed > collapsedOffset) return collapsedOffset + (proposed - collapsedOffset) * RUBBER_BAND;
  return proposed;
}

/** What the end of a touch on the handle does. */
export function sheetRelease(
  gesture: { dx: number; dy: number; vy: number },
  offset: number,
  collapsedOffset: number,
): SheetRelease {
  if (Math.abs(gesture.dx) < TAP_SLOP && Math.abs(gesture.dy) < TAP_SLOP) return 'toggle';
  if (gesture.vy > FLING_VELOCITY) return 'collapse';
  if (gesture.vy < -FLING_VELOCITY) return 'open';
  return offset > collapsedOffset * COLLAPSE_SHARE ? 'collapse' : 'open';
}
