/**
 * The rest of a trip's life on the server: the start, the active-trip query,
 * the planned-route update and the snapshot that contacts follow. The trips
 * are the ones `trips.ts` keeps (its points, check-in and end routes work on
 * the same rows).
 *
 * A start carries the app's `client_id`: a repeat with the same id (a retry
 * after a lost answer) gets the trip the first one created, so one start is
 * one trip however often it arrives. A user has at most one active trip.
 *
 * Missed check-ins are counted the way the server's sweeper does: each due
 * time that passes its grace without a check-in counts once, when the trip is
 * next read.
 */
import { randomUUID } from 'node:crypto';

import { areaState, authed } from '../guard';
import { errorReply, json, type Backend, type BackendReply } from '../server';
import { profileArea } from './profile';
import { badRequest, isIsoTime, tripNotFound, tripsState, type StoredTripPoint, type TripRow } from './trips';

const MAX_CLIENT_ID_LENGTH = 200;
const MAX_LABEL_LENGTH = 200;
/**
 * Used when a start leaves `check_in_interval_seconds` out or sends null.
 */
const DEFAULT_CHECK_IN_INTERVAL_SECONDS = 900;
/**
 * Both ends are allowed, so an interval runs from one minute to a full day.
 */
const MIN_CHECK_IN_INTERVAL_SECONDS = 60;
const MAX_CHECK_IN_INTERVAL_SECONDS = 86_400;
/**
 * Five minutes past the due time: a check-in due at 12:00:00 counts as missed only once the clock
 * is beyond 12:05:00.
 */
const CHECK_IN_GRACE_MS = 300_000;
const ROUTE_MODES = new Set(['car', 'bike', 'foot']);
const ROUTE_MIN_POINTS = 2;
const ROUTE_MAX_POINTS = 5000;
const SNAPSHOT_DEFAULT_LIMIT = 300;
const SNAPSHOT_MAX_LIMIT = 1000;

/**
 * `trips.ts` doesn't export its stored-trip type, so it is inferred from the state's nested maps
 * and follows any change made there.
 */
type StoredTrip = ReturnType<typeof tripsState>['trips'] extends Map<string, Map<string, infer T>> ? T : never;

/**
 * Kept beside the trips and not on `TripRow`, because the routes answer with a spread of the whole
 * row and would send these fields to the app.
 */
interface LifecycleState {
  /** Per user: the trip each start client id created. */
  starts: Map<string, Map<string, string>>;
  /** Per trip: the last due time already counted as missed. */
  missedDue: Map<string, string>;
}

const lifecycleState = (backend: Backend) =>
  areaState<LifecycleState>(backend, 'trips-lifecycle', () => ({ starts: new Map(), missedDue: new Map() }));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects NaN and the infinities as well as numeric strings, so the range checks built on it
 * compare real numbers.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isLatitude = (value: unknown): value is number => isFiniteNumber(value) && Math.abs(value) <= 90;
const isLongitude = (value: unknown): value is number => isFiniteNumber(value) && Math.abs(value) <= 180;

/** Why a planned route is unusable, or null. */
function routeProblem(value: unknown): string | null {
  // Reports only the first problem found. The start route passes the nested `planned_route`, while
  // the route update passes its whole body, so both accept the same shape.
  if (!isRecord(value)) return 'planned_route must be an object';
  if (typeof value.mode !== 'string' || !ROUTE_MODES.has(value.mode)) return 'planned_route.mode must be car, bike or foot';
  const points = value.points;
  if (!Array.isArray(points) || points.length < ROUTE_MIN_POINTS || points.length > ROUTE_MAX_POINTS) {
    return `planned_route.points must hold ${ROUTE_MIN_POINTS} to ${ROUTE_MAX_POINTS} points`;
  }
  // One bad position rejects the whole route. The index in the message counts from 0.
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    if (!isRecord(point) || !isLatitude(point.latitude) || !isLongitude(point.longitude)) {
      return `planned_route.points[${i}] must be a position`;
    }
  }
  if (!isFiniteNumber(value.distanceMeters) || value.distanceMeters < 0) return 'planned_route.distanceMeters must be a distance';
  if (!isFiniteNumber(value.durationSeconds) || value.durationSeconds < 0) return 'planned_route.durationSeconds must be a duration';
  return null;
}

/**
 * Returns the live map inside the shared trips state, creating it on first use. A trip set on it
 * is at once visible to the points, check-in and end routes.
 */
function userTrips(backend: Backend, userId: string): Map<string, StoredTrip> {
  const all = tripsState(backend).trips;
  let trips = all.get(userId);
  if (!trips) {
    trips = new Map();
    all.set(userId, trips);
  }
  return trips;
}

/** Counts a due time that passed its grace without a check-in, once. */
export function sweepMissedCheckIns(backend: Backend, row: TripRow, now = Date.now()): void {
  // `row` must be the stored row, not a copy, since the count is raised in place. Ended trips have
  // nothing due.
  if (row.status !== 'active' || row.next_check_in_at === null) return;
  if (now <= Date.parse(row.next_check_in_at) + CHECK_IN_GRACE_MS) return;
  const counted = lifecycleState(backend).missedDue;
  // The due time stays put after a miss, so without this memory each read would count it again.
  // With 900 s: due 12:00, a read at 12:06 counts one and a read at 12:07 stops here. A check-in
  // at 12:10 moves the due time to 12:25, which can then count once after 12:30.
  if (counted.get(row.id) === row.next_check_in_at) return;
  counted.set(row.id, row.next_check_in_at);
  row.missed_check_ins += 1;
}

/**
 * The start route allows one active trip, but `createTripForUser` doesn't check for one, so
 * several can exist. The latest `started_at` wins, and on a tie the one stored first.
 */
function activeTripOf(backend: Backend, userId: string): StoredTrip | null {
  let found: StoredTrip | null = null;
  for (const trip of userTrips(backend, userId).values()) {
    if (trip.row.status !== 'active') continue;
    if (!found || Date.parse(trip.row.started_at) > Date.parse(found.row.started_at)) found = trip;
  }
  return found;
}

/** Test helper: every trip of the user, oldest first. */
export function tripsOfUser(backend: Backend, userId: string): TripRow[] {
  // A Map yields its entries in the order they were added. The rows are copies and no sweep runs
  // here, so `missed_check_ins` is the count as of the last sweep.
  return [...userTrips(backend, userId).values()].map((trip) => ({ ...trip.row }));
}

/** Test helper: the server ends the trip itself (its sweeper, another device, support). */
export function endTripOnServer(backend: Backend, userId: string, tripId: string, at = new Date().toISOString()): void {
  const trip = userTrips(backend, userId).get(tripId);
  if (!trip) throw new Error(`no trip ${tripId} for ${userId}`);
  // `arrived` keeps its value, and `ended_at` is set even if the trip had already ended.
  trip.row.status = 'completed';
  trip.row.ended_at = at;
  trip.row.next_check_in_at = null;
}

/**
 * The row lacks `id` and `owner_id`, and the point lacks its `id`. The start route adds them once
 * the start is accepted, so a refused start uses up no point id.
 */
type StartCheck = { ok: true; row: Omit<TripRow, 'id' | 'owner_id'>; initial: Omit<StoredTripPoint, 'id'> | null } | { ok: false; reply: BackendReply };

/**
 * Only validates and builds values. It stores nothing, so a failure at any step leaves the state
 * as it was.
 */
function checkStart(body: unknown, clientId: string): StartCheck {
  const fail = (error: string): StartCheck => ({ ok: false, reply: badRequest(error) });
  if (!isRecord(body)) return fail('body must be an object');
  const { destination_lat, destination_lng, destination_label, check_in_interval_seconds, initial_position, planned_route } = body;
  if (destination_lat !== null && destination_lat !== undefined && !isLatitude(destination_lat)) {
    return fail('destination_lat must be null or a latitude');
  }
  if (destination_lng !== null && destination_lng !== undefined && !isLongitude(destination_lng)) {
    return fail('destination_lng must be null or a longitude');
  }
  if (
    destination_label !== null &&
    destination_label !== undefined &&
    (typeof destination_label !== 'string' || destination_label.length > MAX_LABEL_LENGTH)
  ) {
    return fail(`destination_label must be null or a text of at most ${MAX_LABEL_LENGTH} characters`);
  }
  // Only null or a missing value gets the default. A 0 passes through and fails the range check
  // below.
  const interval = check_in_interval_seconds ?? DEFAULT_CHECK_IN_INTERVAL_SECONDS;
  if (
    !Number.isInteger(interval) ||
    (interval as number) < MIN_CHECK_IN_INTERVAL_SECONDS ||
    (interval as number) > MAX_CHECK_IN_INTERVAL_SECONDS
  ) {
    return fail('check_in_interval_seconds must be a whole number of seconds');
  }
  let initial: Omit<StoredTripPoint, 'id'> | null = null;
  // Accuracy is required here, whereas the points route also accepts null.
  if (initial_position !== null && initial_position !== undefined) {
    const p = initial_position;
    if (
      !isRecord(p) ||
      !isLatitude(p.latitude) ||
      !isLongitude(p.longitude) ||
      !isFiniteNumber(p.accuracy) ||
      p.accuracy < 0 ||
      !isIsoTime(p.recorded_at)
    ) {
      return fail('initial_position must be a position with accuracy and recorded_at');
    }
    // The point gets an id derived from the start's: "abc" gives "abc:initial". If the points
    // route later receives a point with that `client_id`, it is skipped as already stored.
    initial = {
      client_id: `${clientId}:initial`,
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy,
      recorded_at: p.recorded_at,
    };
  }
  if (planned_route !== null && planned_route !== undefined) {
    const problem = routeProblem(planned_route);
    if (problem) return fail(problem);
  }
  // One clock reading serves both times, so the first due time is exactly one interval after the
  // start: 10:00:00 with 900 s gives 10:15:00.
  const now = Date.now();
  const hasRoute = planned_route !== null && planned_route !== undefined;
  return {
    ok: true,
    initial,
    row: {
      status: 'active',
      started_at: new Date(now).toISOString(),
      ended_at: null,
      arrived: false,
      next_check_in_at: new Date(now + (interval as number) * 1000).toISOString(),
      check_in_interval_seconds: interval as number,
      missed_check_ins: 0,
      destination_lat: (destination_lat as number | null | undefined) ?? null,
      destination_lng: (destination_lng as number | null | undefined) ?? null,
      destination_label: (destination_label as string | null | undefined) ?? null,
      planned_route: hasRoute ? planned_route : null,
      planned_route_version: hasRoute ? 1 : null,
      last_heartbeat_at: null,
    },
  };
}

export function registerTripLifecycleRoutes(backend: Backend): void {
  backend.route(
    'POST',
    '/api/trips',
    authed((req, _backend, userId) => {
      const clientId = isRecord(req.body) ? req.body.client_id : undefined;
      if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > MAX_CLIENT_ID_LENGTH) {
        return badRequest('client_id must be a non-empty text');
      }
      const trips = userTrips(backend, userId);
      const starts = lifecycleState(backend).starts;
      // This lookup has to come before the active-trip check, or a retry would meet the trip it
      // created itself and get 409. A repeat answers 200, not 201, with the row as it is now, even
      // if the trip has since ended.
      const seen = starts.get(userId)?.get(clientId);
      const earlier = seen ? trips.get(seen) : undefined;
      if (earlier) return json(200, { ...earlier.row });

      const checked = checkStart(req.body, clientId);
      if (!checked.ok) return checked.reply;
      // A refused start isn't recorded under its `client_id`, so the same id can start a trip once
      // the active one has ended. The handler never awaits, so no other request can slip in
      // between this check and the store below.
      if (activeTripOf(backend, userId)) {
        return errorReply(409, 'an active trip already exists', 'TRIP_ALREADY_ACTIVE');
      }
      const row: TripRow = { id: randomUUID(), owner_id: userId, ...checked.row };
      const stored: StoredTrip = { row, points: [], pointsByClientId: new Map() };
      if (checked.initial) {
        // The id comes from the counter the points route also uses, which keeps ids growing across
        // both. The point must go into the list and the map: the list is what reads return, the
        // map is what detects duplicates.
        const point: StoredTripPoint = { id: tripsState(backend).nextPointId++, ...checked.initial };
        stored.points.push(point);
        stored.pointsByClientId.set(point.client_id, point);
      }
      trips.set(row.id, stored);
      if (!starts.has(userId)) starts.set(userId, new Map());
      starts.get(userId)!.set(clientId, row.id);
      return json(201, { ...row });
    }),
  );

  backend.route(
    'GET',
    '/api/trips/active',
    authed((_req, _backend, userId) => {
      const trip = activeTripOf(backend, userId);
      if (!trip) return { status: 204 };
      // Runs before the row is copied, so the answer already includes a miss found by this read.
      sweepMissedCheckIns(backend, trip.row);
      return json(200, { ...trip.row });
    }),
  );

  backend.route(
    'POST',
    '/api/trips/:id/route',
    authed((req, _backend, userId) => {
      const problem = routeProblem(req.body);
      if (problem) return badRequest(problem.replace(/^planned_route\.?/, 'route'));
      const trip = userTrips(backend, userId).get(req.params.id);
      if (!trip) return tripNotFound();
      if (trip.row.status !== 'active') return errorReply(409, 'trip is not active', 'TRIP_NOT_ACTIVE');
      trip.row.planned_route = req.body;
      // Goes up on every accepted update, even for an identical route: null becomes 1, then 2.
      // Followers compare this number to decide whether they need the route again.
      trip.row.planned_route_version = (trip.row.planned_route_version ?? 0) + 1;
      return json(200, { ...trip.row });
    }),
  );

  backend.route(
    'GET',
    '/api/trips/:id/snapshot',
    authed((req, _backend, userId) => {
      const limitText = req.query.get('limit');
      const afterText = req.query.get('after_id');
      // An absent parameter takes its default, while text that isn't a number becomes NaN and
      // fails the checks below.
      const limit = limitText === null ? SNAPSHOT_DEFAULT_LIMIT : Number(limitText);
      const afterId = afterText === null ? 0 : Number(afterText);
      if (!Number.isInteger(limit) || limit < 1 || limit > SNAPSHOT_MAX_LIMIT) {
        return badRequest(`limit must be a whole number from 1 to ${SNAPSHOT_MAX_LIMIT}`);
      }
      if (!Number.isSafeInteger(afterId) || afterId < 0) return badRequest('after_id must be a whole number of at least 0');

      let found: StoredTrip | null = null;
      // The path names the trip but not its owner, so every user's map is searched.
      for (const [ownerId, trips] of tripsState(backend).trips) {
        const trip = trips.get(req.params.id);
        if (!trip) continue;
        // The owner and the people the owner added as contacts may follow it.
        const follower = (profileArea(backend).contacts.get(ownerId) ?? []).some((link) => link.contactId === userId);
        // For anyone else `found` stays null, which gives the same 404 as an unknown trip id.
        if (ownerId === userId || follower) found = trip;
        break;
      }
      if (!found) return tripNotFound();
      sweepMissedCheckIns(backend, found.row);
      // Paging goes by stored id, not `recorded_at`, so a point that arrives late still lands
      // after a follower's cursor. With ids 4, 7 and 9, `after_id=4` and `limit=1` give point 7,
      // cursor 7 and `hasMore` true; the next call gives 9 and false.
      const newer = found.points.filter((point) => point.id > afterId);
      const page = newer.slice(0, limit).map(({ id, latitude, longitude, accuracy, recorded_at }) => ({
        id,
        latitude,
        longitude,
        accuracy,
        recorded_at,
      }));
      // A follower that already holds the current planned route is not sent it again.
      const trip: Partial<TripRow> = { ...found.row };
      const knownVersion = req.query.get('route_version');
      // Compared as text, so "2" matches version 2 but "02" does not.
      if (knownVersion !== null && found.row.planned_route_version !== null && knownVersion === String(found.row.planned_route_version)) {
        // Removes the field from the copy only. The version stays in the answer, so a missing
        // `planned_route` means unchanged, while null means the trip has none.
        delete trip.planned_route;
      }
      // An empty page hands back the caller's own `after_id`, so a polling follower keeps its
      // place.
      return json(200, {
        trip,
        points: page,
        cursor: page.length > 0 ? page[page.length - 1].id : afterId,
        hasMore: newer.length > page.length,
      });
    }),
  );
}
