/**
 * The nearby-alerts feed: one card record (`NearbyAlert`) built from the
 * backend's alert rows, danger broadcasts and new alerts on the realtime
 * socket, and the data of tapped notifications.
 *
 * Every record built here is remembered in one process-wide map by id, so a
 * screen opened from the feed or from a notification finds its alert at once.
 * The map carries the user's own votes and confirmations, so it belongs to
 * one account: it is emptied when the auth revision moves (a sign-out, a
 * change of account) and when a load finds another session user than the one
 * that filled it (alertCache.ts). The last fetched feed is also kept per
 * user in the key-value store (storedFeed.ts). There are no listeners: the screens hold their own lists.
 *
 * Rows and frames are read by the readers beside their endpoints (the same
 * ones the ringing of an incoming alert uses), and notification data is
 * checked here: a record needs a UUID id and a real position, anything else
 * is dropped with a log line.
 */
import { readServerAlert, type ServerAlert } from '../api/alertRecord';
import { readServerBroadcast, type ServerBroadcast } from '../api/broadcastRecord';
import { fetchNearbyAlerts, type DangerVote } from '../api/endpoints';
import { isBackendConfigured } from '../net/config';
import { countOrNull, isCoordinatePair, isRecord, measureOrNull, textOrNull } from '../net/fields';
import { isUuid } from '../net/ids';
import type { NotificationData } from '../notifications/notifications';
import { keyValueStore } from '../platform/keyValueStore';
import type { RealtimeMessage } from '../realtime/client';
import { SessionError } from '../session/errors';
import { getAuthRevision, getSessionUserId } from '../session/session';
import { alertMap, claimMapFor, samePosition } from './alertCache';
import { activeAlerts } from './alertLists';
import { notificationDistanceSnapshot, type DistanceSnapshot } from './categories';
import { ALERT_TYPES, VOTES, describe, feedKey } from './storedFeed';

// The record map, the list operations and the stored feed live beside this
// module and are exported from here with the rest of the feed.
export { clearCachedAlerts, getCachedAlert, setCachedAlert } from './alertCache';
export { activeAlerts, feedCovers, upsertNearbyAlert } from './alertLists';
export { FEED_KEY_PREFIX, GUEST_FEED_KEY, loadCachedFeed } from './storedFeed';

export const NO_ALERT_SERVER_MESSAGE = 'No alert server is connected.';
export const INVALID_FEED_ANSWER_MESSAGE = 'The alert server sent an answer that could not be read.';
export const LOCATION_FALLBACK = 'Location reported';
export const BROADCAST_FALLBACK_DESCRIPTION = 'A danger signal was sent nearby.';
export const NOTIFICATION_FALLBACK_TITLE = 'Safety alert';
export const NOTIFICATION_FALLBACK_DESCRIPTION =
  'Position received with this alert. Connect to refresh its current status.';

const CANCELLED_MESSAGE = 'Your session changed. Please try again.';

export type AlertType = 'danger' | 'warning' | 'info';
export type AlertStatus = 'confirmed' | 'unverified';

export interface NearbyAlert {
  id: string;
  createdAt: number;
  expiresAt: number | null;
  title: string;
  description: string;
  place: string;
  time: string;
  type: AlertType;
  status: AlertStatus;
  latitude: number;
  longitude: number;
  locationRecordedAt: number | null;
  locationSource: string | null;
  locationAccuracy: number | null;
  reportedBy: number;
  confirmedByMe: boolean;
  confirmable: boolean;
  verification: string | null;
  thumbsUp: number;
  notThere: number;
  myVote: DangerVote | null;
  distanceSnapshot?: DistanceSnapshot | null;
}

export interface NearbyAlertFeed {
  items: NearbyAlert[];
  updatedAt: number;
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/** The counts of a vote reply; any of them may be missing. */
export interface VoteCounts {
  thumbs_up_count?: unknown;
  not_there_count?: unknown;
  verification?: unknown;
}

/** An alert row as it arrives: the fields are read defensively. */
export type AlertRow = { [K in keyof ServerAlert]?: unknown };

const BROADCAST_FRAMES = new Set(['danger:broadcast', 'danger:update', 'danger:location']);

// A Map: a category from the wire such as "valueOf" must not find an inherited member.
const BROADCAST_TITLES = new Map<string, string>([
  ['flood', 'Flood reported'],
  ['crisis', 'Crisis reported'],
  ['road_block', 'Road block reported'],
  ['traffic', 'Traffic reported'],
]);
const DEFAULT_BROADCAST_TITLE = 'Danger reported';


// ---- Small readers -----------------------------------------------------------

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Milliseconds of an ISO time, or null when it is absent or does not parse. */
function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Remembers an alert from the socket: an older position never replaces a newer one. */
function rememberRealtime(alert: NearbyAlert): NearbyAlert {
  const map = alertMap();
  const remembered = map.get(alert.id);
  if (!remembered) {
    map.set(alert.id, alert);
    return alert;
  }
  if (
    remembered.locationRecordedAt !== null &&
    alert.locationRecordedAt !== null &&
    alert.locationRecordedAt < remembered.locationRecordedAt
  ) {
    return remembered;
  }
  let stored = alert;
  if (samePosition(remembered, alert)) {
    if (stored.place === LOCATION_FALLBACK) stored = { ...stored, place: remembered.place };
    if (!stored.distanceSnapshot && remembered.distanceSnapshot) {
      stored = { ...stored, distanceSnapshot: remembered.distanceSnapshot };
    }
  }
  map.set(stored.id, stored);
  return stored;
}

// ---- Building records ---------------------------------------------------------

/** "just now", "N min ago", "N hr ago" or "N d ago"; computed once, when a record is built. */
function relativeAge(createdAt: number | null, now: number): string {
  if (createdAt === null) return 'just now';
  const seconds = Math.max(0, Math.round((now - createdAt) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  return `${Math.round(hours / 24)} d ago`;
}

/** Maps a backend alert row to a card record; the map is not touched. */
export function toNearbyAlert(row: AlertRow): NearbyAlert {
  const now = Date.now();
  const created = parseTime(row.created_at);
  const rawType = row.type;
  const type: AlertType = ALERT_TYPES.includes(rawType as AlertType) ? (rawType as AlertType) : 'info';
  const confirmations = countOrNull(row.confirmations) ?? 0;
  const place = typeof row.place === 'string' ? row.place.trim() : '';
  const vote = row.my_vote;
  return {
    id: String(row.id),
    // A row without a readable time counts as new, as its age text says.
    createdAt: created ?? now,
    expiresAt: parseTime(row.expires_at),
    title: textOrNull(row.title) ?? '',
    description: textOrNull(row.description) ?? '',
    place: place || LOCATION_FALLBACK,
    time: relativeAge(created, now),
    type,
    status: confirmations > 0 ? 'confirmed' : 'unverified',
    latitude: row.latitude as number,
    longitude: row.longitude as number,
    locationRecordedAt: parseTime(row.location_recorded_at),
    locationSource: textOrNull(row.location_source),
    locationAccuracy: measureOrNull(row.location_accuracy),
    reportedBy: countOrNull(row.reporter_count) ?? confirmations,
    confirmedByMe: typeof row.confirmed_by_me === 'boolean' ? row.confirmed_by_me : false,
    confirmable: typeof row.confirmable === 'boolean' ? row.confirmable : rawType !== 'danger',
    verification: textOrNull(row.verification),
    thumbsUp: countOrNull(row.thumbs_up_count) ?? 0,
    notThere: countOrNull(row.not_there_count) ?? 0,
    myVote: VOTES.includes(vote as DangerVote) ? (vote as DangerVote) : null,
  };
}

function broadcastTitle(category: unknown): string {
  return (typeof category === 'string' && BROADCAST_TITLES.get(category)) || DEFAULT_BROADCAST_TITLE;
}

/** A danger broadcast as an alert row: a danger, never confirmable, counted by votes. */
function broadcastRow(broadcast: ServerBroadcast): ServerAlert {
  return {
    id: broadcast.id,
    author_id: broadcast.author_id,
    place: broadcast.place,
    latitude: broadcast.latitude,
    longitude: broadcast.longitude,
    location_recorded_at: broadcast.location_recorded_at,
    location_source: broadcast.location_source,
    status: broadcast.status,
    created_at: broadcast.created_at,
    expires_at: broadcast.expires_at,
    title: broadcastTitle(broadcast.category),
    description: nonBlank(broadcast.message) ?? BROADCAST_FALLBACK_DESCRIPTION,
    type: 'danger',
    location_accuracy: broadcast.accuracy,
    confirmations: 0,
    confirmed_by_me: false,
    confirmable: false,
    my_vote: null,
    verification: broadcast.verification ?? 'unverified',
    reporter_count: broadcast.reporter_count ?? 1,
    thumbs_up_count: broadcast.thumbs_up_count ?? 0,
    not_there_count: broadcast.not_there_count ?? 0,
  };
}

/** Why the readers refused a row: they need a UUID id and a real position, nothing else. */
function refusedField(row: Record<string, unknown>): string {
  return isUuid(row.id) ? 'position' : 'id';
}

/**
 * Turns a realtime message into a record and remembers it; null for another
 * type, a row without an id, or a row that fails the checks.
 */
export function nearbyAlertFromRealtime(message: RealtimeMessage): NearbyAlert | null {
  if (!isRecord(message)) return null;
  const type = message.type;
  const isAlert = type === 'alert:new';
  if (!isAlert && !(typeof type === 'string' && BROADCAST_FRAMES.has(type))) return null;
  const row = isAlert ? message.alert : message.broadcast;
  if (!isRecord(row) || row.id === undefined || row.id === null || row.id === '') return null;
  const read = isAlert ? readServerAlert(row) : readServerBroadcast(row);
  if (!read) {
    console.warn(`[alerts] dropped realtime frame type=${type} field=${refusedField(row)}`);
    return null;
  }
  const record = toNearbyAlert(isAlert ? (read as ServerAlert) : broadcastRow(read as ServerBroadcast));
  return rememberRealtime(record);
}

// ---- Notification data --------------------------------------------------------

function notificationAlertType(data: NotificationData): AlertType {
  if (data.type === 'danger:broadcast') return 'danger';
  const given = typeof data.alertType === 'string' ? data.alertType : 'warning';
  return ALERT_TYPES.includes(given as AlertType) ? (given as AlertType) : 'info';
}

/**
 * Builds or refreshes the record of a tapped notification and returns it;
 * null when the data has no usable id or position.
 */
export function cacheAlertFromNotification(data: NotificationData): NearbyAlert | null {
  if (!isRecord(data)) return null;
  const id = typeof data.alertId === 'string' ? data.alertId : typeof data.dangerId === 'string' ? data.dangerId : null;
  if (id === null) return null;
  if (!isUuid(id)) {
    console.warn(`[alerts] dropped notification alert type=${String(data.type ?? null)} field=id`);
    return null;
  }
  const { latitude, longitude } = data;
  if (!isCoordinatePair(latitude, longitude)) {
    console.warn(`[alerts] dropped notification alert type=${String(data.type ?? null)} field=position`);
    return null;
  }
  const carried = notificationDistanceSnapshot(data);
  const place = typeof data.place === 'string' ? data.place.trim() : '';
  const map = alertMap();
  const remembered = map.get(id);

  if (remembered) {
    if (remembered.latitude !== latitude || remembered.longitude !== longitude) return remembered;
    let refreshed = remembered;
    if (place && remembered.place === LOCATION_FALLBACK) refreshed = { ...refreshed, place };
    if (carried && (!remembered.distanceSnapshot || carried.measuredAt > remembered.distanceSnapshot.measuredAt)) {
      refreshed = { ...refreshed, distanceSnapshot: carried };
    }
    map.set(id, refreshed);
    return refreshed;
  }

  const verification = data.verification === 'verified' || data.verification === 'highly_verified'
    ? data.verification
    : 'unverified';
  const createdAt = parseTime(data.createdAt) !== null ? (data.createdAt as string) : new Date().toISOString();
  const row: AlertRow = {
    id,
    title: nonBlank(data.notificationTitle) ?? NOTIFICATION_FALLBACK_TITLE,
    description: nonBlank(data.notificationBody) ?? NOTIFICATION_FALLBACK_DESCRIPTION,
    type: notificationAlertType(data),
    place: place || null,
    latitude,
    longitude,
    confirmations: 0,
    confirmable: data.type === 'alert:new',
    created_at: createdAt,
    expires_at: textOrNull(data.eventExpiresAt) ?? textOrNull(data.expiresAt) ?? null,
    verification,
    location_recorded_at: textOrNull(data.locationTimestamp),
    location_source: textOrNull(data.locationSource),
    location_accuracy: measureOrNull(data.accuracy),
  };
  const record: NearbyAlert = { ...toNearbyAlert(row), distanceSnapshot: carried ?? null };
  map.set(id, record);
  return record;
}

// ---- Record updates -----------------------------------------------------------

/** A copy with the confirmation count and the user's own confirmation; remembered. */
export function applyConfirmation(alert: NearbyAlert, reportedBy: number, confirmedByMe: boolean): NearbyAlert {
  const next: NearbyAlert = {
    ...alert,
    reportedBy,
    confirmedByMe,
    status: reportedBy > 0 ? 'confirmed' : 'unverified',
  };
  alertMap().set(next.id, next);
  return next;
}

/** A copy with the user's vote and whatever counts the vote reply gives; remembered. */
export function applyVote(alert: NearbyAlert, vote: DangerVote, counts?: VoteCounts | null): NearbyAlert {
  const next: NearbyAlert = {
    ...alert,
    myVote: vote,
    thumbsUp: countOrNull(counts?.thumbs_up_count) ?? alert.thumbsUp,
    notThere: countOrNull(counts?.not_there_count) ?? alert.notThere,
    verification: textOrNull(counts?.verification) ?? alert.verification,
  };
  alertMap().set(next.id, next);
  return next;
}

/** Fetches the alerts around a point, stores them as the user's feed and returns the feed. */
export async function loadNearbyAlerts(
  latitude: number,
  longitude: number,
  radiusMeters: number,
  signal?: AbortSignal | null,
): Promise<NearbyAlertFeed> {
  if (!isBackendConfigured()) throw new Error(NO_ALERT_SERVER_MESSAGE);
  const revision = getAuthRevision();
  const rows: unknown = await fetchNearbyAlerts(latitude, longitude, radiusMeters, signal);
  if (!Array.isArray(rows)) throw new Error(INVALID_FEED_ANSWER_MESSAGE);

  let userId: string | null = null;
  let userKnown = true;
  try {
    userId = await getSessionUserId();
  } catch (error) {
    userKnown = false;
    console.warn(`[alerts] feed not stored: user unknown message=${describe(error)}`);
  }
  if (getAuthRevision() !== revision) throw new SessionError('AUTH_CANCELLED', CANCELLED_MESSAGE);

  const records: NearbyAlert[] = [];
  for (const row of rows) {
    if (!isRecord(row)) {
      console.warn('[alerts] dropped alert row field=row');
      continue;
    }
    const read = readServerAlert(row);
    if (!read) {
      console.warn(`[alerts] dropped alert row field=${refusedField(row)}`);
      continue;
    }
    records.push(toNearbyAlert(read));
  }
  const items = activeAlerts(records);
  const map = claimMapFor(userId);
  for (const alert of items) map.set(alert.id, alert);

  const feed: NearbyAlertFeed = { items, updatedAt: Date.now(), latitude, longitude, radiusMeters };
  if (userKnown) {
    try {
      await keyValueStore.setItem(feedKey(userId), JSON.stringify(feed));
    } catch (error) {
      console.warn(`[alerts] feed not stored message=${describe(error)}`);
    }
  }
  return feed;
}
