/**
 * The rows of the tracking lists and what the Tracking tab and the loved-one
 * view work out from them: names, age texts, freshness, the held path of a
 * followed trip and its estimated arrival. Pure functions; the clock is always
 * passed in.
 */
import type { ServerTrip, ServerTripPoint, TripSnapshot } from '../core/api/endpoints';
import type { TrackingEntry } from '../core/api/trackingRecord';
import { haversineMeters } from '../core/location/distance';
import type { LatLng } from '../core/trips/routePlans';

export type { TrackingEntry, TrackingMute, TrackingOwner } from '../core/api/trackingRecord';

export const MAX_HELD_POINTS = 2000;
export const RECENT_WINDOW_MS = 60_000;
const MARKER_LABEL_MAX = 16;
const ETA_MIN_SPAN_SECONDS = 60;
const ETA_MIN_SPEED_MPS = 1;

export type Freshness = 'RECENT' | 'STALE';

/** Only a null or missing field falls through: an empty display name stays empty. */
export function personName(person: { display_name?: string | null; handle?: string | null }): string {
  return person.display_name ?? person.handle ?? 'Loved one';
}

export function personInitial(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

function parseTime(time: string | null | undefined): number | null {
  if (typeof time !== 'string') return null;
  const at = Date.parse(time);
  return Number.isFinite(at) ? at : null;
}

export function ageText(time: string | null | undefined, now: number): string {
  const at = parseTime(time);
  if (at === null) return 'unknown';
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.round(minutes / 60)}h ago`;
}

/** The list's subtitle under the "Tracking" title. */
export function trackingSubtitle(loading: boolean, entries: number, mutes: number): string {
  if (loading) return 'Checking on your loved ones…';
  if (entries === 0) return mutes === 0 ? 'Nobody you watch is travelling right now' : `${mutes} paused`;
  return mutes === 0 ? `${entries} on the move` : `${entries} on the move · ${mutes} paused`;
}

/** The second line of an entry card or a paused card. */
export function handleLine(handle: string | null | undefined, rest: string): string {
  return handle ? `@${handle} · ${rest}` : rest;
}

export function entryStatus(entry: TrackingEntry, now: number): { text: string; alarming: boolean } {
  const missed = entry.trip.missed_check_ins;
  const seen = `last seen ${ageText(entry.last_point?.recorded_at ?? entry.trip.last_heartbeat_at, now)}`;
  if (typeof missed === 'number' && missed > 0) return { text: `${missed} missed check-in(s) · ${seen}`, alarming: true };
  return { text: `Live · ${seen}`, alarming: false };
}

export function markerLabel(name: string): string {
  return name.length > MARKER_LABEL_MAX ? `${name.slice(0, MARKER_LABEL_MAX - 1)}…` : name;
}

/** The time the traveller was last heard of: the newest held point, else the trip's heartbeat. */
export function lastSeenTime(points: readonly ServerTripPoint[], trip: ServerTrip): string | null {
  const last = points[points.length - 1];
  return last ? last.recorded_at : (trip.last_heartbeat_at ?? null);
}

export function freshness(connected: boolean, ended: boolean, now: number, lastSeen: string | null): Freshness {
  const at = parseTime(lastSeen);
  if (!connected || ended || at === null) return 'STALE';
  return now - at < RECENT_WINDOW_MS ? 'RECENT' : 'STALE';
}

// A point whose time does not parse sorts first, so it never poses as the newest.
const sortTime = (point: ServerTripPoint) => parseTime(point.recorded_at) ?? -Infinity;

/** Held and received points by id (a received one wins), oldest first, the newest 2000 kept. */
export function mergePoints(held: readonly ServerTripPoint[], received: readonly ServerTripPoint[]): ServerTripPoint[] {
  const byId = new Map<number, ServerTripPoint>();
  for (const point of held) byId.set(point.id, point);
  for (const point of received) byId.set(point.id, point);
  const merged = [...byId.values()].sort((a, b) => sortTime(a) - sortTime(b) || a.id - b.id);
  return merged.length > MAX_HELD_POINTS ? merged.slice(merged.length - MAX_HELD_POINTS) : merged;
}

export function destinationOf(trip: ServerTrip): LatLng | null {
  const { destination_lat: latitude, destination_lng: longitude } = trip;
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return null;
  return { latitude, longitude };
}

export function remainingMeters(position: LatLng | null, destination: LatLng | null): number | null {
  return position && destination ? haversineMeters(position, destination) : null;
}

/**
 * Seconds to the destination at the average speed over the whole held window
 * (stops included), or null when the window is too short or too slow to tell.
 */
export function etaSeconds(points: readonly ServerTripPoint[], remaining: number | null): number | null {
  if (remaining === null) return null;
  let speed = 0;
  if (points.length >= 2) {
    const first = parseTime(points[0].recorded_at);
    const last = parseTime(points[points.length - 1].recorded_at);
    const span = first !== null && last !== null ? (last - first) / 1000 : 0;
    let path = 0;
    for (let i = 1; i < points.length; i += 1) path += haversineMeters(points[i - 1], points[i]);
    if (span > ETA_MIN_SPAN_SECONDS && path > 0) speed = path / span;
  }
  if (speed < ETA_MIN_SPEED_MPS) return null;
  return remaining / speed;
}

/** Everything the loved-one view holds about the one trip it shows. */
export interface LiveTripState {
  trip: ServerTrip;
  points: ServerTripPoint[];
  ended: boolean;
  connected: boolean;
  /** The clock reading the freshness test and the age texts use. */
  now: number;
  cursor: number | null;
  routeVersion: number | null;
}

export function initialLiveTrip(entry: TrackingEntry, now: number): LiveTripState {
  const hasRoute = entry.trip.planned_route !== null && entry.trip.planned_route !== undefined;
  return {
    trip: entry.trip,
    points: entry.last_point ? [entry.last_point] : [],
    ended: false,
    connected: false,
    now,
    cursor: null,
    routeVersion: hasRoute ? (entry.trip.planned_route_version ?? null) : null,
  };
}

/**
 * A snapshot page applied to the held state. The server leaves `planned_route`
 * out when the version sent is current, so a missing field keeps the route
 * held so far, while an explicit null removes it.
 */
export function applySnapshot(state: LiveTripState, snapshot: TripSnapshot, now: number): LiveTripState {
  const reply = snapshot.trip;
  let trip: ServerTrip = reply;
  if (!('planned_route' in reply) && 'planned_route' in state.trip) {
    trip = { ...reply, planned_route: state.trip.planned_route };
  }
  return {
    trip,
    points: snapshot.points.length > 0 ? mergePoints(state.points, snapshot.points) : state.points,
    ended: reply.status !== 'active',
    connected: true,
    now,
    cursor: snapshot.cursor,
    routeVersion: reply.planned_route_version ?? null,
  };
}
