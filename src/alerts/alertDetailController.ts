/**
 * The state behind one alert-detail screen: the shown record (from the alert
 * map, the fetch and the socket), whether the alert has ended, the route to
 * it, the 15 s clock, and the confirmations and votes with their rollback.
 *
 * Late answers are dropped: a fetch or a frame is applied only while the
 * alert id it was made for is still the shown one, a route answer only while
 * its request is the held one, and nothing after `dispose`.
 */
import {
  applyConfirmation,
  applyVote,
  getCachedAlert,
  nearbyAlertFromRealtime,
  setCachedAlert,
  toNearbyAlert,
  type NearbyAlert,
} from '../core/alerts/feed';
import { readServerAlert } from '../core/api/alertRecord';
import {
  confirmAlert,
  fetchAlert,
  voteDangerBroadcast,
  withdrawAlertConfirmation,
  type DangerVote,
} from '../core/api/endpoints';
import type { LocationFix } from '../core/location/service';
import { errorMessage, isCancellationError } from '../core/net/errors';
import { realtime, type RealtimeMessage } from '../core/realtime/client';
import { fetchRoutePlan, type LatLng, type RoutePlan } from '../core/trips/routePlans';
import { createListenerSet } from '../ui/listenerSet';
import { CLOCK_TICK_MS, ROUTE_UNAVAILABLE, mayReplace, shouldRequestRoute } from './alertDetailLogic';
import { keepOwnVote } from './homeFeed';

export type NoticeTone = 'danger' | 'warning' | 'info' | 'success';

export interface DetailNotice {
  title: string;
  message: string;
  tone: NoticeTone;
}

/**
 * alertId is the alert asked for and record the one on screen; after a change of alert they differ
 * until an answer or a frame for the new id arrives.
 */
export interface AlertDetailState {
  alertId: string;
  record: NearbyAlert | null;
  loading: boolean;
  /** The alert was resolved or answered as no longer active while shown. */
  ended: boolean;
  /**
   * Shared by confirmations and votes, so one blocks the other while its request is open.
   */
  busy: boolean;
  notice: DetailNotice | null;
  clock: number;
  /**
   * Kept while a newer request runs and also when that request fails.
   */
  routePlan: RoutePlan | null;
  routeError: string | null;
  routeLoading: boolean;
}

export interface AlertDetailController {
  getState(): AlertDetailState;
  subscribe(listener: () => void): () => void;
  setAlertId(alertId: string): void;
  setFix(fix: LocationFix | null): void;
  handleVerify(): Promise<void>;
  handleDangerVote(vote: DangerVote): Promise<void>;
  closeNotice(): void;
  dispose(): void;
}

export interface AlertDetailOptions {
  /**
   * The time source for the clock and for spacing route requests; Date.now when left out.
   */
  now?: () => number;
}

/**
 * These three frame types carry a broadcast object and are handled alike.
 */
const BROADCAST_FRAMES = new Set(['danger:location', 'danger:update', 'danger:broadcast']);
const UNREADABLE_ALERT_MESSAGE = 'The alert server sent an alert that could not be read.';

function destinationOf(record: NearbyAlert | null): LatLng | null {
  if (!record || typeof record.latitude !== 'number' || typeof record.longitude !== 'number') return null;
  return { latitude: record.latitude, longitude: record.longitude };
}

/**
 * Compares by value, since each new record brings new objects even when the alert has not moved.
 * Two nulls count as the same.
 */
function sameDestination(a: LatLng | null, b: LatLng | null): boolean {
  if (a === null || b === null) return a === b;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function broadcastId(message: RealtimeMessage): string | null {
  const broadcast = message.broadcast as { id?: unknown } | undefined;
  return broadcast && typeof broadcast.id === 'string' ? broadcast.id : null;
}

export function createAlertDetailController(alertId: string, options: AlertDetailOptions = {}): AlertDetailController {
  const now = options.now ?? Date.now;
  // A cached record is shown at once with loading false; the fetch still runs and may replace it.
  const cached = getCachedAlert(alertId) ?? null;
  let state: AlertDetailState = {
    alertId,
    record: cached,
    loading: cached === null,
    ended: false,
    busy: false,
    notice: null,
    clock: now(),
    routePlan: null,
    routeError: null,
    routeLoading: false,
  };
  const listeners = createListenerSet();
  let disposed = false;
  // Raised on each attach and remembered by each fetch. An id alone would not do: after going from
  // A to B and back to A, the first fetch of A would pass an id check.
  let generation = 0;
  let fix: LocationFix | null = null;
  // Also serves as the identity of the current request; a finished one must match it before it may
  // clear anything.
  let routeRequest: AbortController | null = null;
  // Origin and start time are recorded when a request begins, the distance when a plan arrives.
  let lastOrigin: LatLng | null = null;
  let lastStart = 0;
  let lastDistance = 0;
  let destination = destinationOf(cached);
  let stopListening: (() => void) | null = null;

  // The one place where state changes: a new object replaces the old, so subscribers can compare
  // by identity. A patch with a record whose position differs also restarts the route. The
  // destination is stored before the route functions run, because they publish again; their
  // patches hold no record, so this does not recurse.
  function publish(patch: Partial<AlertDetailState>): void {
    if (disposed) return;
    const before = destination;
    state = { ...state, ...patch };
    listeners.notify();
    if ('record' in patch) {
      const next = destinationOf(state.record);
      if (!sameDestination(before, next)) {
        destination = next;
        cancelRoute();
        decideRoute();
      }
    }
  }

  // ---- Route ------------------------------------------------------------------

  function cancelRoute(): void {
    // The held request is cleared before publishing, and loading is lowered here because the
    // aborted request's own ending no longer matches and does nothing.
    if (!routeRequest) return;
    routeRequest.abort();
    routeRequest = null;
    if (state.routeLoading) publish({ routeLoading: false });
  }

  // Runs after a new fix, a changed destination and the end of a request, so each of these can
  // start the next route.
  function decideRoute(): void {
    if (disposed) return;
    const start = now();
    const go = shouldRequestRoute({
      fix,
      destination,
      inFlight: routeRequest !== null,
      lastOrigin,
      lastStart,
      lastDistance,
      hasPlan: state.routePlan !== null,
      now: start,
    });
    if (!go || !fix || !destination) return;
    const origin: LatLng = { latitude: fix.latitude, longitude: fix.longitude };
    // Noted before the answer, so a failed request also counts when the next decision looks at
    // place and time.
    lastOrigin = origin;
    lastStart = start;
    const request = new AbortController();
    // Held before publishing, so a decision made meanwhile sees a request in flight.
    routeRequest = request;
    publish({ routeLoading: true, routeError: null });
    fetchRoutePlan(origin, destination, request.signal, 'car')
      .then((plan) => {
        // An abort may come too late to stop the answer, which must not overwrite the state of a
        // newer destination.
        if (request.signal.aborted) return;
        if (plan) {
          lastDistance = plan.distanceMeters;
          publish({ routePlan: plan });
        } else {
          publish({ routeError: ROUTE_UNAVAILABLE });
        }
      })
      .catch((error) => {
        if (request.signal.aborted || isCancellationError(error)) return;
        publish({ routeError: errorMessage(error, ROUTE_UNAVAILABLE) });
      })
      .finally(() => {
        // A request that was cancelled or replaced must not clear its successor or end the
        // successor's loading.
        if (routeRequest !== request) return;
        routeRequest = null;
        publish({ routeLoading: false });
        // A plan changes what the decision sees.
        decideRoute();
      });
  }

  // ---- Record -----------------------------------------------------------------

  function show(record: NearbyAlert | null): void {
    publish({ record });
  }

  // Fetches the alert and merges it with what is shown. An unreadable answer is thrown into the
  // same catch as a network failure: it is logged, the spinner ends and the record stays.
  function load(id: string): void {
    const at = generation;
    fetchAlert(id)
      .then((answer) => {
        if (disposed || at !== generation) return;
        // Read as the feed reads its rows: an answer without a real position shows nothing new.
        const row = readServerAlert(answer);
        if (!row) throw new Error(UNREADABLE_ALERT_MESSAGE);
        const converted = toNearbyAlert(row);
        // A missing status counts as active; any other value than 'active' ends the alert.
        const ended = row.status !== null && row.status !== 'active';
        // A record left from another alert is not a rival: its position time says nothing about
        // this one.
        const shown = state.record && state.record.id === converted.id ? state.record : null;
        const patch: Partial<AlertDetailState> = { loading: false };
        // Set to true but not back to false, so a stop received by socket survives an answer that
        // was read just before it and still says active.
        if (ended) patch.ended = true;
        // An answer older than the shown record is not cached either, though it still ends
        // loading.
        if (mayReplace(shown, converted)) patch.record = setCachedAlert(converted);
        publish(patch);
      })
      .catch((error) => {
        if (disposed || at !== generation) return;
        console.warn(`[alerts] alert fetch failed message=${errorMessage(error, 'unknown')}`);
        publish({ loading: false });
      });
  }

  function onMessage(message: RealtimeMessage): void {
    const id = state.alertId;
    if (BROADCAST_FRAMES.has(message.type)) {
      if (broadcastId(message) !== id) return;
      const record = nearbyAlertFromRealtime(message);
      // Until the new fetch answers after a change of alert, the record shown is another alert's.
      const held = state.record?.id === id ? state.record : null;
      if (!record || !mayReplace(held, record)) return;
      show(keepOwnVote(held ?? undefined, record));
      return;
    }
    if (message.type === 'alert:confirm') {
      const shown = state.record;
      if (!shown || shown.id !== String(message.alertId)) return;
      const confirmations = Number(message.confirmations ?? 0);
      // The frame gives the total but not whose confirmation it was, so the own flag is passed on
      // unchanged. An absent or unreadable total counts as 0.
      show(applyConfirmation(shown, Number.isFinite(confirmations) ? confirmations : 0, shown.confirmedByMe));
      return;
    }
    if (message.type === 'danger:resolve' && String(message.id) === id && !state.ended) {
      publish({ ended: true });
    }
  }

  // The generation rises before the fetch starts, which makes earlier fetches stale. The old
  // subscription is dropped first so a frame is not handled twice.
  function attach(id: string): void {
    generation += 1;
    stopListening?.();
    stopListening = realtime.subscribe(onMessage);
    load(id);
  }

  // ---- Actions ----------------------------------------------------------------

  /** Puts the outcome of an action in place, on a fresher copy when one arrived meanwhile. */
  function settle(optimistic: NearbyAlert, next: (base: NearbyAlert, fresher: boolean) => NearbyAlert): void {
    const shown = state.record;
    if (!shown || shown.id !== optimistic.id) return;
    // Compared by identity: if a frame or fetch replaced the optimistic object during the request,
    // the outcome goes onto that newer copy, keeping for example its new position.
    const fresher = shown !== optimistic;
    show(next(shown, fresher));
  }

  async function handleVerify(): Promise<void> {
    const pressed = state.record;
    if (state.busy || state.ended || !pressed || !pressed.confirmable) return;
    // Read once from the pressed record; the optimistic record flips this flag, so reading it
    // later would reverse the meaning.
    const withdraw = pressed.confirmedByMe;
    publish({ busy: true });
    // From 3 confirmations a press shows 4, or 2 when withdrawing; a withdrawal from 0 stays at 0.
    const optimistic = withdraw
      ? applyConfirmation(pressed, Math.max(0, pressed.reportedBy - 1), false)
      : applyConfirmation(pressed, pressed.reportedBy + 1, true);
    show(optimistic);
    try {
      const answer = withdraw ? await withdrawAlertConfirmation(pressed.id) : await confirmAlert(pressed.id);
      // A missing count becomes NaN, and the optimistic count is then used instead.
      const confirmations = Number(answer?.confirmations);
      const confirmedByMe = typeof answer?.confirmedByMe === 'boolean' ? answer.confirmedByMe : !withdraw;
      settle(optimistic, (shown, fresher) =>
        applyConfirmation(
          fresher ? shown : pressed,
          Number.isFinite(confirmations) ? confirmations : optimistic.reportedBy,
          confirmedByMe,
        ),
      );
    } catch (error) {
      // If nothing newer came, the pressed record returns whole. Otherwise just the own
      // confirmation is undone, since the pressed copy would bring back outdated data.
      settle(optimistic, (shown, fresher) =>
        fresher ? setCachedAlert({ ...shown, confirmedByMe: pressed.confirmedByMe }) : setCachedAlert(pressed),
      );
      publish({
        notice: withdraw
          ? { title: 'Could Not Withdraw', message: errorMessage(error, 'Could not withdraw your confirmation.'), tone: 'warning' }
          : { title: 'Could Not Confirm', message: errorMessage(error, 'Could not record your confirmation.'), tone: 'warning' },
      });
    } finally {
      publish({ busy: false });
    }
  }

  async function handleDangerVote(vote: DangerVote): Promise<void> {
    const pressed = state.record;
    if (state.busy || state.ended || !pressed) return;
    publish({ busy: true });
    // Applied without an answer, this marks the own vote; the counts follow when the server's
    // answer is applied below.
    const optimistic = applyVote(pressed, vote);
    show(optimistic);
    try {
      const answer = await voteDangerBroadcast<Record<string, unknown>>(pressed.id, vote);
      settle(optimistic, (shown, fresher) => applyVote(fresher ? shown : pressed, vote, answer));
    } catch (error) {
      // Rolls back as a confirmation does, with the own vote as the field to undo.
      settle(optimistic, (shown, fresher) =>
        fresher ? setCachedAlert({ ...shown, myVote: pressed.myVote }) : setCachedAlert(pressed),
      );
      publish({
        notice: {
          title: 'Could Not Record Vote',
          message: errorMessage(error, 'Your vote could not be recorded. Please try again.'),
          tone: 'danger',
        },
      });
    } finally {
      publish({ busy: false });
    }
  }

  const clockTimer = setInterval(() => publish({ clock: now() }), CLOCK_TICK_MS);
  // The clock, the socket subscription and the fetch start on creation, before anyone subscribes,
  // so whoever creates a controller must dispose it.
  attach(alertId);

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    setAlertId(next) {
      if (next === state.alertId || disposed) return;
      // The shown record stays until the new fetch answers; the spinner does not return.
      publish({ alertId: next, ended: false });
      attach(next);
    },
    // A null fix starts no route, and it leaves the plan already shown in place.
    setFix(next) {
      fix = next;
      decideRoute();
    },
    handleVerify,
    handleDangerVote,
    closeNotice() {
      if (state.notice) publish({ notice: null });
    },
    dispose() {
      if (disposed) return;
      clearInterval(clockTimer);
      stopListening?.();
      stopListening = null;
      // Aborted directly and not through cancelRoute, which would publish to listeners during
      // teardown.
      routeRequest?.abort();
      routeRequest = null;
      // From here publish does nothing, so a confirmation or vote still waiting for its answer can
      // finish without changing the state.
      disposed = true;
      listeners.clear();
    },
  };
}
