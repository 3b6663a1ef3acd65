/**
 * What the app root starts when it first shows and releases when it closes:
 * the stores and services, one sync pass with the triggers of both passes,
 * notification taps and deep links. Nothing here is awaited; each part reports
 * its own failures in its own state, so no start-up failure reaches the screen.
 *
 * The stores (settings, theme, profile), the notification channels and what
 * must not miss an event (notification taps, deep links) start at once; the
 * rest (the contacts' cache, the session's token refresh, the sync pass and
 * its triggers, the backend's warm-up and clock, the push cleanup) waits for
 * the first route to draw.
 */
import { calibrateServerTime } from '../core/api/client';
import { warmUpBackend } from '../core/api/warmup';
import { background } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import { navigateFromPush, subscribeDeepLinks } from '../core/notifications/intents';
import { initializeNotifications, subscribeNotificationResponses } from '../core/notifications/notifications';
import { isAppActive } from '../core/platform/appState';
import { flushPushCleanup } from '../core/push/cleanup';
import { hydrateContacts } from '../core/stores/contacts';
import { hydrateProfile } from '../core/stores/profile';
import { hydrateSettings } from '../core/stores/settings';
import { hydrateThemeMode } from '../ui/theme';
import { afterFirstRoute } from './firstRoute';
import { createPassState, startSync, subscribePassTriggers } from './passes';
import { startTokenRefresh, stopTokenRefresh } from './tokenRefresh';
import { connectCoreServices } from './wiring';

/** Starts `step` without waiting; neither its failure nor a synchronous throw goes further. */
function quietly(name: string, step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      background(result as PromiseLike<unknown>);
    }
  } catch (error) {
    console.warn(`[startup] ${name} failed error=${errorDetails(error).message}`);
  }
}

/** Runs the start-up once; the answer releases everything it started. */
export function startAppServices(): () => void {
  connectCoreServices();
  quietly('settings', hydrateSettings);
  quietly('theme', hydrateThemeMode);
  quietly('profile', hydrateProfile);
  quietly('notifications', () => initializeNotifications({ requestPermission: false }));
  const releaseTaps = subscribeNotificationResponses(navigateFromPush);
  const releaseLinks = subscribeDeepLinks(navigateFromPush);

  let released = false;
  let releaseTriggers: (() => void) | null = null;
  afterFirstRoute(() => {
    if (released) return;
    // The contacts' cache is kept per account, so reading it starts the auth client.
    quietly('contacts', hydrateContacts);
    quietly('push cleanup', flushPushCleanup);
    quietly('warm-up', warmUpBackend);
    quietly('server time', calibrateServerTime);
    // Started in the background (a notification, the trip's location task), the
    // app must not renew tokens until it comes to the front.
    if (isAppActive()) startTokenRefresh();
    else stopTokenRefresh();

    const passes = createPassState();
    quietly('sync pass', () => startSync(passes));
    releaseTriggers = subscribePassTriggers(passes);
  });

  return () => {
    if (released) return;
    released = true;
    releaseTriggers?.();
    stopTokenRefresh();
    releaseTaps();
    releaseLinks();
  };
}
