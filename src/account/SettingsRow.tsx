/** The Settings screen's list row and the full-screen panel that slides in over the list. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DISMISS_KEYBOARD_ON_DRAG, useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';

/**
 * Taken from the icon component's own prop type, so a name the glyph set lacks fails type checking
 * instead of drawing a missing icon.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

const PANEL_SLIDE_MS = 220;
/**
 * The slide moves only a transform, which the native driver can run off the JavaScript thread. The
 * browser has no native driver, so there the same animation runs in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The optional props decide the row's form: without `onPress` it is a plain view, with it a
 * button, and with `selected` given as well a radio.
 */
export interface RowProps {
  icon: IconName;
  label: string;
  subtitle?: string;
  onPress?: () => void;
  danger?: boolean;
  /**
   * Takes the trailing slot ahead of the radio mark and the chevron.
   */
  accessory?: ReactNode;
  /** Given: the row is a radio, marked when true. */
  selected?: boolean;
  disabled?: boolean;
}

export function Row({ icon, label, subtitle, onPress, danger = false, accessory, selected, disabled = false }: RowProps) {
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  const tint = danger ? palette.red : palette.stone;
  // Compared with undefined, not tested for truth: an option that is not chosen passes false and
  // must still be drawn and announced as a radio.
  const radio = selected !== undefined;

  // The first match wins: accessory, then radio mark, then chevron. A danger row with `onPress`
  // and neither of the others ends with nothing in the slot.
  let trailing: ReactNode = null;
  if (accessory) trailing = accessory;
  else if (radio) {
    trailing = (
      <Ionicons
        name={selected ? 'radio-button-on' : 'radio-button-off'}
        size={22}
        color={selected ? palette.red : palette.stone}
      />
    );
  } else if (onPress && !danger) trailing = <Ionicons name="chevron-forward" size={20} color={palette.stone} />;

  const body = (
    <>
      <Ionicons name={icon} size={24} color={tint} />
      <View style={styles.texts}>
        <Text style={[styles.label, danger && { color: palette.red }]}>{label}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </>
  );

  // Without `onPress` there is nothing to press or announce as a button, so `disabled` only dims
  // the row here.
  if (!onPress) return <View style={[styles.row, disabled && styles.disabled]}>{body}</View>;
  // The explicit label stands in for the row's inner texts in a screen reader, so the subtitle has
  // to be passed on as the hint or it would go unheard.
  return (
    <Pressable
      accessibilityRole={radio ? 'radio' : 'button'}
      accessibilityLabel={label}
      accessibilityHint={subtitle}
      accessibilityState={radio ? { selected, checked: selected, disabled } : { disabled }}
      // The browser build reads the aria props only.
      aria-checked={radio ? selected : undefined}
      aria-selected={radio ? selected : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      {body}
    </Pressable>
  );
}

export function Divider({ short = false }: { short?: boolean }) {
  const palette = useThemeColors();
  return <View style={[dividers.line, { backgroundColor: palette.border }, short && dividers.short]} />;
}

export function PanelText({ children }: { children: ReactNode }) {
  const palette = useThemeColors();
  return <Text style={[dividers.text, { color: palette.stone }]}>{children}</Text>;
}

/**
 * The panel keeps no open or closed state. `onBack` only reports the press, and the panel goes
 * away when the parent stops rendering it, with no slide out.
 */
export interface SettingsPanelProps {
  title: string;
  /** The back arrow is drawn disabled and does nothing. */
  busy: boolean;
  onBack: () => void;
  children: ReactNode;
}

/** A full-screen page over the list; taps reach its controls with the keyboard open, and a drag puts the keyboard away. */
export function SettingsPanel({ title, busy, onBack, children }: SettingsPanelProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const styles = useMemo(() => createStyles(palette), [palette]);
  // The initialiser runs once, so one animated value lasts as long as the panel. It starts at the
  // layout width, 390 on a 390-wide layout, which puts the first frame just past the right edge. A
  // later width change does not move it.
  const [slide] = useState(() => new Animated.Value(layout.width));

  // `slide` never changes identity, so this runs once per mount. The clean-up stops a slide still
  // under way when the panel is unmounted early.
  useEffect(() => {
    const animation = Animated.timing(slide, {
      toValue: 0,
      duration: PANEL_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [slide]);

  // The bottom edge is left out of the safe area, so the scroll view reaches the screen's end and
  // the content's own bottom padding keeps the last control clear of it.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.panel, { transform: [{ translateX: slide }] }]}>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={[styles.header, { paddingHorizontal: layout.gutter }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to Settings"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={onBack}
            hitSlop={12}
            style={[styles.back, busy && styles.disabled]}
          >
            <Ionicons name="arrow-back" size={24} color={palette.signal} />
          </Pressable>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
        </View>
        <ScrollView
          contentContainerStyle={{ paddingHorizontal: layout.gutter, paddingBottom: spacing['2xl'] }}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={DISMISS_KEYBOARD_ON_DRAG}
        >
          {children}
        </ScrollView>
      </SafeAreaView>
    </Animated.View>
  );
}

/**
 * These styles need no palette, so they are built once at load; the components using them add the
 * themed colour inline.
 */
const dividers = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, marginVertical: spacing.sm },
  short: { marginHorizontal: spacing.xl },
  text: { fontFamily: fontFamily.body, fontSize: 14, lineHeight: 20, marginVertical: spacing.sm },
});

/**
 * Row and SettingsPanel each call this under a memo keyed on the palette, so a theme change
 * rebuilds the sheet and an ordinary render does not.
 */
function createStyles(palette: Palette) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      minHeight: 56,
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.sm,
      borderRadius: radius.md,
    },
    texts: { flex: 1, minWidth: 0 },
    label: { color: palette.signal, fontFamily: fontFamily.body, fontSize: 16, fontWeight: '600' },
    subtitle: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 13, marginTop: 2 },
    pressed: { backgroundColor: palette.ink2 },
    disabled: { opacity: 0.5 },
    panel: { backgroundColor: palette.ink },
    fill: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      minHeight: 56,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
    },
    back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 20 },
  });
}
