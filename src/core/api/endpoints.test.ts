/**
 * Every endpoint call against the local backend's request log. The session is
 * replaced by a minimal stand-in of its token functions (`getAccessToken`,
 * `refreshAccessToken`, `getAuthRevision`) handing out a token the backend
 * accepts; paths it does not serve answer 404, and the log still shows what
 * was sent.
 */
import { __setConfigForTests } from '../net/config';
import { httpFetch } from '../../test/fakeHttp';
import { backendForFile } from '../../test/testBackend';
import { advance, captureConsole, flushPromises } from '../../test/timers';
import * as api from './endpoints';

/**
 * `token` is the one mutable part: a test assigns it and the next call sends the new value. The
 * two mocks stay the same objects throughout, so their call counts can be checked.
 */
interface SessionStandIn {
  token: string | null;
  getAccessToken: jest.Mock<Promise<string | null>, []>;
  refreshAccessToken: jest.Mock<Promise<string>, [token: string]>;
}

/**
 * The function bodies read `mockSession.token` when called, not when created, so the token signed
 * in `beforeEach` reaches calls without new mocks. The `mock` prefix matters too: Jest's hoisting
 * lets a `jest.mock` factory refer to outer variables only when their names start that way.
 */
const mockSession: SessionStandIn = {
  token: null,
  getAccessToken: jest.fn(async () => mockSession.token),
  refreshAccessToken: jest.fn(async (token: string) => token),
};

// Jest lifts this call above the imports, so the factory can run before `mockSession` is
// initialised. The arrow wrappers put off reading it until an endpoint asks for a token; passing
// `mockSession.getAccessToken` directly could fail at load.
jest.mock('../session/session', () => ({
  // The revision stays 0 throughout, so nothing here exercises a session that changes while a call
  // is under way.
  getAuthRevision: () => 0,
  getAccessToken: () => mockSession.getAccessToken(),
  // A renewal would hand back the same token; the mock is there so that a test can prove none was
  // asked for.
  refreshAccessToken: (token: string) => mockSession.refreshAccessToken(token),
}));

const local = backendForFile();
let console_: ReturnType<typeof captureConsole>;

afterAll(() => {
  __setConfigForTests();
});

beforeEach(() => {
  // Both base URLs point at the local backend, so a request to either lands in the same log.
  __setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: 'anon' });
  mockSession.token = local.backend.signToken({ sub: 'user-1' });
  // `mockClear` forgets the calls but keeps the implementations, so the counts checked under
  // `fetchStats` start at zero and tokens are still handed out.
  mockSession.getAccessToken.mockClear();
  mockSession.refreshAccessToken.mockClear();
  console_ = captureConsole(['info', 'warn']);
});

afterEach(() => {
  console_.restore();
  // Only the deadline test installs fake timers. Undoing it here, not at the end of that test,
  // also covers a failed assertion, which would otherwise leave the clock frozen for later tests.
  jest.useRealTimers();
});

// An id from a notification or deep link that tries to leave its segment.
const ID = 'a/b?c=1#x';
/**
 * Written out by hand, not computed from `ID`, so an encoding mistake cannot show up on both sides
 * of a comparison: "/" is %2F, "?" is %3F, "=" is %3D and "#" is %23.
 */
const SEG = 'a%2Fb%3Fc%3D1%23x';
const AT = '2025-03-01T10:00:00.000Z';
/**
 * Serves as both argument and expected wire value: a route goes out with its camelCase names and
 * field order unchanged, unlike the snake_case trip fields around it.
 */
const ROUTE: api.SharedTripRoute = {
  mode: 'foot',
  points: [
    { latitude: 6.45, longitude: 3.39 },
    { latitude: 6.46, longitude: 3.4 },
  ],
  distanceMeters: 1500,
  durationSeconds: 1200,
};
const POINT: api.TripPointUpload = { client_id: 'p1', latitude: 6.45, longitude: 3.39, accuracy: 8, recorded_at: AT };

/**
 * `call` is a function so that nothing is sent until the loop has cleared the logs for that case.
 * Some arguments differ from the target on purpose: a radius of 1499.6 is sent as 1500, and
 * -0.0000001, which `String` would give as -1e-7, must appear in plain decimals.
 */
type Case = [name: string, call: () => Promise<unknown>, method: string, target: string, body: unknown];

// target is the path and raw query as sent; body null means none.
const cases: Case[] = [
  ['deleteAccountOnServer', () => api.deleteAccountOnServer(), 'DELETE', '/api/account', null],
  ['fetchNearbyAlerts', () => api.fetchNearbyAlerts(6.5244, 3.3792, 1499.6), 'GET', '/api/alerts?lat=6.5244&lng=3.3792&radius=1500', null],
  ['fetchNearbyAlerts near 0', () => api.fetchNearbyAlerts(-0.0000001, 3, 20000), 'GET', '/api/alerts?lat=-0.0000001&lng=3&radius=20000', null],
  ['fetchAlert', () => api.fetchAlert(ID), 'GET', `/api/alerts/${SEG}`, null],
  ['confirmAlert', () => api.confirmAlert(ID), 'POST', `/api/alerts/${SEG}/confirm`, null],
  ['withdrawAlertConfirmation', () => api.withdrawAlertConfirmation(ID), 'DELETE', `/api/alerts/${SEG}/confirm`, null],
  ['upsertProfile', () => api.upsertProfile({ displayName: 'Ada', handle: 'ada', recoveryPassword: 'pw-1' }), 'PUT', '/api/profile', { display_name: 'Ada', handle: 'ada', recovery_password: 'pw-1' }],
  ['upsertProfile without password', () => api.upsertProfile({ displayName: 'Ada', handle: 'ada' }), 'PUT', '/api/profile', { display_name: 'Ada', handle: 'ada' }],
  ['fetchProfile', () => api.fetchProfile(), 'GET', '/api/profile', null],
  ['fetchRecoveryStatus', () => api.fetchRecoveryStatus(), 'GET', '/api/profile/recovery', null],
  ['setRecoveryPassword', () => api.setRecoveryPassword('new-pw', 'old-pw'), 'PUT', '/api/profile/recovery', { password: 'new-pw', currentPassword: 'old-pw' }],
  ['setRecoveryPassword first', () => api.setRecoveryPassword('new-pw'), 'PUT', '/api/profile/recovery', { password: 'new-pw' }],
  ['recoverProfile', () => api.recoverProfile('ada', 'pw-1'), 'POST', '/api/profile/recover', { username: 'ada', password: 'pw-1' }],
  ['verifyRecoverySignIn', () => api.verifyRecoverySignIn('ch-1', '123456'), 'POST', '/api/profile/recover/verify', { challenge_id: 'ch-1', code: '123456' }],
  ['resendRecoverySignIn', () => api.resendRecoverySignIn('ch-1'), 'POST', '/api/profile/recover/resend', { challenge_id: 'ch-1' }],
  ['fetchRecoveryEmail', () => api.fetchRecoveryEmail(), 'GET', '/api/profile/recovery/email', null],
  ['startRecoveryEmail', () => api.startRecoveryEmail('ada@example.ng', 'pw-1'), 'POST', '/api/profile/recovery/email', { email: 'ada@example.ng', currentPassword: 'pw-1' }],
  ['verifyRecoveryEmail', () => api.verifyRecoveryEmail('ch-2', '654321'), 'POST', '/api/profile/recovery/email/verify', { challengeId: 'ch-2', code: '654321' }],
  ['resendRecoveryEmailCode', () => api.resendRecoveryEmailCode('ch-2'), 'POST', '/api/profile/recovery/email/resend', { challengeId: 'ch-2' }],
  ['requestPasswordReset', () => api.requestPasswordReset('ada'), 'POST', '/api/profile/recovery/email/request', { username: 'ada' }],
  ['resetRecoveryPassword', () => api.resetRecoveryPassword('ada', 'ch-3', '111111', 'pw-2'), 'POST', '/api/profile/recovery/email/reset', { username: 'ada', challengeId: 'ch-3', code: '111111', password: 'pw-2' }],
  ['fetchContacts', () => api.fetchContacts(), 'GET', '/api/contacts', null],
  ['addContact', () => api.addContact({ handle: 'bola' }), 'POST', '/api/contacts', { handle: 'bola' }],
  ['removeContact', () => api.removeContact(ID), 'DELETE', `/api/contacts/${SEG}`, null],
  ['searchUsers', () => api.searchUsers('ada lovelace&x=1'), 'GET', '/api/contacts/search?q=ada+lovelace%26x%3D1', null],
  ['registerDevice', () => api.registerDevice('ExponentPushToken[x]', 'android', true, 'proj-1', undefined, 'reg-1'), 'POST', '/api/devices', { expoPushToken: 'ExponentPushToken[x]', platform: 'android', alarmSound: true, projectId: 'proj-1', registrationId: 'reg-1' }],
  ['unregisterDevice', () => api.unregisterDevice('ExponentPushToken[x]', 'reg-1'), 'DELETE', '/api/devices', { expoPushToken: 'ExponentPushToken[x]', registrationId: 'reg-1' }],
  ['acknowledgeNotification', () => api.acknowledgeNotification('n-1', 'received'), 'POST', '/api/devices/notifications/ack', { notificationId: 'n-1', event: 'received' }],
  ['updateDeviceAlarmSound', () => api.updateDeviceAlarmSound(false), 'PUT', '/api/devices/sound', { alarmSound: false }],
  [
    'createDangerBroadcast with defaults',
    () => api.createDangerBroadcast({ operationId: 'op-1', latitude: 6.5, longitude: 3.4, radiusMeters: 1500, category: 'flood', locationTimestamp: AT, locationSource: 'live' }),
    'POST',
    '/api/danger',
    { operationId: 'op-1', latitude: 6.5, longitude: 3.4, accuracy: null, radiusMeters: 1500, category: 'flood', installationId: null, mocked: false, locationTimestamp: AT, locationSource: 'live' },
  ],
  [
    'createDangerBroadcast in full',
    () => api.createDangerBroadcast({ operationId: 'op-2', latitude: 6.5, longitude: 3.4, accuracy: 9, radiusMeters: 1500, message: 'help', category: 'crisis', installationId: 'install-1', mocked: true, locationTimestamp: AT, locationSource: 'fresh' }),
    'POST',
    '/api/danger',
    { operationId: 'op-2', latitude: 6.5, longitude: 3.4, accuracy: 9, radiusMeters: 1500, message: 'help', category: 'crisis', installationId: 'install-1', mocked: true, locationTimestamp: AT, locationSource: 'fresh' },
  ],
  ['voteDangerBroadcast', () => api.voteDangerBroadcast(ID, 'not_there'), 'POST', `/api/danger/${SEG}/votes`, { vote: 'not_there' }],
  ['updateDangerBroadcastLocation', () => api.updateDangerBroadcastLocation(ID, 6.5, 3.4, null, AT, 'live'), 'PATCH', `/api/danger/${SEG}/location`, { latitude: 6.5, longitude: 3.4, accuracy: null, locationTimestamp: AT, locationSource: 'live' }],
  ['resolveDangerBroadcast', () => api.resolveDangerBroadcast(ID, 'cancelled'), 'POST', `/api/danger/${SEG}/resolve`, { status: 'cancelled' }],
  [
    'startServerTrip with defaults',
    () => api.startServerTrip({ clientId: 'c-1' }),
    'POST',
    '/api/trips',
    { client_id: 'c-1', destination_lat: null, destination_lng: null, destination_label: null, check_in_interval_seconds: 900 },
  ],
  [
    'startServerTrip in full',
    () =>
      api.startServerTrip({
        clientId: 'c-2',
        destinationLat: 6.6,
        destinationLng: 3.5,
        destinationLabel: 'Home',
        checkInIntervalSeconds: 600,
        initialPosition: { latitude: 6.45, longitude: 3.39, accuracy: 8, recorded_at: AT },
        plannedRoute: ROUTE,
      }),
    'POST',
    '/api/trips',
    { client_id: 'c-2', destination_lat: 6.6, destination_lng: 3.5, destination_label: 'Home', check_in_interval_seconds: 600, initial_position: { latitude: 6.45, longitude: 3.39, accuracy: 8, recorded_at: AT }, planned_route: ROUTE },
  ],
  ['updateServerTripRoute', () => api.updateServerTripRoute(ID, ROUTE), 'POST', `/api/trips/${SEG}/route`, ROUTE],
  ['postTripPoints', () => api.postTripPoints(ID, [POINT]), 'POST', `/api/trips/${SEG}/points`, { points: [POINT] }],
  ['postTripCheckIn', () => api.postTripCheckIn(ID, AT), 'POST', `/api/trips/${SEG}/checkin`, { recorded_at: AT }],
  ['endServerTrip with defaults', () => api.endServerTrip(ID, undefined, AT), 'POST', `/api/trips/${SEG}/end`, { status: 'completed', recorded_at: AT, arrived: false }],
  ['endServerTrip arrived', () => api.endServerTrip(ID, 'completed', AT, true), 'POST', `/api/trips/${SEG}/end`, { status: 'completed', recorded_at: AT, arrived: true }],
  ['fetchActiveTrip', () => api.fetchActiveTrip(), 'GET', '/api/trips/active', null],
  ['fetchTripSnapshot', () => api.fetchTripSnapshot(ID), 'GET', `/api/trips/${SEG}/snapshot?limit=300`, null],
  ['fetchTripSnapshot from 0', () => api.fetchTripSnapshot(ID, 0, undefined, 3), 'GET', `/api/trips/${SEG}/snapshot?limit=300&after_id=0&route_version=3`, null],
  ['fetchTracking', () => api.fetchTracking(), 'GET', '/api/tracking', null],
  ['fetchTrackingMutes', () => api.fetchTrackingMutes(), 'GET', '/api/tracking/mutes', null],
  ['muteTracking', () => api.muteTracking(ID), 'POST', `/api/tracking/${SEG}/mute`, null],
  ['unmuteTracking', () => api.unmuteTracking(ID), 'DELETE', `/api/tracking/${SEG}/mute`, null],
  ['fetchPlaces', () => api.fetchPlaces('Lekki Phase 1+2'), 'GET', '/api/places?q=Lekki%20Phase%201%2B2', null],
  ['communityRequest GET', () => api.communityRequest('/api/communities'), 'GET', '/api/communities', null],
  ['communityRequest POST', () => api.communityRequest('/api/communities/c1/alerts', { kind: 'sos', note: 'x' }), 'POST', '/api/communities/c1/alerts', { kind: 'sos', note: 'x' }],
  ['communityRequest empty body', () => api.communityRequest('/api/communities/c1/join', {}), 'POST', '/api/communities/c1/join', {}],
];

// Results are gathered for the whole table and compared once, so a failure shows every wrong case
// by name and not just the first.
test('every call sends its method, path, query and body', async () => {
  const seen: unknown[] = [];
  const expected: unknown[] = [];
  for (const [name, call, method, target, body] of cases) {
    // `beforeEach` runs once for the whole table, so each case has to empty both records itself;
    // otherwise index 0 below would still be the first case's request.
    local.backend.reset();
    httpFetch.requests.length = 0;
    // Only the outgoing request matters, so a rejected answer is dropped. A call that fails before
    // sending is still caught, because its request count is 0 where 1 is expected.
    await call().catch(() => undefined);
    // The target comes from the client's URL because the query must be compared as raw text:
    // `searchUsers` writes a space as "+", while `fetchPlaces` writes it as "%20".
    const url = httpFetch.requests[0]?.url ?? '';
    const logged = local.backend.log[0];
    // Count and target are taken from the client side, the rest from what the backend received, so
    // a request altered between the two would show.
    seen.push({
      name,
      requests: httpFetch.requests.length,
      method: logged?.method,
      target: url.slice(local.backend.url.length),
      path: logged?.path,
      // Raw JSON text so the field order and absent fields count.
      body: JSON.stringify(logged?.body),
      bearer: logged?.authorization === `Bearer ${mockSession.token}`,
    });
    // A body of null becomes the text "null" and `{}` becomes "{}", which keeps a call without a
    // body apart from one with an empty object. Cutting the target at "?" finds the real query,
    // since the one inside the id is already %3F.
    expected.push({
      name,
      requests: 1,
      method,
      target,
      path: target.split('?')[0],
      body: JSON.stringify(body),
      bearer: true,
    });
  }
  expect(seen).toEqual(expected);
});

test('an id holding "/" or "?" stays one segment, and comes back as it was', async () => {
  await api.muteTracking(ID);
  // The backend must decode the segment exactly once to list the original id; an id cut at "/" or
  // "?" would come back shorter.
  await expect(api.fetchTrackingMutes()).resolves.toEqual([{ id: ID, display_name: null, handle: null }]);
  await api.unmuteTracking(ID);
  // An empty list proves that the DELETE named the same row the POST created.
  await expect(api.fetchTrackingMutes()).resolves.toEqual([]);
});

describe('refused before any request', () => {
  // `encodeURIComponent` leaves dots alone, and URL parsing resolves "." and "..", also when
  // written as %2e: "/api/danger/../votes" would become "/api/votes". "%252e%252e" turns into ".."
  // after two decodings, and an empty id would leave the segment blank.
  const BAD_IDS = ['', '.', '..', '%2e', '%2E%2e', '%252e%252e', '.%2e'];
  // The sample covers an id at the end of the path (`fetchAlert`, `removeContact`) and one in the
  // middle, where a suffix follows it.
  const byId: [string, (id: string) => Promise<unknown>][] = [
    ['fetchAlert', (id) => api.fetchAlert(id)],
    ['removeContact', (id) => api.removeContact(id)],
    ['voteDangerBroadcast', (id) => api.voteDangerBroadcast(id, 'thumbs_up')],
    ['muteTracking', (id) => api.muteTracking(id)],
  ];

  test.each(byId)('%s with an id that would name the parent path', async (_name, call) => {
    // In `fetchAlert`, for one, `segment` throws while the path is being built, inside an async
    // function, so the caller gets a rejected promise and not a synchronous throw.
    for (const id of BAD_IDS) await expect(call(id)).rejects.toThrow('Invalid id.');
    expect(httpFetch.requests).toHaveLength(0);
  });

  // Each row spoils one coordinate and keeps the other valid, so both are shown to be checked. NaN
  // needs its own row because it compares false with any bound, and 1e300 is finite but far out of
  // range.
  test.each([
    ['a latitude in exponent form', 1e300, 3],
    ['a latitude past the pole', 90.0001, 3],
    ['a longitude past the date line', 6.5, -180.5],
    ['a latitude that is no number', Number.NaN, 3],
    ['an infinite longitude', 6.5, Infinity],
  ])('fetchNearbyAlerts with %s', async (_name, lat, lng) => {
    await expect(api.fetchNearbyAlerts(lat, lng, 1500)).rejects.toThrow('Invalid coordinates.');
    expect(httpFetch.requests).toHaveLength(0);
  });

  test('the bounds themselves are coordinates', async () => {
    // The limits are inclusive: -90 and 180 pass, while 90.0001 and -180.5 above are refused.
    await api.fetchNearbyAlerts(-90, 180, 1500);
    expect(httpFetch.requests.map((r) => r.url.slice(local.backend.url.length))).toEqual(['/api/alerts?lat=-90&lng=180&radius=1500']);
  });
});

test('an empty point list sends nothing and succeeds', async () => {
  // The promise resolves without a reply, so a caller need not test for an empty list first.
  await expect(api.postTripPoints('t1', [])).resolves.toBeUndefined();
  expect(httpFetch.requests).toHaveLength(0);
});

describe('fetchStats', () => {
  test('asks without a token and gives the body', async () => {
    mockSession.token = local.backend.signToken({ sub: 'user-9' });
    // An authenticated call goes first to show that a token is available and in use; `fetchStats`
    // must still leave it out.
    await api.fetchTracking().catch(() => undefined);
    await expect(api.fetchStats()).resolves.toEqual({ users: 1 });
    const entry = local.backend.log.find((e) => e.path === '/api/stats');
    // A missing log entry would give undefined, not null, so this also proves that the request
    // arrived.
    expect(entry?.authorization).toBeNull();
    // The single call belongs to `fetchTracking`; `fetchStats` must not even ask for a token.
    expect(mockSession.getAccessToken).toHaveBeenCalledTimes(1);
  });

  test('a 401 is a plain status failure, with no renewal', async () => {
    // The fault answers once only, so a hidden retry would get past it and show as a second log
    // entry.
    local.backend.faults.set('/api/stats', { status: 401, error: 'invalid token', times: 1 });
    // Turning the rejection into a value lets several properties be checked. Had the call
    // succeeded, the body would have no such message and the next line would fail.
    const error = await api.fetchStats().catch((e) => e);
    // The message is built from the status alone; the backend's "invalid token" text does not
    // reach it.
    expect(error.message).toBe('The service returned HTTP 401.');
    expect(error.status).toBe(401);
    expect(mockSession.refreshAccessToken).not.toHaveBeenCalled();
    expect(local.backend.log.filter((e) => e.path === '/api/stats')).toHaveLength(1);
  });
});

describe('fetchTripSnapshot checks the reply', () => {
  const point = (over: Record<string, unknown> = {}) => ({ id: 4, latitude: 6.4, longitude: 3.3, accuracy: 5, recorded_at: AT, ...over });
  // The defaults form an accepted page, so each refused case below fails because of the one field
  // it overrides.
  const reply = (over: Record<string, unknown> = {}) => ({ trip: { id: 't1', status: 'active' }, points: [point()], cursor: 4, hasMore: false, ...over });
  // The flag says whether the page is accepted. The cursor cases mark out its range: 0 passes and
  // -1 does not, and 2 ** 53 is 9007199254740992, one more than the largest safe integer.
  const snapshotCases: [string, unknown, boolean][] = [
    ['a normal page', reply(), true],
    ['an empty page at cursor 0', reply({ points: [], cursor: 0 }), true],
    ['a negative cursor', reply({ cursor: -1 }), false],
    ['a fractional cursor', reply({ cursor: 1.5 }), false],
    ['a cursor beyond safe integers', reply({ cursor: 2 ** 53 }), false],
    ['a cursor as text', reply({ cursor: '4' }), false],
    ['no trip', reply({ trip: null }), false],
    ['a trip without id', reply({ trip: { id: '', status: 'active' } }), false],
    ['points not a list', reply({ points: {} }), false],
    ['a latitude as text', reply({ points: [point({ latitude: '6.4' })] }), false],
    ['a point id that is not whole', reply({ points: [point({ id: 4.2 })] }), false],
    ['a missing point', reply({ points: [null] }), false],
  ];

  test.each(snapshotCases)('%s', async (_name, body, accepted) => {
    // Status 200 makes the content of the reply the only possible ground for refusal. The fault is
    // keyed by path alone, although the call also sends `limit=300`.
    local.backend.faults.set('/api/trips/t1/snapshot', { status: 200, body, times: 1 });
    // Both outcomes become plain objects, so one comparison covers acceptance and refusal, and a
    // wrong outcome shows what came instead.
    const outcome = await api.fetchTripSnapshot('t1').then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // An accepted page comes back with its content unchanged; every defect gives the same message,
    // whichever field caused it.
    expect(outcome).toEqual(accepted ? { value: body } : { error: api.INVALID_TRIP_UPDATE_MESSAGE });
  });
});

test('community calls have a 30 s deadline', async () => {
  // Timers are faked, but `nextTick` and `queueMicrotask` stay real so that promise work can still
  // move forward while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // The request never gets an answer, so only the deadline can settle the call.
  httpFetch.faults.hang('fetch');
  let outcome: unknown = 'pending';
  // Not awaited, because the promise settles only after the clock is moved further down; the
  // handlers record the result instead.
  api.communityRequest('/api/communities/c1/alerts', { kind: 'sos' }).then(
    () => (outcome = 'resolved'),
    (error) => (outcome = error.code),
  );
  await flushPromises(50); // let the call reach the network before the clock moves
  // Shows that the pending state below is a wait for the reply, not a call that never left.
  expect(httpFetch.requests).toHaveLength(1);
  // The two steps bracket the deadline: 29900 ms is 100 ms short of 30000, and another 200 ms
  // makes 30100.
  await advance(29900, 1000);
  expect(outcome).toBe('pending');
  await advance(200);
  expect(outcome).toBe('NETWORK_TIMEOUT');
});
