/**
 * The Contacts screen's username search: turns what the user types into a
 * debounced, abortable lookup and publishes the state the screen draws.
 *
 * A lookup starts only after SEARCH_DELAY_MS without a change, and every
 * change aborts the one in flight, so fast typing costs no requests and a
 * controller never has two open. Meanwhile the earlier suggestions are
 * narrowed locally to the new term, which gives feedback on every keystroke.
 * The term counts as settled SEARCH_IDLE_MS after the last change; only then
 * may the screen say that no username matched, so the hint does not flicker
 * while the user is still typing.
 *
 * Staleness: each change raises the generation; a timer or an answer started
 * under an older generation, or whose own signal fired, does nothing.
 */
import type { Contact } from '../core/stores/contacts';
import { errorMessage } from '../core/net/errors';
import { normalizeHandle } from '../core/stores/profile';

export const SEARCH_DELAY_MS = 180;
export const SEARCH_IDLE_MS = 700;
const MIN_TERM_LENGTH = 3;
export const SEARCH_FAILED_MESSAGE = 'Could not search usernames. Please try again.';

export type ContactSearchStatus = 'idle' | 'waiting' | 'searching' | 'success' | 'error';

export interface ContactSearchState {
  /** The input exactly as typed. */
  query: string;
  term: string;
  matches: readonly Contact[];
  status: ContactSearchStatus;
  settled: boolean;
  error: string | null;
}

export const EMPTY_CONTACT_SEARCH: ContactSearchState = Object.freeze({
  query: '',
  term: '',
  matches: Object.freeze([]) as readonly Contact[],
  status: 'idle',
  settled: false,
  error: null,
});

export type ContactLookup = (term: string, signal: AbortSignal) => Promise<readonly Contact[]>;

export interface ContactSearch {
  /** The whole text of the search box, after every change and on retry. */
  update(query: string): void;
  dispose(): void;
}

/** Handles are stored without "@" and in lower case; a search term is read the same way. */
export function normalizeContactQuery(query: string): string {
  return normalizeHandle(query);
}

const lower = (text: string) => text.toLowerCase();

export function createContactSearch(search: ContactLookup, onChange: (state: ContactSearchState) => void): ContactSearch {
  let state = EMPTY_CONTACT_SEARCH;
  let generation = 0;
  let requestTimer: ReturnType<typeof setTimeout> | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: AbortController | null = null;

  const publish = (next: ContactSearchState) => {
    state = Object.freeze(next);
    onChange(state);
  };

  const stop = () => {
    generation += 1;
    if (requestTimer !== null) clearTimeout(requestTimer);
    if (settleTimer !== null) clearTimeout(settleTimer);
    requestTimer = null;
    settleTimer = null;
    inFlight?.abort();
    inFlight = null;
  };

  const lookUp = (run: number, term: string) => {
    const abort = new AbortController();
    inFlight = abort;
    publish({ ...state, status: 'searching' });
    const current = () => run === generation && !abort.signal.aborted;
    let answer: Promise<readonly Contact[]>;
    try {
      answer = search(term, abort.signal);
    } catch (failure) {
      answer = Promise.reject(failure);
    }
    answer.then(
      (found) => {
        if (!current()) return;
        inFlight = null;
        publish({ ...state, matches: Object.freeze([...found]), status: 'success' });
      },
      (failure: unknown) => {
        if (!current()) return;
        inFlight = null;
        publish({ ...state, matches: EMPTY_CONTACT_SEARCH.matches, status: 'error', error: errorMessage(failure, SEARCH_FAILED_MESSAGE) });
      },
    );
  };

  return {
    update(query) {
      stop();
      const run = generation;
      const term = normalizeContactQuery(query);
      if (Array.from(term).length < MIN_TERM_LENGTH) {
        publish({ ...EMPTY_CONTACT_SEARCH, query, term });
        return;
      }
      const narrowed = state.matches.filter((match) => match.handle !== '' && lower(match.handle).startsWith(term));
      publish({ query, term, matches: Object.freeze(narrowed), status: 'waiting', settled: false, error: null });
      settleTimer = setTimeout(() => {
        settleTimer = null;
        if (run === generation) publish({ ...state, settled: true });
      }, SEARCH_IDLE_MS);
      requestTimer = setTimeout(() => {
        requestTimer = null;
        if (run === generation) lookUp(run, term);
      }, SEARCH_DELAY_MS);
    },
    dispose() {
      stop();
    },
  };
}

/** The hint under a finished search that found no handle equal to the term, or null. */
export function missingUsernameMessage(state: ContactSearchState): string | null {
  if (!state.settled || state.status !== 'success') return null;
  if (state.matches.some((match) => lower(match.handle) === state.term)) return null;
  if (state.matches.length > 0) return `No exact match for \u201c@${state.term}\u201d. Choose a matching username below.`;
  return `No username starts with \u201c@${state.term}\u201d. Check the spelling and try again.`;
}
