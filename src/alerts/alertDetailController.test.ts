/**
 * The alert-detail state over the real feed, session, API and realtime
 * client against the local backend and its routing stand-in.
 */
import { randomUUID } from 'node:crypto';

import { createAlert } from '../../e2e/backend/routes/alerts';
import { realtimeServer } from '../../e2e/backend/routes/realtime';
import { startRoutingServer, type RoutingServer } from '../../e2e/backend/routing';
import { fixAt, north, until } from '../test/phoneHarness';
import { backendForFile } from '../test/testBackend';
import { captureConsole } from '../test/timers';
import type { AlertDetailController } from './alertDetailController';

/**
 * The backend and the app config below must be given the same key.
 */
const ANON_KEY = 'detail-anon-key';
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

const local = backendForFile({ anonKey: ANON_KEY });
let routing: RoutingServer;
let session: typeof import('../core/session/session');
let config: typeof import('../core/net/config');
let feed: typeof import('../core/alerts/feed');
let realtime: typeof import('../core/realtime/client').realtime;
let create: typeof import('./alertDetailController').createAlertDetailController;
/**
 * Held at file level so that the cleanup after each test can dispose it, also when an expectation
 * failed midway.
 */
let detail: AlertDetailController | null = null;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  routing = await startRoutingServer();
});

afterAll(async () => {
  await routing.close();
});

// The module reset comes before the requires, so each test gets fresh session, feed and realtime
// modules. The controller is required from the same registry and therefore shares the very feed
// and socket the test handles. The config is pointed at the local backend before the session, feed
// and controller are loaded.
beforeEach(() => {
  routing.log.length = 0;
  routing.faults.clear();
  routing.noRoute = false;
  jest.resetModules();
  config = require('../core/net/config');
  config.__setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  require('../core/trips/routePlans').__setRoutingUrlForTests(routing.url);
  session = require('../core/session/session');
  feed = require('../core/alerts/feed');
  realtime = require('../core/realtime/client').realtime;
  create = require('./alertDetailController').createAlertDetailController;
  log = captureConsole(['log', 'info', 'warn']);
});

// The order matters: the controller goes first so that nothing reacts to the disconnect, and the
// sign-out runs while the config still points at the local backend. Resetting the config comes
// last.
afterEach(async () => {
  detail?.dispose();
  detail = null;
  realtime.disconnect();
  log.restore();
  await session.signOutSession();
  config.__setConfigForTests();
});

async function signIn(): Promise<void> {
  await session.ensureSession({ allowAnonymous: true });
  await session.completeSessionAuthentication();
}

/**
 * Each call signs a token for a new random user. A test that must act twice as the same person has
 * to keep the returned string.
 */
function bearer(): string {
  return `Bearer ${local.backend.signToken({ sub: randomUUID() })}`;
}

/**
 * Does not check the status: an error answer comes back as its parsed body instead of throwing. A
 * 204 has no body to parse and gives null.
 */
async function api(method: string, path: string, by: string, body?: unknown) {
  const response = await fetch(`${local.backend.url}${path}`, {
    method,
    headers: { authorization: by, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status === 204 ? null : response.json();
}

/**
 * Raises a live broadcast as the given user and returns its id; the same token is needed later to
 * move or stop it.
 */
async function raiseBroadcast(at: { latitude: number; longitude: number }, by: string): Promise<string> {
  const answer = (await api('POST', '/api/danger', by, {
    operationId: randomUUID(),
    ...at,
    accuracy: 10,
    radiusMeters: 1500,
    category: 'crisis',
    locationTimestamp: new Date().toISOString(),
    locationSource: 'live',
  })) as { id: string };
  return answer.id;
}

/**
 * The position is set before connecting, and the wait lasts until the server holds it for an open
 * connection. Without that wait a test could raise a broadcast before the server knows where this
 * phone is.
 */
async function connectAt(point: { latitude: number; longitude: number }) {
  realtime.updateLocation(point.latitude, point.longitude, 10, Date.now() - 1000);
  await realtime.connect();
  await until(() => realtimeServer(local.backend).open().some((c) => c.lastLocation !== null), 'the location frame');
}

/**
 * A function, not a value: the controller is replaced between and within tests, and each publish
 * makes a new state object.
 */
const state = () => detail!.getState();

/**
 * With nothing cached for the id, loading starts true and falls when the fetch settles, whether it
 * succeeded or failed.
 */
async function open(id: string) {
  detail = create(id);
  await until(() => !state().loading, 'the fetch');
}

describe('loading', () => {
  // The cached title differs from the server's, which tells the two sources apart. Loading is
  // false from the start because a record was cached, so the second wait is on the title and not
  // on the spinner.
  test('a cached record shows at once; the fetch replaces it', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS, title: 'Burst pipe' });
    feed.setCachedAlert({ ...feed.toNearbyAlert(row), title: 'Old title' });
    detail = create(row.id);
    expect(state()).toMatchObject({ loading: false, record: { title: 'Old title' } });
    await until(() => state().record?.title === 'Burst pipe', 'the fetch');
  });

  // The id belongs to no alert, so the fetch fails; the controller's catch lowers loading and
  // leaves the record null.
  test('an unknown alert ends the spinner without a record', async () => {
    await signIn();
    await open(randomUUID());
    expect(state().record).toBeNull();
  });

  test('a fetched record whose position is older than the shown one does not replace it; one without a time does', async () => {
    await signIn();
    // The server's position is 60 s old while the cached copy is stamped now, so the fetched
    // record loses the comparison.
    const older = createAlert(local.backend, { ...LAGOS, locationRecordedAt: new Date(Date.now() - 60_000).toISOString() });
    feed.setCachedAlert({ ...feed.toNearbyAlert(older), locationRecordedAt: Date.now(), title: 'Newer' });
    await open(older.id);
    expect(state().record?.title).toBe('Newer');

    // Without a position time there is nothing to compare, and the fetched record wins. No title
    // is given here, so the wait is for the one the backend's record carries.
    const timeless = createAlert(local.backend, { ...LAGOS, locationRecordedAt: null });
    feed.setCachedAlert({ ...feed.toNearbyAlert(timeless), locationRecordedAt: Date.now(), title: 'Newer' });
    // The cleanup disposes just the controller held last, so the first one has to be disposed
    // before the variable is overwritten.
    detail!.dispose();
    detail = create(timeless.id);
    await until(() => state().record?.title === 'Flooded road', 'the fetch');
  });
});

describe('an answer that cannot be shown as it stands', () => {
  // Makes the next fetch of this id answer 200 with a complete alert, overridden by the given
  // fields. The id is set after the created row is spread, so it also works for an id the backend
  // has never stored. It applies to one request.
  const answerWith = (id: string, fields: Record<string, unknown>) =>
    local.backend.faults.set(`/api/alerts/${id}`, { status: 200, body: { ...createAlert(local.backend, LAGOS), id, ...fields }, times: 1 });

  // Both answers fail to read as an alert: 'x' and null are no coordinates, and 123 lies beyond
  // the 90 degrees a latitude can reach. The controller then treats the fetch as failed.
  test.each([
    ['coordinates that are no numbers', { latitude: 'x', longitude: null }],
    ['a latitude off the globe', { latitude: 123 }],
  ])('%s leave the shown record in place, and show none without one', async (_name, fields) => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS, title: 'Burst pipe' });
    feed.setCachedAlert(feed.toNearbyAlert(row));
    answerWith(row.id, fields);
    await open(row.id);
    expect(state().record).toMatchObject({ title: 'Burst pipe', latitude: LAGOS.latitude, longitude: LAGOS.longitude });

    // Nothing is cached under this id, so the same bad answer has no earlier record to leave
    // standing and the screen state stays at null.
    const unseen = randomUUID();
    answerWith(unseen, fields);
    detail!.dispose();
    await open(unseen);
    expect(state().record).toBeNull();
  });

  // Each count is clamped on reading: -1, -4, -3 and -2.5 all come out as 0, and with no
  // confirmations the status is "unverified".
  test('negative counts read as none', async () => {
    await signIn();
    const id = randomUUID();
    answerWith(id, { reporter_count: -1, confirmations: -4, thumbs_up_count: -3, not_there_count: -2.5 });
    await open(id);
    expect(state().record).toMatchObject({ id, reportedBy: 0, status: 'unverified', thumbsUp: 0, notThere: 0 });
  });
});

describe('route', () => {
  test('a fix asks the routing stand-in once; a move under the threshold or within 8 s asks nothing', async () => {
    await signIn();
    // The alert lies 2000 m north of the fix, which gives the route a real distance.
    const row = createAlert(local.backend, { ...north(LAGOS, 2000) });
    await open(row.id);
    detail!.setFix(fixAt(LAGOS));
    await until(() => state().routePlan !== null, 'the plan');
    expect(routing.log).toHaveLength(1);
    expect(routing.log[0].profile).toBe('car');
    expect(state()).toMatchObject({ routeLoading: false, routeError: null });
    // 200 m of movement, milliseconds after the first request, is not enough for a new one.
    detail!.setFix(fixAt(north(LAGOS, 200)));
    // There is no event to wait for when nothing should happen, so 50 ms are left for an unwanted
    // request to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(routing.log).toHaveLength(1);
  });

  test('no route gives "Route unavailable." and ends the route loading', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...north(LAGOS, 2000) });
    await open(row.id);
    // Can be set after opening because no route is asked for until a fix arrives on the next line.
    routing.noRoute = true;
    detail!.setFix(fixAt(LAGOS));
    await until(() => state().routeError !== null, 'the route answer');
    expect(state()).toMatchObject({ routeError: 'Route unavailable.', routePlan: null, routeLoading: false });
  });
});

describe('confirmations', () => {
  // Follows one confirmation through press, answer and withdrawal, with the count going 0, 1, 1,
  // 0.
  test('confirming shows 1 at once, the server\'s answer after; withdrawing goes back to 0', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS });
    await open(row.id);
    const confirming = detail!.handleVerify();
    // The action runs up to its first await before returning, so the optimistic record can be read
    // without waiting.
    expect(state()).toMatchObject({ busy: true, record: { reportedBy: 1, confirmedByMe: true, status: 'confirmed' } });
    // A second press while busy returns at once; the single logged request below proves it.
    void detail!.handleVerify();
    await confirming;
    expect(state()).toMatchObject({ busy: false, record: { reportedBy: 1, confirmedByMe: true } });
    expect(local.backend.log.filter((e) => e.path === `/api/alerts/${row.id}/confirm`)).toHaveLength(1);

    // The same method now withdraws, because the shown record says confirmedByMe.
    await detail!.handleVerify();
    expect(state().record).toMatchObject({ reportedBy: 0, confirmedByMe: false, status: 'unverified' });
  });

  test('a failed confirmation restores 0 and "unverified" with "Could Not Confirm"', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS });
    await open(row.id);
    // Kept as the exact record to return to: the rollback must restore it on the screen and in the
    // feed's alert map alike.
    const before = state().record;
    local.backend.faults.set(`/api/alerts/${row.id}/confirm`, { status: 409, error: 'you reported this alert' });
    await detail!.handleVerify();
    expect(state().record).toEqual(before);
    // The server's own words are shown for this 409, unlike the 500 in the next test, where the
    // fallback sentence appears.
    expect(state().notice).toEqual({ title: 'Could Not Confirm', message: 'you reported this alert', tone: 'warning' });
    expect(feed.getCachedAlert(row.id)).toEqual(before);
    detail!.closeNotice();
    expect(state().notice).toBeNull();
  });

  test('a failed withdrawal says "Could Not Withdraw"; withdrawing from 0 never shows a negative count', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS });
    // Confirmed by this user, yet with a count of 0: one less would be -1, and the controller
    // holds it at 0.
    feed.setCachedAlert({ ...feed.toNearbyAlert(row), confirmedByMe: true, reportedBy: 0 });
    detail = create(row.id);
    // Limited to DELETE, the method of a withdrawal; the 50 ms delay keeps the request open while
    // the optimistic count is read.
    local.backend.faults.set(`/api/alerts/${row.id}/confirm`, { status: 500, delayMs: 50, error: 'internal error' }, 'DELETE');
    const withdrawing = detail.handleVerify();
    expect(state().record?.reportedBy).toBe(0);
    await withdrawing;
    expect(state().notice).toEqual({
      title: 'Could Not Withdraw',
      message: 'Could not withdraw your confirmation.',
      tone: 'warning',
    });
  });

  test('a confirmation by someone else changes the count, not the own confirmation', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS });
    await connectAt(LAGOS);
    await open(row.id);
    // A fresh token means another user confirms, so the change can reach this controller through
    // the socket alone.
    await api('POST', `/api/alerts/${row.id}/confirm`, bearer());
    await until(() => state().record?.reportedBy === 1, 'the alert:confirm frame');
    expect(state().record).toMatchObject({ status: 'confirmed', confirmedByMe: false });
  });
});

describe('votes and live updates', () => {
  // Connects before raising and opening, so later frames can arrive. The raiser's token is
  // returned because moving and stopping the broadcast are done in that user's name.
  async function openBroadcast() {
    await signIn();
    await connectAt(LAGOS);
    const by = bearer();
    const id = await raiseBroadcast(north(LAGOS, 300), by);
    await open(id);
    return { id, by };
  }

  test('a vote shows at once and takes the server\'s counts; the local.backend holds it', async () => {
    const { id } = await openBroadcast();
    const voting = detail!.handleDangerVote('thumbs_up');
    // The own vote is marked at once but the count stays 0; it becomes 1 when the server's answer
    // is applied.
    expect(state().record).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 0 });
    await voting;
    expect(state().record).toMatchObject({ myVote: 'thumbs_up', thumbsUp: 1, verification: 'verified' });
    // Read back as another user, to show that the vote is in the backend and not just in this
    // controller.
    const row = (await api('GET', `/api/alerts/${id}`, bearer())) as { thumbs_up_count: number };
    expect(row.thumbs_up_count).toBe(1);
  });

  test('a failed vote restores the record with "Could Not Record Vote" in the danger tone', async () => {
    const { id } = await openBroadcast();
    const before = state().record;
    // The connection is dropped without an answer, so the message speaks of an unreachable server
    // instead of using the vote's fallback text.
    local.backend.faults.set(`/api/danger/${id}/votes`, { drop: true });
    await detail!.handleDangerVote('not_there');
    expect(state().record).toEqual(before);
    expect(state().notice).toEqual({
      title: 'Could Not Record Vote',
      message: 'The server could not be reached. Please try again.',
      tone: 'danger',
    });
  });

  test('a move of this broadcast replaces the record and keeps the own vote; another broadcast changes nothing', async () => {
    // The vote comes before the move because a broadcast frame does not bring this user's vote;
    // the controller has to carry it over.
    const { id, by } = await openBroadcast();
    await detail!.handleDangerVote('thumbs_up');
    // Its frames bear another id and are ignored while the first broadcast is open.
    const other = await raiseBroadcast(north(LAGOS, 500), bearer());
    // 50 m further north than where the broadcast was raised, so the new latitude tells the moved
    // record from the old.
    const moved = north(LAGOS, 350);
    await api('PATCH', `/api/danger/${id}/location`, by, {
      ...moved,
      accuracy: 5,
      locationTimestamp: new Date().toISOString(),
      locationSource: 'live',
    });
    await until(() => state().record?.latitude === moved.latitude, 'the move');
    expect(state().record).toMatchObject({ id, myVote: 'thumbs_up', locationAccuracy: 5 });
    expect(other).not.toBe(id);
  });

  test('after a change of alert, a frame of the new one shows without the vote held on the old one', async () => {
    await openBroadcast();
    await detail!.handleDangerVote('thumbs_up');
    const next = await raiseBroadcast(north(LAGOS, 500), bearer());
    // The new fetch is slow, so the old record is still on screen when the frame comes.
    local.backend.faults.set(`/api/alerts/${next}`, { delayMs: 400, times: 1 });
    // From here the wanted id is the new one while the record is still the old alert with its
    // vote, which is the state this test is about.
    detail!.setAlertId(next);
    // Sent by hand with a position 20 m beyond the raised one, so the record can come from this
    // frame before the delayed fetch answers.
    realtimeServer(local.backend).broadcast({
      type: 'danger:update',
      broadcast: { id: next, category: 'crisis', ...north(LAGOS, 520), location_recorded_at: new Date().toISOString() },
    });
    await until(() => state().record?.id === next, 'the frame of the new alert');
    expect(state().record?.myVote).toBeNull();
    // The alert map is checked too, since a vote carried over there would come back when the alert
    // is next opened.
    expect(feed.getCachedAlert(next)?.myVote).toBeNull();
    // The slow fetch lands before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 600));
  });

  test('a frame with an earlier position time changes nothing', async () => {
    const { id } = await openBroadcast();
    // The frame below is dated 60 s before this record's position. Its latitude of 7 is far from
    // the one shown, so applying it would be plain to see.
    const shown = state().record!;
    realtimeServer(local.backend).broadcast({
      type: 'danger:update',
      broadcast: {
        id,
        category: 'crisis',
        latitude: 7,
        longitude: 3,
        location_recorded_at: new Date((shown.locationRecordedAt ?? Date.now()) - 60_000).toISOString(),
      },
    });
    // Nothing is expected to change, so the test gives the frame 100 ms to arrive before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state().record?.latitude).toBe(shown.latitude);
  });

  // The raiser cancels the broadcast and the resolve frame sets ended; the vote then returns at
  // its guard before any request.
  test('a stop while open says the alert has ended, and no more votes are sent', async () => {
    const { id, by } = await openBroadcast();
    await api('POST', `/api/danger/${id}/resolve`, by, { status: 'cancelled' });
    await until(() => state().ended, 'the end');
    await detail!.handleDangerVote('thumbs_up');
    expect(local.backend.log.filter((e) => e.path === `/api/danger/${id}/votes`)).toHaveLength(0);
  });

  // Here the end comes from the fetched status and not from a frame. The cached copy is shown
  // first, and confirming is refused once the answer has arrived.
  test('a fetch that answers the alert is no longer active ends it', async () => {
    await signIn();
    const row = createAlert(local.backend, { ...LAGOS, status: 'resolved' });
    feed.setCachedAlert(feed.toNearbyAlert(row));
    detail = create(row.id);
    await until(() => state().ended, 'the end');
    await detail.handleVerify();
    expect(local.backend.log.filter((e) => e.path.endsWith('/confirm'))).toHaveLength(0);
  });
});
