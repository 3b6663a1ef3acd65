/*
 * Tests the profile store over real HTTP against a local backend, with the session mocked and the
 * key-value store faked. Modules are loaded anew for each test, so no profile, listener or session
 * state passes from one to the next. The tests follow a profile from stored text through saving
 * and server sync to clearing, and compare the published value, the stored JSON and the requests
 * the backend logged. Several start slow work, change the profile meanwhile and then let the
 * result arrive, to show that late results are dropped.
 */
import { flagProfileRewrite, profileArea } from '../../../e2e/backend/routes/profile';
import type * as ProfileModule from './profile';
import type { keyValueStore as FakeStore } from '../../test/fakeKeyValueStore';
import { backendForFile } from '../../test/testBackend';
import { captureConsole, flushPromises } from '../../test/timers';

// The backend has no stand-in of the authentication service yet, so the session
// is a minimal fake: one signed-in user whose token the local backend issued.
// Everything from the endpoints down (API client, request layer, HTTP) is real.
jest.mock('../session/session', () => {
  // Jest hoists the mock above the imports, so the factory loads what it needs itself instead of
  // using an imported name.
  const { SessionError } = jest.requireActual('../session/errors');
  // The factory runs again after `jest.resetModules`, so each test begins with no token, no user
  // and revision 0. Tests change this object through `__state`.
  const state = { token: null as string | null, userId: null as string | null, revision: 0, accountId: null as string | null };
  return {
    __state: state,
    getAuthRevision: () => state.revision,
    getAccessToken: async () => state.token,
    // The fake cannot renew a token: a call that needs a refresh ends in AUTH_REQUIRED.
    refreshAccessToken: async () => {
      throw new SessionError('AUTH_REQUIRED', 'Sign in again to continue.');
    },
    ensureSession: jest.fn(async () => {
      if (!state.token) throw new SessionError('AUTH_REQUIRED', 'Sign in again to continue.');
      return state.token;
    }),
    setAccountId: jest.fn((id: string | null) => {
      // The revision moves only when a known account id is replaced by a different value, null
      // included. From null to "acc-1" it stays 0; from "acc-1" to "acc-9" it becomes 1. Learning
      // the first id is therefore no change of account.
      if (state.accountId !== null && id !== state.accountId) state.revision += 1;
      state.accountId = id;
    }),
    getSessionUserId: async () => state.userId,
  };
});

/**
 * Gives the tests typed access to the fake's state and to the two functions whose calls they
 * check.
 */
interface FakeSession {
  __state: { token: string | null; userId: string | null; revision: number; accountId: string | null };
  ensureSession: jest.Mock;
  setAccountId: jest.Mock;
}

const KEY = 'kivora_profile';
const USER = 'user-ada';

const local = backendForFile();
let profile: typeof ProfileModule;
let kv: typeof FakeStore;
let session: FakeSession;
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // This must come first: the requires below then load a new store together with the very fakes it
  // uses. Objects imported at the top of the file would belong to the old registry, which is why
  // the store and its key-value fake are imported there as types only.
  jest.resetModules();
  profile = require('./profile');
  kv = require('../../test/fakeKeyValueStore').keyValueStore;
  session = require('../session/session');
  session.__state.userId = USER;
  // The token's subject is the session's user id, so the store's requests and `seedServer(USER,
  // ...)` concern the same profile row.
  session.__state.token = local.backend.signToken({ sub: USER });
  // The values go into the newly loaded config module; set before the reset, they would be lost.
  require('../net/config').__setConfigForTests({
    API_URL: local.backend.url,
    SUPABASE_URL: 'http://auth.test',
    SUPABASE_ANON_KEY: 'anon-key',
  });
  log = captureConsole(['log', 'info', 'warn']);
});

// Runs after a failed test too, so the console is put back either way.
afterEach(() => log.restore());

/**
 * Keeps only the store's own lines, so that messages from other modules do not disturb the exact
 * comparisons.
 */
const profileLines = () => log.texts().filter((line) => line.startsWith('[profile]'));
/**
 * Gives undefined when the key is absent, and otherwise the parsed value, so the order of
 * properties in the JSON does not matter.
 */
const stored = () => (kv.data.has(KEY) ? JSON.parse(kv.data.get(KEY)!) : undefined);
/**
 * Reads what arrived at the backend, so an empty result shows that no such request was made.
 */
const apiCalls = (method: string, path: string) => local.backend.log.filter((r) => r.method === method && r.path === path);

/**
 * Writes the row directly, without a request that would show up in `apiCalls`. A field left out
 * becomes null, while an empty string stays as it is; the sync tests rely on that difference.
 */
function seedServer(userId: string, row: { display_name?: string | null; email?: string | null; handle?: string | null }) {
  profileArea(local.backend).profiles.set(userId, {
    id: userId,
    display_name: row.display_name ?? null,
    email: row.email ?? null,
    handle: row.handle ?? null,
    recoveryPasswordHash: null,
    needsRewrite: false,
  });
}

describe('handle and e-mail rules', () => {
  test('normalizeHandle trims, drops every leading "@" and lower-cases', () => {
    expect(profile.normalizeHandle('  @@Ada_Obi9 ')).toBe('ada_obi9');
  });

  test.each([
    ['abc', true],
    ['a_b_c_d_e_f_g_h_i_j_', true],
    ['ab', false],
    ['a_b_c_d_e_f_g_h_i_j_k', false],
    ['ada-obi', false],
    ['ada obi', false],
    ['Ada', false],
    ['@ada', false],
  ])('isValidHandle(%p) is %p', (text, valid) => {
    expect(profile.isValidHandle(text)).toBe(valid);
  });

  // Spaces around the address are accepted, one inside is not. The domain needs a dot with text on
  // both sides, so "a@bc", "a@.bc" and "a@bc." fail, and exactly one "@" must follow at least one
  // character.
  test.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['ada.obi@mail.example.ng', true],
    ['a@bc', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.c', false],
  ])('isValidEmail(%p) is %p', (text, valid) => {
    expect(profile.isValidEmail(text)).toBe(valid);
  });

  // The e-mail may be empty. The name needs more than spaces and the handle must be valid, so "ad"
  // with its two characters is not enough.
  test.each([
    [{ displayName: 'Ada', email: '', handle: 'ada' }, true],
    [{ displayName: '   ', email: '', handle: 'ada' }, false],
    [{ displayName: 'Ada', email: '', handle: 'ad' }, false],
    [{ displayName: 'Ada', email: '', handle: '' }, false],
  ])('isProfileComplete(%p) is %p', (record, complete) => {
    expect(profile.isProfileComplete(record)).toBe(complete);
  });

  test('isProfileComplete without an argument tests the current profile', async () => {
    expect(profile.isProfileComplete()).toBe(false);
    await profile.restoreProfile({ id: 'acc-1', display_name: 'Ada', email: null, handle: 'ada' });
    expect(profile.isProfileComplete()).toBe(true);
  });
});

describe('loading the stored profile', () => {
  test('repairs fields one by one and normalises only the handle', async () => {
    kv.data.set(KEY, JSON.stringify({ displayName: ' Ada ', email: 7, handle: ' @Ada_O ' }));
    await profile.hydrateProfile();
    expect(profile.getProfile()).toEqual({ displayName: ' Ada ', email: '', handle: 'ada_o' });
  });

  test('publishes nothing without a stored profile', async () => {
    const listener = jest.fn();
    profile.subscribe(listener);
    await profile.hydrateProfile();
    expect(listener).not.toHaveBeenCalled();
  });

  // JSON that is no record is treated like text that does not parse: the key goes, so the next
  // load has nothing left to reject, and listeners hear nothing.
  test.each([
    ['text that does not parse', '{"displayName":'],
    ['null', 'null'],
    ['a value that is no record', '[1,2]'],
  ])('removes %s and keeps the current profile', async (_name, raw) => {
    kv.data.set(KEY, raw);
    const listener = jest.fn();
    profile.subscribe(listener);
    await profile.hydrateProfile();
    expect(kv.data.has(KEY)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(profile.getProfile()).toEqual({ displayName: '', email: '', handle: '' });
  });

  test('removes an unreadable key; a failed removal reaches the caller', async () => {
    kv.data.set(KEY, '{}');
    // The stored text is a readable record, so only the failed read can be the reason for its
    // removal.
    kv.faults.fail('getItem', new Error('disk'), 1);
    await profile.hydrateProfile();
    expect(kv.data.has(KEY)).toBe(false);
    // A later load finds the key gone; the failed read still stands until a profile is published.
    expect(profile.profileReadFailed()).toBe(true);
    await profile.hydrateProfile();
    expect(profile.profileReadFailed()).toBe(true);
    await profile.restoreProfile({ id: 'acc-1', display_name: 'Ada', email: null, handle: 'ada' });
    expect(profile.profileReadFailed()).toBe(false);

    // Here the read works and the removal of the unusable text fails. That error reaches the
    // caller, whereas `clearLocalProfile` ignores the same failure.
    kv.data.set(KEY, 'nonsense');
    kv.faults.fail('removeItem', new Error('locked'), 1);
    await expect(profile.hydrateProfile()).rejects.toThrow('locked');
  });

  test('runs one load at a time', () => {
    // `toBe` compares the promise objects, so the second caller must join the running load. An
    // `async` function returns a new promise for each call and would fail here.
    expect(profile.hydrateProfile()).toBe(profile.hydrateProfile());
  });

  test('a load overtaken by an adopted profile leaves it in place', async () => {
    kv.data.set(KEY, JSON.stringify({ displayName: 'Old', email: '', handle: 'old' }));
    // The slow read lets `restoreProfile` publish and store first. Both the published and the
    // stored profile are checked, because the overtaken load could spoil either.
    kv.faults.delay('getItem', 20, 1);
    const load = profile.hydrateProfile();
    await profile.restoreProfile({ id: 'acc-1', display_name: 'New', email: null, handle: 'new' });
    await load;
    expect(profile.getProfile()).toMatchObject({ displayName: 'New', handle: 'new' });
    expect(stored()).toMatchObject({ displayName: 'New', handle: 'new' });
  });
});

describe('saveProfile', () => {
  test('normalises, sends name and handle, and publishes only after the server accepted', async () => {
    const seen: unknown[] = [];
    // Notes the profile at each notification. The single entry expected below means one publish
    // with the normalised values and none with the raw input.
    profile.subscribe(() => seen.push(profile.getProfile()));
    const saved = await profile.saveProfile({ displayName: '  Ada Obi ', email: ' Ada@Mail.NG ', handle: ' @Ada_O ' });
    const expected = { displayName: 'Ada Obi', email: 'ada@mail.ng', handle: 'ada_o' };
    expect(saved).toEqual(expected);
    expect(seen).toEqual([expected]);
    expect(stored()).toEqual(expected);
    // The e-mail stays on the device: the request body lacks it, and the server's row still has
    // null.
    expect(apiCalls('PUT', '/api/profile').map((r) => r.body)).toEqual([{ display_name: 'Ada Obi', handle: 'ada_o' }]);
    expect(session.ensureSession).toHaveBeenCalledWith({ allowAnonymous: false });
    expect(profileArea(local.backend).profiles.get(USER)).toMatchObject({ display_name: 'Ada Obi', handle: 'ada_o', email: null });
  });

  test('a recovery password allows an anonymous session, is sent and is kept only hashed', async () => {
    await profile.saveProfile({ displayName: 'Ada', email: '', handle: 'ada', recoveryPassword: 'open sesame' });
    // The recovery password decides which session is enough; without one the store passes
    // `allowAnonymous: false`, as the test above checks.
    expect(session.ensureSession).toHaveBeenCalledWith({ allowAnonymous: true });
    expect(apiCalls('PUT', '/api/profile')[0].body).toEqual({
      display_name: 'Ada',
      handle: 'ada',
      recovery_password: 'open sesame',
    });
    const record = profileArea(local.backend).profiles.get(USER)!;
    expect(record.recoveryPasswordHash).toBeTruthy();
    // Searches the whole record as text, so the plain password would be found in whichever field
    // it had landed.
    expect(JSON.stringify(record)).not.toContain('open sesame');
  });

  test.each([
    ['a handle another account holds', { handle: 'taken' }, 409, 'That username is already taken.'],
    ['an invalid handle', { handle: 'no-dashes' }, 400, 'Usernames are 3 to 20 letters, digits or underscores.'],
    ['a too short recovery password', { handle: 'ada', recoveryPassword: 'abc' }, 400, 'Recovery passwords are 4 to 128 characters.'],
  ])('a refusal for %s leaves the local profile unchanged', async (_name, input, status, message) => {
    // One seeded row serves all cases, but only the first asks for the handle it holds.
    seedServer('someone-else', { display_name: 'Other', handle: 'taken' });
    await profile.restoreProfile({ id: USER, display_name: 'Ada', email: null, handle: 'ada' });
    const before = profile.getProfile();
    await expect(profile.saveProfile({ displayName: 'Ada 2', email: '', ...input })).rejects.toMatchObject({
      status,
      serverMessage: message,
    });
    // `toBe` demands the very same object, so not even an equal copy may have been published.
    expect(profile.getProfile()).toBe(before);
    expect(stored()).toEqual(before);
  });

  test('a missing session fails the save without a request', async () => {
    // Without a token `ensureSession` rejects. The empty name checked at the end shows that the
    // input was not published ahead of the server's answer.
    session.__state.token = null;
    await expect(profile.saveProfile({ displayName: 'Ada', email: '', handle: 'ada' })).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
    });
    expect(apiCalls('PUT', '/api/profile')).toHaveLength(0);
    expect(profile.getProfile().displayName).toBe('');
  });

  test('a sign-out while the server answers keeps the profile cleared', async () => {
    local.backend.faults.set('/api/profile', { delayMs: 30 }, 'PUT');
    const save = profile.saveProfile({ displayName: 'Ada', email: '', handle: 'ada' });
    // Lets the save get under way before the profile is cleared, while the delay keeps the reply
    // outstanding. The test leaves the session as it is, so it is the clearing that turns the save
    // into AUTH_CANCELLED.
    await flushPromises();
    await profile.clearLocalProfile();
    await expect(save).rejects.toMatchObject({ code: 'AUTH_CANCELLED' });
    expect(profile.getProfile()).toEqual({ displayName: '', email: '', handle: '' });
    expect(kv.data.has(KEY)).toBe(false);
  });

  test('a failed local write does not fail the save', async () => {
    kv.faults.fail('setItem', new Error('full'), 1);
    await expect(profile.saveProfile({ displayName: 'Ada', email: '', handle: 'ada' })).resolves.toMatchObject({
      handle: 'ada',
    });
    // The save resolves whatever becomes of the local write, so the warning gets time to appear
    // before the log is compared.
    await flushPromises();
    expect(profile.getProfile().handle).toBe('ada');
    expect(profileLines()).toEqual(['[profile] could not save profile name=Error message=full']);
  });
});

test('restoreProfile records the account id and adopts the server copy as it is', async () => {
  // The handle keeps its capitals, unlike one read by `hydrateProfile` or adopted by
  // `syncProfileToServer`. The null e-mail becomes an empty string.
  const adopted = await profile.restoreProfile({ id: 'acc-9', display_name: 'Ada', email: null, handle: 'Ada_O' });
  expect(adopted).toEqual({ displayName: 'Ada', email: '', handle: 'Ada_O' });
  expect(session.setAccountId).toHaveBeenCalledWith('acc-9');
  expect(stored()).toEqual(adopted);
});

describe('syncProfileToServer', () => {
  beforeEach(async () => {
    await profile.restoreProfile({ id: USER, display_name: 'Local', email: 'local@mail.ng', handle: 'local' });
    // `restoreProfile` calls `setAccountId` itself, which would spoil the checks below that a sync
    // did not. Its id is USER, as in the server rows, so adopting one of those does not move the
    // revision.
    session.setAccountId.mockClear();
  });

  test('does nothing when the backend is not configured', async () => {
    require('../net/config').__setConfigForTests({ API_URL: '' });
    await profile.syncProfileToServer();
    expect(local.backend.log).toHaveLength(0);
  });

  test('adopts the server copy, keeping local fields the server leaves null', async () => {
    seedServer(USER, { display_name: '', email: null, handle: '@Server_H' });
    await profile.syncProfileToServer();
    expect(session.setAccountId).toHaveBeenCalledWith(USER);
    const expected = { displayName: '', email: 'local@mail.ng', handle: 'server_h' };
    expect(profile.getProfile()).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  test('an account without any server data changes nothing and sets no account id', async () => {
    const listener = jest.fn();
    profile.subscribe(listener);
    await profile.syncProfileToServer();
    // The read does take place, but no row exists for USER. The local profile is not uploaded to
    // fill the gap either, hence no PUT.
    expect(apiCalls('GET', '/api/profile')).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    expect(session.setAccountId).not.toHaveBeenCalled();
    expect(apiCalls('PUT', '/api/profile')).toHaveLength(0);
  });

  test('a reply answered after a sign-out publishes nothing', async () => {
    seedServer(USER, { display_name: 'Server', handle: 'server' });
    local.backend.faults.set('/api/profile', { delayMs: 30 }, 'GET');
    const sync = profile.syncProfileToServer();
    await flushPromises();
    await profile.clearLocalProfile();
    // Added only after the clearing, whose own notification would otherwise be counted.
    const listener = jest.fn();
    profile.subscribe(listener);
    await sync;
    expect(listener).not.toHaveBeenCalled();
    expect(session.setAccountId).not.toHaveBeenCalled();
    expect(profile.getProfile()).toEqual({ displayName: '', email: '', handle: '' });
  });

  test('a reply read before a save does not put the older copy back', async () => {
    // The delay leaves time for the later save to finish before this older copy arrives. The body
    // names the same account, so it is the save, not a change of account, that makes the reply
    // outdated.
    local.backend.faults.set(
      '/api/profile',
      { status: 200, body: { id: USER, display_name: 'Stale', email: null, handle: 'stale' }, delayMs: 150, times: 1 },
      'GET',
    );
    const sync = profile.syncProfileToServer();
    await profile.saveProfile({ displayName: 'Fresh', email: '', handle: 'fresh' });
    await sync;
    expect(profile.getProfile()).toMatchObject({ displayName: 'Fresh', handle: 'fresh' });
  });

  test('a 409 leads to one rewrite with the local name and an empty handle, and the server keeps its handle', async () => {
    seedServer(USER, { display_name: null, handle: 'kept_h' });
    flagProfileRewrite(local.backend, USER);
    await profile.syncProfileToServer();
    // The local handle "local" is not offered to the server. Each side keeps its own: the row
    // still says "kept_h" and the device "local", while the row's missing name is filled with
    // "Local".
    expect(apiCalls('PUT', '/api/profile').map((r) => r.body)).toEqual([{ display_name: 'Local', handle: '' }]);
    // The rewrite asks for a session without options, whereas `saveProfile` passes
    // `allowAnonymous` each time.
    expect(session.ensureSession).toHaveBeenLastCalledWith();
    expect(profileArea(local.backend).profiles.get(USER)).toMatchObject({ display_name: 'Local', handle: 'kept_h', needsRewrite: false });
    expect(profile.getProfile()).toMatchObject({ displayName: 'Local', handle: 'local' });
    expect(profileLines()).toEqual([]);
  });

  test('after a 409, a refused rewrite is logged and never thrown', async () => {
    flagProfileRewrite(local.backend, USER);
    local.backend.faults.set('/api/profile', { status: 500, error: 'database down' }, 'PUT');
    await expect(profile.syncProfileToServer()).resolves.toBeUndefined();
    // One PUT means that the refused rewrite is not repeated. The failure ends as a single warning
    // and the caller's promise still resolves.
    expect(apiCalls('PUT', '/api/profile')).toHaveLength(1);
    expect(profileLines()).toEqual(['[profile] could not reconcile with server: name=ApiError message=database down']);
  });

  test('after a 409, a missing session is logged and nothing is sent', async () => {
    flagProfileRewrite(local.backend, USER);
    const { SessionError } = jest.requireActual('../session/errors');
    // Rejects one `ensureSession` call while the token stays in place, so the failure comes from
    // the session step and not from the server.
    session.ensureSession.mockRejectedValueOnce(new SessionError('AUTH_REQUIRED', 'Sign in again to continue.'));
    await expect(profile.syncProfileToServer()).resolves.toBeUndefined();
    expect(apiCalls('PUT', '/api/profile')).toHaveLength(0);
    expect(profileLines()).toEqual([
      '[profile] could not reconcile with server: name=SessionError message=Sign in again to continue.',
    ]);
  });

  test('other read failures are logged, cancellations are not', async () => {
    local.backend.faults.set('/api/profile', { status: 500, error: 'database down', times: 1 }, 'GET');
    await profile.syncProfileToServer();
    expect(profileLines()).toEqual(['[profile] could not reconcile with server: name=ApiError message=database down']);

    // Required here so that it is the instance in the current module registry. The fetch rejects
    // with `AbortError`, the name a cancelled request carries; the count then stays at the one
    // line left by the 500 above.
    require('../../test/fakeHttp').httpFetch.use(() =>
      Promise.reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })),
    );
    await profile.syncProfileToServer();
    expect(profileLines()).toHaveLength(1);
  });
});

describe('clearLocalProfile', () => {
  test('publishes the empty profile and removes the stored one', async () => {
    await profile.restoreProfile({ id: 'acc-1', display_name: 'Ada', email: null, handle: 'ada' });
    // Joins after `restoreProfile`, so the one call counted is the clearing's own.
    const listener = jest.fn();
    profile.subscribe(listener);
    await profile.clearLocalProfile();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(profile.getProfile()).toEqual({ displayName: '', email: '', handle: '' });
    expect(kv.data.has(KEY)).toBe(false);
  });

  test('a failed removal is ignored', async () => {
    kv.faults.fail('removeItem', new Error('locked'), 1);
    // Resolving means that the clearing has ended; it does not tell the caller whether the key
    // could be removed.
    await expect(profile.clearLocalProfile()).resolves.toBeUndefined();
  });
});
