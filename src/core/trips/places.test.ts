import type { Backend } from '../../../e2e/backend/server';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';
import type * as PlacesModule from './places';

type FakeStore = typeof import('../../test/fakeKeyValueStore').keyValueStore;
type PlaceResult = PlacesModule.PlaceResult;

interface App {
  places: typeof PlacesModule;
  store: FakeStore;
  http: typeof import('../../test/fakeHttp').httpFetch;
}

const ANON_KEY = 'anon-key';
const DAY_MS = 86400000;

let backend: Backend;
let consoleCapture: ReturnType<typeof captureConsole>;

/** A fresh process with a signed-in anonymous user on the local backend. */
async function launch(): Promise<App> {
  let app: App | undefined;
  let session: typeof import('../session/session') | undefined;
  jest.isolateModules(() => {
    require('../net/config').__setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: ANON_KEY });
    session = require('../session/session');
    app = {
      places: require('./places'),
      store: require('../../test/fakeKeyValueStore').keyValueStore,
      http: require('../../test/fakeHttp').httpFetch,
    };
  });
  await session!.ensureSession({ allowAnonymous: true });
  await session!.completeSessionAuthentication();
  return app!;
}

const placeRequests = () => backend.log.filter((entry) => entry.path === '/api/places');
const placeLines = () => consoleCapture.texts().filter((line) => line.startsWith('[places] '));

function place(n: number): PlaceResult {
  return { id: `p${n}`, name: `Place ${n}`, address: `Street ${n}, Lagos`, latitude: 6.4 + n / 100, longitude: 3.4 };
}

function seedCache(app: App, query: string, entry: unknown): void {
  app.store.data.set(`kivora_places:photon:${query}`, typeof entry === 'string' ? entry : JSON.stringify(entry));
}

beforeAll(async () => {
  backend = await startTestBackend({ anonKey: ANON_KEY });
});

afterAll(async () => {
  await backend.close();
  require('../net/config').__setConfigForTests();
});

beforeEach(() => {
  backend.reset();
  consoleCapture = captureConsole(['info', 'warn']);
});

afterEach(() => {
  consoleCapture.restore();
});

describe('searchPlaces', () => {
  test('a messy query shares the request and the cache entry of its tidy form', async () => {
    const { places, store } = await launch();

    const first = await places.searchPlaces('  Ikeja   CITY\t', null);
    expect(first).toEqual([
      { id: '240111', name: 'Ikeja City Mall', address: 'Ikeja City Mall, Obafemi Awolowo Way, Ikeja, Lagos, Nigeria', latitude: 6.6142, longitude: 3.3579 },
    ]);
    expect(placeRequests().map((entry) => entry.query.q)).toEqual(['ikeja city']);
    const stored = JSON.parse(store.data.get('kivora_places:photon:ikeja city')!);
    expect(stored).toEqual({ items: first, at: expect.any(Number) });

    await expect(places.searchPlaces('ikeja city')).resolves.toEqual(first);
    expect(placeRequests()).toHaveLength(1);
    expect(placeLines()).toEqual([
      '[places] search start {"query":"ikeja city","source":"cache-or-network"}',
      '[places] network result {"query":"ikeja city","rows":1,"count":1}',
      '[places] search start {"query":"ikeja city","source":"cache-or-network"}',
      expect.stringMatching(/^\[places\] cache hit \{"query":"ikeja city","count":1,"ageMs":\d+\}$/),
    ]);
  });

  test('a query of one character after tidying is not searched; two characters are', async () => {
    const { places } = await launch();

    await expect(places.searchPlaces('  a  ')).resolves.toEqual([]);
    expect(placeRequests()).toHaveLength(0);
    expect(placeLines()).toEqual([]);

    const found = await places.searchPlaces('Wu');
    expect(found.map((item) => item.name)).toEqual(['Wuse Market']);
    expect(placeRequests().map((entry) => entry.query.q)).toEqual(['wu']);
  });

  test.each([
    ['6 days old', () => ({ items: [place(1)], at: Date.now() - 6 * DAY_MS }), true],
    ['8 days old', () => ({ items: [place(1)], at: Date.now() - 8 * DAY_MS }), false],
    ['with no items', () => ({ items: [], at: Date.now() }), false],
    ['with an item lacking its address', () => ({ items: [{ ...place(1), address: undefined }], at: Date.now() }), false],
    ['without a list', () => ({ items: 'nope', at: Date.now() }), false],
  ])('a cached entry %s is used only while fresh and whole', async (_label, entry, used) => {
    const app = await launch();
    seedCache(app, 'yaba market', entry());

    const results = await app.places.searchPlaces('Yaba Market');

    if (used) {
      expect(results).toEqual([place(1)]);
      expect(placeRequests()).toHaveLength(0);
    } else {
      expect(results.map((item) => item.id)).toEqual(['240115']);
      expect(placeRequests()).toHaveLength(1);
      expect(placeLines()[1]).toMatch(/^\[places\] cache ignored \{"query":"yaba market","valid":(true|false),"count":\d,"ageMs":-?\d+\}$/);
      // The fresh answer replaces the unusable entry.
      expect(JSON.parse(app.store.data.get('kivora_places:photon:yaba market')!).items).toEqual(results);
    }
  });

  test('a damaged cache entry or a failing cache read counts as none', async () => {
    const app = await launch();
    seedCache(app, 'wuse market', '{not json');

    await expect(app.places.searchPlaces('wuse market')).resolves.toHaveLength(1);
    expect(placeLines()[1]).toMatch(/^\[places\] cache damaged \{"query":"wuse market","error":"SyntaxError: .+"\}$/);

    app.store.faults.fail('getItem', new Error('disk busy'), 1);
    await expect(app.places.searchPlaces('wuse market')).resolves.toHaveLength(1);
    expect(placeRequests()).toHaveLength(2);
  });

  test('geocoder rows become places; rows without usable coordinates are dropped', async () => {
    const { places } = await launch();
    backend.faults.set(
      '/api/places',
      {
        status: 200,
        body: [
          { lat: '6.4474', lon: '3.3986', name: '', display_name: 'Tafawa Balewa Square, Lagos Island, Lagos' },
          null,
          { place_id: 7, name: 'No longitude', lat: 6.5 },
          { place_id: 8, name: 'Off the globe', lat: 91, lon: 3.4 },
          { place_id: 9, name: 'Blank', lat: ' ', lon: '3.4' },
          { place_id: 10, name: 'Garbled', lat: 'six', lon: '3.4' },
          { place_id: 11, name: 'Named only', lat: -6.5, lon: -180 },
          { place_id: 12, name: 'Empty address', display_name: '', lat: 9.06, lon: 7.49 },
          { place_id: 0, lat: 9.07, lon: 7.5 },
        ],
      },
      'GET',
    );

    await expect(places.searchPlaces('lagos square')).resolves.toEqual([
      { id: '6.4474,3.3986', name: 'Tafawa Balewa Square', address: 'Tafawa Balewa Square, Lagos Island, Lagos', latitude: 6.4474, longitude: 3.3986 },
      { id: '11', name: 'Named only', address: 'Named only', latitude: -6.5, longitude: -180 },
      { id: '12', name: 'Empty address', address: '', latitude: 9.06, longitude: 7.49 },
      { id: '0', name: 'Place', address: 'Place', latitude: 9.07, longitude: 7.5 },
    ]);
    expect(placeLines()).toContain('[places] network result {"query":"lagos square","rows":9,"count":4}');
  });

  test('an empty answer removes the cached entry', async () => {
    const app = await launch();
    seedCache(app, 'ikeja', { items: [place(1)], at: Date.now() - 8 * DAY_MS });
    backend.faults.set('/api/places', { status: 200, body: [] }, 'GET');

    await expect(app.places.searchPlaces('ikeja')).resolves.toEqual([]);
    expect(app.store.data.has('kivora_places:photon:ikeja')).toBe(false);
  });

  test('an answer that is not a list, and a backend failure, fail the search', async () => {
    const { places } = await launch();
    backend.faults.set('/api/places', { status: 200, body: { results: [] }, times: 1 }, 'GET');
    await expect(places.searchPlaces('abuja')).rejects.toThrow('Search is unavailable. Try again.');
    expect(placeLines()).toContain('[places] invalid response {"query":"abuja","type":"object"}');

    backend.faults.set('/api/places', { status: 500, error: 'geocoder failed', times: 1 }, 'GET');
    await expect(places.searchPlaces('abuja')).rejects.toMatchObject({ status: 500, serverMessage: 'geocoder failed' });

    // A cache failure after a good answer does not fail the search.
    const app = await launch();
    app.store.faults.fail('setItem', new Error('disk full'));
    await expect(app.places.searchPlaces('abuja')).resolves.toHaveLength(5);
  });

  test('a search cancelled before or during the request fails with "Search cancelled."', async () => {
    const { places } = await launch();
    const before = new AbortController();
    before.abort();
    await expect(places.searchPlaces('yaba', before.signal)).rejects.toThrow('Search cancelled.');
    expect(placeRequests()).toHaveLength(0);

    backend.faults.set('/api/places', { delayMs: 300, times: 1 }, 'GET');
    const during = new AbortController();
    const search = places.searchPlaces('yaba', during.signal);
    await new Promise((resolve) => setTimeout(resolve, 50));
    during.abort();
    await expect(search).rejects.toThrow('Search cancelled.');
  });

  test('a search cancelled after the answer arrived fails too and caches nothing', async () => {
    const app = await launch();
    const controller = new AbortController();
    app.http.use(async (url, init) => {
      const response = await fetch(url, init as RequestInit);
      controller.abort();
      return response;
    });

    await expect(app.places.searchPlaces('yaba', controller.signal)).rejects.toThrow('Search cancelled.');
    expect(app.store.data.has('kivora_places:photon:yaba')).toBe(false);
  });
});

describe('recent destinations', () => {
  test('saving puts the place first once and keeps the newest ten', async () => {
    const { places, store } = await launch();
    for (let n = 1; n <= 10; n += 1) await places.saveRecentDestination(place(n));
    await places.saveRecentDestination({ ...place(4), name: 'Place 4 renamed' });

    let list = await places.recentDestinations();
    expect(list.map((item) => item.id)).toEqual(['p4', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p3', 'p2', 'p1']);
    expect(list[0].name).toBe('Place 4 renamed');

    await places.saveRecentDestination(place(11));
    list = await places.recentDestinations();
    expect(list).toHaveLength(10);
    expect(list.map((item) => item.id)).toEqual(['p11', 'p4', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p3', 'p2']);
    expect(JSON.parse(store.data.get('kivora_recentDestinations')!)).toEqual(list);
  });

  test('a save called just before a clear writes nothing', async () => {
    const { places, store } = await launch();
    await places.saveRecentDestination(place(1));

    const save = places.saveRecentDestination(place(2));
    const clear = places.clearRecentDestinations();
    await Promise.all([save, clear]);

    expect(store.data.has('kivora_recentDestinations')).toBe(false);
    await expect(places.recentDestinations()).resolves.toEqual([]);
    // Saves after the clear write again.
    await places.saveRecentDestination(place(3));
    await expect(places.recentDestinations()).resolves.toEqual([place(3)]);
  });

  test.each([
    ['absent', undefined],
    ['not JSON', '[{'],
    ['not a list', '{"id":"p1"}'],
  ])('a list that is %s reads as empty', async (_label, text) => {
    const { places, store } = await launch();
    if (text !== undefined) store.data.set('kivora_recentDestinations', text);
    await expect(places.recentDestinations()).resolves.toEqual([]);
  });

  test('unusable entries are left out; an unreadable store reads as empty', async () => {
    const { places, store } = await launch();
    store.data.set(
      'kivora_recentDestinations',
      JSON.stringify([place(1), { ...place(2), name: 7 }, { ...place(3), latitude: 'x' }, null, { ...place(4), address: undefined }, place(5)]),
    );
    await expect(places.recentDestinations()).resolves.toEqual([place(1), place(5)]);

    store.faults.fail('getItem', new Error('disk busy'), 1);
    await expect(places.recentDestinations()).resolves.toEqual([]);
  });

  test('a storage failure fails the save without blocking the ones after it', async () => {
    const { places, store } = await launch();
    store.faults.fail('setItem', new Error('disk full'), 1);

    await expect(places.saveRecentDestination(place(1))).rejects.toThrow('disk full');
    await places.saveRecentDestination(place(2));
    await expect(places.recentDestinations()).resolves.toEqual([place(2)]);
  });
});
