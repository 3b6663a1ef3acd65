/**
 * The Danger tab over the real broadcast store, realtime client, outbox and
 * location service, against the local backend on loopback (its socket and
 * HTTP routes) and the platform fakes. Only the session is stood in for: the
 * phone is signed in as one account whose tokens the backend signs. Real
 * timers, except where the refresh deadline is the point.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dangerBroadcasts } from '../../e2e/backend/routes/danger';
import { realtimeServer } from '../../e2e/backend/routes/realtime';
import type { Backend } from '../../e2e/backend/server';
import { clearBroadcast, getBroadcast, getBroadcastError } from '../core/alerts/broadcastStore';
import { clearLocation } from '../core/location/service';
import { __setConfigForTests } from '../core/net/config';
import { clearOutbox, enqueue } from '../core/outbox/outbox';
import { realtime } from '../core/realtime/client';
import { ms } from '../ui/layout';
import { controlsPlacement, roundButtonSize } from '../ui/map/controlsLayout';
import { clearLocalProfile, restoreProfile } from '../core/stores/profile';
import { fakeLocation, position } from '../test/fakeLocation';
import { haptics } from '../test/fakeHaptics';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { linking } from '../test/fakeLinking';
import { startTestBackend } from '../test/testBackend';
import { connectCoreServices } from '../shell/wiring';
import { captureConsole } from '../test/timers';
import type { RootStackParamList } from '../shell/routes';
import { mockTripSession } from '../test/tripHarness';
import DangerScreen from './DangerScreen';

// The factory loads its helper with require because Jest runs this call before the imports at the
// top of the file have been evaluated.
jest.mock('../core/session/session', () => ({
  ...require('../test/tripHarness').sessionMockFactory(),
  setAccountId: () => undefined,
  // Stands in for a signed-in session, so no sign-in request is made before a send.
  ensureSession: async () => 'token',
}));
// The map is a web view with its own tests; here it records what the screen hands it.
const mockMapProps: Record<string, unknown>[] = [];
// The callback touches mockMapProps only when the map renders. By then the constant above is
// initialised, although the mock call itself is moved to the top.
jest.mock('../ui/map/LocationMap', () =>
  require('../test/fakeLocationMap').recordingMapModule((props: Record<string, unknown>) => mockMapProps.push(props)),
);

const USER = '4f1c2b6e-8d3a-4c5e-9f70-1a2b3c4d5e6f';
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
/**
 * Works out at about 111,195 m for one degree of latitude. A step of 300 m north is therefore
 * roughly 0.0027 degrees, as in the test that moves the phone.
 */
const METERS_PER_DEGREE = (12_742_000 * Math.PI) / 360;
/**
 * For waits that depend on a real round trip to the backend. It stays well under the 30 seconds
 * allowed for a whole test, so a missing text fails with the query's own message.
 */
const LONG = { timeout: 10_000 };

jest.setTimeout(30_000);
/**
 * The default size for each test. setWindow replaces width and height and keeps the scales.
 */
const WINDOW = { width: 390, height: 844, scale: 2, fontScale: 1 };

let backend: Backend;
let logs: ReturnType<typeof captureConsole>;
/**
 * Lets a test switch tabs from outside the rendered tree, as a press on the tab bar would.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

beforeAll(async () => {
  // As the app does at launch.
  connectCoreServices();
  // One backend serves the whole file; beforeEach resets its contents, and the mocked session gets
  // a reference to it.
  backend = await startTestBackend();
  mockTripSession.backend = backend;
});

afterAll(async () => {
  await backend.close();
});

// The account and the server addresses are set before the profile is restored, and both kinds of
// position are in place before a test renders. A test that needs no fix or no server overrides
// this at its start.
beforeEach(async () => {
  backend.reset();
  mockTripSession.userId = USER;
  __setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: 'anon-key' });
  // Emptied in place because the mocked map keeps pushing to this same array.
  mockMapProps.length = 0;
  logs = captureConsole(['log', 'info', 'warn']);
  setWindow(WINDOW.height);
  // Sending needs a local profile. Without one the screen answers "Sign in to send alerts.", which
  // a later test brings about on purpose.
  await restoreProfile({ id: USER, display_name: 'Ada', email: '', handle: 'ada' });
  fakeLocation.setLastKnown(position(LAGOS));
  // The last known and the current position are separate sources in the fake, so a test that wants
  // no fix has to clear both.
  fakeLocation.setCurrent(position(LAGOS));
});

// The socket goes down first, so no late frame can bring back a broadcast that is being cleared. A
// rejection from clearOutbox is swallowed to let the remaining steps run, and the return to real
// timers matters after the refresh test, which ends on fake ones.
afterEach(async () => {
  realtime.disconnect();
  await clearBroadcast();
  await clearOutbox().catch(() => undefined);
  await clearLocation();
  backend.faults.clear();
  logs.restore();
  jest.useRealTimers();
});

/**
 * Dimensions.set notifies mounted components, so it is wrapped in act to let their updates finish
 * before the next assertion.
 */
function setWindow(height: number, width = WINDOW.width) {
  act(() => {
    Dimensions.set({ window: { ...WINDOW, width, height }, screen: { ...WINDOW, width, height } });
  });
}

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

/**
 * Shows only a recognisable text. It exists so that the Danger tab can lose focus while staying
 * inside a real navigator.
 */
function HomeStandIn() {
  return <Text>Home tab</Text>;
}
function AuthStandIn() {
  return <Text>Auth screen</Text>;
}
/**
 * Danger is the initial tab, so the screen under test has focus straight after rendering.
 */
function Main() {
  return (
    <Tabs.Navigator initialRouteName="Danger" screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={HomeStandIn} />
      <Tabs.Screen name="Danger" component={DangerScreen} />
    </Tabs.Navigator>
  );
}

/**
 * Nests the tabs in a stack with an Auth route beside them, so that "Sign in" has somewhere to go.
 * The initial metrics are needed because the provider holds back its children until it knows the
 * insets, and no native side reports them here.
 */
async function renderDanger() {
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } }}
    >
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="Auth" component={AuthStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // Resolves only once the screen has drawn its title, so callers can query it without waiting
  // again.
  await screen.findByText('Send Alert');
}

/**
 * Waits for two things: the client's connected state, and a first position that the backend has
 * recorded on this user's socket. Tests that go on to send therefore start from a connection that
 * works in both directions.
 */
async function online() {
  void realtime.connect();
  await waitFor(() => expect(realtime.isConnected()).toBe(true), LONG);
  await waitFor(() => expect(realtimeServer(backend).open(USER)[0]?.lastLocation).toBeTruthy(), LONG);
}

/** The socket refused, so everything goes over HTTP. */
async function offline() {
  // New connections are refused before the open one is dropped. The other way round, a quick
  // reconnect could get through and the send would use the socket after all.
  backend.faults.set('/ws', { refuse: true });
  realtimeServer(backend).drop(USER);
  realtime.disconnect();
  await waitFor(() => expect(realtime.isConnected()).toBe(false));
}

const subtitle = (text: string) => screen.getByText(text);
/**
 * The newest props count, because each render of the map adds an entry.
 */
const lastMap = () => mockMapProps[mockMapProps.length - 1];
/**
 * Matches the method and the exact path, so creating a broadcast and resolving one are counted
 * apart.
 */
const posts = (path: string) => backend.log.filter((entry) => entry.method === 'POST' && entry.path === path);
const mainButton = (label: string) => screen.getByRole('button', { name: label });

/**
 * The Flood chip stands for the whole fan: its presence means the fan is open, and tests use its
 * absence to show that it is closed.
 */
async function openFan() {
  fireEvent.press(mainButton('SEND ALERT'));
  await screen.findByLabelText('Broadcast Flood alert');
}

/**
 * Returns right after the press and does not wait for the outcome, which lets a test look at the
 * sending state or at a failure.
 */
async function raise(category = 'Flood') {
  await openFan();
  fireEvent.press(screen.getByLabelText(`Broadcast ${category} alert`));
}

/**
 * Waits for the accepted card and returns the backend's first row. beforeEach has emptied the
 * backend, so this is the broadcast just made.
 */
async function raiseAccepted(category = 'Flood') {
  await raise(category);
  await screen.findByText('ALERT ACCEPTED', undefined, LONG);
  return dangerBroadcasts(backend)[0];
}

describe('raising a broadcast', () => {
  // Connecting before the press is what sends this alert over the socket. The end of the test
  // proves it twice: no POST reached the HTTP route, and the create frame is in the socket's log.
  test('over the socket: the fan, the send, the accepted card with its clock, the success haptic', async () => {
    await renderDanger();
    await online();
    expect(subtitle('Choose a category to send a danger alert')).toBeTruthy();
    expect(screen.getByText('TAP TO CHOOSE')).toBeTruthy();
    expect(screen.getByText('RANGE 1.5 KM')).toBeTruthy();
    // The same 1500 m that the badge text shows as 1.5 km. The circle is visible while nothing is
    // live, as a preview of the reach.
    expect(lastMap()).toMatchObject({ radiusMeters: 1500, showRadius: true, followUser: false, showCameraControls: true });
    expect(screen.getByText('Location · ±12 m · 6.52440, 3.37920')).toBeTruthy();

    await openFan();
    // The button's own press impact, then the main action's.
    expect(haptics.played).toEqual(['impact:medium', 'impact:medium']);
    expect(subtitle('Pick what you are warning people about')).toBeTruthy();
    expect(screen.getByText('CHOOSE A CATEGORY ABOVE')).toBeTruthy();
    // getByText throws when a label is missing, so the lookups are the real check and the length
    // only completes the statement.
    expect(['FLOOD', 'CRISIS', 'ROAD BLOCK', 'TRAFFIC'].map((label) => screen.getByText(label))).toHaveLength(4);

    fireEvent.press(screen.getByLabelText('Broadcast Road Block alert'));
    await screen.findByText('ALERT ACCEPTED', undefined, LONG);
    expect(screen.getByText('Your road block alert is live on the network.')).toBeTruthy();
    expect(subtitle('Road Block · accepted by the server')).toBeTruthy();
    expect(screen.queryByText('SEND ALERT')).toBeNull();
    expect(screen.queryByLabelText('Broadcast Flood alert')).toBeNull();
    expect(haptics.played).toContain('notification:success');
    // The preview circle goes away once the broadcast has been accepted.
    expect(lastMap().showRadius).toBe(false);

    // The picked label "Road Block" reaches the server as road_block, at the exact coordinates of
    // the fake fix.
    const [row] = dangerBroadcasts(backend);
    expect(row).toMatchObject({ category: 'road_block', status: 'active', ...LAGOS });
    expect(posts('/api/danger')).toEqual([]);
    expect(realtimeServer(backend).open(USER)[0].frames).toContainEqual(
      expect.objectContaining({ type: 'danger:create', radiusMeters: 1500, locationSource: 'fresh' }),
    );
    // The pattern wants a first digit from 1 to 9, so "0s" does not match and the test proves that
    // the clock really ticks.
    await screen.findByText(/^[1-9]\d*s · BROADCASTING$/, undefined, LONG);
  });

  // A complete, readable row whose status is already over. It separates an alert that has ended
  // from an answer that cannot be read, although both arrive with status 200.
  const expiredRow = { id: '6a1f0c3e-2b4d-4e5f-8a9b-0c1d2e3f4a5b', ...LAGOS, category: 'flood', status: 'expired' };
  // Each row holds a name, the fault, the text expected on screen and the status left in the
  // store. The 422 pair shows that a reason given by the server is passed on word for word, with a
  // general text only when there is none.
  test.each([
    ['a rejected session', { status: 401, error: 'jwt expired', code: 'AUTH_REQUIRED' }, 'Sign in again to send your alert.', 'failed'],
    ['the rate limit', { status: 429, error: 'slow down' }, 'Alert limit reached. Please try again later.', 'failed'],
    ['a server failure', { status: 500 }, 'The alert service is temporarily unavailable. Please try again.', 'failed'],
    ['a refusal with a reason', { status: 422, error: 'Position is outside the service area.' }, 'Position is outside the service area.', 'failed'],
    ['a refusal without one', { status: 422 }, 'Your alert was not accepted. Please try again or contact support.', 'failed'],
    ['an unreadable answer', { status: 200, body: { nothing: true } }, 'Alert not confirmed. Tap to retry.', 'failed'],
    ['no network', { drop: true }, 'The server could not be reached. Please try again.', 'failed'],
    ['an answer that the alert has ended', { status: 200, body: expiredRow }, 'The previous alert has ended. Tap again to start a new alert.', 'expired'],
  ])('%s: the store says why and the button is back at SEND ALERT', async (_name, fault, text, status) => {
    // With the socket refused the send has to use the HTTP route, which is where the fault is set.
    await renderDanger();
    await offline();
    backend.faults.set('/api/danger', fault, 'POST');
    await raise();
    await screen.findByText(text, undefined, LONG);
    // The record stays in the store with its final status, but the button offers a new send as if
    // nothing were live.
    expect(getBroadcast()?.status).toBe(status);
    expect(screen.getByText('SEND ALERT')).toBeTruthy();
    expect(screen.getByText('TAP TO CHOOSE')).toBeTruthy();
    expect(subtitle('Choose a category to send a danger alert')).toBeTruthy();
    expect(haptics.played).not.toContain('notification:success');
    // A failed or ended record hides the circle.
    expect(lastMap().showRadius).toBe(false);
    // Compares two booleans, so it also fails when the sign-in button turns up beside an error
    // that has nothing to do with the session.
    expect(screen.queryByText('Sign in') !== null).toBe(text.includes('Sign in again'));
  });

  test('without a server the alert is not shared, and says so', async () => {
    // Empty addresses mean that no server is configured. They are set before rendering, so the
    // screen sees them from its first render.
    __setConfigForTests({ API_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    await renderDanger();
    await raise();
    await screen.findByText('No server is connected. This alert has not been shared.');
    expect(getBroadcast()?.status).toBe('failed');
  });

  test('"Sign in" after a rejected session opens the sign-in route', async () => {
    await renderDanger();
    await offline();
    backend.faults.set('/api/danger', { status: 401, error: 'jwt expired' }, 'POST');
    await raise();
    // Waiting for the button also waits for the 401 answer, since the button only appears together
    // with that error.
    fireEvent.press(await screen.findByText('Sign in', undefined, LONG));
    await screen.findByText('Auth screen');
  });

  test('a retry after a lost answer goes under the same operation and makes one broadcast', async () => {
    await renderDanger();
    await offline();
    // Only the first POST loses its answer. The client cannot tell whether the server acted on it,
    // so the retry has to carry the same operationId; with a new one the backend could end up with
    // two broadcasts.
    backend.faults.set('/api/danger', { dropAfter: true, times: 1 }, 'POST');
    await raise();
    await screen.findByText('The server could not be reached. Please try again.', undefined, LONG);
    // A plain second raise through the fan, not a special retry call. The store itself has to
    // recognise it as the same operation.
    await raiseAccepted();
    const ids = posts('/api/danger').map((entry) => (entry.body as { operationId: string }).operationId);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(dangerBroadcasts(backend)).toHaveLength(1);
    // The error of the failed try is gone once the retry is accepted.
    expect(screen.queryByText('The server could not be reached. Please try again.')).toBeNull();
  });
});

describe('the send order', () => {
  test('a second press while one send runs is ignored; the chips show spinners and are disabled', async () => {
    await renderDanger();
    await offline();
    // Holds the answer back for 600 ms, which keeps the sending state on screen long enough for
    // the checks below.
    backend.faults.set('/api/danger', { delayMs: 600, times: 1 }, 'POST');
    await raise('Flood');
    await screen.findByText('SENDING');
    expect(screen.getByText('WAITING FOR SERVER')).toBeTruthy();
    // The badge says it too, and the button cannot open the fan.
    expect(screen.getByText('SENDING · WAITING FOR SERVER')).toBeTruthy();
    expect(subtitle('Sending · waiting for server')).toBeTruthy();
    // Announced by its idle name while disabled; a press does nothing.
    expect(mainButton('SEND ALERT').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(mainButton('SEND ALERT'));
    expect(screen.queryByLabelText('Broadcast Crisis alert')).toBeNull();
    await screen.findByText('ALERT ACCEPTED', undefined, LONG);
    // One POST in spite of the second press, counted after the accepted card so that a late
    // duplicate would have had time to arrive.
    expect(posts('/api/danger')).toHaveLength(1);
  });

  test('no fix yet: one immediate fix is asked for and goes out', async () => {
    // Both sources are emptied, so the screen starts with no position at all.
    fakeLocation.setLastKnown(null);
    fakeLocation.setCurrent(null);
    await renderDanger();
    await offline();
    // Lets the screen's own request at the start happen first, so that it is not taken for the one
    // the send makes.
    await waitFor(() => expect(fakeLocation.currentRequests.length).toBeGreaterThan(0));
    await openFan();
    const asked = fakeLocation.currentRequests.length;
    // An accuracy of 30 differs from the 12 of the usual fix, so finding it in the request body
    // proves that the position asked for at the press is the one that went out.
    fakeLocation.setCurrent(position({ ...LAGOS, accuracy: 30 }));
    fireEvent.press(screen.getByLabelText('Broadcast Crisis alert'));
    await screen.findByText('ALERT ACCEPTED', undefined, LONG);
    expect(fakeLocation.currentRequests.length).toBeGreaterThan(asked);
    expect(posts('/api/danger')[0].body).toMatchObject({ category: 'crisis', accuracy: 30, locationSource: 'fresh' });
  });

  test('a mocked fix never goes out, also after a fresh fix was asked for', async () => {
    fakeLocation.setLastKnown(null);
    // There is a current position, but it is marked as simulated, so a new request brings the same
    // kind of fix again.
    fakeLocation.setCurrent(position({ ...LAGOS, mocked: true }));
    await renderDanger();
    await openFan();
    const asked = fakeLocation.currentRequests.length;
    fireEvent.press(screen.getByLabelText('Broadcast Flood alert'));
    await screen.findByText('Add your location');
    expect(screen.getByText('Turn off simulated location so your alert can share your real position.')).toBeTruthy();
    // Exactly one more request: the send tries once for a better fix and then gives up with the
    // dialog instead of looping.
    expect(fakeLocation.currentRequests.length).toBe(asked + 1);
    expect(screen.queryByLabelText('Broadcast Flood alert')).toBeNull();
    // Nothing was stored, so the refusal came before a broadcast was made.
    expect(getBroadcast()).toBeNull();
    // The fix exists, so the line is tinted, yet it cannot be shared.
    expect(screen.getByText('Your location will appear here')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByText('Add your location')).toBeNull());
  });

  // The columns are the name, the permission, whether the system may ask again, whether location
  // services are on, and the remedy. That last value is either 'request', for a permission prompt,
  // or the exact entry expected in the list of opened settings.
  test.each([
    ['the system may still ask: the permission is asked for', 'denied', true, true, 'request'],
    ['the system will not ask: the app settings open', 'denied', false, true, 'settings'],
    ['location services off: the location settings open', 'granted', true, false, 'intent:android.settings.LOCATION_SOURCE_SETTINGS'],
  ])('no position and %s', async (_name, permission, canAskAgain, services, remedy) => {
    fakeLocation.setLastKnown(null);
    fakeLocation.setCurrent(null);
    fakeLocation.setPermission(permission, canAskAgain);
    fakeLocation.setServicesEnabled(services);
    await renderDanger();
    // The fan opens even without a position; the location is only checked when a category is
    // chosen.
    await openFan();
    const asked = fakeLocation.currentRequests.length;
    fireEvent.press(screen.getByLabelText('Broadcast Flood alert'));
    await screen.findByText('Your phone has not provided a location yet. Enable location access so people can find you.');
    // Without permission or services no fix is asked for.
    expect(fakeLocation.currentRequests.length).toBe(asked);
    // The counter is undefined until the first call, hence the fallback to 0. Counting from here
    // leaves out any request made while the screen was starting.
    const requestsBefore = fakeLocation.faults.calls.requestForegroundPermission ?? 0;
    fireEvent.press(screen.getByText('Enable location'));
    if (remedy === 'request') {
      await waitFor(() => expect(fakeLocation.faults.calls.requestForegroundPermission ?? 0).toBe(requestsBefore + 1));
    } else {
      await waitFor(() => expect(linking.opened).toEqual([remedy]));
    }
    expect(getBroadcast()).toBeNull();
  });

  test('a profile that became incomplete while the fan was open ends after the location step', async () => {
    await renderDanger();
    await openFan();
    // The fan is already open when the profile goes, so the check made on opening it has passed.
    // The send needs a second check after the location step, and this shows that it has one.
    await act(() => clearLocalProfile());
    fireEvent.press(screen.getByLabelText('Broadcast Flood alert'));
    await waitFor(() => expect(screen.getAllByText('Sign in to send alerts.')).toHaveLength(2));
    expect(screen.getAllByText('Sign in to send alerts.')).toHaveLength(2); // the error row and the foot
    expect(screen.queryByLabelText('Broadcast Flood alert')).toBeNull();
    expect(getBroadcast()).toBeNull();
    expect(posts('/api/danger')).toEqual([]);
    // The main button says the same and leaves the fan closed.
    haptics.played.splice(0);
    fireEvent.press(mainButton('SEND ALERT'));
    expect(screen.queryByLabelText('Broadcast Flood alert')).toBeNull();
    expect(haptics.played).toEqual(['impact:medium']); // the button's own, none from the action
  });
});

describe('while live', () => {
  // The broadcast has to keep following the phone while its screen is out of focus, so the test
  // leaves the tab before moving.
  test('the position follows the user from another tab, with its high-accuracy watch kept', async () => {
    await renderDanger();
    await online();
    const row = await raiseAccepted();
    act(() => navigation.navigate('Main', { screen: 'Home' }));
    await screen.findByText('Home tab');
    // The comparison is with the whole list, so it also rules out a second watch left running
    // beside the high-accuracy one.
    expect(fakeLocation.activeWatches().map((watch) => watch.options.accuracy)).toEqual(['high']);

    // About 300 m north, with the longitude unchanged.
    const moved = { latitude: LAGOS.latitude + 300 / METERS_PER_DEGREE, longitude: LAGOS.longitude };
    act(() => {
      fakeLocation.emit({ ...moved, accuracy: 8, timestamp: Date.now() });
    });
    // The row has the same id with new coordinates, so the move updated the broadcast and did not
    // create another.
    await waitFor(() => expect(dangerBroadcasts(backend)[0]).toMatchObject({ id: row.id, ...moved }), LONG);
    expect(getBroadcast()).toMatchObject({ status: 'sent', ...moved });
  });

  // Goes through the dialog twice, since the first answer must leave everything as it was. The
  // empty list of resolve requests shows that nothing was sent on KEEP ACTIVE.
  test('a stop: KEEP ACTIVE sends nothing, YES, CANCEL stops it on the server', async () => {
    await renderDanger();
    await online();
    const row = await raiseAccepted();

    fireEvent.press(screen.getByLabelText('Stop this alert'));
    expect(await screen.findByText('Cancel Broadcast')).toBeTruthy();
    expect(
      screen.getByText('Are you sure you want to cancel the danger broadcast? Your live location will stop being shared.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('KEEP ACTIVE'));
    await waitFor(() => expect(screen.queryByText('Cancel Broadcast')).toBeNull());
    expect(posts(`/api/danger/${row.id}/resolve`)).toEqual([]);
    expect(screen.getByText('ALERT ACCEPTED')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Stop this alert'));
    fireEvent.press(await screen.findByText('YES, CANCEL'));
    expect(haptics.played).toContain('notification:warning');
    await screen.findByText('TAP TO CHOOSE', undefined, LONG);
    expect(dangerBroadcasts(backend)[0]).toMatchObject({ id: row.id, status: 'cancelled' });
    expect(getBroadcast()).toBeNull();
    // With no broadcast left the screen is idle again, and the preview circle returns.
    expect(lastMap().showRadius).toBe(true);
  });

  test('a pending stop: CANCEL PENDING, no moves, asked again it retries the waiting stop', async () => {
    await renderDanger();
    await online();
    const row = await raiseAccepted();
    const resolvePath = `/api/danger/${row.id}/resolve`;
    // A 503 counts as temporary, so the stop keeps waiting to be sent. The 409 in the next test is
    // final and ends the wait.
    backend.faults.set(resolvePath, { status: 503 }, 'POST');

    fireEvent.press(screen.getByLabelText('Stop this alert'));
    fireEvent.press(await screen.findByText('YES, CANCEL'));
    await screen.findByText('CANCEL PENDING', undefined, LONG);
    expect(screen.getByText('CANCELLATION PENDING')).toBeTruthy();
    expect(screen.getByText('NETWORK')).toBeTruthy();
    expect(subtitle('Cancellation pending · server confirmation needed')).toBeTruthy();
    await screen.findByText('Cancellation is waiting for server confirmation.', undefined, LONG);

    // No position goes out while the stop waits.
    const before = dangerBroadcasts(backend)[0];
    act(() => {
      fakeLocation.emit({ latitude: LAGOS.latitude + 0.003, longitude: LAGOS.longitude, accuracy: 8 });
    });
    // Proving that nothing is sent takes a real pause: 200 ms in which a move would have reached
    // the loopback backend.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dangerBroadcasts(backend)[0]).toMatchObject({ latitude: before.latitude, longitude: before.longitude });

    backend.faults.clear(resolvePath, 'POST');
    // Automatic tries may already have been made, so the count is read here and only the increase
    // is checked. One more request means that the waiting stop was retried and no second one was
    // queued beside it.
    const tries = posts(resolvePath).length;
    fireEvent.press(mainButton('CANCEL PENDING'));
    fireEvent.press(await screen.findByText('YES, CANCEL'));
    await screen.findByText('TAP TO CHOOSE', undefined, LONG);
    expect(posts(resolvePath).length).toBe(tries + 1);
    expect(dangerBroadcasts(backend)[0].status).toBe('cancelled');
    // The waiting message must not outlive the confirmed stop.
    expect(getBroadcastError()).toBeNull();
  });

  test('a stop refused for good: back to accepted with the reason, and the moves resume', async () => {
    await renderDanger();
    await online();
    const row = await raiseAccepted();
    // The server's own word for the refusal does not appear. The screen uses a fixed text that
    // tells the user the alert is still active.
    backend.faults.set(`/api/danger/${row.id}/resolve`, { status: 409, error: 'nope' }, 'POST');
    fireEvent.press(screen.getByLabelText('Stop this alert'));
    fireEvent.press(await screen.findByText('YES, CANCEL'));
    await screen.findByText(
      'The server did not confirm the stop. Your alert is still active; tap STOP to try again.',
      undefined,
      LONG,
    );
    expect(screen.getByText('ALERT ACCEPTED')).toBeTruthy();
    // About 222 m north. Position updates were held back while the stop was pending, so this one
    // arriving shows that they started again.
    const moved = { latitude: LAGOS.latitude + 0.002, longitude: LAGOS.longitude };
    act(() => {
      fakeLocation.emit({ ...moved, accuracy: 8 });
    });
    await waitFor(() => expect(dangerBroadcasts(backend)[0]).toMatchObject(moved), LONG);
  });

  test('a stop that cannot be stored says so and the broadcast stays live', async () => {
    await renderDanger();
    await online();
    await raiseAccepted();
    // Taken away only after the broadcast was accepted, so the send works and just the queueing of
    // the stop fails. The message is the outbox's own.
    mockTripSession.userId = null; // the outbox needs a signed-in user to queue the stop
    fireEvent.press(screen.getByLabelText('Stop this alert'));
    fireEvent.press(await screen.findByText('YES, CANCEL'));
    await screen.findByText('Sign in before sharing trip updates.', undefined, LONG);
    expect(screen.getByText('ALERT ACCEPTED')).toBeTruthy();
  });
});

describe('a broadcast kept on the device', () => {
  // Writes a stored broadcast as an earlier run of the app would have left it, so it has to be
  // called before the screen is rendered. The defaults describe one that never reached a server:
  // no serverId and sentOverNetwork false. It began 42 seconds ago and lasts another hour unless a
  // test overrides that.
  function store(overrides: Record<string, unknown>) {
    const now = Date.now();
    keyValueStore.data.set(
      'kivora_activeBroadcast',
      JSON.stringify({
        id: 'bcast-1-abcdef',
        operationId: 'op-kept',
        serverId: null,
        status: 'active',
        sentOverNetwork: false,
        category: 'traffic',
        ...LAGOS,
        accuracy: 10,
        locationTimestamp: new Date(now - 5000).toISOString(),
        locationSource: 'live',
        radiusMeters: 1500,
        place: 'Broad Street, Lagos Island',
        createdAt: now - 42_000,
        expiresAt: now + 3_600_000,
        ...overrides,
      }),
    );
  }

  test('live on this device: it never claims the server took it, and STOP drops it here', async () => {
    // No overrides, so this is the device-only record.
    store({});
    await renderDanger();
    await screen.findByText('Traffic · saved on this device');
    expect(screen.getByText('SAVED ON THIS DEVICE')).toBeTruthy();
    expect(screen.getByText('DEVICE ONLY')).toBeTruthy();
    expect(screen.getByText('Broad Street, Lagos Island')).toBeTruthy();
    expect(screen.queryByText(/accepted by the server/)).toBeNull();
    // The clock counts from when the broadcast began.
    await screen.findByText(/^4\ds · TAP TO STOP$/);
    fireEvent.press(mainButton('STOP BROADCAST'));
    fireEvent.press(await screen.findByText('YES, CANCEL'));
    await screen.findByText('TAP TO CHOOSE');
    expect(getBroadcast()).toBeNull();
    // The stored copy has to go as well, or the next start would bring the stopped broadcast back.
    expect(keyValueStore.data.has('kivora_activeBroadcast')).toBe(false);
  });

  test('a broadcast whose time ran out while another tab showed is gone when the tab is back', async () => {
    const id = '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    // This record does have a serverId and counts as sent, so the accepted card shows. It expires
    // 1.5 seconds after being stored.
    store({ id, serverId: id, status: 'sent', sentOverNetwork: true, expiresAt: Date.now() + 1500 });
    await renderDanger();
    await screen.findByText('ALERT ACCEPTED');
    act(() => navigation.navigate('Main', { screen: 'Home' }));
    await screen.findByText('Home tab');
    // The expiry is counted from the moment of storing, before the render, so 1600 ms from here is
    // certainly past it.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    act(() => navigation.navigate('Main', { screen: 'Danger' }));
    await screen.findByText('TAP TO CHOOSE');
    expect(getBroadcast()).toBeNull();
  });
});

describe('the sheet', () => {
  // The style may be an array of several entries, so it is flattened before the height is read.
  const sheetHeight = () => StyleSheet.flatten(screen.getByTestId('panel').props.style).height as number;

  // The sizes change between heights of 700 and 699, and the shorter window gets the taller sheet:
  // 308 of 700 is 44%, while 405 of 699 is 58%. In both cases the fan adds 56 and the accepted
  // state is the lowest.
  test.each([
    [700, 308, 364, 245],
    [699, 405, 461, 301],
  ])('at window height %i: %i, %i with the fan, %i accepted', async (height, idle, fan, accepted) => {
    // Set before rendering, so the first layout already uses this height.
    setWindow(height);
    await renderDanger();
    await online();
    expect(sheetHeight()).toBe(idle);
    await openFan();
    expect(sheetHeight()).toBe(fan);
    fireEvent.press(screen.getByLabelText('Broadcast Flood alert'));
    await screen.findByText('ALERT ACCEPTED', undefined, LONG);
    // The text of the accepted card can appear before the sheet has its final size, hence the
    // wait.
    await waitFor(() => expect(sheetHeight()).toBe(accepted));
    // The map is told the covered share, not pixels: 245 of 700 gives 0.35. No layout event is
    // fired in this test, so the window's height is the divisor.
    expect(lastMap().bottomInset).toBeCloseTo(accepted / height, 5);
  });

  test("the map's inset and the badge go by the screen's own height, which the tab bar makes shorter", async () => {
    await renderDanger();
    const area = 780;
    // The test renderer computes no layout, so the event that reports the height above the tab bar
    // has to be fired by hand.
    fireEvent(screen.getByTestId('danger-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WINDOW.width, height: area } },
    });
    // This is 44% of the window's 844, not of the 780 area. The sheet is sized by the window,
    // while the inset divides by the area it really covers, and mixing up the two would misplace
    // the map's buttons.
    expect(sheetHeight()).toBe(371);
    expect(lastMap().bottomInset).toBeCloseTo(371 / area, 5);
    // The badge stands above the map's buttons, which stand just above the sheet.
    const controls = controlsPlacement({ mapHeight: area, bottomInset: 371 / area, topInset: 0, roundButtons: 3, ms });
    const badgeBottom = StyleSheet.flatten(screen.getByTestId('locatingBadge').props.style).bottom as number;
    // Both values are distances from the bottom edge, so a larger one is higher up. The badge has
    // to clear the buttons' full height.
    expect(badgeBottom).toBeGreaterThan(controls.bottom + roundButtonSize(ms));
    expect(lastMap().topInset).toBeGreaterThan(0);
    fireEvent(screen.getByLabelText('Collapse panel to view full map'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    await screen.findByLabelText('Expand send alert panel');
    // A collapsed sheet is 100 high, which is about 0.128 of the 780 area.
    expect(lastMap().bottomInset).toBeCloseTo(100 / area, 5);
  });

  test('collapsing closes the fan; the map inset follows; an accepted send opens it again', async () => {
    await renderDanger();
    await offline();
    await openFan();
    const handle = screen.getByLabelText('Collapse panel to view full map');
    expect(handle.props.accessibilityHint).toBe('Drag up or down or tap to toggle full map view');
    // The delay leaves half a second in which to collapse the sheet while the send is still
    // running.
    backend.faults.set('/api/danger', { delayMs: 500, times: 1 }, 'POST');
    fireEvent.press(screen.getByLabelText('Broadcast Flood alert'));
    await screen.findByText('SENDING');
    // The activate action does what a tap or drag on the handle does, and it can be fired without
    // imitating a gesture.
    fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(await screen.findByLabelText('Expand send alert panel')).toBeTruthy();
    expect(haptics.played).toContain('impact:light');
    expect(lastMap().bottomInset).toBeCloseTo(100 / 844, 5);
    await screen.findByText('ALERT ACCEPTED', undefined, LONG);
    // The label offers to collapse again, so the acceptance opened the sheet by itself and the
    // user sees the card.
    expect(await screen.findByLabelText('Collapse panel to view full map')).toBeTruthy();
  });

  // The counterpart of the test above: only an accepted send may undo the user's choice to see the
  // whole map.
  test('a failed send leaves a collapsed sheet collapsed', async () => {
    await renderDanger();
    await offline();
    await openFan();
    // The 400 ms delay again leaves time to collapse before the refusal arrives.
    backend.faults.set('/api/danger', { status: 429, delayMs: 400 }, 'POST');
    fireEvent.press(screen.getByLabelText('Broadcast Flood alert'));
    await screen.findByText('SENDING');
    fireEvent(screen.getByLabelText('Collapse panel to view full map'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    await screen.findByText('Alert limit reached. Please try again later.', undefined, LONG);
    expect(screen.getByLabelText('Expand send alert panel')).toBeTruthy();
  });
});

describe('refresh', () => {
  test('clears the screen error and ends within its deadline even when the outbox hangs', async () => {
    const brokenId = '0d9c8b7a-6f5e-4d3c-2b1a-0f9e8d7c6b5a';
    // The request is taken but never answered, so a refresh that waited for the outbox without a
    // limit would not end.
    backend.faults.set(`/api/danger/${brokenId}/resolve`, { hang: true }, 'POST');
    // Queued before rendering and while the user is still signed in, since the outbox does not
    // accept entries without one.
    await enqueue({ kind: 'danger-resolve', broadcastId: brokenId, status: 'cancelled' });
    await renderDanger();
    // Removing the profile is a simple way to put an error on the screen for the refresh to clear.
    await act(() => clearLocalProfile());
    fireEvent.press(mainButton('SEND ALERT'));
    expect(screen.getAllByText('Sign in to send alerts.')).toHaveLength(2);

    // Timeouts and the clock are faked, but the callbacks that Node's networking and promises rely
    // on stay real. Otherwise the loopback request could not reach the backend while time stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
    const button = screen.getByLabelText('Refresh current location and pending alert actions');
    fireEvent.press(button);
    expect(screen.getAllByText('Sign in to send alerts.')).toHaveLength(1); // the foot still says it
    // Confirms that the refresh has got as far as the hanging request. Only from here on does the
    // deadline keep it from waiting for ever.
    await waitFor(() => expect(posts(`/api/danger/${brokenId}/resolve`)).toHaveLength(1), LONG);
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button); // ignored while refreshing
    await act(async () => {
      // Still busy after 14.9 seconds and free after another 200 ms, so the two steps close in on
      // the deadline from both sides.
      await jest.advanceTimersByTimeAsync(14_900);
    });
    expect(screen.getByLabelText('Refresh current location and pending alert actions').props.accessibilityState).toMatchObject({
      busy: true,
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByLabelText('Refresh current location and pending alert actions').props.accessibilityState).toMatchObject({
      busy: false,
    });
    // Neither the ignored second press nor the end of the deadline sent the queued stop again.
    expect(posts(`/api/danger/${brokenId}/resolve`)).toHaveLength(1);
    // Running out of time ends the refresh quietly and is not shown to the user as an error.
    expect(screen.queryByText('Refresh timed out')).toBeNull();
  });
});
