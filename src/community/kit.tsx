/**
 * The small set of themed components every Community Help view is drawn
 * with. Each follows the current colour scheme through `useThemeColors`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewProps,
} from 'react-native';

import type { IconName } from '../ui/ConfirmModal';
import { fontFamily, useThemeColors, type Palette } from '../ui/theme';

/**
 * Each name is also a style key in `createStyles`, read as `styles[tone]` in `Action`. A new tone
 * needs an entry there, and an ink colour if the default does not suit its background.
 */
export type ActionTone = 'primary' | 'secondary' | 'danger' | 'quiet';

/**
 * The default cap for `Field`, single-line and multiline alike; a caller can pass its own
 * `maxLength`.
 */
export const FIELD_MAX_LENGTH = 4000;
export const MULTILINE_PLACEHOLDER = 'Add details when it is safe to do so…';
/**
 * The browser has no native animation module, so springs run in JavaScript there. Elsewhere the
 * native driver can be used because only a transform is animated.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Returns the palette beside the styles because icons, spinners and placeholders take their colour
 * as a prop, not from a style sheet.
 */
function useStyles() {
  const palette = useThemeColors();
  // Styles are rebuilt only when the palette is a different object. Each component instance holds
  // its own memo, so a theme change reaches all mounted ones through their own render.
  return useMemo(() => ({ palette, styles: createStyles(palette) }), [palette]);
}

/**
 * `title` takes precedence: with both flags set, `small` has no effect. Small copy overrides just
 * the font size, 14 to 12, and keeps the line height of 21.
 */
export function Copy({ children, title = false, small }: { children: ReactNode; title?: boolean; small?: boolean }) {
  const { styles } = useStyles();
  return <Text style={title ? styles.title : small ? [styles.copy, styles.small] : styles.copy}>{children}</Text>;
}

export function Badge({ children, urgent = false }: { children: ReactNode; urgent?: boolean }) {
  const { styles } = useStyles();
  return (
    <View style={[styles.badge, urgent && styles.badgeUrgent]}>
      <Text style={[styles.badgeText, urgent && styles.badgeTextUrgent]}>{children}</Text>
    </View>
  );
}

/**
 * `style` is pulled out of the rest props so that it can be merged last: a caller may override
 * padding or colours without losing the panel's other styles.
 */
export function Panel({ children, accent = false, style, ...rest }: ViewProps & { children: ReactNode; accent?: boolean }) {
  const { styles } = useStyles();
  return (
    <View {...rest} style={[styles.panel, accent && styles.panelAccent, style]}>
      {children}
    </View>
  );
}

/**
 * The ternary turns an empty caption into null. Writing `caption && …` would leave an empty string
 * as a direct child of a `View`, where React Native expects text to be inside `Text`.
 */
export function Section({ title, caption, children }: { title: string; caption?: string; children?: ReactNode }) {
  const { styles } = useStyles();
  return (
    <View style={styles.section}>
      <Copy title>{title}</Copy>
      {caption ? <Copy small>{caption}</Copy> : null}
      {children}
    </View>
  );
}

/**
 * Mounting is what starts the animation. Changing the children of a mounted notice updates the
 * text without a new spring; give it a new key if it should bounce again.
 */
export function SuccessNotice({ children }: { children: ReactNode }) {
  const { styles, palette } = useStyles();
  // The initializer function runs on the first render only, so one animated value lives as long as
  // the notice. Creating it in the body would reset the scale to 0.7 on each render.
  const [scale] = useState(() => new Animated.Value(0.7));
  useEffect(() => {
    const spring = Animated.spring(scale, { toValue: 1, speed: 18, bounciness: 8, useNativeDriver });
    spring.start();
    // Stops the spring if the notice goes away before it has settled at 1.
    return () => spring.stop();
  }, [scale]);
  return (
    <Animated.View
      accessible
      accessibilityRole="alert"
      aria-live="polite"
      style={[styles.success, { transform: [{ scale }] }]}
    >
      <Ionicons name="checkmark-circle" size={22} color={palette.green} />
      <View style={styles.grow}>
        <Copy title>{children}</Copy>
      </View>
    </Animated.View>
  );
}

/**
 * `busy` and `disabled` both block presses, but they are announced differently: a disabled button
 * reports `busy: false` and keeps its icon, a busy one swaps the icon for a spinner.
 */
export interface ActionProps {
  title: string;
  onPress: () => void;
  icon?: IconName;
  busy?: boolean;
  disabled?: boolean;
  tone?: ActionTone;
}

/**
 * The title stays visible while busy, with the spinner after it, so `act` can show a progress
 * label here. The accessible name follows the title and changes along with it.
 */
export function Action({ title, onPress, icon, busy = false, disabled = false, tone = 'secondary' }: ActionProps) {
  const { styles, palette } = useStyles();
  // One flag feeds the announced state, the press block and the dimming, so the three cannot
  // disagree. It also wins over `pressed`: an off button stays at opacity 0.5 and scale 1.
  const off = busy || disabled;
  // Ink is chosen against the tone's fill: `primary` is solid red and needs `onFill`, `danger`
  // puts red on a soft red, and `secondary` and `quiet` share `signal`.
  const ink = tone === 'primary' ? palette.onFill : tone === 'danger' ? palette.red : palette.signal;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: off, busy }}
      // The browser build reads only the aria props; Pressable's own `disabled` covers the rest.
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        styles[tone],
        { opacity: off ? 0.5 : pressed ? 0.8 : 1, transform: [{ scale: pressed && !off ? 0.985 : 1 }] },
      ]}
    >
      {icon && !busy ? <Ionicons name={icon} size={19} color={ink} /> : null}
      <Text style={[styles.actionText, { color: ink }]}>{title}</Text>
      {busy ? <ActivityIndicator size="small" color={ink} testID="action-spinner" /> : null}
    </Pressable>
  );
}

export interface ChipProps {
  title: string;
  selected: boolean;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
}

/**
 * While busy the spinner replaces both check and title, unlike `Action`. The explicit label
 * therefore matters: without it a busy chip would have no name for a screen reader.
 */
export function Chip({ title, selected, onPress, busy = false, disabled = false }: ChipProps) {
  const { styles, palette } = useStyles();
  const off = busy || disabled;
  // Shared by check, text and spinner, so whichever is drawn contrasts with the chip's fill, red
  // when selected and `ink2` otherwise.
  const ink = selected ? palette.onFill : palette.signal;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected, disabled: off }}
      aria-selected={selected}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.chipSelected,
        { opacity: off ? 0.65 : pressed ? 0.78 : 1, transform: [{ scale: pressed && !off ? 0.97 : 1 }] },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={ink} testID="chip-spinner" />
      ) : (
        <>
          {selected ? <Ionicons name="checkmark" size={16} color={ink} /> : null}
          <Text style={[styles.chipText, { color: ink }, selected && styles.bold]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

export interface FieldProps {
  title: string;
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
  maxLength?: number;
}

/**
 * A controlled input: the text lives with the caller, which must pass each change back through
 * `value`. The title is the visible caption, the accessible label and the source of the typing
 * rules, so rewording "Search USERNAME or response" without that word would switch capitals and
 * corrections back on.
 */
export function Field({ title, value, onChangeText, multiline = false, maxLength = FIELD_MAX_LENGTH }: FieldProps) {
  const { styles, palette } = useStyles();
  // Kept local because it affects nothing but the border colour, red while focused.
  const [focused, setFocused] = useState(false);
  // Usernames are typed as they are: no capitals or corrections slipped in.
  const plain = /username/i.test(title);
  return (
    <View style={styles.field}>
      <Copy small>{title}</Copy>
      <TextInput
        accessibilityLabel={title}
        value={value}
        onChangeText={onChangeText}
        multiline={multiline}
        maxLength={maxLength}
        placeholder={multiline ? MULTILINE_PLACEHOLDER : title}
        placeholderTextColor={palette.placeholder}
        autoCapitalize={plain ? 'none' : 'sentences'}
        autoCorrect={!plain}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, multiline ? styles.inputMultiline : styles.inputLine, { borderColor: focused ? palette.red : palette.borderStrong }]}
      />
    </View>
  );
}

/**
 * Placeholder for a list with nothing in it. All three props are required, so each caller has to
 * supply its own wording and icon.
 */
export function Empty({ icon, title, detail }: { icon: IconName; title: string; detail: string }) {
  const { styles, palette } = useStyles();
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>
        <Ionicons name={icon} size={26} color={palette.stone} />
      </View>
      <Copy title>{title}</Copy>
      <Copy>{detail}</Copy>
    </View>
  );
}

/**
 * Takes a string, so the caller formats the number. With a basis of 28% three of these claim 84%
 * of a row and grow into what is left; a fourth would bring the total to 112%.
 */
export function Stat({ value, title }: { value: string; title: string }) {
  const { styles } = useStyles();
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Copy small>{title}</Copy>
    </View>
  );
}

/**
 * An empty `detail` or `badge` is treated like a missing one: it is neither drawn nor read out. A
 * badge is drawn in the urgent colours, so it suits warnings more than neutral facts.
 */
export interface ListRowProps {
  title: string;
  detail?: string;
  icon?: IconName;
  onPress: () => void;
  badge?: string;
  busy?: boolean;
  disabled?: boolean;
}

/**
 * The label joins the parts that are present, so title "Yaba watch" with detail "3 members" reads
 * "Yaba watch, 3 members", and a missing part leaves no stray comma. A busy row is not dimmed: it
 * stays at opacity 1 with a red border, while a merely disabled one drops to 0.6.
 */
export function ListRow({ title, detail, icon = 'people-outline', onPress, badge, busy = false, disabled = false }: ListRowProps) {
  const { styles, palette } = useStyles();
  // Both reasons block presses and the shrink effect; only the opacity below tells them apart.
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[title, detail, badge].filter(Boolean).join(', ')}
      accessibilityState={{ disabled: off, busy }}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        busy && { borderColor: palette.red },
        { opacity: disabled && !busy ? 0.6 : pressed ? 0.8 : 1, transform: [{ scale: pressed && !off ? 0.985 : 1 }] },
      ]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={23} color={palette.red} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.rowTitle}>{title}</Text>
        {detail ? <Copy small>{detail}</Copy> : null}
        {badge ? <Badge urgent>{badge}</Badge> : null}
      </View>
      {busy ? (
        <ActivityIndicator size="small" color={palette.stone} testID="row-spinner" />
      ) : (
        <Ionicons name="chevron-forward" size={18} color={palette.stone} />
      )}
    </Pressable>
  );
}

/**
 * Builds the sheet for one palette; call it through `useStyles` so the result is memoised. Entries
 * such as `badgeUrgent`, `panelAccent` and `chipSelected` hold just the differences and must come
 * after their base in a style array.
 */
function createStyles(palette: Readonly<Palette>) {
  // `action` carries the layout, while `primary`, `danger`, `quiet` and `secondary` carry only
  // colours under the names of `ActionTone`. `input` sets a border width but no border colour,
  // because `Field` supplies it according to focus.
  return StyleSheet.create({
    title: { fontFamily: fontFamily.display, fontSize: 20, lineHeight: 27, color: palette.signal },
    copy: { fontFamily: fontFamily.body, fontSize: 14, lineHeight: 21, color: palette.stone },
    small: { fontSize: 12 },
    bold: { fontWeight: '700' },
    grow: { flex: 1, gap: 4 },
    badge: { alignSelf: 'flex-start', backgroundColor: palette.input, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
    badgeUrgent: { backgroundColor: palette.redSoft },
    badgeText: { fontFamily: fontFamily.mono, fontSize: 11, color: palette.stone },
    badgeTextUrgent: { color: palette.red },
    panel: { borderWidth: 1, borderRadius: 20, padding: 20, gap: 14, backgroundColor: palette.ink2, borderColor: palette.border },
    panelAccent: { backgroundColor: palette.redSoft, borderColor: palette.redEdge },
    section: { gap: 12 },
    success: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 16,
      borderRadius: 20,
      borderWidth: 1,
      backgroundColor: palette.greenSoft,
      borderColor: palette.greenEdge,
    },
    action: {
      minHeight: 48,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingHorizontal: 16,
      borderRadius: 14,
      borderWidth: 1,
    },
    actionText: { fontFamily: fontFamily.body, fontSize: 15, fontWeight: '600' },
    primary: { backgroundColor: palette.red, borderColor: palette.red },
    danger: { backgroundColor: palette.redSoft, borderColor: palette.redEdge },
    quiet: { backgroundColor: 'transparent', borderColor: palette.border },
    secondary: { backgroundColor: palette.ink2, borderColor: palette.border },
    chip: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: 14,
      borderRadius: 22,
      borderWidth: 1,
      backgroundColor: palette.ink2,
      borderColor: palette.border,
    },
    chipSelected: { backgroundColor: palette.red, borderColor: palette.red },
    chipText: { fontFamily: fontFamily.body, fontSize: 14 },
    field: { gap: 6 },
    input: {
      borderWidth: 1,
      borderRadius: 14,
      paddingHorizontal: 14,
      backgroundColor: palette.input,
      color: palette.signal,
      fontFamily: fontFamily.body,
      fontSize: 15,
    },
    inputLine: { height: 50 },
    inputMultiline: { minHeight: 100, paddingTop: 12 },
    empty: { alignItems: 'center', gap: 8, paddingVertical: 20 },
    emptyIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.input },
    stat: { flexGrow: 1, flexBasis: '28%', gap: 2 },
    statValue: { fontFamily: fontFamily.display, fontSize: 26, color: palette.signal },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 14,
      borderRadius: 18,
      borderWidth: 1,
      backgroundColor: palette.ink2,
      borderColor: palette.border,
    },
    rowIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.redSoft },
    rowTitle: { fontFamily: fontFamily.body, fontSize: 16, fontWeight: '600', color: palette.signal },
  });
}
