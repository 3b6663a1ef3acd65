/**
 * Reading the stored trip state back: every field is checked, and what older
 * versions did not store is filled in. A value that fails throws a
 * `StoredStateError` naming the reason.
 */
import { isFiniteNumber, isRecord } from '../net/fields';
import { readSharedTripRoute } from './sharedRoute';
import { MAX_TRIP_POINTS, type TripDestination, type TripPoint, type TripRecord } from './tripRecord';

/**
 * Has no members of its own; the class alone lets a caller tell a refused value from other errors,
 * such as the SyntaxError of JSON.parse.
 */
export class StoredStateError extends Error {}

/**
 * The never return type makes the compiler treat what follows a call as unreachable. That narrows
 * the checked values in the readers below and lets a call stand as one arm of a conditional.
 */
function invalid(reason: string): never {
  throw new StoredStateError(reason);
}

const UUID_HEAD = /^[0-9a-f]{8}-/i;

/**
 * Missing and null both mean no time, while 0 is kept as a time. A value of another type throws
 * and is not turned into null.
 */
function optionalTime(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  return isFiniteNumber(value) ? value : invalid(`${field} is not a time`);
}

/**
 * Stricter than the times: only a missing flag becomes false, and a stored null throws.
 */
function optionalFlag(value: unknown, field: string): boolean {
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : invalid(`${field} is not true or false`);
}

/**
 * Coordinates and the at field are required; accuracy and timestamp may be missing and become
 * null. The point is built anew, so unknown keys are dropped. One bad point fails the whole
 * record, because the error leaves the map call in readActiveRecord.
 */
function readPoint(value: unknown): TripPoint {
  if (!isRecord(value)) invalid('a point is not an object');
  const { latitude, longitude, accuracy, timestamp, at } = value;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(at)) invalid('a point is incomplete');
  if (accuracy !== null && accuracy !== undefined && !isFiniteNumber(accuracy)) invalid('a point has a bad accuracy');
  return {
    latitude,
    longitude,
    accuracy: isFiniteNumber(accuracy) ? accuracy : null,
    timestamp: optionalTime(timestamp, 'a point timestamp'),
    at,
  };
}

/**
 * Having no destination is fine, but half a destination is not: once an object is present, both
 * coordinates and a text label are required.
 */
function readDestination(value: unknown): TripDestination | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || !isFiniteNumber(value.latitude) || !isFiniteNumber(value.longitude)) {
    invalid('destination is not a position');
  }
  if (typeof value.label !== 'string') invalid('destination has no label');
  return { latitude: value.latitude, longitude: value.longitude, label: value.label };
}

/**
 * A missing count is 0, while null or a negative number throws. Fractions pass, which distances
 * and speeds read through here need.
 */
function readCount(value: unknown, field: string): number {
  if (value === undefined) return 0;
  return isFiniteNumber(value) && value >= 0 ? value : invalid(`${field} is not a count`);
}

/**
 * The checked fields that decide how a trip is restored, together with the raw record, so that
 * readActiveRecord can check the remaining fields later and only for a trip that needs them.
 */
export interface StoredHead {
  record: Record<string, unknown>;
  id: string;
  serverId: string | null;
  status: 'active' | 'completed';
  syncStatus: 'synced' | 'pending-end';
  endedAt: number | null;
}

/** The fields every branch of the restore reads, with what older versions did not store filled in. */
function readHead(value: unknown): StoredHead {
  if (!isRecord(value)) invalid('trip is not an object');
  if (typeof value.id !== 'string' || value.id === '') invalid('trip has no id');
  if (value.status !== 'active' && value.status !== 'completed') invalid('trip has an unknown status');
  let serverId: string | null;
  // Only an absent field is derived from the id: "3f2a9c01-..." counts as a server id, "trip-7"
  // gives null. A stored null stays null, even when the id looks like a UUID.
  if (value.serverId === undefined) serverId = UUID_HEAD.test(value.id) ? value.id : null;
  else if (value.serverId === null || (typeof value.serverId === 'string' && value.serverId !== '')) serverId = value.serverId;
  else invalid('serverId is not a text');
  // Null is treated like a missing value here, so both read as synced.
  const syncStatus = value.syncStatus ?? 'synced';
  if (syncStatus !== 'synced' && syncStatus !== 'pending-end') invalid('trip has an unknown sync status');
  return {
    record: value,
    id: value.id,
    serverId,
    status: value.status,
    syncStatus,
    endedAt: optionalTime(value.endedAt, 'endedAt'),
  };
}

/** The whole record of a stored active trip, rebuilt field by field. */
export function readActiveRecord(head: StoredHead & { serverId: string }): TripRecord {
  // The head has already been checked, so only the remaining fields are read here. A bad planned
  // route does not throw like the others: readSharedTripRoute turns it into null and the trip
  // survives without it.
  const value = head.record;
  if (!isFiniteNumber(value.startedAt)) invalid('startedAt is not a time');
  if (!Array.isArray(value.points)) invalid('points is not a list');
  // Cutting comes before checking, so a bad point among the dropped ones cannot fail the restore.
  // The last entries are the ones kept.
  const points = value.points.slice(-MAX_TRIP_POINTS).map(readPoint);
  return {
    id: head.id,
    serverId: head.serverId,
    status: 'active',
    syncStatus: head.syncStatus,
    startedAt: value.startedAt,
    endedAt: head.endedAt,
    pendingCheckIn: optionalFlag(value.pendingCheckIn, 'pendingCheckIn'),
    backgroundTracking: optionalFlag(value.backgroundTracking, 'backgroundTracking'),
    backgroundOptIn: optionalFlag(value.backgroundOptIn, 'backgroundOptIn'),
    points,
    distanceMeters: readCount(value.distanceMeters, 'distanceMeters'),
    maxSpeedMps: readCount(value.maxSpeedMps, 'maxSpeedMps'),
    lastCheckInAt: optionalTime(value.lastCheckInAt, 'lastCheckInAt'),
    nextCheckInAt: optionalTime(value.nextCheckInAt, 'nextCheckInAt'),
    missedCheckIns: readCount(value.missedCheckIns, 'missedCheckIns'),
    destination: readDestination(value.destination),
    plannedRoute: readSharedTripRoute(value.plannedRoute),
  };
}

export function readStoredState(raw: string): { head: StoredHead | null; error: string | null } {
  // Text that is not JSON throws a SyntaxError from here, not a StoredStateError, so a caller has
  // to expect both.
  const parsed: unknown = JSON.parse(raw);
  if (!isRecord(parsed)) invalid('state is not an object');
  const error = parsed.error;
  if (error !== undefined && error !== null && typeof error !== 'string') invalid('error is not a text');
  // A state without a trip is valid and gives a null head; the error text is still returned with
  // it.
  const head = parsed.trip === null || parsed.trip === undefined ? null : readHead(parsed.trip);
  return { head, error: typeof error === 'string' ? error : null };
}
