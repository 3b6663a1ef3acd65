/**
 * The user's one shared journey. The server owns the trip; the local record
 * mirrors its row and adds what only this device knows (the accepted points,
 * distance and top speed, whether a check-in or the end is still on its way,
 * whether background sharing runs). This module holds the state and its
 * storage; the record and what a server row gives are in `tripRecord.ts`, the
 * check of the stored state in `storedTrip.ts`. The operations sit above it:
 * the start in `tripStart.ts`, points and check-ins in `tripPoints.ts`, the
 * end, recovery and reconciliation in `tripEnd.ts`, and `tripSync.ts` on top,
 * which the shell starts. All of them change the state only through `publish`.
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
import { watchLocation, type DevicePosition } from '../location/service';
import { errorDetails } from '../net/errors';
import { keyValueStore } from '../platform/keyValueStore';
import { stopBackgroundTracking } from './backgroundTask';
import { clearRecentDestinations } from './places';
import { readActiveRecord, readStoredState, StoredStateError, type StoredHead } from './storedTrip';
import { pendingEndTrip, type TripRecord, type TripState } from './tripRecord';

// The record and its server row, and the reading of the stored state, live
// beside this module; the record is exported from here with the rest.
export {
  applyServer,
  MAX_TRIP_POINTS,
  pendingEndTrip,
  type PendingTripStart,
  type TripDestination,
  type TripPoint,
  type TripRecord,
  type TripStartOptions,
  type TripStartPosition,
  type TripState,
} from './tripRecord';

export const TRIP_STATE_KEY = 'kivora_tripState';
export const PENDING_TRIP_START_KEY = 'kivora_pendingTripStart';

/** The default check-in interval; a start sends the settings store's interval. */
export const CHECK_IN_INTERVAL_MS = 900_000;
/** How long after the due time a check-in counts as overdue. */
export const CHECK_IN_GRACE_MS = 300_000;
export const ARRIVAL_RADIUS_METERS = 60;
/** A start retried within this time of the previous attempt reuses its client id. */
export const START_REUSE_MS = 120_000;

export const FINISH_CURRENT_TRIP_MESSAGE = 'Finish the current trip before starting another.';
export const START_NOT_CONFIRMED_MESSAGE = 'Trip start is not confirmed. Please retry.';
export const RESTORE_FAILED_MESSAGE = 'Could not restore the saved trip.';
export const END_WAITING_MESSAGE = 'Trip end is waiting for server confirmation.';
export const BACKGROUND_UNAVAILABLE_MESSAGE =
  'Background sharing is unavailable. Check location access in Settings and keep the app open.';
export const FOREGROUND_ONLY_MESSAGE = 'Foreground sharing selected. Keep the app open to share positions.';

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
