/**
 * The user's one shared journey. The server owns the trip; the local record
 * mirrors its row and adds what only this device knows (the accepted points,
 * distance and top speed, whether a check-in or the end is still on its way,
 * whether background sharing runs). This module holds the state and its
 * storage; the operations sit above it: the start in `tripStart.ts`, points
 * and check-ins in `tripPoints.ts`, the end, recovery and reconciliation in
 * `tripEnd.ts`, and `tripSync.ts` on top, which the shell starts. All of them
 * change the state only through `publish`.
 *
 * Read-modify-write work that spans a wait runs on one task chain
 * (`serialize`), so an append, a check-in and an end never interleave. Work
 * that waits on the server off the chain (start, recovery, reconciliation,
 * route update) re-reads the state after every wait and leaves it alone when
 * the trip was replaced meanwhile.
 *
 * Durable writes, in order:
 * - "kivora_pendingTripStart" {id, at} is written before every start request.
 *   It is what makes a retried start the same start: a restart after it finds
 *   the id, and a new attempt within 2 minutes sends it again, so the server
 *   answers with the trip it may already have created.
 * - "kivora_tripState" (the whole state, one value) is written after the
 *   server confirmed the start; that write is the commit point of the local
 *   trip. A restart before it finds no local trip: reconciliation adopts the
 *   server's active trip. Then "kivora_pendingTripStart" is removed; a restart
 *   before that finds the trip and a stale start record, which the next
 *   persist without a trip removes.
 * - Every later change rewrites "kivora_tripState" whole, so a restart finds
 *   the last complete state. A state without a trip removes both keys in one
 *   removal.
 * - Anything that must reach the server is queued in the outbox first and
 *   recorded here second: a restart between the two finds the operation, and
 *   `restorePendingTripOperations` rebuilds the pending check-in or end from it.
 * Both values are checked when read; a start record that fails counts as
 * absent, a trip state that fails shows an error and stays stored.
 */
import type { ServerTrip } from '../api/endpoints';
import { watchLocation, type DevicePosition } from '../location/service';
import { errorDetails } from '../net/errors';
import { keyValueStore } from '../platform/keyValueStore';
import { stopBackgroundTracking } from './backgroundTask';
import { clearRecentDestinations } from './places';
import { readSharedTripRoute, type SharedTripRoute } from './sharedRoute';
import { isFiniteNumber, isRecord } from '../net/fields';

export const TRIP_STATE_KEY = 'kivora_tripState';
export const PENDING_TRIP_START_KEY = 'kivora_pendingTripStart';

/** The default check-in interval; a start sends the settings store's interval. */
export const CHECK_IN_INTERVAL_MS = 900_000;
/** How long after the due time a check-in counts as overdue. */
export const CHECK_IN_GRACE_MS = 300_000;
export const ARRIVAL_RADIUS_METERS = 60;
/** A start retried within this time of the previous attempt reuses its client id. */
export const START_REUSE_MS = 120_000;
export const MAX_TRIP_POINTS = 2000;

export const FINISH_CURRENT_TRIP_MESSAGE = 'Finish the current trip before starting another.';
export const START_NOT_CONFIRMED_MESSAGE = 'Trip start is not confirmed. Please retry.';
export const RESTORE_FAILED_MESSAGE = 'Could not restore the saved trip.';
export const END_WAITING_MESSAGE = 'Trip end is waiting for server confirmation.';
export const BACKGROUND_UNAVAILABLE_MESSAGE =
  'Background sharing is unavailable. Check location access in Settings and keep the app open.';
export const FOREGROUND_ONLY_MESSAGE = 'Foreground sharing selected. Keep the app open to share positions.';
const DEFAULT_DESTINATION_LABEL = 'Destination';

// ---- Types -----------------------------------------------------------------

export interface TripPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** The position's own time as it was offered; null when it had none. */
  timestamp: number | null;
  /** When it was accepted: its timestamp, or the time of the append. */
  at: number;
}

export interface TripDestination {
  latitude: number;
  longitude: number;
  label: string;
}

export interface TripRecord {
  id: string;
  serverId: string | null;
  status: 'active' | 'completed';
  syncStatus: 'synced' | 'pending-end';
  startedAt: number;
  endedAt: number | null;
  /** Only on a pending-end record. */
  endRetryable?: boolean;
  pendingCheckIn: boolean;
  backgroundTracking: boolean;
  backgroundOptIn: boolean;
  points: TripPoint[];
  distanceMeters: number;
  maxSpeedMps: number;
  lastCheckInAt: number | null;
  nextCheckInAt: number | null;
  missedCheckIns: number;
  destination: TripDestination | null;
  /** Absent on a pending-end record. */
  plannedRoute?: SharedTripRoute | null;
}

export interface TripState {
  trip: TripRecord | null;
  error: string | null;
}

export interface PendingTripStart {
  id: string;
  at: number;
}

export interface TripStartOptions {
  distanceMeters?: number;
  durationSeconds?: number;
  plannedRoute?: SharedTripRoute | null;
}

export interface TripStartPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

type Listener = () => void;

// ---- Module memory -----------------------------------------------------------

let current: TripState = { trip: null, error: null };
const listeners = new Set<Listener>();
let removeWatch: (() => void) | null = null;
let restored = false;
let restoreRun: Promise<void> | null = null;
// Raised by every clear, so a restore that began before it publishes nothing.
let storeGeneration = 0;
let chainTail: Promise<unknown> = Promise.resolve();
// The state object last written (or removed) successfully; writing it again
// would store the same text.
let persistedState: TripState | null = null;

/** Memory the trip modules share: the due time the last check-in reminder was sent for. */
export const tripMemory: { reminderDueAt: number | null } = { reminderDueAt: null };

// ---- Snapshot ----------------------------------------------------------------

export function subscribe(listener: Listener): () => void {
  const entry: Listener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function getTripState(): TripState {
  return current;
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('[trip] listener failed', errorDetails(error));
    }
  }
}

export function isConnectedActive(trip: TripRecord | null): trip is TripRecord & { serverId: string } {
  return trip !== null && trip.status === 'active' && typeof trip.serverId === 'string' && trip.serverId !== '';
}

// Where the foreground watch's positions go; the points module above this one
// hands it over at start-up, so this module never imports its own users.
let onWatchedPosition: ((position: DevicePosition) => void) | null = null;

/** Start-up: the receiver of the running trip's foreground positions. */
export function setTripPositionReceiver(receiver: ((position: DevicePosition) => void) | null): void {
  onWatchedPosition = receiver;
}

/** For the trip modules: installs a new state, keeps the one foreground watch in step, tells the listeners. */
export function publish(state: TripState): void {
  current = state;
  if (isConnectedActive(state.trip)) {
    const receiver = onWatchedPosition;
    if (!removeWatch && receiver) removeWatch = watchLocation((position) => receiver(position), true);
  } else if (removeWatch) {
    const remove = removeWatch;
    removeWatch = null;
    remove();
  }
  notify();
}

/** For the trip modules: writes the current state, or removes both keys when it has no trip. */
export async function persist(): Promise<void> {
  const state = current;
  if (state === persistedState) return;
  if (state.trip) {
    await keyValueStore.setItem(TRIP_STATE_KEY, JSON.stringify(state));
  } else {
    await keyValueStore.multiRemove([TRIP_STATE_KEY, PENDING_TRIP_START_KEY]);
  }
  persistedState = state;
}

/** For the trip modules: runs `task` after every task queued before it, whatever their outcome. */
export function serialize<T>(task: () => Promise<T> | T): Promise<T> {
  const run = chainTail.then(() => task());
  chainTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

// ---- Platform side effects whose failure must not undo trip bookkeeping ----------

/** Stops background sharing; a platform that does not answer is logged, not raised. */
export async function stopSharing(): Promise<void> {
  try {
    await stopBackgroundTracking();
  } catch (error) {
    console.warn('[trip] background sharing did not stop', errorDetails(error));
  }
}

export async function forgetRecentDestinations(): Promise<void> {
  try {
    await clearRecentDestinations();
  } catch (error) {
    console.warn('[trip] recent destinations not cleared', errorDetails(error));
  }
}

// ---- Server rows ---------------------------------------------------------------

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * For the trip modules: the synced record for a server row. The row wins for
 * what it carries; the local record lends the device's own fields only when
 * it is the same trip.
 */
export function applyServer(row: ServerTrip, local: TripRecord | null): TripRecord {
  const same = local !== null && local.serverId === row.id;
  const next = isEmpty(row.next_check_in_at) ? null : Date.parse(row.next_check_in_at as string);
  const lat = row.destination_lat;
  const lng = row.destination_lng;
  return {
    id: row.id,
    serverId: row.id,
    status: row.status === 'active' ? 'active' : 'completed',
    syncStatus: 'synced',
    startedAt: Date.parse(row.started_at),
    endedAt: isEmpty(row.ended_at) ? null : Date.parse(row.ended_at as string),
    pendingCheckIn: same ? local.pendingCheckIn : false,
    backgroundTracking: same ? local.backgroundTracking : false,
    backgroundOptIn: same ? local.backgroundOptIn === true : false,
    points: same ? local.points : [],
    distanceMeters: same ? local.distanceMeters : 0,
    maxSpeedMps: same ? local.maxSpeedMps : 0,
    lastCheckInAt: next === null ? null : next - row.check_in_interval_seconds * 1000,
    nextCheckInAt: next,
    missedCheckIns: isFiniteNumber(row.missed_check_ins) ? row.missed_check_ins : 0,
    destination:
      isFiniteNumber(lat) && isFiniteNumber(lng)
        ? { latitude: lat, longitude: lng, label: row.destination_label ?? DEFAULT_DESTINATION_LABEL }
        : null,
    plannedRoute: readSharedTripRoute(row.planned_route),
  };
}

/** For the trip modules: a trip ended on this device that the server has not confirmed. */
export function pendingEndTrip(serverId: string, endedAt: number, endRetryable = false): TripRecord {
  return {
    id: serverId,
    serverId,
    status: 'completed',
    syncStatus: 'pending-end',
    startedAt: endedAt,
    endedAt,
    endRetryable,
    pendingCheckIn: false,
    backgroundTracking: false,
    backgroundOptIn: false,
    points: [],
    distanceMeters: 0,
    maxSpeedMps: 0,
    lastCheckInAt: null,
    nextCheckInAt: null,
    missedCheckIns: 0,
    destination: null,
  };
}

// ---- Stored state ------------------------------------------------------------------

class StoredStateError extends Error {}

function invalid(reason: string): never {
  throw new StoredStateError(reason);
}

const UUID_HEAD = /^[0-9a-f]{8}-/i;

function optionalTime(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  return isFiniteNumber(value) ? value : invalid(`${field} is not a time`);
}

function optionalFlag(value: unknown, field: string): boolean {
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : invalid(`${field} is not true or false`);
}

function readPoint(value: unknown): TripPoint {
  if (!isRecord(value)) invalid('a point is not an object');
  const { latitude, longitude, accuracy, timestamp, at } = value;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(at)) invalid('a point is incomplete');
  if (accuracy !== null && accuracy !== undefined && !isFiniteNumber(accuracy)) invalid('a point has a bad accuracy');
  return {
    latitude,
    longitude,
    accuracy: isFiniteNumber(accuracy) ? accuracy : null,
    timestamp: optionalTime(timestamp, 'a point timestamp'),
    at,
  };
}

function readDestination(value: unknown): TripDestination | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || !isFiniteNumber(value.latitude) || !isFiniteNumber(value.longitude)) {
    invalid('destination is not a position');
  }
  if (typeof value.label !== 'string') invalid('destination has no label');
  return { latitude: value.latitude, longitude: value.longitude, label: value.label };
}

function readCount(value: unknown, field: string): number {
  if (value === undefined) return 0;
  return isFiniteNumber(value) && value >= 0 ? value : invalid(`${field} is not a count`);
}

interface StoredHead {
  record: Record<string, unknown>;
  id: string;
  serverId: string | null;
  status: 'active' | 'completed';
  syncStatus: 'synced' | 'pending-end';
  endedAt: number | null;
}

/** The fields every branch of the restore reads, with what older versions did not store filled in. */
function readHead(value: unknown): StoredHead {
  if (!isRecord(value)) invalid('trip is not an object');
  if (typeof value.id !== 'string' || value.id === '') invalid('trip has no id');
  if (value.status !== 'active' && value.status !== 'completed') invalid('trip has an unknown status');
  let serverId: string | null;
  if (value.serverId === undefined) serverId = UUID_HEAD.test(value.id) ? value.id : null;
  else if (value.serverId === null || (typeof value.serverId === 'string' && value.serverId !== '')) serverId = value.serverId;
  else invalid('serverId is not a text');
  const syncStatus = value.syncStatus ?? 'synced';
  if (syncStatus !== 'synced' && syncStatus !== 'pending-end') invalid('trip has an unknown sync status');
  return {
    record: value,
    id: value.id,
    serverId,
    status: value.status,
    syncStatus,
    endedAt: optionalTime(value.endedAt, 'endedAt'),
  };
}

/** The whole record of a stored active trip, rebuilt field by field. */
function readActiveRecord(head: StoredHead & { serverId: string }): TripRecord {
  const value = head.record;
  if (!isFiniteNumber(value.startedAt)) invalid('startedAt is not a time');
  if (!Array.isArray(value.points)) invalid('points is not a list');
  const points = value.points.slice(-MAX_TRIP_POINTS).map(readPoint);
  return {
    id: head.id,
    serverId: head.serverId,
    status: 'active',
    syncStatus: head.syncStatus,
    startedAt: value.startedAt,
    endedAt: head.endedAt,
    pendingCheckIn: optionalFlag(value.pendingCheckIn, 'pendingCheckIn'),
    backgroundTracking: optionalFlag(value.backgroundTracking, 'backgroundTracking'),
    backgroundOptIn: optionalFlag(value.backgroundOptIn, 'backgroundOptIn'),
    points,
    distanceMeters: readCount(value.distanceMeters, 'distanceMeters'),
    maxSpeedMps: readCount(value.maxSpeedMps, 'maxSpeedMps'),
    lastCheckInAt: optionalTime(value.lastCheckInAt, 'lastCheckInAt'),
    nextCheckInAt: optionalTime(value.nextCheckInAt, 'nextCheckInAt'),
    missedCheckIns: readCount(value.missedCheckIns, 'missedCheckIns'),
    destination: readDestination(value.destination),
    plannedRoute: readSharedTripRoute(value.plannedRoute),
  };
}

function readStoredState(raw: string): { head: StoredHead | null; error: string | null } {
  const parsed: unknown = JSON.parse(raw);
  if (!isRecord(parsed)) invalid('state is not an object');
  const error = parsed.error;
  if (error !== undefined && error !== null && typeof error !== 'string') invalid('error is not a text');
  const head = parsed.trip === null || parsed.trip === undefined ? null : readHead(parsed.trip);
  return { head, error: typeof error === 'string' ? error : null };
}

// ---- Restore -------------------------------------------------------------------

async function restore(): Promise<void> {
  const generation = storeGeneration;
  // A failed read is not a restore: the next call reads again.
  const raw = await keyValueStore.getItem(TRIP_STATE_KEY);
  if (generation !== storeGeneration) return;
  try {
    const stored = raw === null ? null : readStoredState(raw);
    const head = stored?.head ?? null;
    if (stored && head) {
      if (head.serverId !== null && head.syncStatus === 'pending-end') {
        tripMemory.reminderDueAt = null;
        publish({
          trip: pendingEndTrip(head.serverId, head.endedAt ?? Date.now()),
          error: stored.error ?? END_WAITING_MESSAGE,
        });
        await persist();
        await stopSharing();
        await forgetRecentDestinations();
      } else if (head.status === 'active' && head.serverId !== null) {
        const trip = readActiveRecord(head as StoredHead & { serverId: string });
        const state = { trip, error: stored.error };
        publish(state);
        // This is what the store holds already.
        persistedState = state;
      } else {
        publish({ trip: null, error: null });
        await persist();
        await stopSharing();
        await forgetRecentDestinations();
      }
    }
  } catch (error) {
    if (generation !== storeGeneration) return;
    const reason = error instanceof StoredStateError ? error.message : errorDetails(error).message;
    console.warn(`[trip] saved trip not restored reason=${reason}`);
    publish({ trip: null, error: RESTORE_FAILED_MESSAGE });
  }
  if (generation === storeGeneration) restored = true;
}

/** Restores the stored trip once per run; a call during a restore joins it. */
export function hydrateTripState(): Promise<void> {
  if (restored) return Promise.resolve();
  if (!restoreRun) {
    const run = restore().finally(() => {
      if (restoreRun === run) restoreRun = null;
    });
    restoreRun = run;
  }
  return restoreRun;
}

// ---- Clear ---------------------------------------------------------------------------

/** Forgets the trip, its stored keys and background sharing (sign-out). */
export async function clearTripState(): Promise<void> {
  if (removeWatch) {
    const remove = removeWatch;
    removeWatch = null;
    remove();
  }
  const cleared: TripState = { trip: null, error: null };
  current = cleared;
  restored = false;
  restoreRun = null;
  storeGeneration += 1;
  tripMemory.reminderDueAt = null;
  let failure: unknown = null;
  try {
    await keyValueStore.multiRemove([TRIP_STATE_KEY, PENDING_TRIP_START_KEY]);
    persistedState = cleared;
  } catch (error) {
    failure = error;
  }
  await stopSharing();
  notify();
  if (failure !== null) throw failure;
}
