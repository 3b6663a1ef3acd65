/**
 * The Home screen's state over the real feed, session, API and realtime
 * client against the local backend.
 */
import { randomUUID } from 'node:crypto';

import { alertOf, createAlert } from '../../e2e/backend/routes/alerts';
import { seedInvitations } from '../../e2e/backend/routes/community';
import { realtimeServer } from '../../e2e/backend/routes/realtime';
import type { NearbyAlertFeed } from '../core/alerts/feed';
import type { keyValueStore as FakeStore } from '../test/fakeKeyValueStore';
import { fixAt, north, until } from '../test/phoneHarness';
import { backendForFile } from '../test/testBackend';
import { captureConsole } from '../test/timers';
import type { HomeController } from './homeController';

const ANON_KEY = 'home-anon-key';
/**
 * The tests place the phone at this point and put alerts a given number of metres north of it, so
 * each distance in a test is the distance from the fix.
 */
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

/**
 * The same key goes to the backend here and to the client's configuration in beforeEach, so both
 * ends work with one value.
 */
const local = backendForFile({ anonKey: ANON_KEY });
/**
 * These are types only and load nothing. The values are required afresh in beforeEach, so a helper
 * may use them only while a test runs.
 */
let session: typeof import('../core/session/session');
let config: typeof import('../core/net/config');
let feed: typeof import('../core/alerts/feed');
let realtime: typeof import('../core/realtime/client').realtime;
let kv: typeof FakeStore;
let home: HomeController;
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Emptying the module registry gives each test its own session, feed and realtime client. All
  // the requires must come after it: an instance obtained earlier would not be the one the new
  // controller works with. The configuration is set before the session module loads.
  jest.resetModules();
  config = require('../core/net/config');
  config.__setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  session = require('../core/session/session');
  feed = require('../core/alerts/feed');
  realtime = require('../core/realtime/client').realtime;
  kv = require('../test/fakeKeyValueStore').keyValueStore;
  home = require('./homeController').createHomeController();
  log = captureConsole(['log', 'info', 'warn']);
});

// The controller goes first, then the connection, so neither is still at work when the session
// ends. Signing out is awaited before the test configuration is reset, as it still belongs to the
// local backend.
afterEach(async () => {
  home.dispose();
  realtime.disconnect();
  log.restore();
  await session.signOutSession();
  config.__setConfigForTests();
});

/**
 * Gives the id of the signed-in user, under which the cached feed is stored and invitations are
 * seeded. It throws when there is none, so a failed sign-in shows here and not as a puzzling
 * timeout later.
 */
async function signIn(): Promise<string> {
  await session.ensureSession({ allowAnonymous: true });
  await session.completeSessionAuthentication();
  const userId = await session.getSessionUserId();
  if (!userId) throw new Error('no session user');
  return userId;
}

/**
 * Each call signs a token for a new random user. A test that later stops or moves a broadcast must
 * keep the token it raised it with.
 */
function bearer(): string {
  return `Bearer ${local.backend.signToken({ sub: randomUUID() })}`;
}

/**
 * Without a second argument the broadcast belongs to a new stranger, since the default is
 * evaluated on each call; the signed-in user is then never its owner. The fixed category "flood"
 * is what gives the title "Flood reported" in the live update test.
 */
async function raiseBroadcast(at: { latitude: number; longitude: number }, by = bearer()): Promise<string> {
  const response = await fetch(`${local.backend.url}/api/danger`, {
    method: 'POST',
    headers: { authorization: by, 'content-type': 'application/json' },
    body: JSON.stringify({
      operationId: randomUUID(),
      ...at,
      accuracy: 10,
      radiusMeters: 1500,
      category: 'flood',
      locationTimestamp: new Date().toISOString(),
      locationSource: 'live',
    }),
  });
  return ((await response.json()) as { id: string }).id;
}

async function stopBroadcast(id: string, by: string): Promise<void> {
  await fetch(`${local.backend.url}/api/danger/${id}/resolve`, {
    method: 'POST',
    headers: { authorization: by, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'cancelled' }),
  });
}

/**
 * Filters the log anew on each call, so a count taken earlier does not grow by itself. The exact
 * counts in the tests rely on the log being empty when a test starts.
 */
function alertRequests() {
  return local.backend.log.filter((entry) => entry.method === 'GET' && entry.path === '/api/alerts');
}

/**
 * Writes a cached feed straight into the store, under the key of this user. Each item is copied
 * from an alert created on the backend but gets the id passed in, while the backend's alert keeps
 * its own. A row with a passed id can therefore only have come from the cache.
 */
async function storeFeed(userId: string, centre: { latitude: number; longitude: number }, ids: string[]) {
  const items = ids.map((id) => feed.toNearbyAlert({ ...createAlert(local.backend, { ...centre }), id }));
  const stored: NearbyAlertFeed = { items, updatedAt: Date.now(), ...centre, radiusMeters: 20000 };
  await kv.setItem(`kivora_feed:${userId}`, JSON.stringify(stored));
  return items;
}

/**
 * The position is handed over before connecting, and the wait ends only when the server has a
 * location for an open connection. A broadcast raised after this finds the server already knowing
 * where the phone is.
 */
async function connectAt(point: { latitude: number; longitude: number }) {
  realtime.updateLocation(point.latitude, point.longitude, 10, Date.now() - 1000);
  await realtime.connect();
  await until(() => realtimeServer(local.backend).open().some((c) => c.lastLocation !== null), 'the location frame');
}

/**
 * A function, so that each check and each poll reads the state of that moment. It also follows the
 * variable when the prune test replaces the controller.
 */
const state = () => home.getState();

describe('loads', () => {
  test('without a fix nothing loads, the list stays empty and a pull-to-refresh ends at once', async () => {
    await signIn();
    home.focus();
    await home.refresh();
    expect(state()).toMatchObject({ alerts: [], status: 'loading', refreshing: false });
    expect(alertRequests()).toHaveLength(0);
  });

  test('the first granted fix loads the list around it; a further fix starts nothing', async () => {
    await signIn();
    // The request asks for 20,000 m around the fix: the alert at 500 m lies inside, the one at
    // 25,000 m outside, so only the first id is expected.
    const near = createAlert(local.backend, { ...north(LAGOS, 500) });
    createAlert(local.backend, { ...north(LAGOS, 25_000) });
    home.setLocation('granted', fixAt(LAGOS));
    await until(() => state().status === 'fresh', 'the load');
    expect(state().alerts.map((a) => a.id)).toEqual([near.id]);
    expect(alertRequests()[0].query).toMatchObject({ radius: '20000' });
    // The two requests expected below are the load after the first fix and the explicit one; the
    // move of 50 m adds none.
    home.setLocation('granted', fixAt(north(LAGOS, 50)));
    await home.load();
    expect(alertRequests()).toHaveLength(2);
  });

  // Pins both sides of the limit. A feed centred 9,999 m from the fix still covers it, so its row
  // shows as "stale"; at exactly 10,000 m it no longer does, so the list is empty and the status
  // is "error".
  test.each([
    [9999, 'stale', true],
    [10_000, 'error', false],
  ])('a cached feed %d m away: status %s after a failed fetch, cached rows shown: %s', async (away, status, shown) => {
    const userId = await signIn();
    const cachedIds = [randomUUID()];
    await storeFeed(userId, north(LAGOS, away), cachedIds);
    // Set before the fix arrives, so that the very first fetch fails and any row shown must come
    // from the cache.
    local.backend.faults.set('/api/alerts', { status: 503, error: 'down for maintenance' });
    home.setLocation('granted', fixAt(LAGOS));
    // Waits for the error text because the final status differs between the two rows of the table.
    await until(() => state().error !== null, 'the failed fetch');
    expect(state().status).toBe(status);
    expect(state().error).toBe('down for maintenance');
    expect(state().alerts.map((a) => a.id)).toEqual(shown ? cachedIds : []);
  });

  test('after a shown list, a later load never puts cached items back; a failure keeps the rows', async () => {
    const userId = await signIn();
    const live = createAlert(local.backend, { ...LAGOS });
    home.setLocation('granted', fixAt(LAGOS));
    await until(() => state().status === 'fresh', 'the first load');
    // This feed is centred on the fix itself, so it would qualify for showing. Its random id
    // differs from the live alert's, which makes a swap of the rows visible below.
    await storeFeed(userId, LAGOS, [randomUUID()]);
    local.backend.faults.set('/api/alerts', { status: 500, error: 'internal error' });
    await home.load();
    expect(state().alerts.map((a) => a.id)).toEqual([live.id]);
    // The text of a 500 answer, "internal error", is replaced by a general message, whereas the
    // 503 above is shown in the server's own words.
    expect(state()).toMatchObject({ status: 'stale', error: 'Reports unavailable. Pull down to retry.' });
  });

  test('no covering cached feed and a failed fetch after a success: the rows stay, the status is "error"', async () => {
    const userId = await signIn();
    const live = createAlert(local.backend, { ...LAGOS });
    home.setLocation('granted', fixAt(LAGOS));
    await until(() => state().status === 'fresh', 'the first load');
    // With the user's stored feed gone, nothing covers the fix when the fetch fails. The rows stay
    // as in the test before; only the status differs, "error" in place of "stale".
    await kv.removeItem(`kivora_feed:${userId}`);
    local.backend.faults.set('/api/alerts', { drop: true });
    await home.load();
    expect(state().alerts.map((a) => a.id)).toEqual([live.id]);
    expect(state()).toMatchObject({ status: 'error', error: 'The server could not be reached. Please try again.' });
  });

  test('a pull-to-refresh during a running load waits for it; no second request is sent', async () => {
    await signIn();
    // The delay holds the first answer back for 150 ms, long enough for the refresh to begin while
    // that load is still running.
    local.backend.faults.set('/api/alerts', { delayMs: 150, times: 1 });
    home.setLocation('granted', fixAt(LAGOS));
    await until(() => alertRequests().length === 1, 'the first request');
    const refreshing = home.refresh();
    expect(state().refreshing).toBe(true);
    await refreshing;
    expect(state()).toMatchObject({ refreshing: false, status: 'fresh' });
    expect(alertRequests()).toHaveLength(1);
  });

  test('a loss of focus drops the running load; the next focus loads again', async () => {
    await signIn();
    home.setLocation('granted', fixAt(LAGOS));
    home.focus();
    await until(() => state().status === 'fresh', 'the first load');
    // Created after the first load, so the list is still empty and this alert can only appear if a
    // later answer is accepted.
    createAlert(local.backend, { ...LAGOS });
    local.backend.faults.set('/api/alerts', { delayMs: 200, times: 1 });
    void home.load();
    await until(() => alertRequests().length === 2, 'the second request');
    home.blur();
    // The answer is held for 200 ms, so after 300 ms it has had time to arrive. The list staying
    // empty shows that it was dropped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(state().alerts).toHaveLength(0);
    home.focus();
    await until(() => state().alerts.length === 1, 'the load on focus');
  });
});

describe('live updates', () => {
  test('a broadcast raised nearby shows first without a reload; its stop removes it', async () => {
    await signIn();
    // An ordinary row already in the list, so that finding the broadcast at index 0 proves it was
    // put ahead of something.
    createAlert(local.backend, { ...LAGOS, type: 'info' });
    home.setLocation('granted', fixAt(LAGOS));
    home.focus();
    await until(() => state().status === 'fresh', 'the load');
    await connectAt(LAGOS);
    // Connecting brings a load of its own. Its request is awaited before the broadcast is raised.
    await until(() => state().status === 'fresh' && alertRequests().length >= 2, 'the load on "connected"');
    const by = bearer();
    const id = await raiseBroadcast(north(LAGOS, 300), by);
    await until(() => state().alerts[0]?.id === id, 'the broadcast');
    expect(state().alerts[0]).toMatchObject({ type: 'danger', title: 'Flood reported' });
    await stopBroadcast(id, by);
    await until(() => !state().alerts.some((a) => a.id === id), 'the stop');
  });

  test('while not focused nothing is merged', async () => {
    await signIn();
    home.setLocation('granted', fixAt(LAGOS));
    await until(() => state().status === 'fresh', 'the load');
    await connectAt(LAGOS);
    await raiseBroadcast(north(LAGOS, 300));
    await realtimeServer(local.backend).waitForFrame((frame) => (frame as { type?: string }).type === 'location');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // merged broadcast time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state().alerts).toHaveLength(0);
  });

  test('a lost connection turns "fresh" into "stale"', async () => {
    await signIn();
    home.setLocation('granted', fixAt(LAGOS));
    home.focus();
    await connectAt(LAGOS);
    await until(() => state().status === 'fresh', 'the load');
    // No request fails here; losing the connection is enough to change the status.
    realtimeServer(local.backend).drop();
    await until(() => state().status === 'stale', 'the stale status');
  });
});

describe('votes', () => {
  // Raises the broadcast before the fix and never connects, so it reaches the list by a load. It
  // belongs to another user than the one who votes.
  async function withBroadcast() {
    await signIn();
    const id = await raiseBroadcast(north(LAGOS, 200));
    home.setLocation('granted', fixAt(LAGOS));
    home.focus();
    await until(() => state().alerts.some((a) => a.id === id), 'the broadcast');
    return id;
  }

  test('a vote shows at once, the server holds it, and its counts replace the record', async () => {
    const id = await withBroadcast();
    // Not awaited, so the next checks see the state before the server answers: the user's own vote
    // is already marked, but thumbsUp is still 0. The count becomes 1 only with the answer.
    const voting = home.vote(id, 'thumbs_up');
    expect(state().voting.has(id)).toBe(true);
    expect(state().alerts[0]).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 0 });
    await voting;
    expect(state().voting.size).toBe(0);
    expect(state().alerts[0]).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 1, verification: 'verified' });
    const votes = local.backend.log.filter((e) => e.method === 'POST' && e.path === `/api/danger/${id}/votes`);
    expect(votes.map((e) => e.body)).toEqual([{ vote: 'thumbs_up' }]);
  });

  test('a second tap while its vote is in flight is ignored; another alert votes beside it', async () => {
    const id = await withBroadcast();
    const other = await raiseBroadcast(north(LAGOS, 400));
    await home.load();
    // Keeps the first vote open for 100 ms while the other two calls are made. The repeated call
    // on the same id is discarded, so three calls give two requests, and the first choice stands.
    local.backend.faults.set(`/api/danger/${id}/votes`, { delayMs: 100, times: 1 });
    const first = home.vote(id, 'thumbs_up');
    void home.vote(id, 'not_there');
    const second = home.vote(other, 'not_there');
    expect([...state().voting].sort()).toEqual([id, other].sort());
    await Promise.all([first, second]);
    const sent = local.backend.log.filter((e) => e.method === 'POST' && e.path.endsWith('/votes'));
    expect(sent).toHaveLength(2);
    expect(state().alerts.find((a) => a.id === id)?.myVote).toBe('thumbs_up');
  });

  test('a failed vote restores the record exactly and explains itself', async () => {
    const id = await withBroadcast();
    // The whole record is kept for comparison, so a rollback that missed any field would fail the
    // test.
    const before = state().alerts.find((a) => a.id === id);
    local.backend.faults.set(`/api/danger/${id}/votes`, { status: 409, error: 'this broadcast has ended' });
    await home.vote(id, 'not_there');
    expect(state().alerts.find((a) => a.id === id)).toEqual(before);
    expect(state().dialog).toEqual({ title: 'Could Not Record Vote', message: 'this broadcast has ended' });
    home.closeDialog();
    expect(state().dialog).toBeNull();
  });

  test('a failed vote leaves a fresher record from a frame in place, without the vote', async () => {
    await signIn();
    // Connected before the broadcast exists, because the new position must arrive as a frame while
    // the vote is still open.
    await connectAt(LAGOS);
    const by = bearer();
    const id = await raiseBroadcast(north(LAGOS, 200), by);
    home.setLocation('granted', fixAt(LAGOS));
    home.focus();
    await until(() => state().alerts.some((a) => a.id === id), 'the broadcast');
    // The fault covers only the vote's path, so the move below succeeds during the 200 ms before
    // the vote fails.
    local.backend.faults.set(`/api/danger/${id}/votes`, { status: 500, delayMs: 200, error: 'internal error' });
    const voting = home.vote(id, 'thumbs_up');
    const moved = north(LAGOS, 250);
    await fetch(`${local.backend.url}/api/danger/${id}/location`, {
      method: 'PATCH',
      headers: { authorization: by, 'content-type': 'application/json' },
      body: JSON.stringify({ ...moved, accuracy: 8, locationTimestamp: new Date().toISOString(), locationSource: 'live' }),
    });
    await until(() => state().alerts.find((a) => a.id === id)?.latitude === moved.latitude, 'the move');
    // The frame replaces the position from 200 m to 250 m north, yet the pending vote must survive
    // the merge.
    expect(state().alerts.find((a) => a.id === id)?.myVote).toBe('thumbs_up');
    await voting;
    // The rollback takes back the vote alone. Restoring the record saved before the vote would
    // bring back the old position at 200 m.
    expect(state().alerts.find((a) => a.id === id)).toMatchObject({ latitude: moved.latitude, myVote: null });
    expect(state().dialog?.title).toBe('Could Not Record Vote');
  });

  test('a votable reported alert takes its votes at the broadcasts\' vote path', async () => {
    await signIn();
    const reported = createAlert(local.backend, { ...LAGOS, type: 'warning', confirmable: false });
    home.setLocation('granted', fixAt(LAGOS));
    await until(() => state().alerts.length === 1, 'the load');
    await home.vote(reported.id, 'thumbs_up');
    expect(state().alerts[0]).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 1 });
    // Looks at the backend's own record, so the vote is known to have been stored and not merely
    // shown.
    expect(alertOf(local.backend, reported.id)?.votes?.size).toBe(1);
  });
});

describe('counts', () => {
  test('focus asks for the users and the pending invitations; answers after a loss of focus are dropped', async () => {
    const userId = await signIn();
    seedInvitations(local.backend, userId, [{ name: 'Yaba watch' }, {}]);
    home.focus();
    await until(() => state().users !== null && state().invitations === 2, 'the counts');
    expect(typeof state().users).toBe('number');

    home.blur();
    // Changes the number on the server, so that a late answer, if it were accepted, would no
    // longer read 2.
    seedInvitations(local.backend, userId, [{}]);
    local.backend.faults.set('/api/community-invitations', { delayMs: 100, times: 1 });
    home.focus();
    home.blur();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(state().invitations).toBe(2);
  });

  test('the badge counts the invitations Community Help would list, not every row of the answer', async () => {
    await signIn();
    // The answer is replaced by three rows of which only the first has an id; the second lacks one
    // and the third is a plain string. The badge must therefore show 1, not 3.
    local.backend.faults.set('/api/community-invitations', {
      status: 200,
      body: [{ id: 'inv-1', name: 'Yaba watch', inviter: 'ada' }, { name: 'no id' }, 'junk'],
    });
    home.focus();
    await until(() => local.backend.log.some((e) => e.path === '/api/community-invitations'), 'the request');
    // Waits for any change from 0 instead of for 1, so a wrong count fails at the next line with
    // its actual number.
    await until(() => state().invitations !== 0, 'the count');
    expect(state().invitations).toBe(1);
  });

  test('a failed count keeps the last one', async () => {
    const userId = await signIn();
    seedInvitations(local.backend, userId, [{}]);
    home.focus();
    await until(() => state().invitations === 1, 'the count');
    home.blur();
    local.backend.faults.set('/api/community-invitations', { status: 500 });
    local.backend.faults.set('/api/stats', { status: 500 });
    home.focus();
    // The first focus made one request and this one makes the second. The short pause after it
    // leaves time for the failure to be handled.
    await until(() => local.backend.log.filter((e) => e.path === '/api/community-invitations').length === 2, 'the request');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state().invitations).toBe(1);
    expect(state().users).not.toBeNull();
  });
});

describe('prune', () => {
  test('the 60 s timer drops expired alerts even in the background, and loads only in the foreground', async () => {
    await signIn();
    const expiring = createAlert(local.backend, { ...LAGOS, expiresAt: new Date(Date.now() + 60_000).toISOString() });
    // The controller reads this variable through the function it is given, so the test moves its
    // time by assignment. The controller from beforeEach has no such clock and is disposed before
    // it is replaced.
    let clock = Date.now();
    home.dispose();
    home = require('./homeController').createHomeController({ now: () => clock });
    // Loopback answers need no timers, so the clock can be fake throughout.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The fix and the focus come after the fake timers are installed: a timer started on the
      // real clock would not move with advanceTimersByTime.
      home.setLocation('granted', fixAt(LAGOS));
      home.focus();
      await until(() => state().alerts.length === 1, 'the load');
      require('../test/fakeAppState').appState.background();
      // Counted once the app is in the background, so that the loads made before do not matter and
      // any later request would show.
      const requests = alertRequests().length;
      // The controller's clock and the timers move separately. The clock goes first, because
      // advancing the timers runs their callbacks at once: at 61 s the alert that expires at 60 s
      // is already past when the timer fires.
      clock += 61_000;
      jest.advanceTimersByTime(60_000);
      expect(state().alerts.map((a) => a.id)).not.toContain(expiring.id);
      expect(alertRequests()).toHaveLength(requests);
    } finally {
      // Restored even when a check fails, so that the sign-out in afterEach and the tests that
      // follow run on real timers.
      jest.useRealTimers();
    }
  });
});
