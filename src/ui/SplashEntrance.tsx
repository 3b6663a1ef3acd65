/**
 * The splash's middle block rising into place as it fades in, from `progress`
 * (0 to 1) onwards, so a second splash goes on from where the first was.
 * Driven by the native animation driver on a phone; the browser build has a
 * variant of its own that hands the same curves to CSS.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { ENTER_OFFSET, enterOffset, enterOpacity, SPLASH_ENTER_MS, type SplashEntranceProps } from './splashMotion';

export function SplashEntrance({ progress, style, children }: SplashEntranceProps) {
  const [opacity] = useState(() => new Animated.Value(enterOpacity(progress)));
  const [offset] = useState(() => new Animated.Value(ENTER_OFFSET * (1 - enterOffset(progress))));

  useEffect(() => {
    if (progress >= 1) return undefined;
    const duration = SPLASH_ENTER_MS * (1 - progress);
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration, easing: enterOpacity, useNativeDriver: true }),
      Animated.timing(offset, { toValue: 0, duration, easing: enterOffset, useNativeDriver: true }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, offset, progress]);

  return <Animated.View style={[style, { opacity, transform: [{ translateY: offset }] }]}>{children}</Animated.View>;
}
