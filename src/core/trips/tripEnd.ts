/**
 * A trip ends on the device first and on the server later. Ending queues a
 * "trip-end" operation and turns the local trip into the pending-end record
 * until the server confirms; an end the server refuses for good is settled by
 * asking whether the trip is still active there. After a restart or a sign-in
 * the pending check-in and end are rebuilt from the outbox, and the local trip
 * is reconciled with the server's active trip, the server's row winning.
 *
 * Ending and restoring run on the store's chain. Recovery, reconciliation and
 * the route update run off it: each remembers the trip it began with and,
 * after every wait, leaves the state alone when that trip was replaced or
 * changed its sync state meanwhile, so a late answer about an ended trip
 * changes nothing.
 */
import { fetchActiveTrip, updateServerTripRoute, type ServerTrip } from '../api/endpoints';
import { errorDetails } from '../net/errors';
import {
  enqueue,
  flushOutbox,
  retryOperation,
  forgetOperation,
  pendingOperations,
  type OutboxEvent,
  type OutboxOperation,
} from '../outbox/outbox';
import { resumeBackgroundTracking, stopBackgroundTracking } from './backgroundTask';
import { readSharedTripRoute, type SharedTripRoute } from './sharedRoute';
import {
  applyServer,
  BACKGROUND_UNAVAILABLE_MESSAGE,
  END_WAITING_MESSAGE,
  FOREGROUND_ONLY_MESSAGE,
  forgetRecentDestinations,
  getTripState,
  hydrateTripState,
  isConnectedActive,
  pendingEndTrip,
  persist,
  publish,
  serialize,
  stopSharing,
  tripMemory,
  type TripRecord,
} from './tripStore';
import { readServerTrip } from '../api/tripRecord';

export const NOT_CONNECTED_END_MESSAGE = 'This trip is not connected to the server.';
export const END_QUEUED_MESSAGE = 'Trip ended on this device. Waiting for the server to confirm.';
export const STATUS_CHECK_FAILED_MESSAGE = 'Could not check the trip status. Retry when connected.';
export const STILL_ACTIVE_MESSAGE = 'The server still has this trip active. End it again when ready.';
const INVALID_ACTIVE_TRIP_MESSAGE = 'The server returned an invalid active trip.';

export type TripEndReason = 'manual' | 'arrived';

type EndOperation = Extract<OutboxOperation, { kind: 'trip-end' }>;

const isEndOf = (serverId: string | null) => (operation: OutboxOperation): operation is EndOperation =>
  operation.kind === 'trip-end' && serverId !== null && operation.tripId === serverId;

const isPendingEnd = (trip: TripRecord | null): trip is TripRecord => trip?.syncStatus === 'pending-end';

const isSameTrip = (trip: TripRecord | null, tripId: string) =>
  trip !== null && (trip.serverId === tripId || trip.id === tripId);

/** Whether the trip in the state is no longer the one remembered before a wait. */
function changedSince(before: TripRecord | null, now: TripRecord | null): boolean {
  return (before?.id ?? null) !== (now?.id ?? null) || (before?.syncStatus ?? null) !== (now?.syncStatus ?? null);
}

function endTimeOf(trip: TripRecord): number {
  return trip.endedAt ?? Date.now();
}

/** The server's active trip: a valid active row, or null when it has none. Fails when it cannot be asked. */
async function askActiveTrip(): Promise<ServerTrip | null> {
  const reply = await fetchActiveTrip();
  if (reply === null || reply === undefined) return null;
  const row = readServerTrip(reply);
  if (!row) throw new Error(INVALID_ACTIVE_TRIP_MESSAGE);
  return row.status === 'active' ? row : null;
}

function dropTrip(): void {
  tripMemory.reminderDueAt = null;
  publish({ trip: null, error: null });
}

// ---- Ending ----------------------------------------------------------------------

/** Ends the current trip (or retries a pending end) and waits for one pass aimed at the end. */
export async function completeTrip(reason: TripEndReason = 'manual'): Promise<void> {
  const targetId = await serialize(async (): Promise<string | undefined> => {
    const trip = getTripState().trip;
    if (!trip || (trip.status !== 'active' && !isPendingEnd(trip))) return undefined;
    const serverId = trip.serverId;
    if (!serverId) throw new Error(NOT_CONNECTED_END_MESSAGE);

    let stored: OutboxOperation[];
    try {
      stored = await pendingOperations();
    } catch (error) {
      console.warn('[trip] outbox unreadable while ending', errorDetails(error));
      stored = [];
    }
    const ends = stored.filter(isEndOf(serverId));
    for (const end of ends.filter((operation) => operation.failed === true)) await forgetOperation(end);
    const live = ends.find((operation) => operation.failed !== true);
    if (live) {
      // The user asked again: send the waiting end now instead of leaving it to
      // its back-off, which a targeted pass would otherwise skip for up to a minute.
      await retryOperation(live);
      publish({ trip: pendingEndTrip(serverId, endTimeOf(trip)), error: END_WAITING_MESSAGE });
      await persist();
      return live.id;
    }

    const endedAt = Date.now();
    const operation = await enqueue({
      kind: 'trip-end',
      tripId: serverId,
      recordedAt: new Date(endedAt).toISOString(),
      arrived: reason === 'arrived',
    });
    publish({ trip: pendingEndTrip(serverId, endedAt), error: END_QUEUED_MESSAGE });
    tripMemory.reminderDueAt = null;
    await persist();
    await stopSharing();
    await forgetRecentDestinations();
    return operation.id;
  });

  try {
    await flushOutbox(targetId);
  } catch (error) {
    // The end stays queued and the state says so; a later pass sends it.
    console.warn('[trip] end pass failed', errorDetails(error));
  }
  await serialize(() => undefined);
}

/** For the trip store's outbox listener: an end operation's outcome, other than a refusal for good. */
export function applyEndOutcome(event: OutboxEvent): void {
  const state = getTripState();
  const trip = state.trip;
  if (!trip?.serverId) return;
  if (event.completed) {
    dropTrip();
    return;
  }
  const operation = event.operation;
  publish({
    trip: pendingEndTrip(trip.serverId, endTimeOf(trip), operation.failed === true),
    error: operation.error ?? state.error,
  });
}

/** Settles an end the server refused for good, by asking whether the trip is still active there. */
export async function recoverTripEnd(tripId: string): Promise<void> {
  let row: ServerTrip | null;
  try {
    row = await askActiveTrip();
  } catch (error) {
    console.warn(`[trip] trip status unavailable tripId=${tripId}`, errorDetails(error));
    const state = getTripState();
    if (isPendingEnd(state.trip) && isSameTrip(state.trip, tripId)) {
      publish({ trip: { ...state.trip, endRetryable: true }, error: STATUS_CHECK_FAILED_MESSAGE });
      await persist();
    }
    return;
  }
  const trip = getTripState().trip;
  if (!isSameTrip(trip, tripId)) return;
  if (row && row.id === tripId) publish({ trip: applyServer(row, trip), error: STILL_ACTIVE_MESSAGE });
  else dropTrip();
  await persist();
}

// ---- Restoring pending operations ---------------------------------------------------

async function showPendingEnd(operation: EndOperation): Promise<void> {
  const endedAt = Date.parse(operation.recordedAt);
  publish({
    trip: pendingEndTrip(operation.tripId, Number.isFinite(endedAt) ? endedAt : Date.now(), operation.failed === true),
    error: operation.error ?? END_WAITING_MESSAGE,
  });
  tripMemory.reminderDueAt = null;
  await persist();
  await stopSharing();
  await forgetRecentDestinations();
}

/** Rebuilds the pending check-in and the pending end from the outbox, re-queuing an end that was lost. */
export async function restorePendingTripOperations(): Promise<void> {
  await hydrateTripState();
  await serialize(async () => {
    const operations = await pendingOperations();
    const trip = getTripState().trip;
    const serverId = trip?.serverId ?? null;
    const end = operations.find(isEndOf(serverId));

    if (isPendingEnd(trip) && serverId !== null && !end) {
      const requeued = await enqueue({
        kind: 'trip-end',
        tripId: serverId,
        recordedAt: new Date(endTimeOf(trip)).toISOString(),
        arrived: false,
      });
      operations.push(requeued);
    }
    if (isPendingEnd(trip) && end?.failed === true) {
      await forgetOperation(end);
      await recoverTripEnd(end.tripId);
      return;
    }

    for (const operation of operations) {
      const state = getTripState();
      const now = state.trip;
      if (operation.kind === 'trip-end') {
        if (isConnectedActive(now) && now.serverId !== operation.tripId) continue;
        await showPendingEnd(operation);
        continue;
      }
      if (operation.kind !== 'trip-checkin' || !now?.serverId || operation.tripId !== now.serverId) continue;
      if (operation.failed !== true && now.status === 'active') {
        publish({ trip: { ...now, pendingCheckIn: true }, error: state.error });
      }
    }
  });
}

// ---- Reconciliation -------------------------------------------------------------------

async function resumeOrStop(mapped: TripRecord): Promise<boolean> {
  if (!mapped.backgroundOptIn) {
    await stopBackgroundTracking();
    return false;
  }
  try {
    return await resumeBackgroundTracking(mapped.serverId as string, mapped.startedAt);
  } catch {
    return false;
  }
}

/**
 * Settles the local trip against the server's active trip, the server winning.
 * True when settled (or a newer change took over), false when the server
 * could not be asked or the work failed.
 */
export async function reconcileTrip(): Promise<boolean> {
  await hydrateTripState();
  try {
    const before = getTripState().trip;
    const row = await askActiveTrip();
    if (changedSince(before, getTripState().trip)) return true;
    if (isPendingEnd(getTripState().trip)) return true;

    if (row) {
      const mapped = applyServer(row, getTripState().trip);
      const backgroundTracking = await resumeOrStop(mapped);
      const state = getTripState();
      if (changedSince(before, state.trip)) {
        if (state.trip?.status !== 'active') await stopSharing();
        return true;
      }
      const trip = { ...applyServer(row, state.trip), backgroundTracking };
      const error = backgroundTracking
        ? null
        : trip.backgroundOptIn
          ? BACKGROUND_UNAVAILABLE_MESSAGE
          : FOREGROUND_ONLY_MESSAGE;
      publish({ trip, error });
      await persist();
      return true;
    }

    const trip = getTripState().trip;
    if (isConnectedActive(trip)) {
      dropTrip();
      await persist();
      await stopSharing();
      await forgetRecentDestinations();
    }
    return true;
  } catch (error) {
    console.warn('[trip] reconciliation failed', errorDetails(error));
    return false;
  }
}

// ---- Route update -----------------------------------------------------------------------

let routeChain: Promise<unknown> = Promise.resolve();

/** Sends a new planned route for the running trip and adopts the server's copy of it. */
export function updateTripRoute(serverId: string, route: SharedTripRoute): Promise<void> {
  const run = routeChain.then(async () => {
    const trip = getTripState().trip;
    if (!isConnectedActive(trip) || trip.serverId !== serverId) return;
    const row = await updateServerTripRoute(serverId, route);
    const state = getTripState();
    const live = state.trip;
    if (!isConnectedActive(live) || live.serverId !== serverId) return;
    publish({ trip: { ...live, plannedRoute: readSharedTripRoute(row?.planned_route) }, error: state.error });
    await persist();
  });
  routeChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
