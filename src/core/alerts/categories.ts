/**
 * The danger categories a broadcast is raised under, and the distance line of
 * an alert notification. Everything here is pure: callers pass the fix and,
 * where they care, the time.
 *
 * Notification distances are deliberately coarse ("<100 m", 50 m steps) and
 * are only given from a fix that is real, recent and accurate enough: a
 * ringing alarm must not claim a precision the phone does not have. Screens
 * show distances with `formatDistance` instead.
 */
import { LOCATION_POLICY } from '../location/policy';
import type { LocationFix } from '../location/service';
import { haversineMeters } from '../location/distance';
import { isFiniteNumber } from '../net/fields';

export type DangerCategoryId = 'flood' | 'crisis' | 'road_block' | 'traffic';

export interface DangerCategory {
  /** Sent as a broadcast's `category`. */
  id: DangerCategoryId;
  label: string;
  /** A glyph of the app's icon font. */
  icon: string;
  color: string;
}

/** In the order the Danger screen offers them. */
export const DANGER_CATEGORIES: readonly DangerCategory[] = Object.freeze([
  Object.freeze({ id: 'flood', label: 'Flood', icon: 'water', color: '#E8381A' }),
  Object.freeze({ id: 'crisis', label: 'Crisis', icon: 'warning', color: '#E8381A' }),
  Object.freeze({ id: 'road_block', label: 'Road Block', icon: 'close', color: '#F5A623' }),
  Object.freeze({ id: 'traffic', label: 'Traffic', icon: 'car', color: '#2F6B52' }),
] as DangerCategory[]);

export const DEFAULT_DANGER_CATEGORY: DangerCategoryId = 'crisis';

/** A distance from the user to an alert, and when the fix it was measured from was taken. */
export interface DistanceSnapshot {
  meters: number;
  /** Milliseconds since the epoch. */
  measuredAt: number;
}

/** A fix older than this gives no distance at all. */
export const NOTIFICATION_DISTANCE_MAX_AGE_MS = 900_000;
const PLACE_MAX_CHARS = 220;

export function isDangerCategoryId(value: unknown): value is DangerCategoryId {
  return typeof value === 'string' && DANGER_CATEGORIES.some((category) => category.id === value);
}

export function dangerCategory(id: unknown): DangerCategory | null {
  return DANGER_CATEGORIES.find((category) => category.id === id) ?? null;
}

/** The label of a known category id, else null (callers have their own fallback text). */
export function dangerCategoryLabel(id: unknown): string | null {
  return dangerCategory(id)?.label ?? null;
}

export function isValidCoordinatePair(latitude: unknown, longitude: unknown): boolean {
  return isFiniteNumber(latitude) && isFiniteNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

interface Positioned {
  latitude?: unknown;
  longitude?: unknown;
}

function usableFix(fix: LocationFix | null | undefined, now: number): fix is LocationFix {
  if (!fix || fix.mocked) return false;
  const { timestamp, accuracy } = fix;
  if (!isFiniteNumber(timestamp) || timestamp <= 0 || timestamp > now) return false;
  if (now - timestamp > NOTIFICATION_DISTANCE_MAX_AGE_MS) return false;
  if (!isValidCoordinatePair(fix.latitude, fix.longitude)) return false;
  return isFiniteNumber(accuracy) && accuracy >= 0 && accuracy <= LOCATION_POLICY.mapMaxAccuracyMeters;
}

/** The user's distance to the alert, from a fix good enough to tell it; else null. */
export function alertNotificationDistance(
  alert: Positioned,
  fix: LocationFix | null | undefined,
  now: number = Date.now(),
): DistanceSnapshot | null {
  if (!isValidCoordinatePair(alert.latitude, alert.longitude)) return null;
  if (!usableFix(fix, now)) return null;
  const target = { latitude: alert.latitude as number, longitude: alert.longitude as number };
  return { meters: haversineMeters(fix, target), measuredAt: fix.timestamp };
}

/** The distance that notification data carries, while it is still recent enough to show. */
export function notificationDistanceSnapshot(
  data: { distanceMeters?: unknown; distanceLocationTimestamp?: unknown } | null | undefined,
  now: number = Date.now(),
): DistanceSnapshot | null {
  if (!data) return null;
  const stamp = data.distanceLocationTimestamp;
  const measuredAt = typeof stamp === 'string' ? Date.parse(stamp) : typeof stamp === 'number' ? stamp : NaN;
  const meters = data.distanceMeters;
  if (!isFiniteNumber(meters) || meters < 0) return null;
  if (!Number.isFinite(measuredAt) || measuredAt <= 0 || measuredAt > now) return null;
  if (now - measuredAt > NOTIFICATION_DISTANCE_MAX_AGE_MS) return null;
  return { meters, measuredAt };
}

/** "<100 m", 50 m steps up to "1000 m", then kilometres with one decimal. */
export function formatNotificationDistance(meters: number): string {
  if (meters < 100) return '<100 m';
  if (meters < 1000) return `${Math.floor(meters / 50 + 0.5) * 50} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

function placeText(place: unknown, latitude: number, longitude: number): string {
  const trimmed = typeof place === 'string' ? place.trim() : '';
  // Cut by characters, not UTF-16 units, so an emoji in a place name is never split.
  if (trimmed !== '') return Array.from(trimmed).slice(0, PLACE_MAX_CHARS).join('');
  return `Reported location: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** "<place> · <distance>" over the message; the message alone when the alert has no position. */
export function alertNotificationBody(
  alert: Positioned & { place?: unknown },
  message: string,
  fix: LocationFix | null | undefined,
  now: number = Date.now(),
): string {
  if (!isValidCoordinatePair(alert.latitude, alert.longitude)) return message;
  const place = placeText(alert.place, alert.latitude as number, alert.longitude as number);
  const snapshot = alertNotificationDistance(alert, fix, now);
  let distance = 'Distance unavailable';
  if (snapshot) {
    const formatted = formatNotificationDistance(snapshot.meters);
    distance =
      now - snapshot.measuredAt > LOCATION_POLICY.freshMaxAgeMs
        ? `Approx. ${formatted} from your last known location`
        : `Approx. ${formatted} away`;
  }
  return `${place} \u00b7 ${distance}\n${message}`;
}
