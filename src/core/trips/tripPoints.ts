/**
 * Positions and check-ins of the running trip. Each foreground position that
 * passes the filter becomes a point of the local record and one "trip-points"
 * operation in the outbox; a check-in is queued in the outbox and confirmed by
 * the server, whose row brings the next due time. Missing a check-in and
 * warning the contacts is the server's work: the device reminds the user a
 * minute ahead and shows the server's count.
 */
import { haversineMeters } from '../location/distance';
import { LOCATION_POLICY } from '../location/policy';
import { errorDetails } from '../net/errors';
import { enqueue, flushOutbox, operationId, type OutboxEvent } from '../outbox/outbox';
import { isAppActive } from '../platform/appState';
import { sendLocalNotification } from '../notifications/notifications';
import {
  applyServer,
  ARRIVAL_RADIUS_METERS,
  CHECK_IN_GRACE_MS,
  getTripState,
  isConnectedActive,
  MAX_TRIP_POINTS,
  persist,
  publish,
  serialize,
  tripMemory,
  type TripPoint,
  type TripRecord,
} from './tripStore';
import { readServerTrip } from '../api/tripRecord';
import { isFiniteNumber } from '../net/fields';

export const NOT_CONNECTED_CHECK_IN_MESSAGE = 'Start a connected trip before checking in.';
export const CHECK_IN_SAVED_MESSAGE = 'Check-in saved. Waiting for server confirmation.';
export const REMINDER_DUE_TITLE = 'Check-in due';
export const REMINDER_OVERDUE_TITLE = 'Check-in overdue';
export const REMINDER_BODY = 'Open Kivora Alert and check in. A connection is needed to confirm it with the server.';

/** Positions older than this when offered say nothing about where the traveller is now. */
export const POINT_MAX_AGE_MS = 30_000;
/** A point closer than this to the last one, and sooner than the interval below, adds nothing. */
export const POINT_MIN_DISTANCE_METERS = 15;
export const POINT_MIN_INTERVAL_MS = 15_000;
/** Steps shorter than this are GPS jitter, not travel. */
export const DISTANCE_STEP_METERS = 3;
/** Faster than any road journey: such a step is a bad fix. */
export const SPEED_CAP_MPS = 60;
const SPEED_MIN_INTERVAL_MS = 2_000;
export const ARRIVAL_MAX_ACCURACY_METERS = 50;
const UNKNOWN_ACCURACY_METERS = 1000;
export const REMINDER_LEAD_MS = 60_000;

export interface TripPositionInput {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp?: number | null;
}

export interface TripSummary {
  distanceMeters: number;
  durationSeconds: number;
  averageSpeedMps: number;
}

function acceptablePosition(position: TripPositionInput): boolean {
  const { latitude, longitude, accuracy } = position;
  if (!isFiniteNumber(latitude) || Math.abs(latitude) > 90) return false;
  if (!isFiniteNumber(longitude) || Math.abs(longitude) > 180) return false;
  return isFiniteNumber(accuracy) && accuracy >= 0 && accuracy <= LOCATION_POLICY.actionMaxAccuracyMeters;
}

/** Filters a position and records it; true when it became a point. Fails when the outbox refuses it. */
export function appendTripPoint(position: TripPositionInput): Promise<boolean> {
  return serialize(async () => {
    const trip = getTripState().trip;
    if (!isConnectedActive(trip)) return false;
    const now = Date.now();
    const offered = position.timestamp;
    const at = offered === undefined || offered === null ? now : offered;
    if (!acceptablePosition(position)) return false;
    if (!isFiniteNumber(at) || at > now || now - at > POINT_MAX_AGE_MS) return false;

    const last = trip.points.length > 0 ? trip.points[trip.points.length - 1] : null;
    let distance = 0;
    let speed = 0;
    if (last) {
      if (at <= last.at) return false;
      distance = haversineMeters(last, position);
      const elapsed = at - last.at;
      speed = distance / Math.max(elapsed / 1000, 1);
      if (distance < POINT_MIN_DISTANCE_METERS && elapsed < POINT_MIN_INTERVAL_MS) return false;
      if (speed > SPEED_CAP_MPS) return false;
    }

    const accuracy = position.accuracy as number;
    await enqueue({
      kind: 'trip-points',
      tripId: trip.serverId,
      points: [
        {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy,
          client_id: operationId(),
          recorded_at: new Date(at).toISOString(),
        },
      ],
    });

    // Off-chain work (reconciliation, a route update) may have replaced the
    // record while the point was being queued; the point joins whatever
    // record this trip has now.
    const state = getTripState();
    const live = state.trip;
    if (!isConnectedActive(live) || live.serverId !== trip.serverId) return false;
    const point: TripPoint = {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy,
      timestamp: isFiniteNumber(offered) ? offered : null,
      at,
    };
    const kept = live.points.length >= MAX_TRIP_POINTS ? live.points.slice(live.points.length - MAX_TRIP_POINTS + 1) : live.points.slice();
    kept.push(point);
    publish({
      ...state,
      trip: {
        ...live,
        points: kept,
        distanceMeters: distance >= DISTANCE_STEP_METERS ? live.distanceMeters + distance : live.distanceMeters,
        maxSpeedMps: Math.max(live.maxSpeedMps, speed),
      },
    });
    await persist();
    return true;
  });
}

/** Queues a check-in and tries to deliver it now; true when the server confirmed it. */
export async function checkInNow(): Promise<boolean> {
  if (getTripState().trip?.pendingCheckIn) return false;
  const tappedAt = Date.now();
  const queuedId = await serialize(async () => {
    const trip = getTripState().trip;
    if (!isConnectedActive(trip)) throw new Error(NOT_CONNECTED_CHECK_IN_MESSAGE);
    if (trip.pendingCheckIn) return null;
    const operation = await enqueue({
      kind: 'trip-checkin',
      tripId: trip.serverId,
      recordedAt: new Date(tappedAt).toISOString(),
    });
    const state = getTripState();
    const live = state.trip;
    if (isConnectedActive(live) && live.serverId === trip.serverId) {
      publish({ trip: { ...live, pendingCheckIn: true }, error: CHECK_IN_SAVED_MESSAGE });
      await persist();
    }
    return operation.id;
  });
  if (queuedId === null) return false;
  try {
    await flushOutbox(queuedId);
  } catch (error) {
    // The check-in stays queued and shows as pending; a later pass sends it.
    console.warn('[trip] check-in pass failed', errorDetails(error));
  }
  // The outcome events of that pass are tasks on the chain; wait for them.
  await serialize(() => undefined);
  const trip = getTripState().trip;
  return trip !== null && !trip.pendingCheckIn && (trip.lastCheckInAt ?? 0) >= tappedAt;
}

/** For the trip store's outbox listener: a check-in operation's outcome for the current trip. */
export function applyCheckInOutcome(event: OutboxEvent): void {
  const state = getTripState();
  const trip = state.trip;
  if (!trip || trip.status !== 'active') return;
  const operation = event.operation;
  if (event.terminalFailure) {
    publish({ trip: { ...trip, pendingCheckIn: false }, error: operation.error ?? state.error });
    return;
  }
  if (event.completed) {
    const row = readServerTrip(event.result);
    const next = row && row.id === trip.serverId ? applyServer(row, trip) : trip;
    publish({ trip: { ...next, pendingCheckIn: false }, error: null });
    return;
  }
  publish({ trip: { ...trip, pendingCheckIn: operation.failed !== true }, error: operation.error ?? state.error });
}

/** Sends the check-in reminder once per due time, from a minute before it, while the app is in front. */
export async function evaluateTripAlerts(now: number = Date.now()): Promise<void> {
  if (!isAppActive()) return;
  const trip = getTripState().trip;
  if (!trip || trip.status !== 'active' || trip.nextCheckInAt === null) return;
  const dueAt = trip.nextCheckInAt;
  if (dueAt - now > REMINDER_LEAD_MS || tripMemory.reminderDueAt === dueAt) return;
  tripMemory.reminderDueAt = dueAt;
  await sendLocalNotification({
    title: now >= dueAt ? REMINDER_OVERDUE_TITLE : REMINDER_DUE_TITLE,
    body: REMINDER_BODY,
    data: { screen: 'trip', notificationKey: `trip:${trip.serverId}:reminder:${dueAt}` },
  });
}

export function evaluateCheckIns(): Promise<void> {
  return evaluateTripAlerts(Date.now());
}

export function isCheckInOverdue(trip: TripRecord | null, now: number = Date.now()): boolean {
  if (!trip || trip.status !== 'active' || trip.nextCheckInAt === null) return false;
  return now > trip.nextCheckInAt + CHECK_IN_GRACE_MS;
}

export function secondsUntilNextCheckIn(trip: TripRecord | null, now: number = Date.now()): number | null {
  if (!trip || trip.status !== 'active' || trip.nextCheckInAt === null) return null;
  return Math.max(0, Math.ceil((trip.nextCheckInAt - now) / 1000));
}

export function arrivedAtDestination(
  trip: TripRecord | null,
  position: { latitude: number; longitude: number; accuracy?: number | null },
): boolean {
  if (!trip || trip.status !== 'active' || !trip.destination) return false;
  const accuracy = position.accuracy ?? UNKNOWN_ACCURACY_METERS;
  if (!(accuracy <= ARRIVAL_MAX_ACCURACY_METERS)) return false;
  return haversineMeters(position, trip.destination) <= ARRIVAL_RADIUS_METERS;
}

export function currentSpeedMps(trip: TripRecord | null): number {
  if (!trip || trip.points.length < 2) return 0;
  const last = trip.points[trip.points.length - 1];
  const before = trip.points[trip.points.length - 2];
  const elapsed = last.at - before.at;
  if (elapsed <= SPEED_MIN_INTERVAL_MS) return 0;
  return Math.min(SPEED_CAP_MPS, haversineMeters(before, last) / (elapsed / 1000));
}

export function lastTripSummary(trip: TripRecord | null, now: number = Date.now()): TripSummary | null {
  if (!trip || trip.points.length < 2) return null;
  const end = trip.endedAt ?? now;
  const durationSeconds = Math.max(1, (end - trip.startedAt) / 1000);
  return {
    distanceMeters: trip.distanceMeters,
    durationSeconds,
    averageSpeedMps: trip.distanceMeters / durationSeconds,
  };
}

export function tripPath(trip: TripRecord | null): { latitude: number; longitude: number }[] {
  if (!trip) return [];
  return trip.points.map((point) => ({ latitude: point.latitude, longitude: point.longitude }));
}
