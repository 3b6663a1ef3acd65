/**
 * The planned route as the server keeps it with a trip: the wire form sent at
 * a trip start and on a travel-mode change, and read back (from the server or
 * from storage) through the same validation. Steps are not shared; the point
 * limit bounds the size of the trip bodies.
 */
import type { LatLng, RoutePlan } from './routePlans';
import { isFiniteNumber } from '../net/fields';

export const SHARED_ROUTE_MAX_POINTS = 5000;
const SHARED_ROUTE_MIN_POINTS = 2;
const ROUTE_MODES = ['car', 'bike', 'foot'] as const;

export type SharedTripRouteMode = (typeof ROUTE_MODES)[number];

export interface SharedTripRoute {
  mode: SharedTripRouteMode;
  points: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
}

function isRoutePoint(value: unknown): value is LatLng {
  if (!value || typeof value !== 'object') return false;
  const { latitude, longitude } = value as LatLng;
  return isFiniteNumber(latitude) && Math.abs(latitude) <= 90 && isFiniteNumber(longitude) && Math.abs(longitude) <= 180;
}

/** The value itself when it is a valid shared route, else null. */
export function readSharedTripRoute(value: unknown): SharedTripRoute | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const route = value as Partial<SharedTripRoute>;
  if (!ROUTE_MODES.includes(route.mode as SharedTripRouteMode)) return null;
  const points = route.points;
  if (!Array.isArray(points) || points.length < SHARED_ROUTE_MIN_POINTS || points.length > SHARED_ROUTE_MAX_POINTS) {
    return null;
  }
  // A sparse array hides holes from every(); check each index.
  for (let i = 0; i < points.length; i += 1) {
    if (!isRoutePoint(points[i])) return null;
  }
  if (!isFiniteNumber(route.distanceMeters) || route.distanceMeters < 0) return null;
  if (!isFiniteNumber(route.durationSeconds) || route.durationSeconds < 0) return null;
  return value as SharedTripRoute;
}

/** The plan thinned to at most 5000 points (first and last kept, the rest spread evenly), or null. */
export function shareTripRoute(plan: RoutePlan, mode: string): SharedTripRoute | null {
  const source = Array.isArray(plan?.points) ? plan.points : [];
  const total = source.length;
  const count = Math.min(total, SHARED_ROUTE_MAX_POINTS);
  const points: LatLng[] = [];
  const span = Math.max(1, count - 1);
  for (let i = 0; i < count; i += 1) {
    // round(i × (total − 1) ÷ span), halves up, in whole numbers so no float error moves a point.
    const index = Math.floor((2 * i * (total - 1) + span) / (2 * span));
    points.push(source[index]);
  }
  return readSharedTripRoute({
    points,
    mode,
    distanceMeters: plan?.distanceMeters,
    durationSeconds: plan?.durationSeconds,
  });
}
