/*
 * Checks `controlsPlacement` with plain numbers and no rendering: which arrangement it picks for a
 * map height, insets and button count, and how far from the bottom it puts the controls.
 */
import { controlsPlacement } from './controlsLayout';

/**
 * Stands in for the scaling function, so the expected values are unscaled sizes.
 */
const identity = (size: number) => size;

describe("the map's buttons keep between the header and the panel", () => {
  // Round buttons of 44 with 8 between them: three make a 148 high column.
  test.each([
    ['a tall map keeps the column', 796, 378 / 796, 90, 3, 'column', 0.47 * 796 + 16],
    ['a column that would reach the header becomes a row', 576, 371 / 576, 100, 3, 'row', 0.64 * 576 + 16],
    ['three buttons still fit a column', 700, 0.5, 150, 3, 'column', 366],
    ['the compass makes the column one button too tall', 700, 0.5, 150, 4, 'row', 366],
    ['with no row of room either, the buttons are left out', 576, 422 / 576, 110, 3, 'hidden', 0.73 * 576 + 16],
    ['no panel: a fixed distance from the bottom', 600, 0, 100, 3, 'column', 52],
    ['before the map is measured nothing is avoided', 0, 0.5, 500, 3, 'column', 16],
  ] as const)('%s', (_name, mapHeight, bottomInset, topInset, roundButtons, arrangement, bottom) => {
    // At height 700 and inset 0.5 the bottom is 366. Three buttons end at 366 + 148 = 514, leaving
    // 186 above, more than the top inset of 150; a fourth adds 52 and leaves 134, so a row is
    // chosen.
    const placement = controlsPlacement({ mapHeight, bottomInset, topInset, roundButtons, ms: identity });
    expect(placement.arrangement).toBe(arrangement);
    expect(placement.bottom).toBeCloseTo(bottom, 5);
  });

  test('the share of the height is a whole percentage, capped at 0.9', () => {
    // 0.456 rounds to 46 percent: 460 + 16 = 476.
    expect(controlsPlacement({ mapHeight: 1000, bottomInset: 0.456, topInset: 0, roundButtons: 1, ms: identity }).bottom).toBe(476);
    expect(controlsPlacement({ mapHeight: 1000, bottomInset: 0.97, topInset: 0, roundButtons: 1, ms: identity }).bottom).toBe(916);
  });
});
