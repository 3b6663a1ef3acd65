/** The trip and tracking endpoints. */
import { apiRequest } from './client';
import { jsonBody, segment } from './endpointParams';
import type { ServerTrip, SharedTripRoute, StartServerTripInput, TripPointUpload, TripSnapshot } from './endpoints';
import { readTripSnapshot } from './tripRecord';

/**
 * Sent as the limit of each snapshot request. Callers cannot choose a page size; they only move
 * the starting point through afterId.
 */
const SNAPSHOT_PAGE = 300;

export const INVALID_TRIP_UPDATE_MESSAGE =
  'The server returned an invalid trip update. Keeping the last received location.';

// ---- Trips ----------------------------------------------------------------

export async function startServerTrip(input: StartServerTripInput): Promise<ServerTrip> {
  // Absent destination fields go out as explicit nulls. The interval falls back to 900 only for
  // null or undefined, so a 0 would be sent as 0. The answer is typed as ServerTrip but not
  // checked here.
  return apiRequest<ServerTrip>('/api/trips', {
    method: 'POST',
    body: jsonBody({
      client_id: input.clientId,
      destination_lat: input.destinationLat ?? null,
      destination_lng: input.destinationLng ?? null,
      destination_label: input.destinationLabel ?? null,
      check_in_interval_seconds: input.checkInIntervalSeconds ?? 900,
      initial_position: input.initialPosition,
      planned_route: input.plannedRoute,
    }),
  });
}

export async function updateServerTripRoute(id: string, route: SharedTripRoute): Promise<ServerTrip> {
  return apiRequest<ServerTrip>(`/api/trips/${segment(id)}/route`, { method: 'POST', body: jsonBody(route) });
}

export async function postTripPoints(id: string, points: TripPointUpload[]): Promise<void> {
  // An empty batch completes without a request, so callers may pass whatever they have collected.
  if (points.length === 0) return;
  await apiRequest(`/api/trips/${segment(id)}/points`, { method: 'POST', body: jsonBody({ points }) });
}

/**
 * T only tells the compiler what the caller expects. Nothing is checked at run time, so a caller
 * that needs certainty can ask for unknown and validate the row itself.
 */
export async function postTripCheckIn<T = ServerTrip>(id: string, recorded_at: string): Promise<T> {
  return apiRequest<T>(`/api/trips/${segment(id)}/checkin`, { method: 'POST', body: jsonBody({ recorded_at }) });
}

export async function endServerTrip(
  id: string,
  status?: string | null,
  recorded_at?: string,
  arrived?: boolean | null,
): Promise<void> {
  // Only null and undefined take the defaults: endServerTrip(id) sends status "completed" and
  // arrived false, while an empty status text would go out unchanged.
  await apiRequest(`/api/trips/${segment(id)}/end`, {
    method: 'POST',
    body: jsonBody({ status: status ?? 'completed', recorded_at, arrived: arrived ?? false }),
  });
}

export async function fetchActiveTrip(): Promise<ServerTrip | null | undefined> {
  return apiRequest<ServerTrip | null | undefined>('/api/trips/active');
}

export async function fetchTripSnapshot(
  tripId: string,
  afterId?: number | null,
  signal?: AbortSignal | null,
  routeVersion?: number | string | null,
): Promise<TripSnapshot> {
  let query = `limit=${SNAPSHOT_PAGE}`;
  // Compared with null and undefined rather than tested for truth, so a cursor of 0 is still sent:
  // afterId 0 gives "limit=300&after_id=0".
  if (afterId !== undefined && afterId !== null) query += `&after_id=${encodeURIComponent(String(afterId))}`;
  if (routeVersion !== undefined && routeVersion !== null) {
    query += `&route_version=${encodeURIComponent(String(routeVersion))}`;
  }
  // Requested as unknown so that the reply has to pass readTripSnapshot before it can be returned
  // as a TripSnapshot.
  const reply = await apiRequest<unknown>(`/api/trips/${segment(tripId)}/snapshot?${query}`, { signal });
  const snapshot = readTripSnapshot(reply);
  // A malformed page rejects instead of returning a partial snapshot, so the caller never receives
  // unusable points or a bad cursor to continue from.
  if (!snapshot) throw new Error(INVALID_TRIP_UPDATE_MESSAGE);
  return snapshot;
}

// ---- Tracking -------------------------------------------------------------

// Both answers are read by `readTrackingEntries` and `readTrackingMutes` (trackingRecord.ts).
export async function fetchTracking(): Promise<unknown> {
  return apiRequest<unknown>('/api/tracking');
}

export async function fetchTrackingMutes(): Promise<unknown> {
  return apiRequest<unknown>('/api/tracking/mutes');
}

export async function muteTracking(userId: string): Promise<void> {
  await apiRequest(`/api/tracking/${segment(userId)}/mute`, { method: 'POST' });
}

/**
 * Uses the same path as muteTracking; the HTTP method alone tells the two apart.
 */
export async function unmuteTracking(userId: string): Promise<void> {
  await apiRequest(`/api/tracking/${segment(userId)}/mute`, { method: 'DELETE' });
}
