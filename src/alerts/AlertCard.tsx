/*
 * Draws one nearby alert as a pressable card with its type, verification pill, place, distance and
 * reporters, and for some alerts a line of two vote buttons. The small exported functions decide
 * what is shown, so they can be tested without a render, and the component turns their answers
 * into colours and icons. isVotable is the shared switch: it decides both which field the pill
 * trusts and whether the vote line appears. The card keeps no state of its own: the vote given and
 * the voting flag come in as props, and presses go out through callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertType, NearbyAlert } from '../core/alerts/feed';
import type { DangerVote } from '../core/api/endpoints';
import { formatDistance } from '../core/trips/routePlans';
import { useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';

/**
 * Taken from the icon component's own props, so a misspelled icon name in the tables below fails
 * type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface AlertCardProps {
  alert: NearbyAlert;
  /**
   * Null and undefined both read as a hidden distance; 0 is shown as a distance.
   */
  distanceMeters?: number | null;
  onPress: () => void;
  /**
   * Without a handler the vote buttons are still drawn on a votable alert, but pressing them does
   * nothing.
   */
  onVote?: (vote: DangerVote) => void;
  /**
   * Replaces both vote buttons with a spinner, so no second vote can be pressed meanwhile. The
   * rest of the card stays pressable, and on an alert without a vote line the flag has no effect.
   */
  voting?: boolean;
}

/**
 * The colour is a palette key rather than a colour value, so the same table works for whichever
 * palette is active at render. The Record type makes a newly added alert type a compile error
 * until it has an entry here.
 */
export const ALERT_TYPE_LOOK: Record<AlertType, { color: 'red' | 'amber' | 'green'; icon: IconName; label: string }> = {
  danger: { color: 'red', icon: 'warning', label: 'DANGER' },
  warning: { color: 'amber', icon: 'car', label: 'WARNING' },
  info: { color: 'green', icon: 'information', label: 'INFO' },
};

/** Danger broadcasts and alerts that cannot be confirmed are voted on. */
export function isVotable(alert: Pick<NearbyAlert, 'type' | 'confirmable'>): boolean {
  // A danger is votable even when confirmable is true. For other types only an explicit false
  // counts, so a missing value does not open the vote line.
  return alert.type === 'danger' || alert.confirmable === false;
}

export interface VerificationPill {
  text: 'CONFIRMED' | 'VERIFIED' | 'UNVERIFIED';
  /**
   * Selects the colour of the pill's text, border and icon; green also fills the background.
   */
  tone: 'green' | 'amber';
  /**
   * Null means the pill is drawn with text only.
   */
  icon: IconName | null;
}

/**
 * Two fields can vouch for an alert, and which one counts depends on isVotable. A danger with
 * status 'confirmed' but no verification stays UNVERIFIED, while a confirmable warning with that
 * status is CONFIRMED whatever its verification says.
 */
export function verificationPill(alert: Pick<NearbyAlert, 'type' | 'confirmable' | 'verification' | 'status'>): VerificationPill {
  if (isVotable(alert)) {
    if (alert.verification === 'highly_verified') return { text: 'CONFIRMED', tone: 'green', icon: 'checkmark-done-circle' };
    if (alert.verification === 'verified') return { text: 'VERIFIED', tone: 'green', icon: 'checkmark-circle' };
    // Also catches null and any verification value not named above, so an unknown level is shown
    // as unverified.
    return { text: 'UNVERIFIED', tone: 'amber', icon: null };
  }
  // CONFIRMED has a single check mark here and a double one for a highly verified alert, so the
  // icon tells the two apart.
  if (alert.status === 'confirmed') return { text: 'CONFIRMED', tone: 'green', icon: 'checkmark-circle' };
  return { text: 'UNVERIFIED', tone: 'amber', icon: null };
}

export function distanceText(distanceMeters: number | null | undefined): string {
  // Compares with null and undefined instead of testing for a falsy value, because 0 must give '0
  // m away'. 1500 gives '1.5 km away'.
  if (distanceMeters === null || distanceMeters === undefined) return 'Distance hidden';
  return `${formatDistance(distanceMeters)} away`;
}

function AlertCardView({ alert, distanceMeters, onPress, onVote, voting = false }: AlertCardProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  // The style sheet is rebuilt only when the palette or the scaling function changes, not on each
  // render.
  const styles = useMemo(() => makeStyles(palette, layout.ms), [palette, layout.ms]);
  // An alert type outside the table gets the INFO look; without the fallback, reading look.color
  // on the next line would throw.
  const look = ALERT_TYPE_LOOK[alert.type] ?? ALERT_TYPE_LOOK.info;
  const tint = palette[look.color];
  const pill = verificationPill(alert);
  const distance = distanceText(distanceMeters);
  // Wider than the thumbs-up check below: it also covers an alert confirmed by this user without a
  // vote. It only changes the reporters icon, so such an alert can show a green check there while
  // its thumb stays an outline.
  const mine = alert.myVote === 'thumbs_up' || alert.confirmedByMe;
  const up = alert.myVote === 'thumbs_up';
  // myVote holds one value, so the two vote buttons cannot both be highlighted.
  const away = alert.myVote === 'not_there';

  // The whole card is one button, and its label joins type, title, place and distance into a
  // single sentence. The vote buttons are pressables nested inside it and handle their own
  // touches, so voting does not also open the alert.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${look.label}: ${alert.title}, ${alert.place}, ${distance}`}
      onPress={onPress}
      style={styles.card}
    >
      <View style={[styles.strip, { backgroundColor: tint }]} />
      <View style={styles.body}>
        <View style={styles.top}>
          <View style={[styles.typeBox, { borderColor: tint }]}>
            <Ionicons name={look.icon} size={layout.ms(14)} color={tint} />
          </View>
          <Text style={styles.title} numberOfLines={2}>
            {alert.title}
          </Text>
          <View
            style={[
              styles.pill,
              pill.tone === 'green'
                ? { backgroundColor: palette.greenSoft, borderColor: palette.greenSoft }
                : { borderColor: palette.amber },
            ]}
          >
            {pill.icon ? (
              <Ionicons name={pill.icon} size={layout.ms(11)} color={pill.tone === 'green' ? palette.green : palette.amber} />
            ) : null}
            <Text style={[styles.pillText, { color: pill.tone === 'green' ? palette.green : palette.amber }]}>{pill.text}</Text>
          </View>
        </View>

        <View style={styles.placeLine}>
          <Ionicons name="location-outline" size={layout.ms(12)} color={palette.stone} />
          <Text style={styles.place} numberOfLines={1}>
            {alert.place}
          </Text>
          <View style={styles.dot} />
          <Text style={[styles.muted, styles.keep]} numberOfLines={1}>
            {alert.time}
          </Text>
        </View>

        {alert.description ? (
          <Text style={styles.description} numberOfLines={2}>
            {alert.description}
          </Text>
        ) : null}

        <View style={styles.divider} />

        <View style={styles.foot}>
          <Text style={[styles.distance, { color: alert.type === 'danger' ? palette.red : palette.signal }]}>{distance}</Text>
          <View style={styles.reporters}>
            <Ionicons
              name={mine ? 'checkmark-circle' : 'people-outline'}
              size={layout.ms(14)}
              color={mine ? palette.green : palette.stone}
            />
            <Text style={styles.muted}>{alert.reportedBy}</Text>
          </View>
          <Ionicons name="chevron-forward" size={layout.ms(16)} color={palette.stone} />
        </View>

        {isVotable(alert) ? (
          voting ? (
            <View style={styles.voteLine}>
              <ActivityIndicator size="small" color={palette.stone} />
              <Text style={styles.muted}>RECORDING…</Text>
            </View>
          ) : (
            <View style={styles.voteLine}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Confirm this alert is still there"
                onPress={() => onVote?.('thumbs_up')}
                style={[styles.voteButton, up && { borderColor: palette.green, backgroundColor: palette.greenSoft }]}
              >
                <Ionicons
                  name={up ? 'thumbs-up' : 'thumbs-up-outline'}
                  size={layout.ms(14)}
                  color={up ? palette.green : palette.signal}
                />
                <Text style={[styles.voteText, { color: up ? palette.green : palette.signal }]}>
                  {alert.thumbsUp > 0 ? `I SEE THIS TOO ${alert.thumbsUp}` : 'I SEE THIS TOO'}
                </Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Report that this alert is not there"
                onPress={() => onVote?.('not_there')}
                style={[styles.voteButton, away && { borderColor: palette.red, backgroundColor: palette.redSoft }]}
              >
                <Ionicons name="close-circle-outline" size={layout.ms(14)} color={away ? palette.red : palette.stone} />
                <Text style={[styles.voteText, { color: away ? palette.red : palette.stone }]}>
                  {alert.notThere > 0 ? `NOT THERE ${alert.notThere}` : 'NOT THERE'}
                </Text>
              </Pressable>
            </View>
          )
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * memo compares props shallowly. A parent that passes a new onPress or onVote function on each
 * render defeats it, and an alert object changed in place would not be redrawn.
 */
export const AlertCard = memo(AlertCardView);
export default AlertCard;

/**
 * Sizes passed through ms follow the screen's scaling, while spacing, radii and border widths are
 * used as they are. The vote button's minimum height is also unscaled, so the touch target does
 * not shrink with the layout. Anything else the styles come to depend on must be passed in and
 * added to the useMemo dependencies in the component.
 */
function makeStyles(palette: Palette, ms: (size: number) => number) {
  return StyleSheet.create({
    card: {
      flexDirection: 'row',
      backgroundColor: palette.ink2,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.border,
      overflow: 'hidden',
      marginBottom: spacing.sm,
    },
    strip: { width: ms(4) },
    body: { flex: 1, padding: spacing.md, gap: spacing.sm },
    top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
    typeBox: {
      width: ms(24),
      height: ms(24),
      borderRadius: radius.sm,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    // A long title wraps and gives way; the pill and the age keep their whole width.
    title: { flex: 1, minWidth: 0, color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(15), lineHeight: ms(20) },
    pill: {
      flexShrink: 0,
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(3),
      borderWidth: 1,
      borderRadius: radius.full,
      paddingHorizontal: ms(8),
      paddingVertical: ms(2),
    },
    pillText: { fontFamily: fontFamily.mono, fontSize: ms(10), letterSpacing: 0.5 },
    placeLine: { flexDirection: 'row', alignItems: 'center', gap: ms(4) },
    place: { flexShrink: 1, color: palette.stone, fontFamily: fontFamily.body, fontSize: ms(12) },
    dot: { width: ms(3), height: ms(3), borderRadius: ms(2), backgroundColor: palette.stone },
    muted: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: ms(11) },
    keep: { flexShrink: 0 },
    description: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(13), lineHeight: ms(18) },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
    foot: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    distance: { flex: 1, fontFamily: fontFamily.mono, fontSize: ms(12) },
    reporters: { flexDirection: 'row', alignItems: 'center', gap: ms(4) },
    voteLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    voteButton: {
      flex: 1,
      minHeight: 48,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: ms(6),
      borderWidth: 1,
      borderColor: palette.borderStrong,
      borderRadius: radius.full,
      paddingHorizontal: spacing.sm,
    },
    voteText: { fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 0.5 },
  });
}
