/**
 * The large round button that starts and stops the app's main actions. The
 * screens decide every text and when it is disabled; the button only draws
 * its state and reports accepted presses.
 *
 * Three animated values drive it: the press squeeze, the presence of the
 * active state (enlargement and halo) and, while active, the breath of the
 * glow ring. Every animation and the release timer stop when it closes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { impact } from './haptics';
import { useResponsiveLayout, type ResponsiveLayout } from './layout';
import { PingRings } from './PingRings';
import { fontFamily, useThemeColors, type Palette } from './theme';

/**
 * The tone is the key into DANGER_BUTTON_TONES, whose Record type makes a new tone fail to compile
 * until it has an accent and a symbol there.
 */
export type DangerButtonTone = 'danger' | 'trip';

/**
 * The button holds no active state of its own: a press calls onPress, and the look changes once
 * the parent passes a new `active`. `secondsLeft` shows only while active, and null and undefined
 * both leave the countdown out. `size` is a wish for the diameter, raised to MIN_DIAMETER when
 * smaller.
 */
export interface DangerButtonProps {
  active: boolean;
  disabled?: boolean;
  disabledLabel?: string;
  disabledHint?: string;
  secondsLeft?: number | null;
  onPress: () => void;
  tone?: DangerButtonTone;
  size?: number;
  compact?: boolean;
  activeLabel?: string;
  activeHint?: string;
  idleLabel?: string;
  idleHint?: string;
}

/** Fixed colours: the button means the same thing under both looks. */
export const DANGER_BUTTON_TONES: Record<DangerButtonTone, { accent: string; symbol: string }> = {
  danger: { accent: '#E8381A', symbol: '!' },
  trip: { accent: '#2F6B52', symbol: 'GO' },
};

/**
 * How long the squeeze aims at its pressed end before the spring back begins. It runs from the
 * accepted press, not from the finger lifting.
 */
export const RELEASE_DELAY_MS = 110;
/**
 * Half a breath, so the looped timing takes twice this: 2 × 1100 = 2200 ms from dim to bright and
 * back.
 */
export const BREATH_HALF_MS = 1100;
const ACTIVE_FILL = 'rgba(18, 18, 16, 0.92)';
const MIN_DIAMETER = 96;
const DISABLED_OPACITY = 0.45;
/**
 * The web has no native animation driver. Every animation here shares this one flag, because a
 * value once handed to the native driver can no longer be driven from JavaScript. Animated styles
 * must therefore stay within what that driver supports, such as opacity and transform.
 */
const useNativeDriver = Platform.OS !== 'web';

/** Nearest whole number, halves upward. */
function round(value: number): number {
  // Adding 0 turns a negative zero into plain 0: Math.round(-0.4) gives -0, and -0 + 0 is 0.
  return Math.round(value) + 0;
}

export interface DangerButtonSizes {
  diameter: number;
  symbolBox: number;
  symbolFont: number;
  stopMark: number;
  stopMarkRadius: number;
  glowRing: number;
  halo: number;
  pingRings: number;
  spaceAbove: number;
  spaceBelow: number;
}

/**
 * For size 120, not compact: symbolBox 120 - 24 = 96, symbolFont 32, stopMark 38, glowRing 126,
 * halo 139 and pingRings 228. The rings then reach (228 - 120) / 2 = 54 past each edge, exactly
 * the 0.45 × 120 = 54 of spaceAbove; spaceBelow adds 16 and gives 70. The compact margins of 8 and
 * 16 are smaller than that reach, so the rings spread beyond them.
 */
export function dangerButtonSizes(size: number, compact: boolean): DangerButtonSizes {
  // Rounded first, then raised to the minimum: 120.5 becomes 121 and 80 becomes 96. All other
  // sizes derive from this value, so they keep their proportions.
  const d = Math.max(MIN_DIAMETER, round(size));
  return {
    diameter: d,
    symbolBox: d - round(0.2 * d),
    symbolFont: round(0.27 * d),
    stopMark: round(0.32 * d),
    stopMarkRadius: round(0.07 * d),
    glowRing: d + round(0.05 * d),
    halo: d + round(0.16 * d),
    pingRings: 1.9 * d,
    spaceAbove: compact ? 8 : 0.45 * d,
    spaceBelow: compact ? 16 : Math.max(14, 0.45 * d + 16),
  };
}

type TextProps = Pick<
  DangerButtonProps,
  'active' | 'disabled' | 'disabledLabel' | 'disabledHint' | 'secondsLeft' | 'activeLabel' | 'activeHint' | 'idleLabel' | 'idleHint'
>;

/** Label, hint and the screen reader's name for the button; active wins over disabled. */
export function dangerButtonText({
  active,
  disabled = false,
  disabledLabel = 'UNAVAILABLE',
  disabledHint = 'CHECK REQUIREMENTS',
  secondsLeft,
  activeLabel = 'BROADCASTING',
  activeHint = 'TAP TO END',
  idleLabel = 'SEND DANGER',
  idleHint = 'TAP TO BROADCAST',
}: TextProps): { label: string; hint: string; accessibilityLabel: string } {
  // The accessible name leaves out the hint, so a running countdown does not rename the button
  // every second.
  if (active) {
    // Compared with undefined and null rather than by truthiness, so the last second still reads
    // "0s · TAP TO END".
    const hint = secondsLeft === undefined || secondsLeft === null ? activeHint : `${secondsLeft}s · ${activeHint}`;
    return { label: activeLabel, hint, accessibilityLabel: activeLabel };
  }
  // The name remains the idle label, telling a screen reader what the button is for;
  // accessibilityState reports that it is disabled.
  if (disabled) return { label: disabledLabel, hint: disabledHint, accessibilityLabel: idleLabel };
  return { label: idleLabel, hint: idleHint, accessibilityLabel: idleLabel };
}

/** In and out again within one timing, so the breath loops on the native driver. */
const breathEasing = (t: number) => {
  // The second half mirrors the first: t = 0.25 and t = 0.75 both give 0.5, t = 0.5 gives 1, and t
  // = 1 is back at 0. Ending where it began lets the loop restart without a jump.
  const inOut = Easing.inOut(Easing.ease);
  return t < 0.5 ? inOut(t * 2) : inOut(2 - t * 2);
};

export function DangerButton(props: DangerButtonProps) {
  const { active, disabled = false, onPress, tone = 'danger', size = 120, compact = false } = props;
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const sizes = useMemo(() => dangerButtonSizes(size, compact), [size, compact]);
  // The fallback covers a tone outside the type arriving at run time.
  const { accent, symbol } = DANGER_BUTTON_TONES[tone] ?? DANGER_BUTTON_TONES.danger;
  const styles = useMemo(() => createStyles(palette, layout, sizes, accent), [palette, layout, sizes, accent]);
  const text = dangerButtonText(props);

  // Lazy state keeps one Animated.Value for the component's whole life; a new one on each render
  // would lose the motion under way.
  const [press] = useState(() => new Animated.Value(0));
  const [presence] = useState(() => new Animated.Value(0));
  const [breath] = useState(() => new Animated.Value(0));
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressAnimation = useRef<Animated.CompositeAnimation | null>(null);

  // Presence starts at 0, so a button mounted as active still grows into that state. Each change
  // stops the running spring, and the next continues from wherever the value stands.
  useEffect(() => {
    const spring = Animated.spring(presence, { toValue: active ? 1 : 0, friction: 6, tension: 70, useNativeDriver });
    spring.start();
    return () => spring.stop();
  }, [active, presence]);

  useEffect(() => {
    if (!active) return undefined;
    breath.setValue(0);
    const loop = Animated.loop(
      Animated.timing(breath, { toValue: 1, duration: 2 * BREATH_HALF_MS, easing: breathEasing, useNativeDriver }),
    );
    loop.start();
    return () => {
      loop.stop();
      // Back to rest, so the glow ring of the next activation is first drawn at its dimmest.
      breath.setValue(0);
    };
  }, [active, breath]);

  useEffect(
    () => () => {
      if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
      releaseTimer.current = null;
      pressAnimation.current?.stop();
    },
    [],
  );

  const springPress = (toValue: number) => {
    pressAnimation.current?.stop();
    pressAnimation.current = Animated.spring(press, { toValue, friction: 5, tension: 140, useNativeDriver });
    pressAnimation.current.start();
  };

  const handlePress = () => {
    if (disabled) return;
    springPress(1);
    // Without this, a quick second tap would be released by the first tap's timer. Taps at 0 and
    // 80 ms now release at 190 ms, not at 110.
    if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
    releaseTimer.current = setTimeout(() => {
      releaseTimer.current = null;
      springPress(0);
    }, RELEASE_DELAY_MS);
    impact(active ? 'heavy' : 'medium');
    // Called last, so the squeeze, its release and the haptic are already under way even if the
    // callback throws.
    onPress();
  };

  // While active the two factors multiply: a full press on the enlarged button gives 0.94 × 1.08 ≈
  // 1.015, still a visible squeeze from 1.08.
  const scale = active
    ? Animated.multiply(
        press.interpolate({ inputRange: [0, 1], outputRange: [1, 0.94] }),
        presence.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }),
      )
    : press.interpolate({ inputRange: [0, 1], outputRange: [1, 0.93] });

  // Later siblings draw on top, so the button covers rings, halo and glow, and those layers ignore
  // touches. The halo stays mounted while idle because it must fade out after `active` ends; the
  // rings and the glow leave at once.
  return (
    <View style={styles.root}>
      <View style={styles.stage}>
        {active ? (
          <View style={[styles.layer, styles.pingLayer]}>
            <PingRings size={sizes.pingRings} color={accent} ringCount={3} active />
          </View>
        ) : null}
        <Animated.View
          testID="danger-button-halo"
          style={[
            styles.layer,
            styles.halo,
            {
              opacity: presence.interpolate({ inputRange: [0, 1], outputRange: [0, 0.2] }),
              transform: [{ scale: presence.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.14] }) }],
            },
          ]}
        />
        {active ? (
          <Animated.View
            testID="danger-button-glow"
            style={[
              styles.layer,
              styles.glow,
              {
                opacity: breath.interpolate({ inputRange: [0, 1], outputRange: [0.12, 0.55] }),
                transform: [{ scale: breath.interpolate({ inputRange: [0, 1], outputRange: [1, 1.16] }) }],
              },
            ]}
          />
        ) : null}
        <Animated.View style={[styles.shadow, { transform: [{ scale }] }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={text.accessibilityLabel}
            accessibilityState={{ disabled, selected: active }}
            disabled={disabled}
            onPress={handlePress}
            style={[
              styles.button,
              active ? styles.buttonActive : styles.buttonIdle,
              disabled && styles.buttonDisabled,
            ]}
          >
            {active ? (
              <View testID="danger-button-stop" style={styles.stopMark} />
            ) : (
              <View style={styles.symbolBox}>
                <Text maxFontSizeMultiplier={1.2} numberOfLines={1} style={styles.symbol}>
                  {symbol}
                </Text>
              </View>
            )}
          </Pressable>
        </Animated.View>
      </View>
      <Text style={styles.label}>{text.label}</Text>
      <Text style={styles.hint}>{text.hint}</Text>
    </View>
  );
}

function createStyles(palette: Palette, layout: ResponsiveLayout, sizes: DangerButtonSizes, accent: string) {
  const d = sizes.diameter;
  // Centres a circle on the stage by its offsets, negative when it is larger than the button: the
  // halo of 139 on a stage of 120 gets left and top of -9.5.
  const centred = (diameter: number) => ({
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    left: (d - diameter) / 2,
    top: (d - diameter) / 2,
  });
  return StyleSheet.create({
    root: { width: '100%', alignItems: 'center', flexShrink: 0 },
    stage: { width: d, height: d, marginTop: sizes.spaceAbove, marginBottom: sizes.spaceBelow },
    layer: { position: 'absolute', pointerEvents: 'none' },
    pingLayer: {
      ...centred(sizes.pingRings),
      alignItems: 'center',
      justifyContent: 'center',
    },
    halo: { ...centred(sizes.halo), backgroundColor: accent },
    glow: { ...centred(sizes.glowRing), borderWidth: 3, borderColor: accent },
    shadow: {
      width: d,
      height: d,
      borderRadius: d / 2,
      shadowColor: accent,
      shadowOffset: { width: 0, height: 0 },
      shadowOpacity: 0.5,
      shadowRadius: layout.ms(18),
      elevation: 10,
    },
    button: {
      width: d,
      height: d,
      borderRadius: d / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonIdle: { backgroundColor: accent, borderWidth: 2, borderColor: accent },
    buttonActive: { backgroundColor: ACTIVE_FILL, borderWidth: 3, borderColor: accent },
    buttonDisabled: { backgroundColor: palette.ink, borderColor: palette.stone, opacity: DISABLED_OPACITY },
    symbolBox: {
      width: sizes.symbolBox,
      height: sizes.symbolBox,
      borderRadius: sizes.symbolBox / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    symbol: { fontFamily: fontFamily.display, fontSize: sizes.symbolFont, color: palette.ink },
    stopMark: {
      width: sizes.stopMark,
      height: sizes.stopMark,
      borderRadius: sizes.stopMarkRadius,
      backgroundColor: accent,
    },
    label: {
      fontFamily: fontFamily.display,
      fontSize: layout.ms(15),
      color: palette.signal,
      letterSpacing: layout.ms(0.6),
      textAlign: 'center',
      maxWidth: '100%',
    },
    hint: {
      fontFamily: fontFamily.mono,
      fontSize: layout.ms(12),
      color: palette.stone,
      letterSpacing: 1,
      marginTop: layout.ms(2),
      textAlign: 'center',
      maxWidth: '100%',
    },
  });
}
