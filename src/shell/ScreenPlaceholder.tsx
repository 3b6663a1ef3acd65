/**
 * The frame of a screen that is not built yet: its name, a line of context
 * and the ways out its route promises, so every route can be opened and left.
 */
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontFamily, spacing, useThemeColors, type Palette } from '../ui/theme';

export interface PlaceholderAction {
  /**
   * Also the button's React key, so the labels within one list must differ.
   */
  label: string;
  onPress: () => void;
  /**
   * When left out the button works; the value is turned into a real boolean for the accessibility
   * state.
   */
  disabled?: boolean;
}

/**
 * Draws the title, detail, children, error and buttons in that order, centred. An error therefore
 * appears below the screen's own content and directly above the buttons.
 */
export function ScreenPlaceholder({
  title,
  detail,
  error,
  actions = [],
  children,
}: {
  title: string;
  /**
   * Left out or empty, no text element is drawn, so the column's gap does not double.
   */
  detail?: string;
  /**
   * Accepts null so that a screen can pass its error state straight through; null and an empty
   * string draw nothing.
   */
  error?: string | null;
  actions?: PlaceholderAction[];
  children?: ReactNode;
}) {
  const palette = useThemeColors();
  // Rebuilds the style sheet when the palette object changes, not on every render.
  const styles = useMemo(() => createStyles(palette), [palette]);
  return (
    <SafeAreaView style={styles.root}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        {children}
        {error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        ) : null}
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            accessibilityState={{ disabled: Boolean(action.disabled) }}
            disabled={action.disabled}
            onPress={action.onPress}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </SafeAreaView>
  );
}

/**
 * A function and not a constant, because the colours follow the theme. The minimum width gives
 * buttons with short labels the same width, while a longer label can still widen its own.
 */
function createStyles(palette: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 24 },
    detail: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 14, textAlign: 'center' },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: 14, textAlign: 'center' },
    button: {
      minHeight: 44,
      minWidth: 200,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    pressed: { opacity: 0.7 },
    buttonText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: 13 },
  });
}
