/*
 * Provides the cards of the trip screen: header, start and acceptance notices, check-in, running
 * figures, the background sharing switch and the contact list. The caller owns the trip's data and
 * passes in texts, flags and callbacks; a press is only reported upwards, and the card changes
 * when new props come down. The busy flags follow the same path, so the caller has to raise them
 * for a button to lock. The exception is the card of running figures, which keeps its own
 * animation state so that it can outlast the moment its `visible` prop turns false.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { contactLabel, type Contact } from '../core/stores/contacts';
import { formatDistance } from '../core/trips/routePlans';
import { fontFamily, radius, spacing, useThemeColors } from '../ui/theme';
import { contactInitial, type CheckInView, type TripHeader } from './tripPlanner';

/**
 * Shown beside the switch where background sharing is available, so the user reads what is shared,
 * and until when, before turning it on.
 */
export const CONSENT_NOTE =
  'Share this trip’s live location with your emergency contacts while using other apps or locking your phone. Sharing stops when the trip ends.';
export const BACKGROUND_SHARING_UNAVAILABLE_NOTE =
  'Background sharing is unavailable in this version of the app. Keep the app open to share positions.';
/**
 * Milliseconds, used for fading in and fading out alike.
 */
const STATS_FADE_MS = 420;

/**
 * Positioned absolutely over the content. With `box-none` the wrapper takes no touches itself,
 * while the views inside it still can.
 */
export function TripHeaderCard({
  header,
  top,
  onBottom,
}: {
  header: TripHeader;
  /**
   * Distance from the top of the parent. The value reported to `onBottom` is counted from there
   * too, so it is a screen position only if the parent starts at the top edge of the screen.
   */
  top: number;
  /** Where the card ends, from the top of the screen, so the map keeps its buttons below it. */
  onBottom?: (bottom: number) => void;
}) {
  // The layout callback adds offset and height: a card placed at 60 and 80 high reports 140. It
  // runs again when a longer title or subtitle changes the height, so the caller should expect
  // repeated calls.
  const colors = useThemeColors();
  // The only tone told apart here: any other one gets the grey pill and a dot without glow. The
  // wording comes ready in the header and is not derived from the tone.
  const active = header.tone === 'active';
  return (
    <View
      pointerEvents="box-none"
      testID="trip-header"
      style={[styles.headerWrap, { top }]}
      onLayout={(event) => onBottom?.(event.nativeEvent.layout.y + event.nativeEvent.layout.height)}
    >
      <View style={[styles.header, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={[styles.title, { color: colors.signal }]}>
            {header.title}
          </Text>
          <Text style={[styles.subtitle, { color: colors.stone }]}>{header.subtitle}</Text>
        </View>
        <View style={[styles.pill, { backgroundColor: active ? colors.greenSoft : colors.input }]}>
          <View
            style={[
              styles.dot,
              { backgroundColor: active ? colors.green : colors.stoneEdge },
              active && { shadowColor: colors.green, shadowOpacity: 0.8, shadowRadius: 6, elevation: 3 },
            ]}
          />
          <Text style={[styles.pillText, { color: active ? colors.green : colors.stone }]}>{header.pill}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Has no button, so the wait cannot be cancelled from this card. The alert role lets screen
 * readers announce it when it appears.
 */
export function StartingCard() {
  const colors = useThemeColors();
  return (
    <View accessibilityRole="alert" style={[styles.card, styles.row, { backgroundColor: colors.ink2, borderColor: colors.greenEdge }]}>
      <ActivityIndicator size="small" color={colors.green} />
      <View style={styles.grow}>
        <Text style={[styles.cardTitle, { color: colors.signal }]}>STARTING YOUR TRIP</Text>
        <Text style={[styles.body, { color: colors.stone }]}>Waiting for Kivora Alert to accept the trip.</Text>
      </View>
    </View>
  );
}

/**
 * While `ending` is true the button is disabled, shows a spinner and changes its label, so a
 * second press cannot send the end request again. The flag belongs to the caller, which must lower
 * it after a failure to make the button usable again.
 */
export function TripAcceptedCard({ ending, onEnd }: { ending: boolean; onEnd: () => void }) {
  const colors = useThemeColors();
  return (
    <View accessibilityRole="alert" style={[styles.card, styles.row, { backgroundColor: colors.ink2, borderColor: colors.greenEdge }]}>
      <View style={[styles.ring, { borderColor: colors.green }]}>
        <Ionicons name="checkmark" size={18} color={colors.green} />
      </View>
      <View style={styles.grow}>
        <Text style={[styles.cardTitle, { color: colors.signal }]}>TRIP ACCEPTED</Text>
        <Text style={[styles.body, { color: colors.stone }]}>Your trip is active on Kivora Alert.</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ending ? 'Ending trip' : 'End trip'}
        accessibilityState={{ disabled: ending, busy: ending }}
        disabled={ending}
        onPress={onEnd}
        style={({ pressed }) => [styles.endButton, { borderColor: colors.redEdge, backgroundColor: colors.redSoft }, pressed && styles.pressed]}
      >
        {ending ? <ActivityIndicator size="small" color={colors.red} /> : <Ionicons name="stop" size={14} color={colors.red} />}
        <Text style={[styles.endText, { color: colors.red }]}>{ending ? 'ENDING' : 'END'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The view arrives with its texts worked out; this card only picks colours and leaves out the
 * countdown or the missed tag when they are empty. `overdue` colours the border, icon and title,
 * while `flash` affects the button alone, so the two can occur together.
 */
export function CheckInCard({ view, checkingIn, onCheckIn }: { view: CheckInView; checkingIn: boolean; onCheckIn: () => void }) {
  const colors = useThemeColors();
  // During a flash the button swaps its solid green for the soft one, with green text on it.
  const buttonGround = view.flash ? colors.greenSoft : colors.green;
  // Must change together with the ground: the spinner that replaces the label during a check-in
  // uses this colour too. The accessibility label stays, so the button keeps its name while busy.
  const buttonText = view.flash ? colors.green : colors.onFill;
  return (
    <View style={[styles.card, { backgroundColor: colors.ink2, borderColor: view.overdue ? colors.redEdge : colors.border }]}>
      <View style={styles.row}>
        <Ionicons
          name={view.overdue ? 'alert-circle' : 'checkmark-circle-outline'}
          size={18}
          color={view.overdue ? colors.red : colors.green}
        />
        <Text style={[styles.cardTitle, styles.grow, { color: view.overdue ? colors.red : colors.signal }]}>{view.title}</Text>
        {view.countdown ? <Text style={[styles.mono, { color: colors.stone }]}>{view.countdown}</Text> : null}
      </View>
      <Text style={[styles.body, { color: colors.stone }]}>{view.body}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={view.button}
        accessibilityState={{ disabled: checkingIn, busy: checkingIn }}
        disabled={checkingIn}
        onPress={onCheckIn}
        style={({ pressed }) => [styles.checkInButton, { backgroundColor: buttonGround }, pressed && styles.pressed]}
      >
        {checkingIn ? <ActivityIndicator size="small" color={buttonText} /> : <Text style={[styles.checkInText, { color: buttonText }]}>{view.button}</Text>}
      </Pressable>
      {view.missedTag ? <Text style={[styles.mono, { color: colors.red }]}>{view.missedTag}</Text> : null}
    </View>
  );
}

/** Distance, duration and speed of the running trip; fades in when a trip becomes active and out when it ends. */
export function TripStatsCard({
  visible,
  distanceMeters,
  duration,
  kmh,
}: {
  /**
   * Turning this false starts the fade-out; the card is removed only after that has ended, so the
   * caller should keep passing the last figures until then.
   */
  visible: boolean;
  distanceMeters: number;
  /**
   * Already formatted by the caller, as is `kmh`; only the distance is turned into text here.
   */
  duration: string;
  kmh: string;
}) {
  const colors = useThemeColors();
  // The initialiser runs once, so a single animated value lives through all renders. A card
  // mounted with `visible` already true starts at 1 and appears without a fade.
  const [fade] = useState(() => new Animated.Value(visible ? 1 : 0));
  // Kept drawn through the fade-out.
  const [fadingOut, setFadingOut] = useState(false);
  // The `visible` prop of the previous render, kept to notice a change while rendering.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React run the component again before anything is drawn. When
  // `visible` goes from true to false, `fadingOut` is therefore true in the same update and the
  // card stays up; done in an effect, the card would vanish for a moment before fading. The
  // comparison is what ends the repetition: the second pass finds both values equal.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    setFadingOut(!visible);
  }
  // Runs on mount and on each change of `visible`, always heading for the end value that belongs
  // to the current prop.
  useEffect(() => {
    const animation = Animated.timing(fade, { toValue: visible ? 1 : 0, duration: STATS_FADE_MS, useNativeDriver: false });
    animation.start(({ finished }) => {
      // `finished` is false when the animation was stopped, so a fade-out cut short by a new trip
      // does not touch the flag. Only a completed fade-out lets the card go.
      if (finished && !visible) setFadingOut(false);
    });
    // Stops the old animation before the next one begins. The value stays where it was: a fade-out
    // interrupted at 0.4 is followed by a fade-in from 0.4 to 1, without a jump.
    return () => animation.stop();
  }, [fade, visible]);
  // Returning null frees the card's space and margin too, not just its pixels. It has to stay
  // below the hooks, which must run on every render.
  if (!visible && !fadingOut) return null;
  const values = { distanceMeters, duration, kmh };
  // Pairs of label and value in the order shown. The label doubles as the React key, so the labels
  // must differ from each other.
  const columns: [string, string][] = [
    ['DISTANCE', formatDistance(values.distanceMeters)],
    ['DURATION', values.duration],
    ['KM/H', values.kmh],
  ];
  // One value drives opacity and position: at 0.5 the card is half transparent and sits 5 below
  // its final place. It ignores touches, and the divider is drawn on the left of the second and
  // third columns only.
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.stats,
        { backgroundColor: colors.greenSoft, borderColor: colors.greenEdge, opacity: fade },
        { transform: [{ translateY: fade.interpolate({ inputRange: [0, 1], outputRange: [10, 0] }) }] },
      ]}
    >
      {columns.map(([label, value], index) => (
        <View key={label} style={[styles.stat, index > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: colors.greenEdge }]}>
          <Text style={[styles.statValue, { color: colors.signal }]}>{value}</Text>
          <Text style={[styles.mono, { color: colors.stone }]}>{label}</Text>
        </View>
      ))}
    </Animated.View>
  );
}

interface BackgroundSharingRowProps {
  /**
   * The stored choice. It may be true while sharing is unavailable; the switch then shows off, but
   * the choice itself is not changed.
   */
  value: boolean;
  disabled: boolean;
  /** false where background sharing cannot run (the browser, the development host): the switch stays off. */
  available: boolean;
  /**
   * Receives the state the user asked for. The switch displays `value`, so it stays on only if the
   * caller passes the new value back.
   */
  onChange: (next: boolean) => void;
}

/**
 * Availability decides three things at once: which note is shown, its colour, and whether the
 * switch can be moved. `disabled` locks the switch without changing the note, which suits a
 * passing reason.
 */
export function BackgroundSharingRow({ value, disabled, available, onChange }: BackgroundSharingRowProps) {
  const colors = useThemeColors();
  return (
    <View style={[styles.card, styles.row, { borderColor: colors.border }]}>
      <View style={styles.grow}>
        <Text style={[styles.body, styles.strong, { color: colors.signal }]}>Keep sharing when your phone is locked</Text>
        <Text style={[styles.note, { color: available ? colors.amber : colors.stone }]}>
          {available ? CONSENT_NOTE : BACKGROUND_SHARING_UNAVAILABLE_NOTE}
        </Text>
      </View>
      <Switch
        accessibilityLabel="Share this trip location while minimized"
        value={available && value}
        disabled={disabled || !available}
        onValueChange={onChange}
        trackColor={{ true: colors.green, false: colors.border }}
      />
    </View>
  );
}

/**
 * Lists the contacts in the order given, with their number beside the heading. The arrow of each
 * row and the button at the end call the same `onManage`, which is not told which contact was
 * pressed.
 */
export function EmergencyContactsSection({ contacts, onManage }: { contacts: readonly Contact[]; onManage: () => void }) {
  const colors = useThemeColors();
  return (
    <View style={styles.contacts}>
      <View style={styles.row}>
        <Text style={[styles.section, styles.grow, { color: colors.stone }]}>EMERGENCY CONTACTS</Text>
        <Text style={[styles.section, { color: colors.stone }]}>{contacts.length}</Text>
      </View>
      {contacts.length === 0 ? (
        <View style={[styles.empty, { borderColor: colors.dashed }]}>
          <Ionicons name="people" size={22} color={colors.stone} />
          <Text style={[styles.body, styles.strong, { color: colors.signal }]}>No contacts yet</Text>
          <Text style={[styles.body, { color: colors.stone }]}>Add someone to follow your trip.</Text>
        </View>
      ) : (
        contacts.map((contact) => {
          // Used for the visible name and for the button's accessibility label, so a screen reader
          // can tell the otherwise identical arrows apart.
          const label = contactLabel(contact);
          return (
            <View key={contact.id} style={[styles.row, styles.contact]}>
              <View style={[styles.avatar, { backgroundColor: colors.input }]}>
                <Text style={[styles.strong, { color: colors.signal }]}>{contactInitial(contact)}</Text>
              </View>
              <View style={styles.grow}>
                <Text style={[styles.body, styles.strong, { color: colors.signal }]}>{label}</Text>
                {contact.handle ? <Text style={[styles.note, { color: colors.stone }]}>{`@${contact.handle}`}</Text> : null}
              </View>
              <Pressable accessibilityRole="button" accessibilityLabel={`Manage ${label}`} onPress={onManage} hitSlop={8}>
                <Ionicons name="chevron-forward" size={18} color={colors.stone} />
              </Pressable>
            </View>
          );
        })
      )}
      <Pressable
        accessibilityRole="button"
        onPress={onManage}
        style={({ pressed }) => [styles.manage, { borderColor: colors.borderStrong }, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={16} color={colors.signal} />
        <Text style={[styles.cardTitle, { color: colors.signal }]}>MANAGE CONTACTS</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds layout and type only; the colours are added from the theme when drawing, so a change of
 * theme needs no new sheet.
 */
const styles = StyleSheet.create({
  headerWrap: { position: 'absolute', left: spacing.md, right: spacing.md },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.md,
    gap: spacing.sm,
  },
  headerText: { flex: 1 },
  title: { fontFamily: fontFamily.display, fontSize: 18 },
  subtitle: { fontFamily: fontFamily.body, fontSize: 13 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: radius.full, paddingHorizontal: 10, paddingVertical: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  pillText: { fontFamily: fontFamily.mono, fontSize: 12 },
  card: { borderWidth: 1, borderRadius: radius.lg, padding: spacing.md, marginTop: spacing.md, gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  cardTitle: { fontFamily: fontFamily.mono, fontSize: 13, fontWeight: '700', letterSpacing: 1 },
  body: { fontFamily: fontFamily.body, fontSize: 13 },
  strong: { fontWeight: '700' },
  note: { fontFamily: fontFamily.body, fontSize: 12 },
  mono: { fontFamily: fontFamily.mono, fontSize: 12 },
  ring: { width: 32, height: 32, borderRadius: 16, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  endButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  endText: { fontFamily: fontFamily.mono, fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  checkInButton: { borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  checkInText: { fontFamily: fontFamily.mono, fontSize: 14, fontWeight: '700', letterSpacing: 1 },
  stats: { flexDirection: 'row', borderWidth: 1, borderRadius: radius.lg, paddingVertical: spacing.md, marginTop: spacing.md },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statValue: { fontFamily: fontFamily.display, fontSize: 18 },
  contacts: { marginTop: spacing.lg, gap: spacing.sm },
  section: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1 },
  empty: { borderWidth: 1, borderStyle: 'dashed', borderRadius: radius.lg, padding: spacing.lg, alignItems: 'center', gap: 4 },
  contact: { paddingVertical: spacing.xs },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  manage: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    marginTop: spacing.sm,
  },
});
