/**
 * Danger broadcasts: raising one (POST /api/danger or the realtime request
 * "danger:create"), moving it (PATCH /api/danger/:id/location or the frame
 * "danger:update") and votes on other people's broadcasts. The stop, POST
 * /api/danger/:id/resolve, lives with the outbox's routes in trips.ts and
 * works on the very rows kept here.
 *
 * A create is idempotent per account and `operationId`: the app repeats it
 * after a lost answer, over the socket or over HTTP, and every repeat answers
 * with the one broadcast the first made. Broadcasts belong to their author;
 * only the author moves or stops one, and another account's id answers 404 as
 * an unknown one does.
 *
 * Realtime: a new broadcast goes out as "danger:broadcast" {broadcast}, a
 * move as "danger:location" {broadcast} and a stop as "danger:resolve" {id},
 * each to the open connections whose last "location" lies within the
 * broadcast's radius, the author's own connections excepted.
 */
import { randomUUID } from 'node:crypto';

import { areaState, authed } from '../guard';
import { errorReply, json, type Backend, type BackendReply } from '../server';
import { setBroadcastSource, voteOnAlert, type ListedBroadcast } from './alerts';
import { realtimeServer, type RealtimeConnection, type RealtimeFrame } from './realtime';
import { createBroadcastForUser, type StoredBroadcast } from './trips';

export const DANGER_CATEGORIES = ['flood', 'crisis', 'road_block', 'traffic'] as const;
export const BROADCAST_LIFETIME_MS = 2 * 3600 * 1000;
/** The widest circle one broadcast may ring; the app asks for 1500 m. */
export const MAX_RADIUS_METERS = 10000;
/** New broadcasts one account may raise in an hour; repeats of one operation do not count. */
export const MAX_BROADCASTS_PER_HOUR = 5;
const HOUR_MS = 3600 * 1000;
const MAX_ID_LENGTH = 200;
const MAX_MESSAGE_LENGTH = 500;
const MAX_SOURCE_LENGTH = 64;

export type DangerVote = 'thumbs_up' | 'not_there';

/** One broadcast as kept here; `status` reads "expired" once its time is up. */
export interface BroadcastRow extends StoredBroadcast {
  author_id: string;
  operation_id: string;
  installation_id: string | null;
  category: string;
  message: string | null;
  place: string | null;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  location_recorded_at: string;
  location_source: string;
  radius_meters: number;
  mocked: boolean;
  created_at: string;
  expires_at: string;
}

export interface DangerControls {
  /** The next this many "danger:create" requests are carried out but never answered. */
  withholdAcks: number;
  /** The place name the server gives a new broadcast (none by default). */
  placeName: ((latitude: number, longitude: number) => string | null) | null;
}

interface DangerArea {
  rows: Map<string, BroadcastRow>;
  /** Broadcast id by account and operation id. */
  byOperation: Map<string, string>;
  /** Votes by broadcast id, then by account. */
  votes: Map<string, Map<string, DangerVote>>;
  controls: DangerControls;
}

type Outcome = { ok: true; row: BroadcastRow } | { ok: false; status: number; error: string; code: string };

function area(backend: Backend): DangerArea {
  return areaState<DangerArea>(backend, 'danger', () => ({
    rows: new Map(),
    byOperation: new Map(),
    votes: new Map(),
    controls: { withholdAcks: 0, placeName: null },
  }));
}

/** Test controls of the danger area (reset with the backend). */
export function dangerControls(backend: Backend): DangerControls {
  return area(backend).controls;
}

/** Test helper: every broadcast the backend keeps, as the app sees it, oldest first. */
export function dangerBroadcasts(backend: Backend) {
  return [...area(backend).rows.values()].map((row) => publicRow(backend, row));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isIsoTime(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64) return false;
  return /^\d{4}-\d{2}-\d{2}T/.test(value) && Number.isFinite(Date.parse(value));
}

function refuse(status: number, error: string, code: string): Outcome {
  return { ok: false, status, error, code };
}

function invalid(error: string): Outcome {
  return refuse(400, error, 'INVALID_INPUT');
}

function replyOf(outcome: Exclude<Outcome, { ok: true }>): BackendReply {
  return errorReply(outcome.status, outcome.error, outcome.code);
}

function verificationOf(thumbsUp: number, notThere: number): 'unverified' | 'verified' | 'highly_verified' {
  const net = thumbsUp - notThere;
  if (net >= 3) return 'highly_verified';
  return net >= 1 ? 'verified' : 'unverified';
}

function voteCounts(backend: Backend, id: string) {
  let thumbsUp = 0;
  let notThere = 0;
  for (const vote of area(backend).votes.get(id)?.values() ?? []) {
    if (vote === 'thumbs_up') thumbsUp += 1;
    else notThere += 1;
  }
  return { thumbs_up_count: thumbsUp, not_there_count: notThere, verification: verificationOf(thumbsUp, notThere) };
}

/** The `ServerBroadcast` row the app reads. */
function publicRow(backend: Backend, row: BroadcastRow) {
  const counts = voteCounts(backend, row.id);
  return {
    id: row.id,
    author_id: row.author_id,
    category: row.category,
    message: row.message,
    place: row.place,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    location_recorded_at: row.location_recorded_at,
    location_source: row.location_source,
    status: row.status,
    verification: counts.verification,
    reporter_count: 1,
    thumbs_up_count: counts.thumbs_up_count,
    not_there_count: counts.not_there_count,
    created_at: row.created_at,
    expires_at: row.expires_at,
  };
}

interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  locationTimestamp: string | null;
  locationSource: string;
}

type PositionCheck = { ok: true; position: Position } | { ok: false; error: string };

function checkPosition(body: Record<string, unknown>, timeRequired: boolean): PositionCheck {
  const { latitude, longitude, accuracy, locationTimestamp, locationSource } = body;
  if (!isFiniteNumber(latitude) || Math.abs(latitude) > 90) {
    return { ok: false, error: 'latitude must be a number from -90 to 90' };
  }
  if (!isFiniteNumber(longitude) || Math.abs(longitude) > 180) {
    return { ok: false, error: 'longitude must be a number from -180 to 180' };
  }
  if (accuracy !== undefined && accuracy !== null && (!isFiniteNumber(accuracy) || accuracy < 0)) {
    return { ok: false, error: 'accuracy must be null or a number of metres' };
  }
  if ((timeRequired || locationTimestamp !== undefined) && !isIsoTime(locationTimestamp)) {
    return { ok: false, error: 'locationTimestamp must be an ISO 8601 time' };
  }
  if (typeof locationSource !== 'string' || locationSource.length > MAX_SOURCE_LENGTH) {
    return { ok: false, error: 'locationSource must be a text' };
  }
  return {
    ok: true,
    position: {
      latitude,
      longitude,
      accuracy: accuracy ?? null,
      locationTimestamp: (locationTimestamp as string | undefined) ?? null,
      locationSource,
    },
  };
}

function sendAround(backend: Backend, row: BroadcastRow, frame: unknown): void {
  const server = realtimeServer(backend);
  for (const connection of server.within(row.latitude, row.longitude, row.radius_meters)) {
    if (connection.userId !== row.author_id) server.send(connection, frame);
  }
}

/**
 * Files the row where the stop endpoint looks for it. Its `status` reads
 * "expired" once the time is up (the stop then leaves it alone), and the
 * stop's change of it is what tells the nearby phones.
 */
function fileForStop(backend: Backend, row: BroadcastRow): void {
  let status = row.status;
  const current = () => (status === 'active' && Date.now() >= Date.parse(row.expires_at) ? 'expired' : status);
  Object.defineProperty(row, 'status', {
    enumerable: true,
    get: current,
    set(next: string) {
      const was = current();
      status = next;
      if (was === 'active' && next !== 'active') sendAround(backend, row, { type: 'danger:resolve', id: row.id });
    },
  });
  createBroadcastForUser(backend, row.author_id, row.id);
  const stopState = backend.state['danger-resolve'] as { broadcasts: Map<string, Map<string, StoredBroadcast>> };
  stopState.broadcasts.get(row.author_id)?.set(row.id, row);
}

function listed(backend: Backend) {
  return (viewerId: string): ListedBroadcast[] =>
    [...area(backend).rows.values()].map((row) => ({
      ...publicRow(backend, row),
      my_vote: area(backend).votes.get(row.id)?.get(viewerId) ?? null,
    }));
}

function createBroadcast(backend: Backend, userId: string, body: unknown): Outcome {
  if (!isRecord(body)) return invalid('body must be an object');
  const { operationId, radiusMeters, category, message, installationId, mocked } = body;
  if (typeof operationId !== 'string' || operationId.length === 0 || operationId.length > MAX_ID_LENGTH) {
    return invalid('operationId must be a non-empty text');
  }
  const state = area(backend);
  const known = state.byOperation.get(`${userId}\n${operationId}`);
  const existing = known ? state.rows.get(known) : undefined;
  if (existing) return { ok: true, row: existing };

  const checked = checkPosition(body, true);
  if (!checked.ok) return invalid(checked.error);
  if (!isFiniteNumber(radiusMeters) || radiusMeters <= 0 || radiusMeters > MAX_RADIUS_METERS) {
    return invalid(`radiusMeters must be a number above 0 and at most ${MAX_RADIUS_METERS}`);
  }
  if (typeof category !== 'string' || !(DANGER_CATEGORIES as readonly string[]).includes(category)) {
    return invalid(`category must be one of ${DANGER_CATEGORIES.join(', ')}`);
  }
  if (message !== undefined && message !== null && (typeof message !== 'string' || message.length > MAX_MESSAGE_LENGTH)) {
    return invalid(`message must be a text of at most ${MAX_MESSAGE_LENGTH} characters`);
  }
  if (installationId !== undefined && installationId !== null) {
    if (typeof installationId !== 'string' || installationId.length === 0 || installationId.length > MAX_ID_LENGTH) {
      return invalid('installationId must be null or a text');
    }
  }
  if (mocked !== undefined && typeof mocked !== 'boolean') return invalid('mocked must be true or false');

  const now = Date.now();
  const recent = [...state.rows.values()].filter(
    (row) => row.author_id === userId && now - Date.parse(row.created_at) < HOUR_MS,
  );
  if (recent.length >= MAX_BROADCASTS_PER_HOUR) {
    return refuse(429, 'too many danger broadcasts; try again later', 'RATE_LIMITED');
  }

  const { position } = checked;
  const trimmed = typeof message === 'string' ? message.trim() : '';
  const row: BroadcastRow = {
    id: randomUUID(),
    owner_id: userId,
    author_id: userId,
    status: 'active',
    resolved_at: null,
    operation_id: operationId,
    installation_id: (installationId as string | null | undefined) ?? null,
    category,
    message: trimmed === '' ? null : trimmed,
    place: state.controls.placeName?.(position.latitude, position.longitude) ?? null,
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    location_recorded_at: position.locationTimestamp as string,
    location_source: position.locationSource,
    radius_meters: radiusMeters,
    mocked: mocked === true,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + BROADCAST_LIFETIME_MS).toISOString(),
  };
  state.rows.set(row.id, row);
  state.byOperation.set(`${userId}\n${operationId}`, row.id);
  fileForStop(backend, row);
  setBroadcastSource(backend, listed(backend));
  sendAround(backend, row, { type: 'danger:broadcast', broadcast: publicRow(backend, row) });
  return { ok: true, row };
}

function ownActive(backend: Backend, userId: string, id: unknown): Outcome {
  const row = typeof id === 'string' ? area(backend).rows.get(id) : undefined;
  if (!row || row.author_id !== userId) return refuse(404, 'broadcast not found', 'BROADCAST_NOT_FOUND');
  if (row.status !== 'active') return refuse(409, 'this broadcast has ended', 'BROADCAST_NOT_ACTIVE');
  return { ok: true, row };
}

function moveBroadcast(backend: Backend, userId: string, id: unknown, body: unknown): Outcome {
  if (!isRecord(body)) return invalid('body must be an object');
  const checked = checkPosition(body, false);
  if (!checked.ok) return invalid(checked.error);
  const found = ownActive(backend, userId, id);
  if (!found.ok) return found;
  const { row } = found;
  const { position } = checked;
  row.latitude = position.latitude;
  row.longitude = position.longitude;
  row.accuracy = position.accuracy;
  row.location_recorded_at = position.locationTimestamp ?? new Date().toISOString();
  row.location_source = position.locationSource;
  sendAround(backend, row, { type: 'danger:location', broadcast: publicRow(backend, row) });
  return found;
}

function onCreateFrame(backend: Backend) {
  return (connection: RealtimeConnection, frame: RealtimeFrame) => {
    const { requestId } = frame;
    if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > MAX_ID_LENGTH) return;
    const server = realtimeServer(backend);
    const outcome = createBroadcast(backend, connection.userId, frame);
    const controls = area(backend).controls;
    if (controls.withholdAcks > 0) {
      controls.withholdAcks -= 1;
      return;
    }
    if (outcome.ok) {
      server.send(connection, { type: 'danger:sent', requestId, broadcast: publicRow(backend, outcome.row) });
    } else {
      const { error, status, code } = outcome;
      server.send(connection, { type: 'danger:error', requestId, message: error, status, code });
    }
  };
}

export function registerDangerRoutes(backend: Backend): void {
  const server = realtimeServer(backend);
  setBroadcastSource(backend, listed(backend));

  backend.route(
    'POST',
    '/api/danger',
    authed((req, _backend, userId) => {
      const outcome = createBroadcast(backend, userId, req.body);
      return outcome.ok ? json(200, publicRow(backend, outcome.row)) : replyOf(outcome);
    }),
  );

  backend.route(
    'PATCH',
    '/api/danger/:id/location',
    authed((req, _backend, userId) => {
      const outcome = moveBroadcast(backend, userId, req.params.id, req.body);
      return outcome.ok ? { status: 204 } : replyOf(outcome);
    }),
  );

  backend.route(
    'POST',
    '/api/danger/:id/votes',
    authed((req, _backend, userId) => {
      const vote = isRecord(req.body) ? req.body.vote : undefined;
      if (vote !== 'thumbs_up' && vote !== 'not_there') {
        return errorReply(400, 'vote must be "thumbs_up" or "not_there"', 'INVALID_INPUT');
      }
      const row = area(backend).rows.get(req.params.id);
      if (!row) return voteOnAlert(backend, req.params.id, userId, vote) ?? errorReply(404, 'broadcast not found', 'BROADCAST_NOT_FOUND');
      if (row.author_id === userId) return errorReply(409, 'you raised this broadcast', 'OWN_BROADCAST');
      if (row.status !== 'active') return errorReply(409, 'this broadcast has ended', 'BROADCAST_NOT_ACTIVE');
      const votes = area(backend).votes;
      const mine = votes.get(row.id) ?? new Map<string, DangerVote>();
      votes.set(row.id, mine);
      mine.set(userId, vote);
      return json(200, { id: row.id, ...voteCounts(backend, row.id), my_vote: vote });
    }),
  );

  server.onFrame('danger:create', onCreateFrame(backend));
  // A move on the socket has no answer; one that does not apply is dropped.
  server.onFrame('danger:update', (connection, frame) => {
    moveBroadcast(backend, connection.userId, frame.id, frame);
  });
}
