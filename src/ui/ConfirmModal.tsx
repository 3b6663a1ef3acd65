/*
 * Shows a dialog with a title, a message and one or two buttons over a dimmed screen. The tone
 * picks the icon and colours, the layout gives the sizes, and the measured width of the texts
 * decides whether the buttons stand side by side or stacked. Visibility belongs to the caller: a
 * press only runs a callback, and the dialog stays until visible turns false. The effect on
 * visible plays the entrance and, on closing, brings the animated values back to their start for
 * the next opening.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useContext, useEffect, useMemo, useState, type ComponentProps } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useResponsiveLayout, type ResponsiveLayout } from './layout';
import { textsFitRow } from './textFit';
import { darkPalette, fontFamily, radius, spacing, useThemeColors, type Palette } from './theme';

export type ConfirmTone = 'danger' | 'warning' | 'info' | 'success' | 'default';
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface ConfirmModalProps {
  visible: boolean;
  title: string;
  message: string;
  confirmText?: string;
  /**
   * Null or an empty string leaves the cancel button out; undefined falls back to "Cancel".
   */
  cancelText?: string | null;
  confirmTone?: ConfirmTone;
  /**
   * Leaves the cancel button out, and lets the backdrop and the back button run onConfirm when
   * there is no onCancel.
   */
  singleButton?: boolean;
  /**
   * Wins over the icon of the tone, and gives one to the default tone, which has none.
   */
  icon?: IconName;
  onConfirm?: () => void;
  onCancel?: () => void;
}

const ENTER_MS = 200;
const EXIT_MS = 150;
const START_SCALE = 0.9;
const CARD_MAX_WIDTH = 420;
/**
 * Floor for the card's maximum height, so a very low window still leaves it room to scroll.
 */
const CARD_MIN_HEIGHT = 120;
const CARD_BORDER = 1;
/**
 * Used both by the text styles and by the fit measurement, which must agree.
 */
const BUTTON_LETTER_SPACING = 1;
/**
 * Dark in both looks, because it stands on amber, whatever the theme's own text colour is.
 */
const WARNING_TEXT = '#121210';
/** About 15 % alpha, appended to the six-digit amber. */
const WARNING_BADGE_ALPHA = '26';
/**
 * The native animation driver does not exist on the web, so the animations run in JS there.
 */
const useNativeDriver = Platform.OS !== 'web';

interface ToneLook {
  icon: IconName | null;
  badge: string;
  accent: string;
  confirmText: string;
}

/**
 * Takes any string: an unknown or missing tone gets the default look, green without an icon.
 * Danger and info share their colours and differ only in the icon. The accent colours both the
 * icon and the confirm button.
 */
export function toneLook(tone: string | undefined, palette: Palette): ToneLook {
  switch (tone) {
    case 'danger':
      return { icon: 'alert-circle', badge: palette.redSoft, accent: palette.red, confirmText: palette.onFill };
    case 'warning':
      return {
        icon: 'warning',
        badge: `${palette.amber}${WARNING_BADGE_ALPHA}`,
        accent: palette.amber,
        confirmText: WARNING_TEXT,
      };
    case 'info':
      return { icon: 'information-circle', badge: palette.redSoft, accent: palette.red, confirmText: palette.onFill };
    case 'success':
      return { icon: 'checkmark-circle', badge: palette.greenSoft, accent: palette.green, confirmText: palette.onFill };
    default:
      return { icon: null, badge: palette.greenSoft, accent: palette.green, confirmText: palette.onFill };
  }
}

export function ConfirmModal({
  visible,
  title,
  message,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  confirmTone = 'danger',
  singleButton = false,
  icon,
  onConfirm,
  onCancel,
}: ConfirmModalProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const insets = useContext(SafeAreaInsetsContext);
  // The context is null outside a safe area provider; the insets then count as 0 instead of
  // throwing.
  const insetsHeight = (insets?.top ?? 0) + (insets?.bottom ?? 0);
  const styles = useMemo(() => createStyles(palette, layout, insetsHeight), [palette, layout, insetsHeight]);

  // The lazy initial state creates each value once and keeps it across renders. Starting at 0
  // means the card is not seen at full opacity before the entrance begins.
  const [opacity] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(START_SCALE));

  useEffect(() => {
    let animation: Animated.CompositeAnimation;
    if (visible) {
      AccessibilityInfo.announceForAccessibility(title);
      // The fade has a fixed length, while the spring on the scale settles in its own time; both
      // are held as one animation so that one stop ends them.
      animation = Animated.parallel([
        Animated.timing(opacity, {
          toValue: 1,
          duration: ENTER_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
        Animated.spring(scale, { toValue: 1, friction: 8, tension: 100, useNativeDriver }),
      ]);
      animation.start();
    } else {
      animation = Animated.timing(opacity, { toValue: 0, duration: EXIT_MS, useNativeDriver });
      animation.start(({ finished }) => {
        // Only a completed fade resets the scale. When the dialog reopens midway, finished is
        // false and the entrance continues from the current values without a jump.
        if (finished) scale.setValue(START_SCALE);
      });
    }
    // Runs before the effect's next run and on unmount, so the entrance and exit never compete for
    // the opacity and nothing keeps running after the dialog is gone.
    return () => animation.stop();
    // The title is announced when the modal opens, not on every change of text while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, opacity, scale]);

  const look = toneLook(confirmTone, palette);
  const iconName = icon ?? look.icon;
  const showCancel = !singleButton && !!cancelText;
  // With two buttons and no onCancel this stays undefined, so the backdrop and the back button do
  // nothing. Falling back to onConfirm there would confirm a choice the user did not make.
  const close = onCancel ?? (singleButton ? onConfirm : undefined);
  // Side by side only while both texts fit their share on one line; otherwise one above the other.
  const stacked = layout.stack || !textsFitRow(buttonRow(layout, showCancel ? [cancelText ?? '', confirmText] : [confirmText]));

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => close?.()}
    >
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => close?.()}
          accessibilityLabel="Close dialog"
          testID="confirm-modal-backdrop"
        />
        <Animated.View
          accessibilityViewIsModal
          aria-modal
          style={[styles.card, { opacity, transform: [{ scale }] }]}
        >
          <ScrollView bounces={false} showsVerticalScrollIndicator contentContainerStyle={styles.content}>
            {iconName ? (
              <View style={[styles.badge, { backgroundColor: look.badge }]}>
                <Ionicons name={iconName} size={layout.ms(24)} color={look.accent} />
              </View>
            ) : null}
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <Text style={styles.message}>{message}</Text>
            <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
              {showCancel ? (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => onCancel?.()}
                  style={({ pressed }) => [styles.button, !stacked && styles.buttonShare, pressed && styles.pressed]}
                >
                  <Text numberOfLines={stacked ? undefined : 1} style={styles.cancelText}>
                    {cancelText}
                  </Text>
                </Pressable>
              ) : null}
              <Pressable
                accessibilityRole="button"
                onPress={() => onConfirm?.()}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.buttonShare,
                  { backgroundColor: look.accent },
                  pressed && styles.pressed,
                ]}
              >
                <Text numberOfLines={stacked ? undefined : 1} style={[styles.confirmText, { color: look.confirmText }]}>
                  {confirmText}
                </Text>
              </Pressable>
            </View>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The window less a gutter on each side, up to the maximum. With a gutter of 16, a width of 360
 * gives 328, while 500 would give 468 and is capped at 420.
 */
function cardWidth(layout: ResponsiveLayout): number {
  return Math.min(CARD_MAX_WIDTH, layout.width - 2 * layout.gutter);
}

/** The buttons' row inside the card's border and padding, for the fit of their texts. */
function buttonRow(layout: ResponsiveLayout, texts: string[]) {
  // These numbers repeat the button styles in createStyles: gap, horizontal padding (chrome is
  // both sides of one button), font size and letter spacing. Change them together, or the row is
  // judged by a size it does not have. A card of 328 with a gutter of 16 leaves 328 - 2 - 32 = 294
  // for the row.
  return {
    texts,
    width: cardWidth(layout) - 2 * CARD_BORDER - 2 * layout.gutter,
    gap: spacing.md,
    chrome: 2 * spacing.lg,
    fontSize: layout.ms(12),
    letterSpacing: BUTTON_LETTER_SPACING,
  };
}

/**
 * The card may grow to the window height less the insets and a gutter above and below; longer
 * content scrolls inside it. At 640 high with insets of 40 and a gutter of 16 that is 568. The
 * shadow strength compares the palette by identity, so a copy of the dark palette would get the
 * light shadow.
 */
function createStyles(palette: Palette, layout: ResponsiveLayout, insetsHeight: number) {
  const g = layout.gutter;
  return StyleSheet.create({
    scrim: { flex: 1, backgroundColor: palette.scrim, alignItems: 'center', justifyContent: 'center' },
    card: {
      width: cardWidth(layout),
      maxHeight: Math.max(CARD_MIN_HEIGHT, layout.height - insetsHeight - 2 * g),
      backgroundColor: palette.surface,
      borderRadius: radius.xl,
      borderWidth: CARD_BORDER,
      borderColor: palette.border,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: layout.ms(10) },
      shadowRadius: layout.ms(20),
      shadowOpacity: palette === darkPalette ? 0.5 : 0.1,
      overflow: 'hidden',
    },
    content: { padding: g },
    badge: {
      width: layout.ms(48),
      height: layout.ms(48),
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: spacing.md,
    },
    title: {
      fontFamily: fontFamily.display,
      fontSize: layout.ms(20),
      color: palette.signal,
      letterSpacing: layout.ms(-0.5),
      marginBottom: spacing.sm,
    },
    message: {
      fontFamily: fontFamily.body,
      fontSize: layout.ms(14),
      lineHeight: layout.ms(20),
      color: palette.stone,
      marginBottom: spacing.xl,
    },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.md },
    buttonsStacked: { flexDirection: 'column' },
    button: {
      minHeight: 48,
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    // Equal shares side by side; a confirm button alone takes the whole row.
    buttonShare: { flex: 1 },
    pressed: { opacity: 0.7 },
    cancelText: {
      fontFamily: fontFamily.mono,
      fontSize: layout.ms(12),
      letterSpacing: BUTTON_LETTER_SPACING,
      color: palette.stone,
    },
    confirmText: {
      fontFamily: fontFamily.mono,
      fontSize: layout.ms(12),
      letterSpacing: BUTTON_LETTER_SPACING,
      fontWeight: 'bold',
    },
  });
}
