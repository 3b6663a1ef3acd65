/**
 * Expanding, fading rings around a point. Each ring runs on one value that
 * goes from 0 to 1 over its whole cycle (its wait at scale 0, then the
 * growth); scale and opacity are read off it, so a cycle is a single timing
 * that loops on the native driver and starts over from 0 by itself.
 */
import { useEffect, useMemo } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { useThemeColors } from './theme';

export const PING_CYCLE_MS = 2400;
/** Opacity at which a ring starts each cycle before fading to nothing. */
export const PING_START_OPACITY = 0.6;
const RING_LINE_WIDTH = 2;
const SMALLEST_RING_SHARE = 0.28;
/** Points on the growth curve; between them the scale is interpolated linearly. */
const CURVE_SAMPLES = 48;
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
  progress: Animated.Value;
  scale: Animated.AnimatedInterpolation<number>;
  opacity: Animated.AnimatedInterpolation<number>;
  duration: number;
}

function buildRing(index: number, ringCount: number): Ring {
  const wait = ringWaitMs(index, ringCount);
  const duration = wait + PING_CYCLE_MS;
  const growthStart = wait / duration;
  const inputRange = growthStart > 0 ? [0, growthStart] : [0];
  for (let k = 1; k <= CURVE_SAMPLES; k += 1) inputRange.push(growthStart + ((1 - growthStart) * k) / CURVE_SAMPLES);
  const progress = new Animated.Value(0);
  return {
    progress,
    duration,
    scale: progress.interpolate({ inputRange, outputRange: inputRange.map((t) => ringScaleAt(t, wait)) }),
    opacity: progress.interpolate({
      inputRange: growthStart > 0 ? [0, growthStart, 1] : [0, 1],
      outputRange: growthStart > 0 ? [PING_START_OPACITY, PING_START_OPACITY, 0] : [PING_START_OPACITY, 0],
    }),
  };
}

export function PingRings({ size = 220, color, active = true, ringCount = 3 }: PingRingsProps) {
  const palette = useThemeColors();
  const count = Math.max(0, Math.floor(ringCount));
  const rings = useMemo(() => Array.from({ length: count }, (_, index) => buildRing(index, count)), [count]);

  useEffect(() => {
    if (!active) return undefined;
    const loops = rings.map((ring) => {
      ring.progress.setValue(0);
      return Animated.loop(
        Animated.timing(ring.progress, {
          toValue: 1,
          duration: ring.duration,
          easing: Easing.linear,
          useNativeDriver,
        }),
      );
    });
    for (const loop of loops) loop.start();
    return () => {
      for (const loop of loops) loop.stop();
      for (const ring of rings) ring.progress.setValue(0);
    };
  }, [active, rings]);

  const lineColor = color ?? palette.red;
  // Inactive, the square keeps its place and holds no ring at all.
  return (
    <View style={[styles.square, { width: size, height: size }]}>
      {active
        ? rings.map((ring, index) => {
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
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  ring: { position: 'absolute', borderWidth: RING_LINE_WIDTH, backgroundColor: 'transparent' },
});
