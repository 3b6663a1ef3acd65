/**
 * The state behind one Home screen: the held alert list and its loads, the
 * live merge from the realtime socket, the 60 s prune, the votes, and the
 * users and invitation counts of the header. The screen tells it about focus
 * and location; it publishes one snapshot, replaced whole on each change.
 *
 * Loads are single-flight and every trigger joins the running one. A loss
 * of focus aborts the latest load and drops it from the slot, so nothing of
 * it lands and the next focus starts a new one. Counts answers are kept only
 * while the focus that asked for them lasts.
 */
import {
  activeAlerts,
  applyVote,
  feedCovers,
  loadCachedFeed,
  loadNearbyAlerts,
  setCachedAlert,
  type NearbyAlert,
  type NearbyAlertFeed,
} from '../core/alerts/feed';
import { fetchStats, voteDangerBroadcast, type DangerVote } from '../core/api/endpoints';
import type { LocationFix } from '../core/location/service';
import { isBackendConfigured } from '../core/net/config';
import { errorMessage } from '../core/net/errors';
import { isAppActive } from '../core/platform/appState';
import { realtime, type RealtimeMessage } from '../core/realtime/client';
import {
  FEED_FALLBACK_MESSAGE,
  FEED_RADIUS_METERS,
  PRUNE_RELOAD_MS,
  VOTE_FAILED_TITLE,
  VOTE_FALLBACK_MESSAGE,
  mergeRealtime,
  type FeedFilter,
  type FeedStatus,
} from './homeFeed';
import { fetchInvitations } from '../community/communityService';
import { createListenerSet } from '../ui/listenerSet';
import { STATS_POLL_MS } from './homeHeader';

/**
 * The dialog slot holds one entry, so a newer dialog replaces whatever is open.
 */
export interface HomeDialog {
  title: string;
  message: string;
}

export interface HomeState {
  alerts: NearbyAlert[];
  status: FeedStatus;
  /**
   * Written by a failed load and cleared by the next successful one; a cached list or a live merge
   * leaves it as it was.
   */
  error: string | null;
  /** Set once a list (cached or fetched) was put on screen; never cleared. */
  shown: boolean;
  refreshing: boolean;
  filter: FeedFilter;
  fix: LocationFix | null;
  permission: string;
  /** Ids of the alerts whose vote is in flight. */
  voting: ReadonlySet<string>;
  dialog: HomeDialog | null;
  /**
   * Null until the first usable answer; after that a failed or malformed answer leaves the last
   * number standing, also across a blur.
   */
  users: number | null;
  invitations: number;
}

export interface HomeController {
  getState(): HomeState;
  subscribe(listener: () => void): () => void;
  /** Every change of the location snapshot. */
  setLocation(permission: string, fix: LocationFix | null): void;
  focus(): void;
  blur(): void;
  /**
   * Never rejects: failures end up in `error` or in the log. Without a fix it resolves at once and
   * loads nothing.
   */
  load(): Promise<void>;
  refresh(): Promise<void>;
  vote(id: string, vote: DangerVote): Promise<void>;
  setFilter(filter: FeedFilter): void;
  showDialog(title: string, message: string): void;
  closeDialog(): void;
  dispose(): void;
}

export interface HomeControllerOptions {
  now?: () => number;
}

/**
 * One shared empty set, so every state with no vote in flight carries the same reference.
 */
const EMPTY_VOTING: ReadonlySet<string> = new Set();

/**
 * Accepts finite numbers only: { users: 0 } gives 0, while { users: '12' }, NaN or a null answer
 * give null and the caller then publishes nothing.
 */
function usersOf(answer: unknown): number | null {
  const users = (answer as { users?: unknown } | null)?.users;
  return typeof users === 'number' && Number.isFinite(users) ? users : null;
}

export function createHomeController(options: HomeControllerOptions = {}): HomeController {
  const now = options.now ?? Date.now;
  let state: HomeState = {
    alerts: [],
    status: 'loading',
    error: null,
    shown: false,
    refreshing: false,
    filter: 'all',
    fix: null,
    permission: 'undetermined',
    voting: EMPTY_VOTING,
    dialog: null,
    users: null,
    invitations: 0,
  };
  const listeners = createListenerSet();
  let focused = false;
  let disposed = false;
  // The outcome of the previous setLocation call, kept so that a load starts on the change to
  // "granted with a fix" and not on every new position.
  let located = false;
  let running: Promise<void> | null = null;
  let latestAbort: AbortController | null = null;
  let stopLive: (() => void) | null = null;
  // Goes up by one at each stopCounts; a request remembers the value it started with and drops its
  // answer if the two differ.
  let countsFocus = 0;
  let countsTimer: ReturnType<typeof setInterval> | null = null;
  let statsAbort: AbortController | null = null;
  let invitationsAbort: AbortController | null = null;

  function publish(patch: Partial<HomeState>): void {
    // Promises can settle after dispose; this check makes their publishes do nothing.
    if (disposed) return;
    state = { ...state, ...patch };
    listeners.notify();
  }

  // The alert may have been pruned or resolved while a vote was in flight; then nothing is
  // published and it is not put back.
  function replaceHeld(id: string, next: (held: NearbyAlert) => NearbyAlert): void {
    if (!state.alerts.some((alert) => alert.id === id)) return;
    publish({ alerts: state.alerts.map((alert) => (alert.id === id ? next(alert) : alert)) });
  }

  // ---- Loads ------------------------------------------------------------------

  async function runLoad(fix: LocationFix, abort: AbortController): Promise<void> {
    const cached: NearbyAlertFeed | null = await loadCachedFeed();
    const covering = cached !== null && feedCovers(cached, fix.latitude, fix.longitude) ? cached : null;
    // The cache read gets no signal, so an abort during it is noticed only here, before anything
    // is published.
    if (abort.signal.aborted) return;
    // Cached items only fill a screen that has shown no list yet; later loads must not put older
    // items over a list with live merges in it.
    if (!state.shown && covering) publish({ alerts: covering.items, status: 'stale', shown: true });
    try {
      const feed = await loadNearbyAlerts(fix.latitude, fix.longitude, FEED_RADIUS_METERS, abort.signal);
      if (abort.signal.aborted) return;
      publish({ shown: true, alerts: feed.items, status: 'fresh', error: null });
    } catch (error) {
      // An abort can surface as a rejection too, and must not become an error on screen.
      if (abort.signal.aborted) return;
      // The held alerts stay in both cases; only the status tells whether a cached list covering
      // this fix exists.
      publish({ status: covering ? 'stale' : 'error', error: errorMessage(error, FEED_FALLBACK_MESSAGE) });
    }
  }

  function load(): Promise<void> {
    if (running) return running;
    const fix = state.fix;
    if (!fix || disposed) return Promise.resolve();
    const abort = new AbortController();
    latestAbort = abort;
    const current: Promise<void> = runLoad(fix, abort)
      .catch((error) => console.warn(`[home] load failed message=${errorMessage(error, 'unknown')}`))
      .finally(() => {
        // A load aborted by blur may settle after the next focus has started another; without the
        // comparison it would empty the slot of the newer one and let a second load run beside it.
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  function abortLoad(): void {
    latestAbort?.abort();
    latestAbort = null;
    // The aborted load changes nothing more; a new trigger must not join it.
    running = null;
  }

  async function refresh(): Promise<void> {
    publish({ refreshing: true });
    try {
      await load();
    } finally {
      // Runs also when the load was aborted or there was no fix to load for, so the indicator
      // cannot stay on.
      publish({ refreshing: false });
    }
  }

  // ---- Live merge and prune ----------------------------------------------------

  function onMessage(message: RealtimeMessage): void {
    const merged = mergeRealtime(state.alerts, state.status, message, state.fix);
    // Compares references: mergeRealtime hands back the same array when a frame changes nothing,
    // and listeners are then not woken.
    if (merged.alerts !== state.alerts || merged.status !== state.status) {
      publish({ alerts: merged.alerts, status: merged.status });
    }
    if (merged.load) void load();
  }

  function startLive(): void {
    const unsubscribe = realtime.subscribe(onMessage);
    const timer = setInterval(() => {
      const pruned = activeAlerts(state.alerts, now());
      if (pruned.length !== state.alerts.length) publish({ alerts: pruned });
      // Pruning goes on while the app is inactive; only the network load waits for it to be
      // active.
      if (isAppActive()) void load();
    }, PRUNE_RELOAD_MS);
    stopLive = () => {
      unsubscribe();
      clearInterval(timer);
    };
  }

  function syncLive(): void {
    // All four conditions must hold; calling syncLive again with the same answer neither
    // subscribes twice nor stops twice.
    const wanted = focused && !disposed && state.permission === 'granted' && state.fix !== null;
    if (wanted && !stopLive) startLive();
    if (!wanted && stopLive) {
      stopLive();
      stopLive = null;
    }
  }

  function setLocation(permission: string, fix: LocationFix | null): void {
    const wasLocated = located;
    const hadFix = state.fix !== null;
    located = permission === 'granted' && fix !== null;
    // Must come before syncLive and load, which read the permission and the fix from the state.
    if (permission !== state.permission || fix !== state.fix) publish({ permission, fix });
    if (located !== wasLocated || hadFix !== (fix !== null)) {
      // The subscription and the timer follow the permission and the presence of a fix.
      if (stopLive) {
        stopLive();
        stopLive = null;
      }
      syncLive();
    }
    // A focus that came before the first fix had nothing to load, so the load happens here. Moving
    // from one fix to another does not trigger it.
    if (located && !wasLocated) void load();
  }

  // ---- Counts -----------------------------------------------------------------

  function requestStats(): void {
    if (statsAbort) return;
    const abort = new AbortController();
    const focusAtStart = countsFocus;
    statsAbort = abort;
    fetchStats(abort.signal)
      .then((answer) => {
        // Covers an answer that arrives although its request was aborted: asked at count 0, blur
        // makes it 1, and the answer is dropped.
        if (countsFocus !== focusAtStart) return;
        const users = usersOf(answer);
        if (users !== null) publish({ users });
      })
      .catch(() => undefined)
      .finally(() => {
        // After a blur and a new focus the slot may belong to a later request, which this one must
        // not clear.
        if (statsAbort === abort) statsAbort = null;
      });
  }

  function requestInvitations(): void {
    if (invitationsAbort) return;
    const abort = new AbortController();
    const focusAtStart = countsFocus;
    invitationsAbort = abort;
    // The badge counts the rows Community Help lists, through the list's one reader.
    fetchInvitations(abort.signal)
      .then((invitations) => {
        if (countsFocus !== focusAtStart) return;
        publish({ invitations: invitations.length });
      })
      .catch(() => undefined)
      .finally(() => {
        if (invitationsAbort === abort) invitationsAbort = null;
      });
  }

  function startCounts(): void {
    if (!isBackendConfigured()) return;
    requestStats();
    requestInvitations();
    countsTimer = setInterval(() => {
      // The interval keeps running while the app is inactive, but its ticks ask for nothing.
      if (!isAppActive()) return;
      requestInvitations();
      requestStats();
    }, STATS_POLL_MS);
  }

  function stopCounts(): void {
    countsFocus += 1;
    if (countsTimer) clearInterval(countsTimer);
    countsTimer = null;
    statsAbort?.abort();
    statsAbort = null;
    invitationsAbort?.abort();
    invitationsAbort = null;
  }

  // ---- Votes ------------------------------------------------------------------

  async function vote(id: string, choice: DangerVote): Promise<void> {
    const prior = state.alerts.find((alert) => alert.id === id);
    // A second vote on the same alert is ignored until the first settles; votes on different
    // alerts may overlap.
    if (!prior || state.voting.has(id)) return;
    // This object also serves as a marker: if the list still holds this very reference when the
    // answer comes, no frame or load has replaced the alert meanwhile.
    const optimistic: NearbyAlert = { ...prior, myVote: choice };
    publish({
      voting: new Set([...state.voting, id]),
      alerts: state.alerts.map((alert) => (alert.id === id ? optimistic : alert)),
    });
    try {
      const answer = await voteDangerBroadcast<Record<string, unknown>>(id, choice);
      // A fresher copy that arrived meanwhile keeps its position; the answer's counts go on it.
      replaceHeld(id, (held) => applyVote(held === optimistic ? prior : held, choice, answer));
    } catch (error) {
      replaceHeld(id, (held) => {
        // Untouched since the vote, so the whole earlier record goes back, including its earlier
        // vote.
        if (held === optimistic) return prior;
        // A fresher copy stays, without the vote that failed (the alert map too).
        return setCachedAlert({ ...held, myVote: prior.myVote });
      });
      publish({ dialog: { title: VOTE_FAILED_TITLE, message: errorMessage(error, VOTE_FALLBACK_MESSAGE) } });
    } finally {
      // Built from the current set, not the one at the start: if A and B are in flight and A
      // settles, B must stay marked.
      const voting = new Set(state.voting);
      voting.delete(id);
      publish({ voting: voting.size === 0 ? EMPTY_VOTING : voting });
    }
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    setLocation,
    focus() {
      if (focused || disposed) return;
      focused = true;
      // Returns at once while there is no fix; setLocation then starts the load when one arrives.
      if (isBackendConfigured()) void load();
      syncLive();
      startCounts();
    },
    blur() {
      if (!focused) return;
      focused = false;
      // Reads `focused`, so the flag has to be false before this call for the subscription and
      // timer to stop.
      syncLive();
      abortLoad();
      stopCounts();
    },
    load,
    refresh,
    vote,
    setFilter(filter) {
      if (filter !== state.filter) publish({ filter });
    },
    showDialog(title, message) {
      publish({ dialog: { title, message } });
    },
    closeDialog() {
      if (state.dialog) publish({ dialog: null });
    },
    dispose() {
      if (disposed) return;
      focused = false;
      syncLive();
      abortLoad();
      stopCounts();
      disposed = true;
      listeners.clear();
    },
  };
}
