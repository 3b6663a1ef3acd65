/*
 * Drives the useBottomSheet hook on its own, without drawing a sheet, and checks where the offset
 * goes and by which motion. Animated.spring is spied on but still runs, so a test can tell the two
 * motions apart: a spring records a call with its target, a jump only changes the value. The tests
 * restore the spy at their end so that its calls do not carry over.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { haptics } from '../test/fakeHaptics';
import { useBottomSheet } from './BottomSheet';

/**
 * Animated.Value has no public synchronous read, so the tests cast the offset to this shape to see
 * its current position.
 */
type Offset = { __getValue(): number };

test('a tap springs the sheet down and back up; a new height while collapsed is taken at once', () => {
  const spring = jest.spyOn(Animated, 'spring');
  const onCollapse = jest.fn();
  const { result, rerender } = renderHook(({ collapsedOffset }: { collapsedOffset: number }) => useBottomSheet({ collapsedOffset, onCollapse }), {
    initialProps: { collapsedOffset: 300 },
  });
  const offset = () => (result.current.offset as unknown as Offset).__getValue();

  act(() => result.current.toggle());
  expect(result.current.collapsed).toBe(true);
  expect(onCollapse).toHaveBeenCalledTimes(1);
  expect(haptics.played).toContain('impact:light');
  expect(spring).toHaveBeenLastCalledWith(result.current.offset, expect.objectContaining({ toValue: 300, friction: 8, tension: 65 }));
  // On its way down, not already there.
  expect(offset()).not.toBe(300);

  // The sheet is collapsed, so the effect on the height sets the offset directly. That also stops
  // the spring still heading for 300.
  rerender({ collapsedOffset: 240 });
  expect(offset()).toBe(240);

  act(() => result.current.toggle());
  expect(result.current.collapsed).toBe(false);
  expect(spring).toHaveBeenLastCalledWith(result.current.offset, expect.objectContaining({ toValue: 0 }));
  // Still the one call from the collapse: opening does not report to onCollapse.
  expect(onCollapse).toHaveBeenCalledTimes(1);
  spring.mockRestore();
});

test('a collapsed sheet opens when it comes to fill the screen, and stays open when it stops', () => {
  const spring = jest.spyOn(Animated, 'spring');
  const { result, rerender } = renderHook(({ fill }: { fill: boolean }) => useBottomSheet({ collapsedOffset: 300, fill }), {
    initialProps: { fill: false },
  });
  act(() => result.current.toggle());
  expect(result.current.collapsed).toBe(true);

  rerender({ fill: true });
  expect(result.current.filled).toBe(true);
  expect(result.current.collapsed).toBe(false);
  expect(spring).toHaveBeenLastCalledWith(result.current.offset, expect.objectContaining({ toValue: 0 }));

  // Counted after the opening spring, so the next check proves that neither leaving fill nor
  // open() on an open sheet starts another.
  const springs = spring.mock.calls.length;
  rerender({ fill: false });
  act(() => result.current.open());
  expect(result.current.collapsed).toBe(false);
  expect(spring.mock.calls.length).toBe(springs);
  spring.mockRestore();
});

test('a sheet that snaps on collapse lands on its peek at once and still springs open', () => {
  const spring = jest.spyOn(Animated, 'spring');
  const { result } = renderHook(() => useBottomSheet({ collapsedOffset: 300, snapOnCollapse: true }));
  const offset = () => (result.current.offset as unknown as Offset).__getValue();
  act(() => result.current.toggle());
  expect(result.current.collapsed).toBe(true);
  expect(offset()).toBe(300);
  expect(spring).not.toHaveBeenCalled();
  act(() => result.current.toggle());
  expect(spring).toHaveBeenLastCalledWith(result.current.offset, expect.objectContaining({ toValue: 0 }));
  spring.mockRestore();
});
