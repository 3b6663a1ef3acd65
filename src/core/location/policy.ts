/**
 * The one table of location limits, the tests that judge a position against
 * them, and the saved fix: the last good position kept on the device so that
 * after a restart the app can show where the user last was while GPS looks for
 * a new one. The background trip task writes the saved fix too.
 */
import { errorDetails } from '../net/errors';
import { keyValueStore } from '../platform/keyValueStore';
import type { LocationFix, LocationSnapshot } from './types';
import { isRecord } from '../net/fields';

export const LOCATION_POLICY = {
  /** Oldest last-known platform position worth asking for. */
  mapMaxAgeMs: 300000,
  /** Coarsest last-known platform position worth asking for; also bounds alert distances. */
  mapMaxAccuracyMeters: 1000,
  /** Oldest position a trip may start on. */
  savedDisplayMaxAgeMs: 86400000,
  /** Least time between two writes of the saved fix. */
  cacheWriteIntervalMs: 30000,
  freshMaxAgeMs: 30000,
  /** The accuracy a position needs for an action, an emergency, a precise saved fix and a trip point. */
  actionMaxAccuracyMeters: 100,
  operationTimeoutMs: 5000,
  acquisitionTimeoutMs: 12000,
  healthIntervalMs: 15000,
  watcherSilenceMs: 60000,
} as const;

export const SAVED_LOCATION_KEY = 'kivora_location:last';

type Judged = Pick<LocationFix, 'latitude' | 'longitude' | 'accuracy' | 'timestamp' | 'mocked'>;

/** A position as the saved fix takes it; the background task has no heading to give. */
export type SavableFix = Omit<LocationFix, 'heading'> & { heading?: number | null };

function validCoordinates(fix: Pick<LocationFix, 'latitude' | 'longitude'>): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180
  );
}

function isPrecise(accuracy: number | null | undefined): boolean {
  return typeof accuracy === 'number' && accuracy <= LOCATION_POLICY.actionMaxAccuracyMeters;
}

export function isLocationFresh(
  fix: Pick<LocationFix, 'timestamp'> | null | undefined,
  maxAgeMs: number = LOCATION_POLICY.freshMaxAgeMs,
  now: number = Date.now(),
): boolean {
  if (!fix) return false;
  const age = now - fix.timestamp;
  return age >= 0 && age <= maxAgeMs;
}

/** A live, precise position: arrival at a destination, moving a live broadcast. */
export function canUseLocationForAction(
  snapshot: Pick<LocationSnapshot, 'permission' | 'servicesEnabled' | 'location'>,
): boolean {
  const fix = snapshot.location;
  return (
    snapshot.permission === 'granted' &&
    snapshot.servicesEnabled === true &&
    fix !== null &&
    isLocationFresh(fix) &&
    !fix.mocked &&
    typeof fix.accuracy === 'number' &&
    fix.accuracy <= LOCATION_POLICY.actionMaxAccuracyMeters
  );
}

/**
 * A trip may start on the last good position of the day, whatever permission
 * and location services say right now.
 */
export function canUseLocationForEmergency(snapshot: Pick<LocationSnapshot, 'location'>): boolean {
  const fix = snapshot.location;
  if (!fix || !Number.isFinite(fix.timestamp) || !validCoordinates(fix) || fix.mocked) return false;
  const age = Date.now() - fix.timestamp;
  return (
    age >= 0 &&
    age <= LOCATION_POLICY.savedDisplayMaxAgeMs &&
    typeof fix.accuracy === 'number' &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0 &&
    fix.accuracy <= LOCATION_POLICY.actionMaxAccuracyMeters
  );
}

/** Whether a position may go out with an alert, or is worth keeping at all. No age or accuracy ceiling. */
export function canShareAlertLocation(fix: Judged | null | undefined): boolean {
  if (!fix || fix.mocked || !validCoordinates(fix)) return false;
  if (!Number.isFinite(fix.timestamp) || fix.timestamp <= 0 || fix.timestamp > Date.now()) return false;
  return fix.accuracy === null || (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0);
}

// Throttle state of the saved fix, rebuilt by the first read or write of each process.
let generation = 0;
let lastWriteAt = 0;
let savedIsPrecise = false;
let newestTimestamp = 0;
let writes: Promise<void> = Promise.resolve();

/** The saved fix, marked "cached"; null when there is none or it cannot be trusted. Never fails. */
export async function readCachedLocation(): Promise<LocationFix | null> {
  const started = generation;
  try {
    const text = await keyValueStore.getItem(SAVED_LOCATION_KEY);
    if (text === null || generation !== started) return null;
    const record: unknown = JSON.parse(text);
    if (!isRecord(record) || record.mocked !== false) return null;
    const fix = record as unknown as LocationFix;
    if (!canShareAlertLocation(fix)) return null;
    // Only a record at least as new as what this process already decided may
    // set the throttle state; an older one is a write still on its way.
    if (fix.timestamp >= newestTimestamp) {
      savedIsPrecise = isPrecise(fix.accuracy);
      newestTimestamp = fix.timestamp;
    }
    return {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      timestamp: fix.timestamp,
      source: 'cached',
      mocked: false,
      heading: typeof fix.heading === 'number' && Number.isFinite(fix.heading) ? fix.heading : null,
    };
  } catch {
    return null;
  }
}

/**
 * Offers a position to the saved fix. The decision is taken now, so two
 * positions offered in a row are judged against each other; the write follows
 * on the chain. Never fails.
 */
export function saveCachedLocation(fix: SavableFix): void {
  if (!(fix.timestamp > newestTimestamp)) return;
  if (!canShareAlertLocation(fix)) return;
  const precise = isPrecise(fix.accuracy);
  // A coarse position never replaces a precise one, however old, until a clear.
  if (savedIsPrecise && !precise) return;
  const now = Date.now();
  const firstPrecise = precise && !savedIsPrecise;
  if (now - lastWriteAt < LOCATION_POLICY.cacheWriteIntervalMs && !firstPrecise) return;

  savedIsPrecise = precise;
  newestTimestamp = fix.timestamp;
  lastWriteAt = now;
  const queuedUnder = generation;
  const text = JSON.stringify({
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    timestamp: fix.timestamp,
    source: fix.source,
    mocked: fix.mocked,
    heading: fix.heading,
  });
  writes = writes
    .then(async () => {
      if (queuedUnder !== generation) return;
      await keyValueStore.setItem(SAVED_LOCATION_KEY, text);
    })
    .catch(() => undefined);
}

/** Forgets the saved fix; writes queued before it are skipped. Completes when the entry is gone. */
export async function clearCachedLocation(): Promise<void> {
  generation += 1;
  lastWriteAt = 0;
  savedIsPrecise = false;
  newestTimestamp = 0;
  // The removal takes its turn on the chain, so nothing queued after it can land first.
  const removal = writes.then(() => keyValueStore.removeItem(SAVED_LOCATION_KEY));
  writes = removal.catch(() => undefined);
  try {
    await removal;
  } catch (error) {
    const { name, message } = errorDetails(error);
    console.warn(`[location] saved fix clear failed name=${name} message=${message}`);
  }
}

/** Completes when every write queued so far has finished. */
export function flushCachedLocationWrites(): Promise<void> {
  return writes;
}
