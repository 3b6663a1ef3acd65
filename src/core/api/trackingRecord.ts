/**
 * The rows of GET "/api/tracking" (a followed trip with its last point and its
 * owner) and GET "/api/tracking/mutes" (a person whose trips are paused). The
 * Tracking tab reads both the answers and its cached copies through these
 * readers. A field of the wrong kind reads as absent (a name that is no text
 * is no name); a row without what it cannot do without (a trip id, an owner
 * id, a muted person's id) makes the whole list unreadable, since showing the
 * rest would pass off a partial list as the server's.
 */
import type { ServerTrip, ServerTripPoint } from './endpoints';
import { countOrNull, isCoordinatePair, isFiniteNumber, isRecord, measureOrNull, textOrNull } from '../net/fields';

export interface TrackingOwner {
  id: string;
  display_name: string | null;
  handle: string | null;
}

/** One row of GET /api/tracking. */
export interface TrackingEntry {
  trip: ServerTrip;
  last_point: ServerTripPoint | null;
  owner: TrackingOwner;
}

/** One row of GET /api/tracking/mutes: `id` is the muted person's user id. */
export interface TrackingMute {
  id: string;
  display_name: string | null;
  handle: string | null;
}

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readPerson(value: unknown): TrackingOwner | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  return { id: value.id, display_name: textOrNull(value.display_name), handle: textOrNull(value.handle) };
}

function readPoint(value: unknown): ServerTripPoint | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.id) || !isCoordinatePair(value.latitude, value.longitude)) {
    return null;
  }
  const recordedAt = textOrNull(value.recorded_at);
  if (recordedAt === null) return null;
  return {
    id: value.id as number,
    latitude: value.latitude as number,
    longitude: value.longitude as number,
    accuracy: measureOrNull(value.accuracy),
    recorded_at: recordedAt,
  };
}

/**
 * The trip with the fields the tracking views show read by kind; the rest
 * (the planned route among them, checked where it is drawn) is kept as sent.
 */
function readTrip(value: unknown): ServerTrip | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const destination = isCoordinatePair(value.destination_lat, value.destination_lng);
  const trip: ServerTrip = {
    ...(value as ServerTrip),
    id: value.id,
    status: textOrNull(value.status) ?? '',
    missed_check_ins: countOrNull(value.missed_check_ins) ?? 0,
    last_heartbeat_at: textOrNull(value.last_heartbeat_at),
    destination_lat: destination ? (value.destination_lat as number) : null,
    destination_lng: destination ? (value.destination_lng as number) : null,
    destination_label: textOrNull(value.destination_label),
  };
  if ('owner_id' in value) trip.owner_id = isId(value.owner_id) ? value.owner_id : undefined;
  if ('planned_route_version' in value) {
    trip.planned_route_version = isFiniteNumber(value.planned_route_version) ? value.planned_route_version : null;
  }
  return trip;
}

function readEntry(value: unknown): TrackingEntry | null {
  if (!isRecord(value)) return null;
  const trip = readTrip(value.trip);
  const owner = readPerson(value.owner);
  if (!trip || !owner) return null;
  return { trip, last_point: readPoint(value.last_point), owner };
}

function readList<T>(value: unknown, readRow: (row: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const rows: T[] = [];
  for (const entry of value) {
    const row = readRow(entry);
    if (row === null) return null;
    rows.push(row);
  }
  return rows;
}

/** The followed trips, or null when the answer is no list of them. */
export function readTrackingEntries(value: unknown): TrackingEntry[] | null {
  return readList(value, readEntry);
}

/** The paused people, or null when the answer is no list of them. */
export function readTrackingMutes(value: unknown): TrackingMute[] | null {
  return readList(value, readPerson);
}
