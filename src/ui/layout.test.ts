/*
 * Checks the layout numbers as plain calculations for given window sizes, then the functions and
 * hooks that read the live window and keyboard. The expected values sit on both sides of each
 * limit, so a moved threshold or a changed rounding shows up as a failing row.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Dimensions, Keyboard } from 'react-native';

import { createResponsiveLayout, ms, useKeyboardVisible, useResponsiveLayout, vs } from './layout';

describe('moderate scale', () => {
  test.each([
    [4, 4, 4, 4, 4],
    [12, 12, 12, 13, 13],
    [16, 15, 16, 17, 17],
    [24, 23, 24, 25, 25],
    [48, 46, 48, 50, 51],
    [64, 61, 64, 67, 68],
    [120, 115, 120, 126, 127],
  ])('ms(%d) at widths 320, 390, 430 and 500 is %d, %d, %d, %d', (size, at320, at390, at430, at500) => {
    // The width factor stops at 0.92 and 1.12, and half of the change is applied. For 48 at width
    // 500: 48 × 1.12 = 53.76, half of the 5.76 gained gives 50.88, rounded to 51.
    expect([320, 390, 430, 500].map((width) => createResponsiveLayout(width, 844).ms(size))).toEqual([
      at320,
      at390,
      at430,
      at500,
    ]);
  });

  test('rounds halves upward and never gives negative zero', () => {
    const reference = createResponsiveLayout(390, 844);
    expect(reference.ms(2.5)).toBe(3);
    // `Math.round(-0.5)` is negative zero, which `toBe(0)` would also reject; `Object.is` spells
    // out the difference.
    expect(Object.is(reference.ms(-0.5), 0)).toBe(true);
    expect(createResponsiveLayout(430, 844).ms(-0.5)).toBe(-1);
  });

  test('a factor changes how far the size moves; unrounded forms keep fractions', () => {
    // 437 / 390 is just over 1.12, so the upper limit applies and the results come out even.
    const wide = createResponsiveLayout(437, 844);
    expect(wide.ms(100, 1)).toBe(112);
    expect(wide.ms(100, 0)).toBe(100);
    expect(wide.moderateScale(10)).toBeCloseTo(10.6);
    expect(wide.scale(10)).toBeCloseTo(11.2);
  });

  test.each([
    [640, 80],
    [844, 100],
    [1000, 115],
  ])('vs(100) on a window %d high is %d', (height, expected) => {
    // The height factor is held between 0.8 and 1.15: 640 / 844 is about 0.76 and counts as 0.8.
    expect(createResponsiveLayout(390, height).vs(100)).toBe(expected);
  });
});

describe('layout fields', () => {
  test.each([
    // width, height, fontScale, gutter, compact, short
    [359, 844, 1, 16, true, false],
    [360, 844, 1, 20, false, false],
    [599, 844, 1, 20, false, false],
    [600, 844, 1, 28, false, false],
    [1024, 700, 1, 28, false, false],
    [1024, 699, 1, 28, false, true],
    [1024, 844, 1.3, 28, true, false],
    [390, 844, 1.29, 20, false, false],
  ])('%d × %d at font scale %d: gutter %d, compact %s, short %s', (width, height, fontScale, gutter, compact, short) => {
    const layout = createResponsiveLayout(width, height, fontScale);
    // The gutter follows the width alone, while a font scale of 1.3 makes even a 1024-wide window
    // compact.
    expect(layout).toMatchObject({ width, height, fontScale, gutter, compact, stack: compact, short, touchSize: 48 });
  });

  test('insets centre a 720 content column and a 520 form column', () => {
    // Half of the space beside the column plus the gutter: (1024 − 720) / 2 + 28 = 180, and (1024
    // − 520) / 2 + 28 = 280.
    expect(createResponsiveLayout(1024, 768)).toMatchObject({ contentInset: 180, formInset: 280 });
    expect(createResponsiveLayout(390, 844)).toMatchObject({ contentInset: 20, formInset: 20 });
    expect(createResponsiveLayout(560, 844)).toMatchObject({ contentInset: 20, formInset: 40 });
  });

  test.each([
    [0.85, 64],
    [1, 64],
    [1.15, 71],
    [1.3, 78],
    [2, 108],
    [3, 152],
    [4, 152],
  ])('tab bar at font scale %d is %d high', (fontScale, height) => {
    // 64 plus 44 per whole step of font scale above 1, rounded up: 1.15 gives 70.6, so 71. The
    // step is held between 0 and 2, so scales 3 and 4 agree.
    expect(createResponsiveLayout(390, 844, fontScale).tabBarHeight).toBe(height);
  });

  test('font scale defaults to 1', () => {
    expect(createResponsiveLayout(390, 844).fontScale).toBe(1);
  });
});

describe('window bindings', () => {
  function setWindow(width: number, height: number, fontScale = 1) {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, fontScale, scale: 2 });
  }

  afterEach(() => jest.restoreAllMocks());

  test('free functions read the window at each call', () => {
    setWindow(320, 640);
    expect([ms(16), vs(100)]).toEqual([15, 80]);
    setWindow(430, 1000);
    expect([ms(16), vs(100)]).toEqual([17, 115]);
  });

  test('the screen binding gives the same record until the window changes', () => {
    const { result, rerender } = renderHook(() => useResponsiveLayout());
    const first = result.current;
    rerender({});
    // `toBe` compares identity: the memoised record can stand in dependency lists without setting
    // off effects on every render.
    expect(result.current).toBe(first);
  });

  test('the keyboard binding follows the shown and hidden events and removes both listeners', () => {
    const removers: jest.Mock[] = [];
    const handlers: Record<string, () => void> = {};
    // Keeps the handlers by event name so the test can fire them, and gives each listener its own
    // `remove` to count.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, handler: () => void) => {
      handlers[event] = handler;
      const remove = jest.fn();
      removers.push(remove);
      return { remove };
    }) as never);
    const { result, unmount } = renderHook(() => useKeyboardVisible());
    expect(result.current).toBe(false);
    act(() => handlers.keyboardDidShow());
    expect(result.current).toBe(true);
    act(() => handlers.keyboardDidHide());
    expect(result.current).toBe(false);
    unmount();
    expect(removers).toHaveLength(2);
    for (const remove of removers) expect(remove).toHaveBeenCalledTimes(1);
  });
});
