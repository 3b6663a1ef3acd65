/**
 * Trip sharing while the app is out of sight. The platform hands positions in
 * batches to the task below, under a foreground-service notification; each
 * batch is filtered, refreshes the saved fix and goes to the outbox as trip
 * points, so nothing is lost when the network drops. In the foreground the
 * trip store's own watch records the trip and batches are ignored.
 *
 * The task is defined when this module loads: the entry file must import it,
 * because the platform can start the process in the background just to
 * deliver a batch, with no screen ever mounted.
 *
 * A generation counter orders everything: each start, resume and stop raises
 * it, and work begun under an older one stands down, so a start overtaken by
 * a stop undoes itself and a batch begun before a stop queues nothing.
 */
import { flushCachedLocationWrites, LOCATION_POLICY, readCachedLocation, saveCachedLocation } from '../location/policy';
import { withDeadline } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { errorDetails } from '../net/errors';
import { enqueue, flushOutbox, MAX_POINTS_PER_BATCH, operationId, type TripPointUpload } from '../outbox/outbox';
import { isDevelopmentHost } from '../platform/appInfo';
import { isAppActive } from '../platform/appState';
import {
  backgroundLocation,
  type BackgroundLocationBatch,
  type BackgroundUpdateOptions,
  type DevicePosition,
} from '../platform/backgroundLocation';
import { keyValueStore } from '../platform/keyValueStore';
import { deviceLocation } from '../platform/location';

export const TRIP_LOCATION_TASK = 'kivora-trip-location';
export const ACTIVE_TRIP_SERVER_KEY = 'kivora_activeTripServer';

export const BACKGROUND_LOCATION_TIMEOUT_MS = 12000;
export const BACKGROUND_LOCATION_TIMEOUT_MESSAGE = 'Background location did not respond. Keep the app open.';
/** How far before the trip's start a position may be dated and still belong to it. */
export const BACKGROUND_POINT_EARLY_MS = 60000;

export const BACKGROUND_UPDATE_OPTIONS: Readonly<BackgroundUpdateOptions> = {
  accuracy: 'high',
  distanceIntervalMeters: 25,
  timeIntervalMs: 15000,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  notification: {
    title: 'Kivora Alert',
    body: 'Sharing your active trip location. End your trip to stop.',
    color: '#E8381A',
  },
};

/** The server trip that background batches belong to. */
export interface ActiveTripServer {
  serverId: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

let generation = 0;
// Start, resume and stop reach the platform one at a time, in call order.
let platformChain: Promise<unknown> = Promise.resolve();

function onPlatformChain<T>(work: () => Promise<T>): Promise<T> {
  const run = platformChain.then(work);
  platformChain = run.catch(() => undefined);
  return run;
}

function logFailure(event: string, error: unknown): void {
  const { name, message } = errorDetails(error);
  console.warn(`[location] ${event} name=${name} message=${message}`);
}

// ---- The stored trip ---------------------------------------------------------

async function readActiveTripServer(): Promise<ActiveTripServer | null> {
  try {
    const text = await keyValueStore.getItem(ACTIVE_TRIP_SERVER_KEY);
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null) return null;
    const { serverId, startedAt } = record as Record<string, unknown>;
    if (typeof serverId !== 'string' || !Number.isFinite(startedAt)) return null;
    return { serverId, startedAt: startedAt as number };
  } catch {
    return null;
  }
}

async function writeActiveTripServer(trip: ActiveTripServer): Promise<void> {
  try {
    await keyValueStore.setItem(ACTIVE_TRIP_SERVER_KEY, JSON.stringify(trip));
  } catch {
    // The next start or resume writes it again; batches without it do nothing.
  }
}

async function removeActiveTripServer(): Promise<void> {
  try {
    await keyValueStore.removeItem(ACTIVE_TRIP_SERVER_KEY);
  } catch {
    // Nothing more to do: the stop below still ends the updates.
  }
}

// ---- Start, resume and stop --------------------------------------------------

/**
 * Whether this build can share a trip in the background: neither the
 * development host nor the browser can run the app's own background task.
 */
export function canShareInBackground(): boolean {
  return !isDevelopmentHost() && backgroundLocation.isAvailable();
}

async function runStart(noted: number, trip: ActiveTripServer, mayAsk: boolean): Promise<boolean> {
  if (!canShareInBackground() || !isAppActive() || noted !== generation) return false;

  const foreground = await deviceLocation.getForegroundPermission();
  if (foreground.status !== 'granted') return false;
  if (!(await deviceLocation.hasServicesEnabled())) return false;

  let permission = await backgroundLocation.getPermission();
  if (permission.status !== 'granted' && mayAsk && permission.canAskAgain) {
    permission = await backgroundLocation.requestPermission();
  }
  if (permission.status !== 'granted' || noted !== generation || !isAppActive()) return false;

  await writeActiveTripServer(trip);
  if (!(await backgroundLocation.hasStarted(TRIP_LOCATION_TASK))) {
    await backgroundLocation.start(TRIP_LOCATION_TASK, BACKGROUND_UPDATE_OPTIONS);
  }
  if (noted === generation) return backgroundLocation.hasStarted(TRIP_LOCATION_TASK);

  // A later start, resume or stop took over while this one ran: what this
  // one began is undone, and the newer call, queued behind it, decides.
  if (await backgroundLocation.hasStarted(TRIP_LOCATION_TASK)) {
    await backgroundLocation.stop(TRIP_LOCATION_TASK);
  }
  return false;
}

async function beginTracking(serverId: string, startedAt: number, mayAsk: boolean): Promise<boolean> {
  generation += 1;
  const noted = generation;
  const work = onPlatformChain(() => runStart(noted, { serverId, startedAt }, mayAsk));
  try {
    // A late start keeps going on the chain; a stop queued after it supersedes it.
    return await withDeadline(work, BACKGROUND_LOCATION_TIMEOUT_MS, BACKGROUND_LOCATION_TIMEOUT_MESSAGE);
  } catch (error) {
    logFailure('background start failed', error);
    return false;
  }
}

/**
 * Shares the trip's position in the background from now on. Resolves true
 * when the updates run, false otherwise; never fails. With `mayAsk` the
 * system may ask the user for the background permission.
 */
export function startBackgroundTracking(serverId: string, startedAt: number, mayAsk = true): Promise<boolean> {
  return beginTracking(serverId, startedAt, mayAsk);
}

/** The same as a start, but never asks for a permission: a running trip found again. */
export function resumeBackgroundTracking(serverId: string, startedAt: number): Promise<boolean> {
  return beginTracking(serverId, startedAt, false);
}

/**
 * Forgets the trip and stops the updates. Fails with "Background location
 * did not respond. Keep the app open." when the platform does not answer in
 * time, or with the platform's own failure.
 */
export async function stopBackgroundTracking(): Promise<void> {
  generation += 1;
  // Both begin now, in call order: a start called after this stop must find
  // the record gone and its own platform work queued behind this one.
  const removal = withDeadline(
    removeActiveTripServer(),
    BACKGROUND_LOCATION_TIMEOUT_MS,
    BACKGROUND_LOCATION_TIMEOUT_MESSAGE,
  ).catch(() => undefined);
  const work = onPlatformChain(async () => {
    if (isDevelopmentHost()) return;
    if (await backgroundLocation.hasStarted(TRIP_LOCATION_TASK)) {
      await backgroundLocation.stop(TRIP_LOCATION_TASK);
    }
  });
  await removal;
  await withDeadline(work, BACKGROUND_LOCATION_TIMEOUT_MS, BACKGROUND_LOCATION_TIMEOUT_MESSAGE);
}

// ---- The task ----------------------------------------------------------------

function isUsable(location: DevicePosition, startedAt: number, now: number): boolean {
  const { latitude, longitude, accuracy, timestamp } = location;
  return (
    location.mocked !== true &&
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    Number.isFinite(longitude) &&
    Math.abs(longitude) <= 180 &&
    typeof accuracy === 'number' &&
    Number.isFinite(accuracy) &&
    accuracy >= 0 &&
    accuracy <= LOCATION_POLICY.actionMaxAccuracyMeters &&
    Number.isFinite(timestamp) &&
    timestamp <= now &&
    timestamp >= startedAt - BACKGROUND_POINT_EARLY_MS
  );
}

// The id is made of the position itself, so a position the platform delivers
// twice is stored once by the server.
function toUpload(serverId: string, location: DevicePosition): TripPointUpload {
  return {
    client_id: `${serverId}-${location.timestamp}-${location.latitude}-${location.longitude}`,
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    recorded_at: new Date(location.timestamp).toISOString(),
  };
}

async function handleBatch(batch: BackgroundLocationBatch): Promise<void> {
  const noted = generation;
  if (batch.error || isAppActive() || !isBackendConfigured()) return;
  const trip = await readActiveTripServer();
  if (!trip || !trip.serverId) return;
  if (!Array.isArray(batch.locations) || batch.locations.length === 0) return;

  const now = Date.now();
  const kept = batch.locations.filter((location) => isUsable(location, trip.startedAt, now));
  if (kept.length > 0) {
    const newest = kept.reduce((best, location) => (location.timestamp > best.timestamp ? location : best));
    // Loads what this process knows of the saved fix before offering a newer one.
    await readCachedLocation();
    const current = await readActiveTripServer();
    if (noted !== generation || !current || current.serverId !== trip.serverId) return;
    saveCachedLocation({
      latitude: newest.latitude,
      longitude: newest.longitude,
      accuracy: newest.accuracy,
      timestamp: newest.timestamp,
      source: 'live',
      mocked: false,
    });
    await flushCachedLocationWrites();
  }

  const uploads = kept.map((location) => toUpload(trip.serverId, location));
  if (noted !== generation) return;
  try {
    for (let at = 0; at < uploads.length; at += MAX_POINTS_PER_BATCH) {
      await enqueue(
        { kind: 'trip-points', tripId: trip.serverId, points: uploads.slice(at, at + MAX_POINTS_PER_BATCH) },
        operationId(),
      );
    }
    await flushOutbox();
  } catch (error) {
    // What was queued stays in the outbox for a later pass.
    logFailure('background points could not be synchronized', error);
  }
}

backgroundLocation.defineTask(TRIP_LOCATION_TASK, async (batch) => {
  try {
    await handleBatch(batch);
  } catch (error) {
    logFailure('background batch failed', error);
  }
});
