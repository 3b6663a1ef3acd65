/**
 * Trip updates the phone's outbox delivers (points, check-ins, the end), the
 * stop of a danger broadcast and notification receipts.
 *
 * Every one of these calls may arrive more than once: the app repeats them
 * after a lost answer. Points are kept once per `client_id`, an end or a stop
 * that already happened answers as it did the first time, and a receipt is
 * kept once per notification and event. Trips and broadcasts belong to one
 * user; another user's id answers 404 as an unknown one does.
 */
import { areaState, authed } from '../guard';
import { errorReply, json, type Backend, type BackendReply } from '../server';

/** The most points one request may carry; the app sends at most 100. */
export const MAX_POINTS_PER_REQUEST = 100;
const MAX_CLIENT_ID_LENGTH = 200;
const DEFAULT_CHECK_IN_INTERVAL_SECONDS = 900;

export interface TripRow {
  id: string;
  owner_id: string;
  status: 'active' | 'completed';
  started_at: string;
  ended_at: string | null;
  arrived: boolean;
  next_check_in_at: string | null;
  check_in_interval_seconds: number;
  missed_check_ins: number;
  destination_lat: number | null;
  destination_lng: number | null;
  destination_label: string | null;
  planned_route: unknown;
  planned_route_version: number | null;
  last_heartbeat_at: string | null;
}

export interface StoredTripPoint {
  id: number;
  client_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
}

interface StoredTrip {
  row: TripRow;
  points: StoredTripPoint[];
  pointsByClientId: Map<string, StoredTripPoint>;
}

export interface StoredBroadcast {
  id: string;
  owner_id: string;
  status: string;
  resolved_at: string | null;
}

export interface NotificationAck {
  notificationId: string;
  event: 'received' | 'opened';
  at: string;
}

interface TripsState {
  /** Trips by user id, then by trip id. */
  trips: Map<string, Map<string, StoredTrip>>;
  /** Ids of stored points grow across all trips, as a database sequence does. */
  nextPointId: number;
  nextTripNumber: number;
}

interface DangerResolveState {
  /** Broadcasts by user id, then by broadcast id. */
  broadcasts: Map<string, Map<string, StoredBroadcast>>;
}

interface AckState {
  /** Receipts by user id, keyed by notification id and event. */
  acks: Map<string, Map<string, NotificationAck>>;
}

/** The trips of every user; the lifecycle routes share it. */
export const tripsState = (backend: Backend) =>
  areaState<TripsState>(backend, 'trips', () => ({ trips: new Map(), nextPointId: 1, nextTripNumber: 1 }));
const dangerState = (backend: Backend) =>
  areaState<DangerResolveState>(backend, 'danger-resolve', () => ({ broadcasts: new Map() }));
const ackState = (backend: Backend) => areaState<AckState>(backend, 'notification-acks', () => ({ acks: new Map() }));

function inner<K, V>(outer: Map<string, Map<K, V>>, userId: string): Map<K, V> {
  let map = outer.get(userId);
  if (!map) {
    map = new Map();
    outer.set(userId, map);
  }
  return map;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isIsoTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && /^\d{4}-\d{2}-\d{2}T/.test(value) && Number.isFinite(Date.parse(value));
}

export function badRequest(error: string): BackendReply {
  return errorReply(400, error, 'INVALID_INPUT');
}

export function tripNotFound(): BackendReply {
  return errorReply(404, 'trip not found', 'TRIP_NOT_FOUND');
}

type PointCheck = { ok: true; point: Omit<StoredTripPoint, 'id'> } | { ok: false; error: string };

function checkPoint(value: unknown, index: number): PointCheck {
  const where = `points[${index}]`;
  if (!isRecord(value)) return { ok: false, error: `${where} must be an object` };
  const { latitude, longitude, accuracy, client_id, recorded_at } = value;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    return { ok: false, error: `${where}.latitude must be a number from -90 to 90` };
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    return { ok: false, error: `${where}.longitude must be a number from -180 to 180` };
  }
  if (accuracy !== null && (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0)) {
    return { ok: false, error: `${where}.accuracy must be null or a number of metres` };
  }
  if (typeof client_id !== 'string' || client_id.length === 0 || client_id.length > MAX_CLIENT_ID_LENGTH) {
    return { ok: false, error: `${where}.client_id must be a non-empty text` };
  }
  if (!isIsoTime(recorded_at)) return { ok: false, error: `${where}.recorded_at must be an ISO 8601 time` };
  return { ok: true, point: { client_id, latitude, longitude, accuracy, recorded_at } };
}

function nextCheckInAfter(at: number, intervalSeconds: number): string {
  return new Date(at + intervalSeconds * 1000).toISOString();
}

export interface TestTripOptions {
  id?: string;
  checkInIntervalSeconds?: number;
  startedAt?: string;
  status?: 'active' | 'completed';
}

/** Test helper: a trip that `userId` started, as the start endpoint would store it. */
export function createTripForUser(backend: Backend, userId: string, options: TestTripOptions = {}): TripRow {
  const state = tripsState(backend);
  const interval = options.checkInIntervalSeconds ?? DEFAULT_CHECK_IN_INTERVAL_SECONDS;
  const startedAt = options.startedAt ?? new Date().toISOString();
  const id = options.id ?? `trip-${state.nextTripNumber++}-${Math.random().toString(36).slice(2, 10)}`;
  const completed = options.status === 'completed';
  const row: TripRow = {
    id,
    owner_id: userId,
    status: completed ? 'completed' : 'active',
    started_at: startedAt,
    ended_at: completed ? startedAt : null,
    arrived: false,
    next_check_in_at: completed ? null : nextCheckInAfter(Date.parse(startedAt), interval),
    check_in_interval_seconds: interval,
    missed_check_ins: 0,
    destination_lat: null,
    destination_lng: null,
    destination_label: null,
    planned_route: null,
    planned_route_version: null,
    last_heartbeat_at: null,
  };
  inner(state.trips, userId).set(id, { row, points: [], pointsByClientId: new Map() });
  return { ...row };
}

/** Test helper: the user's trip row, or null. */
export function tripOf(backend: Backend, userId: string, tripId: string): TripRow | null {
  const trip = tripsState(backend).trips.get(userId)?.get(tripId);
  return trip ? { ...trip.row } : null;
}

/** Test helper: the points stored for the user's trip, in the order they were stored. */
export function tripPointsOf(backend: Backend, userId: string, tripId: string): StoredTripPoint[] {
  return (tripsState(backend).trips.get(userId)?.get(tripId)?.points ?? []).map((point) => ({ ...point }));
}

/** Test helper: how many points the user's trip holds, without copying them. */
export function tripPointCountOf(backend: Backend, userId: string, tripId: string): number {
  return tripsState(backend).trips.get(userId)?.get(tripId)?.points.length ?? 0;
}

/** Test helper: a live danger broadcast of `userId`, as the create endpoint would store it. */
export function createBroadcastForUser(backend: Backend, userId: string, id?: string): StoredBroadcast {
  const broadcast: StoredBroadcast = {
    id: id ?? `danger-${Math.random().toString(36).slice(2, 12)}`,
    owner_id: userId,
    status: 'active',
    resolved_at: null,
  };
  inner(dangerState(backend).broadcasts, userId).set(broadcast.id, broadcast);
  return { ...broadcast };
}

/** Test helper: the user's broadcast, or null. */
export function broadcastOf(backend: Backend, userId: string, id: string): StoredBroadcast | null {
  const broadcast = dangerState(backend).broadcasts.get(userId)?.get(id);
  return broadcast ? { ...broadcast } : null;
}

/** Test helper: the receipts the user's devices acknowledged, oldest first. */
export function notificationAcksOf(backend: Backend, userId: string): NotificationAck[] {
  return [...(ackState(backend).acks.get(userId)?.values() ?? [])].map((ack) => ({ ...ack }));
}

const RESOLVE_STATUSES = new Set(['cancelled', 'resolved']);
const ACK_EVENTS = new Set(['received', 'opened']);

export function registerTripRoutes(backend: Backend): void {
  const findTrip = (userId: string, tripId: string) => tripsState(backend).trips.get(userId)?.get(tripId);

  backend.route(
    'POST',
    '/api/trips/:id/points',
    authed((req, _backend, userId) => {
      if (!isRecord(req.body) || !Array.isArray(req.body.points)) return badRequest('points must be a list');
      const raw = req.body.points;
      if (raw.length === 0) return badRequest('points must not be empty');
      if (raw.length > MAX_POINTS_PER_REQUEST) {
        return badRequest(`at most ${MAX_POINTS_PER_REQUEST} points per request`);
      }
      const checked: Omit<StoredTripPoint, 'id'>[] = [];
      for (let i = 0; i < raw.length; i += 1) {
        const result = checkPoint(raw[i], i);
        if (!result.ok) return badRequest(result.error);
        checked.push(result.point);
      }
      const trip = findTrip(userId, req.params.id);
      if (!trip) return tripNotFound();
      // Points of an ended trip are still taken: they were recorded while it
      // ran and only reached the server late.
      const state = tripsState(backend);
      let stored = 0;
      for (const point of checked) {
        if (trip.pointsByClientId.has(point.client_id)) continue;
        const row: StoredTripPoint = { id: state.nextPointId++, ...point };
        trip.pointsByClientId.set(point.client_id, row);
        trip.points.push(row);
        stored += 1;
      }
      trip.row.last_heartbeat_at = new Date().toISOString();
      return json(200, { received: checked.length, stored });
    }),
  );

  backend.route(
    'POST',
    '/api/trips/:id/checkin',
    authed((req, _backend, userId) => {
      if (!isRecord(req.body) || !isIsoTime(req.body.recorded_at)) {
        return badRequest('recorded_at must be an ISO 8601 time');
      }
      const trip = findTrip(userId, req.params.id);
      if (!trip) return tripNotFound();
      if (trip.row.status !== 'active') return errorReply(409, 'trip is not active', 'TRIP_NOT_ACTIVE');
      const at = Date.parse(req.body.recorded_at);
      const next = nextCheckInAfter(at, trip.row.check_in_interval_seconds);
      // A repeated or late check-in never moves the due time backwards.
      if (trip.row.next_check_in_at === null || Date.parse(next) > Date.parse(trip.row.next_check_in_at)) {
        trip.row.next_check_in_at = next;
      }
      return json(200, { ...trip.row });
    }),
  );

  backend.route(
    'POST',
    '/api/trips/:id/end',
    authed((req, _backend, userId) => {
      const body = req.body;
      if (!isRecord(body)) return badRequest('body must be an object');
      if (body.status !== 'completed') return badRequest('status must be "completed"');
      if (!isIsoTime(body.recorded_at)) return badRequest('recorded_at must be an ISO 8601 time');
      if (typeof body.arrived !== 'boolean') return badRequest('arrived must be true or false');
      const trip = findTrip(userId, req.params.id);
      if (!trip) return tripNotFound();
      if (trip.row.status === 'active') {
        trip.row.status = 'completed';
        trip.row.ended_at = body.recorded_at;
        trip.row.arrived = body.arrived;
        trip.row.next_check_in_at = null;
      }
      return json(200, { ...trip.row });
    }),
  );

  backend.route(
    'POST',
    '/api/danger/:id/resolve',
    authed((req, _backend, userId) => {
      if (!isRecord(req.body) || typeof req.body.status !== 'string' || !RESOLVE_STATUSES.has(req.body.status)) {
        return badRequest('status must be "cancelled" or "resolved"');
      }
      const broadcast = dangerState(backend).broadcasts.get(userId)?.get(req.params.id);
      if (!broadcast) return errorReply(404, 'broadcast not found', 'BROADCAST_NOT_FOUND');
      if (broadcast.status === 'active') {
        broadcast.status = req.body.status;
        broadcast.resolved_at = new Date().toISOString();
      }
      return json(200, { ...broadcast });
    }),
  );

  backend.route(
    'POST',
    '/api/devices/notifications/ack',
    authed((req, _backend, userId) => {
      const body = req.body;
      if (!isRecord(body)) return badRequest('body must be an object');
      const { notificationId, event } = body;
      if (typeof notificationId !== 'string' || notificationId.length === 0 || notificationId.length > MAX_CLIENT_ID_LENGTH) {
        return badRequest('notificationId must be a non-empty text');
      }
      if (typeof event !== 'string' || !ACK_EVENTS.has(event)) return badRequest('event must be "received" or "opened"');
      const acks = inner(ackState(backend).acks, userId);
      const key = `${notificationId}\n${event}`;
      if (!acks.has(key)) {
        acks.set(key, { notificationId, event: event as NotificationAck['event'], at: new Date().toISOString() });
      }
      return { status: 204 };
    }),
  );
}
