/**
 * Whether this device is signed in, across restarts, and the two steps that
 * change it. Sign-out refuses while a trip or a danger broadcast still needs
 * the server (the people relying on them would be left without an end), then
 * wipes the account's local data in a fixed order: the push registration goes
 * first while the stored session can still revoke it, the session last.
 */
import {
  BROADCAST_STORAGE_KEY,
  clearBroadcast,
  getBroadcast,
  hydrateBroadcast,
  initializeBroadcastRealtime,
} from '../core/alerts/broadcastStore';
import { clearLocation } from '../core/location/service';
import { background } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import { dismissAllNotifications } from '../core/notifications/notifications';
import { clearOutbox } from '../core/outbox/outbox';
import { keyValueStore } from '../core/platform/keyValueStore';
import { resumePushRegistration, syncPushRegistration, unregisterPushDevice } from '../core/push/registration';
import { realtime } from '../core/realtime/client';
import { clearContacts } from '../core/stores/contacts';
import { STORAGE_KEYS } from '../core/stores/flags';
import { clearLocalProfile } from '../core/stores/profile';
import { RECENT_DESTINATIONS_KEY } from '../core/trips/places';
import { syncTrip } from '../core/trips/tripSync';
import { clearTripState, getTripState, hydrateTripState } from '../core/trips/tripStore';
import { completeSessionAuthentication, setAccountId, signOutSession } from '../core/session/session';

export const ACTIVE_TRIP_SIGN_OUT_MESSAGE =
  'End your active trip and wait for server confirmation before signing out.';
export const ACTIVE_BROADCAST_SIGN_OUT_MESSAGE =
  'Stop your danger broadcast and wait for server confirmation before signing out.';
export const BROADCAST_UNCHECKED_MESSAGE = 'Could not check your danger broadcast. Please try again.';

/** Cached per-account lists that sign-out removes for every user (and the guest). */
export const SIGN_OUT_KEY_PREFIXES: readonly string[] = Object.freeze([
  'kivora_feed:',
  'kivora_contacts:',
  'kivora_tracking:',
  'kivora_places:',
  'kivora_route:',
]);

/** Broadcast statuses in which the server may still be telling people nearby. */
const LIVE_BROADCAST_STATUSES: ReadonlySet<string> = new Set(['active', 'sent', 'sending', 'cancelling']);

export interface SignOutOptions {
  /** Skips both refusals; for an account the server has already deleted. */
  allowActiveTrip?: boolean;
}

function detail(error: unknown): string {
  const { name, message } = errorDetails(error);
  return `name=${name} message=${message}`;
}

/** Completes the sign-in of an account on this device. Fails only when the signed-out flag cannot be removed. */
export async function markSignedIn(): Promise<void> {
  await completeSessionAuthentication();
  await keyValueStore.removeItem(STORAGE_KEYS.SIGNED_OUT);

  resumePushRegistration();
  // The socket still carries the token it was opened with; reopen it under the new session.
  realtime.disconnect();
  initializeBroadcastRealtime();
  background(realtime.connect());
  background(syncPushRegistration());

  setTimeout(() => {
    syncTrip().catch(() => undefined);
  }, 0);
}

function isLocalDataKey(key: string): boolean {
  return key === RECENT_DESTINATIONS_KEY || SIGN_OUT_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

async function refuseWhileLive(): Promise<void> {
  // A trip or broadcast stored before this run is not in memory until its
  // store has been restored; deciding on empty memory would wipe it.
  await Promise.all([hydrateTripState(), hydrateBroadcast()]);
  const trip = getTripState().trip;
  if (trip && (trip.status === 'active' || trip.syncStatus === 'pending-end')) {
    throw new Error(ACTIVE_TRIP_SIGN_OUT_MESSAGE);
  }
  const broadcast = getBroadcast();
  if (broadcast && LIVE_BROADCAST_STATUSES.has(broadcast.status)) {
    throw new Error(ACTIVE_BROADCAST_SIGN_OUT_MESSAGE);
  }
  // The restore keeps a record it could not read in time; wiping it unseen
  // could end a broadcast the server still shows to people nearby.
  if (!broadcast && (await keyValueStore.getItem(BROADCAST_STORAGE_KEY)) !== null) {
    throw new Error(BROADCAST_UNCHECKED_MESSAGE);
  }
}

/**
 * Signs this device out and removes the account's local data. Fails with a
 * refusal text (nothing changed) or with the failure of an awaited step (the
 * steps before it stay done).
 */
export async function signOut(options: SignOutOptions = {}): Promise<void> {
  if (options.allowActiveTrip !== true) await refuseWhileLive();

  await unregisterPushDevice();
  await dismissAllNotifications().catch(() => undefined);
  try {
    await keyValueStore.setItem(STORAGE_KEYS.SIGNED_OUT, 'true');
  } catch (error) {
    console.warn(`[auth] signed-out flag not stored ${detail(error)}`);
  }
  realtime.disconnect();
  await clearLocation();
  await clearOutbox();
  const keys = await keyValueStore.getAllKeys();
  await keyValueStore.multiRemove(keys.filter(isLocalDataKey));
  setAccountId(null);

  const results = await Promise.allSettled([
    signOutSession(),
    clearLocalProfile(),
    Promise.resolve().then(() => clearContacts()),
    Promise.resolve().then(() => clearTripState()),
    Promise.resolve().then(() => clearBroadcast()),
  ]);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    console.warn(`[auth] sign-out cleanup failed ${detail(failed.reason)}`);
    throw failed.reason;
  }
  console.log('[auth] signed out');
}
