/**
 * Distances on the Earth, following a position along a planned route, route
 * plans from an OSRM-compatible routing server (one instance per travel
 * profile, under its own path prefix), and the display texts for distances,
 * durations and arrival times.
 *
 * Plans are cached for a day per profile, origin cell (3 decimals, ~110 m) and
 * destination cell (4 decimals, ~11 m), so a moving user keeps hitting the same
 * entry and the network is used at most once per cell, profile and day.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { request } from '../net/request';
import { getAuthRevision } from '../session/session';
import { haversineMeters } from '../location/distance';
import { isFiniteNumber } from '../net/fields';

export const ROUTE_CACHE_PREFIX = 'kivora_route:';
export const ROUTE_PLAN_TTL_MS = 86_400_000;
export const ROUTE_TIMEOUT_MS = 15_000;
const ROUTE_ATTEMPTS = 2;
const STEP_LOOKAHEAD_M = 15;

export const ROUTE_UNAVAILABLE_MESSAGE = 'Route is unavailable.';

/** The public routing server; a build may point elsewhere with EXPO_PUBLIC_ROUTING_URL. */
export const DEFAULT_ROUTING_URL = 'https://routing.openstreetmap.de';

export type RouteProfile = 'car' | 'bike' | 'foot';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * offsetMeters runs from the start of the route to where the step begins; distanceMeters is the
 * step's own length. currentStep relies on the list being in ascending offset order.
 */
export interface RouteStep {
  offsetMeters: number;
  distanceMeters: number;
  instruction: string;
  street: string;
}

/**
 * Plans go into the cache as JSON and come back through readCachedPlan, which checks these fields
 * one by one. A new required field needs a check there as well, or older entries will be returned
 * without it.
 */
export interface RoutePlan {
  points: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
  steps: RouteStep[];
}

let routingUrlOverride: string | null = null;

/**
 * Trailing slashes go because the profile paths start with one. The second fallback is for an
 * empty setting, which ?? lets through.
 */
export function routingBaseUrl(): string {
  const value = routingUrlOverride ?? process.env.EXPO_PUBLIC_ROUTING_URL ?? DEFAULT_ROUTING_URL;
  return (value || DEFAULT_ROUTING_URL).replace(/\/+$/, '');
}

/** Test-only: points route requests at a local stand-in; null restores the build's address. */
export function __setRoutingUrlForTests(url: string | null): void {
  routingUrlOverride = url;
}

/**
 * Entry i is the distance along the line from the first point to point i, so three points 100 m
 * apart give [0, 100, 200] and a total of 200. The list starts with 0 even when there are no
 * points.
 */
export function cumulativeDistances(points: LatLng[]): { cumulative: number[]; total: number } {
  const cumulative = [0];
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    total += haversineMeters(points[i - 1], points[i]);
    cumulative.push(total);
  }
  return { cumulative, total };
}

const PROFILE_PATHS: Record<RouteProfile, string> = {
  car: '/routed-car/route/v1/driving/',
  bike: '/routed-bike/route/v1/driving/',
  foot: '/routed-foot/route/v1/driving/',
};

function profilePath(profile: string): string {
  // Own keys only: "constructor" or "toString" is no profile.
  return Object.hasOwn(PROFILE_PATHS, profile) ? PROFILE_PATHS[profile as RouteProfile] : PROFILE_PATHS.car;
}

// Shortest exact decimal form: JavaScript's own number-to-text is exactly that.
const coordinate = (point: LatLng) => `${String(point.longitude)},${String(point.latitude)}`;

/**
 * Going from 6.5244, 3.3792 to 6.5333, 3.3904 by car gives a key ending in
 * car:6.524,3.379:6.5333,3.3904. The profile goes in as passed, so an unknown name has entries of
 * its own though its plan comes from the car path.
 */
export function routeCacheKey(profile: string, origin: LatLng, destination: LatLng): string {
  const originCell = `${origin.latitude.toFixed(3)},${origin.longitude.toFixed(3)}`;
  const destinationCell = `${destination.latitude.toFixed(4)},${destination.longitude.toFixed(4)}`;
  return `${ROUTE_CACHE_PREFIX}full:${profile}:${originCell}:${destinationCell}`;
}

function isLatLng(value: unknown): value is LatLng {
  const point = value as LatLng | null;
  return !!point && isFiniteNumber(point.latitude) && isFiniteNumber(point.longitude);
}

function isRouteStep(value: unknown): value is RouteStep {
  const step = value as RouteStep | null;
  return (
    !!step &&
    isFiniteNumber(step.offsetMeters) &&
    isFiniteNumber(step.distanceMeters) &&
    typeof step.instruction === 'string' &&
    typeof step.street === 'string'
  );
}

/** A cached entry is used only when it is whole: a damaged one is ignored and later overwritten. */
function readCachedPlan(text: string | null, now: number): RoutePlan | null {
  if (!text) return null;
  let entry: { plan?: RoutePlan; at?: number };
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  // The text null is valid JSON, so the entry is tested before its fields are read. An age equal
  // to the limit is already too old.
  if (!entry || !isFiniteNumber(entry.at) || now - entry.at >= ROUTE_PLAN_TTL_MS) return null;
  const plan = entry.plan;
  if (
    !plan ||
    !Array.isArray(plan.points) ||
    !plan.points.every(isLatLng) ||
    !Array.isArray(plan.steps) ||
    !plan.steps.every(isRouteStep) ||
    !isFiniteNumber(plan.distanceMeters) ||
    !isFiniteNumber(plan.durationSeconds)
  ) {
    return null;
  }
  return plan;
}

/**
 * The server's answer is cast to this shape and not verified, so the code reading it goes through
 * text or isFiniteNumber first.
 */
interface OsrmStep {
  distance?: number;
  name?: string;
  destinations?: string;
  maneuver?: { type?: string; modifier?: string };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function stepInstruction(step: OsrmStep): string {
  // Destinations come first here, while planFromRoute puts the name first for street, so the two
  // can differ for the same step.
  const road = text(step.destinations) || text(step.name);
  const type = text(step.maneuver?.type);
  const modifier = text(step.maneuver?.modifier);
  const turn = () => {
    const head = modifier ? `Turn ${modifier}` : 'Turn';
    return road ? `${head} onto ${road}` : head;
  };
  const continueOn = () => (road ? `Continue on ${road}` : 'Continue straight');
  switch (type) {
    case 'depart':
      return road ? `Head out onto ${road}` : 'Head out';
    case 'arrive':
      return 'You have arrived';
    case 'turn':
      if (modifier === 'uturn') return 'Make a U-turn';
      if (modifier === 'straight') return continueOn();
      return turn();
    case 'new name':
      return road ? `Continue onto ${road}` : 'Continue';
    case 'merge':
      return road ? `Merge onto ${road}` : 'Merge';
    case 'end of road':
      return modifier === 'uturn' ? 'Make a U-turn' : turn();
    case 'on ramp':
      return road ? `Take the ramp onto ${road}` : 'Take the ramp';
    case 'off ramp':
      return road ? `Take the exit onto ${road}` : 'Take the exit';
    case 'fork':
      return road ? `Keep onto ${road}` : 'Keep';
    case 'roundabout':
    case 'rotary':
    case 'roundabout turn':
      return road ? `Enter the roundabout and take ${road}` : 'Enter the roundabout';
    case 'continue':
      return modifier === 'uturn' ? 'Make a U-turn' : continueOn();
    default:
      return continueOn();
  }
}

function planFromRoute(route: {
  geometry?: { coordinates?: unknown };
  distance?: unknown;
  duration?: unknown;
  legs?: { steps?: OsrmStep[] }[];
}): RoutePlan {
  const coordinates = Array.isArray(route.geometry?.coordinates) ? (route.geometry.coordinates as unknown[]) : [];
  const points: LatLng[] = [];
  for (const pair of coordinates) {
    // GeoJSON positions hold longitude first, hence the swap below. A malformed pair is skipped
    // and the rest of the line kept.
    if (Array.isArray(pair) && isFiniteNumber(pair[0]) && isFiniteNumber(pair[1])) {
      points.push({ latitude: pair[1], longitude: pair[0] });
    }
  }
  const rawSteps = Array.isArray(route.legs) && Array.isArray(route.legs[0]?.steps) ? route.legs[0].steps : [];
  const steps: RouteStep[] = [];
  let offset = 0;
  for (const step of rawSteps) {
    // A step with no usable distance counts as 0 m, so later offsets stay finite. Distances of
    // 310.2 and 820.4 put the first three steps at 0, 310.2 and 1130.6.
    const distance = isFiniteNumber(step?.distance) ? step.distance : 0;
    steps.push({
      offsetMeters: offset,
      distanceMeters: distance,
      instruction: stepInstruction(step ?? {}),
      street: text(step?.name) || text(step?.destinations) || '',
    });
    offset += distance;
  }
  return {
    points,
    distanceMeters: isFiniteNumber(route.distance) ? route.distance : 0,
    durationSeconds: isFiniteNumber(route.duration) ? route.duration : 0,
    steps,
  };
}

/**
 * Looks in the cache first and asks the server only on a miss. Gives null when the answer holds no
 * route, and fails on an error status or when the request itself fails. A storage failure on
 * reading or writing does not fail the call.
 */
export async function fetchRoutePlan(
  origin: LatLng,
  destination: LatLng,
  signal?: AbortSignal | null,
  profile: RouteProfile | string = 'car',
): Promise<RoutePlan | null> {
  const key = routeCacheKey(profile, origin, destination);
  // Taken before the first await, so a sign-out at a later moment of this call shows as a changed
  // number.
  const revision = getAuthRevision();
  let cached: string | null = null;
  try {
    cached = await keyValueStore.getItem(key);
  } catch {
    cached = null;
  }
  const fresh = readCachedPlan(cached, Date.now());
  if (fresh) return fresh;

  // The exact coordinates are sent, not the rounded cells, so a plan reused from the cache starts
  // at the origin of the request that filled the entry.
  const url = `${routingBaseUrl()}${profilePath(profile)}${coordinate(origin)};${coordinate(destination)}?overview=full&geometries=geojson&steps=true`;
  const response = await request(url, { method: 'GET' }, { timeoutMs: ROUTE_TIMEOUT_MS, attempts: ROUTE_ATTEMPTS, signal: signal ?? undefined });
  if (!response.ok) {
    throw Object.assign(new Error(ROUTE_UNAVAILABLE_MESSAGE), { status: response.status });
  }
  const body = (await response.json()) as { routes?: unknown[] } | null;
  const route = Array.isArray(body?.routes) ? body.routes[0] : undefined;
  if (!route || typeof route !== 'object') return null;
  const plan = planFromRoute(route as Parameters<typeof planFromRoute>[0]);
  // Asked for under an account that has since signed out: sign-out has
  // removed the route cache, and this plan must not put it back for the next.
  if (getAuthRevision() !== revision) return plan;
  try {
    await keyValueStore.setItem(key, JSON.stringify({ plan, at: Date.now() }));
    // The sign-out may also have run while the write was under way; the entry is then taken out
    // again.
    if (getAuthRevision() !== revision) await keyValueStore.removeItem(key);
  } catch {
    // The plan is still good; the next request simply fetches it again.
  }
  return plan;
}

/**
 * Picks the segment whose midpoint is nearest, then adds the straight-line distance from that
 * segment's start, capped at its length. With a segment from 100 m to 300 m and a position 50 m
 * from its start, progress is 150 m. The cumulative list must come from cumulativeDistances for
 * the same points.
 */
export function projectOnRoute(
  points: LatLng[],
  cumulative: number[],
  position: LatLng,
): { index: number; progressMeters: number } {
  if (points.length === 0) return { index: 0, progressMeters: 0 };
  if (points.length === 1) return { index: 0, progressMeters: haversineMeters(points[0], position) };
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < points.length - 1; i += 1) {
    const midpoint = {
      latitude: (points[i].latitude + points[i + 1].latitude) / 2,
      longitude: (points[i].longitude + points[i + 1].longitude) / 2,
    };
    const distance = haversineMeters(midpoint, position);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  const start = cumulative[best] ?? 0;
  const length = (cumulative[best + 1] ?? start) - start;
  const fraction = length > 0 ? Math.min(1, haversineMeters(points[best], position) / length) : 0;
  return { index: best, progressMeters: start + length * fraction };
}

/**
 * Gives the last step that starts no further than the look-ahead beyond progressMeters. The loop
 * stops at the first step past that limit, so unsorted steps would be cut short. When even the
 * first step is further on, it is returned all the same.
 */
export function currentStep(steps: RouteStep[], progressMeters: number): RouteStep | null {
  if (steps.length === 0) return null;
  let current = steps[0];
  for (const step of steps) {
    if (step.offsetMeters > progressMeters + STEP_LOOKAHEAD_M) break;
    current = step;
  }
  return current;
}

export function formatDistance(meters: number): string {
  if (typeof meters !== 'number' || !Number.isFinite(meters)) return '—';
  // Rounds to the nearest ten, so 944 becomes 940 m and 949 becomes 950 m. At 950 the other branch
  // takes over: 9.5 hundreds round to 10, which reads 1.0 km.
  if (meters < 950) return `${Math.floor(meters / 10 + 0.5) * 10} m`;
  return `${(Math.round(meters / 100) / 10).toFixed(1)} km`;
}

export function formatClock(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0 min';
  // Rounding comes before hours are split off, so 3570 seconds become 60 minutes and read 1 hr. A
  // few seconds still read 1 min.
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} hr` : `${hours} hr ${rest} min`;
}

export function formatArrivalClock(seconds: number, now: Date = new Date()): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—';
  const arrival = new Date(now.getTime() + seconds * 1000);
  const hours = arrival.getHours();
  // Hours 0 and 12 both leave a remainder of 0 and are written as 12; 13 becomes 1.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(arrival.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}
