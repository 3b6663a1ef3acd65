/**
 * The browser's splash entrance: the same curves as on a phone, handed to the
 * browser as a CSS animation, so the page's script is free for the first
 * route while the block rises. A second splash starts the animation as far in
 * as the first had gone.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ENTER_OFFSET, enterOffset, enterOpacity, SPLASH_ENTER_MS, type SplashEntranceProps } from './splashMotion';

const STEPS = 20;

// Both curves sampled into one set of keyframes, run linearly between samples.
// Keyframes take a transform as CSS text.
const keyframes: Record<string, { opacity: number; transform: string }> = {};
for (let step = 0; step <= STEPS; step += 1) {
  const at = step / STEPS;
  keyframes[`${(at * 100).toFixed(0)}%`] = {
    opacity: enterOpacity(at),
    transform: `translateY(${Number((ENTER_OFFSET * (1 - enterOffset(at))).toFixed(3))}px)`,
  };
}

const styles = StyleSheet.create({
  entrance: {
    // RNW takes keyframes as a style of their own.
    animationKeyframes: [keyframes],
    animationDuration: `${SPLASH_ENTER_MS}ms`,
    animationTimingFunction: 'linear',
    animationFillMode: 'both',
  } as ViewStyle,
});

export function SplashEntrance({ progress, style, children }: SplashEntranceProps) {
  if (progress >= 1) return <View style={style}>{children}</View>;
  const resume = { animationDelay: `${-Math.round(progress * SPLASH_ENTER_MS)}ms` } as ViewStyle;
  return <View style={[style, styles.entrance, resume]}>{children}</View>;
}
