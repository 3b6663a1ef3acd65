/**
 * Loading the Tracking tab's two lists. Each load shows the user's cached
 * lists at once, then asks the server and stores what it answered. Loads do
 * not double up: a plain load joins the one in flight, a forced one starts
 * anyway and supersedes it, and only the newest load shows, stores, sets the
 * error text or ends the loading state.
 *
 * Caches, per authentication user: "kivora_tracking:<user>" (entries) and
 * "kivora_tracking:<user>:muted" (mutes), each the JSON array as the server
 * sent it. A cached list that cannot be read or does not parse to rows counts
 * as absent: the load goes on to the server and writes it anew. A server list
 * that is no list of rows is never shown or stored (see the load below).
 */
import { fetchTracking, fetchTrackingMutes } from '../core/api/endpoints';
import { readTrackingEntries, readTrackingMutes } from '../core/api/trackingRecord';
import { isBackendConfigured } from '../core/net/config';
import { errorDetails, errorMessage } from '../core/net/errors';
import { keyValueStore } from '../core/platform/keyValueStore';
import { getSessionUserId } from '../core/session/session';
import type { TrackingEntry, TrackingMute } from './trackingModel';

export const TRACKING_CACHE_PREFIX = 'kivora_tracking:';
export const LOAD_FAILED_MESSAGE = 'Could not load tracking.';

export const trackingCacheKey = (userId: string) => `${TRACKING_CACHE_PREFIX}${userId}`;
export const trackingMutesCacheKey = (userId: string) => `${TRACKING_CACHE_PREFIX}${userId}:muted`;

/** What a load tells the screen; every call may come more than once per load. */
export interface TrackingLoadView {
  showEntries(entries: TrackingEntry[]): void;
  showMutes(mutes: TrackingMute[]): void;
  setError(text: string | null): void;
  loadEnded(): void;
}

export interface TrackingLoader {
  load(force?: boolean): Promise<void>;
  /** Drops the results of every load started so far (the screen went away). */
  cancel(): void;
}

async function readCached<T>(key: string, readRows: (value: unknown) => T[] | null, list: string): Promise<T[] | null> {
  let text: string | null;
  try {
    text = await keyValueStore.getItem(key);
  } catch (error) {
    console.warn(`[tracking] cached list unreadable list=${list} message=${errorDetails(error).message}`);
    return null;
  }
  if (text === null) return null;
  try {
    const rows = readRows(JSON.parse(text));
    if (rows) return rows;
  } catch {
    // Falls through to the log line below.
  }
  console.warn(`[tracking] cached list ignored list=${list} reason=invalid`);
  return null;
}

function logUnreadable(list: string): null {
  console.warn(`[tracking] server list unreadable list=${list}`);
  return null;
}

export function createTrackingLoader(view: TrackingLoadView): TrackingLoader {
  let generation = 0;
  let inFlight: Promise<void> | null = null;
  let cancelled = false;

  async function run(mine: number): Promise<void> {
    const newest = () => mine === generation;
    try {
      const userId = await getSessionUserId();
      const keys = userId ? { entries: trackingCacheKey(userId), mutes: trackingMutesCacheKey(userId) } : null;
      if (keys) {
        const [entries, mutes] = await Promise.all([
          readCached(keys.entries, readTrackingEntries, 'entries'),
          readCached(keys.mutes, readTrackingMutes, 'mutes'),
        ]);
        // Every load shows the cache it read, superseded or not: it is the quickest picture there is.
        if (!cancelled) {
          if (entries) view.showEntries(entries);
          if (mutes) view.showMutes(mutes);
        }
      }
      // An unreadable answer fails the load: the lists on show and the caches keep the last good one.
      const entries = readTrackingEntries(await fetchTracking());
      if (!entries) {
        logUnreadable('entries');
        if (newest()) view.setError(LOAD_FAILED_MESSAGE);
        return;
      }
      // Without mutes the trips still show: a failed request counts as none, an unreadable answer keeps the last good list.
      const mutes = await fetchTrackingMutes().then(
        (answer) => readTrackingMutes(answer) ?? logUnreadable('mutes'),
        (error: unknown) => {
          console.warn(`[tracking] mutes unavailable message=${errorDetails(error).message}`);
          return [];
        },
      );
      if (!newest()) return;
      view.showEntries(entries);
      if (mutes) view.showMutes(mutes);
      if (keys) {
        await Promise.all([
          keyValueStore.setItem(keys.entries, JSON.stringify(entries)),
          mutes ? keyValueStore.setItem(keys.mutes, JSON.stringify(mutes)) : null,
        ]);
      }
      if (newest()) view.setError(null);
    } catch (error) {
      if (newest()) view.setError(errorMessage(error, LOAD_FAILED_MESSAGE));
    } finally {
      if (newest()) view.loadEnded();
    }
  }

  return {
    load(force = false) {
      if (inFlight && !force) return inFlight;
      generation += 1;
      const mine = generation;
      if (!isBackendConfigured()) {
        view.showEntries([]);
        view.showMutes([]);
        view.setError(null);
        view.loadEnded();
        return Promise.resolve();
      }
      const task = run(mine).finally(() => {
        if (inFlight === task) inFlight = null;
      });
      inFlight = task;
      return task;
    },
    cancel() {
      cancelled = true;
      generation += 1;
      inFlight = null;
    },
  };
}
