/*
 * Checks which screen the app opens on for a given set of stored facts, and what it falls back to
 * when a read fails or never answers. Each case gets its own module registry with a seeded
 * in-memory store, optionally breaks the reads of some keys, then asks for the route. Where a read
 * hangs, fake timers stand in for the deadline, so the clock has to be advanced before the answer
 * can be awaited.
 */
import type * as InitialRouteModule from './initialRoute';

type Store = typeof import('../test/fakeKeyValueStore').keyValueStore;

const COMPLETE = JSON.stringify({ displayName: 'Amaka', email: '', handle: 'amaka' });
const INCOMPLETE = JSON.stringify({ displayName: '', email: '', handle: 'amaka' });
const PENDING = JSON.stringify({ displayName: 'Amaka', handle: 'amaka', email: 'a@b.ng', profileId: null, challengeId: 'c1' });

/** A fresh app process: its own profile store and key-value store. */
function launch(stored: Record<string, string>) {
  // Both modules come from one isolated registry, so the store seeded below is the instance the
  // route code reads. A store required outside it would be a separate copy, and the seeds would
  // never reach the route.
  let loadInitialRoute!: typeof InitialRouteModule.loadInitialRoute;
  let store!: Store;
  jest.isolateModules(() => {
    store = require('../test/fakeKeyValueStore').keyValueStore;
    loadInitialRoute = require('./initialRoute').loadInitialRoute;
  });
  for (const [key, value] of Object.entries(stored)) store.data.set(key, value);
  return { loadInitialRoute, store };
}

/** Makes the reads of one key fail or never answer; other keys read normally. */
function breakKey(store: Store, key: string, how: 'fail' | 'hang') {
  // Each call wraps the reader that was there before, so several keys can be broken in turn. The
  // saved function is called without its object, so the fake's `getItem` must not depend on
  // `this`.
  const read = store.getItem;
  store.getItem = (asked) => {
    if (asked !== key) return read(asked);
    // The hanging promise never settles, so only a deadline in the code under test can end the
    // wait.
    return how === 'fail' ? Promise.reject(new Error('disk error')) : new Promise(() => undefined);
  };
}

const SEEN = { kivora_hasSeenOnboarding: 'true' };

describe('loadInitialRoute', () => {
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // The rows also fix which fact wins when several apply: an onboarding flag other than "true"
  // beats a complete profile, a pending sign-up beats the signed-out flag, and the signed-out flag
  // beats a complete profile.
  test.each<[string, string, Record<string, string>]>([
    ['no stored data', 'Onboarding', {}],
    ['onboarding flag not exactly "true"', 'Onboarding', { kivora_hasSeenOnboarding: 'yes', kivora_profile: COMPLETE }],
    ['a pending sign-up, even when signed out', 'ProfileSetup', { ...SEEN, kivora_signedOut: 'true', kivora_pending_signup_v1: PENDING }],
    ['a malformed pending sign-up counts as none', 'Main', { ...SEEN, kivora_profile: COMPLETE, kivora_pending_signup_v1: '{"handle":1}' }],
    ['signed out', 'Auth', { ...SEEN, kivora_signedOut: 'true', kivora_profile: COMPLETE }],
    ['no profile stored', 'ProfileSetup', SEEN],
    ['an incomplete profile', 'ProfileSetup', { ...SEEN, kivora_profile: INCOMPLETE }],
    ['a complete profile', 'Main', { ...SEEN, kivora_profile: COMPLETE }],
  ])('%s opens %s', async (_name, route, stored) => {
    const { loadInitialRoute } = launch(stored);
    await expect(loadInitialRoute()).resolves.toBe(route);
  });

  // The fallback depends on which read breaks: onboarding gives Onboarding, the profile gives
  // Auth, and a pending sign-up counts as none, giving Main. Only the signed-out flag separates
  // the two faults: a hang gives Auth, a failure gives Main.
  test.each<[string, string, string, 'fail' | 'hang', Record<string, string>]>([
    ['an onboarding read that times out', 'Onboarding', 'kivora_hasSeenOnboarding', 'hang', { kivora_profile: COMPLETE }],
    ['a failing onboarding read', 'Onboarding', 'kivora_hasSeenOnboarding', 'fail', { kivora_profile: COMPLETE }],
    ['a signed-out check that times out', 'Auth', 'kivora_signedOut', 'hang', { kivora_profile: COMPLETE }],
    // the flag module answers an unreadable flag as signed in
    ['a failing signed-out read', 'Main', 'kivora_signedOut', 'fail', { kivora_profile: COMPLETE }],
    ['a profile load that times out', 'Auth', 'kivora_profile', 'hang', { kivora_profile: COMPLETE }],
    ['a failing profile read', 'Auth', 'kivora_profile', 'fail', { kivora_profile: COMPLETE }],
    ['a pending sign-up read that fails', 'Main', 'kivora_pending_signup_v1', 'fail', { kivora_profile: COMPLETE }],
    ['a pending sign-up read that times out', 'Main', 'kivora_pending_signup_v1', 'hang', { kivora_profile: COMPLETE }],
  ])('%s opens %s', async (_name, route, key, how, stored) => {
    jest.useFakeTimers();
    const { loadInitialRoute, store } = launch({ ...SEEN, ...stored });
    if (key === 'kivora_hasSeenOnboarding') store.data.delete(key);
    breakKey(store, key, how);
    // Not awaited here: with a hanging read the promise settles only once the 500 ms passed as the
    // deadline have gone by on the fake clock.
    const answer = loadInitialRoute(500);
    await jest.advanceTimersByTimeAsync(500);
    await expect(answer).resolves.toBe(route);
  });

  test('a profile read that failed in the start-up load, before the route is decided, still opens Auth', async () => {
    let hydrateProfile!: () => Promise<void>;
    let loadInitialRoute!: typeof InitialRouteModule.loadInitialRoute;
    let store!: Store;
    // `launch` does not hand out `hydrateProfile`, and it must share this registry so that the
    // route's load meets the state the failed load left behind.
    jest.isolateModules(() => {
      store = require('../test/fakeKeyValueStore').keyValueStore;
      hydrateProfile = require('../core/stores/profile').hydrateProfile;
      loadInitialRoute = require('./initialRoute').loadInitialRoute;
    });
    store.data.set('kivora_hasSeenOnboarding', 'true');
    store.data.set('kivora_profile', COMPLETE);
    store.faults.fail('getItem', new Error('disk error'), 1);
    // start-up's own load ends first; the route's load then finds the key dropped
    await hydrateProfile();
    // A profile that was simply absent would open ProfileSetup, so Auth shows that the earlier
    // failure is still known.
    await expect(loadInitialRoute()).resolves.toBe('Auth');
  });

  test('reads all four facts at once, so the slowest deadline bounds the whole', async () => {
    jest.useFakeTimers();
    const { loadInitialRoute, store } = launch({ ...SEEN, kivora_profile: COMPLETE });
    for (const key of ['kivora_hasSeenOnboarding', 'kivora_signedOut', 'kivora_profile', 'kivora_pending_signup_v1']) {
      breakKey(store, key, 'hang');
    }
    let settled: string | null = null;
    // With no argument the default deadline applies: undecided at 2999 ms, decided at 3000. Four
    // such waits in a row would take 12000 ms.
    void loadInitialRoute().then((route) => (settled = route));
    await jest.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe('Onboarding');
  });
});
