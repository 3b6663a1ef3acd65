/**
 * The Trip tab's actions and effects: start, end, check in, refresh and the
 * end on arrival; the destination search is `tripSearch.ts`'s, the route
 * plans `tripRoutes.ts`'s. The screen never writes the trip state
 * itself: it acts through the trip store and redraws on its publishes.
 *
 * One action at a time: each has a guard set before its first wait. Late
 * results are dropped by the mounted flag, and a check-in's answer by the
 * trip it was made for.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { ScrollView, TextInput } from 'react-native';

import { withDeadline } from '../core/net/async';
import { errorMessage, NetworkError, NETWORK_TIMEOUT_MESSAGE } from '../core/net/errors';
import { systemAlert } from '../ui/dialogs';
import { canUseLocationForEmergency } from '../core/location/policy';
import { getContacts, loadContacts, subscribe as subscribeContacts } from '../core/stores/contacts';
import { getProfile, isProfileComplete, subscribe as subscribeProfile } from '../core/stores/profile';
import { haversineMeters } from '../core/location/distance';
import { completeTrip, reconcileTrip } from '../core/trips/tripEnd';
import { syncTrip } from '../core/trips/tripSync';
import { checkInNow, evaluateTripAlerts } from '../core/trips/tripPoints';
import { getTripState, hydrateTripState, subscribe as subscribeTrip } from '../core/trips/tripStore';
import { impact, notify } from '../ui/haptics';
import { useLocation } from '../ui/useLocation';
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
  activeTripOf,
  CHECK_IN_FLASH_MS,
  isPendingEnd,
  progressFraction,
  routeGeometry,
  shouldEndOnArrival,
  shownDestination,
  shownRoute,
  type RoutePlans,
  type TravelMode,
} from './tripPlanner';
import { useTripRoutes } from './tripRoutes';
import { useTripSearch } from './tripSearch';

const TICK_MS = 1_000;
/**
 * One limit for the whole refresh, not for each step: if the trip sync takes 10 of the 15 seconds,
 * loading the contacts has 5 left.
 */
const REFRESH_DEADLINE_MS = 15_000;

export const REFRESH_FALLBACK = 'Could not refresh the trip.';
export const CONSENT_TITLE = 'Share location during this trip?';
export const CONSENT_MESSAGE =
  'Kivora Alert will collect and share your live location with your emergency contacts while the app is closed or minimized. This continues only for this trip and stops when you end it.';

/**
 * Both refs are handed straight to the search hook; the controller itself does not touch the
 * views.
 */
export interface TripControllerInput {
  inputRef: RefObject<TextInput | null>;
  scrollRef: RefObject<ScrollView | null>;
}

/**
 * Subscribes to the stores, derives what the screen shows from their current values on each
 * render, and returns that together with the handlers. Handlers that run after a wait read the
 * stores again through their getters, because the values captured by the render may be out of date
 * by then.
 */
export function useTripController({ inputRef, scrollRef }: TripControllerInput) {
  const tripState = useSyncExternalStore(subscribeTrip, getTripState);
  const contacts = useSyncExternalStore(subscribeContacts, getContacts);
  const profile = useSyncExternalStore(subscribeProfile, getProfile);
  const location = useLocation(true);
  const fix = location.location;

  const [now, setNow] = useState(() => Date.now());
  const [routePlans, setRoutePlans] = useState<RoutePlans>({});
  const [travelMode, setTravelMode] = useState<TravelMode>('car');
  const [routeShareFailed, setRouteShareFailed] = useState(false);
  const [backgroundOptIn, setBackgroundOptIn] = useState(false);
  const [starting, setStarting] = useState(false);
  const [ending, setEnding] = useState(false);
  const [endConfirmVisible, setEndConfirmVisible] = useState(false);
  const [checkingIn, setCheckingIn] = useState(false);
  const [checkedInUntil, setCheckedInUntil] = useState(0);
  const [screenError, setScreenError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshCount, setRefreshCount] = useState(0);
  const [recenterSignal, setRecenterSignal] = useState(0);

  // A ref and not state: async handlers must see the current value after a wait, not the one from
  // the render that created them.
  const mounted = useRef(true);
  const startGuard = useRef(false);
  const refreshGuard = useRef(false);
  const checkInGuard = useRef(false);
  // Server id of the trip already ended on arrival. Without it, each new fix inside the arrival
  // radius would call `completeTrip` again.
  const arrivalEnded = useRef<string | null>(null);

  const clearRoutes = useCallback(() => setRoutePlans({}), []);
  const search = useTripSearch({ mounted, clearRoutes, inputRef, scrollRef });
  const pickedDestination = search.pickedDestination;

  const activeTrip = activeTripOf(tripState);
  const active = activeTrip !== null;
  const pendingEnd = isPendingEnd(tripState);
  const searchMode = search.searchFocused && !active;
  const profileComplete = isProfileComplete(profile);
  const locationUsable = canUseLocationForEmergency(location);
  const destination = shownDestination(activeTrip, pickedDestination);
  // Straight-line metres from the fix to the destination, not the length left on the route; null
  // while either is missing.
  const remaining = fix && destination ? haversineMeters(fix, destination) : null;
  const route = shownRoute(activeTrip, travelMode, routePlans);
  // Keyed on the points array alone, so a new route object carrying the same array does not
  // recompute the geometry. That is why the lint rule is silenced.
  const geometry = useMemo(() => routeGeometry(route), [route?.points]); // eslint-disable-line react-hooks/exhaustive-deps
  const progress = progressFraction(route, geometry, fix, destination);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React can run the cleanup and then this effect
    // again on the same instance, as Strict Mode does in development. The flag would otherwise
    // stay false and every late result would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One timer drives both the displayed clock and the trip alerts. A failed evaluation is
  // swallowed, and the next tick one second later tries again.
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      evaluateTripAlerts().catch(() => undefined);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The stored trip has to be loaded before it is reconciled. If hydration fails, reconciling
      // is skipped until the screen gains focus again. Contacts load independently of both.
      hydrateTripState()
        .then(() => reconcileTrip())
        .catch(() => undefined);
      loadContacts().catch(() => undefined);
    }, []),
  );

  // Taken out of `search` so that `resetPlanner` depends on this function and not on the whole
  // search object.
  const searchReset = search.reset;
  // Puts the planner back to its defaults after a trip. It also releases the check-in guard, so a
  // request still running for the old trip does not block the button for the next one; `onCheckIn`
  // drops that request's answer by comparing trip ids.
  const resetPlanner = useCallback(() => {
    searchReset();
    setRoutePlans({});
    setTravelMode('car');
    setBackgroundOptIn(false);
    setCheckedInUntil(0);
    checkInGuard.current = false;
    setCheckingIn(false);
    setRouteShareFailed(false);
    setEndConfirmVisible(false);
    setScreenError(null);
    setRecenterSignal((signal) => signal + 1);
  }, [searchReset]);

  // Starts at the current value, so mounting without a trip is not mistaken for a trip that just
  // ended. The reset runs on the change from active to inactive alone.
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) resetPlanner();
    wasActive.current = active;
  }, [active, resetPlanner]);

  const { routeError } = useTripRoutes({
    fix,
    destination,
    activeTrip,
    refreshCount,
    mounted,
    selectedPlan: routePlans[travelMode],
    travelMode,
    setRoutePlans,
    setTravelMode,
    setRouteShareFailed,
  });

  // Switching off takes effect at once; switching on waits for "Continue" in the dialog, so the
  // switch stays off until then.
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
          // The dialog can outlive the screen, hence the mounted check before the state is set.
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
    // The ref blocks a second press in the same render, before `starting` has had a chance to
    // update.
    if (startGuard.current || starting) return;
    if (!isProfileComplete(getProfile())) return;
    // Held from the location check on, so a second press never starts a second check.
    startGuard.current = true;
    try {
      const startAt = await startFix();
      // Leaving the screen during the location check cancels the start: nothing has been sent yet.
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
      // Runs on the early returns above too; otherwise one failed location check would block the
      // button for good.
      startGuard.current = false;
      if (mounted.current) setStarting(false);
    }
  }, [backgroundOptIn, pickedDestination, route, starting, travelMode]);

  const onEndPress = useCallback(() => {
    impact('medium');
    setEndConfirmVisible(true);
  }, []);

  const onEndCancel = useCallback(() => setEndConfirmVisible(false), []);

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

  // Ends the trip once a fix satisfies `shouldEndOnArrival`. The id is recorded before the call
  // and stays recorded if the call fails, so later fixes do not repeat it; the user finishes
  // through `onRetryEnd`. The arrival is remembered first as well, so that retry still reports
  // 'arrived' and not 'manual'.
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
    // The trip the check-in belongs to, noted before the wait so the answer can be matched against
    // the trip shown afterwards.
    const tripId = getTripState().trip?.id ?? null;
    impact('light');
    checkInGuard.current = true;
    setCheckingIn(true);
    try {
      const confirmed = await checkInNow();
      if (confirmed && mounted.current && getTripState().trip?.id === tripId) {
        // An end time and not a flag: the confirmation runs out as `now` ticks past it, with no
        // timer of its own.
        setCheckedInUntil(Date.now() + CHECK_IN_FLASH_MS);
        notify('success');
      }
    } catch (error) {
      const trip = getTripState().trip;
      // Stricter than the success path: a failed check-in is not reported once the trip has
      // stopped being active.
      if (mounted.current && trip?.status === 'active' && trip.id === tripId) {
        setScreenError(errorMessage(error, CHECK_IN_FAILED_FALLBACK));
      }
    } finally {
      checkInGuard.current = false;
      if (mounted.current) setCheckingIn(false);
    }
  }, []);

  const onRefresh = useCallback(async () => {
    if (refreshGuard.current) return;
    refreshGuard.current = true;
    setRefreshing(true);
    setScreenError(null);
    // Passed to `useTripRoutes`, so a pull-down reaches the routes as well as the trip and
    // contacts.
    setRefreshCount((count) => count + 1);
    try {
      await withDeadline(
        (async () => {
          // A false result is turned into an error so that it reaches the same catch as a timeout,
          // and contacts are not loaded after a failed sync.
          if (!(await syncTrip())) throw new NetworkError('NETWORK_UNAVAILABLE');
          await loadContacts();
        })(),
        REFRESH_DEADLINE_MS,
        NETWORK_TIMEOUT_MESSAGE,
      );
      // The effect on `active` reacts to a trip ending; this also resets when there was no trip
      // before the refresh.
      if (mounted.current && !activeTripOf(getTripState())) resetPlanner();
    } catch (error) {
      if (mounted.current) setScreenError(errorMessage(error, REFRESH_FALLBACK));
    } finally {
      refreshGuard.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [resetPlanner]);

  return {
    tripState,
    contacts,
    location,
    fix,
    now,
    search,
    searchMode,
    activeTrip,
    active,
    pendingEnd,
    profileComplete,
    locationUsable,
    destination,
    remaining,
    route,
    progress,
    routePlans,
    travelMode,
    setTravelMode,
    routeError,
    routeShareFailed,
    backgroundOptIn,
    starting,
    ending,
    endConfirmVisible,
    checkingIn,
    checkedInUntil,
    screenError,
    refreshing,
    recenterSignal,
    onToggleBackground,
    onStart,
    onEndPress,
    onEndCancel,
    onEndConfirm,
    onRetryEnd,
    onCheckIn,
    onRefresh,
  };
}

/**
 * Derived from the hook's return value, so a field added there is part of the type without a
 * second declaration.
 */
export type TripController = ReturnType<typeof useTripController>;
