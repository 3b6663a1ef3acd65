/**
 * The Trip tab: plan a journey, start it, run it and end it, in one
 * draggable panel over a full-screen map. What the screen shows is worked out
 * in `tripPlanner.ts`; the calls into the trip store live in `tripActions.ts`.
 * The screen never writes the trip state itself: it acts through the store
 * and redraws on its publishes.
 *
 * Late results are dropped: searches and route requests by their abort
 * handles, the recent-list load by `recentsGeneration`, everything else by the
 * mounted flag; each action has a busy flag set before its first wait.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Keyboard,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withDeadline } from '../core/net/async';
import { errorDetails, errorMessage, NetworkError, NETWORK_TIMEOUT_MESSAGE } from '../core/net/errors';
import { flushOutbox } from '../core/outbox/outbox';
import { systemAlert, SystemAlertHost } from '../core/platform/systemAlert';
import { canUseLocationForEmergency } from '../core/location/policy';
import { getContacts, loadContacts, subscribe as subscribeContacts } from '../core/stores/contacts';
import { getProfile, isProfileComplete, subscribe as subscribeProfile } from '../core/stores/profile';
import {
  clearRecentDestinations,
  MIN_PLACE_QUERY_LENGTH,
  recentDestinations,
  saveRecentDestination,
  searchPlaces,
  type PlaceResult,
} from '../core/trips/places';
import { fetchRoutePlan, formatDistance, haversineMeters, type RoutePlan } from '../core/trips/routePlans';
import { shareTripRoute } from '../core/trips/sharedRoute';
import { canShareInBackground } from '../core/trips/backgroundTask';
import { completeTrip, reconcileTrip, restorePendingTripOperations, updateTripRoute } from '../core/trips/tripEnd';
import { checkInNow, evaluateTripAlerts, tripPath } from '../core/trips/tripPoints';
import { getTripState, hydrateTripState, subscribe as subscribeTrip, type TripDestination } from '../core/trips/tripStore';
import type { RootStackParamList } from '../shell/routes';
import { ConfirmModal } from '../ui/ConfirmModal';
import { DangerButton } from '../ui/DangerButton';
import { impact, notify } from '../ui/haptics';
import { DISMISS_KEYBOARD_ON_DRAG, ms, useKeyboardVisible, useResponsiveLayout } from '../ui/layout';
import { LocationStatus } from '../ui/LocationStatus';
import { RetryHint } from '../ui/RetryHint';
import { LocationMap } from '../ui/map/LocationMap';
import { capturePointer } from '../ui/pointerCapture';
import { fontFamily, radius, spacing, useThemeColors } from '../ui/theme';
import { useLocation } from '../ui/useLocation';
import { DestinationSearch, TripDestinationSummary } from './DestinationCard';
import {
  ARRIVAL_FAILED_FALLBACK,
  CHECK_IN_FAILED_FALLBACK,
  END_FAILED_FALLBACK,
  LOCATION_NEEDED_MESSAGE,
  rememberArrival,
  settlePendingEnd,
  startFix,
  startPlannedTrip,
} from './tripActions';
import {
  BackgroundSharingRow,
  CheckInCard,
  EmergencyContactsSection,
  StartingCard,
  TripAcceptedCard,
  TripHeaderCard,
  TripStatsCard,
} from './TripCards';
import {
  activeTripOf,
  CHECK_IN_FLASH_MS,
  checkInView,
  isPendingEnd,
  mapBottomInset,
  mergeSuggestions,
  panelFraction,
  panelHeight,
  progressFraction,
  routeGeometry,
  routeSummaryHint,
  shouldEndOnArrival,
  shownDestination,
  shownRoute,
  showsLocationProblem,
  TRAVEL_MODES,
  tripButton,
  tripHeader,
  tripScreenState,
  tripStats,
  withRecent,
  type RoutePlans,
  type TravelMode,
} from './tripPlanner';
import { useTripPanel } from './useTripPanel';

export const SEARCH_DEBOUNCE_MS = 450;
const TICK_MS = 1_000;
const REFRESH_DEADLINE_MS = 15_000;
const PEEK = 100;
const HANDLE_HEIGHT = 64;

export const SEARCH_FALLBACK = 'Destination search is unavailable. Try again.';
export const ROUTES_UNAVAILABLE_MESSAGE = 'Route details are unavailable. Pull down to retry.';
export const ROUTE_NOT_SHARED_MESSAGE = 'Route not shared. Pull down to retry.';
export const REFRESH_FALLBACK = 'Could not refresh the trip.';
export const HANDLE_HINT = 'Drag up or down or tap to toggle full map view';
export const CONSENT_TITLE = 'Share location during this trip?';
export const CONSENT_MESSAGE =
  'Kivora Alert will collect and share your live location with your emergency contacts while the app is closed or minimized. This continues only for this trip and stops when you end it.';

export default function TripScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const colors = useThemeColors();
  const layout = useResponsiveLayout();
  const keyboardVisible = useKeyboardVisible();
  const insets = useSafeAreaInsets();

  const tripState = useSyncExternalStore(subscribeTrip, getTripState);
  const contacts = useSyncExternalStore(subscribeContacts, getContacts);
  const profile = useSyncExternalStore(subscribeProfile, getProfile);
  const location = useLocation(true);
  const fix = location.location;

  const [now, setNow] = useState(() => Date.now());
  const [searchFocused, setSearchFocused] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [searched, setSearched] = useState(false);
  const [searchRetry, setSearchRetry] = useState(0);
  const [recents, setRecents] = useState<PlaceResult[]>([]);
  const [pickedDestination, setPickedDestination] = useState<TripDestination | null>(null);
  const [routePlans, setRoutePlans] = useState<RoutePlans>({});
  const [travelMode, setTravelMode] = useState<TravelMode>('car');
  const [routeError, setRouteError] = useState<string | null>(null);
  const [routeShareFailed, setRouteShareFailed] = useState(false);
  const [backgroundOptIn, setBackgroundOptIn] = useState(false);
  const [starting, setStarting] = useState(false);
  const [ending, setEnding] = useState(false);
  const [endConfirmVisible, setEndConfirmVisible] = useState(false);
  const [checkingIn, setCheckingIn] = useState(false);
  const [checkedInUntil, setCheckedInUntil] = useState(0);
  const [clearingRecents, setClearingRecents] = useState(false);
  const [screenError, setScreenError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshCount, setRefreshCount] = useState(0);
  const [recenterSignal, setRecenterSignal] = useState(0);

  const mounted = useRef(true);
  const recentsGeneration = useRef(0);
  const searchAbort = useRef<AbortController | null>(null);
  const startGuard = useRef(false);
  const refreshGuard = useRef(false);
  const checkInGuard = useRef(false);
  const clearGuard = useRef(false);
  const arrivalEnded = useRef<string | null>(null);
  const inputRef = useRef<TextInput>(null);
  const scrollRef = useRef<ScrollView>(null);

  const activeTrip = activeTripOf(tripState);
  const active = activeTrip !== null;
  const pendingEnd = isPendingEnd(tripState);
  const retryable = pendingEnd && tripState.trip?.endRetryable === true;
  const screenState = tripScreenState(tripState, starting);
  const searchMode = searchFocused && !active;
  const profileComplete = isProfileComplete(profile);
  const locationUsable = canUseLocationForEmergency(location);
  const destination = shownDestination(activeTrip, pickedDestination);
  const remaining = fix && destination ? haversineMeters(fix, destination) : null;
  const route = shownRoute(activeTrip, travelMode, routePlans);
  const geometry = useMemo(() => routeGeometry(route), [route?.points]); // eslint-disable-line react-hooks/exhaustive-deps
  const progress = progressFraction(route, geometry, fix, destination);
  const suggestions = useMemo(() => mergeSuggestions(recents, results, query), [recents, results, query]);

  // Effects read the newest values through this, so they run only on the changes they are about.
  const latest = useRef({ fix, destination });
  useEffect(() => {
    latest.current = { fix, destination };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      recentsGeneration.current += 1;
      searchAbort.current?.abort();
    };
  }, []);

  // ---- Clock, recents and focus work ------------------------------------------

  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      evaluateTripAlerts().catch(() => undefined);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const generation = recentsGeneration.current;
    recentDestinations()
      .then((list) => {
        if (mounted.current && generation === recentsGeneration.current) setRecents(list);
      })
      .catch(() => undefined);
  }, []);

  useFocusEffect(
    useCallback(() => {
      hydrateTripState()
        .then(() => reconcileTrip())
        .catch(() => undefined);
      loadContacts().catch(() => undefined);
    }, []),
  );

  // ---- Planner -------------------------------------------------------------------

  const abortSearch = useCallback(() => {
    searchAbort.current?.abort();
    searchAbort.current = null;
  }, []);

  const resetPlanner = useCallback(() => {
    recentsGeneration.current += 1;
    abortSearch();
    setPickedDestination(null);
    setQuery('');
    setResults([]);
    setRoutePlans({});
    setSearching(false);
    setSearchError(null);
    setSearched(false);
    setSearchRetry(0);
    setTravelMode('car');
    setBackgroundOptIn(false);
    setCheckedInUntil(0);
    checkInGuard.current = false;
    setCheckingIn(false);
    setRouteShareFailed(false);
    setEndConfirmVisible(false);
    setScreenError(null);
    setRecents([]);
    setRecenterSignal((signal) => signal + 1);
  }, [abortSearch]);

  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) resetPlanner();
    wasActive.current = active;
  }, [active, resetPlanner]);

  // The debounced search: waits after the last change, one request at a time.
  useEffect(() => {
    const text = query.trim();
    if (pickedDestination || text.length < MIN_PLACE_QUERY_LENGTH) return undefined;
    const controller = new AbortController();
    searchAbort.current = controller;
    const timer = setTimeout(() => {
      console.info(`[trip-search] request query=${JSON.stringify(text)}`);
      setSearching(true);
      setSearchError(null);
      searchPlaces(text, controller.signal)
        .then(
          (places) => {
            if (controller.signal.aborted) return;
            console.info(`[trip-search] success query=${JSON.stringify(text)} count=${places.length}`);
            setResults(places);
            setSearched(true);
          },
          (error: unknown) => {
            if (controller.signal.aborted) return;
            const details = errorDetails(error);
            console.warn(`[trip-search] failed query=${JSON.stringify(text)} name=${details.name} message=${details.message}`);
            setSearchError(errorMessage(error, SEARCH_FALLBACK));
          },
        )
        .finally(() => {
          if (!controller.signal.aborted) setSearching(false);
        });
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
      if (searchAbort.current === controller) searchAbort.current = null;
    };
  }, [query, pickedDestination, searchRetry]);

  const onChangeQuery = useCallback(
    (text: string) => {
      abortSearch();
      setQuery(text);
      setResults([]);
      setSearching(text.trim().length >= MIN_PLACE_QUERY_LENGTH);
      setSearchError(null);
      setSearched(false);
      setPickedDestination(null);
      setRoutePlans({});
    },
    [abortSearch],
  );

  const handleSearchDestination = useCallback(() => {
    if (pickedDestination || query.trim().length < MIN_PLACE_QUERY_LENGTH) return;
    abortSearch();
    setSearching(true);
    setSearchError(null);
    setSearchRetry((count) => count + 1);
  }, [abortSearch, pickedDestination, query]);

  const onFocusInput = useCallback(() => {
    setSearchFocused(true);
    scrollRef.current?.scrollTo({ y: 0, animated: false });
  }, []);

  const closeSearch = useCallback(() => {
    Keyboard.dismiss();
    inputRef.current?.blur();
    setSearchFocused(false);
  }, []);

  const onPick = useCallback(
    (place: PlaceResult) => {
      abortSearch();
      closeSearch();
      scrollRef.current?.scrollTo({ y: 0, animated: false });
      setSearching(false);
      setSearchError(null);
      setRecents((list) => withRecent(list, place));
      saveRecentDestination(place).catch(() => undefined);
      impact('light');
      setRoutePlans({});
      setPickedDestination({ latitude: place.latitude, longitude: place.longitude, label: place.name });
      setQuery(place.name);
      setResults([]);
    },
    [abortSearch, closeSearch],
  );

  const onClearDestination = useCallback(() => {
    abortSearch();
    setSearching(false);
    setSearchError(null);
    setSearched(false);
    setPickedDestination(null);
    setQuery('');
    setResults([]);
    setRoutePlans({});
    inputRef.current?.focus();
  }, [abortSearch]);

  const onClearRecents = useCallback(async () => {
    if (clearGuard.current) return;
    clearGuard.current = true;
    setClearingRecents(true);
    try {
      await clearRecentDestinations();
      if (mounted.current) setRecents([]);
    } catch {
      // The list stays as it was.
    } finally {
      clearGuard.current = false;
      if (mounted.current) setClearingRecents(false);
    }
  }, []);

  // Route plans for the three modes, asked again only when the destination or
  // the presence of a fix changes, or on refresh: the origin is the fix of that moment.
  const hasFix = fix !== null;
  useEffect(() => {
    let cancelled = false;
    const controller = new AbortController();
    let failures = 0;
    queueMicrotask(() => {
      if (!cancelled) setRouteError(null);
    });
    const { fix: origin, destination: target } = latest.current;
    if (origin && target) {
      for (const { mode } of TRAVEL_MODES) {
        fetchRoutePlan(origin, target, controller.signal, mode).then(
          (plan: RoutePlan | null) => {
            if (cancelled) return;
            setRouteError(null);
            if (plan) setRoutePlans((plans) => ({ ...plans, [mode]: plan }));
          },
          () => {
            failures += 1;
            if (failures === TRAVEL_MODES.length && !cancelled) setRouteError(ROUTES_UNAVAILABLE_MESSAGE);
          },
        );
      }
    }
    return () => {
      cancelled = true;
      controller.abort();
    };
  }, [destination?.latitude, destination?.longitude, hasFix, refreshCount]);

  // The mode follows a started, restored or forgotten trip's planned route.
  const activeId = activeTrip?.id ?? null;
  useEffect(() => {
    const planned = getTripState().trip?.plannedRoute;
    if (!planned) return;
    queueMicrotask(() => {
      if (mounted.current) setTravelMode(planned.mode);
    });
  }, [activeId]);

  // A route picked or changed during the trip is shared with the server.
  const serverId = activeTrip?.serverId ?? null;
  const selectedPlan = routePlans[travelMode];
  useEffect(() => {
    if (!active || !serverId || !selectedPlan) return undefined;
    if (getTripState().trip?.plannedRoute?.mode === travelMode) return undefined;
    const shared = shareTripRoute(selectedPlan, travelMode);
    if (!shared) return undefined;
    let current = true;
    updateTripRoute(serverId, shared).then(
      () => {
        if (current) setRouteShareFailed(false);
      },
      () => {
        if (current) setRouteShareFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [active, serverId, selectedPlan, travelMode, refreshCount]);

  // ---- Starting ----------------------------------------------------------------------

  const onToggleBackground = useCallback((next: boolean) => {
    if (!next) {
      setBackgroundOptIn(false);
      return;
    }
    systemAlert.show(
      CONSENT_TITLE,
      CONSENT_MESSAGE,
      [
        { text: 'Not now', style: 'cancel' },
        {
          text: 'Continue',
          onPress: () => {
            if (mounted.current) setBackgroundOptIn(true);
          },
        },
      ],
      // Closing it without an answer is no consent.
      { cancelable: true },
    );
  }, []);

  const onStart = useCallback(async () => {
    if (startGuard.current || starting) return;
    if (!isProfileComplete(getProfile())) return;
    // Held from the location check on, so a second press never starts a second check.
    startGuard.current = true;
    try {
      const startAt = await startFix();
      if (!mounted.current) return;
      if (!startAt) {
        setScreenError(LOCATION_NEEDED_MESSAGE);
        return;
      }
      setStarting(true);
      setScreenError(null);
      const error = await startPlannedTrip({ destination: pickedDestination, route, travelMode, backgroundOptIn }, startAt);
      if (error === null) notify('success');
      else if (mounted.current) setScreenError(error);
    } finally {
      startGuard.current = false;
      if (mounted.current) setStarting(false);
    }
  }, [backgroundOptIn, pickedDestination, route, starting, travelMode]);

  // ---- Running trip ------------------------------------------------------------------

  const onEndPress = useCallback(() => {
    impact('medium');
    setEndConfirmVisible(true);
  }, []);

  const onEndConfirm = useCallback(async () => {
    setEndConfirmVisible(false);
    setEnding(true);
    notify('success');
    try {
      await completeTrip('manual');
    } catch (error) {
      if (mounted.current) setScreenError(errorMessage(error, END_FAILED_FALLBACK));
    } finally {
      if (mounted.current) setEnding(false);
    }
  }, []);

  useEffect(() => {
    if (!activeTrip?.serverId || arrivalEnded.current === activeTrip.serverId) return;
    if (!shouldEndOnArrival(activeTrip, destination, location, fix)) return;
    arrivalEnded.current = activeTrip.serverId;
    rememberArrival(activeTrip.serverId);
    completeTrip('arrived').catch((error: unknown) => {
      if (mounted.current) setScreenError(errorMessage(error, ARRIVAL_FAILED_FALLBACK));
    });
  }, [fix, activeTrip, destination, location]);

  const onRetryEnd = useCallback(async () => {
    if (!getTripState().trip?.serverId) return;
    setScreenError(null);
    setEnding(true);
    const error = await settlePendingEnd();
    if (!mounted.current) return;
    if (error) setScreenError(error);
    setEnding(false);
  }, []);

  const onCheckIn = useCallback(async () => {
    if (checkInGuard.current) return;
    const tripId = getTripState().trip?.id ?? null;
    impact('light');
    checkInGuard.current = true;
    setCheckingIn(true);
    try {
      const confirmed = await checkInNow();
      if (confirmed && mounted.current && getTripState().trip?.id === tripId) {
        setCheckedInUntil(Date.now() + CHECK_IN_FLASH_MS);
        notify('success');
      }
    } catch (error) {
      const trip = getTripState().trip;
      if (mounted.current && trip?.status === 'active' && trip.id === tripId) {
        setScreenError(errorMessage(error, CHECK_IN_FAILED_FALLBACK));
      }
    } finally {
      checkInGuard.current = false;
      if (mounted.current) setCheckingIn(false);
    }
  }, []);

  // ---- Refresh ------------------------------------------------------------------------

  const onRefresh = useCallback(async () => {
    if (refreshGuard.current) return;
    refreshGuard.current = true;
    setRefreshing(true);
    setScreenError(null);
    setRefreshCount((count) => count + 1);
    try {
      await withDeadline(
        (async () => {
          await restorePendingTripOperations();
          await flushOutbox();
          if (!(await reconcileTrip())) throw new NetworkError('NETWORK_UNAVAILABLE');
          await loadContacts();
        })(),
        REFRESH_DEADLINE_MS,
        NETWORK_TIMEOUT_MESSAGE,
      );
      if (mounted.current && !activeTripOf(getTripState())) resetPlanner();
    } catch (error) {
      if (mounted.current) setScreenError(errorMessage(error, REFRESH_FALLBACK));
    } finally {
      refreshGuard.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [resetPlanner]);

  // ---- Layout ------------------------------------------------------------------------------

  const fraction = panelFraction(searchMode, active, pickedDestination !== null);
  // The map fills the screen's area above the tab bar, not the whole window.
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  const [headerBottom, setHeaderBottom] = useState(0);
  const height = panelHeight(layout.height, fraction);
  const peek = ms(PEEK);
  const panel = useTripPanel({ height, peek, searchMode, keyboardVisible, active });
  const fullHeight = keyboardVisible || searchMode;
  const bottomInset = mapBottomInset(panel.panelCollapsed, height, peek, areaHeight ?? layout.height);

  const header = tripHeader(tripState);
  const errorLine = screenError ?? tripState.error;
  const routeHint = routeSummaryHint(routeError, fix !== null, location);
  const backgroundAvailable = canShareInBackground();
  const button = tripButton({ pendingEnd, retryable, ending, profileComplete, locationUsable });
  const checkIn = activeTrip ? checkInView(activeTrip, now, checkedInUntil, contacts.length) : null;
  const stats = activeTrip ? tripStats(activeTrip, now) : null;
  const routeLine =
    active || pickedDestination ? (route && route.points.length > 0 ? route.points : tripPath(activeTrip)) : tripPath(activeTrip);
  const openContacts = () => {
    impact('light');
    navigation.navigate('Contacts');
  };

  const actionArea =
    screenState === 'starting' ? (
      <StartingCard />
    ) : activeTrip ? (
      <TripAcceptedCard ending={ending} onEnd={onEndPress} />
    ) : (
      <View style={styles.button}>
        <DangerButton
          tone="trip"
          active={false}
          disabled={!button.enabled}
          disabledLabel={button.label}
          disabledHint={button.hint}
          idleLabel={button.announced}
          idleHint={button.hint}
          onPress={button.action === 'retry-end' ? onRetryEnd : button.action === 'start' ? onStart : () => undefined}
        />
      </View>
    );

  return (
    <View
      style={[styles.root, { backgroundColor: colors.ink }]}
      onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}
    >
      <LocationMap
        coords={fix}
        accuracy={fix?.accuracy ?? null}
        route={routeLine}
        showRadius={false}
        followUser={active}
        recenterSignal={recenterSignal}
        showRecenter
        showCameraControls
        destination={destination}
        progressFraction={progress}
        destinationTitle={destination?.label ?? ''}
        destinationSeverity="INFO"
        destinationColor={colors.green}
        destinationMeta={remaining === null ? 'DESTINATION' : `${formatDistance(remaining)} TO GO`}
        bottomInset={bottomInset}
        topInset={headerBottom + spacing.sm}
      />
      <TripHeaderCard header={header} top={Math.max(insets.top + spacing.md, spacing.md)} onBottom={setHeaderBottom} />

      <Animated.View
        testID="trip-panel"
        style={[
          styles.panel,
          { backgroundColor: colors.ink2, borderColor: colors.border },
          fullHeight ? styles.panelFull : { height, transform: [{ translateY: panel.offset }] },
        ]}
      >
        {!searchMode ? (
          <View
            {...panel.panHandlers}
            onPointerDown={capturePointer}
            accessible
            accessibilityRole="button"
            accessibilityLabel={panel.panelCollapsed ? 'Expand trip panel' : 'Collapse panel to view full map'}
            accessibilityHint={HANDLE_HINT}
            onAccessibilityTap={panel.toggle}
            style={[styles.handle, { height: ms(HANDLE_HEIGHT) }]}
          >
            <View style={[styles.bar, { backgroundColor: colors.borderStrong }]} />
            {panel.panelCollapsed ? (
              <View style={styles.peekRow}>
                <Ionicons name="chevron-up" size={16} color={colors.stone} />
                <Text style={[styles.peekText, { color: colors.signal }]}>{active ? 'Trip Active' : 'Trip Details'}</Text>
              </View>
            ) : null}
          </View>
        ) : null}

        <ScrollView
          ref={scrollRef}
          testID="trip-panel-content"
          style={styles.scroll}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={DISMISS_KEYBOARD_ON_DRAG}
          showsVerticalScrollIndicator={false}
          // Always present and switched off in search mode: adding or removing it would
          // remount the content, and with it the focused destination input.
          refreshControl={
            <RefreshControl
              enabled={!searchMode}
              refreshing={refreshing}
              onRefresh={searchMode ? undefined : onRefresh}
              tintColor={colors.signal}
              colors={[colors.signal]}
            />
          }
          contentContainerStyle={[
            styles.content,
            { paddingTop: fullHeight ? insets.top + spacing.md : 0, paddingBottom: insets.bottom + spacing['2xl'] },
          ]}
        >
          {searchMode ? (
            <View style={styles.searchHeader}>
              <Text style={[styles.heading, { color: colors.signal }]}>Where are you going?</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Close destination search" onPress={closeSearch} hitSlop={8}>
                <Text style={[styles.done, { color: colors.green }]}>Done</Text>
              </Pressable>
            </View>
          ) : null}
          {showsLocationProblem(location, locationUsable) ? <LocationStatus state={location} compact /> : null}
          {errorLine ? (
            <Text accessibilityRole="alert" style={[styles.error, { color: colors.red }]}>
              {errorLine}
            </Text>
          ) : null}
          {active && routeShareFailed ? (
            <RetryHint text={ROUTE_NOT_SHARED_MESSAGE} onRetry={onRefresh} style={[styles.note, { color: colors.amber }]} />
          ) : null}
          {activeTrip && !activeTrip.backgroundTracking ? (
            <Text style={[styles.note, { color: colors.stone }]}>Sharing while the app is open.</Text>
          ) : null}
          {!searchMode ? (
            <TripStatsCard
              visible={active}
              distanceMeters={activeTrip?.distanceMeters ?? 0}
              duration={stats?.duration ?? '0 min'}
              kmh={stats?.kmh ?? '—'}
            />
          ) : null}
          {!searchMode ? (
            <View style={styles.intro}>
              <Text style={[styles.heading, { color: colors.signal }]}>{active ? 'Your journey' : 'Set up your trip'}</Text>
              <Text style={[styles.body, { color: colors.stone }]}>
                {active ? 'View your route, check in, or end your trip below.' : 'Choose a destination or start tracking without one.'}
              </Text>
            </View>
          ) : null}

          <View style={styles.section}>
            {!searchMode ? <Text style={[styles.sectionTitle, { color: colors.stone }]}>DESTINATION</Text> : null}
            {activeTrip?.destination ? (
              <TripDestinationSummary
                label={activeTrip.destination.label}
                plans={routePlans}
                travelMode={travelMode}
                route={route}
                remaining={remaining}
                routeHint={routeHint}
                onRetry={onRefresh}
                onSelectMode={setTravelMode}
              />
            ) : (
              <DestinationSearch
                inputRef={inputRef}
                searchMode={searchMode}
                query={query}
                searching={searching}
                searchError={searchError}
                searched={searched}
                picked={pickedDestination}
                recents={recents}
                suggestions={suggestions}
                clearingRecents={clearingRecents}
                plans={routePlans}
                travelMode={travelMode}
                route={route}
                remaining={remaining}
                routeHint={routeHint}
                onRetry={searchMode ? undefined : onRefresh}
                onChangeQuery={onChangeQuery}
                onFocus={onFocusInput}
                onSearch={handleSearchDestination}
                onSearchIcon={() => {
                  inputRef.current?.focus();
                  handleSearchDestination();
                }}
                onClear={onClearDestination}
                onPick={onPick}
                onClearRecents={onClearRecents}
                onSelectMode={setTravelMode}
              />
            )}
          </View>

          {!searchMode && !active ? (
            <BackgroundSharingRow
              value={backgroundOptIn}
              disabled={starting}
              available={backgroundAvailable}
              onChange={onToggleBackground}
            />
          ) : null}
          {!searchMode ? actionArea : null}
          {!searchMode && checkIn ? <CheckInCard view={checkIn} checkingIn={checkingIn} onCheckIn={onCheckIn} /> : null}
          {!searchMode ? <EmergencyContactsSection contacts={contacts} onManage={openContacts} /> : null}
        </ScrollView>
      </Animated.View>

      <ConfirmModal
        visible={endConfirmVisible}
        title="End trip?"
        message="Your contacts will stop tracking this trip. You can start a new one anytime."
        confirmText="END TRIP"
        cancelText="KEEP GOING"
        confirmTone="danger"
        onConfirm={onEndConfirm}
        onCancel={() => setEndConfirmVisible(false)}
      />
      <SystemAlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  panelFull: { top: 0 },
  handle: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  bar: { width: 44, height: 5, borderRadius: 3 },
  peekRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  peekText: { fontFamily: fontFamily.mono, fontSize: 12, fontWeight: '700' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.md },
  searchHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
  heading: { fontFamily: fontFamily.display, fontSize: 18 },
  done: { fontFamily: fontFamily.body, fontSize: 15, fontWeight: '700' },
  error: { fontFamily: fontFamily.body, fontSize: 13, marginTop: spacing.sm },
  note: { fontFamily: fontFamily.body, fontSize: 13, marginTop: spacing.sm },
  intro: { marginTop: spacing.md, gap: spacing.xs },
  body: { fontFamily: fontFamily.body, fontSize: 13 },
  section: { marginTop: spacing.md },
  sectionTitle: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1, marginBottom: spacing.sm },
  button: { alignItems: 'center', marginTop: spacing.lg },
});
