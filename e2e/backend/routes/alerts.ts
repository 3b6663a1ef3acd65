/**
 * Nearby alerts: the list around a point, one alert, and the caller's
 * confirmation of an alert and its withdrawal.
 *
 * Alerts are reported by people (here: seeded by tests, or by the e2e runner
 * through POST /__control/alerts); danger broadcasts kept by the danger area
 * are listed beside them as rows of type "danger" that cannot be confirmed.
 * A confirmation is kept once per account, so a repeated POST (the app
 * repeats it after a lost answer) changes nothing; the author may not
 * confirm their own report. The caller's own fields (`confirmed_by_me`,
 * `my_vote`) are filled in per request.
 *
 * Realtime: a new alert goes out as "alert:new" to the open connections
 * whose last "location" lies within the alert's radius (the author's own
 * connections excepted); every change of a confirmation count goes out as
 * "alert:confirm" {alertId, confirmations} to connections within the feed
 * radius, where a feed may be showing it.
 */
import { randomUUID } from 'node:crypto';

import { areaState, authed } from '../guard';
import { errorReply, json, type Backend, type BackendReply } from '../server';
import { distanceMeters, realtimeServer } from './realtime';

/** The largest radius the list answers for; the app asks for 20 km. */
export const MAX_LIST_RADIUS_METERS = 50000;
/** Whom a new alert rings for, unless the alert names its own radius. */
export const DEFAULT_ALERT_RADIUS_METERS = 1500;
/** Connections that may show an alert in their feed get its confirmation counts. */
export const CONFIRM_FRAME_RADIUS_METERS = 20000;
/** How long a reported alert stays listed unless it names its own end. */
export const DEFAULT_ALERT_LIFETIME_MS = 6 * 3600 * 1000;

/** One seeding call may not store more alerts than this. */
export const MAX_SEEDED_ALERTS = 2000;

const ALERT_TYPES = new Set(['danger', 'warning', 'info']);
const MAX_TEXT = 500;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface StoredAlert {
  id: string;
  author_id: string | null;
  title: string;
  description: string;
  type: 'danger' | 'warning' | 'info';
  place: string | null;
  latitude: number;
  longitude: number;
  location_recorded_at: string | null;
  location_source: string | null;
  location_accuracy: number | null;
  status: 'active' | 'resolved';
  /** null: the type decides (every type but "danger" may be confirmed). */
  confirmable: boolean | null;
  radius_meters: number;
  created_at: string;
  expires_at: string | null;
  /** Accounts that confirmed it, in the order they did. */
  confirmedBy: Set<string>;
  /** Votes by account, for an alert that is voted on rather than confirmed. */
  votes?: Map<string, AlertVote>;
}

export type AlertVote = 'thumbs_up' | 'not_there';

/**
 * A danger broadcast as the danger area keeps it, in the form this area
 * lists it. The danger area registers a source with `setBroadcastSource`.
 */
export interface ListedBroadcast {
  id: string;
  author_id: string | null;
  category: string | null;
  message: string | null;
  place: string | null;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  location_recorded_at: string | null;
  location_source: string | null;
  status: string;
  verification: string | null;
  reporter_count: number;
  thumbs_up_count: number;
  not_there_count: number;
  created_at: string;
  expires_at: string | null;
  /** The caller's vote, when the danger area knows it. */
  my_vote?: string | null;
}

export type BroadcastSource = (viewerId: string) => ListedBroadcast[];

interface AlertsArea {
  alerts: Map<string, StoredAlert>;
}

// Wiring between two areas, not state: it outlives a reset of the backend.
const broadcastSources = new WeakMap<Backend, BroadcastSource>();

export function alertsArea(backend: Backend): AlertsArea {
  return areaState<AlertsArea>(backend, 'alerts', () => ({ alerts: new Map() }));
}

/** Lets the danger area list its broadcasts here, without a second copy of them. */
export function setBroadcastSource(backend: Backend, source: BroadcastSource | null): void {
  if (source) broadcastSources.set(backend, source);
  else broadcastSources.delete(backend);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isActive(alert: { status: string; expires_at: string | null }, now: number): boolean {
  if (alert.status !== 'active') return false;
  return alert.expires_at === null || Date.parse(alert.expires_at) > now;
}

function verificationOf(confirmations: number): 'unverified' | 'verified' | 'highly_verified' {
  if (confirmations >= 3) return 'highly_verified';
  return confirmations >= 1 ? 'verified' : 'unverified';
}

function isConfirmable(alert: StoredAlert): boolean {
  return alert.confirmable ?? alert.type !== 'danger';
}

function voteTally(alert: StoredAlert) {
  let thumbsUp = 0;
  let notThere = 0;
  for (const vote of alert.votes?.values() ?? []) {
    if (vote === 'thumbs_up') thumbsUp += 1;
    else notThere += 1;
  }
  const net = thumbsUp - notThere;
  const verification: 'unverified' | 'verified' | 'highly_verified' =
    net >= 3 ? 'highly_verified' : net >= 1 ? 'verified' : 'unverified';
  return { thumbs_up_count: thumbsUp, not_there_count: notThere, verification };
}

/** The row the app reads, with the caller's own fields. */
export function alertRow(alert: StoredAlert, viewerId: string | null) {
  const confirmations = alert.confirmedBy.size;
  const tally = voteTally(alert);
  // An alert that cannot be confirmed is verified by its votes, as a broadcast is.
  const voted = !isConfirmable(alert);
  return {
    id: alert.id,
    author_id: alert.author_id,
    title: alert.title,
    description: alert.description,
    type: alert.type,
    place: alert.place,
    latitude: alert.latitude,
    longitude: alert.longitude,
    location_recorded_at: alert.location_recorded_at,
    location_source: alert.location_source,
    location_accuracy: alert.location_accuracy,
    status: alert.status,
    confirmations,
    reporter_count: confirmations,
    confirmed_by_me: viewerId !== null && alert.confirmedBy.has(viewerId),
    confirmable: isConfirmable(alert),
    verification: voted ? tally.verification : verificationOf(confirmations),
    thumbs_up_count: tally.thumbs_up_count,
    not_there_count: tally.not_there_count,
    my_vote: (viewerId !== null && alert.votes?.get(viewerId)) || null,
    created_at: alert.created_at,
    expires_at: alert.expires_at,
  };
}

const BROADCAST_TITLES: Record<string, string> = {
  flood: 'Flood reported',
  crisis: 'Crisis reported',
  road_block: 'Road block reported',
  traffic: 'Traffic reported',
};

/** A broadcast in the alert row form: a danger, never confirmable, counted by votes. */
export function broadcastAlertRow(broadcast: ListedBroadcast) {
  const message = broadcast.message?.trim() ? broadcast.message : null;
  return {
    id: broadcast.id,
    author_id: broadcast.author_id,
    title: (broadcast.category && BROADCAST_TITLES[broadcast.category]) || 'Danger reported',
    description: message ?? 'A danger signal was sent nearby.',
    type: 'danger',
    place: broadcast.place,
    latitude: broadcast.latitude,
    longitude: broadcast.longitude,
    location_recorded_at: broadcast.location_recorded_at,
    location_source: broadcast.location_source,
    location_accuracy: broadcast.accuracy,
    status: broadcast.status,
    confirmations: 0,
    reporter_count: broadcast.reporter_count,
    confirmed_by_me: false,
    confirmable: false,
    verification: broadcast.verification ?? 'unverified',
    thumbs_up_count: broadcast.thumbs_up_count,
    not_there_count: broadcast.not_there_count,
    my_vote: broadcast.my_vote ?? null,
    created_at: broadcast.created_at,
    expires_at: broadcast.expires_at,
  };
}

function broadcastsFor(backend: Backend, viewerId: string): ListedBroadcast[] {
  const source = broadcastSources.get(backend);
  return source ? source(viewerId) : [];
}

export interface TestAlertOptions {
  id?: string;
  authorId?: string | null;
  title?: string;
  description?: string;
  type?: 'danger' | 'warning' | 'info';
  place?: string | null;
  latitude?: number;
  longitude?: number;
  locationRecordedAt?: string | null;
  locationSource?: string | null;
  locationAccuracy?: number | null;
  confirmable?: boolean | null;
  radiusMeters?: number;
  createdAt?: string;
  expiresAt?: string | null;
  status?: 'active' | 'resolved';
  confirmedBy?: string[];
}

/**
 * Stores a reported alert, as the reporting service would, and sends
 * "alert:new" to the connections it rings for. Answers the row as its
 * author sees it.
 */
export function createAlert(backend: Backend, options: TestAlertOptions = {}) {
  const now = Date.now();
  const alert: StoredAlert = {
    id: options.id ?? randomUUID(),
    author_id: options.authorId === undefined ? randomUUID() : options.authorId,
    title: options.title ?? 'Flooded road',
    description: options.description ?? 'Water across both lanes.',
    type: options.type ?? 'warning',
    place: options.place === undefined ? 'Herbert Macaulay Way' : options.place,
    latitude: options.latitude ?? 6.5244,
    longitude: options.longitude ?? 3.3792,
    location_recorded_at: options.locationRecordedAt === undefined ? new Date(now).toISOString() : options.locationRecordedAt,
    location_source: options.locationSource === undefined ? 'gps' : options.locationSource,
    location_accuracy: options.locationAccuracy === undefined ? 12 : options.locationAccuracy,
    status: options.status ?? 'active',
    confirmable: options.confirmable ?? null,
    radius_meters: options.radiusMeters ?? DEFAULT_ALERT_RADIUS_METERS,
    created_at: options.createdAt ?? new Date(now).toISOString(),
    expires_at: options.expiresAt === undefined ? new Date(now + DEFAULT_ALERT_LIFETIME_MS).toISOString() : options.expiresAt,
    confirmedBy: new Set(options.confirmedBy ?? []),
  };
  alertsArea(backend).alerts.set(alert.id, alert);
  if (isActive(alert, now)) {
    const frame = { type: 'alert:new', alert: alertRow(alert, null) };
    for (const connection of realtimeServer(backend).within(alert.latitude, alert.longitude, alert.radius_meters)) {
      if (connection.userId === alert.author_id) continue;
      realtimeServer(backend).send(connection, frame);
    }
  }
  return alertRow(alert, alert.author_id);
}

/**
 * A vote on a reported alert that is voted on (not confirmable); the app
 * sends it to the broadcasts' vote path, whose handler asks here first.
 * Answers null when no such alert is kept, so the caller looks further.
 */
export function voteOnAlert(backend: Backend, id: string, userId: string, vote: AlertVote): BackendReply | null {
  const alert = UUID_PATTERN.test(id) ? alertsArea(backend).alerts.get(id) : undefined;
  if (!alert) return null;
  if (isConfirmable(alert)) return errorReply(409, 'this alert is confirmed, not voted on', 'ALERT_NOT_VOTABLE');
  if (alert.author_id === userId) return errorReply(409, 'you reported this alert', 'OWN_ALERT');
  if (!isActive(alert, Date.now())) return errorReply(409, 'this alert has ended', 'ALERT_NOT_ACTIVE');
  alert.votes = alert.votes ?? new Map();
  alert.votes.set(userId, vote);
  return json(200, { id: alert.id, ...voteTally(alert), my_vote: vote });
}

/** Test helper: the stored alert, or null. */
export function alertOf(backend: Backend, id: string): StoredAlert | null {
  return alertsArea(backend).alerts.get(id) ?? null;
}

function sendConfirmCount(backend: Backend, alert: StoredAlert): void {
  const frame = { type: 'alert:confirm', alertId: alert.id, confirmations: alert.confirmedBy.size };
  const server = realtimeServer(backend);
  for (const connection of server.within(alert.latitude, alert.longitude, CONFIRM_FRAME_RADIUS_METERS)) {
    server.send(connection, frame);
  }
}

function badRequest(error: string): BackendReply {
  return errorReply(400, error, 'INVALID_INPUT');
}

function alertNotFound(): BackendReply {
  return errorReply(404, 'alert not found', 'ALERT_NOT_FOUND');
}

/** A query value as a number: plain decimal text only. */
function queryNumber(value: string | null): number | null {
  if (value === null || !/^-?\d+(\.\d+)?$/.test(value.trim())) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

type Located = { latitude: number; longitude: number; created_at: string };

function newestFirst(a: Located, b: Located): number {
  return Date.parse(b.created_at) - Date.parse(a.created_at);
}

function readAlertOptions(body: unknown): { ok: true; options: TestAlertOptions } | { ok: false; error: string } {
  if (!isRecord(body)) return { ok: false, error: 'alert must be an object' };
  const { latitude, longitude, type, title, description, place, radiusMeters, authorId, id, confirmable, expiresAt, createdAt } = body;
  if (!isFiniteNumber(latitude) || Math.abs(latitude) > 90) return { ok: false, error: 'latitude must be a number from -90 to 90' };
  if (!isFiniteNumber(longitude) || Math.abs(longitude) > 180) {
    return { ok: false, error: 'longitude must be a number from -180 to 180' };
  }
  if (type !== undefined && (typeof type !== 'string' || !ALERT_TYPES.has(type))) {
    return { ok: false, error: 'type must be danger, warning or info' };
  }
  for (const [name, value] of Object.entries({ title, description, place })) {
    if (value !== undefined && value !== null && (typeof value !== 'string' || value.length > MAX_TEXT)) {
      return { ok: false, error: `${name} must be a text of at most ${MAX_TEXT} characters` };
    }
  }
  if (radiusMeters !== undefined && (!isFiniteNumber(radiusMeters) || radiusMeters <= 0)) {
    return { ok: false, error: 'radiusMeters must be a positive number' };
  }
  if (id !== undefined && (typeof id !== 'string' || !UUID_PATTERN.test(id))) return { ok: false, error: 'id must be a UUID' };
  if (authorId !== undefined && authorId !== null && typeof authorId !== 'string') {
    return { ok: false, error: 'authorId must be a text' };
  }
  if (confirmable !== undefined && confirmable !== null && typeof confirmable !== 'boolean') {
    return { ok: false, error: 'confirmable must be true, false or null' };
  }
  for (const [name, value] of Object.entries({ expiresAt, createdAt })) {
    if (value !== undefined && value !== null && (typeof value !== 'string' || !Number.isFinite(Date.parse(value)))) {
      return { ok: false, error: `${name} must be an ISO 8601 time` };
    }
  }
  const options: TestAlertOptions = { latitude, longitude };
  if (confirmable !== undefined) options.confirmable = confirmable as boolean | null;
  if (expiresAt !== undefined) options.expiresAt = expiresAt as string | null;
  if (typeof createdAt === 'string') options.createdAt = createdAt;
  if (type !== undefined) options.type = type as TestAlertOptions['type'];
  if (typeof title === 'string') options.title = title;
  if (typeof description === 'string') options.description = description;
  if (place !== undefined) options.place = place as string | null;
  if (radiusMeters !== undefined) options.radiusMeters = radiusMeters;
  if (authorId !== undefined) options.authorId = authorId as string | null;
  if (id !== undefined) options.id = id;
  return { ok: true, options };
}

export function registerAlertRoutes(backend: Backend): void {
  const findAlert = (id: string) => (UUID_PATTERN.test(id) ? alertsArea(backend).alerts.get(id) : undefined);

  backend.route(
    'GET',
    '/api/alerts',
    authed((req, _backend, userId) => {
      const latitude = queryNumber(req.query.get('lat'));
      const longitude = queryNumber(req.query.get('lng'));
      const radius = queryNumber(req.query.get('radius'));
      if (latitude === null || Math.abs(latitude) > 90) return badRequest('lat must be a number from -90 to 90');
      if (longitude === null || Math.abs(longitude) > 180) return badRequest('lng must be a number from -180 to 180');
      if (radius === null || radius <= 0 || radius > MAX_LIST_RADIUS_METERS) {
        return badRequest(`radius must be a number of metres from 1 to ${MAX_LIST_RADIUS_METERS}`);
      }
      const now = Date.now();
      const near = (item: Located) => distanceMeters(latitude, longitude, item.latitude, item.longitude) <= radius;
      const alerts = [...alertsArea(backend).alerts.values()].filter((alert) => isActive(alert, now) && near(alert));
      const broadcasts = broadcastsFor(backend, userId).filter((broadcast) => isActive(broadcast, now) && near(broadcast));
      const rows = [...alerts.map((alert) => alertRow(alert, userId)), ...broadcasts.map(broadcastAlertRow)];
      rows.sort(newestFirst);
      return json(200, rows);
    }),
  );

  backend.route(
    'GET',
    '/api/alerts/:id',
    authed((req, _backend, userId) => {
      const alert = findAlert(req.params.id);
      if (alert) return json(200, alertRow(alert, userId));
      const broadcast = broadcastsFor(backend, userId).find((entry) => entry.id === req.params.id);
      return broadcast ? json(200, broadcastAlertRow(broadcast)) : alertNotFound();
    }),
  );

  const confirmation = (confirmed: boolean) =>
    authed((req, _backend, userId) => {
      const alert = findAlert(req.params.id);
      if (!alert) {
        const isBroadcast = broadcastsFor(backend, userId).some((entry) => entry.id === req.params.id);
        return isBroadcast ? errorReply(409, 'this alert cannot be confirmed', 'ALERT_NOT_CONFIRMABLE') : alertNotFound();
      }
      if (confirmed) {
        if (!isConfirmable(alert)) return errorReply(409, 'this alert cannot be confirmed', 'ALERT_NOT_CONFIRMABLE');
        if (!isActive(alert, Date.now())) return errorReply(409, 'this alert has ended', 'ALERT_NOT_ACTIVE');
        if (alert.author_id === userId) return errorReply(409, 'you reported this alert', 'OWN_ALERT');
      }
      const before = alert.confirmedBy.size;
      if (confirmed) alert.confirmedBy.add(userId);
      else alert.confirmedBy.delete(userId);
      if (alert.confirmedBy.size !== before) sendConfirmCount(backend, alert);
      return json(200, { confirmations: alert.confirmedBy.size, confirmedByMe: confirmed });
    });

  backend.route('POST', '/api/alerts/:id/confirm', confirmation(true));
  backend.route('DELETE', '/api/alerts/:id/confirm', confirmation(false));

  // The e2e runner reports alerts through this, as another person would.
  backend.route('POST', '/__control/alerts', (req) => {
    const read = readAlertOptions(req.body);
    if (!read.ok) return badRequest(read.error);
    return json(200, createAlert(backend, read.options));
  });

  // Every alert and broadcast kept, active or not, as {viewer} (an account id) would read it.
  backend.route('POST', '/__control/list-alerts', (req) => {
    const given = isRecord(req.body) ? req.body.viewer : undefined;
    const viewer = typeof given === 'string' ? given : null;
    const rows = [
      ...[...alertsArea(backend).alerts.values()].map((alert) => alertRow(alert, viewer)),
      ...broadcastsFor(backend, viewer ?? '').map(broadcastAlertRow),
    ];
    return json(200, { alerts: rows });
  });

  // Several alerts at once (the three types, or a benchmark's thousand): {alerts: [...]}, each as above.
  backend.route('POST', '/__control/seed-alerts', (req) => {
    const list = isRecord(req.body) ? req.body.alerts : undefined;
    if (!Array.isArray(list) || list.length > MAX_SEEDED_ALERTS) {
      return badRequest(`alerts must be a list of at most ${MAX_SEEDED_ALERTS}`);
    }
    const checked: TestAlertOptions[] = [];
    for (const entry of list) {
      const read = readAlertOptions(entry);
      if (!read.ok) return badRequest(read.error);
      checked.push(read.options);
    }
    return json(200, checked.map((options) => createAlert(backend, options)));
  });
}
