/*
 * Checks the CSS animation styles the browser's entrance puts on its View, at the start, halfway
 * and when already done. The import names no platform, so these tests need a setup that resolves
 * it to the web variant.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { SplashEntrance } from './SplashEntrance';
import { ENTER_OFFSET, SPLASH_ENTER_MS } from './splashMotion';

/**
 * The lookup by type needs exactly one View in the tree, which is why the child is a Text.
 */
function entranceStyle(progress: number) {
  const view = render(
    <SplashEntrance progress={progress} style={{ flex: 1 }}>
      <Text>mark</Text>
    </SplashEntrance>,
  );
  return StyleSheet.flatten(view.UNSAFE_getByType(View).props.style) as Record<string, unknown>;
}

describe('the browser splash entrance', () => {
  test('a first splash runs the whole entrance, from below and transparent to in place', () => {
    const style = entranceStyle(0);
    expect(style).toMatchObject({ flex: 1, animationDuration: `${SPLASH_ENTER_MS}ms`, animationDelay: '0ms' });
    const [frames] = style.animationKeyframes as Record<string, { opacity: number; transform: string }>[];
    expect(frames['0%']).toEqual({ opacity: 0, transform: `translateY(${ENTER_OFFSET}px)` });
    expect(frames['100%']).toEqual({ opacity: 1, transform: 'translateY(0px)' });
  });

  // A negative delay starts a CSS animation partway in, so 0.5 gives minus half the duration. At 1
  // the block is already in place and the plain View carries no animation styles.
  test.each([
    [0.5, `${-SPLASH_ENTER_MS / 2}ms`],
    [1, undefined],
  ])('a second splash %p of the way in goes on from there (delay %p)', (progress, delay) => {
    const style = entranceStyle(progress);
    expect(style.animationDelay).toBe(delay);
    expect(style.animationKeyframes === undefined).toBe(progress >= 1);
  });
});
