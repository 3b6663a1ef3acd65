/**
 * The Tracking tab over the real API client and the local backend, inside a
 * real tab navigator (so focus and the `tripId` parameter behave as in the
 * app). The map only records the props the live view hands it.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MainTabParamList } from '../shell/routes';
import { appState } from '../test/fakeAppState';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { advance, captureConsole, useFakeClock } from '../test/timers';
import { realPause } from '../test/tripHarness';
import TrackingScreen from './TrackingScreen';
import { trackingCacheKey } from './trackingLoad';
import {
  ADA,
  BAYO,
  WATCHER,
  addContactLink,
  addPerson,
  addPoints,
  setUpTrackingBackend,
  startTripOf,
  trackingRequests,
} from '../test/trackingTestBed';

// Jest lifts both mocks above the imports, so TrackingScreen is loaded with the fakes in place
// although its import stands higher up.
jest.mock('../core/session/session', () => require('../test/fakeSession').fakeSessionModule());
jest.mock('../ui/map/LocationMap', () => require('../test/fakeLocationMap').recordingMapModule(() => undefined));

const bed = setUpTrackingBackend();
let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole(['warn', 'info']);
});
afterEach(async () => {
  // A load still on its way when the screen went away must not land in the next test's log.
  await realPause(50);
  // Restored after the pause, so that messages from a late load are still captured under the test
  // that caused them.
  logs.restore();
});

const Tabs = createBottomTabNavigator<MainTabParamList>();
/**
 * Lets a test switch tabs and set `tripId` from outside the tree, as a link would.
 */
const navigation = createNavigationContainerRef<MainTabParamList>();

/**
 * Somewhere to go: visiting this tab takes the focus from Tracking without unmounting it.
 */
function Home() {
  return <Text>Home tab</Text>;
}

/**
 * A given `tripId` is the route's parameter from the first render, so the screen meets it before
 * any list has loaded. Without one the params stay undefined.
 */
function renderTracking(tripId?: string) {
  return render(
    <NavigationContainer ref={navigation}>
      <Tabs.Navigator initialRouteName="Tracking" screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Home" component={Home} />
        <Tabs.Screen name="Tracking" component={TrackingScreen} initialParams={tripId ? { tripId } : undefined} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The path is compared whole, so mute and resume requests below `/api/tracking/` are not counted
 * as loads.
 */
const listRequests = () => trackingRequests(bed.backend).filter((entry) => entry.path === '/api/tracking');
/**
 * Counts the lookup of an unlisted trip and the live view's polling alike, since both read a
 * `/snapshot` path.
 */
const snapshotRequests = () => trackingRequests(bed.backend).filter((entry) => entry.path.endsWith('/snapshot'));
/**
 * Read from the navigation state at each call, because the screen clears the parameter itself. The
 * root state is undefined until the container is ready.
 */
const trackingParams = () => navigation.getRootState()?.routes.find((r) => r.name === 'Tracking')?.params as
  | { tripId?: string }
  | undefined;

/**
 * The contact link is what puts Ada's trip in the watcher's list; `fields` go into the trip as it
 * starts.
 */
function seedAda(fields = {}) {
  addPerson(bed.backend, ADA);
  addContactLink(bed.backend, ADA.id, WATCHER);
  return startTripOf(bed.backend, ADA.id, fields);
}

describe('the lists', () => {
  test('one entry and two mutes: the entry card, then the paused section', async () => {
    const trip = seedAda({ missed_check_ins: 2 });
    // 300 000 ms is 300 s, which ageText turns into 5m. It goes on reading 5m until the age rounds
    // to 330 s, so a slow run does not change the text.
    addPoints(bed.backend, ADA.id, trip.id, [
      { latitude: 6.5, longitude: 3.3, recorded_at: new Date(Date.now() - 300_000).toISOString() },
    ]);
    addPerson(bed.backend, BAYO);
    // With no handle, handleLine leaves out the "@" part, so Chi's card reads exactly "Tracking
    // paused".
    addPerson(bed.backend, { id: 'chi-user', display_name: 'Chi', handle: null });
    const { muteTracking } = require('../core/api/endpoints');
    // Muted before the screen renders, so the first load already brings both mutes.
    await muteTracking(BAYO.id);
    await muteTracking('chi-user');

    renderTracking();
    expect(screen.getByText('Checking on your loved ones…')).toBeTruthy();
    await screen.findByText('1 on the move · 2 paused');
    expect(screen.getByText('Ada Obi')).toBeTruthy();
    expect(screen.getByText('@ada · travelling')).toBeTruthy();
    const status = screen.getByText('2 missed check-in(s) · last seen 5m ago');
    // The colour is how the alarming flag of entryStatus shows; it is set because the missed count
    // is above zero.
    expect(status).toHaveStyle({ color: '#E8381A' });
    expect(screen.getByText('PAUSED')).toBeTruthy();
    expect(screen.getByText('@bayo · Tracking paused')).toBeTruthy();
    // A string matches the whole text, so this finds Chi's card and not Bayo's, whose line begins
    // with the handle.
    expect(screen.getByText('Tracking paused')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.queryByText('No active trips')).toBeNull();
  });

  test('a hostile answer draws as a failed load, and an odd name as no name; the tab never throws', async () => {
    const trip = seedAda();
    renderTracking();
    await screen.findByText('Ada Obi');

    // The handle differs from the seeded `ada`, so seeing `adaobi` proves this answer was drawn
    // and not the earlier list. The display name is an object, which has to count as missing for
    // the name to fall through to the handle.
    const odd = { trip: { id: trip.id, status: 'active', destination_label: { city: 'Yaba' } }, last_point: null, owner: { id: ADA.id, display_name: { first: 'Ada' }, handle: 'adaobi' } };
    bed.backend.faults.set('/api/tracking', { status: 200, body: [odd], times: 1 });
    // Leaving the tab and coming back triggers a load at once, which uses up the fault without
    // waiting for the 15 s poll.
    await act(() => navigation.navigate('Home'));
    await act(() => navigation.navigate('Tracking'));
    await screen.findByText('@adaobi · travelling');
    expect(screen.getByText('adaobi')).toBeTruthy();

    // An entry with neither trip nor owner cannot be repaired the way an odd name can, so the
    // whole load counts as failed.
    bed.backend.faults.set('/api/tracking', { status: 200, body: [{}], times: 1 });
    await act(() => navigation.navigate('Home'));
    await act(() => navigation.navigate('Tracking'));
    await screen.findByText('Could not load tracking.');
    expect(screen.getByText('adaobi')).toBeTruthy();
    // The cache holds the last accepted answer in its tidied form, with a null display name; the
    // failed load has not overwritten it.
    expect(JSON.parse(keyValueStore.data.get(trackingCacheKey(WATCHER))!)).toEqual([
      expect.objectContaining({ owner: { id: ADA.id, display_name: null, handle: 'adaobi' } }),
    ]);
  });

  // The card needs both lists to be empty; with a mute present the subtitle would give the paused
  // count instead.
  test('nobody travelling and nothing paused: the empty card', async () => {
    renderTracking();
    await screen.findByText('No active trips');
    expect(screen.getByText('Nobody you watch is travelling right now')).toBeTruthy();
    expect(
      screen.getByText(
        'When someone who added you as an emergency contact starts a trip, they appear here so you can follow their route live.',
      ),
    ).toBeTruthy();
  });

  test('a load that fails shows the cached list of the last visit, with the reason', async () => {
    seedAda();
    renderTracking();
    await screen.findByText('Ada Obi');
    // Unmounting drops the screen's own state, so whatever the second render shows during the
    // failure comes from the key-value store.
    screen.unmount();
    expect(keyValueStore.data.get(trackingCacheKey(WATCHER))).toContain(ADA.id);

    bed.backend.faults.set('/api/tracking', { status: 503, error: 'Tracking is resting.' });
    renderTracking();
    // Given 5 s because the failure may take longer to surface than the default wait of
    // findByText. The text is the server's own message.
    await screen.findByText('Tracking is resting.', {}, { timeout: 5000 });
    expect(screen.getByText('Ada Obi')).toBeTruthy();
    expect(screen.getByText('1 on the move')).toBeTruthy();
  });

  test('reopened, the cached list shows at once while the server is asked; after a mute it does not', async () => {
    seedAda();
    renderTracking();
    await screen.findByText('1 on the move');
    screen.unmount();

    // Holds the answer back for 400 ms, which opens a window where the cached list is the only one
    // there is.
    bed.backend.faults.set('/api/tracking', { delayMs: 400, times: 1 });
    renderTracking();
    await screen.findByText('Ada Obi');
    // trackingSubtitle puts loading before the counts, so the subtitle says this even with a card
    // on screen.
    expect(screen.getByText('Checking on your loved ones…')).toBeTruthy();
    expect(screen.queryByLabelText('Loading tracking')).toBeNull();
    await screen.findByText('1 on the move');

    // The cache still lists the trip of the person just muted: the spinner covers it until the server answers.
    fireEvent.press(screen.getByText('Ada Obi'));
    // Planted before the mute so that it catches the reload that follows, and lasts for that one
    // request.
    bed.backend.faults.set('/api/tracking', { delayMs: 400, times: 1 });
    fireEvent.press(await screen.findByLabelText('Stop tracking Ada Obi'));
    // Stopping takes two presses: the labelled control, then the last element in the tree with
    // this text.
    fireEvent.press(screen.getAllByText('STOP TRACKING').at(-1)!);
    await screen.findByLabelText('Loading tracking');
    expect(screen.queryByText('Ada Obi')).toBeNull();
    await screen.findByText('1 paused');
    // This would be the status line of Ada's card, as her trip has neither a point nor a
    // heartbeat; its absence shows that the cached entry did not come back.
    expect(screen.queryByText('Live · last seen unknown')).toBeNull();
  });
});

describe('polling', () => {
  test('every 15 s while the tab has focus and the app is in the foreground', async () => {
    useFakeClock();
    try {
      seedAda();
      renderTracking();
      await waitFor(() => expect(listRequests()).toHaveLength(1));
      await screen.findByText('Ada Obi');
      // The fake clock does not move network work along, so a short real pause lets the first load
      // finish before time is advanced.
      await act(() => realPause(20));

      await act(() => advance(15_000, 1000));
      await waitFor(() => expect(listRequests()).toHaveLength(2));

      appState.background();
      // 30 s would hold two polls in the foreground, so an unchanged count shows that they were
      // skipped.
      await act(() => advance(30_000, 1000));
      expect(listRequests()).toHaveLength(2);
      appState.foreground();

      // Home takes the focus straight after the app returns, so the 45 s that follow test the
      // focus rule alone: three polls' worth of time and no request.
      act(() => navigation.navigate('Home'));
      await act(() => advance(45_000, 1000));
      expect(listRequests()).toHaveLength(2);

      // Focus loads at once, and the timer starts again.
      act(() => navigation.navigate('Tracking'));
      await waitFor(() => expect(listRequests()).toHaveLength(3));
      await act(() => realPause(20));
      await act(() => advance(15_000, 1000));
      await waitFor(() => expect(listRequests()).toHaveLength(4));
    } finally {
      // In a finally block because a failed expectation would otherwise leave the fake clock
      // running for later tests.
      jest.useRealTimers();
    }
  });
});

describe('opening a trip by its id', () => {
  test('a listed trip opens its live view with the entry, without a request of its own', async () => {
    const trip = seedAda();
    renderTracking();
    await screen.findByText('1 on the move');
    // The live view's poller is held up, so any snapshot request now would be the lookup's.
    bed.backend.faults.set(`/api/trips/${trip.id}/snapshot`, { hang: true });
    act(() => navigation.navigate('Tracking', { tripId: trip.id }));
    await screen.findByLabelText('Back to tracking list');
    expect(screen.getByText('Ada Obi')).toBeTruthy();
    // The parameter is used up once the trip is open; left in place, it would still name the trip
    // after a return to the list.
    expect(trackingParams()?.tripId).toBeUndefined();
    // The one request is the live view's own, still hanging; a lookup would have made it two.
    expect(snapshotRequests()).toHaveLength(1);
    // The trip was seeded without a planned route, so there is no held version to send.
    expect(snapshotRequests()[0].query.route_version).toBeUndefined();
    bed.backend.faults.clear(`/api/trips/${trip.id}/snapshot`);
  });

  test('an unlisted trip opens a "Trip details" view after one snapshot request', async () => {
    const trip = seedAda();
    // Muted: the trip is not in the list, though the watcher may still read it.
    const { muteTracking } = require('../core/api/endpoints');
    await muteTracking(ADA.id);
    renderTracking(trip.id);
    // No list entry tells whose trip this is, so the view has a general title in place of a name.
    await screen.findByText('Trip details');
    expect(trackingParams()?.tripId).toBeUndefined();
  });

  test('a trip that cannot be read opens nothing and keeps the parameter', async () => {
    seedAda();
    renderTracking('no-such-trip');
    await screen.findByText('1 on the move');
    // At least one, not exactly one: the test leaves open how often the lookup is tried.
    await waitFor(() => expect(snapshotRequests().length).toBeGreaterThan(0));
    expect(screen.queryByLabelText('Back to tracking list')).toBeNull();
    // The parameter is cleared on success alone, so here it still names the trip that was asked
    // for.
    expect(trackingParams()?.tripId).toBe('no-such-trip');
  });

  test('back returns to the list without a load; a tap on a card opens the view', async () => {
    seedAda();
    renderTracking();
    fireEvent.press(await screen.findByText('Ada Obi'));
    // Counted with the view already open, so the comparison below covers the way back and nothing
    // earlier.
    const before = listRequests().length;
    fireEvent.press(await screen.findByLabelText('Back to tracking list'));
    await screen.findByText('1 on the move');
    expect(listRequests()).toHaveLength(before);
  });
});

describe('the live view in the tab', () => {
  test('stopping tracking closes the view and reloads: the person is paused, their trip gone from the list', async () => {
    seedAda();
    renderTracking();
    fireEvent.press(await screen.findByText('Ada Obi'));
    fireEvent.press(await screen.findByLabelText('Stop tracking Ada Obi'));
    fireEvent.press(screen.getAllByText('STOP TRACKING').at(-1)!);
    await screen.findByText('1 paused');
    expect(screen.getByText('@ada · Tracking paused')).toBeTruthy();
    // The entries are gone but a mute exists, so the empty card stays away.
    expect(screen.queryByText('No active trips')).toBeNull();
    expect(screen.queryByLabelText('Back to tracking list')).toBeNull();
  });

  test('a link to another trip while one is shown starts the view afresh for that trip', async () => {
    seedAda();
    addPerson(bed.backend, BAYO);
    addContactLink(bed.backend, BAYO.id, WATCHER);
    const bayoTrip = startTripOf(bed.backend, BAYO.id, {});
    renderTracking();
    await screen.findByText('2 on the move');
    fireEvent.press(screen.getByText('Ada Obi'));
    await screen.findByLabelText('Stop tracking Ada Obi');
    // Sent while Ada's view is open, so the screen has to swap one live trip for another without
    // passing through the list.
    act(() => navigation.navigate('Tracking', { tripId: bayoTrip.id }));
    // The label carries the person's name, which ties the view now shown to Bayo's trip.
    await screen.findByLabelText('Stop tracking bayo');
    expect(screen.queryByText('Ada Obi')).toBeNull();
    expect(trackingParams()?.tripId).toBeUndefined();
  });

  test('pull-to-refresh runs a forced load even while a polled one is held up, and ends with it', async () => {
    seedAda();
    renderTracking();
    await screen.findByText('1 on the move');
    // Lasts for one request, the load on focus below; the forced load after it is answered without
    // delay.
    bed.backend.faults.set('/api/tracking', { delayMs: 300, times: 1 });
    act(() => navigation.navigate('Home'));
    act(() => navigation.navigate('Tracking'));
    // The second request has reached the server but its answer is still held back, which is the
    // overlap this test needs.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    const scroll = screen.UNSAFE_getByType(require('react-native').ScrollView);
    await act(async () => {
      // The handler is called directly in place of a pull gesture; awaiting it waits for the
      // forced load to finish.
      await scroll.props.refreshControl.props.onRefresh();
    });
    expect(listRequests()).toHaveLength(3);
    // Looked up again because the element found earlier carries the props of an older render.
    expect(screen.UNSAFE_getByType(require('react-native').ScrollView).props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('resume', () => {
  test('resumes once however often RESUME is tapped, then the trip is listed again', async () => {
    seedAda();
    const { muteTracking } = require('../core/api/endpoints');
    await muteTracking(ADA.id);
    renderTracking();
    await screen.findByText('1 paused');

    // Keeps the first resume under way for 150 ms, so the second tap lands while it is still
    // running. Naming the method limits the fault to resuming.
    bed.backend.faults.set(`/api/tracking/${ADA.id}/mute`, { delayMs: 150, times: 1 }, 'DELETE');
    const button = screen.getByLabelText('Resume tracking Ada Obi');
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByText('1 on the move');
    // Resuming is the one action here that sends a DELETE, so filtering by method is enough.
    const deletes = bed.backend.log.filter((entry) => entry.method === 'DELETE');
    expect(deletes).toHaveLength(1);
    expect(screen.queryByText('PAUSED')).toBeNull();
  });

  test('a failed resume says so and keeps the lists', async () => {
    seedAda();
    const { muteTracking } = require('../core/api/endpoints');
    await muteTracking(ADA.id);
    renderTracking();
    await screen.findByText('1 paused');
    // Set after the mute has gone through, and without a count, so a repeated attempt would fail
    // as well.
    bed.backend.faults.set(`/api/tracking/${ADA.id}/mute`, { status: 500 }, 'DELETE');
    fireEvent.press(screen.getByLabelText('Resume tracking Ada Obi'));
    await screen.findByText('Could not resume tracking.', {}, { timeout: 5000 });
    // The mute is still listed, since a resume the server refused must not remove it from the
    // screen.
    expect(screen.getByText('1 paused')).toBeTruthy();
  });
});
