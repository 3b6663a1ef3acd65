/**
 * Starting a trip. "kivora_pendingTripStart" {id, at} is written before every
 * start request, so a retried start within two minutes sends the same client id
 * and the server answers with the trip it may already have created; the trip
 * state is written once the server confirmed (see `tripStore.ts` for the order).
 */
import { startServerTrip, type ServerTrip, type TripInitialPosition } from '../api/endpoints';
import { isFiniteNumber, isRecord } from '../net/fields';
import { errorDetails, errorMessage } from '../net/errors';
import { operationId } from '../outbox/outbox';
import { keyValueStore } from '../platform/keyValueStore';
import { getCheckInIntervalMs } from '../stores/settings';
import { startBackgroundTracking, stopBackgroundTracking } from './backgroundTask';
import { restorePendingTripOperations } from './tripEnd';
import { readServerTrip } from '../api/tripRecord';
import {
  applyServer,
  BACKGROUND_UNAVAILABLE_MESSAGE,
  FINISH_CURRENT_TRIP_MESSAGE,
  FOREGROUND_ONLY_MESSAGE,
  getTripState,
  PENDING_TRIP_START_KEY,
  persist,
  publish,
  START_NOT_CONFIRMED_MESSAGE,
  START_REUSE_MS,
  type PendingTripStart,
  type TripDestination,
  type TripRecord,
  type TripStartOptions,
  type TripStartPosition,
} from './tripStore';

const BACKGROUND_FAILED_MESSAGE = 'Background tracking could not start.';

/**
 * The start in flight, or null. It is set before the first wait of a start, so a second tap cannot
 * send a second request.
 */
let startRun: Promise<TripRecord> | null = null;

/**
 * Gives null for an absent, unparsable or wrongly shaped record, and the caller then takes a new
 * id. The checks on both fields matter: a non-numeric `at` would break the age comparison.
 */
function readPendingStart(raw: string | null): PendingTripStart | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed) && typeof parsed.id === 'string' && parsed.id !== '' && isFiniteNumber(parsed.at)) {
      return { id: parsed.id, at: parsed.at };
    }
  } catch {
    // Handled below like any other unusable record.
  }
  // An unusable record must not block every start; the write below replaces it.
  console.warn('[trip] stored start record unreadable; using a new start id');
  return null;
}

async function persistAfterStart(step: string): Promise<void> {
  try {
    await persist();
  } catch (error) {
    // The server has the trip and so does memory; the next persist writes it.
    console.warn(`[trip] trip state not saved step=${step}`, errorDetails(error));
  }
}

/**
 * A position without an accuracy is left out of the request, while an accuracy of 0 passes. The
 * timestamp check comes first because `toISOString` throws on an invalid date.
 */
function initialPositionOf(position: TripStartPosition | undefined): TripInitialPosition | undefined {
  if (!position || position.accuracy === null || position.accuracy === undefined) return undefined;
  if (!Number.isFinite(position.timestamp)) return undefined;
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    recorded_at: new Date(position.timestamp).toISOString(),
  };
}

async function runStart(
  destination: TripDestination | null,
  options: TripStartOptions | null,
  backgroundOptIn: boolean,
  initialPosition: TripStartPosition | undefined,
): Promise<TripRecord> {
  // Must run before the check below, which would otherwise miss a trip or a pending end that is so
  // far only in storage.
  await restorePendingTripOperations();
  const existing = getTripState().trip;
  // This throw comes before any write or publish here, so a refused start leaves the running trip
  // and its message as they were.
  if (existing && (existing.status === 'active' || existing.syncStatus === 'pending-end')) {
    throw new Error(FINISH_CURRENT_TRIP_MESSAGE);
  }

  const now = Date.now();
  const pending = readPendingStart(await keyValueStore.getItem(PENDING_TRIP_START_KEY));
  // A record 90 s old (90,000 < 120,000) gives its id again; one exactly 120 s old no longer does.
  const clientId = pending && now - pending.at < START_REUSE_MS ? pending.id : operationId();
  // Keeps the id but renews the time, so the two minutes count from the latest attempt, not from
  // the first.
  const attempt: PendingTripStart = { id: clientId, at: now };
  // Awaited before the request: if this write fails, nothing is sent, so no request goes out under
  // an id the device could not find again.
  await keyValueStore.setItem(PENDING_TRIP_START_KEY, JSON.stringify(attempt));

  let row: ServerTrip;
  try {
    const reply = readServerTrip(
      await startServerTrip({
        clientId,
        destinationLat: destination?.latitude ?? null,
        destinationLng: destination?.longitude ?? null,
        destinationLabel: destination?.label ?? null,
        checkInIntervalSeconds: getCheckInIntervalMs() / 1000,
        initialPosition: initialPositionOf(initialPosition),
        plannedRoute: options?.plannedRoute ?? undefined,
      }),
    );
    // An unusable reply takes the same path as a failed request: the start record stays stored for
    // the retry.
    if (!reply) throw new Error(START_NOT_CONFIRMED_MESSAGE);
    row = reply;
  } catch (error) {
    publish({ ...getTripState(), error: errorMessage(error, START_NOT_CONFIRMED_MESSAGE) });
    throw error;
  }

  // Passing null carries nothing over from an earlier local trip; the opt-in is added here because
  // the row does not supply it.
  const record: TripRecord = { ...applyServer(row, null), backgroundOptIn };
  publish({ trip: record, error: null });
  await persistAfterStart('start');
  try {
    await keyValueStore.removeItem(PENDING_TRIP_START_KEY);
  } catch (error) {
    console.warn('[trip] stored start record not removed', errorDetails(error));
  }

  // From here the trip exists on the server, so a background failure becomes a message in the
  // state and does not reject the start.
  try {
    let running = false;
    if (backgroundOptIn) running = await startBackgroundTracking(row.id, record.startedAt);
    else await stopBackgroundTracking();
    // Read again because the trip may have ended or been replaced during the wait; tracking just
    // started for it must then be stopped.
    const now = getTripState().trip;
    if (!now || now.serverId !== row.id || now.status !== 'active') {
      await stopBackgroundTracking();
    } else {
      // Running gives no message; opted in but not running gives the unavailable text; not opted
      // in gives the foreground text.
      const error = running ? null : backgroundOptIn ? BACKGROUND_UNAVAILABLE_MESSAGE : FOREGROUND_ONLY_MESSAGE;
      publish({ trip: { ...now, backgroundTracking: running }, error });
    }
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : BACKGROUND_FAILED_MESSAGE;
    publish({ ...getTripState(), error: message });
  }

  // Saves the background flag and message published since the first write, and also makes up for
  // that write if it failed.
  await persistAfterStart('background');
  return getTripState().trip ?? record;
}

/** Starts a trip on the server; a call while a start runs gets that start's result. */
export function startTrip(
  destination: TripDestination | null = null,
  options: TripStartOptions | null = null,
  backgroundOptIn = false,
  initialPosition?: TripStartPosition,
): Promise<TripRecord> {
  // A joining call's own arguments are ignored; it gets the trip of the first call.
  if (!startRun) {
    const run = runStart(destination, options, backgroundOptIn, initialPosition).finally(() => {
      // Cleared on success and failure alike, so a failed start can be tried again.
      if (startRun === run) startRun = null;
    });
    startRun = run;
  }
  return startRun;
}

