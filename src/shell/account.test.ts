/**
 * Sign-in state and sign-out with the real stores, session, push registration
 * and realtime client against the local backend, over the platform fakes.
 * Loading the modules again over the same in-memory stores is an app restart.
 */
import * as fakeAppInfo from '../test/fakeAppInfo';
import * as fakeAppState from '../test/fakeAppState';
import * as fakeBackgroundLocation from '../test/fakeBackgroundLocation';
import * as fakeHttp from '../test/fakeHttp';
import * as fakeKeyValueStore from '../test/fakeKeyValueStore';
import * as fakeLinking from '../test/fakeLinking';
import * as fakeLocation from '../test/fakeLocation';
import * as fakeNotifications from '../test/fakeNotifications';
import * as fakePush from '../test/fakePush';
import * as fakeRandom from '../test/fakeRandom';
import * as fakeSecureStore from '../test/fakeSecureStore';
import * as fakeWebSocket from '../test/fakeWebSocket';
import { backendForFile } from '../test/testBackend';
import { captureConsole } from '../test/timers';

/**
 * Given to both the backend and the app's configuration; the two must agree.
 */
const ANON_KEY = 'sign-out-tests-anon-key';
/**
 * Spelled out here instead of imported, so a change to the wording the user sees fails these
 * tests.
 */
const TRIP_REFUSAL = 'End your active trip and wait for server confirmation before signing out.';
const BROADCAST_REFUSAL = 'Stop your danger broadcast and wait for server confirmation before signing out.';
/**
 * The tests plant and inspect entries under these names directly in the store, so they must match
 * the names the app uses.
 */
const SIGNED_OUT_KEY = 'kivora_signedOut';
const REGISTRATION_KEY = 'kivora_push_registration_v1';
const BROADCAST_KEY = 'kivora_activeBroadcast';
const TRIP_KEY = 'kivora_tripState';
/**
 * Stands in turn for a trip, a broadcast and an alert; the tests need only a well-formed id.
 */
const SERVER_ID = '5d9c7f0e-1a2b-4c3d-8e9f-a0b1c2d3e4f5';
/**
 * An account id that no sign-up here is expected to receive, used for data that must survive
 * someone else's sign-out. It doubles as the id of a saved contact.
 */
const OTHER_OWNER = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';

/**
 * The same two stores serve each loaded app, which is what lets a second load act as a restart.
 */
const kv = fakeKeyValueStore.keyValueStore;
const secure = fakeSecureStore.secureStore;

/**
 * The modules of one simulated run of the app. Two values of this type share the stores and the
 * backend but no module memory, so a test must not mix functions of the first run with state of
 * the second.
 */
interface App {
  signIn: typeof import('./account');
  session: typeof import('../core/session/session');
  auth: typeof import('../core/session/authClient');
  profile: typeof import('../core/stores/profile');
  contacts: typeof import('../core/stores/contacts');
  settings: typeof import('../core/stores/settings');
  endpoints: typeof import('../core/api/endpoints');
  trips: typeof import('../core/trips/tripStore');
  tripStart: typeof import('../core/trips/tripStart');
  tripEnd: typeof import('../core/trips/tripEnd');
  broadcast: typeof import('../core/alerts/broadcastStore');
  outbox: typeof import('../core/outbox/outbox');
  location: typeof import('../core/location/service');
  realtime: typeof import('../core/realtime/client');
  push: typeof import('../core/push/registration');
  intents: typeof import('../core/notifications/intents');
}

const local = backendForFile({ anonKey: ANON_KEY, jwtSecret: 'sign-out-tests-secret' });
let logs: ReturnType<typeof captureConsole>;
/**
 * Every app loaded by the current test, including those a simulated restart has replaced.
 */
const apps: App[] = [];

afterAll(() => {
  require('../core/net/config').__setConfigForTests();
});

beforeEach(() => {
  // Set again before each test, so that access tokens do not run out in the middle of one.
  local.backend.options.accessTokenTtlSeconds = 3600;
  logs = captureConsole(['log', 'info', 'warn']);
});

afterEach(async () => {
  // The splice hands over the whole list and empties it at once, so the next test starts with
  // none. A replaced app still has its own socket, location state and refresh ticker, so each one
  // is shut down and not just the last.
  for (const app of apps.splice(0)) {
    app.realtime.realtime.disconnect();
    app.location.clearLocation().catch(() => undefined);
    await (await app.auth.authService()).auth.stopAutoRefresh();
  }
  logs.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms. The check runs at least once, and the error comes only after a check has
 * failed past the deadline, so a condition met late in the last round still passes.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(5);
  }
}

/** Fresh app modules over the shared fakes; the auth client is settled, its refresh ticker off. */
async function load(): Promise<App> {
  // Isolation gives the app modules fresh memory, while the fakes were imported outside it and
  // stay the same objects. Because doMock is not hoisted, its factories can refer to those
  // imports; it must run before the requires below.
  let app: App | undefined;
  jest.isolateModules(() => {
    jest.doMock('../core/platform/keyValueStore', () => fakeKeyValueStore);
    jest.doMock('../core/platform/secureStore', () => fakeSecureStore);
    jest.doMock('../core/platform/http', () => fakeHttp);
    jest.doMock('../core/platform/random', () => fakeRandom);
    jest.doMock('../core/platform/notifications', () => fakeNotifications);
    jest.doMock('../core/platform/push', () => fakePush);
    jest.doMock('../core/platform/appInfo', () => fakeAppInfo);
    jest.doMock('../core/platform/appState', () => fakeAppState);
    jest.doMock('../core/platform/webSocket', () => fakeWebSocket);
    jest.doMock('../core/platform/location', () => fakeLocation);
    jest.doMock('../core/platform/backgroundLocation', () => fakeBackgroundLocation);
    jest.doMock('../core/platform/linking', () => fakeLinking);
    // The configuration module is fresh in each isolated load too, so it is filled in every time,
    // and before the other modules in case one reads it while loading.
    require('../core/net/config').__setConfigForTests({
      API_URL: local.backend.url,
      SUPABASE_URL: local.backend.url,
      SUPABASE_ANON_KEY: ANON_KEY,
    });
    // All are required within the same isolated registry, so they share one session and one
    // outbox, and a spy on an export here can be seen by the modules that call it.
    app = {
      signIn: require('./account'),
      session: require('../core/session/session'),
      auth: require('../core/session/authClient'),
      profile: require('../core/stores/profile'),
      contacts: require('../core/stores/contacts'),
      settings: require('../core/stores/settings'),
      endpoints: require('../core/api/endpoints'),
      trips: require('../core/trips/tripStore'),
      tripStart: require('../core/trips/tripStart'),
      tripEnd: require('../core/trips/tripEnd'),
      broadcast: require('../core/alerts/broadcastStore'),
      outbox: require('../core/outbox/outbox'),
      location: require('../core/location/service'),
      realtime: require('../core/realtime/client'),
      push: require('../core/push/registration'),
      intents: require('../core/notifications/intents'),
    };
  });
  // Recorded before the first await, so the cleanup still reaches the app if its initialization
  // fails.
  apps.push(app!);
  await (await app!.auth.authService()).auth.initialize();
  // The short pause lets a ticker that starts just behind the initialization get going, so that
  // the next line stops it as well.
  await sleep(5);
  await (await app!.auth.authService()).auth.stopAutoRefresh();
  return app!;
}

interface Account {
  userId: string;
  accessToken: string;
  handle: string;
}

/** The sign-up of a new account on this device, as the account screens run it. */
async function signUp(app: App, handle: string): Promise<Account> {
  // The session comes first because the profile calls need an account to act for.
  await app.session.ensureSession({ allowAnonymous: true });
  await app.profile.saveProfile({ displayName: `Name ${handle}`, email: '', handle, recoveryPassword: 'correct horse 42' });
  await app.signIn.markSignedIn();
  // Takes the profile back from the server, so the local store holds what the backend recorded and
  // not just what was typed.
  await app.profile.restoreProfile(await app.endpoints.fetchProfile());
  const userId = (await app.session.getCurrentUserId())!;
  const accessToken = (await app.session.getAccessToken())!;
  return { userId, accessToken, handle };
}

/**
 * Copies both maps, so later writes do not change a snapshot. Comparing two of them shows any key
 * added, removed or altered.
 */
function snapshot() {
  return { kv: new Map(kv.data), secure: new Map(secure.data) };
}

const position = { latitude: 6.5244, longitude: 3.3792, accuracy: 12 };

/**
 * The promise settles with the broadcast record after the server has answered, so a test can hold
 * on to it and look at the sending state meanwhile.
 */
async function startSentBroadcast(app: App) {
  return app.broadcast.startBroadcast({
    ...position,
    radiusMeters: 1500,
    category: 'flood',
    mocked: false,
    locationTimestamp: new Date().toISOString(),
    locationSource: 'live',
  });
}

/**
 * Builds a stored record without running the broadcast code. Without a server id it gets a local
 * id made from the time. Only 'failed' and 'sending' count as not sent. The expiry lies an hour
 * ahead even for status 'expired', so that case rests on the status alone.
 */
function storedBroadcast(status: string, serverId: string | null = SERVER_ID) {
  const now = Date.now();
  return JSON.stringify({
    id: serverId ?? `bcast-${now}-abcdef`,
    operationId: `${now}-op`,
    serverId,
    status,
    sentOverNetwork: status !== 'failed' && status !== 'sending',
    category: 'flood',
    ...position,
    locationTimestamp: new Date(now).toISOString(),
    locationSource: 'live',
    radiusMeters: 1500,
    place: null,
    createdAt: now - 60000,
    expiresAt: now + 3600000,
  });
}

describe('refusals', () => {
  test('a trip that is active after a restart refuses, leaving everything as it was', async () => {
    const first = await load();
    await signUp(first, 'ada_trip');
    await first.tripStart.startTrip(null, null, false);
    expect(first.trips.getTripState().trip?.status).toBe('active');

    // The restart: this app can know the trip from storage or the server, not from memory.
    const app = await load();
    // Taken after the load, so that anything start-up writes is not mistaken for a change made by
    // the refused sign-out.
    const before = snapshot();
    const requests = local.backend.log.length;
    await expect(app.signIn.signOut()).rejects.toThrow(TRIP_REFUSAL);
    expect(snapshot()).toEqual(before);
    // Looks only at requests made after the count, since the sign-up may have registered the
    // device itself. None may follow, or the refusal would already have touched the push
    // registration.
    expect(local.backend.log.slice(requests).filter((entry) => entry.path.startsWith('/api/devices'))).toEqual([]);
    expect(await app.session.getAccessToken()).not.toBeNull();
  });

  test('a trip awaiting its end confirmation refuses; with allowActiveTrip it is wiped', async () => {
    await signUp(await load(), 'ada_pending');
    // The trip's status is already 'completed'; the pending end is what must hold the sign-out
    // back. It is planted between two loads so that the second app starts with it.
    kv.data.set(
      TRIP_KEY,
      JSON.stringify({
        trip: { id: SERVER_ID, serverId: SERVER_ID, status: 'completed', syncStatus: 'pending-end', endedAt: Date.now() },
        error: null,
      }),
    );
    const app = await load();
    await expect(app.signIn.signOut()).rejects.toThrow(TRIP_REFUSAL);
    expect(app.trips.getTripState().trip?.syncStatus).toBe('pending-end');

    // The option lifts the refusal for the same trip that was refused a moment ago, and the wipe
    // then takes it from storage and from memory.
    await app.signIn.signOut({ allowActiveTrip: true });
    expect(kv.data.has(TRIP_KEY)).toBe(false);
    expect(app.trips.getTripState().trip).toBeNull();
    expect(kv.data.get(SIGNED_OUT_KEY)).toBe('true');
  });

  test('a broadcast the server accepted refuses after a restart', async () => {
    const first = await load();
    await signUp(first, 'ada_alarm');
    expect((await startSentBroadcast(first)).status).toBe('sent');

    const app = await load();
    const before = snapshot();
    await expect(app.signIn.signOut()).rejects.toThrow(BROADCAST_REFUSAL);
    // The refusal must come before the first removal or write, so both stores are compared whole.
    expect(snapshot()).toEqual(before);
    expect(app.broadcast.getBroadcast()?.status).toBe('sent');
  });

  test('a broadcast still being sent refuses', async () => {
    const app = await load();
    await signUp(app, 'ada_sending');
    // With the socket closed the broadcast goes out by the POST delayed on the next line; the 300
    // ms leave time to see it as 'sending'.
    app.realtime.realtime.disconnect();
    local.backend.faults.set('/api/danger', { delayMs: 300 }, 'POST');
    const sending = startSentBroadcast(app);
    await until(() => app.broadcast.getBroadcast()?.status === 'sending');
    await expect(app.signIn.signOut()).rejects.toThrow(BROADCAST_REFUSAL);
    // The refused sign-out has not disturbed the request, which still ends as sent.
    expect((await sending).status).toBe('sent');
  });

  // A broadcast that may still be live on the server refuses, including one whose cancelling is
  // not confirmed. One that failed without a server id, or has expired, lets the sign-out go ahead
  // and is wiped with the rest.
  test.each<[string, string | null, boolean]>([
    ['active', SERVER_ID, true],
    ['sent', SERVER_ID, true],
    ['cancelling', SERVER_ID, true],
    ['failed', null, false],
    ['expired', SERVER_ID, false],
  ])('a stored broadcast in status "%s" (server id %s) refuses: %s', async (status, serverId, refuses) => {
    const app = await load();
    await signUp(app, 'ada_status');
    // Written after the sign-up, so the refusal has to come from reading the store.
    kv.data.set(BROADCAST_KEY, storedBroadcast(status, serverId));
    if (refuses) {
      await expect(app.signIn.signOut()).rejects.toThrow(BROADCAST_REFUSAL);
      expect(kv.data.has(BROADCAST_KEY)).toBe(true);
    } else {
      await app.signIn.signOut();
      expect(kv.data.has(BROADCAST_KEY)).toBe(false);
    }
  });

  test('a stored broadcast that its store could not read is not wiped unseen', async () => {
    const app = await load();
    await signUp(app, 'ada_slow');
    kv.data.set(BROADCAST_KEY, storedBroadcast('sent'));
    const original = kv.getItem;
    // Only the first read of the broadcast fails and later ones succeed. A sign-out that took the
    // failed read for "no broadcast" would go on to remove a live one, so it must refuse with a
    // message of its own.
    let failed = false;
    jest.spyOn(kv, 'getItem').mockImplementation((key: string) => {
      if (key === BROADCAST_KEY && !failed) {
        failed = true;
        return Promise.reject(new Error('storage busy'));
      }
      return original(key);
    });
    await expect(app.signIn.signOut()).rejects.toThrow('Could not check your danger broadcast. Please try again.');
    expect(kv.data.has(BROADCAST_KEY)).toBe(true);
    // No flag means the wipe had not begun.
    expect(kv.data.has(SIGNED_OUT_KEY)).toBe(false);
  });
});

describe('the wipe', () => {
  // The feed and tracking keys carry the account, the others do not; the wipe must find both
  // sorts. The guest feed goes as well.
  const CACHE_KEYS = (userId: string) => [
    `kivora_feed:${userId}`,
    'kivora_feed:guest',
    `kivora_tracking:${userId}`,
    `kivora_tracking:${userId}:muted`,
    'kivora_places:photon:ikeja',
    'kivora_route:full:car:6.524,3.379:6.6018,3.3515',
    'kivora_recentDestinations',
  ];

  /** Account A with something in every store this device keeps for it. */
  async function accountWithData(app: App): Promise<Account> {
    const account = await signUp(app, 'ada_lagos');
    // Registration finishes after the sign-in returns. Without this wait there might be no
    // registration for the sign-out to queue a cleanup for.
    await until(() => app.push.getPushRegistrationState().status === 'registered');
    await app.settings.setHapticsEnabled(false);
    // This entry and the two after it belong to the device or to an unfinished sign-up, and the
    // test expects them to survive.
    kv.data.set('kivora_themeMode', 'dark');
    kv.data.set('kivora_hasSeenOnboarding', 'true');
    kv.data.set('kivora_pending_signup_v1', JSON.stringify({ displayName: 'x', handle: 'y', email: 'z', profileId: null, challengeId: null }));
    // The content names the account, so a cache left behind is also caught by the search for
    // traces at the end.
    for (const key of CACHE_KEYS(account.userId)) kv.data.set(key, JSON.stringify({ owner: account.userId }));
    kv.data.set(
      `kivora_contacts:${account.userId}`,
      JSON.stringify([{ id: OTHER_OWNER, displayName: 'Bola', handle: 'bola' }]),
    );
    // The contacts were written straight to the store, so they have to be read into memory before
    // the wipe can be seen to clear them there.
    await app.contacts.hydrateContacts();
    expect(app.contacts.getContacts()).toHaveLength(1);
    const mine = await app.outbox.enqueue({ kind: 'trip-checkin', tripId: SERVER_ID, recordedAt: new Date().toISOString() });
    // The same operation under another owner, stored under that owner's key. Clearing the outbox
    // must tell the two apart by owner, since the id is the same.
    const others = { ...mine, owner: OTHER_OWNER };
    kv.data.set(app.outbox.operationKey(others), JSON.stringify(others));
    const stop = app.location.watchLocation(() => undefined, true);
    // The fake delivers a fix to watches that are already active, so the test waits for one before
    // emitting.
    await until(() => fakeLocation.fakeLocation.activeWatches().length > 0);
    fakeLocation.fakeLocation.emit();
    // Waits for the fix in memory and in the store, because the wipe has to clear both.
    await until(() => app.location.getLocationSnapshot().location !== null && kv.data.has('kivora_location:last'));
    stop();
    await app.intents.saveNotificationIntent({ type: 'alert:new', alertId: SERVER_ID, recipientId: account.userId });
    return account;
  }

  test('runs in the fixed order and leaves only what outlives a sign-out', async () => {
    const app = await load();
    const a = await accountWithData(app);
    // The foreign copy shares its id with account A's one operation, so its key can be built from
    // that id.
    const othersOutboxKey = app.outbox.operationKey({ owner: OTHER_OWNER, id: (await app.outbox.pendingOperations())[0].id });

    const steps: string[] = [];
    // Notes a step the first time it is seen. The list therefore shows the order in which steps
    // begin: the many cache keys count once.
    const note = (step: string) => {
      if (!steps.includes(step)) steps.push(step);
    };
    // The originals are taken before the spies replace them; a spy that called the method by name
    // would call itself without end.
    const kvSet = kv.setItem;
    const kvRemove = kv.removeItem;
    const kvMultiRemove = kv.multiRemove;
    const secureSet = secure.setItem;
    // Turns a removed key into the step it stands for. Keys that match nothing are ignored, so
    // other removals do not upset the expected order.
    const keyStep = (key: string) => {
      if (key === REGISTRATION_KEY) note('registration forgotten');
      else if (key === 'kivora_location:last') note('saved fix removed');
      else if (key.startsWith('kivora_outbox_v1:')) note('outbox cleared');
      else if (key.startsWith('kivora_feed:')) note('caches removed');
      else if (key === 'kivora_profile') note('profile removed');
      else if (key === TRIP_KEY) note('trip removed');
      else if (key.startsWith('sb-')) note('session removed');
    };
    jest.spyOn(kv, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === SIGNED_OUT_KEY) note('signed-out flag');
      return kvSet(key, value);
    });
    jest.spyOn(kv, 'removeItem').mockImplementation((key: string) => {
      keyStep(key);
      return kvRemove(key);
    });
    jest.spyOn(kv, 'multiRemove').mockImplementation((keys: string[]) => {
      keys.forEach(keyStep);
      return kvMultiRemove(keys);
    });
    // The cleanup is recognised by its write to the secure store, which is expected before any of
    // the removals.
    jest.spyOn(secure, 'setItem').mockImplementation((key: string, value: string) => {
      if (key.startsWith('kivora.push-cleanup.')) note('push cleanup queued');
      return secureSet(key, value);
    });
    const dismiss = fakeNotifications.notificationService.dismissAll;
    jest.spyOn(fakeNotifications.notificationService, 'dismissAll').mockImplementation(() => {
      note('notifications dismissed');
      return dismiss();
    });
    // Bound, because the original is later called apart from its object.
    const disconnect = app.realtime.realtime.disconnect.bind(app.realtime.realtime);
    jest.spyOn(app.realtime.realtime, 'disconnect').mockImplementation(() => {
      note('socket closed');
      disconnect();
    });
    const setAccountId = app.session.setAccountId;
    jest.spyOn(app.session, 'setAccountId').mockImplementation((id) => {
      note('account forgotten');
      setAccountId(id);
    });

    await app.signIn.signOut();

    expect(steps.slice(0, 9)).toEqual([
      'push cleanup queued',
      'registration forgotten',
      'notifications dismissed',
      'signed-out flag',
      'socket closed',
      'saved fix removed',
      'outbox cleared',
      'caches removed',
      'account forgotten',
    ]);
    // The last three cleanups have no promised order among themselves, so they are sorted before
    // comparing.
    expect(steps.slice(9).sort()).toEqual(['profile removed', 'session removed', 'trip removed']);
    // The spies go before account B signs in, so that the rest runs on the real methods.
    jest.restoreAllMocks();

    // Nothing of account A is left in memory.
    expect(app.profile.getProfile()).toEqual({ displayName: '', email: '', handle: '' });
    expect(app.contacts.getContacts()).toEqual([]);
    expect(app.trips.getTripState()).toEqual({ trip: null, error: null });
    expect(app.broadcast.getBroadcast()).toBeNull();
    expect(app.location.getLocationSnapshot().location).toBeNull();
    expect(app.push.getPushRegistrationState().status).toBe('signed-out');
    // Signing out also ends the account id, not just the stored profile.
    expect(await app.session.getCurrentUserId()).toBeNull();
    expect(app.realtime.realtime.isConnected()).toBe(false);

    // What survives, exactly.
    expect([...kv.data.keys()].sort()).toEqual(
      [
        'kivora_hasSeenOnboarding',
        'kivora_notification_intent_v1',
        'kivora_pending_signup_v1',
        'kivora_push_cleanup_v1',
        'kivora_settings',
        'kivora_signedOut',
        'kivora_themeMode',
        othersOutboxKey,
      ].sort(),
    );
    expect([...secure.data.keys()].filter((key) => key.startsWith('kivora.push-cleanup.'))).toHaveLength(1);
    // The settings survive with their value, not merely with their key.
    expect(JSON.parse(kv.data.get('kivora_settings')!)).toMatchObject({ hapticsEnabled: false });

    // Account B signs in on the same device.
    const b = await signUp(app, 'bola_abuja');
    expect(b.userId).not.toBe(a.userId);
    // The registration and the socket come up after the sign-in returns, so both are waited for.
    await until(() => app.push.getPushRegistrationState().status === 'registered');
    await until(() => app.realtime.realtime.isConnected());
    expect(kv.data.has(SIGNED_OUT_KEY)).toBe(false);
    expect(await app.session.getCurrentUserId()).toBe(b.userId);
    expect(app.profile.getProfile().handle).toBe('bola_abuja');
    expect(app.contacts.getContacts()).toEqual([]);
    // The foreign operation is still in the store at this point; it does not show because it
    // belongs to neither account.
    expect(await app.outbox.pendingOperations()).toEqual([]);
    expect(JSON.parse(kv.data.get(REGISTRATION_KEY)!).owner).toBe(b.userId);
    // Compared in encoded form, as a token would stand in a URL.
    expect(fakeWebSocket.webSocket.last()?.url).not.toContain(encodeURIComponent(a.accessToken));

    // A readable trace of A remains only where sign-out keeps it on purpose.
    const keptForA = new Set(['kivora_notification_intent_v1', 'kivora_push_cleanup_v1', othersOutboxKey]);
    // Key and value are searched together, since some entries carry the account only in the key.
    for (const [key, value] of kv.data) {
      if (keptForA.has(key)) continue;
      expect(`${key} ${value}`).not.toContain(a.userId);
      expect(`${key} ${value}`).not.toContain(a.handle);
      expect(value).not.toContain(a.accessToken);
    }
    for (const [key, value] of secure.data) {
      if (key.startsWith('kivora.push-cleanup.')) continue;
      expect(`${key} ${value}`).not.toContain(a.userId);
      expect(value).not.toContain(a.accessToken);
    }
  });

  test('a failing push unregistration stops the sign-out before anything is removed', async () => {
    const app = await load();
    const a = await signUp(app, 'ada_fails');
    await until(() => app.push.getPushRegistrationState().status === 'registered');
    for (const key of CACHE_KEYS(a.userId)) kv.data.set(key, '{}');
    // Fails one secure write. The test above shows that queuing the push cleanup is the first step
    // and writes there, so the sign-out stops before the flag and the removals.
    secure.faults.fail('setItem', new Error('keystore locked'), 1);
    await expect(app.signIn.signOut()).rejects.toThrow('keystore locked');
    expect(kv.data.has(SIGNED_OUT_KEY)).toBe(false);
    // The caches, profile and session are all still there, so the user can try the sign-out again.
    for (const key of CACHE_KEYS(a.userId)) expect(kv.data.has(key)).toBe(true);
    expect(app.profile.getProfile().handle).toBe('ada_fails');
    expect(await app.session.getCurrentUserId()).toBe(a.userId);
  });

  test('a signed-out flag that cannot be stored is logged and the wipe still runs to its end', async () => {
    const app = await load();
    const a = await signUp(app, 'ada_flag');
    for (const key of CACHE_KEYS(a.userId)) kv.data.set(key, '{}');
    const original = kv.setItem;
    // Fails only the flag's write; the other writes go through to the real method.
    jest.spyOn(kv, 'setItem').mockImplementation((key: string, value: string) =>
      key === SIGNED_OUT_KEY ? Promise.reject(new Error('disk full')) : original(key, value),
    );
    await app.signIn.signOut();
    expect(logs.texts()).toContain('[auth] signed-out flag not stored name=Error message=disk full');
    // The flag is really absent, yet the removals below must have happened: leaving account data
    // behind would be worse than a missing flag.
    expect(kv.data.has(SIGNED_OUT_KEY)).toBe(false);
    for (const key of CACHE_KEYS(a.userId)) expect(kv.data.has(key)).toBe(false);
    expect(app.profile.getProfile().handle).toBe('');
    expect(await app.session.getCurrentUserId()).toBeNull();
  });

  test('a failing cleanup at the end fails the sign-out after the others ran', async () => {
    const app = await load();
    await signUp(app, 'ada_end');
    const original = kv.multiRemove;
    // Only the batch that holds the trip key fails, so the error can be traced to one cleanup.
    jest.spyOn(kv, 'multiRemove').mockImplementation((keys: string[]) =>
      keys.includes(TRIP_KEY) ? Promise.reject(new Error('trip keys stuck')) : original(keys),
    );
    // The caller gets the error, but the profile, contacts and session are gone all the same: one
    // failing cleanup does not keep the others from finishing.
    await expect(app.signIn.signOut()).rejects.toThrow('trip keys stuck');
    expect(app.profile.getProfile().handle).toBe('');
    expect(app.contacts.getContacts()).toEqual([]);
    expect(await app.session.getCurrentUserId()).toBeNull();
  });
});

describe('markSignedIn', () => {
  test('ends the bootstrap and the signed-out state, then catches up on trips after the current work', async () => {
    const app = await load();
    await app.session.ensureSession({ allowAnonymous: true });
    // Planted as an earlier sign-out would have left it, so that its removal can be seen.
    kv.data.set(SIGNED_OUT_KEY, 'true');
    // Checks the precondition: creating the session marks the bootstrap as pending, and
    // markSignedIn has to end it.
    expect(kv.data.get('kivora_authBootstrapPending')).toBe('true');

    const order: string[] = [];
    const restore = app.tripEnd.restorePendingTripOperations;
    const flush = app.outbox.flushOutbox;
    const reconcile = app.tripEnd.reconcileTrip;
    jest.spyOn(app.tripEnd, 'restorePendingTripOperations').mockImplementation(async () => {
      order.push('restore:start');
      // The pause would expose steps that do not wait for each other: 'flush:start' would then
      // land before 'restore:end'.
      await sleep(20);
      await restore();
      order.push('restore:end');
    });
    jest.spyOn(app.outbox, 'flushOutbox').mockImplementation(async (target?: string) => {
      order.push('flush:start');
      await flush(target);
      order.push('flush:end');
    });
    jest.spyOn(app.tripEnd, 'reconcileTrip').mockImplementation(async () => {
      order.push('reconcile');
      return reconcile();
    });

    await app.signIn.markSignedIn();
    // Pushed as soon as the call returns. Standing first in the list, it shows that the catch-up
    // begins only after the sign-in's caller has had its turn.
    order.push('signed in');
    expect(kv.data.has(SIGNED_OUT_KEY)).toBe(false);
    expect(kv.data.has('kivora_authBootstrapPending')).toBe(false);
    expect(await app.session.getAccessToken()).not.toBeNull();
    await until(() => order.includes('reconcile'));
    expect(order).toEqual(['signed in', 'restore:start', 'restore:end', 'flush:start', 'flush:end', 'reconcile']);
    await until(() => app.push.getPushRegistrationState().status === 'registered');
  });

  test('a failing step ends the catch-up silently', async () => {
    const app = await load();
    await app.session.ensureSession({ allowAnonymous: true });
    jest.spyOn(app.tripEnd, 'restorePendingTripOperations').mockRejectedValue(new Error('storage gone'));
    const reconcile = jest.spyOn(app.tripEnd, 'reconcileTrip');
    // Resolves although the restore rejects, since the catch-up is not part of what the caller
    // waits for.
    await app.signIn.markSignedIn();
    // Gives the catch-up time to run and fail; without the wait the next check would pass even if
    // reconciling came later.
    await sleep(30);
    expect(reconcile).not.toHaveBeenCalled();
  });

  test('fails only when the signed-out flag cannot be removed, with the bootstrap already ended', async () => {
    const app = await load();
    await app.session.ensureSession({ allowAnonymous: true });
    kv.data.set(SIGNED_OUT_KEY, 'true');
    const original = kv.removeItem;
    // Other removals still work, so the bootstrap mark can be cleared while the flag stays.
    jest.spyOn(kv, 'removeItem').mockImplementation((key: string) =>
      key === SIGNED_OUT_KEY ? Promise.reject(new Error('disk full')) : original(key),
    );
    const resume = jest.spyOn(app.push, 'resumePushRegistration');
    await expect(app.signIn.markSignedIn()).rejects.toThrow('disk full');
    // Shows the order of the steps: the bootstrap ends before the flag's removal is tried, and
    // push registration resumes only after that removal succeeds.
    expect(kv.data.has('kivora_authBootstrapPending')).toBe(false);
    expect(resume).not.toHaveBeenCalled();
  });
});
