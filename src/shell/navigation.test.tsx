/*
 * Mounts the root navigation over an in-memory key-value store and checks which route it opens on,
 * what becomes of a saved notification tap, and how a screen that throws is contained. A typical
 * test fills the store, calls `show` to mount and let start-up promises run, then sends a tap or
 * drives `navigationRef`. It reads the outcome from the drawn text, the current route and whether
 * the saved intent is still stored. Account id, configuration and broken screens are shared state,
 * undone after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { __setConfigForTests } from '../core/net/config';
import { flushPendingPush, navigateFromPush, NOTIFICATION_INTENT_KEY } from '../core/notifications/intents';
import { setAccountId } from '../core/session/session';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { SCREEN_ERROR_MESSAGE, SCREEN_ERROR_TAB_MESSAGE } from '../ui/ScreenBoundary';
import { flushPromises } from '../test/timers';
import { RootNavigation } from './navigation';
import { currentRootRouteName, navigationRef } from './navigationRef';

// The tab and detail screens belong to their own areas; stand-ins that show
// their name and parameters keep this test on the navigation.
// A stand-in whose name is in this set throws while it renders.
const mockBroken = new Set<string>();
/**
 * Builds a module whose default export draws its name and route parameters; without parameters
 * that reads `TripScreen {}`. The `mock` prefix is needed because Jest moves `jest.mock` calls
 * above the imports and restricts which outside names their factories may use.
 */
function mockScreen(name: string) {
  return {
    __esModule: true,
    default: function Screen({ route }: { route: { params?: object } }) {
      // Looked up at each render, not when the module is made, so a test can mend a screen that is
      // already mounted.
      if (mockBroken.has(name)) throw new Error(`${name} could not draw`);
      return <Text>{`${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
    },
  };
}
jest.mock('../alerts/HomeScreen', () => mockScreen('HomeScreen'));
jest.mock('../alerts/DangerScreen', () => mockScreen('DangerScreen'));
jest.mock('../alerts/AlertDetailScreen', () => mockScreen('AlertDetailScreen'));
jest.mock('../trips/TripScreen', () => mockScreen('TripScreen'));
jest.mock('../trips/TrackingScreen', () => mockScreen('TrackingScreen'));

const ME = '11111111-1111-4111-8111-111111111111';
const SOMEONE_ELSE = '22222222-2222-4222-8222-222222222222';
const TRIP = '33333333-3333-4333-8333-333333333333';
const SIGNED_IN = {
  kivora_hasSeenOnboarding: 'true',
  kivora_profile: JSON.stringify({ displayName: 'Amaka', email: '', handle: 'amaka' }),
};
/**
 * Given up front because the safe-area provider otherwise holds back its children until the insets
 * have been measured natively.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Writes straight into the fake store's map. Facts that decide the first route must be in place
 * before `show`, since the root reads them as it starts.
 */
function store(entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) keyValueStore.data.set(key, value);
}

async function settle() {
  // Inside `act`, so that state set at the end of the promise chains is drawn before the test
  // looks at the screen.
  await act(async () => {
    await flushPromises(30);
  });
}

async function show() {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RootNavigation />
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  __setConfigForTests({ API_URL: 'http://127.0.0.1:9', SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'anon' });
  setAccountId(ME);
});

afterEach(() => {
  mockBroken.clear();
  __setConfigForTests();
  setAccountId(null);
  jest.restoreAllMocks();
});

describe('root navigation', () => {
  test('a device without stored data opens the welcome route', async () => {
    await show();
    expect(screen.getByText('Know what’s nearby.')).toBeTruthy();
    expect(currentRootRouteName()).toBe('Onboarding');
  });

  test('a signed-in user with a complete profile opens Main on the Danger tab', async () => {
    store(SIGNED_IN);
    await show();
    expect(screen.getByText('DangerScreen {}')).toBeTruthy();
    expect(currentRootRouteName()).toBe('Main');
  });

  test('a link to a trip opens Main at Tracking with the trip id, and the intent is gone', async () => {
    store(SIGNED_IN);
    await show();
    await act(() => navigateFromPush({ tripId: TRIP }));
    await settle();
    expect(screen.getByText(`TrackingScreen {"tripId":"${TRIP}"}`)).toBeTruthy();
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(false);
  });

  test('a tap while the sign-in route shows opens after sign-in leads to Main', async () => {
    // The profile is complete, yet the signed-out flag is tested before completeness, so the root
    // opens on Auth.
    store({ ...SIGNED_IN, kivora_signedOut: 'true' });
    await show();
    expect(currentRootRouteName()).toBe('Auth');
    await act(() => navigateFromPush({ type: 'contact_added', recipientId: ME }));
    await settle();
    expect(currentRootRouteName()).toBe('Auth');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(true);

    // The flag has to go before the navigation: the state change to Main itself triggers
    // `flushPendingPush`, and a tap found while signed out stays saved.
    keyValueStore.data.delete('kivora_signedOut');
    await act(async () => {
      navigationRef.navigate('Main');
    });
    await settle();
    expect(currentRootRouteName()).toBe('Contacts');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(false);
  });
});

describe('opening a saved notification tap', () => {
  test('before the navigation is ready nothing opens and the tap stays saved; it opens once ready', async () => {
    store(SIGNED_IN);
    // No container is mounted yet, so the tap can only be saved; `onReady` later runs the flush
    // that opens it.
    await act(() => navigateFromPush({ screen: 'settings' }));
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(true);
    await show();
    // Settings is not a route of the root stack, so the root name would read Main here; the
    // innermost route is asked instead.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(false);
  });

  test.each<[string, () => void, () => void]>([
    [
      'signed out',
      () => store({ kivora_signedOut: 'true' }),
      () => keyValueStore.data.delete('kivora_signedOut'),
    ],
    ['without an account id on a configured build', () => setAccountId(null), () => setAccountId(ME)],
  ])('%s: nothing opens, the tap waits and opens at the next trigger once mended', async (_name, arrange, mend) => {
    store(SIGNED_IN);
    await show();
    // Applied after the root is up: stored earlier, the signed-out flag would open the app on Auth
    // instead of Main.
    arrange();
    await act(() => navigateFromPush({ screen: 'contacts', recipientId: ME }));
    await settle();
    expect(currentRootRouteName()).toBe('Main');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(true);
    mend();
    // Mending changes no route, so no navigation event retries the tap; this call stands for the
    // next trigger.
    await act(() => flushPendingPush());
    expect(currentRootRouteName()).toBe('Contacts');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(false);
  });

  // Unlike the waiting taps above, a refused recipient is final, so the intent is removed instead
  // of kept. In the second case the account id is still set, and the tap goes all the same.
  test.each<[string, () => void]>([
    ["another account's tap", () => undefined],
    ['a tap with any recipient on an unconfigured build', () => __setConfigForTests({ API_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' })],
  ])('%s is deleted unopened', async (_name, arrange) => {
    store(SIGNED_IN);
    await show();
    arrange();
    await act(() => navigateFromPush({ screen: 'contacts', recipientId: SOMEONE_ELSE }));
    await settle();
    expect(currentRootRouteName()).toBe('Main');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(false);
    // and it does not come back at a later trigger
    await act(() => flushPendingPush());
    expect(currentRootRouteName()).toBe('Main');
  });

  test('an unconfigured build opens a tap without a recipient', async () => {
    store(SIGNED_IN);
    await show();
    __setConfigForTests({ API_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    await act(() => navigateFromPush({ screen: 'contacts' }));
    await settle();
    expect(currentRootRouteName()).toBe('Contacts');
  });

  test('a tap with no destination is deleted without navigating', async () => {
    store(SIGNED_IN);
    await show();
    await act(() => navigateFromPush({ type: 'alert:new' }));
    await settle();
    expect(currentRootRouteName()).toBe('Main');
    expect(keyValueStore.data.has(NOTIFICATION_INTENT_KEY)).toBe(false);
  });

  test('a signed-out check slower than 2000 ms fails the attempt; the next trigger opens the tap', async () => {
    store(SIGNED_IN);
    await show();
    jest.useFakeTimers();
    try {
      const read = keyValueStore.getItem;
      let stall = true;
      // Only the signed-out read hangs; other keys still reach the store, so the failed attempt
      // comes from that one check.
      keyValueStore.getItem = (key) =>
        stall && key === 'kivora_signedOut' ? new Promise(() => undefined) : read(key);
      // Not awaited yet, because the deadline passes only once the fake clock moves. Advancing
      // 2100 ms takes it 100 ms past the 2000 ms limit.
      const tap = navigateFromPush({ screen: 'contacts' });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(2100);
        await tap;
      });
      expect(currentRootRouteName()).toBe('Main');
      stall = false;
      keyValueStore.getItem = read;
      await act(async () => {
        await flushPendingPush();
      });
      expect(currentRootRouteName()).toBe('Contacts');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a screen that fails to draw', () => {
  // React also reports caught render errors through `console.error`, so the `[ui]` prefix picks
  // out the app's own lines. The cast relies on the spy installed below.
  const failureLines = () =>
    (console.error as jest.Mock).mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[ui]'));

  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    store(SIGNED_IN);
  });

  test('a tab shows the sentence and a new try, logs one line, and the other tabs still open', async () => {
    mockBroken.add('TrackingScreen');
    await show();
    await act(async () => navigationRef.navigate('Main', { screen: 'Tracking' }));
    await settle();
    expect(screen.getByText(SCREEN_ERROR_TAB_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('GO BACK')).toBeNull();
    expect(failureLines()).toEqual(['[ui] screen failed screen=Tracking name=Error message=TrackingScreen could not draw']);

    await act(async () => navigationRef.navigate('Main', { screen: 'Home' }));
    expect(screen.getByText('HomeScreen {}')).toBeTruthy();
    await act(async () => navigationRef.navigate('Main', { screen: 'Tracking' }));
    // Mended before the press, because TRY AGAIN draws the screen anew at once. The tab has kept
    // its failure through the visit to Home.
    mockBroken.clear();
    fireEvent.press(screen.getByText('TRY AGAIN'));
    expect(screen.getByText('TrackingScreen {}')).toBeTruthy();
  });

  test('a pushed screen offers the way back to where it was opened from', async () => {
    mockBroken.add('AlertDetailScreen');
    await show();
    await act(async () => navigationRef.navigate('AlertDetail', { alertId: TRIP }));
    await settle();
    expect(screen.getByText(SCREEN_ERROR_MESSAGE)).toBeTruthy();
    expect(failureLines()).toHaveLength(1);
    fireEvent.press(screen.getByText('GO BACK'));
    await settle();
    expect(currentRootRouteName()).toBe('Main');
    expect(screen.getByText('DangerScreen {}')).toBeTruthy();
  });
});
