/*
 * Runs the tracking loader against a fake backend, session and key-value store, and checks what
 * reaches the view and what is cached. A typical test seeds trips with travellers(), builds a
 * loader on a recordingView(), calls load() and reads the recorded lists, events and stored text.
 * Faults on a path or on the store delay, break or replace one step, so the tests can tell a
 * cached list from a server answer and an old load from a newer one. Session user, configuration,
 * store and backend are shared state outside the loader, so their order of change within a test
 * matters.
 */
import { muteTracking } from '../core/api/endpoints';
import { __setConfigForTests } from '../core/net/config';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { captureConsole } from '../test/timers';
import { fakeSession } from '../test/fakeSession';
import type { TrackingEntry, TrackingMute } from './trackingModel';
import { createTrackingLoader, trackingCacheKey, trackingMutesCacheKey, type TrackingLoadView } from './trackingLoad';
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

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using an imported name. The tests then switch accounts by setting fakeSession.userId.
jest.mock('../core/session/session', () => require('../test/fakeSession').fakeSessionModule());

const bed = setUpTrackingBackend();
let logs: ReturnType<typeof captureConsole>;
// The loader warns when a cache or a server list is unreadable; capturing the console lets a test
// look for that text through logs.texts().
beforeEach(() => {
  logs = captureConsole(['warn', 'info']);
});
afterEach(() => logs.restore());

type Event =
  | { shown: 'entries'; owners: string[] }
  | { shown: 'mutes'; ids: string[] }
  | { error: string | null }
  | { ended: true };

/**
 * Records a load in two ways: events keeps the order and number of view calls, lists keeps the
 * latest value of each. loading starts true and turns false only through loadEnded, so a load that
 * never ends, or has not ended yet, is visible as loading still being true.
 */
function recordingView() {
  const events: Event[] = [];
  const lists = { entries: [] as TrackingEntry[], mutes: [] as TrackingMute[], error: null as string | null, loading: true };
  const view: TrackingLoadView = {
    showEntries: (entries) => {
      lists.entries = entries;
      events.push({ shown: 'entries', owners: entries.map((entry) => entry.owner.id) });
    },
    showMutes: (mutes) => {
      lists.mutes = mutes;
      events.push({ shown: 'mutes', ids: mutes.map((mute) => mute.id) });
    },
    setError: (error) => {
      lists.error = error;
      events.push({ error });
    },
    loadEnded: () => {
      lists.loading = false;
      events.push({ ended: true });
    },
  };
  return { view, events, lists };
}

/**
 * The path is compared whole, so the mutes request that follows a good trip list is not counted
 * here.
 */
const listRequests = () => trackingRequests(bed.backend).filter((entry) => entry.path === '/api/tracking');
/**
 * A key that was never written reads as null, which keeps it apart from a stored empty list that
 * reads as [].
 */
const cached = (key: string) => JSON.parse(keyValueStore.data.get(key) ?? 'null');

/**
 * Seeds two active trips whose owners both added WATCHER, so an undisturbed load lists two
 * entries. Ada's trip has a label and two points, 20 s and 10 s old, and the newer one at latitude
 * 6.51 should be her last point; Bayo's trip has no points.
 */
function travellers() {
  addPerson(bed.backend, ADA);
  addPerson(bed.backend, BAYO);
  addContactLink(bed.backend, ADA.id, WATCHER);
  addContactLink(bed.backend, BAYO.id, WATCHER);
  const ada = startTripOf(bed.backend, ADA.id, { destination_label: 'Yaba' });
  startTripOf(bed.backend, BAYO.id, {});
  addPoints(bed.backend, ADA.id, ada.id, [
    { latitude: 6.5, longitude: 3.3, recorded_at: new Date(Date.now() - 20_000).toISOString() },
    { latitude: 6.51, longitude: 3.3, recorded_at: new Date(Date.now() - 10_000).toISOString() },
  ]);
  return { ada };
}

describe('what the server lists', () => {
  test('the trips of people who added the user, with their last point and owner; a muted owner drops out', async () => {
    const { ada } = travellers();
    // This trip has no contact link to the watcher, so it would show up as a third entry if the
    // list were not limited to people who added the user.
    startTripOf(bed.backend, 'stranger', {});
    const { view, lists } = recordingView();
    const loader = createTrackingLoader(view);
    await loader.load();
    expect(lists.entries.map((entry) => entry.owner)).toEqual(
      expect.arrayContaining([{ ...ADA }, { ...BAYO }]),
    );
    expect(lists.entries).toHaveLength(2);
    const adaEntry = lists.entries.find((entry) => entry.trip.id === ada.id)!;
    expect(adaEntry.last_point).toMatchObject({ latitude: 6.51 });
    expect(adaEntry.trip.destination_label).toBe('Yaba');

    await muteTracking(ADA.id);
    await loader.load();
    expect(lists.entries.map((entry) => entry.owner.id)).toEqual([BAYO.id]);
    expect(lists.mutes).toEqual([{ ...ADA }]);

    // Somebody nobody added sees nothing.
    fakeSession.userId = 'nobody-user';
    await loader.load();
    expect(lists.entries).toEqual([]);
    expect(lists.mutes).toEqual([]);
  });
});

describe('loads', () => {
  test('a plain load joins the one in flight; a forced one supersedes it and only the newest shows and stores', async () => {
    travellers();
    const { view, events, lists } = recordingView();
    const loader = createTrackingLoader(view);

    const first = loader.load();
    const joined = loader.load();
    // Identity is checked, not just equal results: load() hands back the very promise in flight,
    // so it must not become an async function, which would wrap it in a new one.
    expect(joined).toBe(first);
    await first;
    expect(listRequests()).toHaveLength(1);

    // The polled load is held up at the server; a forced load overtakes it,
    // then the list changes: the late answer of the polled load must not win.
    events.length = 0;
    bed.backend.faults.set('/api/tracking', { delayMs: 150, times: 1 });
    const polled = loader.load();
    // The short wait lets the polled load read its cache and send its request, so that it, and not
    // the forced load, uses up the one delayed answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const forced = loader.load(true);
    await forced;
    // The third trip appears after the forced load has finished but before the delayed answer is
    // due. If the superseded load could still show or store, the counts below could become 3.
    startTripOf(bed.backend, 'cyril-user', {});
    addContactLink(bed.backend, 'cyril-user', WATCHER);
    await polled;

    // One request each for the first, the polled and the forced load; the joined call added none.
    expect(listRequests()).toHaveLength(3);
    expect(lists.entries).toHaveLength(2);
    expect(cached(trackingCacheKey(WATCHER))).toHaveLength(2);
    const shown = events.filter((event) => 'shown' in event && event.shown === 'entries');
    // Both loads showed the cache; only the forced one showed a server answer.
    expect(shown).toHaveLength(3);
    // The polled load also reaches its finally block, but its generation is no longer the newest,
    // so it must not end the loading state a second time.
    expect(events.filter((event) => 'ended' in event)).toHaveLength(1);
  });

  test('cached lists show before the server answers, and each user has their own', async () => {
    travellers();
    const { view, lists } = recordingView();
    const loader = createTrackingLoader(view);
    await loader.load();
    expect(cached(trackingCacheKey(WATCHER))).toHaveLength(2);
    expect(cached(trackingMutesCacheKey(WATCHER))).toEqual([]);

    bed.backend.faults.set('/api/tracking', { delayMs: 200, times: 1 });
    const fresh = recordingView();
    const reopened = createTrackingLoader(fresh.view);
    const pending = reopened.load();
    // At 50 ms the cache has been read while the answer is held for 200 ms, so entries seen now
    // can only come from the cache. The new view and loader share nothing with the first pair
    // except the store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fresh.lists.entries).toHaveLength(2);
    expect(fresh.lists.loading).toBe(true);
    await pending;

    // Another account on the same phone never sees the first one's lists.
    fakeSession.userId = 'other-user';
    const other = recordingView();
    bed.backend.faults.set('/api/tracking', { delayMs: 200, times: 1 });
    const otherLoad = createTrackingLoader(other.view).load();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With nothing stored under this user's own keys the loader makes no view call at all before
    // the answer; it does not show an empty list in the meantime.
    expect(other.events).toEqual([]);
    await otherLoad;
    expect(other.lists.entries).toEqual([]);
    expect(cached(trackingCacheKey('other-user'))).toEqual([]);
    expect(lists.entries).toHaveLength(2);
  });

  test.each([
    ['not JSON', '{"trip":', '[{"name":"x"}]'],
    ['not rows', '{"trip":{}}', '[{"id":7}]'],
  ])('a cached list that is %s counts as absent and is written anew', async (_case, entries, mutes) => {
    travellers();
    keyValueStore.data.set(trackingCacheKey(WATCHER), entries);
    keyValueStore.data.set(trackingMutesCacheKey(WATCHER), mutes);
    const { view, events, lists } = recordingView();
    await createTrackingLoader(view).load();
    // A rejected cache is skipped without a view call, so the first event is already the server's
    // answer with its two owners.
    expect(events[0]).toEqual({ shown: 'entries', owners: expect.any(Array) });
    expect((events[0] as { owners: string[] }).owners).toHaveLength(2);
    expect(lists.error).toBeNull();
    expect(cached(trackingCacheKey(WATCHER))).toHaveLength(2);
    expect(cached(trackingMutesCacheKey(WATCHER))).toEqual([]);
  });

  test('a cache that cannot be read counts as absent too', async () => {
    travellers();
    // Two failures are needed because one load reads two keys side by side, the entries and the
    // mutes.
    keyValueStore.faults.fail('getItem', new Error('disk gone'), 2);
    const { view, lists } = recordingView();
    await createTrackingLoader(view).load();
    expect(lists.entries).toHaveLength(2);
    expect(lists.error).toBeNull();
  });

  test('a failed list keeps what is shown and says why; failed mutes alone are an empty list', async () => {
    travellers();
    const { view, lists } = recordingView();
    const loader = createTrackingLoader(view);
    await loader.load();

    // GETs are repeated after a server error or a lost connection: fail them all.
    bed.backend.faults.set('/api/tracking', { status: 503, error: 'Tracking is resting.' });
    await loader.load();
    // The error text sent by the server is preferred; the loader's own fallback message is for
    // errors that bring no usable text.
    expect(lists.error).toBe('Tracking is resting.');
    expect(lists.entries).toHaveLength(2);
    expect(lists.loading).toBe(false);

    bed.backend.faults.set('/api/tracking', { drop: true });
    await loader.load();
    expect(lists.error).toBe('The server could not be reached. Please try again.');
    bed.backend.faults.clear('/api/tracking');

    // With Ada muted, a working mutes request would return one row, so the empty list below shows
    // that the failed request was counted as no mutes.
    await muteTracking(ADA.id);
    bed.backend.faults.set('/api/tracking/mutes', { status: 500 });
    await loader.load();
    bed.backend.faults.clear('/api/tracking/mutes');
    expect(lists.error).toBeNull();
    expect(lists.mutes).toEqual([]);
    expect(cached(trackingMutesCacheKey(WATCHER))).toEqual([]);

    // The lists are shown before they are stored, so a failed write does not hide them; it rejects
    // the load's storing step and ends up as the error text.
    keyValueStore.faults.fail('setItem', new Error('disk full'), 1);
    await loader.load();
    expect(lists.error).toBe('disk full');
  });

  test('without a configured backend: empty lists, no request and no cache access', async () => {
    travellers();
    // An unconfigured load returns before it asks for the user, which is why neither the store nor
    // the backend is touched although travellers exist.
    __setConfigForTests({ API_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    try {
      const { view, lists } = recordingView();
      await createTrackingLoader(view).load();
      expect(lists).toEqual({ entries: [], mutes: [], error: null, loading: false });
      expect(trackingRequests(bed.backend)).toEqual([]);
      expect(keyValueStore.faults.calls.getItem ?? 0).toBe(0);
    } finally {
      // Configuration outlives the test, so it is put back in finally, even when an assertion
      // fails.
      __setConfigForTests({ API_URL: bed.backend.url, SUPABASE_URL: bed.backend.url, SUPABASE_ANON_KEY: 'anon-key' });
    }
  });
});

describe('answers that cannot be used as they stand', () => {
  const goodEntry = () => ({
    trip: { id: 'trip-1', status: 'active', missed_check_ins: 0, destination_label: 'Yaba' },
    last_point: null,
    owner: { ...ADA },
  });

  // The last row matters most: one bad entry rejects the whole list, and the good entry beside it
  // is not shown alone.
  test.each<[string, unknown]>([
    ['an object holding the list', { entries: [] }],
    ['a bare text', 'oops'],
    ['null', null],
    ['a list holding null', [null]],
    ['a list holding an empty row', [{}]],
    ['an entry without its owner', [{ ...goodEntry(), owner: undefined }]],
    ['an entry whose trip has no id', [{ ...goodEntry(), trip: { status: 'active' } }]],
    ['a good entry beside an owner with a numeric id', [goodEntry(), { ...goodEntry(), owner: { id: 7 } }]],
  ])('a trip list that is %s fails the load; shown lists and caches keep the last good answer', async (_name, body) => {
    travellers();
    // Muting Bayo leaves one entry and one mute, so both lists are non-empty and losing either of
    // them would be noticed.
    await muteTracking(BAYO.id);
    const { view, lists } = recordingView();
    const loader = createTrackingLoader(view);
    await loader.load();
    const good = { entries: lists.entries, mutes: lists.mutes };
    // The raw stored text is compared, not parsed rows, so any rewrite with different content
    // shows up.
    const stored = [keyValueStore.data.get(trackingCacheKey(WATCHER)), keyValueStore.data.get(trackingMutesCacheKey(WATCHER))];

    bed.backend.faults.set('/api/tracking', { status: 200, body, times: 1 });
    await loader.load();
    expect(lists.error).toBe('Could not load tracking.');
    expect(lists.loading).toBe(false);
    expect({ entries: lists.entries, mutes: lists.mutes }).toEqual(good);
    expect([keyValueStore.data.get(trackingCacheKey(WATCHER)), keyValueStore.data.get(trackingMutesCacheKey(WATCHER))]).toEqual(stored);
    expect(logs.texts()).toContain('[tracking] server list unreadable list=entries');

    // The next good answer clears the error.
    await loader.load();
    expect(lists.error).toBeNull();
  });

  test.each<[string, unknown]>([
    ['a bare text', 'oops'],
    ['a list holding an empty row', [{}]],
  ])('a mutes list that is %s keeps the last good mutes; the trips still update', async (_name, body) => {
    travellers();
    await muteTracking(BAYO.id);
    const { view, lists } = recordingView();
    const loader = createTrackingLoader(view);
    await loader.load();
    expect(lists.mutes.map((mute) => mute.id)).toEqual([BAYO.id]);

    // Both travellers are now muted on the server, so the trips become empty while a readable
    // mutes answer would hold two rows. Finding just Bayo afterwards, on show and in the cache,
    // means the unreadable answer was neither shown nor stored.
    await muteTracking(ADA.id);
    bed.backend.faults.set('/api/tracking/mutes', { status: 200, body, times: 1 });
    await loader.load();
    expect(lists.error).toBeNull();
    expect(lists.entries).toEqual([]);
    expect(cached(trackingCacheKey(WATCHER))).toEqual([]);
    expect(lists.mutes.map((mute) => mute.id)).toEqual([BAYO.id]);
    expect(cached(trackingMutesCacheKey(WATCHER))).toEqual([{ ...BAYO }]);
  });

  test('fields of the wrong kind read as absent, in the answer and in the cache', async () => {
    const odd = {
      trip: { id: 'trip-1', status: 'active', missed_check_ins: '2', destination_label: {}, destination_lat: '6.5', destination_lng: 3.3 },
      last_point: { id: 1, latitude: 'x', longitude: 3.3, recorded_at: new Date().toISOString() },
      owner: { id: ADA.id, display_name: { first: 'Ada' }, handle: 7 },
    };
    // A wrong field costs only itself where it can stand alone: the text '2' becomes 0 missed
    // check-ins. Coordinates go together: the bad latitude text also drops the valid longitude
    // 3.3, and a point with a bad latitude is dropped whole.
    const read = {
      trip: expect.objectContaining({ id: 'trip-1', missed_check_ins: 0, destination_label: null, destination_lat: null, destination_lng: null }),
      last_point: null,
      owner: { id: ADA.id, display_name: null, handle: null },
    };
    bed.backend.faults.set('/api/tracking', { status: 200, body: [odd], times: 1 });
    bed.backend.faults.set('/api/tracking/mutes', { status: 200, body: [{ id: BAYO.id, display_name: [], handle: 'bayo' }], times: 1 });
    const { view, lists } = recordingView();
    await createTrackingLoader(view).load();
    expect(lists.error).toBeNull();
    expect(lists.entries).toEqual([read]);
    expect(lists.mutes).toEqual([{ id: BAYO.id, display_name: null, handle: 'bayo' }]);

    // The load above stored the rows as it had read them, with the odd values already replaced.
    // The raw row is put back by hand so that the cache reader has to do the same work.
    keyValueStore.data.set(trackingCacheKey(WATCHER), JSON.stringify([odd]));
    bed.backend.faults.set('/api/tracking', { delayMs: 200, times: 1 });
    const reopened = recordingView();
    const pending = createTrackingLoader(reopened.view).load();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reopened.lists.entries).toEqual([read]);
    await pending;
  });
});
