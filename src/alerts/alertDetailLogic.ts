/**
 * The alert detail's rules that need no drawing: when a new route is worth
 * asking for, how far along the route the user is, and the texts of the
 * banners, the facts row, the coordinates and the verification block.
 */
import { notificationDistanceSnapshot } from '../core/alerts/categories';
import type { NearbyAlert } from '../core/alerts/feed';
import { haversineMeters } from '../core/location/distance';
import {
  cumulativeDistances,
  currentStep,
  formatClock,
  formatDistance,
  projectOnRoute,
  type LatLng,
  type RoutePlan,
  type RouteStep,
} from '../core/trips/routePlans';

/**
 * Bounds in metres for the move that justifies a new route. The share applies between them, that
 * is for last routes of 400 m to 3000 m.
 */
export const ROUTE_MOVE_MAX_M = 150;
export const ROUTE_MOVE_MIN_M = 20;
export const ROUTE_MOVE_SHARE = 0.05;
/**
 * Counted from the start of the previous request, not from its answer.
 */
export const ROUTE_START_GAP_MS = 8000;
export const DANGER_POINT_M = 40;
/**
 * Assumed average speeds for the time estimates, about 30 km/h by car and 5 km/h on foot.
 */
export const CAR_SPEED_MPS = 8.3;
export const FOOT_SPEED_MPS = 1.4;
export const CLOCK_TICK_MS = 15_000;
export const LAST_KNOWN_AGE_MS = 30_000;

export const ROUTE_UNAVAILABLE = 'Route unavailable.';
export const ALERT_GONE_TEXT = 'This alert is no longer available.';
export const ALERT_ENDED_TEXT = 'This alert has ended.';

/** How far the user must move before the route is asked for again. */
export function routeThreshold(lastRouteDistance: number): number {
  // The inner maximum keeps small position jitter near the goal from triggering requests; the
  // outer minimum keeps a long route from going stale over a long drive. A last distance of 0
  // gives 20 m.
  return Math.min(ROUTE_MOVE_MAX_M, Math.max(ROUTE_MOVE_MIN_M, lastRouteDistance * ROUTE_MOVE_SHARE));
}

export interface RouteDecisionInput {
  fix: LatLng | null;
  destination: LatLng | null;
  inFlight: boolean;
  /**
   * Null means no route has been requested from anywhere yet, which counts as having moved.
   */
  lastOrigin: LatLng | null;
  /**
   * In milliseconds on the same clock as `now`, since the two are subtracted.
   */
  lastStart: number;
  lastDistance: number;
  hasPlan: boolean;
  now: number;
}

/** Whether a route request starts now. */
export function shouldRequestRoute(input: RouteDecisionInput): boolean {
  // A running request blocks a second one however far the user has moved.
  if (!input.fix || !input.destination || input.inFlight) return false;
  const threshold = routeThreshold(input.lastDistance);
  const moved = input.lastOrigin === null || haversineMeters(input.lastOrigin, input.fix) >= threshold;
  // Applies with or without a plan, so a request that brought no plan is not repeated on each new
  // fix but waits out the 8 s.
  if (input.now - input.lastStart < ROUTE_START_GAP_MS) return false;
  // Movement matters only while a plan exists. Without one, a user standing still still gets
  // another request once the gap is over.
  return !(input.hasPlan && !moved);
}

export interface RouteProgress {
  fraction: number;
  /**
   * Metres left along the route, or in a straight line when there are no route points.
   */
  remainingMeters: number;
  straightMeters: number;
}

/**
 * Projects the fix onto the route and measures from there, so the distance between an off-route
 * fix and the route is not part of the remaining metres. Null when either end is unknown.
 */
export function routeProgress(fix: LatLng | null, destination: LatLng | null, points: LatLng[]): RouteProgress | null {
  if (!fix || !destination) return null;
  const straightMeters = haversineMeters(fix, destination);
  if (points.length === 0) return { fraction: 0, remainingMeters: straightMeters, straightMeters };
  const { cumulative, total } = cumulativeDistances(points);
  const { progressMeters } = projectOnRoute(points, cumulative, fix);
  // The zero check avoids 0 / 0, which would give NaN when the route has no length. The maximum
  // keeps the remaining distance from going negative.
  return {
    fraction: total === 0 ? 0 : progressMeters / total,
    remainingMeters: Math.max(0, total - progressMeters),
    straightMeters,
  };
}

/**
 * Turns the remaining metres back into metres travelled: 2600 total with 2000 left looks up the
 * step at 600. The points must be the ones `routeProgress` was given, or the two lengths do not
 * match.
 */
export function stepFor(plan: RoutePlan | null, progress: RouteProgress | null, points: LatLng[]): RouteStep | null {
  if (!plan || !progress || plan.steps.length === 0) return null;
  const { total } = cumulativeDistances(points);
  return currentStep(plan.steps, total - progress.remainingMeters);
}

/**
 * Goes by the remaining route, so a user 30 m away across a barrier with 400 m of road left is not
 * at the danger point yet. Exactly 40 m counts.
 */
export function atDangerPoint(progress: RouteProgress | null): boolean {
  return progress !== null && progress.remainingMeters <= DANGER_POINT_M;
}

/**
 * The time comes from the fixed car speed, not from the plan: 830 m is estimated at 100 s.
 */
export function travelTitle(remainingMeters: number): string {
  return `${formatDistance(remainingMeters)} · ${formatClock(remainingMeters / CAR_SPEED_MPS)} by car`;
}

export function travelSubtitle(remainingMeters: number, step: RouteStep | null): string {
  return step ? step.instruction : `${formatClock(remainingMeters / FOOT_SPEED_MPS)} on foot`;
}

export interface Fact {
  value: string;
  label: string;
}

/**
 * Tries the sources in order of freshness: the live straight line, then the record's stored
 * distance, then a dash. The "≈" and the other label mark the stored one as approximate.
 */
export function distanceFact(progress: RouteProgress | null, record: NearbyAlert, clock: number): Fact {
  if (progress) return { value: formatDistance(progress.straightMeters), label: 'AS THE CROW FLIES' };
  // `notificationDistanceSnapshot` gets the clock as well and may reject the stored distance, in
  // which case the dash follows.
  const snapshot = record.distanceSnapshot
    ? notificationDistanceSnapshot(
        { distanceMeters: record.distanceSnapshot.meters, distanceLocationTimestamp: record.distanceSnapshot.measuredAt },
        clock,
      )
    : null;
  if (snapshot) return { value: `≈ ${formatDistance(snapshot.meters)}`, label: 'FROM LAST KNOWN LOCATION' };
  return { value: '—', label: 'AS THE CROW FLIES' };
}

/**
 * The sign becomes a letter, so -9.5 reads "9.50000° S". Zero counts as N and E.
 */
export function coordinatesText(latitude: number, longitude: number): string {
  const lat = `${Math.abs(latitude).toFixed(5)}° ${latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(longitude).toFixed(5)}° ${longitude < 0 ? 'W' : 'E'}`;
  return `${lat}, ${lng}`;
}

export function positionNote(record: NearbyAlert, clock: number): string | null {
  // Tests for null and undefined instead of truthiness, so a time of 0 is still a time; the
  // accuracy below is handled the same way, and 0 prints as ±0 m.
  if (record.locationRecordedAt === null || record.locationRecordedAt === undefined) return null;
  let note = `Position measured ${new Date(record.locationRecordedAt).toLocaleString()}`;
  if (record.locationAccuracy !== null && record.locationAccuracy !== undefined) {
    note += ` · GPS accuracy ±${Math.round(record.locationAccuracy)} m`;
  }
  if (clock - record.locationRecordedAt > LAST_KNOWN_AGE_MS) note += ' · Last known position';
  return note;
}

export function verificationHint(record: NearbyAlert): string {
  // Comes before the verification level, so a verified alert that can be confirmed still asks the
  // user.
  if (record.confirmable) {
    return record.confirmedByMe
      ? 'You confirmed this report. Thanks for helping others.'
      : 'Can you see this too? Confirming helps neighbours trust it.';
  }
  if (record.verification === 'highly_verified') return 'Many people nearby confirmed this. It is treated as verified.';
  if (record.verification === 'verified') return 'Confirmed by people nearby.';
  return 'Not verified yet. Confirm it if you can see it too.';
}

export function voteButtonTexts(record: NearbyAlert): { up: string; notThere: string } {
  return {
    up: record.thumbsUp > 0 ? `I SEE THIS TOO · ${record.thumbsUp}` : 'I SEE THIS TOO',
    notThere: record.notThere > 0 ? `NOT THERE · ${record.notThere}` : 'NOT THERE',
  };
}

/** A record from a fetch or frame may replace the shown one unless its position is older. */
export function mayReplace(shown: NearbyAlert | null | undefined, next: NearbyAlert): boolean {
  // With nothing shown yet, any record is accepted.
  if (!shown) return true;
  // Refuses only when both times are known and the next one is strictly earlier. An equal time
  // passes, so new vote counts for an unmoved alert get through, and so does a record without a
  // time.
  return !(
    shown.locationRecordedAt !== null &&
    shown.locationRecordedAt !== undefined &&
    next.locationRecordedAt !== null &&
    next.locationRecordedAt !== undefined &&
    next.locationRecordedAt < shown.locationRecordedAt
  );
}
