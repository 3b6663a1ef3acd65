/**
 * What the Danger sheet holds (the live strip, the button or the category
 * fan, the accepted card, the error line and the position foot) and the
 * Danger screen's styles. The screen itself is `DangerScreen.tsx`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { DANGER_CATEGORIES } from '../core/alerts/categories';
import type { RootStackParamList } from '../shell/routes';
import { DangerButton } from '../ui/DangerButton';
import type { ResponsiveLayout } from '../ui/layout';
import { LocationStatus } from '../ui/LocationStatus';
import { fontFamily, radius, spacing, type Palette } from '../ui/theme';
import { useLocation } from '../ui/useLocation';
import type { DangerController } from './dangerController';
import {
  DANGER_TEXT,
  FAN_SPRING,
  acceptedLine,
  footHint,
  locationLine,
  showsLocationStatus,
} from './dangerModel';

/**
 * This is the set of glyph names Ionicons accepts. The fan casts `category.icon` to it, so the
 * compiler does not check the icons in `DANGER_CATEGORIES`, and a mistyped name there shows up
 * only on the screen.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * React Native's native animation driver does not exist on the web, so animations run in
 * JavaScript there. Elsewhere the native driver can be used because the fan animates opacity,
 * which the driver supports; a layout property such as height would not work with it.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The parts take the controller and the location snapshot from their parent instead of calling the
 * hooks themselves, so the whole sheet is drawn from one and the same state. `CategoryFan` and
 * `AcceptedCard` leave out `snapshot` because they show nothing about the position.
 */
export interface PartProps {
  danger: DangerController;
  snapshot: ReturnType<typeof useLocation>;
  styles: Styles;
  palette: Palette;
}

/**
 * Keeps no state of its own: each part appears or goes by what `danger` and `snapshot` say in this
 * render. A null `look.button` is the signal for the accepted card, so the action area holds
 * either the button or the card. The fan is decided separately and can stand above either of them,
 * but not while a broadcast is live.
 */
export function SheetContent({ danger, snapshot, styles, palette, buttonSize }: PartProps & { buttonSize: number }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { look, broadcast } = danger;
  // The place is tied to `danger.live`, so a broadcast still held after it stops being live no
  // longer shows its address. A missing broadcast, a null place and an empty one all end as null
  // and draw no line.
  const place = danger.live && broadcast?.place ? broadcast.place : null;
  const button = look.button;
  // Turns null into undefined, the form the optional button prop takes. `??` keeps 0, so the first
  // second of a broadcast still reaches the button; `||` would drop it.
  const seconds = danger.elapsed ?? undefined;
  // The button gets its label three times because it picks one by state: active, idle or disabled.
  // The seconds are passed only while it is active. The sign-in link sits inside the error row, so
  // `signInLink` has no effect unless `shownError` is set as well.
  return (
    <>
      {look.strip ? (
        <View testID="liveStrip" style={styles.liveStrip}>
          <View style={styles.stripDot} />
          <Text style={styles.stripLabel}>{look.strip.label}</Text>
          <View style={styles.chip}>
            <Text style={styles.chipText}>{look.strip.chip}</Text>
          </View>
        </View>
      ) : null}
      {place ? (
        <Text numberOfLines={2} style={styles.place}>
          {place}
        </Text>
      ) : null}
      {showsLocationStatus(danger.live, snapshot) ? <LocationStatus state={snapshot} compact /> : null}
      <View style={styles.action}>
        {danger.fanOpen && !danger.live ? (
          <CategoryFan danger={danger} styles={styles} palette={palette} />
        ) : null}
        {button ? (
          <DangerButton
            tone="danger"
            compact
            size={buttonSize}
            active={button.active}
            disabled={button.disabled}
            activeLabel={button.label}
            activeHint={button.hint}
            // A disabled button is still announced by its idle name, as the button does everywhere.
            idleLabel={button.disabled ? DANGER_TEXT.sendAlert : button.label}
            idleHint={button.hint}
            disabledLabel={button.label}
            disabledHint={button.hint}
            secondsLeft={button.active ? seconds : undefined}
            onPress={danger.mainAction}
          />
        ) : (
          <AcceptedCard danger={danger} styles={styles} palette={palette} />
        )}
      </View>
      {danger.shownError ? (
        <View style={styles.errorRow}>
          <Ionicons name="alert-circle" size={18} color={palette.amber} />
          <Text accessibilityRole="alert" style={styles.errorText}>
            {danger.shownError}
          </Text>
          {danger.signInLink ? (
            <Pressable accessibilityRole="link" onPress={() => navigation.navigate('Auth')} style={styles.signIn}>
              <Text style={styles.signInText}>{DANGER_TEXT.signIn}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/**
 * The parent mounts this when the fan opens and unmounts it when it closes, so each opening fades
 * in from zero, while closing removes the chips at once. `sendInFlight` covers the whole fan:
 * during a send each chip is disabled and shows a spinner in place of its icon, so a second
 * category cannot be pressed.
 */
function CategoryFan({ danger, styles }: Omit<PartProps, 'snapshot'>) {
  // The lazy initialiser creates a single animated value for the life of the fan. A new value on
  // each render would put the opacity back to 0 and, being the effect's dependency, start the
  // spring again.
  const [opacity] = useState(() => new Animated.Value(0));
  // Runs once per mount, because `opacity` keeps its identity between renders.
  useEffect(() => {
    // `useNativeDriver` comes after the spread, so the platform's choice wins over a key of that
    // name in `FAN_SPRING`. `toValue` comes before it and could be overridden, so the preset must
    // not contain one.
    Animated.spring(opacity, { toValue: 1, ...FAN_SPRING, useNativeDriver }).start();
    // A fan closed before the spring has settled would otherwise leave the animation running on a
    // value that is no longer drawn.
    return () => {
      opacity.stopAnimation();
    };
  }, [opacity]);
  // Only the visible text is upper-cased; the spoken label keeps the category's own spelling. A
  // label "Flood" is drawn as "FLOOD" and announced as "Broadcast Flood alert". The promise from
  // `sendCategory` is dropped with `void`, so nothing here handles its result: progress and errors
  // come back through `danger` on a later render.
  return (
    <Animated.View style={[styles.fan, { opacity }]}>
      {DANGER_CATEGORIES.map((category) => (
        <Pressable
          key={category.id}
          accessibilityRole="button"
          accessibilityLabel={`Broadcast ${category.label} alert`}
          accessibilityState={{ disabled: danger.sendInFlight, busy: danger.sendInFlight }}
          disabled={danger.sendInFlight}
          onPress={() => void danger.sendCategory(category.id)}
          style={[styles.fanChip, { borderColor: category.color }]}
        >
          {danger.sendInFlight ? (
            <ActivityIndicator size="small" color={category.color} />
          ) : (
            <Ionicons name={category.icon as IconName} size={18} color={category.color} />
          )}
          <Text style={[styles.fanChipText, { color: category.color }]}>{category.label.toUpperCase()}</Text>
        </Pressable>
      ))}
    </Animated.View>
  );
}

/**
 * Takes the button's place once `look.button` is null. Its stop control calls the same
 * `danger.mainAction` as the big button, so the controller must work out from its own state what a
 * press means; the card passes nothing along.
 */
function AcceptedCard({ danger, styles, palette }: Omit<PartProps, 'snapshot'>) {
  // The card needs the bare label, which it recovers by cutting the known suffix off the subtitle.
  // If the suffix is not found the subtitle passes through whole, so the wording in `DANGER_TEXT`
  // and the code that builds the subtitle have to change together.
  const label = danger.look.subtitle.replace(DANGER_TEXT.acceptedSuffix, '');
  // The clock tests for null, not for truth, so a broadcast that has just begun shows "0s" instead
  // of no clock. The live region makes Android read the card out without moving the focus.
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.card}>
      <View style={styles.cardHead}>
        <Ionicons name="checkmark-circle" size={22} color={palette.green} />
        <Text style={styles.cardTitle}>{DANGER_TEXT.acceptedTitle}</Text>
      </View>
      <Text style={styles.cardLine}>{acceptedLine(label)}</Text>
      {danger.elapsed !== null ? (
        <Text style={styles.cardClock}>{`${danger.elapsed}s · ${DANGER_TEXT.broadcasting}`}</Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={DANGER_TEXT.stopLabel}
        onPress={danger.mainAction}
        style={styles.cardStop}
      >
        <Ionicons name="stop" size={16} color={palette.onFill} />
        <Text style={styles.cardStopText}>{DANGER_TEXT.stop}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Works with or without a fix: both text helpers are handed the null and choose the wording for
 * it. Without a fix the pin is left out and the line keeps its neutral colour.
 */
export function Foot({ danger, snapshot, styles, palette }: PartProps) {
  // Read once, so the pin, the colour, the line and the hint cannot disagree about whether there
  // is a position.
  const fix = snapshot.location;
  // The null in the style array is ignored by React Native, which leaves the colour from
  // `footText` in force.
  return (
    <View style={styles.foot}>
      <View style={styles.footLine}>
        {fix ? <Ionicons name="location-sharp" size={14} color={palette.red} /> : null}
        <Text numberOfLines={1} style={[styles.footText, fix ? { color: palette.red } : null]}>
          {locationLine(fix)}
        </Text>
      </View>
      <Text style={styles.footHint}>{footHint(danger.profileComplete, fix)}</Text>
    </View>
  );
}

/**
 * Derived from the function, so a style added or renamed below changes the type by itself, and a
 * part that reads a removed key fails to compile.
 */
export type Styles = ReturnType<typeof createStyles>;

/**
 * Each call builds a new sheet from the palette and the layout, so it has to run again when either
 * changes. Several entries, among them `root`, `header`, `handle`, `content` and `locatingBadge`,
 * are not read by the parts above; look at the screen before removing one.
 */
export function createStyles(palette: Palette, layout: ResponsiveLayout) {
  // `ms` converts a design size to the one used on this layout. Numbers written without it stay
  // the same on every layout, such as the `minHeight` of 44 on the fan chips, the stop control and
  // the sign-in link.
  const { ms } = layout;
  // `flexGrow` with `space-evenly` spreads a short `content` over the free height and still lets a
  // tall one grow. The `fan` wraps, so chips that do not fit move to another row, and `errorText`
  // may shrink, so a long message breaks into lines instead of pushing past the edge.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    header: { position: 'absolute' },
    headerCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: palette.surface,
      borderColor: palette.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: radius.lg,
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md,
    },
    dot: { width: ms(10), height: ms(10), borderRadius: radius.full },
    dotLive: {
      backgroundColor: palette.red,
      shadowColor: palette.red,
      shadowOpacity: 0.8,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 0 },
    },
    dotIdle: { backgroundColor: palette.stone },
    headerText: { flex: 1 },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(20) },
    subtitle: { color: palette.stone, fontFamily: fontFamily.body, fontSize: ms(13) },
    refresh: {
      width: ms(40),
      height: ms(40),
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.ink2,
      borderColor: palette.borderStrong,
      borderWidth: StyleSheet.hairlineWidth,
    },
    locatingBadge: {
      position: 'absolute',
      alignSelf: 'center',
      backgroundColor: palette.surface,
      borderColor: palette.redEdge,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: radius.full,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
    },
    badgeText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    handle: { alignItems: 'center', paddingTop: spacing.sm, paddingBottom: spacing.xs, minHeight: ms(28) },
    grabBar: { width: ms(44), height: 4, borderRadius: radius.full, backgroundColor: palette.borderStrong },
    peekRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
    peekLabel: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(12), letterSpacing: 1 },
    scroll: { flex: 1 },
    content: {
      flexGrow: 1,
      justifyContent: 'space-evenly',
      alignItems: 'stretch',
      paddingHorizontal: layout.contentInset,
      paddingBottom: spacing.sm,
    },
    liveStrip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      alignSelf: 'center',
      backgroundColor: palette.redSoft,
      borderColor: palette.redEdge,
      borderWidth: 1,
      borderRadius: radius.full,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
    },
    stripDot: { width: 8, height: 8, borderRadius: radius.full, backgroundColor: palette.red },
    stripLabel: { color: palette.red, fontFamily: fontFamily.mono, fontSize: ms(12), letterSpacing: 1 },
    chip: { borderColor: palette.redEdge, borderWidth: 1, borderRadius: radius.sm, paddingHorizontal: spacing.xs },
    chipText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(10) },
    place: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(13), textAlign: 'center' },
    action: { alignItems: 'center', gap: spacing.sm },
    fan: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
    fanChip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      borderWidth: 1,
      borderRadius: radius.full,
      paddingHorizontal: spacing.md,
      minHeight: 44,
      backgroundColor: palette.ink,
    },
    fanChipText: { fontFamily: fontFamily.mono, fontSize: ms(12), letterSpacing: 0.5 },
    card: {
      alignSelf: 'stretch',
      alignItems: 'center',
      gap: spacing.xs,
      backgroundColor: palette.greenSoft,
      borderColor: palette.greenEdge,
      borderWidth: 1,
      borderRadius: radius.lg,
      padding: spacing.md,
    },
    cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    cardTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(16) },
    cardLine: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(13), textAlign: 'center' },
    cardClock: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: ms(12) },
    cardStop: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      backgroundColor: palette.red,
      borderRadius: radius.full,
      paddingHorizontal: spacing.lg,
      minHeight: 44,
      marginTop: spacing.xs,
    },
    cardStopText: { color: palette.onFill, fontFamily: fontFamily.display, fontSize: ms(14) },
    errorRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.xs, justifyContent: 'center' },
    errorText: { color: palette.amber, fontFamily: fontFamily.body, fontSize: ms(13), flexShrink: 1 },
    signIn: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.xs },
    signInText: { color: palette.amber, fontFamily: fontFamily.body, fontSize: ms(13), textDecorationLine: 'underline' },
    foot: { alignItems: 'center', gap: 2 },
    footLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    footText: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: ms(11) },
    footHint: { color: palette.stone, fontFamily: fontFamily.body, fontSize: ms(11), textAlign: 'center' },
  });
}
