/**
 * The session against the real auth client talking to the local backend's
 * auth stand-in over loopback. Each test loads fresh modules (a fresh client
 * and session state) over the shared in-memory stores, so loading twice is an
 * app restart.
 */
import { authState } from '../../../e2e/backend/routes/auth';
import * as fakeHttp from '../../test/fakeHttp';
import * as fakeKeyValueStore from '../../test/fakeKeyValueStore';
import * as fakeRandom from '../../test/fakeRandom';
import * as fakeSecureStore from '../../test/fakeSecureStore';
import { backendForFile } from '../../test/testBackend';
import { advance, captureConsole, flushPromises } from '../../test/timers';

const { keyValueStore } = fakeKeyValueStore;

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.bG9jYWwtYW5vbi1rZXktZm9yLXNlc3Npb24tdGVzdHM';
const BOOTSTRAP_KEY = 'kivora_authBootstrapPending';
const CANCELLED = { code: 'AUTH_CANCELLED', message: 'Your session changed. Please try again.' };

interface Loaded {
  session: typeof import('./session');
  auth: typeof import('./authClient');
}

const local = backendForFile({ anonKey: ANON_KEY, jwtSecret: 'session-tests-secret' });
const loaded: Loaded[] = [];

beforeEach(() => {
  local.backend.options.accessTokenTtlSeconds = 3600;
});

afterEach(async () => {
  jest.useRealTimers();
  for (const { auth } of loaded.splice(0)) await (await auth.authService()).auth.stopAutoRefresh();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(10);
  }
}

/** Fresh app modules over the same stores; the client is settled and its background refresh off. */
async function load(config: { SUPABASE_ANON_KEY?: string } = {}): Promise<Loaded> {
  let modules: Loaded | undefined;
  jest.isolateModules(() => {
    jest.doMock('../platform/keyValueStore', () => fakeKeyValueStore);
    jest.doMock('../platform/secureStore', () => fakeSecureStore);
    jest.doMock('../platform/http', () => fakeHttp);
    jest.doMock('../platform/random', () => fakeRandom);
    require('../net/config').__setConfigForTests({
      API_URL: local.backend.url,
      SUPABASE_URL: local.backend.url,
      SUPABASE_ANON_KEY: ANON_KEY,
      ...config,
    });
    modules = { session: require('./session'), auth: require('./authClient') };
  });
  const { auth } = modules!;
  loaded.push(modules!);
  await (await auth.authService()).auth.initialize();
  // The client switches its refresh ticker on right after initializing.
  await sleep(5);
  await (await auth.authService()).auth.stopAutoRefresh();
  return modules!;
}

function claimsOf(token: string): { sub: string; exp: number } {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

const signUps = () => local.backend.log.filter((entry) => entry.path === '/auth/v1/signup').length;

describe('session start', () => {
  test('concurrent starts send one anonymous sign-in and share its token', async () => {
    const { session, auth } = await load();
    const logs = captureConsole();
    try {
      const tokens = await Promise.all([
        session.ensureSession({ allowAnonymous: true }),
        session.ensureSession({ allowAnonymous: true }),
        session.ensureSession({ allowAnonymous: true }),
      ]);

      expect(new Set(tokens).size).toBe(1);
      expect(local.backend.verifyToken(tokens[0]).ok).toBe(true);
      expect(authState(local.backend).signIns).toBe(1);
      expect(keyValueStore.data.get(BOOTSTRAP_KEY)).toBe('true');
      expect(await auth.readStoredAuth()).toEqual({ accessToken: tokens[0], userId: claimsOf(tokens[0]).sub });

      // Later starts, and a restart, reuse the session.
      expect(await session.ensureSession({ allowAnonymous: true })).toBe(tokens[0]);
      const restarted = await load();
      expect(await restarted.session.ensureSession({ allowAnonymous: true })).toBe(tokens[0]);
      expect(authState(local.backend).signIns).toBe(1);

      const text = logs.texts().join('\n');
      const refreshToken = [...authState(local.backend).refreshTokens.keys()][0];
      for (const secret of [tokens[0], refreshToken, ANON_KEY]) expect(text).not.toContain(secret);
    } finally {
      logs.restore();
    }
  });

  test.each<[string, () => void, { code: string; message?: string }]>([
    [
      'the project refuses anonymous sign-ins',
      () => {
        authState(local.backend).anonymousDisabled = true;
      },
      { code: 'AUTH_CONFIG', message: 'Sign-in is disabled by the authentication service. Please contact support.' },
    ],
    [
      'the service limits sign-ins',
      () => {
        authState(local.backend).rateLimited = 1;
      },
      { code: 'AUTH_RATE_LIMIT', message: 'Sign-in is temporarily limited. Please wait and try again.' },
    ],
    [
      'the service fails',
      () => local.backend.faults.set('/auth/v1/signup', { status: 503, times: 1 }),
      {
        code: 'AUTH_UNAVAILABLE',
        message: 'The sign-in service is temporarily unavailable. Please try again shortly.',
      },
    ],
    [
      'the connection drops under the sign-in',
      () => local.backend.faults.set('/auth/v1/signup', { drop: true, times: 1 }),
      { code: 'AUTH_NETWORK', message: 'The server could not be reached. Please try again.' },
    ],
  ])('fails once, without a second sign-in, when %s', async (_name, arrange, expected) => {
    const { session } = await load();
    arrange();
    const logs = captureConsole();
    try {
      await expect(session.ensureSession({ allowAnonymous: true })).rejects.toMatchObject(expected);
    } finally {
      logs.restore();
    }
    expect(signUps()).toBe(1);
    expect(await session.getAccessToken({ allowBootstrap: true })).toBeNull();
  });

  test('session reads that fail on the network are retried after 600 and 1200 ms, then one sign-in goes out', async () => {
    const { session } = await load();
    const logs = captureConsole();
    try {
      jest.useFakeTimers();
      const reads = () => keyValueStore.faults.calls.getItem - readsBefore;
      const readsBefore = keyValueStore.faults.calls.getItem;
      keyValueStore.faults.fail('getItem', new TypeError('Network request failed'), 2);
      const start = session.ensureSession({ allowAnonymous: true });
      // Fine steps, so each wait starts within a few milliseconds of the failure before it.
      const wait = async (ms: number) => {
        await advance(ms, 10);
        await flushPromises(50);
      };
      await flushPromises(50);
      await wait(550);
      expect(reads()).toBe(1);
      await wait(100);
      expect(reads()).toBe(2);
      await wait(1100);
      expect(reads()).toBe(2);
      await wait(150);
      expect(reads()).toBe(3);
      jest.useRealTimers();
      await expect(start).resolves.toEqual(expect.any(String));
      expect(signUps()).toBe(1);
    } finally {
      logs.restore();
    }
  });

  test.each<[string, { SUPABASE_ANON_KEY?: string }, boolean, { code: string; message: string }]>([
    ['an unconfigured build', { SUPABASE_ANON_KEY: '' }, true, { code: 'AUTH_CONFIG', message: 'Sign-in is not configured. Please contact support.' }],
    ['no session and no anonymous start', {}, false, { code: 'AUTH_REQUIRED', message: 'Sign in again to continue.' }],
  ])('%s fails the start', async (_name, config, allowAnonymous, expected) => {
    const { session } = await load(config);
    const listener = jest.fn();
    session.onAuthStateChange(listener);
    await expect(session.ensureSession({ allowAnonymous })).rejects.toMatchObject(expected);
    await sleep(20);
    expect(listener).not.toHaveBeenCalled();
    expect(signUps()).toBe(0);
  });
  test('a store that never answers the flag write fails the start instead of hanging, and sends no sign-in', async () => {
    const { session } = await load();
    keyValueStore.faults.hang('setItem');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    let outcome: unknown;
    session.ensureSession({ allowAnonymous: true }).then(
      () => (outcome = 'started'),
      (error: unknown) => (outcome = error),
    );
    try {
      // The session read first waits on the client's own timers; then the 5 s deadline runs.
      await advance(10_000, 100);
    } finally {
      jest.useRealTimers();
    }
    await until(() => outcome !== undefined);
    expect(outcome).toMatchObject({ code: 'AUTH_TIMEOUT' });
    expect(signUps()).toBe(0);
  });
});

describe('access token', () => {
  test('concurrent calls with a token about to expire share one renewal', async () => {
    local.backend.options.accessTokenTtlSeconds = 10;
    const { session } = await load();
    const first = await session.ensureSession({ allowAnonymous: true });
    await session.completeSessionAuthentication();

    const [a, b] = await Promise.all([session.getAccessToken(), session.getAccessToken()]);

    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(claimsOf(a!).sub).toBe(claimsOf(first).sub);
    expect(authState(local.backend).refreshes).toBe(1);
  });

  test('a renewal the service refuses gives every waiting caller the token it had', async () => {
    local.backend.options.accessTokenTtlSeconds = 10;
    const { session } = await load();
    const first = await session.ensureSession({ allowAnonymous: true });
    await session.completeSessionAuthentication();
    authState(local.backend).refreshTokens.clear();

    const logs = captureConsole();
    try {
      expect(await Promise.all([session.getAccessToken(), session.getAccessToken()])).toEqual([first, first]);
    } finally {
      logs.restore();
    }
    expect(local.backend.log.filter((entry) => entry.path === '/auth/v1/token')).toHaveLength(1);
  });

  test('a token that does not expire soon is answered without a request', async () => {
    const { session } = await load();
    const token = await session.ensureSession({ allowAnonymous: true });
    await session.completeSessionAuthentication();
    const before = local.backend.log.length;
    expect(await session.getAccessToken()).toBe(token);
    expect(local.backend.log.length).toBe(before);
  });

  test('the bootstrap flag hides the token and user ids from ordinary callers, across a restart', async () => {
    const { session } = await load();
    session.setAccountId('account-1');
    const token = await session.ensureSession({ allowAnonymous: true });
    const userId = claimsOf(token).sub;

    expect(await session.getAccessToken()).toBeNull();
    expect(await session.getAccessToken({ allowBootstrap: true })).toBe(token);
    expect(await session.getSessionUserId()).toBeNull();
    expect(await session.getCurrentUserId()).toBeNull();

    const restarted = (await load()).session;
    expect(await restarted.getAccessToken()).toBeNull();
    expect(await restarted.getAccessToken({ allowBootstrap: true })).toBe(token);

    await restarted.completeSessionAuthentication();
    expect(keyValueStore.data.has(BOOTSTRAP_KEY)).toBe(false);
    expect(await restarted.getAccessToken()).toBe(token);
    expect(await restarted.getSessionUserId()).toBe(userId);
    expect(await restarted.getCurrentUserId()).toBe(userId);
    restarted.setAccountId('account-1');
    expect(await restarted.getCurrentUserId()).toBe('account-1');
  });

  test('a bootstrap flag that cannot be read fails the caller', async () => {
    const { session } = await load();
    keyValueStore.faults.fail('getItem', new Error('store broken'), 1);
    await expect(session.getAccessToken()).rejects.toMatchObject({
      code: 'AUTH_UNAVAILABLE',
      message: 'Could not restore your sign-in session. Please try again.',
    });
  });
});

describe('auth revision', () => {
  type Bump = [string, (session: Loaded['session']) => unknown];
  const bumps: Bump[] = [
    ['a sign-out', (session) => session.signOutSession()],
    ['another account id', (session) => session.setAccountId('account-2')],
    ['the account id cleared', (session) => session.setAccountId(null)],
  ];

  test.each(bumps)('%s voids a session start in flight', async (_name, bump) => {
    const { session } = await load();
    session.setAccountId('account-1');
    const revision = session.getAuthRevision();
    local.backend.faults.set('/auth/v1/signup', { delayMs: 150, times: 1 });
    const start = session.ensureSession({ allowAnonymous: true });
    const outcome = expect(start).rejects.toMatchObject(CANCELLED);
    await until(() => signUps() === 1);

    await bump(session);

    await outcome;
    expect(session.getAuthRevision()).toBe(revision + 1);
  });

  test.each(bumps)('%s voids a renewal in flight', async (_name, bump) => {
    local.backend.options.accessTokenTtlSeconds = 10;
    const { session } = await load();
    const token = await session.ensureSession({ allowAnonymous: true });
    await session.completeSessionAuthentication();
    session.setAccountId('account-1');
    local.backend.faults.set('/auth/v1/token', { delayMs: 150, times: 1 });
    const renewal = session.refreshAccessToken(token);
    const outcome = expect(renewal).rejects.toMatchObject(CANCELLED);
    await until(() => local.backend.log.some((entry) => entry.path === '/auth/v1/token'));

    await bump(session);

    await outcome;
  });

  test('setting a first account id keeps the revision; the same id again too', async () => {
    const { session } = await load();
    session.setAccountId('account-1');
    session.setAccountId('account-1');
    expect(session.getAuthRevision()).toBe(0);
  });

  test('a start after a timed-out session read begins a new revision, once', async () => {
    const { session } = await load();
    await session.completeSessionAuthentication();
    const logs = captureConsole();
    try {
      jest.useFakeTimers();
      keyValueStore.faults.hang('getItem', 1);
      const read = session.getSessionUserId();
      const outcome = expect(read).rejects.toMatchObject({ code: 'AUTH_TIMEOUT' });
      await advance(61_000, 1000);
      await outcome;
      jest.useRealTimers();

      const revision = session.getAuthRevision();
      const start = session.ensureSession({ allowAnonymous: true });
      expect(session.getAuthRevision()).toBe(revision + 1);
      await start;
      await session.ensureSession({ allowAnonymous: true });
      expect(session.getAuthRevision()).toBe(revision + 1);
    } finally {
      logs.restore();
    }
  });
});

describe('sign-out', () => {
  test('ends the session on this device, tells listeners, and a new start makes a new anonymous user', async () => {
    const { session, auth } = await load();
    const listener = jest.fn();
    session.onAuthStateChange(listener);
    const first = await session.ensureSession({ allowAnonymous: true });
    await session.completeSessionAuthentication();
    expect(listener).toHaveBeenLastCalledWith(first);
    const revision = session.getAuthRevision();

    await session.signOutSession();

    expect(session.getAuthRevision()).toBe(revision + 1);
    expect(listener).toHaveBeenLastCalledWith(null);
    expect(await session.getAccessToken()).toBeNull();
    expect(await session.getCurrentUserId()).toBeNull();
    expect(await auth.readStoredAuth()).toBeNull();
    const logout = local.backend.log.find((entry) => entry.path === '/auth/v1/logout');
    expect(logout).toMatchObject({ method: 'POST', query: { scope: 'local' }, authorization: `Bearer ${first}` });

    const second = await session.ensureSession({ allowAnonymous: true });
    expect(claimsOf(second).sub).not.toBe(claimsOf(first).sub);
    expect(authState(local.backend).signIns).toBe(2);
    expect(listener).toHaveBeenLastCalledWith(second);
  });

  test('clears the stored session again when a late sign-in lands after it', async () => {
    const { session, auth } = await load();
    const writes: string[] = [];
    const setItem = keyValueStore.setItem;
    const multiRemove = keyValueStore.multiRemove;
    jest.spyOn(keyValueStore, 'setItem').mockImplementation((key, value) => {
      writes.push(`set ${key}`);
      return setItem(key, value);
    });
    jest.spyOn(keyValueStore, 'multiRemove').mockImplementation((keys) => {
      writes.push('clear');
      return multiRemove(keys);
    });
    try {
      local.backend.faults.set('/auth/v1/signup', { delayMs: 150, times: 1 });
      const start = session.ensureSession({ allowAnonymous: true });
      const outcome = expect(start).rejects.toMatchObject(CANCELLED);
      await until(() => signUps() === 1);

      await session.signOutSession();
      const afterSignOut = writes.length;
      await outcome;
      await until(() => writes.slice(afterSignOut).join(',') === `set ${auth.AUTH_STORAGE_KEY},clear`);

      expect(await auth.readStoredAuth()).toBeNull();
      expect(keyValueStore.data.has(auth.AUTH_STORAGE_KEY)).toBe(false);
      expect(await session.getAccessToken({ allowBootstrap: true })).toBeNull();
    } finally {
      jest.restoreAllMocks();
    }
  });

  test('completes even when the service never answers the logout', async () => {
    const { session, auth } = await load();
    await session.ensureSession({ allowAnonymous: true });
    local.backend.faults.set('/auth/v1/logout', { hang: true });
    jest.useFakeTimers();
    let done = false;
    void session.signOutSession().then(() => {
      done = true;
    });
    await advance(5_100, 100);
    jest.useRealTimers();
    await until(() => done);
    expect(await auth.readStoredAuth()).toBeNull();
  });

  test('completes when the store stalls, and the session is gone for this run', async () => {
    const { session } = await load();
    const listener = jest.fn();
    session.onAuthStateChange(listener);
    await session.ensureSession({ allowAnonymous: true });
    keyValueStore.faults.hang('removeItem');
    keyValueStore.faults.hang('multiRemove');
    const log = captureConsole(['warn']);
    jest.useFakeTimers();
    let done = false;
    void session.signOutSession().then(() => {
      done = true;
    });
    try {
      await advance(15_100, 100);
    } finally {
      jest.useRealTimers();
      log.restore();
    }
    expect(done).toBe(true);
    expect(listener).toHaveBeenLastCalledWith(null);
    expect(await session.getAccessToken({ allowBootstrap: true })).toBeNull();
  });
});

describe('auth-state events', () => {
  test('the client\'s first event without a session reaches no listener; later events do, until removed', async () => {
    const { session } = await load();
    const listener = jest.fn();
    const remove = session.onAuthStateChange(listener);
    await sleep(20);
    expect(listener).not.toHaveBeenCalled();

    const token = await session.ensureSession({ allowAnonymous: true });
    expect(listener).toHaveBeenCalledWith(token);

    remove();
    listener.mockClear();
    await session.signOutSession();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('tokenExpiresSoon', () => {
  const jwt = (payload: unknown) =>
    `e30.${Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)).toString('base64url')}.sig`;
  const now = () => Math.floor(Date.now() / 1000);

  test.each<[string, boolean, () => string]>([
    ['exp 20 s ahead', true, () => jwt({ exp: now() + 20 })],
    ['exp already past', true, () => jwt({ exp: now() - 5 })],
    ['exp 10 min ahead', false, () => jwt({ exp: now() + 600 })],
    ['exp that is not a number', false, () => jwt({ exp: String(now()) })],
    ['a middle segment that is not JSON', false, () => jwt('not json')],
    ['a middle segment that is not base64url', false, () => 'e30.@@@@.sig'],
    ['no middle segment', false, () => 'justonepart'],
  ])('%s → expires soon: %s', async (_name, soon, token) => {
    const { session } = await load({ SUPABASE_ANON_KEY: '' });
    expect(session.tokenExpiresSoon(token())).toBe(soon);
  });
});
