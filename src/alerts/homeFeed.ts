/**
 * The Home feed's list rules, kept apart from the screen so they can be
 * checked without drawing: which realtime frames change the held list and
 * how, the rows with their distances, the counts per type and the order
 * the rows are shown in.
 */
import {
  nearbyAlertFromRealtime,
  setCachedAlert,
  upsertNearbyAlert,
  type NearbyAlert,
} from '../core/alerts/feed';
import type { LocationFix } from '../core/location/service';
import type { RealtimeMessage } from '../core/realtime/client';
import { haversineMeters } from '../core/location/distance';

/** The request radius of a load and the farthest a live alert may be to be merged. */
export const FEED_RADIUS_METERS = 20_000;
export const PRUNE_RELOAD_MS = 60_000;

export const FEED_FALLBACK_MESSAGE = 'Reports unavailable. Pull down to retry.';
export const VOTE_FAILED_TITLE = 'Could Not Record Vote';
export const VOTE_FALLBACK_MESSAGE = 'Your vote could not be recorded. Please try again.';

export type FeedStatus = 'loading' | 'stale' | 'fresh' | 'error';
export type FeedFilter = 'all' | 'danger' | 'warning' | 'info';

export const FILTER_CHIPS: readonly { key: FeedFilter; label: string }[] = [
  { key: 'all', label: 'ALL' },
  { key: 'danger', label: 'DANGER' },
  { key: 'warning', label: 'WARNING' },
  { key: 'info', label: 'INFO' },
];

export interface FeedRow {
  alert: NearbyAlert;
  /** Metres from the latest fix; null while no fix is held. */
  distanceMeters: number | null;
}

export type FeedCounts = Record<FeedFilter, number>;

/** Each held alert with its distance from the fix. */
export function feedRows(alerts: NearbyAlert[], fix: Pick<LocationFix, 'latitude' | 'longitude'> | null): FeedRow[] {
  return alerts.map((alert) => ({
    alert,
    distanceMeters: fix ? haversineMeters(fix, alert) : null,
  }));
}

/** Counts over the whole list, whatever filter is shown. */
export function feedCounts(alerts: NearbyAlert[]): FeedCounts {
  const counts: FeedCounts = { all: alerts.length, danger: 0, warning: 0, info: 0 };
  for (const alert of alerts) counts[alert.type] += 1;
  return counts;
}

/** Highly verified first, then nearest first; rows without a distance last. */
export function compareRows(a: FeedRow, b: FeedRow): number {
  const aTop = a.alert.verification === 'highly_verified' ? 0 : 1;
  const bTop = b.alert.verification === 'highly_verified' ? 0 : 1;
  if (aTop !== bTop) return aTop - bTop;
  if (a.distanceMeters === null || b.distanceMeters === null) {
    if (a.distanceMeters === b.distanceMeters) return 0;
    return a.distanceMeters === null ? 1 : -1;
  }
  return a.distanceMeters - b.distanceMeters;
}

/** The rows of the filter, in shown order (Array#sort is stable, so ties keep list order). */
export function shownRows(rows: FeedRow[], filter: FeedFilter): FeedRow[] {
  const picked = filter === 'all' ? rows.slice() : rows.filter((row) => row.alert.type === filter);
  return picked.sort(compareRows);
}

/**
 * A fresh copy of a held alert from the socket carries no vote of the user's
 * own; the held one's is kept, so a vote just made does not vanish.
 */
export function keepOwnVote(held: NearbyAlert | undefined, incoming: NearbyAlert): NearbyAlert {
  if (!held) return incoming;
  const myVote = incoming.myVote ?? held.myVote;
  const confirmedByMe = incoming.confirmedByMe || held.confirmedByMe;
  if (myVote === incoming.myVote && confirmedByMe === incoming.confirmedByMe) return incoming;
  // The alert map hands this record to the detail screen too.
  return setCachedAlert({ ...incoming, myVote, confirmedByMe });
}

export interface MergeResult {
  alerts: NearbyAlert[];
  status: FeedStatus;
  /** The frame asks for a load ("connected"). */
  load: boolean;
}

function within(fix: Pick<LocationFix, 'latitude' | 'longitude'> | null, alert: NearbyAlert): boolean {
  return fix === null || haversineMeters(fix, alert) <= FEED_RADIUS_METERS;
}

/** What one realtime message does to the held list and the feed status. */
export function mergeRealtime(
  alerts: NearbyAlert[],
  status: FeedStatus,
  message: RealtimeMessage,
  fix: Pick<LocationFix, 'latitude' | 'longitude'> | null,
): MergeResult {
  const unchanged: MergeResult = { alerts, status, load: false };
  const record = nearbyAlertFromRealtime(message);
  if (record) {
    if (!within(fix, record)) return unchanged;
    const held = alerts.find((alert) => alert.id === record.id);
    return { alerts: upsertNearbyAlert(alerts, keepOwnVote(held, record)), status, load: false };
  }
  switch (message.type) {
    case 'alert:confirm': {
      const id = String(message.alertId);
      if (!alerts.some((alert) => alert.id === id)) return unchanged;
      const confirmations = Number(message.confirmations ?? 0);
      const reportedBy = Number.isFinite(confirmations) ? confirmations : 0;
      return {
        alerts: alerts.map((alert) =>
          alert.id === id ? { ...alert, reportedBy, status: reportedBy > 0 ? 'confirmed' : 'unverified' } : alert,
        ),
        status,
        load: false,
      };
    }
    case 'danger:resolve': {
      const id = String(message.id);
      if (!alerts.some((alert) => alert.id === id)) return unchanged;
      return { alerts: alerts.filter((alert) => alert.id !== id), status, load: false };
    }
    case 'connected':
      return { alerts, status, load: true };
    case 'disconnected':
      return { alerts, status: status === 'fresh' ? 'stale' : status, load: false };
    default:
      return unchanged;
  }
}
