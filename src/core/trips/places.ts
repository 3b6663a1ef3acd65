/**
 * Destination search for the Trip screen and the short list of places the
 * user picked lately. The backend's rows are read by `readServerPlace`
 * (placeRecord.ts) and each query's results are kept on the device for a
 * week, so a repeated search on a bad network still answers at once.
 */
import { fetchPlaces } from '../api/endpoints';
import { readServerPlace, type PlaceResult } from '../api/placeRecord';
import { keyValueStore } from '../platform/keyValueStore';
import { KindedError } from '../net/errors';
import { isRecord } from '../net/fields';

export type { PlaceResult };

/** The fewest characters a search needs once blanks are tidied. */
export const MIN_PLACE_QUERY_LENGTH = 2;
export const PLACE_CACHE_KEY_PREFIX = 'kivora_places:photon:';
export const PLACE_CACHE_TTL_MS = 604800000;
export const RECENT_DESTINATIONS_KEY = 'kivora_recentDestinations';
export const MAX_RECENT_DESTINATIONS = 10;

export const SEARCH_CANCELLED_MESSAGE = 'Search cancelled.';
export const SEARCH_UNAVAILABLE_MESSAGE = 'Search is unavailable. Try again.';

function log(event: string, details: Record<string, unknown>, level: 'info' | 'warn' = 'info'): void {
  console[level](`[places] ${event} ${JSON.stringify(details)}`);
}

/** Trimmed, single-spaced and lower-case: the form a query is cached and sent under. */
export function normalizePlaceQuery(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

export function placeCacheKey(query: string): string {
  return `${PLACE_CACHE_KEY_PREFIX}${query}`;
}

export function isPlaceResult(value: unknown): value is PlaceResult {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.address === 'string' &&
    Number.isFinite(value.latitude) &&
    Number.isFinite(value.longitude)
  );
}

function cancelled(): Error {
  return new KindedError(SEARCH_CANCELLED_MESSAGE, 'cancelled');
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The cached results of the query, or null when there are none worth using. Never fails. */
async function readCachedPlaces(query: string): Promise<PlaceResult[] | null> {
  let text: string | null;
  try {
    text = await keyValueStore.getItem(placeCacheKey(query));
  } catch {
    return null;
  }
  if (text === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch (error) {
    log('cache damaged', { query, error: String(error) }, 'warn');
    return null;
  }
  const items = isRecord(entry) ? entry.items : undefined;
  const at = isRecord(entry) ? entry.at : undefined;
  const ageMs = Date.now() - (typeof at === 'number' ? at : Number.NaN);
  const valid = Array.isArray(items);
  if (valid && items.length > 0 && ageMs < PLACE_CACHE_TTL_MS && items.every(isPlaceResult)) {
    log('cache hit', { query, count: items.length, ageMs });
    return items;
  }
  log('cache ignored', { query, valid, count: valid ? items.length : 0, ageMs });
  return null;
}

/**
 * The places matching the text: from the week-old cache when it has them,
 * else from the backend. Fails with "Search cancelled." once the signal is
 * aborted, "Search is unavailable. Try again." for an answer that is not a
 * list, or the backend call's own failure.
 */
export async function searchPlaces(text: string, signal?: AbortSignal | null): Promise<PlaceResult[]> {
  const query = normalizePlaceQuery(text);
  if (query.length < MIN_PLACE_QUERY_LENGTH) return [];
  log('search start', { query, source: 'cache-or-network' });

  const cached = await readCachedPlaces(query);
  if (cached) return cached;

  if (signal?.aborted) throw cancelled();
  let rows: unknown;
  try {
    rows = await fetchPlaces(query, signal);
  } catch (error) {
    // An abort surfaces as the request layer's own failure; the caller only needs to know it was its own.
    if (signal?.aborted) throw cancelled();
    throw error;
  }
  if (signal?.aborted) throw cancelled();
  if (!Array.isArray(rows)) {
    log('invalid response', { query, type: kindOf(rows) }, 'warn');
    throw new Error(SEARCH_UNAVAILABLE_MESSAGE);
  }

  const results: PlaceResult[] = [];
  for (const row of rows) {
    const place = readServerPlace(row);
    if (place) results.push(place);
  }
  log('network result', { query, rows: rows.length, count: results.length });

  try {
    if (results.length > 0) {
      await keyValueStore.setItem(placeCacheKey(query), JSON.stringify({ items: results, at: Date.now() }));
    } else {
      // Nothing found now: an older answer must not come back from the cache.
      await keyValueStore.removeItem(placeCacheKey(query));
    }
  } catch {
    // The search itself succeeded; the next one simply asks the backend again.
  }
  return results;
}

// ---- Recent destinations -----------------------------------------------------

// Saves and clears run one at a time, in call order.
let recentChain: Promise<void> = Promise.resolve();
// Raised by every clear; a save queued before a clear writes nothing.
let recentGeneration = 0;

function onRecentChain(work: () => Promise<void>): Promise<void> {
  const run = recentChain.then(work);
  recentChain = run.catch(() => undefined);
  return run;
}

/** The stored list, newest first; anything unreadable counts as an empty list. Never fails. */
export async function recentDestinations(): Promise<PlaceResult[]> {
  try {
    const text = await keyValueStore.getItem(RECENT_DESTINATIONS_KEY);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (entry): entry is PlaceResult =>
        isRecord(entry) &&
        typeof entry.name === 'string' &&
        typeof entry.address === 'string' &&
        Number.isFinite(entry.latitude) &&
        Number.isFinite(entry.longitude),
    );
  } catch {
    return [];
  }
}

/** Puts the place first (once), keeps the newest ten and stores the list; a storage failure fails the call. */
export function saveRecentDestination(place: PlaceResult): Promise<void> {
  const noted = recentGeneration;
  const entry: PlaceResult = {
    id: place.id,
    name: place.name,
    address: place.address,
    latitude: place.latitude,
    longitude: place.longitude,
  };
  return onRecentChain(async () => {
    if (noted !== recentGeneration) return;
    const others = (await recentDestinations()).filter((item) => item.id !== entry.id);
    const next = [entry, ...others].slice(0, MAX_RECENT_DESTINATIONS);
    await keyValueStore.setItem(RECENT_DESTINATIONS_KEY, JSON.stringify(next));
  });
}

/** Removes the list; saves called before it that have not written yet write nothing. */
export function clearRecentDestinations(): Promise<void> {
  recentGeneration += 1;
  return onRecentChain(() => keyValueStore.removeItem(RECENT_DESTINATIONS_KEY));
}
