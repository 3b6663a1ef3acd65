/*
 * Pins the sheet's arithmetic with plain numbers, offsets counted down from the open position at
 * 0. The dragging tests turn a start offset and finger travel into a new offset, and the release
 * tests turn a finished gesture into a decision. sheetRelease takes the offset as its own argument
 * and does not work it out from dy.
 */
import { collapsedOffsetOf, sheetDragOffset, sheetRelease } from './sheetMotion';

describe('dragging', () => {
  test.each([
    ['above the open position it follows a fifth of the finger', 0, -50, 300, -10],
    ['between the ends it follows the finger', 0, 120, 300, 120],
    ['past the collapsed position it follows a fifth', 300, 50, 300, 310],
    ['a drag that crosses the end is damped only beyond it', 250, 100, 300, 310],
    ['a shorter travel: past the end', 150, 100, 200, 210],
    ['a shorter travel: inside', 50, 30, 200, 80],
  ])('%s', (_name, origin, dy, collapsed, offset) => {
    expect(sheetDragOffset(origin, dy, collapsed)).toBe(offset);
  });

  test('a sheet smaller than its peek has nothing to hide', () => {
    // 80 minus 100 is -20; clamping to 0 keeps the collapsed position from lying above the open
    // one.
    expect(collapsedOffsetOf(80, 100)).toBe(0);
    expect(collapsedOffsetOf(430, 100)).toBe(330);
  });
});

describe('release', () => {
  // The checks run in order: tap first, so 5 units at speed 2 still toggles, then speed, then
  // position. The comparisons are strict: with 200 of travel the limit is 90, so 90 opens and 92
  // collapses.
  test.each([
    ['5 points of travel is a tap', { dx: 0, dy: 5, vy: 0 }, 0, 200, 'toggle'],
    ['a short touch is a tap whatever its speed', { dx: 5, dy: -5, vy: 2 }, 0, 300, 'toggle'],
    ['6 points of travel is a drag', { dx: 0, dy: 6, vy: 0 }, 6, 200, 'open'],
    ['a sideways move is no tap', { dx: 30, dy: 2, vy: 0 }, 2, 300, 'open'],
    ['a slow release at 46 % collapses', { dx: 0, dy: 92, vy: 0.1 }, 92, 200, 'collapse'],
    ['a slow release at exactly 45 % opens', { dx: 0, dy: 90, vy: 0.1 }, 90, 200, 'open'],
    ['a slow release just past 45 % collapses', { dx: 0, dy: 136, vy: 0 }, 136, 300, 'collapse'],
    ['a downward fling collapses from the top', { dx: 0, dy: 10, vy: 0.36 }, 10, 300, 'collapse'],
    ['a downward fling collapses from near the top', { dx: 0, dy: 20, vy: 0.4 }, 20, 200, 'collapse'],
    ['an upward fling opens from the bottom', { dx: 0, dy: -10, vy: -0.36 }, 290, 300, 'open'],
    ['an upward fling opens from low down', { dx: 0, dy: -20, vy: -0.4 }, 150, 200, 'open'],
    ['a slow release above the open position opens', { dx: 0, dy: -40, vy: -0.1 }, -8, 300, 'open'],
  ] as const)('%s', (_name, gesture, offset, collapsed, decision) => {
    expect(sheetRelease(gesture, offset, collapsed)).toBe(decision);
  });
});
