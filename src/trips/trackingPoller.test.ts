/*
 * Drives the snapshot poller over the API client and the test backend, and checks what it leaves
 * behind: the delays it asks for, the queries that reach the server and the states it writes. A
 * test seeds a trip, starts the poller on shortened timers and waits until a condition holds; some
 * then change the backend row or plant a fault to steer the next round. One test hands the poller
 * a scripted fetch instead, to return cursors in an odd order. The poller has to be stopped before
 * a test ends, or its timers run on into the next one.
 */
import type { ServerTrip } from '../core/api/endpoints';
import { appState } from '../test/fakeAppState';
import { captureConsole } from '../test/timers';
import { initialLiveTrip, type LiveTripState, type TrackingEntry } from './trackingModel';
import { startSnapshotPoller, type PollerTimers } from './trackingPoller';
import { ADA, WATCHER, addContactLink, addPerson, addPoints, setUpTrackingBackend, startTripOf, tripRowOf } from '../test/trackingTestBed';

// The fake is required inside the factory because jest lifts this call above the imports, where
// nothing they bring in can be used yet.
jest.mock('../core/session/session', () => require('../test/fakeSession').fakeSessionModule());

const bed = setUpTrackingBackend();
let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole(['warn', 'info']);
});
afterEach(() => logs.restore());

/**
 * Two routes with a different `north` differ in their second point, which is enough for toEqual to
 * tell version 1 from version 2.
 */
const ROUTE = (north: number) => ({
  mode: 'foot',
  points: [
    { latitude: 6.5, longitude: 3.3 },
    { latitude: 6.5 + north, longitude: 3.3 },
  ],
  distanceMeters: 1000,
  durationSeconds: 800,
});

/**
 * Timers that record each delay the poller asks for and wait a hundredth of
 * it in real time, so a chain of ticks runs quickly against the real backend.
 */
function recordingTimers() {
  const delays: number[] = [];
  const timers: PollerTimers = {
    now: () => Date.now(),
    setTimeout: (run, ms) => {
      // The full delay is recorded before the shortened wait starts: 3000 is listed as 3000 but
      // fires after 30 ms, and 15000 after 150 ms.
      delays.push(ms);
      return setTimeout(run, ms / 100);
    },
    clearTimeout: (handle) => clearTimeout(handle),
    // Intervals are shortened but not recorded, so `delays` holds the tick chain alone; the
    // poller's 15 s clock beats every 150 ms here.
    setInterval: (run, ms) => setInterval(run, ms / 100),
    clearInterval: (handle) => clearInterval(handle),
  };
  return { delays, timers };
}

/**
 * Looks up to 400 times with 5 ms between, so it gives up after two seconds or a little more, and
 * the error names what was missing.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Plays the view's part: `read` gives the latest state and `write` replaces it, which the poller
 * relies on when it reads again after a wait. `writes` also gathers the clock's updates. The state
 * is handed back as a function because the variable is reassigned at each write.
 */
function follow(entry: TrackingEntry, timers: PollerTimers) {
  let state: LiveTripState = initialLiveTrip(entry, Date.now());
  const writes: LiveTripState[] = [];
  const stop = startSnapshotPoller({
    tripId: entry.trip.id,
    read: () => state,
    write: (next) => {
      state = next;
      writes.push(next);
    },
    timers,
  });
  return { stop, writes, state: () => state };
}

const snapshotQueries = () =>
  bed.backend.log.filter((entry) => entry.path.endsWith('/snapshot')).map((entry) => entry.query);

function seedTrip(fields = {}) {
  addPerson(bed.backend, ADA);
  addContactLink(bed.backend, ADA.id, WATCHER);
  const trip = startTripOf(bed.backend, ADA.id, fields);
  // With no last point and a null cursor, the first request asks from the start, and the held
  // points come from snapshots alone.
  const entry: TrackingEntry = { trip: trip as unknown as ServerTrip, last_point: null, owner: { ...ADA } };
  return { trip, entry };
}

/**
 * Point i gets a time one second after the point before it: with `of` 650, i 0 lies 650 s back and
 * i 649 one second back. Sorting by time in mergePoints thus keeps the order in which the points
 * were added.
 */
const minutesAgo = (i: number, of: number) => new Date(Date.now() - (of - i) * 1000).toISOString();

test('pages follow 50 ms apart, then every 3000 ms, 15000 ms after a failure, and a 404 ends the trip', async () => {
  const { trip, entry } = seedTrip();
  const ids = addPoints(
    bed.backend,
    ADA.id,
    trip.id,
    Array.from({ length: 650 }, (_, i) => ({ latitude: 6.5 + i / 100000, longitude: 3.3, recorded_at: minutesAgo(i, 650) })),
  );
  const { delays, timers } = recordingTimers();
  const poller = follow(entry, timers);

  // 650 points at 300 a page arrive as 300, 300 and 50; the fourth request opens the next round
  // and asks after the last id.
  await waitFor(() => snapshotQueries().length === 4, 'four snapshot requests');
  expect(snapshotQueries().map((query) => query.after_id)).toEqual([undefined, String(ids[299]), String(ids[599]), String(ids[649])]);
  expect(snapshotQueries().every((query) => query.limit === '300')).toBe(true);
  // Sliced because the fourth reply may already have asked for its own delay by now.
  expect(delays.slice(0, 3)).toEqual([50, 50, 3000]);
  expect(poller.state()).toMatchObject({ connected: true, ended: false, cursor: ids[649] });
  expect(poller.state().points).toHaveLength(650);

  // A server error: nothing held changes but the connection, and the next try waits 15 s.
  await waitFor(() => delays.length === 4, 'the next tick');
  // Planted once the fourth delay is recorded, so the fourth request is over and the fault meets
  // the fifth.
  bed.backend.faults.set(`/api/trips/${trip.id}/snapshot`, { status: 500, times: 1 });
  await waitFor(() => delays.length === 5, 'the tick after the failure');
  expect(delays[4]).toBe(15000);
  expect(poller.state()).toMatchObject({ connected: false, cursor: ids[649] });
  expect(poller.state().points).toHaveLength(650);

  // The traveller removes the watcher: the trip is gone for them.
  bed.backend.faults.set(`/api/trips/${trip.id}/snapshot`, { status: 404, error: 'trip not found' });
  await waitFor(() => poller.state().ended, 'the trip to end');
  const requests = snapshotQueries().length;
  // 100 ms covers three shortened 3000 ms ticks; a 15 s retry would show at once as a sixth delay.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(snapshotQueries()).toHaveLength(requests);
  expect(delays).toHaveLength(5);
  expect(poller.state().connected).toBe(false);
  // A 404 ends the request chain but not the 15 s clock, which runs until the poller is stopped.
  poller.stop();
});

test('a page whose cursor does not move on ends the paging for that round', async () => {
  const { trip, entry } = seedTrip();
  // A server that keeps saying more pages wait: first it moves on, then it sticks, goes back, and moves on again.
  const cursors = [5, 5, 2, 9, 9];
  const asked: (number | null | undefined)[] = [];
  const fetchSnapshot = jest.fn(async (_id: string, after?: number | null) => {
    asked.push(after);
    // The call is pushed first, so the index is that of the present call; past the fifth call the
    // last cursor repeats.
    const cursor = cursors[Math.min(asked.length - 1, cursors.length - 1)];
    return { trip: trip as unknown as ServerTrip, points: [], cursor, hasMore: true };
  });
  const { delays, timers } = recordingTimers();
  let state: LiveTripState = initialLiveTrip(entry, Date.now());
  const stop = startSnapshotPoller({ tripId: trip.id, read: () => state, write: (next) => (state = next), timers, fetchSnapshot });
  await waitFor(() => delays.length >= 5, 'five ticks');
  stop();
  // A page moves on when its cursor passes the one held at the request: null to 5 gives 50 ms,
  // while 5 to 5 and 5 to 2 give 3000. The lower cursor is still stored, so 2 to 9 counts as
  // progress again and 9 to 9 does not.
  expect(asked.slice(0, 5)).toEqual([null, 5, 5, 2, 9]);
  expect(delays.slice(0, 5)).toEqual([50, 3000, 3000, 50, 3000]);
});

test('a reply reporting the trip ended stops after that page, though more pages wait', async () => {
  const { trip, entry } = seedTrip();
  addPoints(
    bed.backend,
    ADA.id,
    trip.id,
    Array.from({ length: 400 }, (_, i) => ({ latitude: 6.5, longitude: 3.3, recorded_at: minutesAgo(i, 400) })),
  );
  tripRowOf(bed.backend, ADA.id, trip.id).status = 'completed';
  const { delays, timers } = recordingTimers();
  const poller = follow(entry, timers);
  await waitFor(() => poller.state().ended, 'the ended trip');
  // Long enough for a follow-up to show, as even a 3000 ms tick takes 30 ms here.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(snapshotQueries()).toHaveLength(1);
  expect(delays).toEqual([]);
  expect(poller.state().points).toHaveLength(300);
  poller.stop();
});

test('the planned route is carried over while its version is current, replaced when it changes, dropped when null', async () => {
  const { trip, entry } = seedTrip({ planned_route: ROUTE(0.01), planned_route_version: 1 });
  const { timers } = recordingTimers();
  const poller = follow(entry, timers);

  await waitFor(() => snapshotQueries().length >= 2, 'two snapshots');
  // initialLiveTrip takes the version from the entry, so the very first request already says which
  // route is held.
  expect(snapshotQueries()[0].route_version).toBe('1');
  expect(poller.state().trip.planned_route).toEqual(ROUTE(0.01));

  const row = tripRowOf(bed.backend, ADA.id, trip.id);
  row.planned_route = ROUTE(0.02);
  row.planned_route_version = 2;
  await waitFor(() => poller.state().routeVersion === 2, 'the new route version');
  expect(poller.state().trip.planned_route).toEqual(ROUTE(0.02));
  // A version enters the query one request after the reply that brought it.
  await waitFor(() => snapshotQueries().some((query) => query.route_version === '2'), 'a request with version 2');

  row.planned_route = null;
  row.planned_route_version = null;
  await waitFor(() => poller.state().trip.planned_route === null, 'the route to go');
  const before = snapshotQueries().length;
  await waitFor(() => snapshotQueries().length > before, 'one more request');
  expect(snapshotQueries()[snapshotQueries().length - 1].route_version).toBeUndefined();
  poller.stop();
});

test('in the background no request is made and the ticks come every 3000 ms', async () => {
  const { entry } = seedTrip();
  // Set before the poller starts, since its first tick checks the app state at once.
  appState.background();
  const { delays, timers } = recordingTimers();
  const poller = follow(entry, timers);
  await waitFor(() => delays.length >= 3, 'three ticks');
  expect(delays.slice(0, 3)).toEqual([3000, 3000, 3000]);
  expect(snapshotQueries()).toHaveLength(0);

  // The poller does not listen for the return; the tick already scheduled finds the app active and
  // sends the request.
  appState.foreground();
  await waitFor(() => snapshotQueries().length === 1, 'the first request in the foreground');
  poller.stop();
});

test('stopping aborts the request in flight and drops its outcome; nothing is scheduled after', async () => {
  const { trip, entry } = seedTrip();
  bed.backend.faults.set(`/api/trips/${trip.id}/snapshot`, { delayMs: 200 });
  const { delays, timers } = recordingTimers();
  const poller = follow(entry, timers);
  await waitFor(() => snapshotQueries().length === 1, 'the request');
  poller.stop();
  // Outlasts both the 200 ms reply and the clock's first beat at 150 ms, so empty `writes` shows
  // that the interval was cleared as well.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(poller.writes).toEqual([]);
  expect(delays).toEqual([]);
});
