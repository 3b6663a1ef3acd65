/**
 * The Trip tab's route plans: the three modes asked for the shown
 * destination, the mode following a trip's planned route, and a route picked
 * during a trip shared with the server. Late answers are dropped by their
 * effect's abort handle and flag.
 */
import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';

import type { LocationFix } from '../core/location/service';
import { fetchRoutePlan, type RoutePlan } from '../core/trips/routePlans';
import { shareTripRoute } from '../core/trips/sharedRoute';
import { updateTripRoute } from '../core/trips/tripEnd';
import { getTripState, type TripDestination, type TripRecord } from '../core/trips/tripStore';
import { TRAVEL_MODES, type RoutePlans, type TravelMode } from './tripPlanner';

export const ROUTES_UNAVAILABLE_MESSAGE = 'Route details are unavailable. Pull down to retry.';

export interface TripRoutesInput {
  fix: LocationFix | null;
  destination: TripDestination | null;
  activeTrip: TripRecord | null;
  /** Bumped by each refresh: the routes are asked and shared again. */
  refreshCount: number;
  mounted: RefObject<boolean>;
  selectedPlan: RoutePlan | undefined;
  travelMode: TravelMode;
  setRoutePlans: Dispatch<SetStateAction<RoutePlans>>;
  setTravelMode: Dispatch<SetStateAction<TravelMode>>;
  setRouteShareFailed: (failed: boolean) => void;
}

export function useTripRoutes(input: TripRoutesInput) {
  const { fix, destination, activeTrip, refreshCount, mounted, selectedPlan, travelMode } = input;
  const { setRoutePlans, setTravelMode, setRouteShareFailed } = input;
  const [routeError, setRouteError] = useState<string | null>(null);
  const active = activeTrip !== null;

  // Effects read the newest values through this, so they run only on the changes they are about.
  const latest = useRef({ fix, destination });
  useEffect(() => {
    latest.current = { fix, destination };
  });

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
  }, [destination?.latitude, destination?.longitude, hasFix, refreshCount, setRoutePlans]);

  // The mode follows a started, restored or forgotten trip's planned route.
  const activeId = activeTrip?.id ?? null;
  useEffect(() => {
    const planned = getTripState().trip?.plannedRoute;
    if (!planned) return;
    queueMicrotask(() => {
      if (mounted.current) setTravelMode(planned.mode);
    });
  }, [activeId, mounted, setTravelMode]);

  // A route picked or changed during the trip is shared with the server.
  const serverId = activeTrip?.serverId ?? null;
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
  }, [active, serverId, selectedPlan, travelMode, refreshCount, setRouteShareFailed]);

  return { routeError };
}
