// Long: one watch, its generation and the snapshot it publishes are shared by every refresh, acquisition and consumer change.
/**
 * The one owner of the device position in the foreground. A single platform
 * watch serves every consumer (high accuracy while any of them asks for it),
 * every platform call is bounded, a silent watch is replaced, and nothing runs
 * while the app is in the background. Screens and stores read one shared
 * snapshot.
 */
import { background, withDeadline } from '../net/async';
import { errorDetails } from '../net/errors';
import { getAppState, subscribeAppState, type AppStateStatus } from '../platform/appState';
import {
  deviceLocation,
  type DevicePosition,
  type LocationAccuracyMode,
  type LocationPermission,
  type PositionWatch,
} from '../platform/location';
import { realtime } from '../realtime/client';
import {
  canShareAlertLocation,
  clearCachedLocation,
  isLocationFresh,
  LOCATION_POLICY,
  readCachedLocation,
  saveCachedLocation,
} from './policy';

import type { LocationFix, LocationSnapshot, LocationSnapshotStatus, LocationSource } from './types';

export type { DevicePosition } from '../platform/location';
export type { LocationFix, LocationSnapshot, LocationSnapshotStatus, LocationSource } from './types';

/** Receives each fresh position as the device delivered it. */
export type LocationCallback = (position: DevicePosition) => void;

/**
 * These texts end up in the snapshot's `error`. The three "failed" or "unavailable, try again"
 * ones below serve as fallbacks for errors that carry no message of their own.
 */
const OPERATION_TIMEOUT_MESSAGE = 'Location operation timed out. Try again.';
const ACQUISITION_TIMEOUT_MESSAGE = 'A current location is unavailable. Retry or move outdoors; GPS is still listening.';
const REFRESH_FAILED_MESSAGE = 'Location is unavailable. Try again.';
const WATCH_FAILED_MESSAGE = 'Location updates failed.';
const PERMISSION_FAILED_MESSAGE = 'Permission check failed.';
// A device clock slightly behind the satellite's is normal; a position from further ahead is junk.
const MAX_FUTURE_SKEW_MS = 60000;
const HIGH_INTERVAL_MS = 5000;
const BALANCED_INTERVAL_MS = 15000;

/**
 * Longest wait per caller, in milliseconds. The permission request gets a minute because a person
 * has to answer it. Names also decide which calls are shared, so 'immediate-fix' is separate from
 * 'current-fix': a high accuracy request must not join a balanced one already running.
 */
const OPERATION_BOUNDS = {
  permission: LOCATION_POLICY.operationTimeoutMs,
  'permission-request': 60000,
  services: LOCATION_POLICY.operationTimeoutMs,
  cache: LOCATION_POLICY.operationTimeoutMs,
  'current-fix': LOCATION_POLICY.operationTimeoutMs,
  'immediate-fix': 10000,
  'saved-cache': LOCATION_POLICY.operationTimeoutMs,
} as const;

type OperationName = keyof typeof OPERATION_BOUNDS;

/**
 * Null for `servicesEnabled` means not known, which is different from false, meaning switched off.
 */
const INITIAL_SNAPSHOT: LocationSnapshot = {
  status: 'initializing',
  location: null,
  permission: 'undetermined',
  canAskAgain: true,
  servicesEnabled: null,
  error: null,
  refreshing: false,
};

/**
 * Replaced, never changed in place, so readers can tell by reference whether something changed.
 */
let snapshot: LocationSnapshot = INITIAL_SNAPSHOT;
const listeners = new Set<() => void>();
/**
 * Maps a callback to whether it wants high accuracy. The same function holds one entry, with the
 * latest flag.
 */
const consumers = new Map<LocationCallback, boolean>();

/**
 * Number of the current watch era, raised by stopWatch. Asynchronous work keeps the number it
 * started with, and its result is ignored once the two differ.
 */
let generation = 0;
/**
 * Set once a start has answered; until then the watch is known only through `watchStart`.
 */
let subscription: PositionWatch | null = null;
/**
 * Set as soon as a start begins. It means something only while watchExists() is true.
 */
let watchMode: LocationAccuracyMode | null = null;
/**
 * Gives a new watch a full silence period of its own, since `lastFreshAt` may date from long
 * before it.
 */
let watchStartedAt = 0;
let watchStart: { generation: number; done: Promise<void> } | null = null;
let refreshRun: { generation: number; done: Promise<void> } | null = null;
let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Local time at which a fresh position was accepted, not the position's own timestamp.
 */
let lastFreshAt = 0;
let appState: AppStateStatus = getAppState();
let appStateSubscription: (() => void) | null = null;
let healthTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Calls still in flight. An entry stays until the platform answers, even after its callers have
 * timed out.
 */
const operations = new Map<OperationName, Promise<unknown>>();

// ---- snapshot ------------------------------------------------------------

export function getLocationSnapshot(): LocationSnapshot {
  return snapshot;
}

export function subscribeLocation(listener: () => void): () => void {
  // The listener is not called on subscribing and gets no arguments; it reads
  // getLocationSnapshot() when notified.
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function publish(patch: Partial<LocationSnapshot>): void {
  const next = { ...snapshot, ...patch };
  const keys = Object.keys(next) as (keyof LocationSnapshot)[];
  // Fields are compared by identity, so an unchanged patch notifies nobody, while a new location
  // object counts as a change even with equal contents.
  if (keys.every((key) => next[key] === snapshot[key])) return;
  snapshot = next;
  // Iterates over a copy, so a listener that subscribes or unsubscribes others does not alter this
  // round.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A screen's listener must not break the service's own bookkeeping.
    }
  }
}

function positionStatus(fix: LocationFix | null = snapshot.location): LocationSnapshotStatus {
  if (!fix) return 'location-unavailable';
  // Age is checked before source: an old cached position reads as stale, not as cached.
  if (!isLocationFresh(fix)) return 'stale-location';
  return fix.source === 'cached' ? 'cached-location-available' : 'location-ready';
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

// ---- service state -------------------------------------------------------

function isServing(): boolean {
  return consumers.size > 0 && appState === 'active';
}

function isCurrent(tag: number): boolean {
  return isServing() && tag === generation;
}

function wantedMode(): LocationAccuracyMode {
  for (const high of consumers.values()) if (high) return 'high';
  return 'balanced';
}

function watchExists(): boolean {
  // Counts a start still in flight, so a mode change can cancel it as well as a running watch.
  return subscription !== null || (watchStart !== null && watchStart.generation === generation);
}

function cancelDeadline(): void {
  // Stops the timer only and leaves `refreshing` untouched.
  if (deadlineTimer !== null) clearTimeout(deadlineTimer);
  deadlineTimer = null;
}

function stopWatch(): void {
  // Raised before the platform's remove() runs, so a position delivered during the removal is
  // already outdated.
  generation += 1;
  cancelDeadline();
  const stopped = subscription;
  subscription = null;
  watchMode = null;
  // A start still on its way sees the new generation and removes itself.
  watchStart = null;
  stopped?.remove();
}

/** One platform call per name at a time; each caller waits at most the name's bound. */
function runOperation<T>(name: OperationName, call: () => Promise<T>): Promise<T> {
  // A caller that joins has its own `call` ignored, so the arguments in force are those of the
  // running one. With a hung permission call, each pass fails at its bound but the platform is
  // asked just once.
  let running = operations.get(name) as Promise<T> | undefined;
  if (!running) {
    let started: Promise<T>;
    try {
      started = call();
    } catch (error) {
      // A synchronous throw becomes a rejection, so callers have one way of failing to handle.
      started = Promise.reject(error);
    }
    running = started;
    operations.set(name, started);
    const settle = () => {
      if (operations.get(name) === started) operations.delete(name);
    };
    // Passing the handler for both outcomes also keeps a rejection from going unhandled on this
    // branch.
    started.then(settle, settle);
  }
  return withDeadline(running, OPERATION_BOUNDS[name], OPERATION_TIMEOUT_MESSAGE);
}

// ---- accepting positions -------------------------------------------------

function cleanAccuracy(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function cleanHeading(value: unknown): number | null {
  // 0 is kept and 360 is not; 370 or -5 becomes null instead of being wrapped round.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 360 ? value : null;
}

/**
 * Single entry point for positions from the watch, the one-off requests, the last-known lookup and
 * the saved fix. It checks validity, then order against the held fix, then precision, and only
 * then publishes.
 */
function accept(position: DevicePosition, source: LocationSource, tag: number): void {
  if (!isCurrent(tag) || snapshot.permission !== 'granted') return;
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return;
  const now = Date.now();
  if (!Number.isFinite(position.timestamp) || position.timestamp > now + MAX_FUTURE_SKEW_MS) return;
  // A position 30 s ahead is dated now. Kept as it was, it would make correct positions look older
  // for the next 30 s and block them.
  const timestamp = Math.min(position.timestamp, now);

  const held = snapshot.location;
  if (held) {
    if (timestamp < held.timestamp) return;
    // At an equal time only a non-cached position over a cached one gets through, so a repeated
    // delivery is not announced twice.
    if (timestamp === held.timestamp && !(source !== 'cached' && held.source === 'cached')) return;
  }

  // Built anew from cleaned values. Only a literal true counts as mocked, and a cached position
  // has no heading, since an old direction says nothing about now.
  const fix: LocationFix = {
    latitude,
    longitude,
    accuracy: cleanAccuracy(position.accuracy),
    timestamp,
    source,
    mocked: position.mocked === true,
    heading: source === 'cached' ? null : cleanHeading(position.heading),
  };

  // A precise position is never given up for a coarse, unknown or mocked one.
  if (held && canShareAlertLocation(held) && held.accuracy !== null && held.accuracy <= LOCATION_POLICY.actionMaxAccuracyMeters) {
    // The test is the limit, not which is better: with 20 m held, a newer 250 m is dropped, but a
    // newer 80 m takes over.
    if (fix.mocked || fix.accuracy === null || fix.accuracy > LOCATION_POLICY.actionMaxAccuracyMeters) return;
  }

  // Called for accepted positions, restored ones included; the spacing of the actual writes is not
  // done here.
  saveCachedLocation(fix);
  // Also covers a saved fix that arrives before the services answer. runRefresh sets the status
  // once that answer is known.
  if (source === 'cached' && snapshot.servicesEnabled !== true) {
    // Shown for what it is; the status still says why there is nothing newer.
    publish({ location: fix });
    return;
  }

  // A live position can still be too old to be fresh. It is then shown, but the deadline keeps
  // running and neither the realtime client nor the consumers get it.
  const fresh = source !== 'cached' && isLocationFresh(fix, LOCATION_POLICY.freshMaxAgeMs, now);
  if (fresh) cancelDeadline();
  publish({
    location: fix,
    error: null,
    status: positionStatus(fix),
    ...(fresh ? { refreshing: false } : {}),
  });
  if (!fresh) return;

  // Feeds the silence check in refreshLocation, so only fresh positions keep a watch alive.
  lastFreshAt = now;
  realtime.updateLocation(fix.latitude, fix.longitude, fix.accuracy, fix.timestamp);
  // Runs after publish, so a callback that reads the snapshot finds the new fix. The keys are
  // copied because a callback may unregister itself.
  for (const callback of [...consumers.keys()]) {
    try {
      callback(position);
    } catch (error) {
      const { name, message } = errorDetails(error);
      console.warn(`[location] consumer callback failed name=${name} message=${message}`);
    }
  }
}

function restoreSavedLocation(tag: number): void {
  // Not awaited, and a failed read is ignored: the saved fix is a stopgap, and accept() drops it
  // if something newer has arrived.
  runOperation('saved-cache', readCachedLocation).then(
    (saved) => {
      if (saved) accept({ ...saved, heading: null }, 'cached', tag);
    },
    () => undefined,
  );
}

// ---- acquisition ---------------------------------------------------------

function armAcquisitionDeadline(): void {
  // A further refresh restarts the wait from zero instead of leaving two timers running.
  cancelDeadline();
  publish({
    refreshing: true,
    error: null,
    status: snapshot.location ? positionStatus() : 'acquiring-location',
  });
  // Ends the waiting only. The watch stays, so a position arriving later still leads to
  // 'location-ready' and clears this error.
  deadlineTimer = setTimeout(() => {
    deadlineTimer = null;
    if (!isServing()) return;
    publish({ refreshing: false, status: positionStatus(), error: ACQUISITION_TIMEOUT_MESSAGE });
  }, LOCATION_POLICY.acquisitionTimeoutMs);
}

function ensureWatcher(tag: number): Promise<void> {
  // Joins a start in flight; with a finished one there is nothing to do.
  if (watchStart !== null && watchStart.generation === generation) return watchStart.done;
  if (subscription !== null || !isCurrent(tag)) return Promise.resolve();

  // Kept for the check after the wait, as consumers may come or go in the meantime.
  const mode = wantedMode();
  watchMode = mode;
  watchStartedAt = Date.now();
  // Not run through runOperation: a start has to yield a watch of its own, which this generation
  // then owns or removes.
  const pending = deviceLocation.watchPosition(
    {
      accuracy: mode,
      timeIntervalMs: mode === 'high' ? HIGH_INTERVAL_MS : BALANCED_INTERVAL_MS,
      distanceIntervalMeters: 0,
      mayShowUserSettingsDialog: false,
    },
    (position) => accept(position, 'live', tag),
    (message) => {
      if (!isCurrent(tag)) return;
      // The watch is given up here and not restarted; the next health tick finds none and starts
      // one.
      stopWatch();
      publish({ status: 'location-error', refreshing: false, error: messageOf(message, WATCH_FAILED_MESSAGE) });
    },
  );

  // The promise is filled in below. The object is needed first, because the cleanup recognises its
  // own start by identity.
  const record = { generation: tag, done: Promise.resolve() };
  record.done = (async () => {
    try {
      const started = await withDeadline(pending, LOCATION_POLICY.operationTimeoutMs, OPERATION_TIMEOUT_MESSAGE);
      // Takes ownership only if nothing changed during the wait; otherwise the new watch is
      // removed at once and does not run beside its successor.
      if (isCurrent(tag) && wantedMode() === mode && subscription === null) subscription = started;
      else started.remove();
    } catch (error) {
      // A start that answers after its deadline must not leave a watch nobody owns.
      pending.then((late) => late.remove(), () => undefined);
      if (isCurrent(tag)) {
        cancelDeadline();
        publish({ status: 'location-error', refreshing: false, error: messageOf(error, WATCH_FAILED_MESSAGE) });
      }
    } finally {
      if (watchStart === record) watchStart = null;
    }
  })();
  // The async body above has run only as far as its first await, so its `finally` cannot come
  // before this assignment.
  watchStart = record;
  return record.done;
}

/**
 * One pass: permission, then services, then the position sources, then the watch. After an await
 * the tag is checked again, because a stop during the wait makes the rest of the pass outdated.
 * Health ticks pass false, so a routine check does not show as refreshing.
 */
async function runRefresh(tag: number, armDeadline: boolean): Promise<void> {
  if (armDeadline) armAcquisitionDeadline();
  else if (snapshot.location && snapshot.permission === 'granted' && snapshot.servicesEnabled === true) {
    // Lets an ageing position turn stale on the health tick.
    publish({ status: positionStatus() });
  }

  try {
    const permission = await runOperation('permission', () => deviceLocation.getForegroundPermission());
    if (!isCurrent(tag)) return;
    publish({ permission: permission.status, canAskAgain: permission.canAskAgain });
    if (permission.status !== 'granted') {
      stopWatch();
      publish({ status: 'permission-required', servicesEnabled: null, refreshing: false, error: null });
      return;
    }

    // Started before the services check, so a saved position can be shown without waiting for that
    // answer.
    restoreSavedLocation(tag);
    const servicesEnabled = await runOperation('services', () => deviceLocation.hasServicesEnabled());
    if (!isCurrent(tag)) return;
    publish({ servicesEnabled });
    if (!servicesEnabled) {
      // Raises the generation, so the restore started above with `tag` no longer counts. The one
      // below therefore passes the new number.
      stopWatch();
      publish({ status: 'location-services-disabled', refreshing: false, error: null });
      // The last position can still be shown while location is off.
      restoreSavedLocation(generation);
      return;
    }

    // A health tick does not reset the status first, so without this a solved permission or
    // services problem would stay on show. With no position held, the result is
    // 'location-unavailable'.
    if (snapshot.location || snapshot.status === 'location-services-disabled' || snapshot.status === 'permission-required') {
      publish({ status: positionStatus(), error: null });
    }

    runOperation('cache', () =>
      deviceLocation.getLastKnownPosition({
        maxAgeMs: LOCATION_POLICY.mapMaxAgeMs,
        requiredAccuracyMeters: LOCATION_POLICY.mapMaxAccuracyMeters,
      }),
    ).then(
      (last) => {
        // Marked 'cached' whatever its age, so it can be shown but is not passed to consumers and
        // does not end the wait.
        if (last) accept(last, 'cached', tag);
      },
      () => undefined,
    );

    const getCurrentPosition = deviceLocation.getCurrentPosition;
    // The platform may lack this method; the watch is then the source of new positions.
    if (getCurrentPosition) {
      const accuracy = wantedMode();
      runOperation('current-fix', () => getCurrentPosition({ accuracy, mayShowUserSettingsDialog: false })).then(
        (current) => accept(current, 'fresh', tag),
        () => undefined,
      );
    }

    await ensureWatcher(tag);
    // A held position that is still fresh ends the wait immediately. A second consumer joining
    // just after a live fix does not see `refreshing` until the next delivery.
    if (isCurrent(tag) && snapshot.location && snapshot.location.source !== 'cached' && isLocationFresh(snapshot.location)) {
      cancelDeadline();
      publish({ status: positionStatus(), refreshing: false });
    }
  } catch (error) {
    if (!isCurrent(tag)) return;
    // Otherwise the deadline would fire later and replace this error with its own message.
    cancelDeadline();
    publish({
      servicesEnabled: null,
      status: snapshot.location ? positionStatus() : 'location-error',
      refreshing: false,
      error: messageOf(error, REFRESH_FAILED_MESSAGE),
    });
  }
}

/** One refresh pass; joins a running one of the same watch. Never fails. */
export async function refreshLocation(armDeadline = true): Promise<void> {
  if (!isServing()) return;
  // A pass of the current generation is joined, and its own `armDeadline` applies. An outdated one
  // is waited out, then everything is checked afresh, so two passes do not overlap.
  const running = refreshRun;
  if (running) {
    if (running.generation === generation) return running.done;
    await running.done;
    return refreshLocation(armDeadline);
  }

  const now = Date.now();
  // With the last fresh position at 0 s and a limit of 60 s, the tick at 60 s keeps the watch and
  // the one at 75 s replaces it.
  if (subscription !== null && now - Math.max(watchStartedAt, lastFreshAt) > LOCATION_POLICY.watcherSilenceMs) {
    stopWatch();
  }
  // Must be read after the possible stop above, or the pass would be outdated from its start.
  const tag = generation;
  const record = { generation: tag, done: Promise.resolve() };
  // Set before runRefresh, whose synchronous beginning publishes: a listener that calls back into
  // refreshLocation then finds this record and starts no second pass.
  refreshRun = record;
  record.done = runRefresh(tag, armDeadline)
    .catch(() => undefined)
    .finally(() => {
      if (refreshRun === record) refreshRun = null;
    });
  return record.done;
}

// ---- consumers and app state ---------------------------------------------

function onAppStateChange(next: AppStateStatus): void {
  if (next === appState) return;
  // Updated first, because isServing() reads it and the refresh below would otherwise return at
  // once.
  appState = next;
  if (next === 'active') {
    background(refreshLocation(true));
    return;
  }
  stopWatch();
  // Services may be switched while the app is away, so that answer is forgotten. The position and
  // its status stay readable.
  publish({
    refreshing: false,
    servicesEnabled: null,
    status: snapshot.permission !== 'granted' ? 'permission-required' : positionStatus(),
  });
}

function releaseLifecycle(): void {
  appStateSubscription?.();
  // Setting this to null is what lets the next watchLocation subscribe and start the health timer
  // again.
  appStateSubscription = null;
  if (healthTimer !== null) clearInterval(healthTimer);
  healthTimer = null;
}

/** Registers a consumer of fresh positions; returns its unregister function. */
export function watchLocation(callback: LocationCallback, highAccuracy = false): () => void {
  consumers.set(callback, highAccuracy);
  if (appStateSubscription === null) {
    // Changes were not seen while nothing was subscribed, so the state is read again.
    appState = getAppState();
    appStateSubscription = subscribeAppState(onAppStateChange);
    healthTimer = setInterval(() => {
      if (isServing()) background(refreshLocation(false));
    }, LOCATION_POLICY.healthIntervalMs);
  }
  // A running watch keeps the mode it was started with, so a different wanted mode needs a stop
  // and a new start.
  if (watchExists() && watchMode !== wantedMode()) stopWatch();
  background(refreshLocation(true));

  let registered = true;
  return () => {
    // A second call must do nothing, since the same function may have been registered again in the
    // meantime.
    if (!registered) return;
    registered = false;
    consumers.delete(callback);
    if (consumers.size === 0) {
      stopWatch();
      releaseLifecycle();
      // stopWatch has cancelled the deadline that would have ended `refreshing`, so it is reset
      // here.
      publish({ refreshing: false });
      return;
    }
    if (watchExists() && watchMode !== wantedMode()) {
      stopWatch();
      background(refreshLocation(true));
    }
  };
}

async function readPermission(name: 'permission' | 'permission-request'): Promise<LocationPermission> {
  // Shares the call names with runRefresh, so a permission read already in flight is joined.
  const permission = await runOperation(name, () =>
    name === 'permission' ? deviceLocation.getForegroundPermission() : deviceLocation.requestForegroundPermission(),
  );
  publish({ permission: permission.status, canAskAgain: permission.canAskAgain });
  return permission;
}

/** Asks for foreground permission when the system still may, then refreshes. Never fails. */
export async function requestLocationPermission(): Promise<void> {
  try {
    const permission = await readPermission('permission');
    // The first read decides whether a prompt is possible; after a final refusal the stored answer
    // is simply published.
    if (permission.status !== 'granted' && permission.canAskAgain) await readPermission('permission-request');
    await refreshLocation(true);
  } catch (error) {
    publish({ status: 'location-error', refreshing: false, error: messageOf(error, PERMISSION_FAILED_MESSAGE) });
  }
}

/** Tries once for a precise current position; gives the held position afterwards. Never fails. */
export async function acquireImmediateLocation(): Promise<LocationFix | null> {
  if (snapshot.permission !== 'granted') await requestLocationPermission();
  // Read again because the request above may have changed it. Only a definite false stops here;
  // null, not known, goes on.
  if (snapshot.permission !== 'granted' || snapshot.servicesEnabled === false) return snapshot.location;
  const getCurrentPosition = deviceLocation.getCurrentPosition;
  if (getCurrentPosition) {
    // If the watch is stopped or replaced while the request runs, its answer is dropped and the
    // held position is returned.
    const tag = generation;
    try {
      const current = await runOperation('immediate-fix', () =>
        getCurrentPosition({ accuracy: 'high', mayShowUserSettingsDialog: false }),
      );
      accept(current, 'fresh', tag);
    } catch {
      // The held position stands.
    }
  }
  return snapshot.location;
}

/** Sign-out: stops everything and forgets the position and the saved fix. Listeners stay. */
export async function clearLocation(): Promise<void> {
  // Stopping and emptying the consumers come first: from then on accept() refuses late positions,
  // so none is saved again after the stored fix has been cleared.
  stopWatch();
  consumers.clear();
  releaseLifecycle();
  // Permission fields are left out on purpose of the patch and so keep their values; they belong
  // to the device, not to the signed-in user.
  publish({ status: 'initializing', location: null, servicesEnabled: null, refreshing: false, error: null });
  await clearCachedLocation();
}
