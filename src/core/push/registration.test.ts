/**
 * Push registration with the fake push and notification services, the real
 * session, API client and settings, against the local backend. Loading the
 * modules again over the same in-memory stores is an app restart.
 */
import { deviceRegistrationsOf } from '../../../e2e/backend/routes/devices';
import * as fakeAppInfo from '../../test/fakeAppInfo';
import * as fakeHttp from '../../test/fakeHttp';
import * as fakeKeyValueStore from '../../test/fakeKeyValueStore';
import * as fakeNotifications from '../../test/fakeNotifications';
import * as fakePush from '../../test/fakePush';
import * as fakeRandom from '../../test/fakeRandom';
import * as fakeSecureStore from '../../test/fakeSecureStore';
import { backendForFile } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';

const ANON_KEY = 'registration-tests-anon-key';
/**
 * These keys repeat the literals from registration.ts instead of importing its constants, so
 * renaming a stored key there, which would make a restarted app miss what it saved earlier, shows
 * up as a failure here.
 */
const REGISTRATION_KEY = 'kivora_push_registration_v1';
const SOUND_KEY = 'kivora_push_sound_pending_v1';
const LIST_KEY = 'kivora_push_cleanup_v1';
const FIRST_TOKEN = 'ExponentPushToken[fake-device-token]';
/**
 * Three base-36 groups: the time, of any length, then two random groups of exactly 11 digits each.
 */
const REGISTRATION_ID = /^[0-9a-z]+-[0-9a-z]{11}-[0-9a-z]{11}$/;

const { keyValueStore } = fakeKeyValueStore;
const { pushService } = fakePush;
const { notificationService } = fakeNotifications;
const { appInfo } = fakeAppInfo;

/**
 * One loaded copy of the app's modules. `typeof import` is a type only and loads nothing; the real
 * loading happens inside `load`, so that two `App` values have separate module memory.
 */
interface App {
  push: typeof import('./registration');
  cleanup: typeof import('./cleanup');
  session: typeof import('../session/session');
  auth: typeof import('../session/authClient');
  settings: typeof import('../stores/settings');
}

const local = backendForFile({ anonKey: ANON_KEY, jwtSecret: 'registration-tests-secret' });
let logs: ReturnType<typeof captureConsole>;
const apps: App[] = [];

afterAll(() => {
  require('../net/config').__setConfigForTests();
});

// 86400 seconds are 24 hours, four times the 6-hour re-registration interval.
beforeEach(() => {
  // Long-lived tokens, so that a jump over the 6 hours keeps the session valid.
  local.backend.options.accessTokenTtlSeconds = 86400;
  logs = captureConsole(['log', 'info', 'warn']);
});

afterEach(async () => {
  // `splice(0)` hands over the collected apps and empties the array in one step, so the next test
  // starts with none of them.
  for (const app of apps.splice(0)) await (await app.auth.authService()).auth.stopAutoRefresh();
  logs.restore();
  // This also takes the `Date.now` spy off when a test fails before its own `mockRestore`, and the
  // next line does the same for fake timers. A frozen clock left behind would keep the deadline in
  // `until` from ever passing.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms and throws after `timeoutMs`. The check runs before the first sleep, so a
 * condition that already holds returns without waiting. It needs a running clock and real timers.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(5);
  }
}

/** Fresh app modules over the same fakes; the auth client is settled, its refresh ticker off. */
async function load(config: { API_URL?: string } = {}): Promise<App> {
  let app: App | undefined;
  // The isolated registry gives registration.ts new module variables: no cached token, no last
  // registration time, not stopped. The fakes were imported outside it, so their stores keep their
  // contents from one `load` to the next, which is what makes this a restart.
  jest.isolateModules(() => {
    // `doMock` stays where it is written, unlike the hoisted `mock`, and affects later requires
    // only. These lines must therefore come before the app modules are required below. Each
    // factory returns the fake already imported at the top, so the test and the app share one
    // instance.
    jest.doMock('../platform/keyValueStore', () => fakeKeyValueStore);
    jest.doMock('../platform/secureStore', () => fakeSecureStore);
    jest.doMock('../platform/http', () => fakeHttp);
    jest.doMock('../platform/random', () => fakeRandom);
    jest.doMock('../platform/notifications', () => fakeNotifications);
    jest.doMock('../platform/push', () => fakePush);
    jest.doMock('../platform/appInfo', () => fakeAppInfo);
    // The config module is required inside the isolated registry, since that copy is the one the
    // modules below will see. The caller's values are spread last, so `{ API_URL: '' }` replaces
    // the local URL.
    require('../net/config').__setConfigForTests({
      API_URL: local.backend.url,
      SUPABASE_URL: local.backend.url,
      SUPABASE_ANON_KEY: ANON_KEY,
      ...config,
    });
    app = {
      push: require('./registration'),
      cleanup: require('./cleanup'),
      session: require('../session/session'),
      auth: require('../session/authClient'),
      settings: require('../stores/settings'),
    };
  });
  // Recorded before the first wait, so `afterEach` stops the refresh ticker even if the
  // initialization below fails.
  apps.push(app!);
  await (await app!.auth.authService()).auth.initialize();
  await sleep(5);
  await (await app!.auth.authService()).auth.stopAutoRefresh();
  return app!;
}

/** A signed-in app: an anonymous session whose account is complete. */
async function signedIn(): Promise<{ app: App; userId: string; accessToken: string }> {
  const app = await load();
  // The session has to be created here: a pass calls `ensureSession` without `allowAnonymous`, and
  // for a device with no session it ends in an error instead of signing in.
  const accessToken = await app.session.ensureSession({ allowAnonymous: true });
  await app.session.completeSessionAuthentication();
  const userId = (await app.session.getCurrentUserId())!;
  return { app, userId, accessToken };
}

/**
 * Collects the statuses published from now on; subscribing does not replay the current one.
 * Listeners get no argument, but `publish` replaces the state before calling them, so reading it
 * back yields the status just published.
 */
function statuses(app: App): string[] {
  const seen: string[] = [];
  app.push.subscribePushRegistration(() => seen.push(app.push.getPushRegistrationState().status));
  return seen;
}

/**
 * The prefix also matches `/api/devices/sound` and `/api/devices/revoke`, so a count for one
 * method includes those routes as well.
 */
const deviceCalls = (method?: string) =>
  local.backend.log.filter((entry) => entry.path.startsWith('/api/devices') && (!method || entry.method === method));
/**
 * Gives null when nothing is stored, because the fallback text 'null' parses to null.
 */
const saved = () => JSON.parse(keyValueStore.data.get(REGISTRATION_KEY) ?? 'null');

describe('registering', () => {
  test('a signed-in device registers once, with a strong registration id, and publishes each step', async () => {
    const { app, userId, accessToken } = await signedIn();
    const seen = statuses(app);
    await app.push.syncPushRegistration();

    // "registering" appears twice because the pass publishes it once before restoring the session,
    // as the state was still "idle", and again without a condition when it enters the token stage.
    expect(seen).toEqual(['registering', 'registering', 'registered']);
    expect(app.push.getPushRegistrationState()).toEqual({ status: 'registered', error: null });
    const [post] = deviceCalls('POST');
    const registrationId = saved().registrationId;
    expect(registrationId).toMatch(REGISTRATION_ID);
    expect(fakeRandom.getRandomBytes.calls.length).toBeGreaterThan(0);
    expect(post.body).toEqual({
      expoPushToken: FIRST_TOKEN,
      platform: 'android',
      alarmSound: true,
      projectId: '00000000-0000-4000-8000-00000000c0de',
      registrationId,
    });
    // What is stored is what a later pass compares: token, owner, id and sound preference.
    // Platform and project id are supplied anew with each request.
    expect(saved()).toEqual({ token: FIRST_TOKEN, owner: userId, registrationId, alarmSound: true });
    expect(deviceRegistrationsOf(local.backend, userId)).toMatchObject([{ expoPushToken: FIRST_TOKEN, registrationId }]);
    expect(logs.texts().join('\n')).not.toContain(accessToken);
  });

  test.each<[string, () => void]>([
    ['the development host', () => appInfo.set({ developmentHost: true })],
    ['a build without remote push (the browser)', () => (pushService.state.available = false)],
  ])('%s reports "unsupported" and sends nothing', async (_name, arrange) => {
    const { app } = await signedIn();
    // Arranged after the sign-in, so the changed environment meets the pass alone. `runPass` asks
    // `canUseRemotePush` before it flushes the cleanup or touches the session, hence no device
    // request at all.
    arrange();
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState()).toEqual({
      status: 'unsupported',
      error: 'Background push requires an installed Kivora Alert build.',
    });
    expect(deviceCalls()).toEqual([]);
  });

  test('an unconfigured build stays "idle"; the signed-out flag or no session give "signed-out" and send nothing', async () => {
    const unconfigured = await load({ API_URL: '' });
    await unconfigured.push.syncPushRegistration();
    // A pass without a configured backend returns before it publishes anything, so the initial
    // state stands.
    expect(unconfigured.push.getPushRegistrationState().status).toBe('idle');

    const noSession = await load();
    await noSession.push.syncPushRegistration();
    // A session error publishes its own message. Other failures at this point would publish the
    // fixed sentence of the "account" stage.
    expect(noSession.push.getPushRegistrationState()).toEqual({ status: 'error', error: 'Sign in again to continue.' });

    const { app } = await signedIn();
    // The flag goes straight into the store while a valid session still exists. The pass reads the
    // flag before it calls `ensureSession`, so the flag wins.
    keyValueStore.data.set('kivora_signedOut', 'true');
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState()).toEqual({ status: 'signed-out', error: null });
    expect(deviceCalls()).toEqual([]);
  });

  test('within 6 hours nothing is sent again; after them, and after a restart, the same registration goes out again', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();
    const registrationId = saved().registrationId;
    await app.push.syncPushRegistration();
    expect(deviceCalls('POST')).toHaveLength(1);

    const now = Date.now();
    // Exactly the interval, 6 * 60 * 60 * 1000 = 21600000 ms. The pass skips sending while the
    // elapsed time is strictly below it, so a registration made at or before `now` is already due
    // at this boundary.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 21600000);
    await app.push.syncPushRegistration();
    expect(deviceCalls('POST')).toHaveLength(2);
    clock.mockRestore();

    // The time of the last registration lives in module memory, not in storage, so the restarted
    // app sends again although the clock is back within the 6 hours. The id is reused because the
    // saved owner and token still match.
    const restarted = await load();
    await restarted.push.syncPushRegistration();
    expect(deviceCalls('POST')).toHaveLength(3);
    expect(deviceCalls('POST').map((entry) => (entry.body as { registrationId: string }).registrationId)).toEqual([
      registrationId,
      registrationId,
      registrationId,
    ]);
    expect(deviceRegistrationsOf(local.backend, userId)).toHaveLength(1);
  });

  test('calls during a pass join it, and forced calls while the token is obtained leave exactly one registration', async () => {
    const { app } = await signedIn();
    // The first call starts pass one with force generation 1 and stops at its first wait; the
    // other three raise it to 4 and get the same loop promise. Pass one obtains a token, sees 4
    // instead of 1 and gives up before registering. Pass two obtains a token again and registers:
    // two token calls, one POST.
    const runs = [true, true, true, true].map((force) => app.push.syncPushRegistration(force));
    expect(new Set(runs).size).toBe(1);
    await Promise.all(runs);
    expect(pushService.faults.calls.getPushToken).toBe(2);
    expect(deviceCalls('POST')).toHaveLength(1);
    expect(app.push.getPushRegistrationState().status).toBe('registered');
  });

  test('a new account id while the token is obtained ends the pass, and another pass registers for that account', async () => {
    const { app } = await signedIn();
    // The 30 ms delay holds the pass between its two account reads, one before the token and one
    // after it. The switch has to fall in that gap for the pass to notice the difference.
    pushService.faults.delay('getPushToken', 30, 1);
    const run = app.push.syncPushRegistration();
    await until(() => (pushService.faults.calls.getPushToken ?? 0) > 0);
    app.session.setAccountId('account-2');
    // The promise covers the whole loop. The first pass asks for another one when the accounts
    // differ, so awaiting it includes the pass that registers "account-2".
    await run;
    expect(deviceCalls('POST')).toHaveLength(1);
    expect(saved().owner).toBe('account-2');
    expect(app.push.getPushRegistrationState().status).toBe('registered');
  });
});

describe('re-registering', () => {
  test('a new push token deletes the old registration first and registers the new one under a new id', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();
    const old = saved();

    pushService.state.token = 'ExponentPushToken[second-token]';
    // Force is what discards the cached token; an unforced pass would find the old one still valid
    // and send nothing.
    await app.push.syncPushRegistration(true);

    const calls = deviceCalls().map((entry) => `${entry.method} ${(entry.body as { expoPushToken: string }).expoPushToken}`);
    // The DELETE goes out before the new registration overwrites the saved one, because the old
    // token and id are known from that record.
    expect(calls).toEqual([`POST ${FIRST_TOKEN}`, `DELETE ${FIRST_TOKEN}`, 'POST ExponentPushToken[second-token]']);
    expect(deviceCalls('DELETE')[0].body).toEqual({ expoPushToken: FIRST_TOKEN, registrationId: old.registrationId });
    expect(saved().registrationId).not.toBe(old.registrationId);
    expect(deviceRegistrationsOf(local.backend, userId).map((entry) => entry.expoPushToken)).toEqual([
      'ExponentPushToken[second-token]',
    ]);
  });

  test('a forced sync without a new token does not fall back to the stored one', async () => {
    const { app } = await signedIn();
    await app.push.syncPushRegistration();
    pushService.faults.fail('getPushToken', new Error('FCM unavailable'));
    // A forced refresh stays in force until a token arrives, so in this app even a later unforced
    // pass would refuse the stored token. That is why the fallback below is shown after a restart,
    // which clears the flag.
    await app.push.syncPushRegistration(true);
    expect(app.push.getPushRegistrationState()).toEqual({
      status: 'error',
      error: 'Could not obtain a notification token. We will retry when connected.',
    });
    expect(deviceCalls('POST')).toHaveLength(1);

    // Unforced, after a restart, the stored token stands in for the missing one.
    const restarted = await load();
    await restarted.push.syncPushRegistration();
    expect(restarted.push.getPushRegistrationState().status).toBe('registered');
    expect(deviceCalls('POST')).toHaveLength(2);
  });

  test('a revoked registration is forgotten, so the retry registers under a new id', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();
    const old = saved();
    // Sent without an Authorization header: owner, token and registration id are enough for this
    // route. The app is not told, so its saved registration still carries the revoked id.
    const revoked = await fetch(`${local.backend.url}/api/devices/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ownerId: userId, expoPushToken: old.token, registrationId: old.registrationId }),
    });
    expect(revoked.status).toBe(204);

    // Forced, because a plain pass within the 6 hours would send nothing and so would not learn of
    // the revocation.
    await app.push.syncPushRegistration(true);
    expect(app.push.getPushRegistrationState()).toEqual({
      status: 'error',
      error: 'Could not save notification registration. We will retry when connected.',
    });
    expect(keyValueStore.data.has(REGISTRATION_KEY)).toBe(false);
    expect(logs.texts()).toContain('[push] registration failed: notification registration was revoked');

    // No force is needed now: the failed pass cleared the last token and time, so the registration
    // counts as out of date, and with nothing saved a new id is created.
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState().status).toBe('registered');
    expect(saved().registrationId).not.toBe(old.registrationId);
    expect(deviceRegistrationsOf(local.backend, userId)).toHaveLength(1);
  });

  test('a failing stage publishes its sentence, and a later pass within the 6 hours reads "registered" again', async () => {
    const { app } = await signedIn();
    await app.push.syncPushRegistration();
    keyValueStore.faults.fail('getItem', new Error('storage stalled'), 1);
    // The failing read is the cleanup list, the first thing a pass reads.
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState()).toEqual({
      status: 'error',
      error: 'Could not restore your account for notifications. We will retry when connected.',
    });
    expect(logs.texts()).toContain('[push] account failed: storage stalled');
    // The failed read left the memory of the last registration alone, so this pass finds it
    // current and publishes "registered" without another POST.
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState().status).toBe('registered');
    expect(deviceCalls('POST')).toHaveLength(1);
  });
});

describe('the alarm-sound preference', () => {
  test('a change registers with the new preference, sends it, and removes the mark', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();
    await app.settings.setAlarmSoundEnabled(false);
    await app.push.syncAlarmSoundPreference();

    const calls = deviceCalls().map((entry) => `${entry.method} ${entry.path}`);
    // The PUT follows the second POST although that already carried the preference; the mark is
    // removed after the PUT has succeeded.
    expect(calls).toEqual(['POST /api/devices', 'POST /api/devices', 'PUT /api/devices/sound']);
    expect(deviceCalls('POST')[1].body).toMatchObject({ alarmSound: false });
    expect(deviceCalls('PUT')[0].body).toEqual({ alarmSound: false });
    expect(keyValueStore.data.has(SOUND_KEY)).toBe(false);
    expect(deviceRegistrationsOf(local.backend, userId)[0].alarmSound).toBe(false);
  });

  test('a send that fails leaves the mark, and the next run sends it', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();
    await app.settings.setAlarmSoundEnabled(false);
    local.backend.faults.set('/api/devices/sound', { status: 500 });
    await app.push.syncAlarmSoundPreference();
    expect(app.push.getPushRegistrationState().status).toBe('error');
    // The mark is the account id as JSON, quotes included, and a pass compares the stored text as
    // it is. A mark left by another account therefore does not match.
    expect(keyValueStore.data.get(SOUND_KEY)).toBe(JSON.stringify(userId));

    local.backend.faults.clear();
    const restarted = await load();
    // The registration was saved with `alarmSound: false` before the send failed, so comparing it
    // with the preference finds no change any more. The mark alone makes this pass send the PUT
    // again.
    await restarted.push.syncPushRegistration();
    expect(deviceCalls('PUT').length).toBeGreaterThanOrEqual(2);
    expect(keyValueStore.data.has(SOUND_KEY)).toBe(false);
    expect(restarted.push.getPushRegistrationState().status).toBe('registered');
  });
});

describe('notification permission', () => {
  test('withdrawn: the registration is deleted and the state reads "permission-required"; regranted: it registers at once', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();
    const old = saved();

    // Permission is checked before the 6-hour rule, so a refusal takes effect on the next pass
    // even when the registration is recent.
    notificationService.state.permission = { ...notificationService.state.permission, granted: false, canAskAgain: false };
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState()).toEqual({ status: 'permission-required', error: null });
    expect(deviceCalls('DELETE')[0].body).toEqual({ expoPushToken: old.token, registrationId: old.registrationId });
    expect(keyValueStore.data.has(REGISTRATION_KEY)).toBe(false);
    expect(deviceRegistrationsOf(local.backend, userId)).toEqual([]);

    notificationService.state.permission = { ...notificationService.state.permission, granted: true };
    // The withdrawal set the last registration time to 0. Without that, the cached token, owner
    // and preference would still match and this pass would take the device for registered while
    // the backend has no entry.
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState().status).toBe('registered');
    expect(deviceRegistrationsOf(local.backend, userId)).toHaveLength(1);
  });

  test('a permission read that fails or stalls is no withdrawal: nothing is deleted', async () => {
    const { app, userId } = await signedIn();
    await app.push.syncPushRegistration();

    // A failed read reaches the pass as no answer, not as `granted: false`, and the pass carries
    // on as if permission were unchanged.
    notificationService.faults.fail('getPermission', new Error('binder died'), 1);
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState().status).toBe('registered');

    // A read that never answers is given up after its deadline; the fake clock
    // runs past it while real I/O (the cleanup list, the backend) goes on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    notificationService.faults.hang('getPermission', 1);
    const readsBefore = notificationService.faults.calls.getPermission;
    let done = false;
    const run = app.push.syncPushRegistration().then(() => {
      done = true;
    });
    // At most 200 steps of 100 ms, 20 seconds of fake time, far below the 6 hours that would cause
    // a new POST. Small steps matter: a 2000 ms storage deadline spans about 20 turns of the event
    // loop, leaving real work time to finish before it.
    for (let step = 0; step < 200 && !done; step += 1) {
      jest.advanceTimersByTime(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await run;
    jest.useRealTimers();
    expect(notificationService.faults.calls.getPermission - readsBefore).toBe(1);

    expect(app.push.getPushRegistrationState().status).toBe('registered');
    expect(deviceCalls('DELETE')).toEqual([]);
    expect(deviceRegistrationsOf(local.backend, userId)).toHaveLength(1);
  });
});

describe('sign-out and sign-in', () => {
  test('sign-out during the registration request aborts it, publishes no error, and queues the cleanup', async () => {
    const { app, userId, accessToken } = await signedIn();
    const seen = statuses(app);
    local.backend.faults.set('/api/devices', { hang: true, times: 1 }, 'POST');
    const run = app.push.syncPushRegistration();
    // The registration is stored before the request goes out, so once the POST is logged `saved()`
    // has the id. It must be read now, since unregistering removes the key.
    await until(() => deviceCalls('POST').length > 0);
    const registration = saved();

    // Raises the stop generation and then aborts the hanging request. The aborted pass lands in
    // its catch block, finds itself void and returns without publishing, so "signed-out" is the
    // last state.
    await app.push.unregisterPushDevice();
    await run;

    expect(seen).not.toContain('error');
    expect(app.push.getPushRegistrationState()).toEqual({ status: 'signed-out', error: null });
    expect(keyValueStore.data.has(REGISTRATION_KEY)).toBe(false);
    // Read right away, because unregistering has already started a background flush that empties
    // this list. The list holds only entry names; the entries, with the session tokens, are in the
    // secure store.
    const [key] = JSON.parse(keyValueStore.data.get(LIST_KEY) ?? '[]') as string[];
    expect(key).toBe(`kivora.push-cleanup.${userId}.${registration.registrationId}`);
    expect(JSON.parse(fakeSecureStore.secureStore.data.get(key)!)).toMatchObject({
      registration,
      auth: { accessToken, userId },
    });

    // Stopped: passes do nothing until sign-in resumes them.
    await app.push.syncPushRegistration();
    expect(deviceCalls('POST')).toHaveLength(1);
    await app.cleanup.flushPushCleanup();
    expect(JSON.parse(keyValueStore.data.get(LIST_KEY)!)).toEqual([]);

    // Resuming lifts the stop but starts no pass, so a sync has to follow. With the saved
    // registration gone, that pass creates a new id.
    app.push.resumePushRegistration();
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState().status).toBe('registered');
    expect(saved().registrationId).not.toBe(registration.registrationId);
    expect(deviceRegistrationsOf(local.backend, userId)).toHaveLength(1);
  });

  test('registering the token again supersedes a queued cleanup of it, leaving only the logout', async () => {
    const { app } = await signedIn();
    await app.push.syncPushRegistration();
    // Both ways of removing the device fail, so its cleanup entry stays queued through the flushes
    // below.
    local.backend.faults.set('/api/devices', { status: 503 }, 'DELETE');
    local.backend.faults.set('/api/devices/revoke', { status: 503 });
    await app.push.unregisterPushDevice();
    await until(() => local.backend.log.some((entry) => entry.path === '/api/devices' && entry.method === 'DELETE'));
    await app.cleanup.flushPushCleanup();
    const [key] = JSON.parse(keyValueStore.data.get(LIST_KEY)!) as string[];
    // The next pass begins with a flush. With the logout failing as well, that flush cannot
    // complete the entry, which is then still in the secure store for the last assertion.
    local.backend.faults.set('/auth/v1/logout', { status: 500 });

    app.push.resumePushRegistration();
    await app.push.syncPushRegistration();
    expect(app.push.getPushRegistrationState().status).toBe('registered');
    // The DELETE route still answers 503 here; `deviceDone` comes from the pass itself, which
    // supersedes the queued cleanup of a token once the backend has accepted it again.
    expect(JSON.parse(fakeSecureStore.secureStore.data.get(key)!)).toMatchObject({ deviceDone: true, authDone: false });
  });

  test('a failing store fails the unregistering, and the device stays stopped', async () => {
    const { app } = await signedIn();
    await app.push.syncPushRegistration();
    // Queuing the cleanup comes before the saved registration is removed, so when this write fails
    // the registration survives and unregistering can be tried again.
    fakeSecureStore.secureStore.faults.fail('setItem', new Error('keystore full'), 1);
    await expect(app.push.unregisterPushDevice()).rejects.toThrow('keystore full');
    expect(keyValueStore.data.has(REGISTRATION_KEY)).toBe(true);
    // The stop flag is set before the first wait of the unregistering and is not taken back on
    // failure, so even a forced call returns at once.
    await app.push.syncPushRegistration(true);
    expect(deviceCalls('POST')).toHaveLength(1);
  });
});
