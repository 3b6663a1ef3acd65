/** Pure operations on lists of feed records. */
import { haversineMeters } from '../location/distance';
import type { NearbyAlert, NearbyAlertFeed } from './feed';

/** The alerts that have not expired, in their order. */
export function activeAlerts(list: NearbyAlert[], now: number = Date.now()): NearbyAlert[] {
  return list.filter((alert) => alert.expiresAt === null || alert.expiresAt === undefined || alert.expiresAt > now);
}

/** A new list with the alert in the place of the entry with its id, or first. */
export function upsertNearbyAlert(list: NearbyAlert[], alert: NearbyAlert): NearbyAlert[] {
  const index = list.findIndex((entry) => entry.id === alert.id);
  if (index < 0) return [alert, ...list];
  const next = list.slice();
  next[index] = alert;
  return next;
}

/** Whether a feed may stand for the point: it lies within half the feed's radius. */
export function feedCovers(feed: NearbyAlertFeed, latitude: number, longitude: number): boolean {
  const distance = haversineMeters({ latitude: feed.latitude, longitude: feed.longitude }, { latitude, longitude });
  return distance < feed.radiusMeters / 2;
}
