/*
 * Checks the brand mark's label and size, the splash's look under both themes, and that a splash
 * closed early leaves no timers behind.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { advance } from '../test/timers';
import { BrandMark } from './BrandMark';
import { SPLASH_FOOTER, SplashScreen } from './Splash';
import { setThemeMode } from './theme';

// The theme mode is set outside the component tree, so it is put back after each test to keep one
// look from reaching the next.
afterEach(async () => {
  await act(() => setThemeMode('system'));
});

test('the brand mark is an image labelled for screen readers, drawn square at its size', () => {
  const { rerender } = render(<BrandMark />);
  const mark = screen.getByRole('image', { name: 'Kivora Alert logo' });
  expect(StyleSheet.flatten(mark.props.style)).toMatchObject({ width: 24, height: 24 });
  rerender(<BrandMark size={64} style={{ marginBottom: 8 }} />);
  expect(StyleSheet.flatten(screen.getByRole('image').props.style)).toMatchObject({ width: 64, height: 64, marginBottom: 8 });
});

// Under the dark look the tint entry is false, which flatten skips, so no tintColor is left at
// all.
test.each([
  ['dark', undefined],
  ['light', '#1A1917'],
] as const)('under the %s look the map is tinted %p', async (mode, tint) => {
  await act(() => setThemeMode(mode));
  render(<SplashScreen />);
  const map = StyleSheet.flatten(screen.getByTestId('splash-map').props.style);
  expect(map.tintColor).toBe(tint);
  expect(map.opacity).toBe(0.5);
  // Height is derived from width, so this ratio holds for any window size.
  expect(map.width / map.height).toBeCloseTo(80 / 71, 6);
  expect(screen.getByText(SPLASH_FOOTER)).toBeTruthy();
  expect(screen.getByRole('image', { name: 'Kivora Alert logo' })).toBeTruthy();
});

test('closing the splash during its entrance leaves no timer running', async () => {
  // Fake timers go in before the render so that getTimerCount sees what it schedules; the finally
  // block restores real ones even when an expectation fails.
  jest.useFakeTimers();
  try {
    const { unmount } = render(<SplashScreen />);
    await act(() => advance(200));
    unmount();
    await advance(2000);
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});
