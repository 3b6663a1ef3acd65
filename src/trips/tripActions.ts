/**
 * The Trip screen's actions that talk to the trip store: starting a trip from
 * the planner and settling an end that waits for the server. The screen keeps
 * its busy flags and error line; these functions decide what is called, in
 * which order, and what the user is told.
 */
import { acquireImmediateLocation, getLocationSnapshot, type LocationFix } from '../core/location/service';
import { canUseLocationForEmergency } from '../core/location/policy';
import { errorDetails, errorMessage } from '../core/net/errors';
import { pendingOperations } from '../core/outbox/outbox';
import { shareTripRoute } from '../core/trips/sharedRoute';
import { completeTrip, recoverTripEnd, type TripEndReason } from '../core/trips/tripEnd';
import { appendTripPoint } from '../core/trips/tripPoints';
import { startTrip } from '../core/trips/tripStart';
import { getTripState, type TripDestination, type TripStartOptions } from '../core/trips/tripStore';
import type { ShownRoute, TravelMode } from './tripPlanner';

export const LOCATION_NEEDED_MESSAGE =
  'An accurate location is needed to start. Enable precise location or retry; your last valid fix stays available while GPS refreshes.';
export const START_FAILED_FALLBACK = 'Trip could not start.';
export const END_FAILED_FALLBACK = 'Could not save trip completion.';
export const ARRIVAL_FAILED_FALLBACK = 'Could not complete your trip.';
export const STATUS_CHECK_FALLBACK = 'Could not check the trip status.';
export const CHECK_IN_FAILED_FALLBACK = 'Could not save your check-in.';

/** What `startTrip` receives for the planner's destination, shown route and switch. */
export function startArguments(
  destination: TripDestination | null,
  route: ShownRoute | null,
  travelMode: TravelMode,
): { destination: TripDestination | null; options: TripStartOptions | null } {
  if (!route) return { destination, options: null };
  const plan = route.plan ?? { ...route, steps: [] };
  return {
    destination,
    options: {
      distanceMeters: route.distanceMeters,
      durationSeconds: route.durationSeconds,
      plannedRoute: shareTripRoute(plan, travelMode),
    },
  };
}

/**
 * A fix good enough to start on: the held one, else one immediate
 * high-accuracy try when the permission and location services allow it.
 * The snapshot is read again after the try, so a fix that arrived meanwhile counts.
 */
export async function startFix(): Promise<LocationFix | null> {
  let snapshot = getLocationSnapshot();
  let fix = snapshot.location;
  if ((!fix || !canUseLocationForEmergency(snapshot)) && snapshot.permission === 'granted' && snapshot.servicesEnabled === true) {
    try {
      await acquireImmediateLocation();
    } catch {
      // The held position decides below.
    }
    snapshot = getLocationSnapshot();
    fix = snapshot.location;
  }
  return fix && canUseLocationForEmergency(snapshot) ? fix : null;
}

export interface StartRequest {
  destination: TripDestination | null;
  route: ShownRoute | null;
  travelMode: TravelMode;
  backgroundOptIn: boolean;
}

/**
 * Starts the trip and offers the start position as its first point. Resolves
 * to the error sentence to show, or null on success.
 */
export async function startPlannedTrip(request: StartRequest, fix: LocationFix): Promise<string | null> {
  const { destination, options } = startArguments(request.destination, request.route, request.travelMode);
  try {
    await startTrip(destination, options, request.backgroundOptIn, {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      timestamp: fix.timestamp,
    });
    await appendTripPoint({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, timestamp: fix.timestamp });
    return null;
  } catch (error) {
    return errorMessage(error, START_FAILED_FALLBACK);
  }
}

// Trips this run ended on arrival. The queued end says so too, but an end the
// server refused for good is gone from the outbox by the time the user retries.
const arrivedTrips = new Set<string>();

export function rememberArrival(serverId: string): void {
  arrivedTrips.add(serverId);
}

/**
 * The reason of the end that waits for this trip: an arrival stays an arrival
 * when the user retries, so the server is not told the trip was ended by hand.
 */
export async function pendingEndReason(serverId: string): Promise<TripEndReason> {
  if (arrivedTrips.has(serverId)) return 'arrived';
  try {
    const operations = await pendingOperations();
    const end = operations.find((operation) => operation.kind === 'trip-end' && operation.tripId === serverId);
    return end?.kind === 'trip-end' && end.arrived ? 'arrived' : 'manual';
  } catch (error) {
    const details = errorDetails(error);
    console.warn(`[trip-screen] pending end unreadable name=${details.name} message=${details.message}`);
    return 'manual';
  }
}

/**
 * "RETRY END" sends the waiting end again; "CHECK SERVER" asks the server
 * whether the trip is still active. Resolves to the error sentence, or null;
 * resolves at once to null without a trip that has a server id.
 */
export async function settlePendingEnd(): Promise<string | null> {
  const trip = getTripState().trip;
  if (!trip?.serverId) return null;
  try {
    if (trip.endRetryable === true) await completeTrip(await pendingEndReason(trip.serverId));
    else await recoverTripEnd(trip.serverId);
    return null;
  } catch (error) {
    return errorMessage(error, STATUS_CHECK_FALLBACK);
  }
}
