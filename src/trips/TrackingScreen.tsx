/**
 * The Tracking tab: the running trips of the people who added the user as an
 * emergency contact, the people whose trips the user paused, and the live
 * view of one trip in place of the lists.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { fetchTripSnapshot, unmuteTracking } from '../core/api/endpoints';
import { errorMessage } from '../core/net/errors';
import { getAppState } from '../core/platform/appState';
import type { MainTabParamList } from '../shell/routes';
import { EmptyState } from '../ui/EmptyState';
import { impact } from '../ui/haptics';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import { LovedOneDetail } from './LiveTripDetail';
import { createTrackingLoader, type TrackingLoader } from './trackingLoad';
import {
  entryStatus,
  handleLine,
  personInitial,
  personName,
  trackingSubtitle,
  type TrackingEntry,
  type TrackingMute,
} from './trackingModel';

export type { TrackingEntry, TrackingMute } from './trackingModel';

/**
 * Milliseconds, so a focused tab asks four times a minute. The count starts afresh each time the
 * tab gains focus.
 */
export const TRACKING_POLL_MS = 15_000;
export const RESUME_FAILED_MESSAGE = 'Could not resume tracking.';

/**
 * The loader pushes lists, errors and the end of a load into state through callbacks; polling,
 * pull to refresh, resume and mute all go through the same `load`. A trip id in the route
 * parameters opens the detail view by itself, from the list if the trip is there and from a
 * fetched snapshot otherwise.
 */
export default function TrackingScreen() {
  const route = useRoute<RouteProp<MainTabParamList, 'Tracking'>>();
  const navigation = useNavigation();
  // Acts as a one-time request: it is cleared once the trip has been opened, so going back does
  // not open it again and a later link to the same trip still counts as a change.
  const tripId = route.params?.tripId;
  const focused = useIsFocused();
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  // Read through the context rather than the library's hook, which throws without a provider; here
  // a missing provider just means a top inset of 0.
  const insets = useContext(SafeAreaInsetsContext);

  const [entries, setEntries] = useState<TrackingEntry[]>([]);
  const [mutes, setMutes] = useState<TrackingMute[]>([]);
  // Starts true so that the first picture is not the "No active trips" text. Polls and pull to
  // refresh leave it alone; only a mute raises it again.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the entry itself, not its id, so a poll that replaces the list does not change what the
  // detail view was given.
  const [selected, setSelected] = useState<TrackingEntry | null>(null);
  const [resumingId, setResumingId] = useState<string | null>(null);
  // The clock of the cards' age texts, read whenever a list arrives (at least every poll).
  const [now, setNow] = useState(() => Date.now());
  // Guards against a second tap before React has drawn again; `resumingId` would still read null
  // in that callback. The state is for drawing, the ref for the decision.
  const resumingRef = useRef(false);
  const loaderRef = useRef<TrackingLoader | null>(null);
  // The cached lists are the picture on opening, shown at once while the server is asked. After a
  // mute they still hold the person just muted, so from then on the spinner covers them while loading.
  const [cachedPicture, setCachedPicture] = useState(false);
  // A ref because the loader's callbacks are created once, on mount, and would keep seeing the
  // first value of a state variable.
  const cacheAtOnceRef = useRef(true);

  // Created in an effect, so the loader that an unmount cancels is never used again.
  useEffect(() => {
    // These callbacks outlive the render that made them. That works with the empty dependency list
    // because they use only state setters, which are stable, and a ref read at the time of the
    // call.
    const loader = createTrackingLoader({
      showEntries: (list) => {
        setEntries(list);
        setNow(Date.now());
        // After a mute this test fails, so an arriving list is stored but stays behind the spinner
        // until `loadEnded` lowers `loading`.
        if (cacheAtOnceRef.current) setCachedPicture(true);
      },
      showMutes: (list) => {
        setMutes(list);
        if (cacheAtOnceRef.current) setCachedPicture(true);
      },
      setError,
      loadEnded: () => setLoading(false),
    });
    loaderRef.current = loader;
    return () => {
      loader.cancel();
      // Clears the ref only if it still points at this loader, so a late cleanup cannot drop a
      // newer one.
      if (loaderRef.current === loader) loaderRef.current = null;
    };
  }, []);

  // Looks the loader up at each call, which keeps the identity of `load` fixed and the effects
  // that depend on it from restarting. Without a loader it resolves at once.
  const load = useCallback((force = false) => loaderRef.current?.load(force) ?? Promise.resolve(), []);

  // Must stay below the effect that creates the loader: effects run in the order they are
  // declared, and the other way round the first load would find no loader and the lists would wait
  // 15 seconds for the first tick.
  useEffect(() => {
    if (!focused) return undefined;
    // Loads straight away on gaining focus, since the interval first fires after a full period.
    void load();
    const timer = setInterval(() => {
      // The timer keeps ticking while the app is not active, but such ticks do nothing; the first
      // tick after the return loads again.
      if (getAppState() === 'active') void load();
    }, TRACKING_POLL_MS);
    return () => clearInterval(timer);
  }, [focused, load]);

  // Depends on `entries` as well as `tripId`, so each new list gives a pending trip another
  // chance: it may now be listed, or a failed request is repeated.
  useEffect(() => {
    if (!tripId) return undefined;
    const clearParam = () => navigation.setParams({ tripId: undefined } as never);
    const listed = entries.find((entry) => entry.trip.id === tripId);
    if (listed) {
      // Selecting is put off until the effect has finished. If the list or the parameter changes
      // first, the cleanup drops the timer and the next run decides anew.
      const timer = setTimeout(() => {
        setSelected(listed);
        clearParam();
      }, 0);
      return () => clearTimeout(timer);
    }
    // A trip not (yet) in the list: ask for it; a failure leaves the parameter for the next change of the list.
    let superseded = false;
    // Both guards are needed: the abort stops a request under way, while the flag discards an
    // answer that had already arrived when the effect was cleaned up.
    const abort = new AbortController();
    fetchTripSnapshot(tripId, null, abort.signal).then(
      (snapshot) => {
        if (superseded) return;
        // Takes the final element, index 2 of three points, so it is the latest position only if
        // the points run from oldest to newest. A trip without points gets null.
        const lastPoint = snapshot.points.length > 0 ? snapshot.points[snapshot.points.length - 1] : null;
        // Builds an entry of the same shape as a listed one so the detail view can take either;
        // "Trip details" fills the place of the owner's name.
        setSelected({
          trip: snapshot.trip,
          last_point: lastPoint,
          owner: { id: snapshot.trip.owner_id ?? '', display_name: 'Trip details', handle: null },
        });
        clearParam();
      },
      () => undefined,
    );
    return () => {
      superseded = true;
      abort.abort();
    };
  }, [tripId, entries, navigation]);

  // Shows the pull indicator instead of the central spinner, because `loading` is not touched and
  // the lists stay visible.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load(true);
    setRefreshing(false);
  }, [load]);

  const resume = useCallback(
    async (id: string) => {
      // One resume at a time for the whole list, not one per person.
      if (resumingRef.current) return;
      resumingRef.current = true;
      impact();
      setResumingId(id);
      try {
        await unmuteTracking(id);
        // Awaited inside the try, so the button stays busy until the reload is over. When the
        // unmute itself fails, the reload is skipped and the error is shown.
        await load(true);
      } catch (failure) {
        setError(errorMessage(failure, RESUME_FAILED_MESSAGE));
      } finally {
        // Released after success and failure alike; otherwise the RESUME buttons would stay
        // disabled.
        resumingRef.current = false;
        setResumingId(null);
      }
    },
    [load],
  );

  const afterMute = useCallback(async () => {
    // Has to come before `load`, because a list delivered during that load checks this ref. It is
    // not set back while the screen stays mounted.
    cacheAtOnceRef.current = false;
    setCachedPicture(false);
    // Leaves the detail view of the person just muted, which brings the lists, now behind the
    // spinner, back on screen.
    setSelected(null);
    setLoading(true);
    await load(true);
  }, [load]);

  const back = useCallback(() => setSelected(null), []);

  // Stays below the hooks, since React needs the same hooks on every render. The screen itself
  // remains mounted behind the detail view, so polling goes on and going back finds current lists.
  if (selected) return <LovedOneDetail entry={selected} onBack={back} onMuted={afterMute} />;

  return (
    <View style={[styles.root, { paddingTop: (insets?.top ?? 0) + spacing.md }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Tracking
        </Text>
        <Text style={styles.subtitle}>{trackingSubtitle(loading, entries.length, mutes.length)}</Text>
      </View>
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={palette.stone} />}
      >
        {error ? (
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        {loading && !cachedPicture ? (
          <ActivityIndicator color={palette.stone} style={styles.spinner} accessibilityLabel="Loading tracking" />
        ) : (
          <>
            {entries.length === 0 && mutes.length === 0 ? (
              <EmptyState
                icon="navigate-outline"
                title="No active trips"
                text="When someone who added you as an emergency contact starts a trip, they appear here so you can follow their route live."
              />
            ) : null}
            {entries.map((entry) => (
              <EntryCard
                key={entry.trip.id}
                entry={entry}
                now={now}
                styles={styles}
                palette={palette}
                onPress={() => {
                  impact();
                  setSelected(entry);
                }}
              />
            ))}
            {mutes.length > 0 ? (
              <View style={styles.paused}>
                <Text style={styles.sectionLabel}>PAUSED</Text>
                <Text style={styles.sectionHint}>
                  You stopped following these trips. Resume to see their live location and alerts.
                </Text>
                {mutes.map((mute) => (
                  <PausedCard
                    key={mute.id}
                    mute={mute}
                    resumingId={resumingId}
                    styles={styles}
                    palette={palette}
                    onResume={() => void resume(mute.id)}
                  />
                ))}
              </View>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

type Styles = ReturnType<typeof createStyles>;

/**
 * Styles and palette come from the screen, so the cards share one style sheet instead of building
 * one each.
 */
function EntryCard({
  entry,
  now,
  styles,
  palette,
  onPress,
}: {
  entry: TrackingEntry;
  now: number;
  styles: Styles;
  palette: Palette;
  onPress: () => void;
}) {
  const name = personName(entry.owner);
  // A trip with destination label "Station" reads "to Station"; without a label the card says
  // "travelling".
  const where = entry.trip.destination_label ? `to ${entry.trip.destination_label}` : 'travelling';
  // Measured against the shared clock of the last list, so the cards agree with each other and the
  // age moves on when a list arrives, not on every draw.
  const status = entryStatus(entry, now);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.faded]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{personInitial(name)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.cardLine} numberOfLines={1}>
          {handleLine(entry.owner.handle, where)}
        </Text>
        <Text style={[styles.cardStatus, { color: status.alarming ? palette.red : palette.green }]} numberOfLines={1}>
          {status.text}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={20} color={palette.stone} />
    </Pressable>
  );
}

/**
 * Any resume in progress disables the button on every paused card, but only the matching card
 * shows the spinner. With cards A and B and `resumingId` equal to A's id, both are disabled and
 * only A is busy.
 */
function PausedCard({
  mute,
  resumingId,
  styles,
  palette,
  onResume,
}: {
  mute: TrackingMute;
  resumingId: string | null;
  styles: Styles;
  palette: Palette;
  onResume: () => void;
}) {
  const name = personName(mute);
  const running = resumingId === mute.id;
  return (
    <View style={styles.card}>
      <View style={[styles.avatar, styles.dimmed]}>
        <Text style={styles.avatarText}>{personInitial(name)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardName} numberOfLines={1}>
          {name}
        </Text>
        {/* Beside the RESUME button there is little room: the line wraps rather than losing its end. */}
        <Text style={styles.cardLine}>{handleLine(mute.handle, 'Tracking paused')}</Text>
      </View>
      <Pressable
        onPress={onResume}
        disabled={resumingId !== null}
        accessibilityRole="button"
        accessibilityLabel={`Resume tracking ${name}`}
        accessibilityState={{ disabled: resumingId !== null, busy: running }}
        style={({ pressed }) => [styles.resume, (pressed || running) && styles.faded]}
      >
        {running ? <ActivityIndicator size="small" color={palette.green} /> : <Text style={styles.resumeText}>RESUME</Text>}
      </Pressable>
    </View>
  );
}

/**
 * A function rather than a constant sheet because the colours depend on the palette; the screen
 * calls it again only when the palette changes.
 */
function createStyles(palette: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    header: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 28 },
    subtitle: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 14, marginTop: spacing.xs },
    body: { paddingHorizontal: spacing.md, paddingBottom: spacing.xl, gap: spacing.sm },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: 14 },
    spinner: { marginTop: spacing.xl },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.md,
      borderRadius: radius.lg,
      backgroundColor: palette.ink2,
      borderWidth: 1,
      borderColor: palette.border,
    },
    avatar: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.greenSoft,
      borderWidth: 1,
      borderColor: palette.greenEdge,
    },
    dimmed: { opacity: 0.5 },
    avatarText: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 18 },
    cardText: { flex: 1, minWidth: 0 },
    cardName: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 16 },
    cardLine: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 13, marginTop: 2 },
    cardStatus: { fontFamily: fontFamily.mono, fontSize: 12, marginTop: 4 },
    paused: { marginTop: spacing.lg, gap: spacing.sm },
    sectionLabel: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 12, letterSpacing: 1.5 },
    sectionHint: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 13, lineHeight: 18 },
    resume: {
      minWidth: 84,
      minHeight: 36,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.greenEdge,
      backgroundColor: palette.greenSoft,
    },
    resumeText: { color: palette.green, fontFamily: fontFamily.mono, fontSize: 12, letterSpacing: 1 },
    faded: { opacity: 0.6 },
  });
}
