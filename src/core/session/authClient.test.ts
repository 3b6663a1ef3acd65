import { httpFetch } from '../../test/fakeHttp';
import { keyValueStore } from '../../test/fakeKeyValueStore';
import { secureStore } from '../../test/fakeSecureStore';
import { advance, captureConsole } from '../../test/timers';
import { createAuthServiceClient } from '../platform/supabase';
import {
  AUTH_STORAGE_KEY,
  authService,
  authStorageKeyFor,
  clearStoredAuth,
  createAuthStorage,
  createAuthTransport,
  invalidateAuthStorage,
  readStoredAuth,
} from './authClient';
import { AUTH_ENCRYPTION_KEY_NAME, __forgetAuthKeyForTests, base64ToBytes } from './authCrypto';

// The storage and transport are tested on their own; the session tests drive
// the real client against the local backend.
jest.mock('../platform/supabase', () => ({
  createAuthServiceClient: jest.fn(() => ({ auth: {} })),
}));

const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl';
const REFRESH_TOKEN = 'rT0k3n-secret-value';
const SESSION = JSON.stringify({
  access_token: ACCESS_TOKEN,
  refresh_token: REFRESH_TOKEN,
  expires_at: 1_900_000_000,
  user: { id: 'user-1', is_anonymous: true },
});

let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  __forgetAuthKeyForTests();
  logs = captureConsole();
});

afterEach(() => {
  logs.restore();
});

describe('client creation', () => {
  test('is made once with the storage key, a storage adapter, the transport and the session flags', async () => {
    await Promise.all([authService(), authService()]);
    await authService();
    const create = createAuthServiceClient as jest.Mock;
    expect(create).toHaveBeenCalledTimes(1);
    const settings = create.mock.calls[0][0];
    expect(settings).toMatchObject({
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    });
    expect(typeof settings.fetch).toBe('function');
    expect(typeof settings.storage.getItem).toBe('function');
  });

  test('an unconfigured build points at an address that cannot resolve, with a non-empty key', async () => {
    await authService();
    const settings = (createAuthServiceClient as jest.Mock).mock.calls[0][0];
    expect(new URL(settings.url).hostname.endsWith('.invalid')).toBe(true);
    expect(settings.anonKey).not.toBe('');
    expect(AUTH_STORAGE_KEY).toBe('sb-localhost-auth-token');
  });

  test.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://auth.kivora.example.ng/base', 'sb-auth-auth-token'],
    ['http://authhost:54321', 'sb-authhost-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['', 'sb-localhost-auth-token'],
    ['HTTPS://Upper.example', 'sb-HTTPS-auth-token'],
  ])('the storage key of %j is %s', (url, key) => {
    expect(authStorageKeyFor(url)).toBe(key);
  });
});

describe('encryption at rest', () => {
  test('the stored text holds no token, and reads give the session back', async () => {
    const storage = createAuthStorage();
    await storage.setItem(AUTH_STORAGE_KEY, SESSION);

    const raw = keyValueStore.data.get(AUTH_STORAGE_KEY)!;
    expect(raw.startsWith('k1:')).toBe(true);
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, 'user-1', 'access_token']) {
      expect(raw).not.toContain(secret);
    }
    expect(base64ToBytes(secureStore.data.get(AUTH_ENCRYPTION_KEY_NAME)!)).toHaveLength(32);

    expect(await storage.getItem(AUTH_STORAGE_KEY)).toBe(SESSION);
    expect(await readStoredAuth()).toEqual({ accessToken: ACCESS_TOKEN, userId: 'user-1' });

    // A restart finds the key again in the secure store.
    __forgetAuthKeyForTests();
    expect(await createAuthStorage().getItem(AUTH_STORAGE_KEY)).toBe(SESSION);
  });

  test('two writes of the same text store different ciphertexts', async () => {
    const storage = createAuthStorage();
    await storage.setItem(AUTH_STORAGE_KEY, SESSION);
    const first = keyValueStore.data.get(AUTH_STORAGE_KEY);
    await storage.setItem(AUTH_STORAGE_KEY, SESSION);
    expect(keyValueStore.data.get(AUTH_STORAGE_KEY)).not.toBe(first);
  });

  test.each<[string, (sealed: string) => Promise<string> | string]>([
    ['a flipped character', (sealed) => sealed.slice(0, 20) + (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21)],
    ['a truncated value', (sealed) => sealed.slice(0, 30)],
    ['plain session JSON', () => SESSION],
    ['not base64', () => 'k1:%%%%'],
    [
      'a value sealed for another key',
      async () => {
        await createAuthStorage().setItem(`${AUTH_STORAGE_KEY}-user`, SESSION);
        return keyValueStore.data.get(`${AUTH_STORAGE_KEY}-user`)!;
      },
    ],
    [
      "another installation's value",
      (sealed) => {
        secureStore.data.delete(AUTH_ENCRYPTION_KEY_NAME);
        __forgetAuthKeyForTests();
        return sealed;
      },
    ],
  ])('%s counts as absent', async (_name, spoil) => {
    const storage = createAuthStorage();
    await storage.setItem(AUTH_STORAGE_KEY, SESSION);
    keyValueStore.data.set(AUTH_STORAGE_KEY, await spoil(keyValueStore.data.get(AUTH_STORAGE_KEY)!));

    expect(await storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(await readStoredAuth()).toBeNull();
    expect(logs.texts().join('\n')).toContain(`[auth] ignoring stored value that does not open key=${AUTH_STORAGE_KEY}`);
  });

  test('concurrent first uses make one key', async () => {
    keyValueStore.data.set(AUTH_STORAGE_KEY, 'k1:' + 'A'.repeat(64));
    secureStore.faults.delay('getItem', 20);

    const [read, stored] = await Promise.all([
      createAuthStorage().getItem(AUTH_STORAGE_KEY),
      readStoredAuth(),
      createAuthStorage().setItem(`${AUTH_STORAGE_KEY}-user`, '{"user":{}}'),
    ]);

    expect([read, stored]).toEqual([null, null]);
    expect(secureStore.faults.calls.setItem).toBe(1);
    __forgetAuthKeyForTests();
    secureStore.faults.clear();
    expect(await createAuthStorage().getItem(`${AUTH_STORAGE_KEY}-user`)).toBe('{"user":{}}');
  });

  test('a failing secure store fails the read, and the next read tries it again', async () => {
    await createAuthStorage().setItem(AUTH_STORAGE_KEY, SESSION);
    __forgetAuthKeyForTests();
    secureStore.faults.fail('getItem', new Error('keystore locked'), 1);

    await expect(readStoredAuth()).rejects.toThrow('keystore locked');
    await expect(createAuthStorage().getItem(AUTH_STORAGE_KEY)).resolves.toBe(SESSION);
    // The failed read did not replace the installation's key.
    expect(secureStore.faults.calls.setItem).toBe(1);
  });

  test('a failing key write fails the client write and stores nothing', async () => {
    secureStore.faults.fail('setItem', new Error('keystore full'), 1);
    await expect(createAuthStorage().setItem(AUTH_STORAGE_KEY, SESSION)).rejects.toThrow('keystore full');
    expect(keyValueStore.data.has(AUTH_STORAGE_KEY)).toBe(false);
    await createAuthStorage().setItem(AUTH_STORAGE_KEY, SESSION);
    expect(await readStoredAuth()).not.toBeNull();
  });
});

describe('write chain', () => {
  test('a write queued before a clear lands first; one queued after lands after the removal', async () => {
    const storage = createAuthStorage();
    keyValueStore.faults.delay('setItem', 30, 1);
    const before = storage.setItem(AUTH_STORAGE_KEY, SESSION);
    const cleared = clearStoredAuth();
    await Promise.all([before, cleared]);
    expect(keyValueStore.data.has(AUTH_STORAGE_KEY)).toBe(false);

    const cleared2 = clearStoredAuth();
    const after = storage.setItem(AUTH_STORAGE_KEY, SESSION);
    await Promise.all([cleared2, after]);
    expect(await readStoredAuth()).toEqual({ accessToken: ACCESS_TOKEN, userId: 'user-1' });
  });

  test('the clear removes the session and both companions in one removal', async () => {
    const storage = createAuthStorage();
    for (const key of [AUTH_STORAGE_KEY, `${AUTH_STORAGE_KEY}-user`, `${AUTH_STORAGE_KEY}-code-verifier`]) {
      await storage.setItem(key, '"x"');
    }
    keyValueStore.data.set('kivora_settings', '{}');
    await clearStoredAuth();
    expect([...keyValueStore.data.keys()]).toEqual(['kivora_settings']);
    expect(keyValueStore.faults.calls.multiRemove).toBe(1);
  });

  test('a failed step fails its caller and the chain runs on', async () => {
    const storage = createAuthStorage();
    keyValueStore.faults.fail('setItem', new Error('disk full'), 1);
    const failed = storage.setItem(AUTH_STORAGE_KEY, SESSION);
    const next = storage.setItem(`${AUTH_STORAGE_KEY}-user`, '"u"');
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBeUndefined();
    expect(keyValueStore.data.has(`${AUTH_STORAGE_KEY}-user`)).toBe(true);
  });

  test('a failing clear fails the caller', async () => {
    keyValueStore.faults.fail('multiRemove', new Error('disk gone'), 1);
    await expect(clearStoredAuth()).rejects.toThrow('disk gone');
  });
});

describe('storage generation', () => {
  test('an adapter made before an invalidation is inert; one made after works', async () => {
    const old = createAuthStorage();
    await old.setItem(AUTH_STORAGE_KEY, SESSION);

    await invalidateAuthStorage({ preserveSession: true });
    expect(await readStoredAuth()).not.toBeNull();
    expect(await old.getItem(AUTH_STORAGE_KEY)).toBeNull();
    await old.setItem(`${AUTH_STORAGE_KEY}-user`, '"u"');
    await old.removeItem(AUTH_STORAGE_KEY);
    expect(keyValueStore.data.has(`${AUTH_STORAGE_KEY}-user`)).toBe(false);
    expect(keyValueStore.data.has(AUTH_STORAGE_KEY)).toBe(true);

    const fresh = createAuthStorage();
    expect(await fresh.getItem(AUTH_STORAGE_KEY)).toBe(SESSION);
    await fresh.removeItem(AUTH_STORAGE_KEY);
    expect(keyValueStore.data.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  test('a preserving invalidation completes after the writes queued before it, which no longer land', async () => {
    const storage = createAuthStorage();
    await storage.setItem(AUTH_STORAGE_KEY, SESSION);
    keyValueStore.faults.delay('removeItem', 30, 1);
    let removed = false;
    void storage.removeItem(AUTH_STORAGE_KEY).then(() => {
      removed = true;
    });
    await invalidateAuthStorage({ preserveSession: true });
    expect(removed).toBe(true);
    expect(await readStoredAuth()).not.toBeNull();
  });

  test('a plain invalidation clears the stored session', async () => {
    await createAuthStorage().setItem(AUTH_STORAGE_KEY, SESSION);
    await invalidateAuthStorage();
    expect(keyValueStore.data.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  test('a read that spans an invalidation answers null', async () => {
    const storage = createAuthStorage();
    await storage.setItem(AUTH_STORAGE_KEY, SESSION);
    keyValueStore.faults.delay('getItem', 30, 1);
    const read = storage.getItem(AUTH_STORAGE_KEY);
    await invalidateAuthStorage({ preserveSession: true });
    expect(await read).toBeNull();
  });
});

describe('readStoredAuth', () => {
  test.each<[string, string | null]>([
    ['no stored session', null],
    ['a session without user', JSON.stringify({ access_token: ACCESS_TOKEN })],
    ['a user id that is not text', JSON.stringify({ access_token: ACCESS_TOKEN, user: { id: 7 } })],
    ['a token that is not text', JSON.stringify({ access_token: null, user: { id: 'user-1' } })],
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an object', '"just text"'],
  ])('answers null for %s', async (_name, value) => {
    if (value !== null) await createAuthStorage().setItem(AUTH_STORAGE_KEY, value);
    expect(await readStoredAuth()).toBeNull();
  });

  test('a failing store read fails the call', async () => {
    keyValueStore.faults.fail('getItem', new Error('store broken'), 1);
    await expect(readStoredAuth()).rejects.toThrow('store broken');
  });
});

describe('transport', () => {
  const ok = () => ({ status: 200, headers: new Headers(), text: async () => '{"ok":true}' });

  test('sends through the request layer and returns a response that reads many times', async () => {
    httpFetch.use(async () => ok());
    const transport = createAuthTransport();
    const response = await transport.fetch(new URL('https://auth.example/auth/v1/user'), {
      method: 'GET',
      headers: { apikey: 'k' },
    });
    expect(await response.json()).toEqual({ ok: true });
    expect(await response.text()).toBe('{"ok":true}');
    expect(httpFetch.requests[0].url).toBe('https://auth.example/auth/v1/user');
    expect(httpFetch.requests[0].init).toMatchObject({ method: 'GET', headers: { apikey: 'k' } });
  });

  test("a caller's signal that already fired fails the call at once, with nothing sent", async () => {
    const caller = new AbortController();
    caller.abort();
    await expect(createAuthTransport().fetch('https://auth.example/auth/v1/token', { signal: caller.signal })).rejects.toThrow(
      /cancel/i,
    );
    expect(httpFetch.requests).toHaveLength(0);
  });

  test('close aborts the running call and every later one', async () => {
    httpFetch.faults.hang('fetch');
    const transport = createAuthTransport();
    const running = transport.fetch('https://auth.example/auth/v1/user');
    await Promise.resolve();
    transport.close();
    await expect(running).rejects.toThrow(/cancel|abort/i);
    await expect(transport.fetch('https://auth.example/auth/v1/user')).rejects.toThrow(/cancel/i);
    expect(httpFetch.requests).toHaveLength(1);
  });

  test("the caller's later abort stops the call", async () => {
    httpFetch.faults.hang('fetch');
    const caller = new AbortController();
    const running = createAuthTransport().fetch('https://auth.example/auth/v1/user', { signal: caller.signal });
    await Promise.resolve();
    caller.abort();
    await expect(running).rejects.toThrow(/cancel|abort/i);
  });

  test.each([
    ['GET', 3],
    ['POST', 1],
  ])('a %s that meets connection failures is sent %i time(s)', async (method, sends) => {
    jest.useFakeTimers();
    try {
      httpFetch.faults.fail('fetch', new TypeError('Network request failed'));
      const call = createAuthTransport().fetch('https://auth.example/auth/v1/x', { method });
      const outcome = expect(call).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
      await advance(2000);
      await outcome;
      expect(httpFetch.requests).toHaveLength(sends);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a call past its deadline fails with the time-out error', async () => {
    httpFetch.faults.hang('fetch');
    await expect(createAuthTransport(undefined, 50).fetch('https://auth.example/auth/v1/user')).rejects.toMatchObject({
      code: 'NETWORK_TIMEOUT',
    });
  });
});
