/**
 * The trip record as this device keeps it, and the record a server row gives:
 * the row wins for what it carries, the device lends what only it knows.
 */
import type { ServerTrip } from '../api/endpoints';
import { isFiniteNumber } from '../net/fields';
import { readSharedTripRoute, type SharedTripRoute } from './sharedRoute';

/** A record keeps at most this many points, the newest. */
export const MAX_TRIP_POINTS = 2000;

const DEFAULT_DESTINATION_LABEL = 'Destination';

export interface TripPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** The position's own time as it was offered; null when it had none. */
  timestamp: number | null;
  /** When it was accepted: its timestamp, or the time of the append. */
  at: number;
}

export interface TripDestination {
  latitude: number;
  longitude: number;
  label: string;
}

export interface TripRecord {
  id: string;
  serverId: string | null;
  status: 'active' | 'completed';
  syncStatus: 'synced' | 'pending-end';
  startedAt: number;
  endedAt: number | null;
  /** Only on a pending-end record. */
  endRetryable?: boolean;
  pendingCheckIn: boolean;
  backgroundTracking: boolean;
  backgroundOptIn: boolean;
  points: TripPoint[];
  distanceMeters: number;
  maxSpeedMps: number;
  lastCheckInAt: number | null;
  nextCheckInAt: number | null;
  missedCheckIns: number;
  destination: TripDestination | null;
  /** Absent on a pending-end record. */
  plannedRoute?: SharedTripRoute | null;
}

export interface TripState {
  trip: TripRecord | null;
  error: string | null;
}

export interface PendingTripStart {
  id: string;
  at: number;
}

export interface TripStartOptions {
  distanceMeters?: number;
  durationSeconds?: number;
  plannedRoute?: SharedTripRoute | null;
}

export interface TripStartPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * For the trip modules: the synced record for a server row. The row wins for
 * what it carries; the local record lends the device's own fields only when
 * it is the same trip.
 */
export function applyServer(row: ServerTrip, local: TripRecord | null): TripRecord {
  const same = local !== null && local.serverId === row.id;
  const next = isEmpty(row.next_check_in_at) ? null : Date.parse(row.next_check_in_at as string);
  const lat = row.destination_lat;
  const lng = row.destination_lng;
  return {
    id: row.id,
    serverId: row.id,
    status: row.status === 'active' ? 'active' : 'completed',
    syncStatus: 'synced',
    startedAt: Date.parse(row.started_at),
    endedAt: isEmpty(row.ended_at) ? null : Date.parse(row.ended_at as string),
    pendingCheckIn: same ? local.pendingCheckIn : false,
    backgroundTracking: same ? local.backgroundTracking : false,
    backgroundOptIn: same ? local.backgroundOptIn === true : false,
    points: same ? local.points : [],
    distanceMeters: same ? local.distanceMeters : 0,
    maxSpeedMps: same ? local.maxSpeedMps : 0,
    lastCheckInAt: next === null ? null : next - row.check_in_interval_seconds * 1000,
    nextCheckInAt: next,
    missedCheckIns: isFiniteNumber(row.missed_check_ins) ? row.missed_check_ins : 0,
    destination:
      isFiniteNumber(lat) && isFiniteNumber(lng)
        ? { latitude: lat, longitude: lng, label: row.destination_label ?? DEFAULT_DESTINATION_LABEL }
        : null,
    plannedRoute: readSharedTripRoute(row.planned_route),
  };
}

/** For the trip modules: a trip ended on this device that the server has not confirmed. */
export function pendingEndTrip(serverId: string, endedAt: number, endRetryable = false): TripRecord {
  return {
    id: serverId,
    serverId,
    status: 'completed',
    syncStatus: 'pending-end',
    startedAt: endedAt,
    endedAt,
    endRetryable,
    pendingCheckIn: false,
    backgroundTracking: false,
    backgroundOptIn: false,
    points: [],
    distanceMeters: 0,
    maxSpeedMps: 0,
    lastCheckInAt: null,
    nextCheckInAt: null,
    missedCheckIns: 0,
    destination: null,
  };
}
