/*
 * Runs startAppServices against fake platform services and the real authentication client, and
 * checks what starting, releasing and waiting for the first route do to the token refresh and the
 * listener counts. The client and the fakes are shared by the tests, so counts are compared with a
 * snapshot taken inside the test, not with zero. A test that leaves its services running hands the
 * release function to the clean-up through a shared variable. Timers are real, so the checks come
 * after short waits that let promise turns and zero-delay timers finish.
 */
import { NOTIFICATION_INTENT_KEY } from '../core/notifications/intents';
import { authService } from '../core/session/authClient';
import { appState } from '../test/fakeAppState';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { linking } from '../test/fakeLinking';
import { notificationService } from '../test/fakeNotifications';
import { pushService } from '../test/fakePush';
import { flushPromises } from '../test/timers';
import { firstRouteShown, holdUntilFirstRoute } from './firstRoute';
import { startAppServices } from './startup';

const ALERT_ID = '3f1c2a9e-5b7d-4c1e-9a2b-0d4e6f8a1b2c';

/** Whether the authentication client's refresh ticker runs (read off the client itself). */
type AuthClient = Awaited<ReturnType<typeof authService>>['auth'];

let client: AuthClient;

beforeAll(async () => {
  client = (await authService()).auth;
});

/**
 * The ticker is a private field of the client, hence the cast; a truthy value there counts as
 * running.
 */
function refreshTicking(): boolean {
  return Boolean((client as unknown as { autoRefreshTicker: unknown }).autoRefreshTicker);
}

/**
 * stopTokenRefresh waits for the same initialisation and then stops once more from a zero-delay
 * timer. The 10 ms turn lets that timer run, so a check made afterwards sees the final state.
 */
async function settle(): Promise<void> {
  await client.initialize();
  await new Promise((resolve) => setTimeout(resolve, 10));
}

function listenerCounts() {
  return {
    appState: appState.listenerCount(),
    received: notificationService.receivedListenerCount(),
    taps: notificationService.tapListenerCount(),
    pushTokens: pushService.listenerCount(),
    links: linking.listenerCount(),
  };
}

let release: (() => void) | null = null;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Settling follows the release so that its delayed stop cannot reach into the next test; the
// console stays silenced until that is over.
afterEach(async () => {
  release?.();
  release = null;
  await settle();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('started in the background, the token refresh is not running until the app comes to the front', async () => {
    // A fresh process: the client is made on first use and starts its own
    // ticker when its initialisation ends, which here is after start-up has run.
    let fresh!: { authService: typeof authService; state: typeof appState; start: typeof startAppServices };
    // The file's own client has finished initialising in beforeAll and could no longer show a late
    // start. A separate module registry gives a new client and a new wanted state.
    jest.isolateModules(() => {
      fresh = {
        authService: require('../core/session/authClient').authService,
        // through the seam, which answers whichever fake instance start-up sees
        state: require('../core/platform/appState').appState,
        start: require('./startup').startAppServices,
      };
    });
    fresh.state.background();
    const stop = fresh.start();
    const freshClient = (await fresh.authService()).auth;
    const ticking = () => Boolean((freshClient as unknown as { autoRefreshTicker: unknown }).autoRefreshTicker);
    // Both the client's own start and the stop that answers it have to be over here; checked
    // earlier, false might just mean that the ticker had not started yet.
    await freshClient.initialize();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ticking()).toBe(false);

    fresh.state.foreground();
    await flushPromises(20);
    expect(ticking()).toBe(true);

    fresh.state.background();
    await flushPromises(20);
    expect(ticking()).toBe(false);
    stop();
    await flushPromises(20);
  });

  test('closing stops the token refresh', async () => {
    release = startAppServices();
    await settle();
    expect(refreshTicking()).toBe(true);
    release();
    release = null;
    await settle();
    expect(refreshTicking()).toBe(false);
  });

  // Taps and links must grow by exactly one each, while the app state count only has to grow, as
  // more than one part may listen to it.
  test('a double mount leaves one set of subscriptions after the first unmount, none after the last', async () => {
    const before = listenerCounts();
    const first = startAppServices();
    await flushPromises(20);
    const once = listenerCounts();
    first();
    await flushPromises(20);
    expect(listenerCounts()).toEqual(before);
    release = startAppServices();
    await flushPromises(20);
    expect(listenerCounts()).toEqual(once);
    expect(once.appState).toBeGreaterThan(before.appState);
    expect(once.taps).toBe(before.taps + 1);
    expect(once.links).toBe(before.links + 1);
    release();
    release = null;
    await flushPromises(20);
    expect(listenerCounts()).toEqual(before);
  });

  test.each([
    ['the app scheme to an alert with a valid id is saved for opening', `kivora-alert://alert/${ALERT_ID}`, true],
    ['another scheme is ignored', `https://alert/${ALERT_ID}`, false],
    ['an alert link with a malformed id is ignored', 'kivora-alert://alert/not-a-uuid', false],
  ])('a launching link of %s', async (_name, url, saved) => {
    linking.setInitialURL(url);
    release = startAppServices();
    await flushPromises(30);
    // The ignored cases run after the saved one, so they rely on the fake store being emptied
    // between tests.
    const stored = keyValueStore.data.get(NOTIFICATION_INTENT_KEY);
    if (!saved) {
      expect(stored).toBeUndefined();
      return;
    }
    expect(JSON.parse(stored!).data).toEqual({ type: 'alert:new', alertId: ALERT_ID });
  });

  describe('held for the first route', () => {
    const frame = () => new Promise((resolve) => setTimeout(resolve, 30));

    test('taps and links are taken at once; the session, the passes and their triggers once the route draws', async () => {
      const before = listenerCounts();
      // The hold must come before the start, or the part meant to wait could run at once.
      holdUntilFirstRoute();
      release = startAppServices();
      await flushPromises(20);
      expect(listenerCounts()).toEqual({ ...before, taps: before.taps + 1, links: before.links + 1 });
      expect(refreshTicking()).toBe(false);

      firstRouteShown();
      await frame();
      await settle();
      expect(listenerCounts().appState).toBeGreaterThan(before.appState);
      expect(refreshTicking()).toBe(true);
    });

    // The callback still runs when the route draws, but finds the released flag set and returns
    // before it subscribes to anything.
    test('closed before the route draws, the held part never starts', async () => {
      const before = listenerCounts();
      holdUntilFirstRoute();
      const stop = startAppServices();
      stop();
      firstRouteShown();
      await frame();
      await settle();
      expect(listenerCounts()).toEqual(before);
      expect(refreshTicking()).toBe(false);
    });
  });
});
