/**
 * What ties the core areas together at run time, done once per process before
 * anything else runs: a lower area takes what it needs from a higher one as a
 * callback handed over here, and the outbox's outcomes start reaching the trip
 * and the broadcast. `index.ts` calls it at load (the platform may start the
 * app in the background only to hand it positions); the app root's start-up
 * calls it again, which changes nothing.
 */
import { startBroadcastOutcomes } from '../core/alerts/broadcastStore';
import { cacheAlertFromNotification } from '../core/alerts/feed';
import { setOpenedAlertCache } from '../core/notifications/intents';
import { startTrips } from '../core/trips/tripSync';

export function connectCoreServices(): void {
  setOpenedAlertCache(cacheAlertFromNotification);
  startTrips();
  startBroadcastOutcomes();
}
