/**
 * Expanding, fading rings around a point. Each ring's cycle (its wait at
 * scale 0, then the growth) is one timing with the wait folded into its
 * easing, so the whole cycle loops on the native driver without a JS timer.
 */
import { useEffect, useMemo } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { useThemeColors } from './theme';

export const PING_CYCLE_MS = 2400;
/** Opacity at which a ring starts each cycle before fading to nothing. */
export const PING_START_OPACITY = 0.6;
const RING_LINE_WIDTH = 2;
const SMALLEST_RING_SHARE = 0.28;
const useNativeDriver = Platform.OS !== 'web';

const ease = Easing.bezier(0.42, 0, 1, 1);

export interface PingRingsProps {
  size?: number;
  color?: string;
  active?: boolean;
  ringCount?: number;
}

export function ringDiameter(size: number, index: number, ringCount: number): number {
  return size * (1 - (index * SMALLEST_RING_SHARE) / Math.max(1, ringCount - 1));
}

export function ringWaitMs(index: number, ringCount: number): number {
  return (index * PING_CYCLE_MS) / ringCount;
}

/** Share of the growth done at fraction t of a whole cycle (wait included). */
function growthAt(t: number, waitMs: number): number {
  const elapsed = t * (waitMs + PING_CYCLE_MS) - waitMs;
  return Math.min(1, Math.max(0, elapsed / PING_CYCLE_MS));
}

export function ringScaleAt(t: number, waitMs: number): number {
  return 1 - ease(1 - growthAt(t, waitMs));
}

interface Ring {
  scale: Animated.Value;
  opacity: Animated.Value;
}

export function PingRings({ size = 220, color, active = true, ringCount = 3 }: PingRingsProps) {
  const palette = useThemeColors();
  const count = Math.max(0, Math.floor(ringCount));
  const rings = useMemo<Ring[]>(
    () =>
      Array.from({ length: count }, () => ({
        scale: new Animated.Value(0),
        opacity: new Animated.Value(0),
      })),
    [count],
  );

  useEffect(() => {
    const hide = () => {
      for (const ring of rings) {
        ring.scale.setValue(0);
        ring.opacity.setValue(0);
      }
    };
    if (!active) {
      hide();
      return undefined;
    }
    const loops = rings.flatMap((ring, index) => {
      const wait = ringWaitMs(index, rings.length);
      const duration = wait + PING_CYCLE_MS;
      ring.scale.setValue(0);
      ring.opacity.setValue(PING_START_OPACITY);
      return [
        Animated.loop(
          Animated.timing(ring.scale, {
            toValue: 1,
            duration,
            easing: (t) => ringScaleAt(t, wait),
            useNativeDriver,
          }),
        ),
        Animated.loop(
          Animated.timing(ring.opacity, {
            toValue: 0,
            duration,
            easing: (t) => growthAt(t, wait),
            useNativeDriver,
          }),
        ),
      ];
    });
    for (const loop of loops) loop.start();
    return () => {
      for (const loop of loops) loop.stop();
      hide();
    };
  }, [active, rings]);

  const lineColor = color ?? palette.red;
  return (
    <View style={[styles.square, { width: size, height: size }]}>
      {rings.map((ring, index) => {
        const diameter = ringDiameter(size, index, rings.length);
        return (
          <Animated.View
            key={index}
            testID="ping-ring"
            style={[
              styles.ring,
              {
                width: diameter,
                height: diameter,
                borderRadius: diameter / 2,
                borderColor: lineColor,
                opacity: ring.opacity,
                transform: [{ scale: ring.scale }],
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  ring: { position: 'absolute', borderWidth: RING_LINE_WIDTH, backgroundColor: 'transparent' },
});
