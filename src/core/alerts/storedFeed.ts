/**
 * The last fetched feed, kept per user in the key-value store, and the check
 * of each stored record: one that fails it is dropped with a log line.
 */
import type { DangerVote } from '../api/endpoints';
import { isCoordinatePair, isFiniteNumber, isRecord } from '../net/fields';
import { isUuid } from '../net/ids';
import { keyValueStore } from '../platform/keyValueStore';
import { getAuthRevision, getSessionUserId } from '../session/session';
import { claimMapFor } from './alertCache';
import { activeAlerts } from './alertLists';
import type { AlertType, NearbyAlert, NearbyAlertFeed } from './feed';

export const FEED_KEY_PREFIX = 'kivora_feed:';
export const GUEST_FEED_KEY = `${FEED_KEY_PREFIX}guest`;

// The values a record's type and vote may take, here and in the feed's readers.
export const ALERT_TYPES: readonly AlertType[] = ['danger', 'warning', 'info'];
export const VOTES: readonly DangerVote[] = ['thumbs_up', 'not_there'];

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function feedKey(userId: string | null): string {
  return userId ? `${FEED_KEY_PREFIX}${userId}` : GUEST_FEED_KEY;
}

function isNullableNumber(value: unknown): boolean {
  return value === null || isFiniteNumber(value);
}

function isNullableText(value: unknown): boolean {
  return value === null || typeof value === 'string';
}

function isDistanceSnapshot(value: unknown): boolean {
  return isRecord(value) && isFiniteNumber(value.meters) && value.meters >= 0 && isFiniteNumber(value.measuredAt);
}

/** A stored record as this module writes it, or null. */
function storedAlert(value: unknown): NearbyAlert | null {
  if (!isRecord(value)) return null;
  const ok =
    isUuid(value.id) &&
    isCoordinatePair(value.latitude, value.longitude) &&
    isFiniteNumber(value.createdAt) &&
    isNullableNumber(value.expiresAt) &&
    typeof value.title === 'string' &&
    typeof value.description === 'string' &&
    typeof value.place === 'string' &&
    typeof value.time === 'string' &&
    ALERT_TYPES.includes(value.type as AlertType) &&
    (value.status === 'confirmed' || value.status === 'unverified') &&
    isNullableNumber(value.locationRecordedAt) &&
    isNullableText(value.locationSource) &&
    isNullableNumber(value.locationAccuracy) &&
    isFiniteNumber(value.reportedBy) &&
    typeof value.confirmedByMe === 'boolean' &&
    typeof value.confirmable === 'boolean' &&
    isNullableText(value.verification) &&
    isFiniteNumber(value.thumbsUp) &&
    isFiniteNumber(value.notThere) &&
    (value.myVote === null || VOTES.includes(value.myVote as DangerVote)) &&
    (value.distanceSnapshot === undefined || value.distanceSnapshot === null || isDistanceSnapshot(value.distanceSnapshot));
  return ok ? (value as unknown as NearbyAlert) : null;
}

function finiteOrNaN(value: unknown): number {
  return isFiniteNumber(value) ? value : Number.NaN;
}

/** The stored feed of the current user with its expired items dropped, or null. */
export async function loadCachedFeed(): Promise<NearbyAlertFeed | null> {
  const revision = getAuthRevision();
  try {
    const userId = await getSessionUserId();
    const raw = await keyValueStore.getItem(feedKey(userId));
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || !Array.isArray(parsed.items) || !isFiniteNumber(parsed.updatedAt)) return null;
    // Read for an identity that is gone by now: nothing of it may be shown.
    if (getAuthRevision() !== revision) return null;
    const items: NearbyAlert[] = [];
    for (const entry of parsed.items) {
      const alert = storedAlert(entry);
      if (alert) items.push(alert);
      else console.warn('[alerts] dropped unreadable stored feed item');
    }
    const active = activeAlerts(items);
    const map = claimMapFor(userId);
    for (const alert of active) map.set(alert.id, alert);
    return {
      items: active,
      updatedAt: parsed.updatedAt,
      // A centre that cannot be read covers no point.
      latitude: finiteOrNaN(parsed.latitude),
      longitude: finiteOrNaN(parsed.longitude),
      radiusMeters: finiteOrNaN(parsed.radiusMeters),
    };
  } catch (error) {
    console.warn(`[alerts] stored feed not read message=${describe(error)}`);
    return null;
  }
}
