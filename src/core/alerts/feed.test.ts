/**
 * The nearby-alerts feed with the real session, API client and realtime
 * client against the local backend and its authentication stand-in.
 */
import { randomUUID } from 'node:crypto';

import { alertOf, createAlert, type TestAlertOptions } from '../../../e2e/backend/routes/alerts';
import { realtimeServer } from '../../../e2e/backend/routes/realtime';
import type { keyValueStore as FakeStore } from '../../test/fakeKeyValueStore';
import { backendForFile } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';
import { readServerAlert, type ServerAlert } from '../api/alertRecord';
import type { NotificationData } from '../notifications/notifications';
import type { RealtimeClient, RealtimeMessage } from '../realtime/client';
import type { NearbyAlert, NearbyAlertFeed } from './feed';

/**
 * Given to the backend and, in beforeEach, to the app as SUPABASE_ANON_KEY, so both sides work
 * with one and the same key.
 */
const ANON_KEY = 'feed-anon-key';
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const MINUTE = 60_000;

const local = backendForFile({ anonKey: ANON_KEY });
/**
 * These hold module instances, not fixed imports: beforeEach loads them anew for every test. Only
 * their types are imported at the top, and type imports are erased, so no copy of the feed or the
 * session is loaded before the settings are in place.
 */
let feed: typeof import('./feed');
let session: typeof import('../session/session');
let endpoints: typeof import('../api/endpoints');
let config: typeof import('../net/config');
let kv: typeof FakeStore;
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Emptying the module registry gives each test a feed with no remembered alerts and a session
  // with no user. The requires below then share one new registry, so the session, settings and
  // store held here are the same instances the feed works with. An instance required before this
  // line would be a different one.
  jest.resetModules();
  config = require('../net/config');
  // The auth client is made when its module loads, so the settings go first.
  config.__setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  session = require('../session/session');
  endpoints = require('../api/endpoints');
  feed = require('./feed');
  // Required after the reset as well, so that what a test puts into `kv.data` or `kv.faults`
  // reaches the store the feed reads and writes.
  kv = require('../../test/fakeKeyValueStore').keyValueStore;
  log = captureConsole(['log', 'info', 'warn']);
});

afterEach(async () => {
  log.restore();
  // The sign-out runs before the settings are dropped, so it still works under the ones its test
  // used. The console is restored first, so whatever the sign-out logs is not recorded.
  await session.signOutSession();
  config.__setConfigForTests();
});

/**
 * Takes the app through a full anonymous sign-in and answers the user id, which is also the suffix
 * of the key the feed is stored under. Throwing on a missing id makes a broken setup fail here and
 * narrows the result to a plain string.
 */
async function signIn(): Promise<string> {
  await session.ensureSession({ allowAnonymous: true });
  await session.completeSessionAuthentication();
  const userId = await session.getSessionUserId();
  if (!userId) throw new Error('no session user');
  return userId;
}

/** Another account, straight from the backend, for confirmations by others. */
function otherUser(): { id: string; bearer: string } {
  // The token is signed by the backend directly for a random subject, so no session module is
  // involved and the user signed in on the app side stays as it is.
  const id = randomUUID();
  return { id, bearer: `Bearer ${local.backend.signToken({ sub: id })}` };
}

/**
 * Goes around the app's API client to see the raw status and body. The body is parsed as JSON
 * whatever the status, so it suits routes that answer JSON for failures too.
 */
async function call(method: string, path: string, bearer: string) {
  const response = await fetch(`${local.backend.url}${path}`, { method, headers: { authorization: bearer } });
  return { status: response.status, body: await response.json() };
}

/** Another account raises a danger broadcast there; answers its id. */
async function raiseBroadcast(bearer: string, position: { latitude: number; longitude: number }): Promise<string> {
  // Each call has its own operation id, so two calls make two broadcasts rather than a retry of
  // one. The accuracy of 9 and the category given here are what the danger test below reads back
  // as `locationAccuracy` and "Flood reported".
  const response = await fetch(`${local.backend.url}/api/danger`, {
    method: 'POST',
    headers: { authorization: bearer, 'content-type': 'application/json' },
    body: JSON.stringify({
      operationId: randomUUID(),
      ...position,
      accuracy: 9,
      radiusMeters: 1500,
      category: 'flood',
      locationTimestamp: new Date().toISOString(),
      locationSource: 'gps',
    }),
  });
  return ((await response.json()) as { id: string }).id;
}

/** A point `meters` north of the given one. */
function north(from: { latitude: number; longitude: number }, meters: number) {
  // Metres divided by the earth's radius give an angle in radians, which is then turned into
  // degrees: 800 m is about 0.0072 degrees. Moving along a meridian needs no correction for
  // latitude, so the longitude stays as it is.
  return { latitude: from.latitude + (meters / 6371000) * (180 / Math.PI), longitude: from.longitude };
}

/**
 * A complete, valid row with new ids on every call. The overrides are spread last, so an explicit
 * `undefined` really removes a default, which the cases for missing fields depend on. The blanks
 * around the place are there to be trimmed, and the creation time is the present so that the age
 * reads "just now".
 */
function row(overrides: Partial<ServerAlert> = {}): ServerAlert {
  return {
    id: randomUUID(),
    author_id: randomUUID(),
    title: 'Flooded road',
    description: 'Water across both lanes.',
    type: 'warning',
    place: ' Herbert Macaulay Way ',
    latitude: LAGOS.latitude,
    longitude: LAGOS.longitude,
    location_recorded_at: '2030-01-01T10:00:00.000Z',
    location_source: 'gps',
    location_accuracy: 12,
    status: 'active',
    confirmations: 0,
    reporter_count: 0,
    confirmed_by_me: false,
    confirmable: true,
    verification: 'unverified',
    thumbs_up_count: 0,
    not_there_count: 0,
    my_vote: null,
    created_at: new Date().toISOString(),
    expires_at: null,
    ...overrides,
  };
}

/**
 * The shape of a danger broadcast, which differs from an alert row: a category and message in
 * place of title and description, `accuracy` instead of `location_accuracy`, and no `confirmable`
 * or confirmation count. Overrides are loosely typed so that tests can put broken values in.
 */
function broadcast(overrides: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    author_id: randomUUID(),
    category: 'flood',
    message: null,
    place: null,
    latitude: LAGOS.latitude,
    longitude: LAGOS.longitude,
    accuracy: 8,
    location_recorded_at: '2030-01-01T10:00:00.000Z',
    location_source: 'gps',
    status: 'active',
    verification: 'unverified',
    reporter_count: 1,
    thumbs_up_count: 0,
    not_there_count: 0,
    created_at: new Date().toISOString(),
    expires_at: null,
    ...overrides,
  };
}

/**
 * Read at the moment of the call and compared as a whole list by the tests, so one unexpected
 * extra warning fails them just as a missing one does.
 */
const warnings = () => log.lines.filter((line) => line.level === 'warn').map((line) => line.text);

describe('building records', () => {
  test('a server row becomes a card record', () => {
    // The two counts differ on purpose: `reportedBy` must come out as the reporter count of 3, not
    // the 2 confirmations.
    const source = row({ confirmations: 2, reporter_count: 3, confirmed_by_me: true, my_vote: 'thumbs_up' });
    const alert = feed.toNearbyAlert(source);
    expect(alert).toMatchObject({
      id: source.id,
      place: 'Herbert Macaulay Way',
      time: 'just now',
      type: 'warning',
      status: 'confirmed',
      reportedBy: 3,
      confirmedByMe: true,
      confirmable: true,
      expiresAt: null,
      locationRecordedAt: Date.parse('2030-01-01T10:00:00.000Z'),
      locationAccuracy: 12,
      myVote: 'thumbs_up',
    });
    expect(alert.distanceSnapshot).toBeUndefined();
    // Converting a row does not remember it; only the functions that load, receive or set a record
    // do that. Tests can therefore build records freely without filling the map.
    expect(feed.getCachedAlert(source.id)).toBeUndefined();
  });

  // Each case lays its change over a row that is otherwise valid, so the expected value comes from
  // that change alone. The defaults matter here: without `confirmable`, the type decides, and a
  // danger says no where a warning says yes.
  test.each([
    ['an unknown type becomes info', { type: 'rumour' }, { type: 'info', confirmable: true }],
    ['a danger without confirmable cannot be confirmed', { type: 'danger', confirmable: undefined }, { confirmable: false }],
    ['a warning without confirmable can', { type: 'warning', confirmable: undefined }, { confirmable: true }],
    ['a blank place is the fallback', { place: '   ' }, { place: 'Location reported' }],
    ['no reporter count falls back to confirmations', { reporter_count: undefined, confirmations: 4 }, { reportedBy: 4 }],
    ['missing counts are 0 and no vote', { thumbs_up_count: undefined, not_there_count: undefined, my_vote: 'maybe' },
      { thumbsUp: 0, notThere: 0, myVote: null }],
  ])('%s', (_name, overrides, expected) => {
    expect(feed.toNearbyAlert(row(overrides as Partial<ServerAlert>))).toMatchObject(expected);
  });

  // The ages sit near the points where the text changes. 90 s is 1.5 minutes and rounds up to 2;
  // 89 minutes is 1.48 hours and rounds down to 1; 23.6 hours rounds to 24, which reads as a day
  // and not as "24 hr ago". The negative age is a creation time ahead of the phone's clock.
  test.each([
    [30 * 1000, 'just now'],
    [90 * 1000, '2 min ago'],
    [89 * MINUTE, '1 hr ago'],
    [23.6 * 60 * MINUTE, '1 d ago'],
    [-5 * MINUTE, 'just now'],
  ])('created %d ms ago reads "%s"', (age, text) => {
    const now = Date.parse('2030-06-01T12:00:00.000Z');
    // With the clock frozen, the age is exactly the one in the table, however long the test takes.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      expect(feed.toNearbyAlert(row({ created_at: new Date(now - age).toISOString() })).time).toBe(text);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the clock frozen
      // for the clean-up and the tests that follow.
      jest.restoreAllMocks();
    }
  });

  test('an unreadable creation time reads "just now"', () => {
    expect(feed.toNearbyAlert(row({ created_at: 'yesterday-ish' })).time).toBe('just now');
  });

  test('a broadcast frame becomes a danger that cannot be confirmed, titled by its category', () => {
    // The blank message must count as no message and the missing reporter count as 1, the raiser.
    // The expected title "Road block reported" also differs in case from the "Road Block" label of
    // the category list, so it is not simply that label with a word added.
    const source = broadcast({ category: 'road_block', message: '   ', reporter_count: undefined });
    const alert = feed.nearbyAlertFromRealtime({ type: 'danger:broadcast', broadcast: source });
    expect(alert).toMatchObject({
      id: source.id,
      title: 'Road block reported',
      description: 'A danger signal was sent nearby.',
      type: 'danger',
      confirmable: false,
      confirmedByMe: false,
      status: 'unverified',
      reportedBy: 1,
      verification: 'unverified',
      locationAccuracy: 8,
      place: 'Location reported',
      myVote: null,
    });
    // Unlike `toNearbyAlert`, reading a frame remembers the record, and the very object returned
    // is the one kept.
    expect(feed.getCachedAlert(source.id)).toBe(alert);
    expect(feed.nearbyAlertFromRealtime({ type: 'danger:update', broadcast: broadcast({ category: null }) })?.title).toBe(
      'Danger reported',
    );
  });

  // A category from a newer server must not cost the user the warning itself, so an unknown one
  // falls back to the general title without a log line. `valueOf` covers a lookup in a plain
  // object, where an inherited member would be found and taken for a title.
  test.each([
    ['a category the app does not know', { category: 'riot' }],
    ['no category', { category: undefined }],
    ['a category named like an inherited member', { category: 'valueOf' }],
  ])('a broadcast with %s is kept as the generic danger', (_name, change) => {
    const alert = feed.nearbyAlertFromRealtime({ type: 'danger:broadcast', broadcast: broadcast(change) });
    expect(alert).toMatchObject({ title: 'Danger reported', type: 'danger' });
    expect(warnings()).toEqual([]);
  });

  test('an older position on the socket never replaces a newer one; an unchanged one keeps place and distance', () => {
    const source = broadcast({ place: 'Ikeja', location_recorded_at: '2030-01-01T10:05:00.000Z' });
    const first = feed.nearbyAlertFromRealtime({ type: 'danger:broadcast', broadcast: source })!;
    // A frame carries no distance, so one is added to the remembered record by hand to see which
    // frames keep it.
    const withDistance = feed.setCachedAlert({ ...first, distanceSnapshot: { meters: 420, measuredAt: 1 } });

    const older = feed.nearbyAlertFromRealtime({
      type: 'danger:location',
      broadcast: { ...source, latitude: 6.6, location_recorded_at: '2030-01-01T10:00:00.000Z' },
    });
    // The frame's position was recorded at 10:00 and the remembered one at 10:05, so the whole
    // frame is ignored and the same object comes back.
    expect(older).toBe(withDistance);

    // Newer by a minute but at the same coordinates: the new vote count is taken, while the empty
    // place does not wipe out "Ikeja" and the distance still holds.
    const later = feed.nearbyAlertFromRealtime({
      type: 'danger:update',
      broadcast: { ...source, place: null, thumbs_up_count: 3, location_recorded_at: '2030-01-01T10:06:00.000Z' },
    });
    expect(later).toMatchObject({ place: 'Ikeja', thumbsUp: 3, distanceSnapshot: { meters: 420, measuredAt: 1 } });

    // Now the latitude changes as well. The old place and distance described the old position, so
    // neither may be carried over; the place goes back to the fallback text.
    const moved = feed.nearbyAlertFromRealtime({
      type: 'danger:location',
      broadcast: { ...source, place: null, latitude: 6.6, location_recorded_at: '2030-01-01T10:07:00.000Z' },
    });
    expect(moved).toMatchObject({ place: 'Location reported', latitude: 6.6 });
    expect(moved?.distanceSnapshot).toBeUndefined();
    expect(feed.getCachedAlert(source.id)).toBe(moved);
  });

  // None of these is a fault worth logging: two frame types carry no record at all, and the others
  // have no row or no id. An id that is present but malformed is treated differently, as the table
  // below shows.
  test('frames of other types and rows without an id give nothing, quietly', () => {
    expect(feed.nearbyAlertFromRealtime({ type: 'danger:resolve', id: randomUUID() })).toBeNull();
    expect(feed.nearbyAlertFromRealtime({ type: 'alert:confirm', alertId: randomUUID(), confirmations: 1 })).toBeNull();
    expect(feed.nearbyAlertFromRealtime({ type: 'alert:new', alert: { ...row(), id: undefined } })).toBeNull();
    expect(feed.nearbyAlertFromRealtime({ type: 'danger:broadcast' })).toBeNull();
    expect(warnings()).toEqual([]);
  });

  // The last entry of each case is the field named in the log line. Text such as '6.5' is refused
  // rather than converted. The table is built while the describe block is being read, before any
  // beforeEach has run, so it may use `row` and `broadcast` but not `feed`, which has no value
  // yet.
  const BAD_FRAMES: [string, RealtimeMessage, string][] = [
    ['an alert id that is no UUID', { type: 'alert:new', alert: { ...row(), id: '../profile' } }, 'id'],
    ['a numeric broadcast id', { type: 'danger:broadcast', broadcast: broadcast({ id: 42 }) }, 'id'],
    ['a latitude beyond 90', { type: 'alert:new', alert: row({ latitude: 91 }) }, 'position'],
    ['a longitude that is not finite', { type: 'danger:update', broadcast: broadcast({ longitude: Infinity }) }, 'position'],
    ['a latitude given as text', { type: 'danger:location', broadcast: broadcast({ latitude: '6.5' }) }, 'position'],
    ['a missing position', { type: 'alert:new', alert: { ...row(), latitude: undefined } }, 'position'],
  ];

  test.each(BAD_FRAMES)('a frame with %s is dropped with a log line', (_name, message, field) => {
    // Alert frames and broadcast frames keep their row under different keys; whichever is there
    // holds the id. The numeric id is left out of the last check because the map is looked up by
    // text.
    const rowId = ((message.alert ?? message.broadcast) as { id: unknown }).id;
    expect(feed.nearbyAlertFromRealtime(message)).toBeNull();
    expect(warnings()).toEqual([`[alerts] dropped realtime frame type=${message.type} field=${field}`]);
    if (typeof rowId === 'string') expect(feed.getCachedAlert(rowId)).toBeUndefined();
  });
});

describe('lists', () => {
  const alert = (id: string, expiresAt: number | null): NearbyAlert => ({ ...feed.toNearbyAlert(row({ id })), expiresAt });

  test('activeAlerts keeps alerts without an end or ending later, in order', () => {
    // An end exactly at `now` counts as over: 'b' goes and 'c', one millisecond later, stays.
    const now = 1_000_000;
    const list = [alert('a', null), alert('b', now), alert('c', now + 1), alert('d', now - 1)];
    expect(feed.activeAlerts(list, now).map((a) => a.id)).toEqual(['a', 'c']);
  });

  test('upsertNearbyAlert replaces in place or puts a new alert first, without touching the list', () => {
    const list = [alert('a', null), alert('b', null)];
    const replaced = { ...list[1], title: 'changed' };
    expect(feed.upsertNearbyAlert(list, replaced)).toEqual([list[0], replaced]);
    const added = alert('c', null);
    expect(feed.upsertNearbyAlert(list, added)).toEqual([added, ...list]);
    // The caller's array must still hold the two original records, since both calls have to build
    // a new list instead of changing the one they were given.
    expect(list.map((a) => a.title)).toEqual(['Flooded road', 'Flooded road']);
  });

  test('a feed covers points closer than half its radius', () => {
    // Half of 20000 m is 10000 m, so the two points lie 10 m on either side of the limit.
    const fetched: NearbyAlertFeed = { items: [], updatedAt: 1, ...LAGOS, radiusMeters: 20000 };
    expect(feed.feedCovers(fetched, north(LAGOS, 9990).latitude, LAGOS.longitude)).toBe(true);
    expect(feed.feedCovers(fetched, north(LAGOS, 10010).latitude, LAGOS.longitude)).toBe(false);
    // Exactly half the radius away is no longer covered.
    const edge = north(LAGOS, 10000);
    const { haversineMeters } = require('../location/distance');
    // The radius is made from the measured distance instead of using 20000 with a point at 10000
    // m, because rounding could put that point slightly to either side. Doubling a floating-point
    // number is exact, so half the radius is the measured distance to the last bit and the test
    // meets the limit itself.
    const exact = { ...fetched, radiusMeters: 2 * haversineMeters(LAGOS, edge) };
    expect(feed.feedCovers(exact, edge.latitude, edge.longitude)).toBe(false);
    // Every ordering comparison with NaN is false, so a feed whose centre is unknown covers
    // nothing.
    expect(feed.feedCovers({ ...fetched, latitude: Number.NaN }, LAGOS.latitude, LAGOS.longitude)).toBe(false);
  });
});

describe('the per-user feed from the server', () => {
  test('loads the alerts around the point, remembers them and stores the feed for the user', async () => {
    const userId = await signIn();
    // Of the four alerts only this one may be listed: the next is 25 km away with a radius of 20
    // km, the third has ended and the last is resolved. The user's own confirmation is set so that
    // `confirmedByMe` is seen to come from the server.
    const near = createAlert(local.backend, { ...north(LAGOS, 3000), title: 'Near', confirmedBy: [userId] });
    createAlert(local.backend, { ...north(LAGOS, 25000), title: 'Far' });
    createAlert(local.backend, { ...LAGOS, title: 'Over', expiresAt: new Date(Date.now() - 1000).toISOString() });
    createAlert(local.backend, { ...LAGOS, title: 'Resolved', status: 'resolved' });

    // The fraction separates two values: the request carries the radius rounded to '20000', while
    // the returned feed keeps the 20000.4 that was asked for.
    const result = await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000.4);

    const sent = local.backend.log.filter((entry) => entry.path === '/api/alerts');
    expect(sent).toHaveLength(1);
    expect(sent[0].query).toEqual({ lat: '6.5244', lng: '3.3792', radius: '20000' });
    expect(result.items.map((a) => a.title)).toEqual(['Near']);
    expect(result.items[0]).toMatchObject({ confirmedByMe: true, reportedBy: 1, status: 'confirmed', verification: 'verified' });
    expect(result).toMatchObject({ ...LAGOS, radiusMeters: 20000.4 });
    expect(feed.getCachedAlert(near.id)).toEqual(result.items[0]);
    // The key ends in the user's id, which keeps one account's feed from being read by the next.
    expect(JSON.parse(kv.data.get(`kivora_feed:${userId}`)!)).toEqual(result);

    // Read back as the stored feed, the same records come out.
    expect(await feed.loadCachedFeed()).toEqual(result);
  });

  test('a fetched record replaces the remembered one, distance and all', async () => {
    await signIn();
    const near = createAlert(local.backend, { ...LAGOS });
    const tapped = feed.cacheAlertFromNotification({
      type: 'alert:new',
      alertId: near.id,
      ...LAGOS,
      distanceMeters: 300,
      distanceLocationTimestamp: Date.now() - 1000,
    });
    expect(tapped?.distanceSnapshot?.meters).toBe(300);

    // The server's record is put in place of the one built from the notification, so its 300 m is
    // gone. This is the opposite of `setCachedAlert`, which carries a known distance over at the
    // same position.
    await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000);
    expect(feed.getCachedAlert(near.id)?.distanceSnapshot).toBeUndefined();
  });

  test('a failed fetch stores nothing and passes the failure on', async () => {
    const userId = await signIn();
    // The fault stands for up to three requests, so if the client repeats the call, the repeats
    // fail as well and the failure still reaches the caller.
    local.backend.faults.set('/api/alerts', { status: 500, error: 'database down', times: 3 });
    await expect(feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).rejects.toMatchObject({
      name: 'ApiError',
      status: 500,
    });
    expect(kv.data.has(`kivora_feed:${userId}`)).toBe(false);
  });

  test('an aborted load fails as cancelled', async () => {
    await signIn();
    const controller = new AbortController();
    // Aborted before the load begins, so the outcome does not hang on timing.
    controller.abort();
    await expect(feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000, controller.signal)).rejects.toThrow(
      'The request was cancelled.',
    );
  });

  test('without a backend the load fails at once', async () => {
    config.__setConfigForTests({ API_URL: '' });
    await expect(feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).rejects.toThrow(
      'No alert server is connected.',
    );
  });

  test('a failed write of the feed is ignored', async () => {
    await signIn();
    createAlert(local.backend, { ...LAGOS });
    // Set after the sign-in, so only what is written from here on can fail. Losing the stored copy
    // costs the offline feed, not the alerts just fetched, and the caller still gets its item.
    kv.faults.fail('setItem', new Error('disk full'));
    const result = await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000);
    expect(result.items).toHaveLength(1);
  });

  test('the list answers for the caller, and rejects a query it cannot read', async () => {
    const userId = await signIn();
    const token = await session.getAccessToken();
    const bearer = `Bearer ${token}`;
    const mine = createAlert(local.backend, { ...LAGOS, authorId: userId });
    const other = otherUser();
    // The confirmation comes from another account, so the list must show a count of 1 together
    // with `confirmed_by_me` false: the count is shared, the flag belongs to the caller.
    await call('POST', `/api/alerts/${mine.id}/confirm`, other.bearer);

    const listed = await call('GET', '/api/alerts?lat=6.5244&lng=3.3792&radius=20000', bearer);
    expect(listed.body).toEqual([expect.objectContaining({ id: mine.id, confirmations: 1, confirmed_by_me: false })]);
    // Each query has one fault: a latitude beyond 90, a radius of zero, a radius far too large,
    // and a latitude that is no number.
    for (const query of ['lat=91&lng=3&radius=100', 'lat=6&lng=3&radius=0', 'lat=6&lng=3&radius=1e9', 'lat=x&lng=3&radius=5']) {
      expect((await call('GET', `/api/alerts?${query}`, bearer)).status).toBe(400);
    }
    expect((await call('GET', '/api/alerts?lat=6&lng=3&radius=5', '')).status).toBe(401);
    expect((await call('GET', `/api/alerts/${randomUUID()}`, bearer)).status).toBe(404);
  });
});

describe('the stored feed', () => {
  // Writes the stored text directly, so a test can store items that no load would have produced.
  // The `updatedAt` of 1000 is recognisable when it is read back.
  const stored = (items: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ items, updatedAt: 1000, ...LAGOS, radiusMeters: 20000, ...extra });

  test('is read for the current user only, expired and unreadable items dropped', async () => {
    const userId = await signIn();
    const good = feed.toNearbyAlert(row());
    // The ended item and the unreadable one are both dropped, but only the unreadable one is
    // logged: an alert running out while stored is normal, a latitude of 'north' is not. Neither
    // one costs the good item beside them.
    const over = { ...feed.toNearbyAlert(row()), expiresAt: Date.now() - 1 };
    const bad = { ...feed.toNearbyAlert(row()), latitude: 'north' };
    kv.data.set(`kivora_feed:${userId}`, stored([good, over, bad]));
    kv.data.set('kivora_feed:guest', stored([feed.toNearbyAlert(row())]));

    const result = await feed.loadCachedFeed();
    expect(result?.items).toEqual([good]);
    expect(result?.updatedAt).toBe(1000);
    expect(feed.getCachedAlert(good.id)).toEqual(good);
    expect(feed.getCachedAlert(over.id)).toBeUndefined();
    expect(warnings()).toEqual(['[alerts] dropped unreadable stored feed item']);
  });

  test('without a session the guest feed is read', async () => {
    const good = feed.toNearbyAlert(row());
    kv.data.set('kivora_feed:guest', stored([good]));
    expect((await feed.loadCachedFeed())?.items).toEqual([good]);
  });

  // Here the feed around the items is what is broken, so nothing of it can be used. The answer is
  // null and not a rejection, so a caller can go on as if nothing had been stored.
  test.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"items": ['],
    ['no updatedAt', JSON.stringify({ items: [], ...LAGOS, radiusMeters: 20000 })],
    ['an updatedAt that is text', JSON.stringify({ items: [], updatedAt: '1000' })],
    ['items that are no list', JSON.stringify({ items: {}, updatedAt: 1000 })],
    ['a list in place of the feed', JSON.stringify([])],
  ])('%s gives no feed', async (_name, text) => {
    const userId = await signIn();
    if (text !== null) kv.data.set(`kivora_feed:${userId}`, text);
    await expect(feed.loadCachedFeed()).resolves.toBeNull();
  });

  test('a failing read gives no feed', async () => {
    await signIn();
    kv.faults.fail('getItem', new Error('storage gone'));
    await expect(feed.loadCachedFeed()).resolves.toBeNull();
  });
});

describe('notification data', () => {
  // The least that makes a record: a type, an id and a position. An override of `undefined` takes
  // one of them away, which the cases for missing data use.
  const base = (overrides: NotificationData = {}): NotificationData => ({
    type: 'alert:new',
    alertId: randomUUID(),
    ...LAGOS,
    ...overrides,
  });

  test('builds a record from the data when none is remembered', () => {
    // Two ends are given, a year apart, to show that `eventExpiresAt` wins over `expiresAt`. The
    // distance was measured 60,000 ms ago, well within the 900,000 ms after which a notification's
    // distance is no longer shown.
    const data = base({
      alertType: 'danger',
      notificationTitle: 'Flooded road',
      notificationBody: 'Water across both lanes.',
      place: '  Yaba ',
      createdAt: '2030-01-01T09:00:00.000Z',
      eventExpiresAt: '2099-01-01T00:00:00.000Z',
      expiresAt: '2098-01-01T00:00:00.000Z',
      verification: 'highly_verified',
      locationTimestamp: '2030-01-01T09:00:00.000Z',
      locationSource: 'gps',
      accuracy: 15,
      distanceMeters: 250,
      distanceLocationTimestamp: new Date(Date.now() - 60_000).toISOString(),
    });
    const alert = feed.cacheAlertFromNotification(data);
    expect(alert).toMatchObject({
      id: data.alertId,
      title: 'Flooded road',
      description: 'Water across both lanes.',
      type: 'danger',
      place: 'Yaba',
      confirmable: true,
      status: 'unverified',
      reportedBy: 0,
      createdAt: Date.parse('2030-01-01T09:00:00.000Z'),
      expiresAt: Date.parse('2099-01-01T00:00:00.000Z'),
      verification: 'highly_verified',
      locationRecordedAt: Date.parse('2030-01-01T09:00:00.000Z'),
      locationSource: 'gps',
      locationAccuracy: 15,
      distanceSnapshot: { meters: 250 },
    });
    expect(feed.getCachedAlert(data.alertId!)).toBe(alert);
  });

  // The first case has no `alertId`, so the id comes from `dangerId`. Its distance is null because
  // the data holds none, whereas a record made from a server row has no distance set at all.
  test.each([
    ['a danger broadcast is a danger and cannot be confirmed', { type: 'danger:broadcast', alertId: undefined, dangerId: randomUUID() },
      { type: 'danger', confirmable: false, title: 'Safety alert', place: 'Location reported', distanceSnapshot: null, verification: 'unverified' }],
    ['a new alert without a type is a warning', { alertType: undefined }, { type: 'warning', confirmable: true }],
    ['an unknown alert type is info', { alertType: 'rumour' }, { type: 'info' }],
    ['the plain end is used without the event end', { expiresAt: '2099-02-01T00:00:00.000Z' },
      { expiresAt: Date.parse('2099-02-01T00:00:00.000Z') }],
    ['blank texts get the fallbacks', { notificationTitle: ' ', notificationBody: '' },
      { title: 'Safety alert', description: 'Position received with this alert. Connect to refresh its current status.' }],
  ])('%s', (_name, overrides, expected) => {
    expect(feed.cacheAlertFromNotification(base(overrides as NotificationData))).toMatchObject(expected);
  });

  test('an alert id wins over a danger id', () => {
    const data = base({ dangerId: randomUUID() });
    expect(feed.cacheAlertFromNotification(data)?.id).toBe(data.alertId);
  });

  // Data with no id is passed over quietly, since not every notification is about an alert. With
  // an id but a bad value, the log line names the field at fault.
  test.each([
    ['no id', { alertId: undefined }, null],
    ['an id that is no UUID', { alertId: 'alert-1' }, '[alerts] dropped notification alert type=alert:new field=id'],
    ['a latitude given as text', { latitude: '6.5' }, '[alerts] dropped notification alert type=alert:new field=position'],
    ['a longitude beyond 180', { longitude: 181 }, '[alerts] dropped notification alert type=alert:new field=position'],
    ['no position', { latitude: undefined, longitude: undefined }, '[alerts] dropped notification alert type=alert:new field=position'],
  ])('data with %s gives no record', (_name, overrides, line) => {
    expect(feed.cacheAlertFromNotification(base(overrides as unknown as NotificationData))).toBeNull();
    expect(warnings()).toEqual(line ? [line] : []);
  });

  test('a remembered alert is refreshed at its own position and left alone at another', () => {
    const source = row({ place: null });
    // Starts without a place, at the LAGOS position, and with a distance measured two minutes ago;
    // the three notifications below are judged against these.
    const remembered = feed.setCachedAlert({ ...feed.toNearbyAlert(source), distanceSnapshot: { meters: 900, measuredAt: Date.now() - 120_000 } });

    // Latitude 7 is another position, so nothing of this data may be mixed into the record, not
    // even the place it lacks.
    const elsewhere = feed.cacheAlertFromNotification(base({ alertId: source.id, latitude: 7, place: 'Ikeja' }));
    expect(elsewhere).toBe(remembered);

    // At the same position the missing place is filled in, but the distance was measured ten
    // minutes ago against the remembered two, so 900 m stays.
    const older = feed.cacheAlertFromNotification(
      base({ alertId: source.id, place: 'Ikeja', distanceMeters: 100, distanceLocationTimestamp: Date.now() - 600_000 }),
    );
    expect(older).toMatchObject({ place: 'Ikeja', distanceSnapshot: { meters: 900 }, title: 'Flooded road' });

    // Measured a second ago, this distance replaces the older one. The place is already known by
    // now, so "Yaba" does not displace "Ikeja".
    const newer = feed.cacheAlertFromNotification(
      base({ alertId: source.id, place: 'Yaba', distanceMeters: 100, distanceLocationTimestamp: Date.now() - 1000 }),
    );
    expect(newer).toMatchObject({ place: 'Ikeja', distanceSnapshot: { meters: 100 } });
    expect(feed.getCachedAlert(source.id)).toBe(newer);
  });

  test('setCachedAlert keeps the remembered distance for a record without one at the same position', () => {
    const alert = feed.toNearbyAlert(row());
    feed.setCachedAlert({ ...alert, distanceSnapshot: { meters: 50, measuredAt: 5 } });
    expect(feed.setCachedAlert({ ...alert, title: 'New' })).toMatchObject({ title: 'New', distanceSnapshot: { meters: 50 } });
    // Only the position differs here, and that alone drops the distance, which was measured to the
    // old point.
    const moved = feed.setCachedAlert({ ...alert, latitude: 7 });
    expect(moved.distanceSnapshot).toBeUndefined();
  });
});

describe('confirmations and votes', () => {
  test('a confirmation and its withdrawal reach the server and the remembered record', async () => {
    await signIn();
    const reported = createAlert(local.backend, { ...LAGOS });
    const [loaded] = (await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).items;
    expect(loaded).toMatchObject({ status: 'unverified', confirmedByMe: false, reportedBy: 0 });

    const reply = await endpoints.confirmAlert(reported.id);
    expect(reply).toEqual({ confirmations: 1, confirmedByMe: true });
    // Sent again after a lost answer, it counts once.
    expect(await endpoints.confirmAlert(reported.id)).toEqual({ confirmations: 1, confirmedByMe: true });
    // The server's count goes into `reportedBy` and decides the status: 1 gives 'confirmed', and
    // the 0 after the withdrawal gives 'unverified' again. The result is a new, remembered object;
    // the record passed in stays as it was.
    const confirmed = feed.applyConfirmation(loaded, reply.confirmations, reply.confirmedByMe);
    expect(confirmed).toMatchObject({ status: 'confirmed', reportedBy: 1, confirmedByMe: true });
    expect(feed.getCachedAlert(reported.id)).toBe(confirmed);
    expect(loaded.status).toBe('unverified');

    const fetched = feed.toNearbyAlert(readServerAlert(await endpoints.fetchAlert(reported.id))!);
    expect(fetched).toMatchObject({ confirmedByMe: true, reportedBy: 1, verification: 'verified' });

    const withdrawn = await endpoints.withdrawAlertConfirmation(reported.id);
    expect(withdrawn).toEqual({ confirmations: 0, confirmedByMe: false });
    expect(feed.applyConfirmation(confirmed, withdrawn.confirmations, withdrawn.confirmedByMe)).toMatchObject({
      status: 'unverified',
      reportedBy: 0,
      confirmedByMe: false,
    });
    expect(alertOf(local.backend, reported.id)?.confirmedBy.size).toBe(0);
  });

  test.each([
    ['a danger report', { type: 'danger' as const }, 409, 'ALERT_NOT_CONFIRMABLE'],
    ['an ended report', { expiresAt: new Date(Date.now() - 1000).toISOString() }, 409, 'ALERT_NOT_ACTIVE'],
    ['a report of the caller', { own: true }, 409, 'OWN_ALERT'],
  ])('the server refuses to confirm %s', async (_name, options: TestAlertOptions & { own?: boolean }, status, code) => {
    const userId = await signIn();
    // `own` is a flag of this table and no option of the backend, so it is split off. The table
    // cannot name the author itself, because the user id exists only after the sign-in.
    const { own, ...rest } = options;
    const reported = createAlert(local.backend, { ...LAGOS, ...rest, authorId: own ? userId : undefined });
    await expect(endpoints.confirmAlert(reported.id)).rejects.toMatchObject({ name: 'ApiError', status, code });
  });

  test('an unknown alert cannot be confirmed', async () => {
    await signIn();
    await expect(endpoints.confirmAlert(randomUUID())).rejects.toMatchObject({ status: 404, code: 'ALERT_NOT_FOUND' });
  });

  test('a danger broadcast nearby is listed as a danger, voted on and not confirmable', async () => {
    await signIn();
    const raiser = otherUser();
    const id = await raiseBroadcast(raiser.bearer, north(LAGOS, 800));

    const [listed] = (await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).items;
    // `reportedBy` is 1 before anyone has voted, because the raiser counts as a reporter.
    expect(listed).toMatchObject({
      id,
      type: 'danger',
      title: 'Flood reported',
      confirmable: false,
      reportedBy: 1,
      myVote: null,
      locationAccuracy: 9,
    });

    // The reply carries the new counts and verification, which `applyVote` takes over. Fetching
    // the alert again shows the same vote, so the local record and the server agree.
    const reply = await endpoints.voteDangerBroadcast<Record<string, unknown>>(id, 'thumbs_up');
    expect(feed.applyVote(listed, 'thumbs_up', reply)).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 1, verification: 'verified' });
    expect(feed.toNearbyAlert(readServerAlert(await endpoints.fetchAlert(id))!)).toMatchObject({ id, myVote: 'thumbs_up', thumbsUp: 1 });
    await expect(endpoints.confirmAlert(id)).rejects.toMatchObject({ status: 409, code: 'ALERT_NOT_CONFIRMABLE' });

    // Once its author stops it, it is no longer listed.
    const stopped = await fetch(`${local.backend.url}/api/danger/${id}/resolve`, {
      method: 'POST',
      headers: { authorization: raiser.bearer, 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'cancelled' }),
    });
    // Checked first, so that the empty list below can only mean a broadcast that was really
    // stopped.
    expect(stopped.status).toBe(200);
    expect((await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).items).toEqual([]);
  });

  test('a vote sets the own vote and takes the counts the reply gives', () => {
    const alert = { ...feed.toNearbyAlert(row({ thumbs_up_count: 2, not_there_count: 1 })), verification: 'verified' };
    // Without a reply only the own vote changes. The count stays at 2 and is not raised by a
    // guess; the server's numbers are awaited.
    const optimistic = feed.applyVote(alert, 'thumbs_up');
    expect(optimistic).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 2, notThere: 1, verification: 'verified' });

    const counted = feed.applyVote(alert, 'not_there', { thumbs_up_count: 2, not_there_count: 4 });
    expect(counted).toMatchObject({ myVote: 'not_there', thumbsUp: 2, notThere: 4, verification: 'verified' });
    // Starts again from `alert`, not from the result before it, so the missing `not_there_count`
    // leaves 1 and not 4. A field the reply lacks keeps the value the record had.
    const verified = feed.applyVote(alert, 'thumbs_up', { thumbs_up_count: 5, verification: 'highly_verified' });
    expect(verified).toMatchObject({ thumbsUp: 5, notThere: 1, verification: 'highly_verified' });
    expect(feed.getCachedAlert(alert.id)).toBe(verified);
    expect(alert.myVote).toBeNull();
  });
});

describe('one account at a time', () => {
  test('a sign-out forgets every remembered alert and its own confirmation', async () => {
    await signIn();
    const reported = createAlert(local.backend, { ...LAGOS });
    const [loaded] = (await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).items;
    // Changes only the remembered record; the server is never told. That is why the next account
    // must see a count of 0, and a 1 would have come from what this user left behind.
    feed.applyConfirmation(loaded, 1, true);
    // Remembered from a notification and not from a loaded list, to show that the sign-out forgets
    // records whatever their source.
    const tapped = feed.cacheAlertFromNotification({ type: 'alert:new', alertId: randomUUID(), ...LAGOS })!;

    await session.signOutSession();
    expect(feed.getCachedAlert(reported.id)).toBeUndefined();
    expect(feed.getCachedAlert(tapped.id)).toBeUndefined();

    // The next account sees the alert as its own, fresh from the server.
    const next = await signIn();
    expect(await feed.loadCachedFeed()).toBeNull();
    const [fresh] = (await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000)).items;
    expect(fresh).toMatchObject({ id: reported.id, confirmedByMe: false, reportedBy: 0 });
    expect(kv.data.has(`kivora_feed:${next}`)).toBe(true);
  });

  test('a load overtaken by a sign-out fails and leaves nothing behind', async () => {
    const userId = await signIn();
    const reported = createAlert(local.backend, { ...LAGOS, confirmedBy: [userId] });
    // The answer is held back for 150 ms and the sign-out begins after about 50, so the account
    // goes away while the request is under way. The late answer belongs to nobody signed in, so it
    // must be neither remembered nor stored.
    local.backend.faults.set('/api/alerts', { delayMs: 150, times: 1 });
    const load = feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await session.signOutSession();

    await expect(load).rejects.toMatchObject({ name: 'SessionError', code: 'AUTH_CANCELLED' });
    expect(feed.getCachedAlert(reported.id)).toBeUndefined();
    expect([...kv.data.keys()].filter((key) => key.startsWith('kivora_feed:'))).toEqual([]);
  });

  test('a change of account id forgets every remembered alert', async () => {
    await signIn();
    // The first id is set before anything is remembered, so the second call is a change from one
    // known account to another.
    session.setAccountId(randomUUID());
    const alert = feed.setCachedAlert(feed.toNearbyAlert(row()));
    expect(feed.getCachedAlert(alert.id)).toBe(alert);

    session.setAccountId(randomUUID());
    expect(feed.getCachedAlert(alert.id)).toBeUndefined();
  });

  test('a load for another session user empties the map first', async () => {
    await signIn();
    createAlert(local.backend, { ...LAGOS });
    await feed.loadNearbyAlerts(LAGOS.latitude, LAGOS.longitude, 20000);
    const own = feed.setCachedAlert(feed.toNearbyAlert(row()));

    // A stored feed read for someone else (say after a restart into another account).
    const other = randomUUID();
    // `session` is the same module instance the feed uses, so the replaced function is the one the
    // feed calls. This changes the user without a sign-out, which would empty the map by itself
    // and hide what is tested here.
    jest.spyOn(session, 'getSessionUserId').mockResolvedValue(other);
    kv.data.set(`kivora_feed:${other}`, JSON.stringify({ items: [], updatedAt: 1, ...LAGOS, radiusMeters: 20000 }));
    await feed.loadCachedFeed();
    expect(feed.getCachedAlert(own.id)).toBeUndefined();
  });

  test('an alert remembered before anyone was known survives the first load', async () => {
    // Remembered before the sign-in, as when a tapped notification opens the app. The map belongs
    // to no one yet, so the first user to load takes it over instead of emptying it; only a change
    // from one user to another does that.
    const tapped = feed.cacheAlertFromNotification({ type: 'alert:new', alertId: randomUUID(), ...LAGOS })!;
    await signIn();
    await feed.loadCachedFeed();
    expect(feed.getCachedAlert(tapped.id)).toBe(tapped);
  });

  test('clearCachedAlerts forgets everything', () => {
    const alert = feed.setCachedAlert(feed.toNearbyAlert(row()));
    feed.clearCachedAlerts();
    expect(feed.getCachedAlert(alert.id)).toBeUndefined();
  });
});

describe('realtime frames from the server', () => {
  let client: RealtimeClient;
  let frames: RealtimeMessage[];

  // Looks every 5 ms and gives up after 3 seconds with the name of what was awaited, so a frame
  // that never comes fails with a readable message.
  async function until(condition: () => boolean, what: string): Promise<void> {
    const started = Date.now();
    while (!condition()) {
      if (Date.now() - started > 3000) throw new Error(`gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async function connectAt(position: { latitude: number; longitude: number }): Promise<void> {
    // Loaded here and not at the top, so that it comes from the same registry as the session that
    // signed in.
    const { RealtimeClient: Client } = require('../realtime/client') as typeof import('../realtime/client');
    client = new Client();
    frames = [];
    // Subscribed before connecting, so no frame can arrive unrecorded.
    client.subscribe((message) => frames.push(message));
    client.updateLocation(position.latitude, position.longitude, 10, Date.now() - 5000);
    await client.connect();
    const server = realtimeServer(local.backend);
    // The server picks receivers by their last position. Without this wait a test could create its
    // alert before the position is known there, and the frame would never be sent.
    await until(() => server.open().some((c) => c.lastLocation !== null), 'the location frame');
  }

  afterEach(() => {
    // Runs before the outer afterEach, so the socket is closed before the session signs out. The
    // `?.` covers a test that failed before it had a client.
    client?.disconnect();
  });

  test('a new alert nearby arrives as "alert:new" and becomes a remembered record; a far one does not arrive', async () => {
    await signIn();
    await connectAt(north(LAGOS, 1000));
    // The far alert is created first. Frames on one socket keep their order, so once the near one
    // has arrived, a frame for the far one would already be in the list, and no extra waiting is
    // needed to show that none came.
    const far = createAlert(local.backend, { ...north(LAGOS, 30000) });
    const near = createAlert(local.backend, { ...LAGOS, radiusMeters: 1500 });

    await until(() => frames.some((f) => f.type === 'alert:new'), 'alert:new');
    const received = frames.filter((f) => f.type === 'alert:new');
    expect(received.map((f) => (f.alert as { id: string }).id)).toEqual([near.id]);
    expect(far.id).not.toBe(near.id);

    const alert = feed.nearbyAlertFromRealtime(received[0]);
    expect(alert).toMatchObject({ id: near.id, type: 'warning', confirmable: true, place: 'Herbert Macaulay Way' });
    expect(feed.getCachedAlert(near.id)).toBe(alert);
  });

  test('a broadcast raised nearby arrives as "danger:broadcast" and becomes a danger record', async () => {
    await signIn();
    await connectAt(LAGOS);
    // 500 m away, within the 1500 m radius that `raiseBroadcast` sends.
    const id = await raiseBroadcast(otherUser().bearer, north(LAGOS, 500));
    await until(() => frames.some((f) => f.type === 'danger:broadcast'), 'danger:broadcast');
    const alert = feed.nearbyAlertFromRealtime(frames.find((f) => f.type === 'danger:broadcast')!);
    expect(alert).toMatchObject({ id, type: 'danger', title: 'Flood reported', confirmable: false, reportedBy: 1 });
    expect(feed.getCachedAlert(id)).toBe(alert);
  });

  test('the author gets no "alert:new" of their own report', async () => {
    const userId = await signIn();
    await connectAt(LAGOS);
    createAlert(local.backend, { ...LAGOS, authorId: userId });
    // Serves as a marker: it is created after the user's own report, so when its frame arrives,
    // one for the own report would have come before it.
    const other = createAlert(local.backend, { ...LAGOS });
    await until(() => frames.some((f) => f.type === 'alert:new'), 'alert:new');
    expect(frames.filter((f) => f.type === 'alert:new').map((f) => (f.alert as { id: string }).id)).toEqual([other.id]);
  });

  test('a confirmation by someone else arrives as "alert:confirm" with the new count', async () => {
    await signIn();
    // Created before the connection, so it causes no 'alert:new' frame. At 15 km it also shows
    // that news of a confirmation travels much farther than the 1500 m used for alarms.
    const reported = createAlert(local.backend, { ...north(LAGOS, 15000) });
    await connectAt(LAGOS);
    const other = otherUser();
    expect((await call('POST', `/api/alerts/${reported.id}/confirm`, other.bearer)).body).toEqual({
      confirmations: 1,
      confirmedByMe: true,
    });
    await until(() => frames.some((f) => f.type === 'alert:confirm'), 'alert:confirm');
    // Repeating it changes no count and sends nothing more.
    await call('POST', `/api/alerts/${reported.id}/confirm`, other.bearer);
    await call('DELETE', `/api/alerts/${reported.id}/confirm`, other.bearer);
    await until(() => frames.filter((f) => f.type === 'alert:confirm').length === 2, 'the second alert:confirm');
    // The full list is compared, so a frame sent for the repeated confirmation would show up as a
    // second count of 1. The frames hold no `confirmedByMe`, since the confirmation was someone
    // else's and the flag differs for each receiver.
    expect(frames.filter((f) => f.type === 'alert:confirm')).toEqual([
      { type: 'alert:confirm', alertId: reported.id, confirmations: 1 },
      { type: 'alert:confirm', alertId: reported.id, confirmations: 0 },
    ]);
  });
});
