/**
 * The loved-one view: one followed trip, live. Everything it holds belongs to
 * the trip it was given; another trip starts it afresh (see the key below).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { muteTracking } from '../core/api/endpoints';
import { formatArrivalClock, formatClock, formatDistance } from '../core/trips/routePlans';
import { readSharedTripRoute } from '../core/trips/sharedRoute';
import { ConfirmModal } from '../ui/dialogs';
import { impact } from '../ui/haptics';
import { LocationMap } from '../ui/map/LocationMap';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import {
  ageText,
  destinationOf,
  etaSeconds,
  freshness,
  initialLiveTrip,
  lastSeenTime,
  markerLabel,
  personName,
  remainingMeters,
  type LiveTripState,
  type TrackingEntry,
} from './trackingModel';
import { startSnapshotPoller } from './trackingPoller';

export type { TrackingEntry } from './trackingModel';

export const MUTE_FAILED_MESSAGE = 'Could not stop tracking. Please try again.';
/**
 * The panel's share of the screen height. The map's bottom inset and the panel's own height both
 * use it and must agree, or the panel would cover what the map tries to keep in view.
 */
const PANEL_SHARE = 0.5;

export interface LovedOneDetailProps {
  /**
   * Its trip seeds the state on mount; after that just the trip id and the owner are read from it.
   * A fresher entry for the same trip therefore changes no points or ages, as those come from the
   * poller.
   */
  entry: TrackingEntry;
  onBack: () => void;
  /** Called after a successful mute, and waited for. */
  onMuted: () => Promise<void> | void;
}

/**
 * The key makes React discard the whole view when the trip id changes: points, cursor, dialog and
 * mute state. Without it, the next trip would start with the previous one's path.
 */
export function LovedOneDetail(props: LovedOneDetailProps) {
  return <LiveTrip key={props.entry.trip.id} {...props} />;
}

/**
 * The poller writes each new state into live, and everything on screen is derived from that during
 * render: path, marker, distance, badge and ages. Muting is the one action that talks to the
 * server from here, and it runs beside the polling without touching live.
 */
function LiveTrip({ entry, onBack, onMuted }: LovedOneDetailProps) {
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  // Read straight from the context, which is null without a provider; the header then falls back
  // to an inset of 0, where the library's hook would throw.
  const insets = useContext(SafeAreaInsetsContext);
  const focused = useIsFocused();

  // The initialiser function runs on mount only, so later renders neither rebuild the state nor
  // reset it.
  const [live, setLive] = useState<LiveTripState>(() => initialLiveTrip(entry, Date.now()));
  // Mirrors live for the poller, whose callbacks are created once per effect run and would
  // otherwise keep seeing the state of that render.
  const liveRef = useRef(live);
  const [confirming, setConfirming] = useState(false);
  const [muting, setMuting] = useState(false);
  const [muteError, setMuteError] = useState<string | null>(null);
  // Guards against a double tap. It changes at once, while the muting state reaches the handler
  // only with the next render, so two quick taps would both see false there.
  const mutingRef = useRef(false);
  // Bottom edge of the floating header, measured on layout. It is 0 until then, so the map's top
  // inset starts at just the spacing and grows once the height is known.
  const [headerBottom, setHeaderBottom] = useState(0);

  const tripId = entry.trip.id;
  // Polling lives as long as the tab has focus: the function returned by the poller is the
  // effect's cleanup and runs on blur, on unmount and on a new trip id. State and ref outlive a
  // blur, so the next poller goes on from the points and cursor already held.
  useEffect(() => {
    if (!focused) return undefined;
    return startSnapshotPoller({
      tripId,
      read: () => liveRef.current,
      // The ref is set first, so a read that follows directly sees this state even though React
      // has not rendered it yet.
      write: (next) => {
        liveRef.current = next;
        setLive(next);
      },
    });
  }, [focused, tripId]);

  const { trip, points, ended, connected } = live;
  const name = personName(entry.owner);
  const label = useMemo(() => markerLabel(name), [name]);
  // Depends on the stored route alone, so it is parsed again when that value is replaced and not
  // on each render. Without a readable plan the line falls back to the received points.
  const plannedRoute = useMemo(() => readSharedTripRoute(trip.planned_route), [trip.planned_route]);
  // A plan wins over the received points even when there are some; the marker still follows the
  // last received position. Points are cut down to latitude and longitude, the shape a plain line
  // needs.
  const line = useMemo(
    () => plannedRoute?.points ?? points.map(({ latitude, longitude }) => ({ latitude, longitude })),
    [plannedRoute, points],
  );
  // Points are kept oldest first, so the last is the newest; null before the first one arrives.
  const last = points.length > 0 ? points[points.length - 1] : null;
  // Keeps the same object while the last point stays the same, so a render caused by the clock or
  // the dialog does not hand the map a new position.
  const position = useMemo(
    () => (last ? { latitude: last.latitude, longitude: last.longitude, accuracy: last.accuracy } : null),
    [last],
  );
  const destination = useMemo(
    () => destinationOf(trip),
    // The trip object changes with every answer; the destination rarely does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [trip.destination_lat, trip.destination_lng],
  );
  // Null when there is nothing to measure, and 0 is a real distance, so callers have to test for
  // null and not for falsiness.
  const remaining = useMemo(() => remainingMeters(position, destination), [position, destination]);
  // Uses the received points for the pace, so a slow or barely started walk may give no time at
  // all.
  const eta = useMemo(() => etaSeconds(points, remaining), [points, remaining]);

  const lastSeen = lastSeenTime(points, trip);
  // Judged against the view's clock and not the time of rendering, so the badge and the age texts
  // always refer to the same moment.
  const badge = freshness(connected, ended, live.now, lastSeen);
  // Age texts move on with the view's clock: every answer and every 15 s.
  const now = live.now;
  // Any value that is not a number, such as a missing field, counts as 0, which keeps the figure
  // readable and out of its red state.
  const missed = typeof trip.missed_check_ins === 'number' ? trip.missed_check_ins : 0;

  // Closes the dialog, shows the button as busy, sends the request and then hands over to the
  // screen. A failure undoes the busy state and leaves a message; a success leaves it on purpose,
  // since the view is expected to go away.
  async function mute() {
    if (mutingRef.current) return;
    // Must be set before the first await, or a second tap could get in while the request is on its
    // way.
    mutingRef.current = true;
    setConfirming(false);
    setMuting(true);
    setMuteError(null);
    try {
      // Sent for the owner, not for this trip, which is why the dialog speaks of the person's
      // future updates and alerts.
      await muteTracking(entry.owner.id);
    } catch {
      // Guard and busy state are released together; with the guard left set, the button would look
      // usable but do nothing.
      mutingRef.current = false;
      setMuting(false);
      setMuteError(MUTE_FAILED_MESSAGE);
      return;
    }
    // Reached on success only, as the catch above returns.
    impact();
    // The screen takes this view away and reloads its lists; the button stays busy until then.
    await onMuted();
  }

  let distanceText: string | null = null;
  // With the destination known and a distance of 0 the text still shows. The time part is added
  // only for a positive estimate: 1,560 s reads as about 26 min followed by the arrival time,
  // while null or 0 leaves just the distance to go.
  if (destination && remaining !== null) {
    distanceText = `${formatDistance(remaining)} to go`;
    if (eta !== null && eta > 0) distanceText += ` · ~${formatClock(eta)} · ETA ${formatArrivalClock(eta)}`;
  }

  // The map comes first and fills the root; header, waiting notice and panel are placed over it in
  // that order. The notice ignores touches so the map beneath can still be moved. An ended trip
  // loses its badge and last-seen text, but the panel with its figures and mute button stays.
  return (
    <View style={styles.root}>
      <LocationMap
        coords={position}
        accuracy={position?.accuracy ?? null}
        fallback={destination ?? undefined}
        route={line}
        showRadius={false}
        followUser
        showRecenter
        showCameraControls
        markerLabel={label}
        destination={destination}
        destinationTitle={trip.destination_label ?? ''}
        destinationSeverity="INFO"
        destinationColor={palette.green}
        destinationMeta={destination ? 'DESTINATION' : ''}
        bottomInset={PANEL_SHARE}
        topInset={headerBottom + spacing.sm}
      />

      <View
        testID="loved-one-header"
        onLayout={(event) => setHeaderBottom(event.nativeEvent.layout.y + event.nativeEvent.layout.height)}
        style={[styles.header, { top: (insets?.top ?? 0) + spacing.sm }]}
      >
        <Pressable
          onPress={() => onBack()}
          accessibilityRole="button"
          accessibilityLabel="Back to tracking list"
          hitSlop={8}
          style={styles.back}
        >
          <Ionicons name="chevron-back" size={22} color={palette.signal} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.seen} numberOfLines={1}>
            {ended ? 'Trip ended' : `Last seen ${ageText(lastSeen, now)}`}
          </Text>
        </View>
        {ended ? null : (
          <View
            style={[styles.badge, badge === 'RECENT' ? styles.badgeRecent : styles.badgeStale]}
            accessibilityLabel={badge === 'RECENT' ? 'Position is recent' : 'Position is stale'}
          >
            <View style={[styles.dot, { backgroundColor: badge === 'RECENT' ? palette.green : palette.amber }]} />
            <Text style={[styles.badgeText, { color: badge === 'RECENT' ? palette.green : palette.amber }]}>{badge}</Text>
          </View>
        )}
      </View>

      {position ? null : (
        <View pointerEvents="none" style={[styles.notice, { top: (insets?.top ?? 0) + spacing.sm + 72 }]}>
          <Text style={styles.noticeText}>Waiting for the first location from this trip…</Text>
        </View>
      )}

      <View testID="loved-one-panel" style={styles.panel}>
        <ScrollView contentContainerStyle={styles.panelContent}>
          <View style={styles.figures}>
            <Figure value={String(points.length)} label="POINTS" styles={styles} />
            <View style={styles.divider} />
            <Figure value={String(missed)} label="MISSED" styles={styles} alarming={missed > 0} />
            <View style={styles.divider} />
            <Figure value={ageText(trip.last_heartbeat_at, now)} label="HEARTBEAT" styles={styles} />
          </View>

          {distanceText ? (
            <View style={styles.distance}>
              <Ionicons name="navigate" size={16} color={palette.green} />
              <Text style={styles.distanceText}>{distanceText}</Text>
            </View>
          ) : null}

          <Text style={styles.hint}>
            {connected
              ? 'Showing the latest received positions. Check the last-seen time before relying on this location.'
              : 'Connection unavailable. Showing the last received location; it may be out of date.'}
          </Text>
          {plannedRoute ? (
            <Text style={styles.hint}>
              The line shows the traveller’s planned route. The marker shows their last received position.
            </Text>
          ) : null}

          {muteError ? (
            <Text style={styles.error} accessibilityRole="alert">
              {muteError}
            </Text>
          ) : null}

          <Pressable
            onPress={() => setConfirming(true)}
            disabled={muting}
            accessibilityRole="button"
            accessibilityLabel={`Stop tracking ${name}`}
            accessibilityState={{ disabled: muting, busy: muting }}
            style={({ pressed }) => [styles.stop, (pressed || muting) && styles.faded]}
          >
            {muting ? (
              <ActivityIndicator size="small" color={palette.red} />
            ) : (
              <>
                <Ionicons name="pause-circle-outline" size={20} color={palette.red} />
                <Text style={styles.stopText}>STOP TRACKING</Text>
              </>
            )}
          </Pressable>
        </ScrollView>
      </View>

      <ConfirmModal
        visible={confirming}
        title="Stop tracking?"
        message={`${name} will no longer send you live trip updates or alerts. You can start tracking them again if they add you as a contact.`}
        confirmText="STOP TRACKING"
        cancelText="KEEP WATCHING"
        onConfirm={() => void mute()}
        onCancel={() => setConfirming(false)}
      />
    </View>
  );
}

/**
 * One number of the panel's row. The box is a single accessible element, so a screen reader says
 * "POINTS 4" in one go instead of reading the value and its caption as two stops.
 */
function Figure({
  value,
  label,
  styles,
  alarming = false,
}: {
  /**
   * Text and not a number, as the heartbeat figure passes an age such as "unknown".
   */
  value: string;
  label: string;
  /**
   * The parent's sheet, passed in so that the figures share the memoised palette styles instead of
   * building their own.
   */
  styles: ReturnType<typeof createStyles>;
  alarming?: boolean;
}) {
  return (
    <View style={styles.figure} accessible accessibilityLabel={`${label} ${value}`}>
      <Text style={[styles.figureValue, alarming && styles.alarming]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Colours are baked into the sheet, so it has to be rebuilt when the palette changes; the caller
 * memoises it on the palette. The stale badge appends "26" to the amber value as a hex alpha, 38
 * of 255 or about 15 %, which works only while amber is a six-digit hex colour. The panel height
 * comes out as "50%" from its share of 0.5.
 */
function createStyles(palette: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    header: {
      position: 'absolute',
      left: spacing.md,
      right: spacing.md,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.sm,
      borderRadius: radius.lg,
      backgroundColor: palette.surface,
      borderWidth: 1,
      borderColor: palette.border,
    },
    back: { padding: spacing.xs },
    headerText: { flex: 1, minWidth: 0 },
    name: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 16 },
    seen: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 13, marginTop: 2 },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs,
      borderRadius: radius.full,
      borderWidth: 1,
    },
    badgeRecent: { backgroundColor: palette.greenSoft, borderColor: palette.greenEdge },
    badgeStale: { backgroundColor: `${palette.amber}26`, borderColor: palette.amber },
    dot: { width: 8, height: 8, borderRadius: 4 },
    badgeText: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1 },
    notice: {
      position: 'absolute',
      left: spacing.md,
      right: spacing.md,
      padding: spacing.sm,
      borderRadius: radius.md,
      backgroundColor: palette.surface,
    },
    noticeText: { color: palette.signal, fontFamily: fontFamily.body, fontSize: 13, textAlign: 'center' },
    panel: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: `${PANEL_SHARE * 100}%`,
      backgroundColor: palette.ink2,
      borderTopLeftRadius: radius.xl,
      borderTopRightRadius: radius.xl,
      borderTopWidth: 1,
      borderColor: palette.border,
    },
    panelContent: { padding: spacing.md, gap: spacing.md },
    figures: { flexDirection: 'row', alignItems: 'center' },
    figure: { flex: 1, alignItems: 'center' },
    figureValue: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 18 },
    figureLabel: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1, marginTop: 2 },
    alarming: { color: palette.red },
    divider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: palette.border },
    distance: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    distanceText: { color: palette.signal, fontFamily: fontFamily.body, fontSize: 14 },
    hint: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 13, lineHeight: 18 },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: 13 },
    stop: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      minHeight: 48,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.redEdge,
      backgroundColor: palette.redSoft,
    },
    stopText: { color: palette.red, fontFamily: fontFamily.display, fontSize: 14, letterSpacing: 1 },
    faded: { opacity: 0.6 },
  });
}
