/**
 * The process-wide map of feed records by id. It carries the user's own votes
 * and confirmations, so it belongs to one account: it is emptied when the auth
 * revision moves and when a load claims it for another session user.
 */
import { getAuthRevision } from '../session/session';
import type { NearbyAlert } from './feed';

export function samePosition(a: NearbyAlert, b: NearbyAlert): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

const alerts = new Map<string, NearbyAlert>();
let mapRevision = getAuthRevision();
let mapOwner: string | null = null;

/** The map, emptied first when the session's identity moved since it was filled. */
export function alertMap(): Map<string, NearbyAlert> {
  const revision = getAuthRevision();
  if (revision !== mapRevision) {
    alerts.clear();
    mapRevision = revision;
    mapOwner = null;
  }
  return alerts;
}

/**
 * Ties the map to the session user a load ran for. A map filled for another
 * user is emptied; one filled before any user was known (a notification tap
 * at cold start) is kept, since nothing in it is anyone's own.
 */
export function claimMapFor(userId: string | null): Map<string, NearbyAlert> {
  const map = alertMap();
  if (userId === null) return map;
  if (mapOwner !== null && mapOwner !== userId) map.clear();
  mapOwner = userId;
  return map;
}

/** Forgets every remembered alert (sign-out calls this). */
export function clearCachedAlerts(): void {
  alerts.clear();
  mapOwner = null;
  mapRevision = getAuthRevision();
}

export function getCachedAlert(id: string): NearbyAlert | undefined {
  return alertMap().get(id);
}

/**
 * Remembers an alert and returns what was stored: a record without a distance
 * snapshot at the remembered position keeps the remembered snapshot.
 */
export function setCachedAlert(alert: NearbyAlert): NearbyAlert {
  const map = alertMap();
  const remembered = map.get(alert.id);
  let stored = alert;
  if (remembered && samePosition(remembered, alert) && !alert.distanceSnapshot && remembered.distanceSnapshot) {
    stored = { ...alert, distanceSnapshot: remembered.distanceSnapshot };
  }
  map.set(stored.id, stored);
  return stored;
}
