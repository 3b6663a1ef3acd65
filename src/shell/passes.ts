/**
 * The two passes that keep a signed-in device in step with the backend, and
 * the triggers that run them while the app root is mounted.
 *
 * The sync pass holds the location watch, registers for push, connects the
 * socket and then, strictly in order, restores pending trip operations,
 * flushes the outbox, reconciles the trip and reconciles the profile. The push
 * pass re-registers the device for push and flushes notification observations
 * and the saved notification tap.
 *
 * One of each kind runs at a time: a trigger that finds one running joins it,
 * except a push-token change, which asks the running push pass for one more
 * turn (the token it registered may already be the old one). The running
 * records are cleared only by the pass they remember, so a late finish of a
 * superseded pass never forgets a newer one.
 */
import { initializeCommunityAlertNotifications } from '../community/alertNotifications';
import { initializeBroadcastRealtime } from '../core/alerts/broadcastStore';
import { warmUpBackend } from '../core/api/warmup';
import { watchLocation } from '../core/location/service';
import { background } from '../core/net/async';
import { flushPendingPush } from '../core/notifications/intents';
import {
  subscribeNotificationReceived,
  subscribePushTokenChanges,
} from '../core/notifications/notifications';
import { flushNotificationObservations } from '../core/notifications/observations';
import { isAppActive, subscribeAppState, type AppStateStatus } from '../core/platform/appState';
import { flushPushCleanup } from '../core/push/cleanup';
import { syncPushRegistration } from '../core/push/registration';
import { realtime } from '../core/realtime/client';
import { getAccessToken, onAuthStateChange } from '../core/session/session';
import { isSignedOut } from '../core/stores/flags';
import { syncProfileToServer } from '../core/stores/profile';
import { syncTrip } from '../core/trips/tripSync';
import { startTokenRefresh, stopTokenRefresh } from './tokenRefresh';

export const SYNC_INTERVAL_MS = 30000;

export interface PassState {
  /** Set once, when the app root closes; every pass ends at its next check. */
  stopped: boolean;
  /** Releases the high-accuracy watch held while signed in. */
  locationWatch: (() => void) | null;
  syncPass: Promise<void> | null;
  pushPass: Promise<void> | null;
  /** A push-token change found a push pass running: it takes one more turn. */
  pushAgain: boolean;
  /** Timers started by triggers, cleared when the root closes. */
  timers: Set<ReturnType<typeof setTimeout>>;
}

export function createPassState(): PassState {
  return { stopped: false, locationWatch: null, syncPass: null, pushPass: null, pushAgain: false, timers: new Set() };
}

async function shouldStop(state: PassState): Promise<boolean> {
  return state.stopped || (await isSignedOut());
}

async function currentToken(): Promise<string | null> {
  try {
    return await getAccessToken();
  } catch {
    return null;
  }
}

export function stopLocationWatch(state: PassState): void {
  const release = state.locationWatch;
  state.locationWatch = null;
  release?.();
}

export async function runSync(state: PassState): Promise<void> {
  if (await shouldStop(state)) return;
  if (!(await currentToken())) return;
  // Getting the token may have taken a while (a renewal on a slow network).
  if (await shouldStop(state)) return;
  if (!state.locationWatch) {
    // The positions themselves go to the location service's other consumers;
    // holding this watch keeps the service in high accuracy while signed in.
    state.locationWatch = watchLocation(() => undefined, true);
  }
  background(syncPushRegistration());
  initializeBroadcastRealtime();
  initializeCommunityAlertNotifications();
  background(realtime.connect());
  if ((await syncTrip(async () => !(await shouldStop(state)))) === null) return;
  background(syncProfileToServer());
}

export async function runPushSync(state: PassState, forced: boolean): Promise<void> {
  let force = forced;
  for (;;) {
    state.pushAgain = false;
    if (await shouldStop(state)) return;
    if (!(await currentToken())) return;
    await syncPushRegistration(force);
    // A forced turn drops the cached device token; the turns after it need not.
    force = false;
    background(flushNotificationObservations());
    background(flushPendingPush());
    if (!state.pushAgain || state.stopped) return;
  }
}

/** Starts a sync pass, or answers the running one. */
export function startSync(state: PassState): Promise<void> {
  if (state.syncPass) return state.syncPass;
  const run = runSync(state);
  state.syncPass = run;
  const clear = () => {
    if (state.syncPass === run) state.syncPass = null;
  };
  run.then(clear, clear);
  return run;
}

/** Starts a push pass, or answers the running one. */
export function startPush(state: PassState, forced = false): Promise<void> {
  if (state.pushPass) return state.pushPass;
  const run = runPushSync(state, forced);
  state.pushPass = run;
  const clear = () => {
    if (state.pushPass === run) state.pushPass = null;
  };
  run.then(clear, clear);
  return run;
}

// ---------------------------------------------------------------------------
// Triggers

function later(state: PassState, run: () => void): void {
  const timer = setTimeout(() => {
    state.timers.delete(timer);
    if (!state.stopped) run();
  }, 0);
  state.timers.add(timer);
}

export function handleAuthState(state: PassState, accessToken: string | null): void {
  if (!accessToken) stopLocationWatch(state);
  // After the session's own handling of the event has finished.
  later(state, () => {
    background(startPush(state));
    background(startSync(state));
  });
}

export function handlePushTokenChange(state: PassState): void {
  if (state.pushPass) {
    state.pushAgain = true;
    return;
  }
  background(startPush(state, true));
}

export function handleNotificationReceived(state: PassState): void {
  background(startSync(state));
}

export function handleAppState(state: PassState, next: AppStateStatus): void {
  if (next !== 'active') {
    stopTokenRefresh();
    realtime.disconnect();
    return;
  }
  background(flushPushCleanup());
  background(warmUpBackend());
  background(realtime.connect());
  startTokenRefresh();
  background(startPush(state));
  background(startSync(state));
}

export function handleTick(state: PassState): void {
  if (!isAppActive()) return;
  background(flushPushCleanup());
  background(startSync(state));
  background(startPush(state));
}

/**
 * Subscribes the triggers, in order: auth-state changes, push-token changes,
 * received notifications, app-state changes, then the 30 s timer. Returns the
 * release, which also sets the stop flag and lets go of the location watch.
 */
export function subscribePassTriggers(state: PassState): () => void {
  const releases = [
    onAuthStateChange((token) => handleAuthState(state, token)),
    subscribePushTokenChanges(() => handlePushTokenChange(state)),
    subscribeNotificationReceived(() => handleNotificationReceived(state)),
    subscribeAppState((next) => handleAppState(state, next)),
  ];
  const tick = setInterval(() => handleTick(state), SYNC_INTERVAL_MS);
  return () => {
    state.stopped = true;
    stopLocationWatch(state);
    for (const release of releases) release();
    clearInterval(tick);
    for (const timer of state.timers) clearTimeout(timer);
    state.timers.clear();
  };
}
