/**
 * The Trip screen over the real stores, the local backend on loopback (which
 * also answers as the routing server) and the platform fakes. Real timers:
 * the screen's own waits (the search debounce, the 1 s tick) run as they do
 * on a phone, and the tests wait for what the user would see.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { profileArea } from '../../e2e/backend/routes/profile';
import { tripsState } from '../../e2e/backend/routes/trips';
import { tripsOfUser } from '../../e2e/backend/routes/tripsLifecycle';
import type { Backend } from '../../e2e/backend/server';
import { clearLocation } from '../core/location/service';
import { __setConfigForTests } from '../core/net/config';
import { clearOutbox } from '../core/outbox/outbox';
import { clearContacts } from '../core/stores/contacts';
import { clearLocalProfile, restoreProfile } from '../core/stores/profile';
import { RECENT_DESTINATIONS_KEY } from '../core/trips/places';
import { __setRoutingUrlForTests } from '../core/trips/routePlans';
import { startTrip } from '../core/trips/tripStart';
import { clearTripState, getTripState } from '../core/trips/tripStore';
import { appInfo } from '../test/fakeAppInfo';
import { fakeBackgroundLocation } from '../test/fakeBackgroundLocation';
import { fakeLocation } from '../test/fakeLocation';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { systemAlert } from '../test/fakeSystemAlert';
import { startTestBackend } from '../test/testBackend';
import { connectCoreServices } from '../shell/wiring';
import { captureConsole } from '../test/timers';
import { mockTripSession } from '../test/tripHarness';
import { BACKGROUND_SHARING_UNAVAILABLE_NOTE } from './TripCards';
import TripScreen from './TripScreen';

// Jest lifts these mock calls above the imports, so the factory has to `require` the harness
// itself instead of using an imported name. The two extra members replace whatever the harness
// factory gives under those names: storing an account id does nothing, and a session is ready at
// once with a fixed token.
jest.mock('../core/session/session', () => ({
  ...require('../test/tripHarness').sessionMockFactory(),
  setAccountId: () => undefined,
  ensureSession: async () => 'token',
}));
// Swapping the whole module means an alert raised by the screen lands in the fake's `shown` list,
// where a test can read it and answer it with `press` or `dismiss`.
jest.mock('../core/platform/systemAlert', () => require('../test/fakeSystemAlert'));
// The map is a web view of its own with its own tests; here it only records what the screen hands it.
const mockMapProps: Record<string, unknown>[] = [];
// The factory may close over `mockMapProps` because Jest lets through outer names that begin with
// `mock`. The array is read inside the callback, when a map reports its props, and not while the
// factory runs, which is before the constant is set.
jest.mock('../ui/map/LocationMap', () =>
  require('../test/fakeLocationMap').recordingMapModule((props: Record<string, unknown>) => mockMapProps.push(props)),
);


const USER = 'ada-user';
// Tafawa Balewa Square; the routing fixture runs from here to Yaba Market.
const TBS = { latitude: 6.4474, longitude: 3.3986 };
/**
 * The label is part of the value because the tests compare this object with the whole
 * `destination` prop handed to the map.
 */
const YABA = { latitude: 6.5095, longitude: 3.3711, label: 'Yaba Market' };
/**
 * Metres in one degree of latitude, from an Earth diameter of 12,742 km: 12,742,000 × π / 360 ≈
 * 111,195. It holds for north-south distances; a degree of longitude shrinks away from the
 * equator.
 */
const METERS_PER_DEGREE = (12_742_000 * Math.PI) / 360;
// Loopback round trips and the screen's own waits; generous so a loaded machine does not fail them.
const LONG = { timeout: 10_000 };
// The limit for a whole test has to exceed several `LONG` waits in a row, or Jest would stop the
// test before a wait could report which text was missing.
jest.setTimeout(40_000);

let backend: Backend;
let logs: ReturnType<typeof captureConsole>;

// One backend serves the whole file, and `beforeEach` resets its contents between tests. The
// mocked session gets the same instance, so the screen's requests and the direct reads of server
// state meet in one place.
beforeAll(async () => {
  // As the app does at launch.
  connectCoreServices();
  backend = await startTestBackend();
  mockTripSession.backend = backend;
});

// The routing override is taken away before the server it points at closes.
afterAll(async () => {
  __setRoutingUrlForTests(null);
  await backend.close();
});

// Gives each test the same start: empty server state, a signed-in user, no recorded alerts or map
// props, and fresh log capture. The backend is reset before anything is restored, so nothing left
// by the previous test is there to be read.
beforeEach(async () => {
  backend.reset();
  mockTripSession.userId = USER;
  __setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: 'anon-key' });
  // The same loopback server answers the routing requests, which is why they show up in
  // `backend.log` and can be given faults like the API paths.
  __setRoutingUrlForTests(backend.url);
  systemAlert.reset();
  // Emptied in place, because the map mock holds on to this very array. A new array would leave
  // the mock writing to the old one.
  mockMapProps.length = 0;
  // `showScreen` reads these captured lines to learn that requests were answered, so the capture
  // must start before a screen is rendered.
  logs = captureConsole(['log', 'info', 'warn']);
  // With a profile in place the main button gets past SIGN IN, and a test needs just a position to
  // reach START TRIP.
  await restoreProfile({ id: USER, display_name: 'Ada', email: '', handle: 'ada' });
});

// The stores live outside the component and outlast it, so they are cleared by hand. A rejected
// trip or outbox clear is swallowed so that the remaining steps, down to giving the console back,
// still run.
afterEach(async () => {
  await clearTripState().catch(() => undefined);
  await clearOutbox().catch(() => undefined);
  clearContacts();
  await clearLocation();
  logs.restore();
});

const Stack = createNativeStackNavigator();

function Contacts() {
  return <Text>Contacts screen</Text>;
}

/**
 * Renders the screen as a route of a real stack, since it calls `useNavigation` and may go to
 * Contacts. The fixed safe-area metrics are there because the provider would otherwise wait for a
 * native measurement before drawing its children.
 */
async function showScreen() {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Trip" component={TripScreen} />
          <Stack.Screen name="Contacts" component={Contacts} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByText('Trip control', {}, LONG);
  // The focus work (reconcile, contacts) answers before the test goes on, so nothing is left in flight.
  const answered = (path: string) => logs.texts().some((line) => line.includes('status=') && line.includes(path));
  // A request counts as answered when one captured line holds both `status=` and its path. Without
  // this wait, a fault set right after `showScreen` could hit the opening requests instead of the
  // one the test means.
  await waitFor(() => expect(answered('/api/trips/active') && answered('/api/contacts')).toBe(true), LONG);
}

/** The device reports a position; the screen's watch takes it as live. */
async function moveTo(point: { latitude: number; longitude: number }, accuracy = 8) {
  // The screen starts its location watch some time after mounting, so a position sent earlier
  // would have no watch to receive it.
  await waitFor(() => expect(fakeLocation.activeWatches().length).toBeGreaterThan(0), LONG);
  // The position comes from outside React, so `act` is needed to have the resulting updates
  // applied before the caller looks at the screen.
  await act(async () => {
    fakeLocation.emit({ ...point, accuracy, timestamp: Date.now() });
  });
}

/**
 * A string must equal the path in full, so `/api/trips` does not also count `/api/trips/active` or
 * a trip's `/end`. A pattern covers paths with varying parts, such as the routing ones with their
 * coordinates.
 */
const requests = (method: string, path: string | RegExp) =>
  backend.log.filter((entry) => entry.method === method && (typeof path === 'string' ? entry.path === path : path.test(entry.path)));

/**
 * Focus comes first, as it does when a user taps the field, and it is what turns search mode on.
 * The new text replaces the old one rather than adding to it.
 */
async function typeDestination(text: string) {
  const input = screen.getByLabelText('Trip destination');
  fireEvent(input, 'focus');
  fireEvent.changeText(input, text);
}

/**
 * Returns once the car route has been answered, so callers can rely on a planned route. Routes
 * start from the device's position, so `moveTo` has to come first or the last wait runs out.
 */
async function pickYaba() {
  await typeDestination('yaba');
  fireEvent.press(await screen.findByLabelText('Choose Yaba Market', {}, LONG));
  await screen.findByLabelText('Drive, estimated 21 min', {}, LONG);
}

/**
 * Needs a profile and a usable position beforehand: `getByText` does not wait and throws if the
 * button still reads SIGN IN or LOCATION NEEDED. It returns when the accepted card shows.
 */
async function startFromScreen() {
  fireEvent.press(screen.getByText('START TRIP'));
  await screen.findByText('TRIP ACCEPTED', {}, LONG);
}

/**
 * Reads the backend's own state instead of asking over HTTP, so it shows what the server believes
 * whatever the screen displays. It takes the first trip, which is enough for tests that create
 * one.
 */
function serverTrip() {
  const [trip] = tripsOfUser(backend, USER);
  return trip;
}

describe('the four states', () => {
  test('planning: ready header, the button follows profile and location, empty contacts', async () => {
    // Undoes the profile that `beforeEach` restored. The test then supplies what is missing step
    // by step, which shows the order of the button's demands: SIGN IN, then LOCATION NEEDED, then
    // START TRIP.
    await clearLocalProfile();
    await showScreen();
    expect(screen.getByText('Plan your journey. Keep your circle close.')).toBeTruthy();
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    expect(screen.getByText('No contacts yet')).toBeTruthy();

    // The screen is already mounted and follows the profile store, so the change is wrapped in
    // `act` to have the new button label drawn before the next check.
    await act(async () => {
      await restoreProfile({ id: USER, display_name: 'Ada', email: '', handle: 'ada' });
    });
    expect(screen.getByText('LOCATION NEEDED')).toBeTruthy();
    await moveTo(TBS);
    await screen.findByText('START TRIP', {}, LONG);
    expect(screen.getByText('TRACKS YOUR ROUTE')).toBeTruthy();
  });

  test('active, then pending end with CHECK SERVER, then active again when the server still has it', async () => {
    await showScreen();
    await moveTo(TBS);
    await startFromScreen();
    expect(screen.getByText('Your journey is in progress')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('I AM OK')).toBeTruthy();
    expect(screen.getByText('DISTANCE')).toBeTruthy();
    expect(screen.getByText('Sharing while the app is open.')).toBeTruthy();
    // The choice about background sharing belongs to planning, so its row is gone while the trip
    // runs and comes back below once the end is pending.
    expect(screen.queryByLabelText('Share this trip location while minimized')).toBeNull();

    const id = serverTrip().id;
    // The fault has no `times`, so it stays in force after the first attempt. When CHECK SERVER
    // later brings the trip back, that cannot be because an end got through.
    backend.faults.set(`/api/trips/${id}/end`, { drop: true });
    fireEvent.press(screen.getByLabelText('End trip'));
    // `END TRIP` is the confirm button in the dialog, while the label `End trip` belongs to the
    // button on the card. Text matching is case-sensitive, so the two are not mixed up.
    fireEvent.press(await screen.findByText('END TRIP', {}, LONG));
    await screen.findByText('Trip end waiting to sync', {}, LONG);
    await screen.findByText('CHECK SERVER', {}, LONG);
    expect(screen.getByText('Pending')).toBeTruthy();
    // A pending end no longer counts as an active trip: the accepted card and the check-in go, and
    // the planner's switch and destination input are back although the server has confirmed
    // nothing.
    expect(screen.queryByText('TRIP ACCEPTED')).toBeNull();
    expect(screen.queryByText('I AM OK')).toBeNull();
    expect(screen.getByLabelText('Share this trip location while minimized')).toBeTruthy();
    expect(screen.getByLabelText('Trip destination')).toBeTruthy();

    // The end never reached the server, which still has the trip active.
    fireEvent.press(screen.getByText('CHECK SERVER'));
    await screen.findByText('TRIP ACCEPTED', {}, LONG);
    expect(screen.getByText('The server still has this trip active. End it again when ready.')).toBeTruthy();
  });
});

describe('destination search', () => {
  test('focusing the input turns on search mode and Done ends it, keeping the input', async () => {
    await showScreen();
    const input = screen.getByLabelText('Trip destination');
    fireEvent(input, 'focus');
    expect(screen.getByText('Where are you going?')).toBeTruthy();
    // `toBe` compares identity, not looks. Were the input remounted on entering search mode, a new
    // instance would be found here, and on a phone the user would lose focus and keyboard.
    expect(screen.getByLabelText('Trip destination')).toBe(input);
    fireEvent.press(screen.getByLabelText('Close destination search'));
    expect(screen.queryByText('Where are you going?')).toBeNull();
  });

  test('one letter asks for more and sends nothing; quick typing sends one search after the pause', async () => {
    await showScreen();
    await typeDestination('y');
    expect(screen.getByText('Where are you going?')).toBeTruthy();
    expect(screen.getByText('Type 2 letters to search.')).toBeTruthy();
    // Both changes fall within the debounce pause, so the search for `ya` is replaced before it is
    // sent. The server sees the single query `yab`.
    fireEvent.changeText(screen.getByLabelText('Trip destination'), 'ya');
    fireEvent.changeText(screen.getByLabelText('Trip destination'), 'yab');
    await screen.findByLabelText('Choose Yaba Market', {}, LONG);
    expect(requests('GET', '/api/places').map((entry) => entry.query.q)).toEqual(['yab']);
    expect(logs.texts()).toEqual(
      expect.arrayContaining(['[trip-search] request query="yab"', '[trip-search] success query="yab" count=2']),
    );

    fireEvent.changeText(screen.getByLabelText('Trip destination'), 'zzzz');
    await screen.findByText('No places found. Try another name.', {}, LONG);
  });

  test('a keystroke while a search is out aborts it; its late answer never shows', async () => {
    // With `times: 1` just the first search is held for 800 ms; the second one is answered at once
    // and overtakes it.
    backend.faults.set('/api/places', { delayMs: 800, times: 1 });
    await showScreen();
    await typeDestination('wuse');
    // Waits until the server has the request. Typing sooner would merely restart the debounce, and
    // no search would be out to abort.
    await waitFor(() => expect(requests('GET', '/api/places')).toHaveLength(1), LONG);
    fireEvent.changeText(screen.getByLabelText('Trip destination'), 'jabi');
    await screen.findByLabelText('Choose Jabi Lake Mall', {}, LONG);
    // 900 ms is longer than the 800 ms hold, so by now the first answer has had its time to arrive
    // and a wrongly accepted one would be visible.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(screen.queryByLabelText('Choose Wuse Market')).toBeNull();
    // The log is checked too: an aborted search must not report success, even if its results were
    // never drawn.
    expect(logs.texts().filter((line) => line.startsWith('[trip-search] success'))).toEqual([
      '[trip-search] success query="jabi" count=1',
    ]);
  });

  test('a failed search says so and retries on tap', async () => {
    // The server's sentence is shown as it came, followed by the prompt to retry. The fault is
    // used up by the first request, so a tap repeats the same query and succeeds without any
    // typing.
    backend.faults.set('/api/places', { status: 400, error: 'Geocoder is down', times: 1 });
    await showScreen();
    await typeDestination('wuse');
    await screen.findByText('Geocoder is down Tap to retry.', {}, LONG);
    fireEvent.press(screen.getByLabelText('Retry destination search'));
    await screen.findByLabelText('Choose Wuse Market', {}, LONG);
  });

  test('ten stored recents show five under RECENT; a found recent keeps its place with the found record', async () => {
    const recents = Array.from({ length: 10 }, (_, i) => ({
      id: `r${i}`,
      name: i === 1 ? 'Yaba Market' : `Place ${i}`,
      address: i === 1 ? 'old address' : 'Lagos',
      latitude: 6.5,
      longitude: 3.4,
    }));
    recents[1].id = '240115';
    // Stored before the screen mounts, so that the list is there when the screen loads its
    // recents.
    keyValueStore.data.set(RECENT_DESTINATIONS_KEY, JSON.stringify(recents));
    await showScreen();
    await screen.findByText('RECENT', {}, LONG);
    // Ten are stored and five shown. The pattern counts rows by their label's first word, whatever
    // the place is called.
    expect(screen.getAllByLabelText(/^Choose /)).toHaveLength(5);

    await typeDestination('yaba');
    await screen.findByText('Yaba Market, Herbert Macaulay Way, Yaba, Lagos, Nigeria', {}, LONG);
    // The place is both a recent and a search result, yet it must appear once, with the full
    // address from the search in place of the stored `old address`.
    expect(screen.getAllByLabelText('Choose Yaba Market')).toHaveLength(1);
    expect(screen.queryByText('old address')).toBeNull();
  });

  test('picking shows the three modes from the routing server; editing drops the pick', async () => {
    await showScreen();
    await moveTo(TBS);
    await pickYaba();
    expect(screen.getByLabelText('Cycle, estimated 38 min')).toBeTruthy();
    expect(screen.getByLabelText('Walk, estimated 1 hr 45 min')).toBeTruthy();
    expect(screen.getByText('~21 min')).toBeTruthy();
    // The second piece of `/routed-car/route/...` split at slashes is `routed-car`. The three
    // requests go out side by side and may arrive in any order, hence the sort; the exact list
    // also proves there was one request per mode.
    expect(requests('GET', /^\/routed-(car|bike|foot)\//).map((entry) => entry.path.split('/')[1]).sort()).toEqual([
      'routed-bike',
      'routed-car',
      'routed-foot',
    ]);
    fireEvent.press(screen.getByLabelText('Walk, estimated 1 hr 45 min'));
    expect(screen.getByText('~1 hr 45 min')).toBeTruthy();
    // The last recorded props are those of the latest map render, so this reads what the map shows
    // after the pick.
    expect(mockMapProps.at(-1)).toMatchObject({ destination: YABA, destinationTitle: 'Yaba Market' });

    // Once the text differs from the picked name the pick no longer stands for it, so its routes
    // must go as well.
    fireEvent.changeText(screen.getByLabelText('Trip destination'), 'yab');
    expect(screen.queryByLabelText(/^Drive/)).toBeNull();
  });

  test('all three routes failing says so; the failed modes stay calculating', async () => {
    // A fault is matched by path, and the path carries the coordinates as longitude, latitude:
    // first `TBS`, then `YABA`. All three modes need their own entry, because a single route
    // getting through would not be a full failure.
    backend.faults.set('/routed-car/route/v1/driving/3.3986,6.4474;3.3711,6.5095', { status: 500 });
    backend.faults.set('/routed-bike/route/v1/driving/3.3986,6.4474;3.3711,6.5095', { status: 500 });
    backend.faults.set('/routed-foot/route/v1/driving/3.3986,6.4474;3.3711,6.5095', { status: 500 });
    await showScreen();
    await moveTo(TBS);
    await typeDestination('yaba');
    fireEvent.press(await screen.findByLabelText('Choose Yaba Market', {}, LONG));
    await screen.findByText('Route details are unavailable. Pull down to retry.', {}, LONG);
    expect(screen.getAllByText('Calculating')).toHaveLength(3);
  });

  test('without any location a picked destination says routes wait for it, never that they load', async () => {
    // Set before the screen mounts, so that its first look at the permission already finds it
    // denied.
    fakeLocation.setPermission('denied', false);
    await showScreen();
    await typeDestination('yaba');
    fireEvent.press(await screen.findByLabelText('Choose Yaba Market', {}, LONG));
    await screen.findByText('Route details need your location. Location permission is required.', {}, LONG);
    expect(screen.queryByText('Route details are loading. Your destination is saved.')).toBeNull();
    // A route needs a starting point, so no routing request may leave without a position.
    expect(requests('GET', /^\/routed-/)).toHaveLength(0);
  });
});

describe('starting', () => {
  test('the consent switch: Not now and a dismissal leave it off, Continue turns it on, off asks nothing', async () => {
    await showScreen();
    // Looked up anew each time, so each check reads the props of the latest render.
    const toggle = () => screen.getByLabelText('Share this trip location while minimized');
    fireEvent(toggle(), 'valueChange', true);
    expect(systemAlert.shown[0]).toMatchObject({
      title: 'Share location during this trip?',
      message: expect.stringContaining('while the app is closed or minimized'),
    });
    // `fireEvent` wraps itself in `act`, but answering the fake alert calls the app's callback
    // directly, so the wrapping is done here.
    act(() => systemAlert.press('Not now'));
    expect(toggle().props.on).toBe(false);
    fireEvent(toggle(), 'valueChange', true);
    act(() => systemAlert.dismiss());
    expect(toggle().props.on).toBe(false);
    fireEvent(toggle(), 'valueChange', true);
    act(() => systemAlert.press('Continue'));
    expect(toggle().props.on).toBe(true);
    fireEvent(toggle(), 'valueChange', false);
    expect(toggle().props.on).toBe(false);
    // An answered alert leaves the list. Three were shown and answered, so an empty list means
    // that switching off raised no fourth one.
    expect(systemAlert.shown).toHaveLength(0);
  });

  test.each([
    ['the browser build', () => fakeBackgroundLocation.setAvailable(false)],
    ['the development host', () => appInfo.set({ developmentHost: true })],
  ])('in %s the switch stays off with why, asks nothing, and a start shares in the foreground', async (_name, arrange) => {
    // Runs before rendering, because the screen asks whether background sharing is possible while
    // it draws.
    arrange();
    await showScreen();
    await moveTo(TBS);
    const toggle = screen.getByLabelText('Share this trip location while minimized');
    expect(toggle.props.on).toBe(false);
    expect(toggle).toBeDisabled();
    expect(screen.getByText(BACKGROUND_SHARING_UNAVAILABLE_NOTE)).toBeTruthy();
    await startFromScreen();
    expect(systemAlert.shown).toHaveLength(0);
    // Neither the app's own question nor a request for the background permission may appear where
    // the feature cannot work.
    expect(fakeBackgroundLocation.requestCount()).toBe(0);
    expect(screen.getByText('Foreground sharing selected. Keep the app open to share positions.')).toBeTruthy();
  });

  test('start sends destination, planned route and position once, then offers the first point', async () => {
    await showScreen();
    await moveTo(TBS);
    await pickYaba();
    fireEvent.press(screen.getByLabelText('Cycle, estimated 38 min'));
    fireEvent.press(screen.getByText('START TRIP'));
    // The second press comes before the first start has been answered. One POST in the log shows
    // that a double tap does not create two trips.
    fireEvent.press(screen.getByText('START TRIP'));
    await screen.findByText('TRIP ACCEPTED', {}, LONG);
    const starts = requests('POST', '/api/trips');
    expect(starts).toHaveLength(1);
    // The label rounds what is sent: 2287 seconds is 38.1 minutes, shown as `38 min`.
    expect(starts[0].body).toMatchObject({
      destination_label: 'Yaba Market',
      destination_lat: YABA.latitude,
      initial_position: { latitude: TBS.latitude, longitude: TBS.longitude, accuracy: 8 },
      planned_route: { mode: 'bike', durationSeconds: 2287 },
    });
    // The first point goes into the trip after the start is accepted, so it is waited for
    // separately from the accepted card.
    await waitFor(() => expect(getTripState().trip?.points).toHaveLength(1), LONG);
    // The mode follows the trip's planned route, and the trip's destination shows as its summary.
    expect(screen.getByLabelText('Cycle, estimated 38 min').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Foreground sharing selected. Keep the app open to share positions.')).toBeTruthy();
  });

  test('without a destination nothing of one is sent; a refused start shows the server sentence and keeps the planner', async () => {
    // The method is named so that just the POST that creates a trip is refused, and just once,
    // which lets the second attempt below go through.
    backend.faults.set('/api/trips', { status: 409, error: 'Your account cannot start trips right now.', times: 1 }, 'POST');
    await showScreen();
    await moveTo(TBS);
    fireEvent.press(screen.getByText('START TRIP'));
    await screen.findByText('Your account cannot start trips right now.', {}, LONG);
    expect(screen.getByText('START TRIP')).toBeTruthy();

    await startFromScreen();
    // `at(-1)` picks the accepted start, since the refused one is in the log too. Without a
    // destination the latitude is sent as an explicit null, whereas `planned_route` is left out of
    // the body altogether.
    expect(requests('POST', '/api/trips').at(-1)?.body).toMatchObject({ destination_lat: null });
    expect(requests('POST', '/api/trips').at(-1)?.body).not.toHaveProperty('planned_route');
  });

  test('a start while the routes still load sends the destination without a planned route', async () => {
    for (const mode of ['car', 'bike', 'foot']) {
      // 1.5 seconds leaves room to start the trip while no route has been answered, and is short
      // enough for the routes to arrive within the later wait.
      backend.faults.set(`/routed-${mode}/route/v1/driving/3.3986,6.4474;3.3711,6.5095`, { delayMs: 1500 });
    }
    await showScreen();
    await moveTo(TBS);
    await typeDestination('yaba');
    fireEvent.press(await screen.findByLabelText('Choose Yaba Market', {}, LONG));
    expect(screen.getByText('Route details are loading. Your destination is saved.')).toBeTruthy();
    await startFromScreen();
    const body = requests('POST', '/api/trips')[0].body;
    expect(body).toMatchObject({ destination_label: 'Yaba Market' });
    expect(body).not.toHaveProperty('planned_route');
    // The routes arrive later and the running trip shares the selected one.
    await screen.findByLabelText('Drive, estimated 21 min', {}, LONG);
    // The start went out without a route, so the late one needs a request of its own. Exactly one
    // is expected, although three modes are answered.
    await waitFor(() => expect(requests('POST', `/api/trips/${serverTrip().id}/route`)).toHaveLength(1), LONG);
  });

  test('a mocked fix is not enough to start', async () => {
    await showScreen();
    await waitFor(() => expect(fakeLocation.activeWatches().length).toBeGreaterThan(0), LONG);
    // Sent by hand because `moveTo` has no way to mark a position as mocked. Place and accuracy
    // are those that allow a start in the other tests.
    await act(async () => {
      fakeLocation.emit({ ...TBS, accuracy: 8, mocked: true });
    });
    expect(screen.getByText('LOCATION NEEDED')).toBeTruthy();
    expect(requests('POST', '/api/trips')).toHaveLength(0);
  });
});

describe('the running trip', () => {
  test('I AM OK flashes once confirmed; a check-in that cannot be sent waits and is not queued twice', async () => {
    await showScreen();
    await moveTo(TBS);
    await startFromScreen();
    fireEvent.press(screen.getByText('I AM OK'));
    await screen.findByText('CHECKED IN ✓', {}, LONG);
    const id = serverTrip().id;
    expect(requests('POST', `/api/trips/${id}/checkin`)).toHaveLength(1);

    // Set after the first check-in was confirmed, so that one succeeds and the following ones are
    // cut off.
    backend.faults.set(`/api/trips/${id}/checkin`, { drop: true });
    // The confirmation shows for a while in place of the button's label, so the next press has to
    // wait until `I AM OK` is back.
    await waitFor(() => expect(screen.getByText('I AM OK')).toBeTruthy(), LONG);
    fireEvent.press(screen.getByText('I AM OK'));
    await screen.findByText('WAITING TO SEND', {}, LONG);
    expect(screen.getByText('Check-in pending. Connect to send.')).toBeTruthy();
    // Counted before the second press rather than assumed: the comparison then needs no fixed
    // number of attempts for the check-in already waiting.
    const sent = requests('POST', `/api/trips/${id}/checkin`).length;
    fireEvent.press(screen.getByText('WAITING TO SEND'));
    await waitFor(() => expect(screen.getByText('WAITING TO SEND')).toBeTruthy(), LONG);
    expect(requests('POST', `/api/trips/${id}/checkin`)).toHaveLength(sent);
  });

  test('a missed check-in reads CHECK-IN MISSED with the missed tag', async () => {
    // Starts the trip through the core, without a screen, so that the server's row can be changed
    // before the screen loads the trip.
    await act(async () => {
      await startTrip(null, null, false, { ...TBS, accuracy: 8, timestamp: Date.now() });
    });
    // This is the backend's own row object, found by user and then by trip id. Changing its fields
    // changes what the server answers next.
    const row = tripsState(backend).trips.get(USER)!.get(serverTrip().id)!.row;
    // Puts the due time 301 seconds in the past, which makes the check-in overdue as soon as the
    // screen appears.
    row.next_check_in_at = new Date(Date.now() - 301_000).toISOString();
    row.missed_check_ins = 2;
    await showScreen();
    await screen.findByText('CHECK-IN MISSED', {}, LONG);
    expect(screen.getByText('Check in now. Your contacts may have been alerted.')).toBeTruthy();
    // The server counts the missed check-ins; the card shows its count.
    expect(serverTrip().missed_check_ins).toBeGreaterThanOrEqual(2);
    expect(screen.getByText(`${serverTrip().missed_check_ins} MISSED · 0 CONTACTS`)).toBeTruthy();
    expect(screen.queryByText(/^Next in/)).toBeNull();
  });

  test('END asks first; KEEP GOING keeps the trip, END TRIP ends it on the server', async () => {
    await showScreen();
    await moveTo(TBS);
    await startFromScreen();
    fireEvent.press(screen.getByLabelText('End trip'));
    expect(await screen.findByText('End trip?', {}, LONG)).toBeTruthy();
    expect(screen.getByText('Your contacts will stop tracking this trip. You can start a new one anytime.')).toBeTruthy();
    fireEvent.press(screen.getByText('KEEP GOING'));
    await waitFor(() => expect(screen.queryByText('End trip?')).toBeNull(), LONG);
    // The dialog closing proves little by itself, so the server is asked whether the trip
    // survived.
    expect(serverTrip().status).toBe('active');

    fireEvent.press(screen.getByLabelText('End trip'));
    fireEvent.press(await screen.findByText('END TRIP', {}, LONG));
    await screen.findByText('Plan your journey. Keep your circle close.', {}, LONG);
    // An end chosen by the user away from the destination is recorded as completed but not as an
    // arrival.
    expect(serverTrip()).toMatchObject({ status: 'completed', arrived: false });
  });

  test('arriving ends the trip by itself; a retried arrival stays an arrival', async () => {
    await showScreen();
    await moveTo(TBS);
    await pickYaba();
    await startFromScreen();
    const id = serverTrip().id;
    // The end is refused for good once and the status check then fails: the end becomes retryable.
    backend.faults.set(`/api/trips/${id}/end`, { status: 400, error: 'bad end', times: 1 });
    // This fault has no `times` and lasts until it is cleared below. While it does, the app cannot
    // learn the trip's state after the refused end and offers RETRY END.
    backend.faults.set('/api/trips/active', { status: 503 });
    // 40 m south of the market: 40 / 111,195 ≈ 0.00036 degrees. The shift is in latitude alone, so
    // `METERS_PER_DEGREE` applies without a correction.
    const near = { latitude: YABA.latitude - 40 / METERS_PER_DEGREE, longitude: YABA.longitude };
    await moveTo(near, 10);
    await screen.findByText('RETRY END', {}, LONG);
    expect(serverTrip().status).toBe('active');
    // Cleared before the retry, so that the screen can reach the server's trip status again.
    backend.faults.clear('/api/trips/active');

    fireEvent.press(screen.getByText('RETRY END'));
    await screen.findByText('Plan your journey. Keep your circle close.', {}, LONG);
    // The retry is a tap by the user, but `arrived` must stay true, since the end it repeats was
    // caused by reaching the destination.
    expect(serverTrip()).toMatchObject({ status: 'completed', arrived: true });
  });
});

test('tapping the handle collapses the panel to its peek and back', async () => {
  await showScreen();
  const handle = screen.getByLabelText('Collapse panel to view full map');
  expect(handle.props.accessibilityHint).toBe('Drag up or down or tap to toggle full map view');
  const expandedInset = mockMapProps.at(-1)?.bottomInset as number;
  fireEvent(handle, 'accessibilityTap');
  await screen.findByText('Trip Details', {}, LONG);
  // The inset tells the map how much of its lower edge the panel covers, so it has to shrink when
  // the panel drops to its peek.
  expect(mockMapProps.at(-1)?.bottomInset).toBeLessThan(expandedInset);
  // The label names what the next tap does, so it has changed from collapse to expand.
  fireEvent(screen.getByLabelText('Expand trip panel'), 'accessibilityTap');
  await waitFor(() => expect(screen.queryByText('Trip Details')).toBeNull(), LONG);
});

test('dragging the handle moves the panel without drawing the screen again, and a slow release past 45 % collapses it', async () => {
  // The screen works out its header on every render of its own.
  const renders = jest.spyOn(require('./tripPlanner'), 'tripHeader');
  await showScreen();
  const handle = screen.getByLabelText('Collapse panel to view full map');
  // The gesture runs on a clock of its own, so the drag speed depends on these numbers and not on
  // how fast the test machine is.
  let now = 1_000;
  const touch = { startPageX: 100, startPageY: 400, startTimeStamp: now, touchActive: true, currentPageX: 100, currentPageY: 400, currentTimeStamp: now, previousPageX: 100, previousPageY: 400, previousTimeStamp: now };
  // The pan responder works out movement from this touch history. It holds `touch` by reference,
  // so changing that object updates the history as well.
  const history = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: now, touchBank: [touch] };
  const event = () => ({ nativeEvent: { touches: [{}], changedTouches: [{}], pageX: touch.currentPageX, pageY: touch.currentPageY, timestamp: now }, touchHistory: history });
  // Hides the file's `moveTo` inside this test: here it moves the finger, not the device. Each
  // call adds 100 ms, so steps of 10 points make a slow 0.1 points per ms.
  const moveTo = (pageY: number) => {
    now += 100;
    Object.assign(touch, { previousPageY: touch.currentPageY, previousTimeStamp: touch.currentTimeStamp, currentPageY: pageY, currentTimeStamp: now });
    history.mostRecentTimeStamp = now;
  };
  // The order of the native responder system: the view is first asked whether it wants the touch,
  // then granted it.
  act(() => {
    handle.props.onStartShouldSetResponder(event());
    handle.props.onResponderGrant(event());
  });
  // Counted after the grant, so that renders caused by mounting or by the touch beginning are left
  // out.
  const before = renders.mock.calls.length;
  // A slow drag to 47 % of the collapse offset of the planner's panel (0.43 of the window, 100 peek).
  const { Dimensions } = require('react-native');
  const { ms } = require('../ui/layout');
  // With a window of 800 and `ms(100)` equal to 100 this is 344 - 100 = 244. The target is then
  // 400 + ceil(114.68) = 515, just past the 45 % mark at 109.8.
  const collapse = Math.round(Dimensions.get('window').height * 0.43) - ms(100);
  const target = 400 + Math.ceil(collapse * 0.47);
  for (let y = 410; y < target; y += 10) {
    moveTo(y);
    act(() => handle.props.onResponderMove(event()));
  }
  moveTo(target);
  act(() => handle.props.onResponderMove(event()));
  // Equal counts mean that the panel's movement bypassed React state. A render per move would show
  // up here as a higher number.
  expect(renders.mock.calls.length).toBe(before);
  // The finger rests for two seconds before it lifts, so the release is not a fling and the
  // distance has to decide.
  now += 2_000;
  touch.touchActive = false;
  history.numberActiveTouches = 0;
  act(() => handle.props.onResponderRelease(event()));
  await screen.findByText('Trip Details', {}, LONG);
  renders.mockRestore();
});

describe('pull to refresh', () => {
  // Calls the handler on the scroll view's refresh control directly, since no native pull happens
  // here, and waits for it to finish. The screen must be out of search mode, where `onRefresh` is
  // undefined.
  const refresh = async () => {
    const control = screen.getByTestId('trip-panel-content').props.refreshControl;
    await act(async () => {
      await control.props.onRefresh();
    });
  };

  test('a refresh in planning clears the picked destination and the shown recents', async () => {
    await showScreen();
    await moveTo(TBS);
    await pickYaba();
    await refresh();
    expect(screen.queryByLabelText(/^Drive/)).toBeNull();
    expect(screen.getByLabelText('Trip destination').props.value).toBe('');
    // The shown list is emptied; the stored one is kept.
    expect(screen.queryByText('RECENT')).toBeNull();
    // Looks at storage rather than the screen, and waits because the pick is written there
    // asynchronously.
    await waitFor(() => expect(keyValueStore.data.get(RECENT_DESTINATIONS_KEY)).toContain('Yaba Market'), LONG);
  });

  test('a refresh whose reconcile cannot reach the server says so', async () => {
    await showScreen();
    // Set after `showScreen`, whose own call to this path has been answered by then, so the drop
    // hits the refresh.
    backend.faults.set('/api/trips/active', { drop: true });
    await refresh();
    expect(screen.getByText('The server could not be reached. Please try again.')).toBeTruthy();
  });
});

test('the contacts section lists the contacts in server order and opens the Contacts screen', async () => {
  const { profiles, contacts } = profileArea(backend);
  const people = [
    { id: 'c1', display_name: 'Bola', handle: 'bola' },
    { id: 'c2', display_name: '', handle: '' },
  ];
  // Contacts are stored as ids and the names come from the profiles, so both sides are filled. The
  // second person has neither name nor handle and exercises the fallbacks: `?` and `Contact`.
  for (const person of people) profiles.set(person.id, { ...person, email: null, recoveryPasswordHash: null, needsRewrite: false });
  contacts.set(USER, people.map((person) => ({ contactId: person.id, created_at: new Date().toISOString() })));
  await showScreen();
  await screen.findByText('Bola', {}, LONG);
  expect(screen.getByText('@bola')).toBeTruthy();
  expect(screen.getByText('?')).toBeTruthy();
  expect(screen.getByText('Contact')).toBeTruthy();
  // The number of contacts shown by the section, here the two set up above.
  expect(screen.getByText('2')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Manage Contact'));
  await screen.findByText('Contacts screen', {}, LONG);
});
