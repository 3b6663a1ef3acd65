/**
 * The Trip planner's destination search: the typed query, the debounced
 * place search, the recent destinations and the picked destination.
 *
 * One search at a time: each new query or retry aborts the one before, and a
 * result arriving after its abort is dropped. The recent-list load is dropped
 * by `recentsGeneration` once the planner is reset, everything else by the
 * mounted flag.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Keyboard, type ScrollView, type TextInput } from 'react-native';

import { errorDetails, errorMessage } from '../core/net/errors';
import {
  clearRecentDestinations,
  MIN_PLACE_QUERY_LENGTH,
  recentDestinations,
  saveRecentDestination,
  searchPlaces,
  type PlaceResult,
} from '../core/trips/places';
import type { TripDestination } from '../core/trips/tripStore';
import { impact } from '../ui/haptics';
import { mergeSuggestions, withRecent } from './tripPlanner';

/**
 * A change within this window restarts the wait: a second edit 300 ms after the first cancels the
 * first timer, and one request goes out 450 ms after the second edit.
 */
export const SEARCH_DEBOUNCE_MS = 450;
export const SEARCH_FALLBACK = 'Destination search is unavailable. Try again.';

export interface TripSearchInput {
  /** Whether the screen is still mounted. */
  mounted: RefObject<boolean>;
  /** Called whenever the destination the routes were asked for goes away. */
  clearRoutes: () => void;
  /** The destination input and the panel's scroll view, which the screen draws. */
  inputRef: RefObject<TextInput | null>;
  scrollRef: RefObject<ScrollView | null>;
}

export function useTripSearch({ mounted, clearRoutes, inputRef, scrollRef }: TripSearchInput) {
  const [searchFocused, setSearchFocused] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  // Set only when a search succeeds, so an empty result list can be told apart from a search that
  // has not answered or has failed.
  const [searched, setSearched] = useState(false);
  // Its value is never shown; raising it re-runs the search effect for an unchanged query.
  const [searchRetry, setSearchRetry] = useState(0);
  const [recents, setRecents] = useState<PlaceResult[]>([]);
  const [pickedDestination, setPickedDestination] = useState<TripDestination | null>(null);
  const [clearingRecents, setClearingRecents] = useState(false);

  const recentsGeneration = useRef(0);
  const searchAbort = useRef<AbortController | null>(null);
  // A ref rather than `clearingRecents`, because state changes only with the next render and a
  // second tap before that would get through.
  const clearGuard = useRef(false);

  // Matching recents come from the local list, so they follow the typing at once while results
  // wait for the debounce and the request.
  const suggestions = useMemo(() => mergeSuggestions(recents, results, query), [recents, results, query]);

  useEffect(
    () => () => {
      recentsGeneration.current += 1;
      searchAbort.current?.abort();
    },
    [],
  );

  useEffect(() => {
    // Remembered before the load starts: if `reset` raises the counter from 0 to 1 meanwhile, the
    // list loaded under 0 no longer matches and is dropped.
    const generation = recentsGeneration.current;
    recentDestinations()
      .then((list) => {
        if (mounted.current && generation === recentsGeneration.current) setRecents(list);
      })
      .catch(() => undefined);
  }, [mounted]);

  const abortSearch = useCallback(() => {
    searchAbort.current?.abort();
    searchAbort.current = null;
  }, []);

  /** Back to an empty planner: no query, no destination, no shown recents. */
  const reset = useCallback(() => {
    recentsGeneration.current += 1;
    abortSearch();
    setPickedDestination(null);
    setQuery('');
    setResults([]);
    setSearching(false);
    setSearchError(null);
    setSearched(false);
    setSearchRetry(0);
    setRecents([]);
  }, [abortSearch]);

  // The debounced search: waits after the last change, one request at a time.
  useEffect(() => {
    const text = query.trim();
    // `onPick` writes the place's name into the query; without the destination check that name
    // would itself be searched for.
    if (pickedDestination || text.length < MIN_PLACE_QUERY_LENGTH) return undefined;
    const controller = new AbortController();
    // Shared through the ref so that handlers can abort at once, before the re-render that runs
    // this effect's cleanup.
    searchAbort.current = controller;
    const timer = setTimeout(() => {
      console.info(`[trip-search] request query=${JSON.stringify(text)}`);
      setSearching(true);
      setSearchError(null);
      searchPlaces(text, controller.signal)
        .then(
          (places) => {
            // An abort cannot recall an answer that has already settled, so the signal is checked
            // again before any state is written.
            if (controller.signal.aborted) return;
            console.info(`[trip-search] success query=${JSON.stringify(text)} count=${places.length}`);
            setResults(places);
            setSearched(true);
          },
          (error: unknown) => {
            if (controller.signal.aborted) return;
            const details = errorDetails(error);
            console.warn(`[trip-search] failed query=${JSON.stringify(text)} name=${details.name} message=${details.message}`);
            setSearchError(errorMessage(error, SEARCH_FALLBACK));
          },
        )
        .finally(() => {
          // After an abort the flag belongs to whoever aborted: a new query may already have set
          // it to true, and clearing it here would hide that search.
          if (!controller.signal.aborted) setSearching(false);
        });
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
      if (searchAbort.current === controller) searchAbort.current = null;
    };
  }, [query, pickedDestination, searchRetry]);

  const onChangeQuery = useCallback(
    (text: string) => {
      abortSearch();
      setQuery(text);
      setResults([]);
      // Shows the search as running during the debounce too. It uses the same trimmed length test
      // as the effect, so the flag is not raised for a query that sends no request.
      setSearching(text.trim().length >= MIN_PLACE_QUERY_LENGTH);
      setSearchError(null);
      setSearched(false);
      setPickedDestination(null);
      clearRoutes();
    },
    [abortSearch, clearRoutes],
  );

  const onSearch = useCallback(() => {
    // The effect would skip these cases as well, and `searching` would then stay true with no
    // request to turn it off.
    if (pickedDestination || query.trim().length < MIN_PLACE_QUERY_LENGTH) return;
    abortSearch();
    setSearching(true);
    setSearchError(null);
    // Re-runs the effect, so a retry also waits out the debounce before its request.
    setSearchRetry((count) => count + 1);
  }, [abortSearch, pickedDestination, query]);

  const onSearchIcon = useCallback(() => {
    inputRef.current?.focus();
    onSearch();
  }, [inputRef, onSearch]);

  const onFocus = useCallback(() => {
    setSearchFocused(true);
    scrollRef.current?.scrollTo({ y: 0, animated: false });
  }, [scrollRef]);

  const closeSearch = useCallback(() => {
    Keyboard.dismiss();
    inputRef.current?.blur();
    setSearchFocused(false);
  }, [inputRef]);

  const onPick = useCallback(
    (place: PlaceResult) => {
      abortSearch();
      closeSearch();
      scrollRef.current?.scrollTo({ y: 0, animated: false });
      setSearching(false);
      setSearchError(null);
      setRecents((list) => withRecent(list, place));
      // Not awaited: the shown list is already updated, and a failed save does not undo the pick.
      saveRecentDestination(place).catch(() => undefined);
      impact('light');
      clearRoutes();
      // Set in the same handler as the query below, so the effect sees both together and starts no
      // search.
      setPickedDestination({ latitude: place.latitude, longitude: place.longitude, label: place.name });
      setQuery(place.name);
      setResults([]);
    },
    [abortSearch, clearRoutes, closeSearch, scrollRef],
  );

  const onClear = useCallback(() => {
    abortSearch();
    setSearching(false);
    setSearchError(null);
    setSearched(false);
    setPickedDestination(null);
    setQuery('');
    setResults([]);
    clearRoutes();
    inputRef.current?.focus();
  }, [abortSearch, clearRoutes, inputRef]);

  const onClearRecents = useCallback(async () => {
    if (clearGuard.current) return;
    clearGuard.current = true;
    setClearingRecents(true);
    try {
      await clearRecentDestinations();
      // Emptied only once the stored list is cleared, so a failure leaves the shown recents in
      // place.
      if (mounted.current) setRecents([]);
    } catch {
      // The list stays as it was.
    } finally {
      // Released on failure too, otherwise the recents could not be cleared again while this
      // screen lives.
      clearGuard.current = false;
      if (mounted.current) setClearingRecents(false);
    }
  }, [mounted]);

  return {
    searchFocused,
    query,
    searching,
    searchError,
    searched,
    recents,
    suggestions,
    pickedDestination,
    clearingRecents,
    reset,
    onChangeQuery,
    onSearch,
    onSearchIcon,
    onFocus,
    closeSearch,
    onPick,
    onClear,
    onClearRecents,
  };
}

export type TripSearch = ReturnType<typeof useTripSearch>;
