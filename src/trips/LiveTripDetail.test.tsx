/**
 * The loved-one view over the real API client and the local backend, in a
 * real navigator so that focus drives its poller. The map records the props
 * it is handed.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { ServerTrip } from '../core/api/endpoints';
import { darkPalette } from '../ui/theme';
import { captureConsole } from '../test/timers';
import { realPause } from '../test/tripHarness';
import { LovedOneDetail, MUTE_FAILED_MESSAGE } from './LiveTripDetail';
import type { TrackingEntry } from './trackingModel';
import { trackingMutesOf } from '../../e2e/backend/routes/tracking';
import { ADA, WATCHER, addContactLink, addPerson, addPoints, setUpTrackingBackend, startTripOf } from '../test/trackingTestBed';

// Jest lifts these mock calls above the imports, so the factories load their fakes with an inline
// require instead of using an imported name.
jest.mock('../core/session/session', () => require('../test/fakeSession').fakeSessionModule());
/**
 * The "mock" prefix is what lets a lifted factory refer to this array. The arrow function below
 * matters too: the factory runs while the imports load, before the array exists, and touches it
 * only when a map renders.
 */
const mockMapProps: Record<string, unknown>[] = [];
jest.mock('../ui/map/LocationMap', () =>
  require('../test/fakeLocationMap').recordingMapModule((props: Record<string, unknown>) => mockMapProps.push(props)),
);

const bed = setUpTrackingBackend();
let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // Emptied in place, because the map fake keeps pushing to this same array.
  mockMapProps.length = 0;
  logs = captureConsole(['warn', 'info']);
});
afterEach(async () => {
  // Lets late work finish while the console is still captured; restoring first would send its
  // messages to the real one.
  await realPause(50);
  logs.restore();
});

/**
 * Earth's diameter in metres times pi gives the circumference, and a 360th of that is about
 * 111,195 m per degree of latitude. It holds for north-south steps, which is why the walk below
 * never changes longitude.
 */
const METERS_PER_DEGREE = (12_742_000 * Math.PI) / 360;
const START = { latitude: 6.5, longitude: 3.3 };
/**
 * Bends east at its last point, unlike the walk, so a line drawn from the plan cannot be mistaken
 * for one drawn from received points.
 */
const ROUTE = {
  mode: 'foot',
  points: [START, { latitude: 6.52, longitude: 3.3 }, { latitude: 6.53, longitude: 3.31 }],
  distanceMeters: 3500,
  durationSeconds: 2600,
};

const Tabs = createBottomTabNavigator();
/**
 * The props of the latest map render; undefined until the first one.
 */
const lastMap = () => mockMapProps[mockMapProps.length - 1];
/**
 * Filters the backend's log anew on each call, so counts taken before and after a pause can be
 * compared.
 */
const snapshotRequests = () => bed.backend.log.filter((entry) => entry.path.endsWith('/snapshot'));

/**
 * Lets a test switch tabs from outside the component tree.
 */
const navigation = createNavigationContainerRef<Record<string, undefined>>();

/**
 * An empty tab whose sole use is to take the focus away from the trip view.
 */
function Elsewhere() {
  return null;
}

/**
 * Screen closes over this call's entry and callbacks. It is created once per call, so its identity
 * holds across re-renders and the navigator does not remount the view.
 */
function show(entry: TrackingEntry, onMuted = jest.fn(async () => undefined), onBack = jest.fn()) {
  function Screen() {
    return <LovedOneDetail entry={entry} onBack={onBack} onMuted={onMuted} />;
  }
  render(
    <NavigationContainer ref={navigation}>
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Tracking" component={Screen} />
        <Tabs.Screen name="Home" component={Elsewhere} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
  return { onMuted, onBack };
}

/**
 * Stores the person, the watcher's link and the trip in the backend, then builds the entry by hand
 * with no last point. Points that later appear in the view must therefore have come through a
 * snapshot.
 */
function seed(fields: Partial<ServerTrip> = {}) {
  addPerson(bed.backend, ADA);
  addContactLink(bed.backend, ADA.id, WATCHER);
  const trip = startTripOf(bed.backend, ADA.id, fields as never) as unknown as ServerTrip;
  const entry: TrackingEntry = { trip, last_point: null, owner: { ...ADA } };
  return { trip, entry };
}

/** `count` points walking north at `speed` m/s, one every 30 s, the last one `endAgoMs` ago. */
function walk(tripId: string, count: number, speed: number, endAgoMs = 1000) {
  // Read once, so that the gaps between the timestamps are exactly 30 s.
  const now = Date.now();
  // For count 4 and speed 2 the points lie 0, 60, 120 and 180 m north of the start and were
  // recorded 91, 61, 31 and 1 s ago: oldest first, as the view takes the last one for the marker.
  const points = Array.from({ length: count }, (_, i) => ({
    latitude: START.latitude + (i * 30 * speed) / METERS_PER_DEGREE,
    longitude: START.longitude,
    recorded_at: new Date(now - endAgoMs - (count - 1 - i) * 30_000).toISOString(),
  }));
  addPoints(bed.backend, ADA.id, tripId, points);
  return points;
}

test('before any position: the waiting notice, unknown ages, STALE in amber and no points', async () => {
  const { trip, entry } = seed();
  // Set before rendering, because polling starts on mount. A request that never answers keeps the
  // view in its initial state for the checks below.
  bed.backend.faults.set(`/api/trips/${trip.id}/snapshot`, { hang: true });
  show(entry);
  expect(screen.getByText('Waiting for the first location from this trip…')).toBeTruthy();
  expect(screen.getByText('Last seen unknown')).toBeTruthy();
  expect(screen.getByLabelText('HEARTBEAT unknown')).toBeTruthy();
  expect(screen.getByLabelText('POINTS 0')).toBeTruthy();
  expect(screen.getByText('STALE')).toHaveStyle({ color: darkPalette.amber });
  expect(screen.getByText('Connection unavailable. Showing the last received location; it may be out of date.')).toBeTruthy();
  // The inset of 0.5 is the share of the screen that the lower panel covers.
  expect(lastMap()).toMatchObject({ coords: null, route: [], showRadius: false, followUser: true, bottomInset: 0.5 });
  bed.backend.faults.clear(`/api/trips/${trip.id}/snapshot`);
});

test('the path grows as points arrive, the last one is the named marker, and the badge reads RECENT', async () => {
  const { trip, entry } = seed({ destination_lat: 6.53, destination_lng: 3.3, destination_label: 'Yaba Market' });
  // Ends 180 m north of the start. The destination lies 0.03 degrees north, about 3,336 m, which
  // leaves roughly 3,156 m to go.
  const first = walk(trip.id, 4, 2);
  // Twenty characters long: the marker keeps the first 15 and adds an ellipsis.
  show({ ...entry, owner: { ...ADA, display_name: 'Adaeze Obi-Okafor Jr' } });

  await screen.findByLabelText('POINTS 4');
  expect(screen.getByText('RECENT')).toHaveStyle({ color: darkPalette.green });
  // The last point is 1 s old when created, so a single digit is enough unless loading takes very
  // long.
  expect(screen.getByText(/^Last seen \ds ago$/)).toBeTruthy();
  expect(screen.getByText('Showing the latest received positions. Check the last-seen time before relying on this location.')).toBeTruthy();
  const last = first[first.length - 1];
  expect(lastMap()).toMatchObject({
    coords: { latitude: last.latitude, longitude: last.longitude },
    markerLabel: 'Adaeze Obi-Okaf…',
    destination: { latitude: 6.53, longitude: 3.3 },
    destinationTitle: 'Yaba Market',
    destinationMeta: 'DESTINATION',
    destinationSeverity: 'INFO',
  });
  expect(lastMap().route).toHaveLength(4);
  // 2 m/s over 90 s: an ETA shows beside the distance.
  expect(screen.getByText(/ to go · ~\d+ min · ETA \d{1,2}:\d{2} [AP]M$/)).toBeTruthy();

  addPoints(bed.backend, ADA.id, trip.id, [{ latitude: 6.501, longitude: 3.3, recorded_at: new Date().toISOString() }]);
  // The new point arrives with a later poll, which can take longer than the default wait of one
  // second.
  await screen.findByLabelText('POINTS 5', {}, { timeout: 5000 });
  expect(lastMap().route).toHaveLength(5);
  // The second request carries a cursor, so the server sends what is new and the view appends it:
  // 4 points plus 1.
  expect(snapshotRequests()[1].query.after_id).toBeDefined();
});

test('a planned route is the line while it is valid, with its hint; slow walking gives no ETA', async () => {
  const { trip, entry } = seed({
    destination_lat: 6.53,
    destination_lng: 3.31,
    planned_route: ROUTE,
    planned_route_version: 1,
  } as Partial<ServerTrip>);
  // Two steps of 15 m in a minute, too slow for an arrival time.
  walk(trip.id, 3, 0.5);
  show(entry);
  await screen.findByLabelText('POINTS 3');
  // Plan and walk both have three points, so the coordinates are compared; a length check would
  // pass for either line.
  expect(lastMap().route).toEqual(ROUTE.points);
  expect(screen.getByText('The line shows the traveller’s planned route. The marker shows their last received position.')).toBeTruthy();
  // Anchored at the end: an ETA after "to go" would break the match.
  expect(screen.getByText(/^\d+(\.\d)? km to go$/)).toBeTruthy();
  expect(snapshotRequests()[0].query.route_version).toBe('1');
});

test('a trip the server no longer has reads "Trip ended" with no badge and no further request', async () => {
  const { entry } = seed();
  // Only the entry's id changes, so the backend knows nothing of the trip that the view asks for.
  const gone: TrackingEntry = { ...entry, trip: { ...entry.trip, id: 'gone-trip' } };
  show(gone);
  await screen.findByText('Trip ended');
  expect(screen.queryByText('STALE')).toBeNull();
  expect(screen.queryByText('RECENT')).toBeNull();
  await realPause(100);
  expect(snapshotRequests()).toHaveLength(1);
});

test('two quick taps on STOP TRACKING in the confirmation send one mute, then the screen is told', async () => {
  const { trip, entry } = seed();
  walk(trip.id, 1, 0);
  const { onMuted } = show(entry);
  fireEvent.press(screen.getByLabelText('Stop tracking Ada Obi'));
  expect(screen.getByText('Stop tracking?')).toBeTruthy();
  expect(
    screen.getByText(
      'Ada Obi will no longer send you live trip updates or alerts. You can start tracking them again if they add you as a contact.',
    ),
  ).toBeTruthy();
  // The words appear on the panel's button and in the dialog; the dialog is rendered later in the
  // tree, so the last match is its confirm button.
  const confirm = screen.getAllByText('STOP TRACKING').at(-1)!;
  fireEvent.press(confirm);
  // Presses the element fetched earlier, as a fast second tap would, even though the first press
  // already asked the dialog to close.
  fireEvent.press(confirm);
  await waitFor(() => expect(onMuted).toHaveBeenCalledTimes(1));
  const mutes = bed.backend.log.filter((e) => e.method === 'POST' && e.path.endsWith('/mute'));
  expect(mutes).toHaveLength(1);
  expect(trackingMutesOf(bed.backend, WATCHER)).toEqual([ADA.id]);
  // The callback here leaves the view mounted, which shows that the button stays busy after a
  // success.
  expect(screen.getByLabelText('Stop tracking Ada Obi')).toBeDisabled();
});

test('a failed mute says so and lets the user try again; keep watching closes the question', async () => {
  const { entry } = seed();
  const { onMuted } = show(entry);
  fireEvent.press(screen.getByLabelText('Stop tracking Ada Obi'));
  fireEvent.press(screen.getByText('KEEP WATCHING'));
  await waitFor(() => expect(bed.backend.log.some((e) => e.path.endsWith('/mute'))).toBe(false));

  // Limited to POST on this path, so the snapshot requests go on as usual.
  bed.backend.faults.set(`/api/tracking/${ADA.id}/mute`, { status: 500 }, 'POST');
  fireEvent.press(screen.getByLabelText('Stop tracking Ada Obi'));
  fireEvent.press(screen.getAllByText('STOP TRACKING').at(-1)!);
  await screen.findByText(MUTE_FAILED_MESSAGE, {}, { timeout: 8000 });
  // A failure has to release both the busy state and the double-tap guard, or no second try would
  // be possible.
  expect(screen.getByLabelText('Stop tracking Ada Obi')).toBeEnabled();
  expect(onMuted).not.toHaveBeenCalled();
});

test('leaving the tab stops the polling; coming back goes on from the held cursor and points', async () => {
  const { trip, entry } = seed();
  walk(trip.id, 2, 2);
  show(entry);
  await screen.findByLabelText('POINTS 2');
  act(() => navigation.navigate('Home'));
  await realPause(50);
  // Counted after a short pause, so that a request started around the tab change is not taken for
  // polling in the background.
  const whileAway = snapshotRequests().length;
  addPoints(bed.backend, ADA.id, trip.id, [{ latitude: 6.502, longitude: 3.3, recorded_at: new Date().toISOString() }]);
  // Long enough for polling to show up in the log if it were still running; the point added above
  // must stay unfetched.
  await realPause(3500);
  expect(snapshotRequests()).toHaveLength(whileAway);

  act(() => navigation.navigate('Tracking'));
  await screen.findByLabelText('POINTS 3');
  // The count from before the return is also the index of the first request after it. Its positive
  // cursor proves that the view resumes instead of loading the trip from the start.
  const resumed = snapshotRequests()[whileAway];
  expect(Number(resumed.query.after_id)).toBeGreaterThan(0);
});

test('back calls the screen', () => {
  const { entry } = seed();
  const { onBack } = show(entry);
  fireEvent.press(screen.getByLabelText('Back to tracking list'), { nativeEvent: {} });
  expect(onBack).toHaveBeenCalledTimes(1);
  // The screen's handler is told nothing: no press event leaks into it.
  expect(onBack).toHaveBeenCalledWith();
});

