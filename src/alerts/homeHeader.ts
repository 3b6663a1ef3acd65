/**
 * What the Home header says: the users pill, the invitation badge and label,
 * the own broadcast's elapsed time, the nearest threat and the summary.
 */
import type { ActiveBroadcast } from '../core/alerts/storedBroadcast';
import type { NearbyAlert } from '../core/alerts/feed';
import { FEED_FALLBACK_MESSAGE, type FeedRow, type FeedStatus } from './homeFeed';

export const STATS_POLL_MS = 30_000;
export const BANNER_TICK_MS = 1_000;

export const CANCEL_PENDING_TITLE = 'Cancellation pending';
export const CANCEL_FALLBACK_MESSAGE = 'Could not save cancellation. Please try again.';

/** One decimal, rounded to the nearest tenth in whole numbers so 1150 gives 1.2k, not 1.1k. */
function tenths(n: number, unit: number): string {
  return (Math.round(n / (unit / 10)) / 10).toFixed(1);
}

/** 999, 1.0k, 1000.0k (just below a million), 1.0M. */
export function formatUsersCount(n: number): string {
  if (n >= 1_000_000) return `${tenths(n, 1_000_000)}M`;
  if (n >= 1000) return `${tenths(n, 1000)}k`;
  return String(Math.round(n));
}

export function invitationBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function communityEntryLabel(count: number): string {
  const base = 'Community Help, My private communities';
  if (count === 0) return base;
  return `${base}, ${count} pending ${count === 1 ? 'invitation' : 'invitations'}`;
}

/** "2m 05s"; minutes are never folded into hours. */
export function elapsedText(createdAt: number, now: number): string {
  const elapsed = Math.max(0, now - createdAt);
  const minutes = Math.floor(elapsed / 60_000);
  const seconds = Math.floor(elapsed / 1000) % 60;
  return `${minutes}m ${String(seconds).padStart(2, '0')}s`;
}

export function isLiveBroadcast(broadcast: ActiveBroadcast | null): broadcast is ActiveBroadcast {
  return broadcast !== null && (broadcast.status === 'active' || broadcast.status === 'sent' || broadcast.status === 'cancelling');
}

/** The nearest row with a distance, whatever the filter; the first in list order on a tie. */
export function nearestRow(rows: FeedRow[]): FeedRow | null {
  let nearest: FeedRow | null = null;
  for (const row of rows) {
    if (row.distanceMeters === null) continue;
    if (nearest === null || row.distanceMeters < (nearest.distanceMeters as number)) nearest = row;
  }
  return nearest;
}

export interface HeroText {
  status: string;
  /** The line shown without a nearest row; null when there is one. */
  empty: string | null;
}

export function heroText(
  hasNearest: boolean,
  permission: string,
  status: FeedStatus,
  error: string | null,
): HeroText {
  if (hasNearest) return { status: 'ACTIVE', empty: null };
  if (permission !== 'granted') {
    return { status: status === 'fresh' ? 'NO REPORTS' : 'NEARBY', empty: 'Enable location to see nearby reports.' };
  }
  if (status === 'fresh') return { status: 'NO REPORTS', empty: 'No nearby reports.' };
  if (status === 'loading') return { status: 'NEARBY', empty: 'Nearby reports appear here.' };
  return { status: 'NEARBY', empty: error ?? FEED_FALLBACK_MESSAGE };
}

export interface SummaryCounts {
  active: number;
  confirmed: number;
  reporters: number;
}

export function summaryCounts(alerts: NearbyAlert[]): SummaryCounts {
  let confirmed = 0;
  let reporters = 0;
  for (const alert of alerts) {
    if (alert.status === 'confirmed') confirmed += 1;
    reporters += alert.reportedBy;
  }
  return { active: alerts.length, confirmed, reporters };
}
