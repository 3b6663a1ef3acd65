/**
 * The cleanup queue against the local backend's device and auth endpoints.
 * Loading the module again over the same in-memory stores is an app restart.
 */
import { randomUUID } from 'node:crypto';

import { authState } from '../../../e2e/backend/routes/auth';
import { deviceRegistrationsOf } from '../../../e2e/backend/routes/devices';
import * as fakeHttp from '../../test/fakeHttp';
import * as fakeKeyValueStore from '../../test/fakeKeyValueStore';
import * as fakeSecureStore from '../../test/fakeSecureStore';
import { backendForFile } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';
import type { PushRegistration } from './types';

/**
 * Only the type is imported here. The module itself is required inside load(), because its chain
 * and its running flush live in module variables and a restart has to begin with new ones.
 */
type Cleanup = typeof import('./cleanup');

const ANON_KEY = 'cleanup-tests-anon-key';
/**
 * Repeated as a literal instead of read from the module, so renaming the stored key makes these
 * tests fail.
 */
const LIST_KEY = 'kivora_push_cleanup_v1';
const { keyValueStore } = fakeKeyValueStore;
const { secureStore } = fakeSecureStore;

const local = backendForFile({ anonKey: ANON_KEY });
let logs: ReturnType<typeof captureConsole>;

afterAll(() => {
  require('../net/config').__setConfigForTests();
});

beforeEach(() => {
  logs = captureConsole(['info', 'warn']);
});

// The fake stores are shared by every test here, so a spy left on secureStore.getItem would reach
// into the next test.
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

/**
 * Gives a new copy of the cleanup module with an empty chain and no running flush. The mock
 * factories hand back the fakes imported above, so what an earlier copy stored is still there for
 * the next one.
 */
function load(config: { API_URL?: string } = {}): Cleanup {
  let loaded: Cleanup | undefined;
  jest.isolateModules(() => {
    jest.doMock('../platform/keyValueStore', () => fakeKeyValueStore);
    jest.doMock('../platform/secureStore', () => fakeSecureStore);
    jest.doMock('../platform/http', () => fakeHttp);
    // Config is required inside the isolated registry, so the settings changed here are the ones
    // this copy of the cleanup module reads.
    require('../net/config').__setConfigForTests({
      API_URL: local.backend.url,
      SUPABASE_URL: local.backend.url,
      SUPABASE_ANON_KEY: ANON_KEY,
      ...config,
    });
    loaded = require('./cleanup');
  });
  // isolateModules runs its callback synchronously, so the module is set by now.
  return loaded!;
}

/** A session the auth stand-in holds, and its access token. */
function liveSession(userId: string): { accessToken: string; userId: string; sessionId: string } {
  const auth = authState(local.backend);
  const now = new Date().toISOString();
  const sessionId = randomUUID();
  // User and session go straight into the backend's state. No sign-in request is made, so the
  // request log holds only what a test and the cleanup send.
  auth.users.set(userId, { id: userId, createdAt: now, lastSignInAt: now });
  auth.sessions.set(sessionId, { id: sessionId, userId });
  // The session_id claim ties the token to the row added above, which is how a logout with this
  // token can end exactly that session.
  return { accessToken: local.backend.signToken({ sub: userId, session_id: sessionId }), userId, sessionId };
}

/**
 * A real request, so it leaves a POST /api/devices in the log; tests that count deletions have to
 * filter by method. The body names no owner, so the token must be signed for the registration's
 * owner.
 */
async function registerOnBackend(accessToken: string, registration: PushRegistration): Promise<void> {
  const response = await fetch(`${local.backend.url}/api/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      expoPushToken: registration.token,
      platform: 'android',
      alarmSound: registration.alarmSound,
      registrationId: registration.registrationId,
    }),
  });
  expect(response.status).toBe(200);
}

/**
 * The same arguments give equal values, so a test can build a registration again to compare with.
 * For "user-a" the id is m1abc-user-ax1-q9; another n gives the same owner a second device.
 */
function registrationOf(owner: string, n = 1): PushRegistration {
  return { token: `ExponentPushToken[device-${owner}-${n}]`, owner, registrationId: `m1abc-${owner}x${n}-q9`, alarmSound: true };
}

/**
 * Null means no list was ever written, while an emptied queue reads as []. Expecting [] therefore
 * also proves that the list was stored.
 */
const listed = (): unknown => JSON.parse(keyValueStore.data.get(LIST_KEY) ?? 'null');
/**
 * Matches the whole path without its query: "/api/devices" does not take in "/api/devices/revoke".
 */
const calls = (path: string) => local.backend.log.filter((entry) => entry.path === path);

describe('a sign-out item', () => {
  test('survives a restart, then the device is deleted before the session is ended, and the item leaves', async () => {
    const session = liveSession('user-a');
    const registration = registrationOf('user-a');
    await registerOnBackend(session.accessToken, registration);

    await load().queuePushCleanup(registration, { accessToken: session.accessToken, userId: 'user-a' });
    // Prefix, owner, a dot and the registration id. Every character is in the allowed set here, so
    // nothing is replaced.
    const key = 'kivora.push-cleanup.user-a.m1abc-user-ax1-q9';
    expect(listed()).toEqual([key]);
    expect(JSON.parse(secureStore.data.get(key)!)).toEqual({
      registration,
      auth: { accessToken: session.accessToken, userId: 'user-a' },
      deviceDone: false,
      authDone: false,
    });
    // The list in the ordinary store names the item but never holds the token.
    expect(keyValueStore.data.get(LIST_KEY)).not.toContain(session.accessToken);

    // The second load knows nothing of the queueing above, so the run can work only from the two
    // stores.
    await load().flushPushCleanup();

    expect(deviceRegistrationsOf(local.backend, 'user-a')).toEqual([]);
    expect(authState(local.backend).sessions.has(session.sessionId)).toBe(false);
    const order = local.backend.log.map((entry) => `${entry.method} ${entry.path}`);
    // The log starts with the registration's POST, so only the last two entries are compared. The
    // deletion is authorized by the old session's token and must go out before the logout ends
    // that session.
    expect(order.slice(-2)).toEqual(['DELETE /api/devices', 'POST /auth/v1/logout']);
    const [deletion] = calls('/api/devices').filter((entry) => entry.method === 'DELETE');
    expect(deletion.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(deletion.body).toEqual({ expoPushToken: registration.token, registrationId: registration.registrationId });
    expect(calls('/auth/v1/logout')[0].query).toEqual({ scope: 'local' });
    expect(listed()).toEqual([]);
    // Finishing takes the key off the list first and deletes the item second; an empty secure
    // store shows that the second step ran as well.
    expect(secureStore.data.size).toBe(0);
    expect(logs.texts().join('\n')).not.toContain(session.accessToken);
  });

  test('after the server deleted the account, the sign-out that follows still clears its item', async () => {
    const session = liveSession('user-del');
    const registration = registrationOf('user-del');
    await registerOnBackend(session.accessToken, registration);
    const deleted = await fetch(`${local.backend.url}/api/account`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(deleted.status).toBe(204);
    expect(deviceRegistrationsOf(local.backend, 'user-del')).toEqual([]);
    expect(authState(local.backend).users.has('user-del')).toBe(false);

    const cleanup = load();
    await cleanup.queuePushCleanup(registration, { accessToken: session.accessToken, userId: 'user-del' });
    // The item leaves only if both sides count as done: the deletion or the revocation was
    // answered 2xx, and the logout was answered 2xx, 401, 403 or 404.
    await cleanup.flushPushCleanup();
    expect(listed()).toEqual([]);
  });

  test('with neither a registration nor a session queues nothing; with only a session only the logout is sent', async () => {
    const cleanup = load();
    await cleanup.queuePushCleanup(null, null);
    // The call returns before it touches storage, so there is no list at all, not even an empty
    // one.
    expect(keyValueStore.data.has(LIST_KEY)).toBe(false);
    expect(secureStore.data.size).toBe(0);

    const session = liveSession('user-b');
    await cleanup.queuePushCleanup(null, { accessToken: session.accessToken, userId: 'user-b' });
    // Without a registration the user id stands in for both the owner and the id, hence the
    // doubled name. The item starts with deviceDone true, so the run goes directly to the logout.
    expect(listed()).toEqual(['kivora.push-cleanup.user-b.user-b']);
    await cleanup.flushPushCleanup();
    expect(calls('/api/devices')).toEqual([]);
    expect(calls('/auth/v1/logout')).toHaveLength(1);
    expect(listed()).toEqual([]);
  });

  test('an id with characters outside the allowed set gives "_" in their place; queueing twice keeps one item, the later one', async () => {
    const cleanup = load();
    const first: PushRegistration = { token: 't1', owner: 'ow:ner/1', registrationId: 'reg id+1', alarmSound: true };
    await cleanup.queuePushCleanup(first, null);
    // The same owner and registration id give the same key: the item is overwritten, and the key,
    // already listed, is not added again.
    await cleanup.queuePushCleanup({ ...first, alarmSound: false }, { accessToken: 'later', userId: 'ow:ner/1' });
    const key = 'kivora.push-cleanup.ow_ner_1.reg_id_1';
    // "ow:ner/1.reg id+1" becomes "ow_ner_1.reg_id_1"; the dot between the two parts is itself
    // allowed and stays.
    expect(cleanup.pushCleanupKey(first, null)).toBe(key);
    expect(listed()).toEqual([key]);
    expect(JSON.parse(secureStore.data.get(key)!)).toMatchObject({
      registration: { alarmSound: false },
      auth: { accessToken: 'later' },
    });
  });

  test('queueings and a supersede started together lose none of each other', async () => {
    const cleanup = load();
    const a = registrationOf('user-a');
    const b = registrationOf('user-b');
    // Each call takes its place in the chain before its first await, so the order is a, b, then
    // the supersede's read of the list, which sees both keys. Without the chain both queueings
    // could read an empty list, and the later write would drop the other's key.
    await Promise.all([
      cleanup.queuePushCleanup(a, { accessToken: 'ta', userId: 'user-a' }),
      cleanup.queuePushCleanup(b, { accessToken: 'tb', userId: 'user-b' }),
      cleanup.supersedePushCleanup(a.token),
    ]);
    const keys = listed() as string[];
    expect(keys).toHaveLength(2);
    const items = keys.map((key) => JSON.parse(secureStore.data.get(key)!));
    // Only a's token matches. Its item stays in the queue although the device side is done,
    // because its logout is still open.
    expect(items.map((item) => item.deviceDone)).toEqual([true, false]);
  });
});

describe('removing the device registration', () => {
  test('an expired token is answered 401 and the revocation goes out without authorization', async () => {
    const registration = registrationOf('user-c');
    await registerOnBackend(local.backend.signToken({ sub: 'user-c' }), registration);
    // The exp claim counts in seconds, so this token ran out a minute ago.
    const expired = local.backend.signToken({ sub: 'user-c', exp: Math.floor(Date.now() / 1000) - 60 });

    const cleanup = load();
    await cleanup.queuePushCleanup(registration, { accessToken: expired, userId: 'user-c' });
    await cleanup.flushPushCleanup();

    const [revoke] = calls('/api/devices/revoke');
    expect(revoke.authorization).toBeNull();
    // With no token to name the account, the body has to carry the owner.
    expect(revoke.body).toEqual({ ownerId: 'user-c', expoPushToken: registration.token, registrationId: registration.registrationId });
    expect(deviceRegistrationsOf(local.backend, 'user-c')).toEqual([]);
    // A repeat after a lost answer is accepted; another owner's claim is not.
    const again = (ownerId: string) =>
      fetch(`${local.backend.url}/api/devices/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...(revoke.body as object), ownerId }),
      }).then((response) => response.status);
    expect(await again('user-c')).toBe(204);
    expect(await again('someone-else')).toBe(404);
    // The logout of a session the service no longer accepts counts as done.
    expect(listed()).toEqual([]);
  });

  test('without a stored session the revocation is sent at once; a revocation the server refuses keeps the item', async () => {
    const registration = registrationOf('user-d');
    await registerOnBackend(local.backend.signToken({ sub: 'user-d' }), registration);
    const cleanup = load();
    // A registration id the server never issued proves nothing.
    await cleanup.queuePushCleanup({ ...registration, registrationId: 'guessed-id' }, null);
    await cleanup.flushPushCleanup();
    expect(calls('/api/devices').filter((entry) => entry.method === 'DELETE')).toEqual([]);
    expect(calls('/api/devices/revoke')).toHaveLength(1);
    expect(deviceRegistrationsOf(local.backend, 'user-d')).toHaveLength(1);
    expect(listed()).toHaveLength(1);
    // The refusal is thrown as the fixed pending message, so the warning names neither the key nor
    // the token.
    expect(logs.texts()).toContain('[push] cleanup deferred: Notification cleanup is pending.');
  });

  test('a deletion answered 500 keeps the item and its logout unsent until a later run succeeds', async () => {
    const session = liveSession('user-e');
    const registration = registrationOf('user-e');
    await registerOnBackend(session.accessToken, registration);
    const cleanup = load();
    await cleanup.queuePushCleanup(registration, { accessToken: session.accessToken, userId: 'user-e' });

    // Fails one DELETE only. A 500 is neither a success nor a 401, so the device step throws
    // without trying the revocation, and the logout after it in the same try block is skipped.
    local.backend.faults.set('/api/devices', { status: 500, times: 1 }, 'DELETE');
    await cleanup.flushPushCleanup();
    expect(calls('/auth/v1/logout')).toEqual([]);
    expect(deviceRegistrationsOf(local.backend, 'user-e')).toHaveLength(1);
    expect(listed()).toHaveLength(1);

    await cleanup.flushPushCleanup();
    expect(deviceRegistrationsOf(local.backend, 'user-e')).toEqual([]);
    expect(calls('/auth/v1/logout')).toHaveLength(1);
    expect(listed()).toEqual([]);
  });

  test('a logout answered 500 is tried again, without deleting the device a second time', async () => {
    const session = liveSession('user-f');
    const registration = registrationOf('user-f');
    await registerOnBackend(session.accessToken, registration);
    const cleanup = load();
    await cleanup.queuePushCleanup(registration, { accessToken: session.accessToken, userId: 'user-f' });
    local.backend.faults.set('/auth/v1/logout', { status: 500, times: 1 });

    await cleanup.flushPushCleanup();
    const [key] = listed() as string[];
    // deviceDone is stored before the logout is sent. That is what lets the next run skip the
    // deletion, even after a restart.
    expect(JSON.parse(secureStore.data.get(key)!)).toMatchObject({ deviceDone: true, authDone: false });

    await cleanup.flushPushCleanup();
    expect(calls('/api/devices').filter((entry) => entry.method === 'DELETE')).toHaveLength(1);
    // One answered 500, which leaves the item pending without an error, and one accepted.
    expect(calls('/auth/v1/logout')).toHaveLength(2);
    expect(listed()).toEqual([]);
  });

  test('registering the same token again marks the device side done, so only the logout remains', async () => {
    const session = liveSession('user-g');
    const registration = registrationOf('user-g');
    const cleanup = load();
    await cleanup.queuePushCleanup(registration, { accessToken: session.accessToken, userId: 'user-g' });
    await cleanup.queuePushCleanup(registrationOf('user-h'), { accessToken: 'other', userId: 'user-h' });
    await cleanup.supersedePushCleanup(registration.token);

    const keys = listed() as string[];
    expect(keys).toHaveLength(2);
    // Queueing appends, so the first key is user-g's and the second user-h's.
    expect(JSON.parse(secureStore.data.get(keys[0])!)).toMatchObject({ deviceDone: true, authDone: false });
    expect(JSON.parse(secureStore.data.get(keys[1])!)).toMatchObject({ deviceDone: false });

    // These faults have no count and keep answering 503. If user-g's item still had a device side,
    // its DELETE would show up in the log beside user-h's.
    local.backend.faults.set('/api/devices', { status: 503 }, 'DELETE');
    local.backend.faults.set('/api/devices/revoke', { status: 503 });
    await cleanup.flushPushCleanup();
    const deletions = calls('/api/devices').filter((entry) => entry.method === 'DELETE');
    expect(deletions.map((entry) => (entry.body as { registrationId: string }).registrationId)).toEqual([
      registrationOf('user-h').registrationId,
    ]);
    expect(authState(local.backend).sessions.has(session.sessionId)).toBe(false);
  });
});

describe('a queue with trouble in it', () => {
  test('items that keep failing move to the back, so the ones behind them are reached', async () => {
    const cleanup = load();
    // Nine items the server refuses (ids it never issued, no session), then a good one.
    for (let n = 1; n <= 9; n += 1) {
      // Same owner but different ids, so these are nine separate keys.
      await cleanup.queuePushCleanup({ ...registrationOf('user-x', n), registrationId: `bogus-${n}` }, null);
    }
    const good = registrationOf('user-y');
    await registerOnBackend(local.backend.signToken({ sub: 'user-y' }), good);
    await cleanup.queuePushCleanup(good, null);

    await cleanup.flushPushCleanup();
    // One run takes eight keys. Items 1 to 8 fail and each moves to the back, leaving 9, the good
    // one, then 1 to 8.
    expect(calls('/api/devices/revoke')).toHaveLength(8);
    expect(deviceRegistrationsOf(local.backend, 'user-y')).toHaveLength(1);

    // This batch is 9, the good one and 1 to 6, so the good item gets its turn second.
    await cleanup.flushPushCleanup();
    expect(deviceRegistrationsOf(local.backend, 'user-y')).toEqual([]);
    expect(listed()).toHaveLength(9);
    expect((listed() as string[]).every((key) => key.includes('bogus'))).toBe(true);
  });

  test('a listed key whose item is missing, an item that does not parse and list entries that are not keys are dropped', async () => {
    const session = liveSession('user-z');
    const registration = registrationOf('user-z');
    await registerOnBackend(session.accessToken, registration);
    const cleanup = load();
    await cleanup.queuePushCleanup(registration, { accessToken: session.accessToken, userId: 'user-z' });
    const [goodKey] = listed() as string[];
    const lost = 'kivora.push-cleanup.lost.item';
    const broken = 'kivora.push-cleanup.broken.item';
    secureStore.data.set(broken, '{"registration": 4');
    // Reading the list filters out 7, "kivora_other" and "../escape", since they do not fit the
    // key pattern. They vanish from storage when the lost key is taken off, as the filtered list
    // is what gets written back.
    keyValueStore.data.set(LIST_KEY, JSON.stringify([lost, 'kivora_other', 7, broken, '../escape', goodKey]));

    await load().flushPushCleanup();

    expect(listed()).toEqual([]);
    // The broken item is deleted as well as unlisted; for the lost one there was nothing to
    // delete.
    expect(secureStore.data.size).toBe(0);
    expect(deviceRegistrationsOf(local.backend, 'user-z')).toEqual([]);
  });

  test('an item the secure store cannot read fails the run, but not before the others were worked', async () => {
    const cleanup = load();
    const stuck = registrationOf('user-s');
    const good = registrationOf('user-t');
    await registerOnBackend(local.backend.signToken({ sub: 'user-t' }), good);
    await cleanup.queuePushCleanup(stuck, null);
    await cleanup.queuePushCleanup(good, null);
    const stuckKey = cleanup.pushCleanupKey(stuck, null);
    // Kept before the spy replaces it, so the other keys still reach the real fake.
    const read = secureStore.getItem;
    jest
      .spyOn(secureStore, 'getItem')
      .mockImplementation((key) => (key === stuckKey ? Promise.reject(new Error('keystore locked')) : read(key)));

    // The read error is held until the loop is over and thrown then. The stuck item was queued
    // first, so the good one was worked after the failure.
    await expect(cleanup.flushPushCleanup()).rejects.toThrow('keystore locked');
    expect(deviceRegistrationsOf(local.backend, 'user-t')).toEqual([]);
    // A failed read is not a missing item: the key stays listed for a later run.
    expect(listed()).toEqual([stuckKey]);
  });

  test('a list that does not parse counts as empty and the next queueing replaces it', async () => {
    keyValueStore.data.set(LIST_KEY, 'not json');
    const cleanup = load();
    await expect(cleanup.flushPushCleanup()).resolves.toBeUndefined();
    await cleanup.queuePushCleanup(null, { accessToken: 'x', userId: 'user-q' });
    expect(listed()).toEqual(['kivora.push-cleanup.user-q.user-q']);
  });

  test('runs share one another, and an unconfigured build sends nothing', async () => {
    const cleanup = load();
    await cleanup.queuePushCleanup(registrationOf('user-r'), null);
    // Both calls run before the first run can settle, so the second gets the very same promise.
    expect(cleanup.flushPushCleanup()).toBe(cleanup.flushPushCleanup());
    await cleanup.flushPushCleanup();
    // The awaited call joined that run too; a run of its own would have sent a second revocation.
    expect(calls('/api/devices/revoke')).toHaveLength(1);

    local.backend.reset();
    const unconfigured = load({ API_URL: '' });
    await unconfigured.flushPushCleanup();
    expect(local.backend.log).toEqual([]);
    // The run returns before it reads the list, so the item waits untouched for a configured
    // build.
    expect(listed()).toHaveLength(1);
  });

  test('a list or item write that fails fails the queueing', async () => {
    const cleanup = load();
    // The item is written before the list, so this failure leaves nothing stored.
    secureStore.faults.fail('setItem', new Error('keystore full'), 1);
    await expect(cleanup.queuePushCleanup(registrationOf('user-w'), null)).rejects.toThrow('keystore full');
    // Now the item is written and the list write fails, which leaves an item that no run would
    // work.
    keyValueStore.faults.fail('setItem', new Error('disk full'), 1);
    await expect(cleanup.queuePushCleanup(registrationOf('user-w'), null)).rejects.toThrow('disk full');
    // The chain goes on after failures.
    await cleanup.queuePushCleanup(registrationOf('user-w'), null);
    // All three attempts share one key. The last one overwrites the leftover item and is the first
    // to list it.
    expect(listed()).toHaveLength(1);
  });
});
