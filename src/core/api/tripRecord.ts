/**
 * The rows of the trip endpoints: the own trip (POST "/api/trips", the
 * check-in's answer, GET "/api/trips/active") and the snapshot page of a
 * followed trip (GET "/api/trips/:id/snapshot"). The own trip is adopted into
 * the stored trip state, so a row with a field of the wrong kind is refused
 * whole rather than half-used. The snapshot is drawn as sent once its shape
 * holds: the trip is named, the points are whole-id coordinates and the
 * cursor is a whole number; its optional fields are read where they are shown.
 */
import type { ServerTrip, TripSnapshot } from './endpoints';
import { isFiniteNumber, isRecord } from '../net/fields';

const isTimeText = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));
const isEmpty = (value: unknown) => value === null || value === undefined || value === '';
const isSafeWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The own trip's row when it carries what the trip state reads in usable form, else null. */
export function readServerTrip(value: unknown): ServerTrip | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || value.id === '' || typeof value.status !== 'string') return null;
  if (!isTimeText(value.started_at)) return null;
  if (!isEmpty(value.ended_at) && !isTimeText(value.ended_at)) return null;
  if (!isEmpty(value.next_check_in_at)) {
    if (!isTimeText(value.next_check_in_at) || !isFiniteNumber(value.check_in_interval_seconds)) return null;
  }
  if (value.missed_check_ins !== undefined && !isFiniteNumber(value.missed_check_ins)) return null;
  for (const field of ['destination_lat', 'destination_lng'] as const) {
    if (!isEmpty(value[field]) && !isFiniteNumber(value[field])) return null;
  }
  if (!isEmpty(value.destination_label) && typeof value.destination_label !== 'string') return null;
  return value as ServerTrip;
}

function hasTripId(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (typeof value.id === 'string' && value.id !== '') || isFiniteNumber(value.id);
}

function isSnapshotPoint(value: unknown): boolean {
  return isRecord(value) && isSafeWhole(value.id) && isFiniteNumber(value.latitude) && isFiniteNumber(value.longitude);
}

/** The snapshot page as sent, or null when its shape does not hold. */
export function readTripSnapshot(value: unknown): TripSnapshot | null {
  if (!isRecord(value) || !hasTripId(value.trip)) return null;
  if (!Array.isArray(value.points) || !value.points.every(isSnapshotPoint)) return null;
  if (!isSafeWhole(value.cursor) || value.cursor < 0) return null;
  return value as TripSnapshot;
}
