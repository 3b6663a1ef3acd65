/*
 * Drives the danger broadcast store through its public functions against a local HTTP and
 * WebSocket backend, with storage, notifications, location and app state replaced by fakes.
 * `launch` loads an isolated set of modules to stand for one app process; handing it an earlier
 * app copies that app's stored data, which is how restarts are played. `neighbour` is a bare
 * socket that stands for another person's phone. One backend serves the whole suite and is reset
 * after each test, once the apps and sockets gathered in shared arrays are closed. Time is faked
 * while loopback I/O stays real, so tests wait with `until` for I/O and with `settle` for work
 * that also needs the clock to move.
 */
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { dangerBroadcasts, dangerControls } from '../../../e2e/backend/routes/danger';
import { realtimeServer, type RealtimeServer } from '../../../e2e/backend/routes/realtime';
import type { Backend } from '../../../e2e/backend/server';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole, flushPromises } from '../../test/timers';
import type { SessionError as SessionErrorClass } from '../session/errors';
import type * as StoreModule from './broadcastStore';

type ActiveBroadcast = import('./storedBroadcast').ActiveBroadcast;

/**
 * The backend and the app configuration must be given the same value, so both take it from here.
 */
const ANON_KEY = 'anon-key';
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One app process: its modules and the platform fakes it sees. */
interface App {
  store: typeof StoreModule;
  feed: typeof import('./feed');
  session: typeof import('../session/session');
  auth: typeof import('../session/authClient');
  realtime: typeof import('../realtime/client').realtime;
  outbox: typeof import('../outbox/outbox');
  api: typeof import('../api/client');
  /**
   * These classes come from this app's own module registry. The same file loaded by another app
   * gives different class objects, so an `instanceof` check in one app does not accept the other's
   * errors.
   */
  errors: { NetworkError: typeof import('../net/errors').NetworkError; SessionError: typeof SessionErrorClass };
  notifications: typeof import('../notifications/notifications');
  locationService: typeof import('../location/service');
  kv: typeof import('../../test/fakeKeyValueStore').keyValueStore;
  secure: typeof import('../../test/fakeSecureStore').secureStore;
  shown: typeof import('../../test/fakeNotifications').notificationService;
  device: typeof import('../../test/fakeLocation').fakeLocation;
  appState: typeof import('../../test/fakeAppState').appState;
  /** The status after every change the store told its listeners about (null: no broadcast). */
  seen: (string | null)[];
  /**
   * Unsubscribe functions that `close` runs; a test that starts a watch of its own adds its stop
   * function here.
   */
  stops: (() => void)[];
}

let backend: Backend;
let server: RealtimeServer;
const apps: App[] = [];
const neighbours: WebSocket[] = [];
let consoleLines: ReturnType<typeof captureConsole>;

/**
 * A fresh app process. Given an earlier one, it starts over that one's
 * stored data, as the phone does after a restart.
 */
function launch(options: { configured?: boolean; after?: App } = {}): App {
  // `isolateModules` runs its callback synchronously, so `app` is set by the time it is pushed
  // below. The compiler cannot see that, hence the `!` there.
  let app: App | undefined;
  jest.isolateModules(() => {
    const configured = options.configured ?? true;
    // The configuration is set before the store and its dependencies are loaded, so a module that
    // reads it while loading already finds these values.
    require('../net/config').__setConfigForTests(
      configured
        ? { API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: ANON_KEY }
        : { API_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' },
    );
    const kv = require('../../test/fakeKeyValueStore').keyValueStore;
    const secure = require('../../test/fakeSecureStore').secureStore;
    // Only the contents of the two stores are carried over. Memory, listeners, sockets and
    // injected storage faults stay behind with the old process, and the copy is made before the
    // store module loads.
    if (options.after) {
      for (const [key, value] of options.after.kv.data) kv.data.set(key, value);
      for (const [key, value] of options.after.secure.data) secure.data.set(key, value);
    }
    const store: typeof StoreModule = require('./broadcastStore');
    // As the shell does at launch.
    store.startBroadcastOutcomes();
    // These `require` calls sit in the same isolated registry as the store, so they return the
    // very instances the store works with. Loaded outside the callback they would be different
    // copies, and faking or inspecting them would show nothing about this app.
    app = {
      store,
      feed: require('./feed'),
      session: require('../session/session'),
      auth: require('../session/authClient'),
      realtime: require('../realtime/client').realtime,
      outbox: require('../outbox/outbox'),
      api: require('../api/client'),
      errors: { NetworkError: require('../net/errors').NetworkError, SessionError: require('../session/errors').SessionError },
      notifications: require('../notifications/notifications'),
      locationService: require('../location/service'),
      kv,
      secure,
      shown: require('../../test/fakeNotifications').notificationService,
      device: require('../../test/fakeLocation').fakeLocation,
      appState: require('../../test/fakeAppState').appState,
      seen: [],
      stops: [],
    };
    // The listener keeps hold of this array. A test that wants to start afresh must empty it with
    // `length = 0`; assigning a new array to `app.seen` would leave the listener writing to the
    // old one.
    const seen = app.seen;
    app.stops.push(store.subscribe(() => seen.push(store.getBroadcast()?.status ?? null)));
  });
  apps.push(app!);
  return app!;
}

async function close(app: App): Promise<void> {
  // `splice(0)` empties the list while handing it over, so an app closed by its own test can be
  // closed again in `afterEach` without running a stop function twice.
  for (const stop of app.stops.splice(0)) stop();
  app.realtime.disconnect();
  await (await app.auth.authService()).auth.stopAutoRefresh();
}

/** Lets loopback I/O run until the condition holds (bounded in real time). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance` and `setImmediate` are left out of the fake timers, so the limit of 3000 ms is
  // real time and each round gives sockets a turn. The fake clock does not move here: a condition
  // that hangs on a timer needs `settle`.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 3000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await flushPromises();
}

/** Runs the wait while the fake clock moves on in small steps and I/O gets its turns. */
async function settle<T>(wait: Promise<T>, maxMs = 10000): Promise<T> {
  let done = false;
  // `finally` passes the value or the rejection through, so returning `result` keeps the outcome
  // of `wait` while the flag ends the loop.
  const result = wait.finally(() => {
    done = true;
  });
  // Up to 20 event-loop turns go before each step of 100 ms, so an answer already on its way can
  // arrive before the clock runs into a time-out. The default of 10000 ms makes 100 steps; after
  // that the clock stands still and the call simply goes on waiting for `result`.
  for (let spent = 0; !done && spent < maxMs; spent += 100) {
    for (let i = 0; i < 20 && !done; i += 1) await new Promise((resolve) => setImmediate(resolve));
    if (!done) await jest.advanceTimersByTimeAsync(100);
  }
  return result;
}

async function signIn(app: App): Promise<string> {
  await app.session.ensureSession({ allowAnonymous: true });
  await app.session.completeSessionAuthentication();
  return (await app.session.getCurrentUserId()) as string;
}

/** A signed-in app whose realtime socket is open. */
async function online(app: App): Promise<string> {
  const userId = await signIn(app);
  app.store.initializeBroadcastRealtime();
  // Waits for both ends, because the client and the server learn of the connection at different
  // moments and the tests use the server's side to push frames.
  await until(() => app.realtime.isConnected() && server.open(userId).length > 0, 'the realtime socket');
  return userId;
}

/** Another person's phone, connected and placed at the point. */
async function neighbour(at = LAGOS): Promise<{ userId: string; token: string; frames: Record<string, unknown>[] }> {
  const userId = randomUUID();
  // The backend signs a token for a made-up user id, so this person needs no app process and no
  // sign-in.
  const token = backend.signToken({ sub: userId });
  const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`);
  neighbours.push(socket);
  // The listener is attached before the socket opens, so frames are collected from the first one
  // on, in order of arrival.
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await until(() => socket.readyState === WebSocket.OPEN, 'the neighbour socket');
  // Who hears a broadcast depends on the position the server holds, so the position has to be
  // there before a test raises anything.
  socket.send(JSON.stringify({ type: 'location', lat: at.latitude, lng: at.longitude, accuracy: 5, ts: Date.now() }));
  await until(() => server.open(userId)[0]?.lastLocation !== null, 'the neighbour location');
  return { userId, token, frames };
}

function request(overrides: Partial<StoreModule.StartBroadcastRequest> = {}): StoreModule.StartBroadcastRequest {
  // Built anew on each call, so the position time is 2 seconds behind the clock of that moment.
  // The overrides are spread last, and an explicit `undefined` also wins: `category: undefined`
  // takes "flood" away.
  return {
    ...LAGOS,
    accuracy: 9,
    radiusMeters: 1500,
    category: 'flood',
    mocked: false,
    locationTimestamp: new Date(Date.now() - 2000).toISOString(),
    locationSource: 'live',
    ...overrides,
  };
}

const stored = (app: App): ActiveBroadcast | null => {
  // Looks into the fake's map without a read call, so storage faults do not affect it. It shows a
  // write only once that write has gone through, which is why several tests wait for it with
  // `until`.
  const raw = app.kv.data.get('kivora_activeBroadcast');
  return raw === undefined ? null : (JSON.parse(raw) as ActiveBroadcast);
};
/**
 * Counts creations alone, since the path must match exactly and stops and votes have longer paths.
 * Seeds sent by `queueFlood` count as well.
 */
const appPosts = () => backend.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/danger');
/**
 * Collects what the server received from this user over the connections it has on record, so
 * frames sent before a restart can be among them.
 */
const framesOf = (userId: string, type: string) =>
  server.connections
    .filter((c) => c.userId === userId)
    .flatMap((c) => c.frames)
    .filter((f): f is Record<string, unknown> => (f as { type?: string }).type === type);
const logged = (text: string) => consoleLines.texts().some((line) => line.includes(text));

async function queueFlood(token: string, count: number): Promise<void> {
  // Each seed has its own operation id and therefore becomes a separate broadcast; repeating one
  // id would make the server find the first broadcast again.
  for (let i = 0; i < count; i += 1) {
    const response = await fetch(`${backend.url}/api/danger`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...request(), operationId: `seed-${i}` }),
    });
    expect(response.status).toBe(200);
  }
}

beforeAll(async () => {
  backend = await startTestBackend({ anonKey: ANON_KEY });
  server = realtimeServer(backend);
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // The clock is ours; loopback I/O keeps running on the real event loop.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  consoleLines = captureConsole();
});

afterEach(async () => {
  // Clients go before the reset, so that no app or neighbour is still working with the backend
  // while its state is dropped.
  for (const app of apps.splice(0)) await close(app);
  for (const socket of neighbours.splice(0)) socket.terminate();
  backend.reset();
  consoleLines.restore();
  jest.useRealTimers();
});

describe('raising a broadcast', () => {
  test('over the socket: answered by "danger:sent", stored as sent, rung on nearby phones', async () => {
    // This phone is about 630 m from the sender and inside the radius of 1500 m. The other one,
    // 0.1756 degrees further north, is about 19.5 km away and must stay silent.
    const near = await neighbour({ latitude: 6.53, longitude: 3.38 });
    const far = await neighbour({ latitude: 6.7, longitude: 3.38 });
    const app = launch();
    const userId = await online(app);
    // The position time lies 10 seconds ahead of the clock. A time in the future is not sent as it
    // stands, and the frame compared below must carry the server clock's time instead.
    const caller = request({ locationTimestamp: new Date(Date.now() + 10000).toISOString() });

    const result = await app.store.startBroadcast(caller);

    expect(result).toMatchObject({ status: 'sent', sentOverNetwork: true, category: 'flood', radiusMeters: 1500 });
    expect(result.serverId).toMatch(UUID);
    // Once the server accepts, the record takes the server's id as its own. Code that kept the id
    // from the "sending" stage would no longer find it.
    expect(result.id).toBe(result.serverId);
    expect(app.store.getBroadcast()).toEqual(result);
    expect(app.store.getBroadcastError()).toBeNull();
    expect(app.seen).toEqual(['sending', 'sent']);
    // The record keeps the caller's time; the wire carries the server clock's now.
    expect(result.locationTimestamp).toBe(caller.locationTimestamp);
    // Listeners hear of the new status before storage is sure to have it, so the stored copy needs
    // a wait of its own.
    await until(() => stored(app)?.status === 'sent', 'the stored record');
    expect(stored(app)).toEqual(result);

    const [create] = framesOf(userId, 'danger:create');
    expect(create).toEqual({
      type: 'danger:create',
      operationId: result.operationId,
      latitude: LAGOS.latitude,
      longitude: LAGOS.longitude,
      accuracy: 9,
      radiusMeters: 1500,
      category: 'flood',
      installationId: app.secure.data.get('kivora_installation_id'),
      mocked: false,
      locationTimestamp: new Date(app.api.getServerNow()).toISOString(),
      locationSource: 'live',
      requestId: expect.any(String),
    });
    expect(create.installationId).toMatch(/^install-[0-9a-z]+-[0-9a-z]{8}$/);
    // The answer on the socket is enough: no second copy goes over HTTP.
    expect(appPosts()).toHaveLength(0);
    expect(dangerBroadcasts(backend)).toHaveLength(1);

    await until(() => near.frames.some((f) => f.type === 'danger:broadcast'), 'the neighbour alarm');
    expect(near.frames.find((f) => f.type === 'danger:broadcast')).toMatchObject({
      broadcast: { id: result.serverId, author_id: userId, category: 'flood', status: 'active' },
    });
    expect(far.frames.some((f) => f.type === 'danger:broadcast')).toBe(false);

    await until(() => app.shown.scheduled.length > 0, 'the accepted notice');
    expect(app.shown.scheduled).toEqual([
      expect.objectContaining({
        title: 'Alert accepted by server',
        body: 'Your alert was accepted. Notification delivery to other people is not confirmed.',
        data: { screen: 'danger' },
        channelId: 'kivora-alerts',
      }),
    ]);
  });

  test('a socket request without an answer goes again over HTTP with the same body, and the server keeps one broadcast', async () => {
    const app = launch();
    const userId = await online(app);
    // The server takes the request and creates the broadcast but leaves one answer out, so the app
    // cannot tell whether it arrived.
    dangerControls(backend).withholdAcks = 1;

    // The wait for the missing answer runs on the fake clock, so a plain `await` would never reach
    // the HTTP attempt.
    const result = await settle(app.store.startBroadcast(request()));

    expect(result.status).toBe('sent');
    const [create] = framesOf(userId, 'danger:create');
    // `type` and `requestId` belong to the socket frame. What is left, the operation id included,
    // must equal the HTTP body, because the operation id is what lets the server recognise the
    // second request as the same broadcast.
    const { type, requestId, ...body } = create;
    expect([type, typeof requestId]).toEqual(['danger:create', 'string']);
    expect(appPosts().map((entry) => entry.body)).toEqual([body]);
    expect(dangerBroadcasts(backend).map((row) => row.id)).toEqual([result.serverId]);
    expect(logged('[broadcast] socket send was not acknowledged; trying authenticated HTTP')).toBe(true);
  });

  test('with the socket refused it goes over HTTP; a lost answer fails, and the retry finds the one broadcast', async () => {
    // Without a socket, `online` would wait in vain, so this test signs in and goes no further.
    backend.faults.set('/ws', { refuse: true });
    const app = launch();
    await signIn(app);
    // The server handles the request and then drops the connection. The app reports a failure
    // although the broadcast exists, which the count of one below shows. `times: 1` lets the retry
    // be answered.
    backend.faults.set('/api/danger', { dropAfter: true, times: 1 }, 'POST');

    const failed = await app.store.startBroadcast(request());

    expect(failed).toMatchObject({ status: 'failed', serverId: null, sentOverNetwork: false });
    expect(app.store.getBroadcastError()).toBe('The server could not be reached. Please try again.');
    expect(dangerBroadcasts(backend)).toHaveLength(1);

    const retried = await app.store.startBroadcast(request());

    // The retry keeps both the operation id and the creation time of the failed start, so the
    // server hands back the broadcast it already has.
    expect(retried).toMatchObject({ status: 'sent', operationId: failed.operationId, createdAt: failed.createdAt });
    expect(retried.serverId).toBe(dangerBroadcasts(backend)[0].id);
    expect(dangerBroadcasts(backend)).toHaveLength(1);
    expect(appPosts().map((entry) => (entry.body as { operationId: string }).operationId)).toEqual([
      failed.operationId,
      failed.operationId,
    ]);
    expect(app.realtime.isConnected()).toBe(false);
  });

  test('a "danger:error" answer is final: no HTTP, and the start fails with its text', async () => {
    const app = launch();
    await online(app);
    // Five broadcasts by the app's own user fill the limit, so the start below is the sixth and is
    // refused with 429.
    await queueFlood((await app.session.getAccessToken()) as string, 5);
    // The seeds are POSTs to the same path, so the check compares with the count before the start
    // and not with zero.
    const before = appPosts().length;

    const result = await app.store.startBroadcast(request());

    expect(result.status).toBe('failed');
    expect(app.store.getBroadcastError()).toBe('Alert limit reached. Please try again later.');
    // A refusal is an answer, unlike the silence in the withheld case, so asking again over HTTP
    // is out of place.
    expect(appPosts()).toHaveLength(before);
    expect(logged('[broadcast] alert not accepted status=429 code=RATE_LIMITED')).toBe(true);
  });

  test('an answer for a broadcast that has already ended leaves it expired', async () => {
    const app = launch();
    await signIn(app);
    // `dangerRow` is declared further down; function declarations are hoisted, so it can be used
    // here.
    const ended = { ...dangerRow(), status: 'resolved' };
    backend.faults.set('/api/danger', { status: 200, body: ended, times: 1 }, 'POST');

    const result = await app.store.startBroadcast(request());

    // The record keeps the server's id but counts as not on the network, which sets an ended
    // broadcast apart from a live one. The restart cases below tell the two apart by that flag.
    expect(result).toMatchObject({ status: 'expired', serverId: ended.id, sentOverNetwork: false });
    expect(app.store.getBroadcastError()).toBe('The previous alert has ended. Tap again to start a new alert.');
  });

  // Two hours are 7200000 ms, so the last row lies 1 ms past the limit and the other two, at
  // 1800000 ms, well inside it. A retry needs both the same category and an age within the limit.
  test.each([
    ['the same category within two hours retries the operation', 'flood', 30 * 60000, true],
    ['another category starts a new one', 'crisis', 30 * 60000, false],
    ['after two hours it is a new one', 'flood', 7200001, false],
  ])('after a failed flood start, %s', async (_name, category, laterMs, same) => {
    // Without a configured server the start fails at once, so neither sockets nor time-outs play a
    // part.
    const app = launch({ configured: false });
    const first = await app.store.startBroadcast(request());
    expect(first.status).toBe('failed');
    expect(app.store.getBroadcastError()).toBe('No server is connected. This alert has not been shared.');
    // Moves the date without running any timers, so nothing but the age of the failed start
    // changes.
    jest.setSystemTime(Date.now() + laterMs);

    const second = await app.store.startBroadcast(request({ category }));

    // The local id is new even for a retry. The operation id and creation time show whether it is
    // the same operation.
    expect(second.id).not.toBe(first.id);
    expect(second.operationId === first.operationId).toBe(same);
    expect(second.createdAt === first.createdAt).toBe(same);
  });

  test('a start without a category is a crisis', async () => {
    const app = launch({ configured: false });
    expect((await app.store.startBroadcast(request({ category: undefined }))).category).toBe('crisis');
  });
});

/** A server row as the backend would send it, for faults and pushed frames. */
function dangerRow(overrides: Record<string, unknown> = {}) {
  // The overrides come last and may hold wrong types on purpose. A field set to `undefined`
  // disappears when the row is sent as JSON, which is how tests leave a field out. The ids are
  // random on each call, so a test that needs the id twice must keep the row.
  return {
    id: randomUUID(),
    author_id: randomUUID(),
    category: 'road_block',
    message: null,
    place: null,
    latitude: 10.25,
    longitude: -3.5,
    accuracy: 15,
    location_recorded_at: new Date(Date.now() - 5000).toISOString(),
    location_source: 'live',
    status: 'active',
    verification: 'unverified',
    reporter_count: 1,
    thumbs_up_count: 0,
    not_there_count: 0,
    created_at: new Date(Date.now() - 5000).toISOString(),
    expires_at: new Date(Date.now() + 7200000).toISOString(),
    ...overrides,
  };
}

describe('moving a broadcast', () => {
  test('a move is published and stored at once, sent as "danger:update" on the socket and as PATCH without it', async () => {
    const near = await neighbour({ latitude: 6.53, longitude: 3.38 });
    const app = launch();
    const userId = await online(app);
    const live = await app.store.startBroadcast(request());
    // Behind the server clock, so it goes out unchanged.
    const at = app.api.getServerNow() - 1000;

    // The call returns no promise: the new position must be readable on the very next line, while
    // sending and storing go on behind it.
    app.store.updateBroadcastLocation(6.5301, 3.3801, 7, at, 'live');

    expect(app.store.getBroadcast()).toMatchObject({ latitude: 6.5301, longitude: 3.3801, accuracy: 7, status: 'sent' });
    await until(() => framesOf(userId, 'danger:update').length > 0, 'the move frame');
    expect(framesOf(userId, 'danger:update')).toEqual([
      {
        type: 'danger:update',
        id: live.serverId,
        latitude: 6.5301,
        longitude: 3.3801,
        accuracy: 7,
        locationTimestamp: new Date(at).toISOString(),
        locationSource: 'live',
      },
    ]);
    await until(() => near.frames.some((f) => f.type === 'danger:location'), 'the neighbour move');
    expect(near.frames.find((f) => f.type === 'danger:location')).toMatchObject({
      broadcast: { id: live.serverId, latitude: 6.5301, longitude: 3.3801 },
    });

    // Closing the socket forces the next move onto the HTTP route. Its time, `at + 500`, is newer
    // than the first move and still 500 ms behind the server clock, so it too goes out unchanged.
    app.realtime.disconnect();
    app.store.updateBroadcastLocation(6.5302, 3.3802, null, at + 500, 'live');

    await until(() => backend.log.some((entry) => entry.method === 'PATCH'), 'the PATCH');
    const patch = backend.log.find((entry) => entry.method === 'PATCH');
    expect(patch).toMatchObject({
      path: `/api/danger/${live.serverId}/location`,
      body: {
        latitude: 6.5302,
        longitude: 3.3802,
        accuracy: null,
        locationTimestamp: new Date(at + 500).toISOString(),
        locationSource: 'live',
      },
    });
    expect(dangerBroadcasts(backend)[0]).toMatchObject({ latitude: 6.5302, longitude: 3.3802 });
    await until(() => stored(app)?.latitude === 6.5302, 'the stored move');
  });

  test('an expired broadcast does not move', async () => {
    const app = launch();
    await signIn(app);
    // The server answers the creation with a row that has already expired, which is the quickest
    // way to hold an expired broadcast.
    backend.faults.set('/api/danger', { status: 200, body: dangerRow({ status: 'expired' }), times: 1 }, 'POST');
    const expired = await app.store.startBroadcast(request());

    // Position, accuracy and time all differ from the record, so a single one of them getting
    // through would fail the comparison.
    app.store.updateBroadcastLocation(7, 4, 5, Date.now(), 'live');

    expect(app.store.getBroadcast()).toEqual(expired);
  });
});

describe('stopping a broadcast', () => {
  test('goes through the outbox; the confirmed stop forgets it and nearby phones hear of it', async () => {
    const near = await neighbour({ latitude: 6.53, longitude: 3.38 });
    const app = launch();
    await online(app);
    const live = await app.store.startBroadcast(request());
    // Empties the list in place to leave out the statuses of the start; the stop alone should give
    // "cancelling" and then `null`.
    app.seen.length = 0;

    await app.store.resolveBroadcast(live.id, 'cancelled');

    expect(app.seen).toEqual(['cancelling', null]);
    expect(app.store.getBroadcast()).toBeNull();
    await until(() => stored(app) === null, 'the removal');
    // One request shows that the stop was sent directly by the queue's first pass and not
    // repeated.
    expect(backend.log.filter((entry) => entry.path === `/api/danger/${live.serverId}/resolve`)).toHaveLength(1);
    expect(dangerBroadcasts(backend)[0].status).toBe('cancelled');
    expect(await app.outbox.pendingOperations()).toEqual([]);
    await until(() => near.frames.some((f) => f.type === 'danger:resolve'), 'the neighbour stop');
    expect(near.frames.find((f) => f.type === 'danger:resolve')).toEqual({ type: 'danger:resolve', id: live.serverId });
  });

  // The three answers part ways. A 404 means there is nothing left to stop, so the broadcast is
  // forgotten. A 503 leaves the question open and the stop stays queued. A 422 is a definite no,
  // so the broadcast returns to what it was and the user is told.
  test.each([
    ['a 404 counts as stopped', { status: 404, error: 'broadcast not found' }, null, null],
    [
      'a server failure keeps it cancelling until a later pass',
      // Every attempt of the request fails, so the outbox reschedules it.
      { status: 503, times: 3 },
      'cancelling',
      'Cancellation is waiting for server confirmation.',
    ],
    [
      'a refusal puts it back to sent',
      { status: 422, error: 'cannot stop' },
      'sent',
      'The server did not confirm the stop. Your alert is still active; tap STOP to try again.',
    ],
  ])('%s', async (_name, fault, status, error) => {
    const app = launch();
    await signIn(app);
    const live = await app.store.startBroadcast(request());
    // `times` is 1 unless the row sets its own. The 503 row overrides it with 3, because a single
    // failure would be made good by the request's own retry.
    backend.faults.set(`/api/danger/${live.serverId}/resolve`, { times: 1, ...fault });

    // The pauses between attempts run on the fake clock, so it has to be moved while waiting.
    await settle(app.store.resolveBroadcast(live.id, 'cancelled'));

    expect(app.store.getBroadcast()?.status ?? null).toBe(status);
    expect(app.store.getBroadcastError()).toBe(error);
    if (status !== 'cancelling') return;
    // The next pass after the back-off sends the same queued stop, which the server now takes.
    jest.setSystemTime(Date.now() + 61000);
    await app.outbox.flushOutbox();
    expect(app.store.getBroadcast()).toBeNull();
    expect(app.store.getBroadcastError()).toBeNull();
    expect(dangerBroadcasts(backend)[0].status).toBe('cancelled');
  });

  test('an expired broadcast whose stop is refused comes back as expired', async () => {
    const app = launch();
    await signIn(app);
    // Kept in a variable because its id also forms the path of the fault for the stop.
    const row = dangerRow({ status: 'expired' });
    backend.faults.set('/api/danger', { status: 200, body: row, times: 1 }, 'POST');
    const expired = await app.store.startBroadcast(request());
    backend.faults.set(`/api/danger/${row.id}/resolve`, { status: 422, error: 'cannot stop', times: 1 });

    await app.store.resolveBroadcast(expired.id, 'cancelled');

    expect(app.seen).toContain('cancelling');
    // The refused stop has to bring back the status held before it. "expired" must not turn into a
    // live broadcast on the way, not even for one notification to the listeners.
    expect(app.seen).not.toContain('active');
    expect(app.store.getBroadcast()?.status).toBe('expired');
    expect(app.store.getBroadcastError()).toBe(
      'The server did not confirm the stop. Your alert is still active; tap STOP to try again.',
    );
  });

  test('a broadcast the server never took is forgotten at once, with nothing queued', async () => {
    const app = launch();
    await signIn(app);
    backend.faults.set('/api/danger', { status: 500, times: 1 }, 'POST');
    const failed = await app.store.startBroadcast(request());
    expect(app.store.getBroadcastError()).toBe('The alert service is temporarily unavailable. Please try again.');

    // The failed start left no server id, so there is nothing a queued stop could name; local
    // removal is the whole job.
    await app.store.resolveBroadcast(failed.id, 'cancelled');

    expect(app.store.getBroadcast()).toBeNull();
    // Checked without a wait, so the removal from storage must be finished when the stop resolves.
    expect(stored(app)).toBeNull();
    expect(await app.outbox.pendingOperations()).toEqual([]);
  });

  test('a stop that cannot be queued fails for the caller and leaves the broadcast as it was', async () => {
    const app = launch();
    await signIn(app);
    const live = await app.store.startBroadcast(request());
    // One write fails, and it is the one that queues the stop. Without a queued entry the stop
    // could be lost, so the caller must hear of it and the broadcast must not be left as
    // "cancelling".
    app.kv.faults.fail('setItem', new Error('disk full'), 1);

    await expect(app.store.resolveBroadcast(live.id, 'cancelled')).rejects.toThrow('disk full');

    expect(app.store.getBroadcast()?.status).toBe('sent');
  });

  test('a stop that reuses a queued one resets it and drops one stored as failed', async () => {
    const app = launch();
    const userId = await signIn(app);
    const live = await app.store.startBroadcast(request());
    const serverId = live.serverId as string;
    // Two earlier stops of this broadcast are put into storage by hand under the outbox's key
    // form: prefix, user id, entry id. One is marked as failed for good; the other waits.
    const old = { kind: 'danger-resolve', broadcastId: serverId, status: 'cancelled', owner: userId, createdAt: 1, nextAt: 0 };
    app.kv.data.set(`kivora_outbox_v1:${userId}:dead`, JSON.stringify({ ...old, id: 'dead', attempts: 3, failed: true }));
    // With 4 attempts behind it and its next try 60 seconds away, this entry would not be sent
    // now. The new stop has to reset it for the request to go out at once.
    const waiting = { ...old, id: 'waiting', attempts: 4, nextAt: Date.now() + 60000 };
    app.kv.data.set(`kivora_outbox_v1:${userId}:waiting`, JSON.stringify(waiting));

    await app.store.resolveBroadcast(live.id, 'cancelled');

    expect(app.store.getBroadcast()).toBeNull();
    // One request although two entries were stored: the waiting one was reused and the failed one
    // was removed without being sent.
    expect(backend.log.filter((entry) => entry.path.endsWith('/resolve'))).toHaveLength(1);
    expect([...app.kv.data.keys()].filter((key) => key.startsWith('kivora_outbox_v1:'))).toEqual([]);
  });

  test('a stop while the start is still on its way is not undone by the late answer', async () => {
    const near = await neighbour({ latitude: 6.53, longitude: 3.38 });
    const app = launch();
    await online(app);
    // With its answer withheld the start stays open long enough for the stop to overtake it.
    dangerControls(backend).withholdAcks = 1;
    const start = app.store.startBroadcast(request());
    // "sending" is published synchronously, so the record and its local id are available before
    // the start has settled.
    const sending = app.store.getBroadcast() as ActiveBroadcast;

    const stop = app.store.resolveBroadcast(sending.id, 'cancelled');
    expect(app.store.getBroadcast()?.status).toBe('cancelling');
    // Both must be waited for together: the start falls back to HTTP after a time-out on the fake
    // clock, while the stop has no server id at first.
    await settle(Promise.all([start, stop]));

    expect(app.seen).not.toContain('sent');
    expect(app.store.getBroadcast()).toBeNull();
    // Dropping the record on the phone would not be enough. The start did create a broadcast on
    // the server, and the stop has to reach that one.
    expect(dangerBroadcasts(backend).map((row) => row.status)).toEqual(['cancelled']);
    await until(() => near.frames.some((f) => f.type === 'danger:resolve'), 'the neighbour stop');
  });
});

describe('restoring after a restart', () => {
  function storedRecord(overrides: Partial<ActiveBroadcast> = {}): ActiveBroadcast {
    // By default a broadcast one minute old with an hour left, so a case that changes neither time
    // is well within its life.
    const now = Date.now();
    return {
      id: 'srv-1',
      operationId: 'op-1',
      serverId: 'srv-1',
      status: 'sent',
      sentOverNetwork: true,
      category: 'traffic',
      ...LAGOS,
      accuracy: 10,
      locationTimestamp: new Date(now - 60000).toISOString(),
      locationSource: 'live',
      radiusMeters: 1500,
      place: 'Broad Street',
      createdAt: now - 60000,
      expiresAt: now + 3600000,
      ...overrides,
    };
  }

  function phoneWith(record: unknown): App {
    // The first process serves merely as a holder of storage. The record is put into it before the
    // second process starts over the same data. A string goes in unchanged, so that broken JSON
    // can be tested.
    const previous = launch({ configured: false });
    previous.kv.data.set('kivora_activeBroadcast', typeof record === 'string' ? record : JSON.stringify(record));
    return launch({ configured: false, after: previous });
  }

  // A restart ends the work that "sending" and "cancelling" stand for, so neither may be shown
  // again. "cancelling" falls back by what is known: live on the network gives "sent", a server id
  // without the network flag gives "expired", and no server id gives "failed". The last column
  // tells whether the corrected status is also written back.
  test.each([
    ['"sending" shows as failed', { status: 'sending', serverId: null, sentOverNetwork: false }, 'failed', true],
    ['"cancelling" of a live broadcast shows as sent', { status: 'cancelling' }, 'sent', true],
    ['"cancelling" of an expired one shows as expired', { status: 'cancelling', sentOverNetwork: false }, 'expired', true],
    ['"cancelling" without a server id shows as failed', { status: 'cancelling', serverId: null, sentOverNetwork: false }, 'failed', true],
    ['"sent" stays sent', {}, 'sent', false],
    ['"expired" stays expired', { status: 'expired', sentOverNetwork: false }, 'expired', false],
    ['"failed" stays failed', { status: 'failed', serverId: null, sentOverNetwork: false }, 'failed', false],
  ] as const)('%s', async (_name, overrides, status, rewritten) => {
    const record = storedRecord(overrides as Partial<ActiveBroadcast>);
    const app = phoneWith(record);
    // The fake has no counter before the first call, hence the 0. Writes are compared from here
    // on, so anything written during launch does not count.
    const writesBefore = app.kv.faults.calls.setItem ?? 0;

    await app.store.hydrateBroadcast();

    expect(app.store.getBroadcast()).toEqual({ ...record, status });
    expect(stored(app)?.status).toBe(rewritten ? status : record.status);
    expect((app.kv.faults.calls.setItem ?? 0) > writesBefore).toBe(rewritten);
  });

  // The rows are built when the tests are collected, before the clock is faked, so by the time a
  // test runs they are at least as old as stated. An age of exactly 7200000 ms already counts as
  // over, and `undefined` fields vanish in the JSON.
  test.each([
    ['past its end', storedRecord({ expiresAt: Date.now() - 1 })],
    ['past two hours without an end', { ...storedRecord(), createdAt: Date.now() - 7200000, expiresAt: undefined }],
    ['not JSON', '{"id":'],
    ['without an id', { ...storedRecord(), id: undefined }],
    ['with a position off the globe', storedRecord({ latitude: 91 })],
    ['with an unknown status', { ...storedRecord(), status: 'live' }],
  ])('a record %s is removed', async (_name, record) => {
    const app = phoneWith(record);

    await app.store.hydrateBroadcast();

    expect(app.store.getBroadcast()).toBeNull();
    expect(app.kv.data.has('kivora_activeBroadcast')).toBe(false);
  });

  // The second row has no end, so its life is two hours from creation. The record is already one
  // minute old, which leaves 7200000 - 60000 = 7140000 ms.
  test.each([
    ['its end', {}, 3600000],
    ['two hours without an end', { expiresAt: undefined }, 7200000 - 60000],
  ])('a held broadcast past %s is removed by the next hydration', async (_name, overrides, lifeLeft) => {
    const record = storedRecord(overrides as Partial<ActiveBroadcast>);
    const app = phoneWith(record);
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()?.status).toBe('sent');

    // One millisecond before the end the broadcast stays; one more, set below, reaches the end
    // exactly and removes it. The end itself is therefore no longer part of its life.
    jest.setSystemTime(Date.now() + lifeLeft - 1);
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()?.status).toBe('sent');
    jest.setSystemTime(Date.now() + 1);
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()).toBeNull();
    expect(app.kv.data.has('kivora_activeBroadcast')).toBe(false);
  });

  test('a record without a category is a crisis', async () => {
    const app = phoneWith({ ...storedRecord(), category: undefined });
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()?.category).toBe('crisis');
  });

  // A read that fails says nothing about the record, unlike a record that was read and found to be
  // broken, which is removed. The hanging read must also be given up after a while, and that runs
  // on the fake clock.
  test.each([
    ['fails', (app: App) => app.kv.faults.fail('getItem', new Error('storage busy'), 1)],
    ['does not answer', (app: App) => app.kv.faults.hang('getItem', 1)],
  ])('a read that %s keeps the record for the next hydration', async (_name, fault) => {
    const record = storedRecord();
    const app = phoneWith(record);
    fault(app);

    await settle(app.store.hydrateBroadcast());

    expect(app.store.getBroadcast()).toBeNull();
    // Nothing may be written or removed after the failed read, or the second hydration would have
    // nothing to restore.
    expect(stored(app)).toEqual(record);
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()).toEqual(record);
  });

  test('a restart while "sending" shows failed, and the next start of the category retries its operation', async () => {
    const first = launch();
    await signIn(first);
    // The server holds the first request without an answer, and `times: 1` leaves the retry of the
    // second process free to go through.
    backend.faults.set('/api/danger', { hang: true, times: 1 }, 'POST');
    const lost = first.store.startBroadcast(request());
    // The server holds the request (and so the hang) before the process dies.
    await until(() => stored(first)?.status === 'sending' && appPosts().length === 1, 'the held request');
    const sending = stored(first) as ActiveBroadcast;
    await close(first);

    // The copied storage brings the session along with the "sending" record, so the new process
    // continues as the same user.
    const app = launch({ after: first });
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()?.status).toBe('failed');

    // The default request is again a flood and the clock has not moved past two hours, so the
    // failed record's operation is taken up.
    const retried = await app.store.startBroadcast(request());
    expect(retried).toMatchObject({ status: 'sent', operationId: sending.operationId, createdAt: sending.createdAt });
    // The dead process's request runs out its deadline within this test, not after the suite.
    await jest.advanceTimersByTimeAsync(61000);
    expect((await lost).status).toBe('failed');
  });

  test('a restart while "cancelling" shows it live, and the queued stop still ends it', async () => {
    const first = launch();
    await signIn(first);
    const live = await first.store.startBroadcast(request());
    // As above, three failures use up the request's attempts, so the stop stays in the outbox.
    backend.faults.set(`/api/danger/${live.serverId}/resolve`, { status: 503, times: 3 });
    await settle(first.store.resolveBroadcast(live.id, 'cancelled'));
    await until(() => stored(first)?.status === 'cancelling', 'the cancelling record');
    await close(first);

    // The queued stop is in the key-value store as well and is copied with the record. The new
    // process can therefore finish it although it shows the broadcast as "sent".
    const app = launch({ after: first });
    await app.store.hydrateBroadcast();
    expect(app.store.getBroadcast()).toMatchObject({ id: live.id, status: 'sent' });

    jest.setSystemTime(Date.now() + 61000);
    await app.outbox.flushOutbox();
    expect(app.store.getBroadcast()).toBeNull();
    expect(dangerBroadcasts(backend)[0].status).toBe('cancelled');
  });

  test('hydration does not replace what this process already holds', async () => {
    const app = launch({ configured: false });
    const failed = await app.store.startBroadcast(request());
    // The stored copy is replaced behind the store's back. Memory has to win, or a late hydration
    // would undo what the user has just done.
    app.kv.data.set('kivora_activeBroadcast', JSON.stringify(storedRecord()));

    await app.store.hydrateBroadcast();

    expect(app.store.getBroadcast()).toEqual(failed);
  });

  test('clearing forgets the broadcast and voids a start still on its way', async () => {
    const app = launch();
    await signIn(app);
    // The answer is held back for 500 ms, so the clearing falls between request and answer.
    backend.faults.set('/api/danger', { delayMs: 500, times: 1 }, 'POST');
    const start = app.store.startBroadcast(request());

    await app.store.clearBroadcast();
    const result = await settle(start);

    // The start still resolves, with the record as it stood when it was cleared. The late answer
    // must change neither memory nor storage.
    expect(result.status).toBe('sending');
    expect(app.store.getBroadcast()).toBeNull();
    expect(stored(app)).toBeNull();
  });
});

describe('installation id', () => {
  test('is made once and kept; a failed read sends none and replaces nothing', async () => {
    const first = launch();
    await online(first);
    await first.store.startBroadcast(request());
    const id = first.secure.data.get('kivora_installation_id');
    expect(id).toMatch(/^install-/);
    await close(first);

    const app = launch({ after: first });
    const userId = await online(app);
    // Set after the sign-in, so that the reads of the session are already done and the fault meets
    // the read of the installation id.
    app.secure.faults.fail('getItem', new Error('keystore locked'), 1);
    await app.store.startBroadcast(request({ category: 'traffic' }));
    await app.store.startBroadcast(request({ category: 'crisis' }));

    // The restarted app continues as the same user, so earlier frames may be on record; the last
    // two belong to this process. The first goes out with `null` because a broadcast must not wait
    // for the id, and the second shows that the failed read was not remembered.
    const sent = framesOf(userId, 'danger:create').slice(-2).map((frame) => frame.installationId);
    expect(sent).toEqual([null, id]);
    // A failed read must not be taken for a missing id: making a new one would replace the id this
    // phone already has.
    expect(app.secure.data.get('kivora_installation_id')).toBe(id);
  });
});

describe('incoming alerts', () => {
  async function listening(): Promise<{ app: App; userId: string }> {
    const app = launch();
    const userId = await online(app);
    // The handler decides whether a delivered notification shows a banner, and `presented` reads
    // that decision.
    app.notifications.installNotificationHandler();
    app.device.setCurrent({ ...LAGOS, accuracy: 10, heading: null, timestamp: Date.now() - 1000, mocked: false });
    app.stops.push(app.locationService.watchLocation(() => undefined));
    // The phone needs its own fix to work out the distance, and the server needs the position to
    // choose who hears a broadcast, so both are waited for.
    await until(() => app.locationService.getLocationSnapshot().location !== null, 'a fix');
    await until(() => server.open(userId)[0]?.lastLocation !== null, 'the app location on the server');
    return { app, userId };
  }

  // Counts what the user would see. A repeated frame is still scheduled, but the handler holds its
  // banner back.
  const presented = (app: App) =>
    app.shown.deliveries.filter((delivery) => delivery.decision?.shouldShowBanner === true).map((d) => d.notification);

  test('a neighbour\'s broadcast rings once, with place and distance over the message', async () => {
    const { app, userId } = await listening();
    const raiser = await neighbour();
    // About 300 m north of the phone.
    const at = { latitude: LAGOS.latitude + 300 / 111195, longitude: LAGOS.longitude };
    const response = await fetch(`${backend.url}/api/danger`, {
      method: 'POST',
      headers: { authorization: `Bearer ${raiser.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...request({ ...at, category: 'road_block' }), operationId: 'their-op' }),
    });
    const row = (await response.json()) as Record<string, unknown>;
    await until(() => app.shown.scheduled.length > 0, 'the alarm');
    // The same frame again (a second delivery of the same broadcast) does not ring twice.
    server.push(userId, { type: 'danger:broadcast', broadcast: row });
    await until(() => app.shown.scheduled.length > 1, 'the repeat');
    await app.shown.settle();

    // Two notifications were scheduled and one was shown.
    expect(presented(app)).toHaveLength(1);
    const [alarm] = app.shown.scheduled;
    expect(alarm).toMatchObject({
      identifier: `danger:${row.id}:created`,
      title: 'Road Block alert',
      body:
        `Reported location: ${at.latitude.toFixed(5)}, 3.37920 \u00b7 Approx. 300 m away\n` +
        'Someone sent a danger signal. Open the alert for its location.',
      channelId: 'kivora-alerts-alarm',
      sound: 'kivora_alarm.wav',
    });
    // Compared in full, so an added or missing field fails the test. The distance may be off by
    // less than 0.5 m, and the fix time can be recomputed here because the clock has not moved
    // since `listening`.
    expect(alarm.data).toEqual({
      type: 'danger:broadcast',
      dangerId: row.id,
      authorId: raiser.userId,
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: 9,
      distanceMeters: expect.closeTo(300, 0),
      distanceLocationTimestamp: new Date(Date.now() - 1000).toISOString(),
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      verification: 'unverified',
      locationTimestamp: row.location_recorded_at,
      locationSource: 'live',
      notificationBody: 'Someone sent a danger signal. Open the alert for its location.',
      notificationTitle: 'Road Block alert',
      screen: 'danger',
      notificationKey: `danger:${row.id}:created`,
    });
    expect(logged('[notifications] incoming alert {"type":"danger:broadcast","community":false,"ringing":true}')).toBe(true);
  });

  test('a new alert rings with its own title and description', async () => {
    const { app, userId } = await listening();
    // The place has spaces around it, which the expected text no longer has. The point is 0.0703
    // degrees south and 0.0155 degrees east of the phone: about 7.8 km and 1.7 km, together about
    // 8.0 km.
    const alert = {
      id: randomUUID(),
      author_id: randomUUID(),
      title: 'Armed robbery reported',
      description: 'Avoid Broad Street.',
      type: 'danger',
      place: '  Broad Street, Lagos Island  ',
      latitude: 6.4541,
      longitude: 3.3947,
      verification: 'verified',
      created_at: new Date().toISOString(),
    };

    server.push(userId, { type: 'alert:new', alert });
    await until(() => app.shown.scheduled.length > 0, 'the alarm');

    expect(app.shown.scheduled[0]).toMatchObject({
      title: 'Armed robbery reported',
      body: expect.stringMatching(/^Broad Street, Lagos Island \u00b7 Approx\. 8\.\d km away\nAvoid Broad Street\.$/),
      data: expect.objectContaining({ type: 'alert:new', alertId: alert.id, alertType: 'danger', screen: 'alert' }),
    });
    // An alert is named by `alertId`; carrying a `dangerId` as well would make it look like a
    // broadcast.
    expect(app.shown.scheduled[0].data).not.toHaveProperty('dangerId');
  });

  test.each([
    ['its own broadcast', 'own-broadcast'],
    ['a broadcast it raised on another phone', 'own-author'],
    ['anything while the app is in the background', 'background'],
    ['an id that is not a UUID', 'bad-id'],
    ['a position off the globe', 'bad-position'],
  ])('no notification for %s', async (_name, kind) => {
    const { app, userId } = await listening();
    let frame: Record<string, unknown> = { type: 'danger:broadcast', broadcast: dangerRow() };
    if (kind === 'own-broadcast') {
      const own = await app.store.startBroadcast(request());
      await until(() => app.shown.scheduled.length > 0, 'the accepted notice');
      // The notice about the app's own accepted alert is cleared, so the empty list checked below
      // speaks of the pushed frame alone.
      app.shown.scheduled.length = 0;
      // The author here is a random id, so nothing but the broadcast's id marks it as the app's
      // own. The next case is the reverse: an unknown id with the user as author. Each check is
      // thus tested without help from the other.
      frame = { type: 'danger:broadcast', broadcast: dangerRow({ id: own.serverId }) };
    }
    if (kind === 'own-author') frame = { type: 'danger:broadcast', broadcast: dangerRow({ author_id: userId }) };
    if (kind === 'background') app.appState.background();
    if (kind === 'bad-id') frame = { type: 'alert:new', alert: { ...dangerRow(), id: '../../settings' } };
    if (kind === 'bad-position') frame = { type: 'danger:broadcast', broadcast: dangerRow({ latitude: 91 }) };

    server.push(userId, frame);
    // The log line appears for suppressed frames as well, which makes it a sign that the frame was
    // handled. The 20 turns after it give a wrongly scheduled notification the time to show up.
    await until(() => logged('[notifications] incoming alert'), 'the incoming line');
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));

    expect(app.shown.scheduled).toEqual([]);
    // Suppressed and invalid are different outcomes: the first three frames are well formed and
    // are held back without the warning.
    expect(logged('[notifications] dropped invalid incoming alert')).toBe(kind.startsWith('bad-'));
  });

  test.each([
    ['a category the app does not know', { category: 'landslide' }],
    ['no category', { category: undefined }],
  ])('a broadcast with %s rings as the generic danger', async (_name, change) => {
    // A category that cannot be named must not cost the user the alarm: title and channel fall
    // back, and the broadcast still rings.
    const { app, userId } = await listening();
    const row = dangerRow(change);
    server.push(userId, { type: 'danger:broadcast', broadcast: row });
    await until(() => app.shown.scheduled.length > 0, 'the alarm');
    expect(app.shown.scheduled[0]).toMatchObject({
      title: 'Danger alert',
      channelId: 'kivora-alerts-alarm',
      data: expect.objectContaining({ type: 'danger:broadcast', dangerId: row.id }),
    });
  });
});

describe('a broadcast frame reads the same on the Home card and in the ring', () => {
  // The phone sits in Lagos; the frames come from 10.25, -3.5, so every ring names that place.
  const FALLBACK_MESSAGE = 'Someone sent a danger signal. Open the alert for its location.';

  async function ringOf(change: Record<string, unknown>) {
    const app = launch();
    const userId = await online(app);
    app.notifications.installNotificationHandler();
    // One frame object feeds both paths, the list reader directly and the notification through the
    // socket, so differences between card and ring cannot come from different data.
    const frame = { type: 'danger:broadcast', broadcast: dangerRow(change) };
    const card = app.feed.nearbyAlertFromRealtime(frame);
    server.push(userId, frame);
    await until(() => logged('[notifications] incoming alert'), 'the incoming line');
    // Stops as soon as something is scheduled and gives up after 20 turns. With nothing scheduled
    // `ring` is `undefined`, which the cases for rejected frames expect.
    for (let i = 0; i < 20 && app.shown.scheduled.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    return { card, ring: app.shown.scheduled[0] };
  }

  // A field of the wrong kind is absent on both paths: the card shows its fallback, the ring leaves the field out.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, { title?: string; body?: RegExp; absent?: string[] }]>([
    ['a numeric message', { message: 42 }, { description: 'A danger signal was sent nearby.' }, { body: new RegExp(`\n${FALLBACK_MESSAGE}$`) }],
    ['a numeric place', { place: 12 }, { place: 'Location reported' }, { body: /^Reported location: 10\.25000, -3\.50000 /, absent: ['place'] }],
    ['an accuracy given as text', { accuracy: '10' }, { locationAccuracy: null }, { absent: ['accuracy'] }],
    ['a numeric creation time', { created_at: Date.now() - 5000 }, { time: 'just now' }, { absent: ['createdAt'] }],
    ['an end time that is no text', { expires_at: 1 }, { expiresAt: null }, { absent: ['expiresAt'] }],
    ['an author that is no account id', { author_id: 'someone' }, {}, { absent: ['authorId'] }],
    ['a category that is no text', { category: 7 }, { title: 'Danger reported' }, { title: 'Danger alert' }],
    ['a verification that is no text', { verification: {} }, { verification: 'unverified' }, { body: new RegExp(`\n${FALLBACK_MESSAGE}$`), absent: ['verification'] }],
    ['a negative vote count', { thumbs_up_count: -2, reporter_count: 'many' }, { thumbsUp: 0, reportedBy: 1 }, {}],
  ])('%s: listed and ringing', async (_name, change, card, ring) => {
    const seen = await ringOf(change);
    expect(seen.card).toMatchObject({ type: 'danger', ...card });
    expect(seen.ring).toBeDefined();
    // The id ties the two results together: both must describe the same broadcast.
    expect(seen.ring.data).toMatchObject({ type: 'danger:broadcast', dangerId: seen.card!.id });
    if (ring.title) expect(seen.ring.title).toBe(ring.title);
    if (ring.body) expect(seen.ring.body).toMatch(ring.body);
    for (const field of ring.absent ?? []) expect(seen.ring.data).not.toHaveProperty(field);
  });

  // An id and a position are the fields neither path can do without. A fault there drops the whole
  // frame, while a fault in the fields of the table above costs just that field.
  test.each([
    ['no id', { id: undefined }],
    ['an id that is no UUID', { id: 'broadcast-1' }],
    ['a latitude given as text', { latitude: '10.25' }],
    ['a longitude off the globe', { longitude: 181 }],
  ])('%s: neither listed nor ringing', async (_name, change) => {
    const seen = await ringOf(change);
    expect(seen.card).toBeNull();
    expect(seen.ring).toBeUndefined();
  });
});

describe('the backend\'s danger endpoints', () => {
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because an empty body is not valid JSON and would throw; it becomes
    // `null`.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  };

  test.each([
    ['an unknown category', { category: 'party' }, 'category must be one of flood, crisis, road_block, traffic'],
    ['a latitude off the globe', { latitude: 91 }, 'latitude must be a number from -90 to 90'],
    ['a radius of 0', { radiusMeters: 0 }, 'radiusMeters must be a number above 0 and at most 10000'],
    ['a position time that is no time', { locationTimestamp: 'now' }, 'locationTimestamp must be an ISO 8601 time'],
    ['no operation id', { operationId: '' }, 'operationId must be a non-empty text'],
  ])('a create with %s is refused', async (_name, change, error) => {
    const raiser = await neighbour();
    // The base request is valid and the change is spread last, so the one altered field is the
    // sole reason for the refusal.
    const answer = await call(raiser.token, 'POST', '/api/danger', { ...request(), operationId: 'op', ...change });
    expect(answer).toEqual({ status: 400, body: { error, code: 'INVALID_INPUT' } });
    expect(dangerBroadcasts(backend)).toEqual([]);
  });

  test('votes come from other people, once each, and show in the nearby list', async () => {
    const raiser = await neighbour();
    const voters = [await neighbour(), await neighbour()];
    const row = (await call(raiser.token, 'POST', '/api/danger', { ...request(), operationId: 'op' })).body as { id: string };

    // The author's own vote is refused with 409, so it does not enter the counts checked below.
    expect(await call(raiser.token, 'POST', `/api/danger/${row.id}/votes`, { vote: 'thumbs_up' })).toMatchObject({
      status: 409,
      body: { code: 'OWN_BROADCAST' },
    });
    expect((await call(voters[0].token, 'POST', `/api/danger/${row.id}/votes`, { vote: 'maybe' })).status).toBe(400);
    await call(voters[0].token, 'POST', `/api/danger/${row.id}/votes`, { vote: 'not_there' });
    // The same person votes a second time, and the new vote replaces the old: with the second
    // voter that makes two thumbs up and no "not there". The unknown vote "maybe" above left no
    // trace either.
    await call(voters[0].token, 'POST', `/api/danger/${row.id}/votes`, { vote: 'thumbs_up' });
    const last = await call(voters[1].token, 'POST', `/api/danger/${row.id}/votes`, { vote: 'thumbs_up' });

    expect(last).toEqual({
      status: 200,
      body: { id: row.id, thumbs_up_count: 2, not_there_count: 0, verification: 'verified', my_vote: 'thumbs_up' },
    });
    // `my_vote` depends on who asks, so the list is fetched with the first voter's token.
    const list = await call(voters[0].token, 'GET', `/api/alerts?lat=${LAGOS.latitude}&lng=${LAGOS.longitude}&radius=20000`);
    expect(list.body).toEqual([
      expect.objectContaining({ id: row.id, type: 'danger', thumbs_up_count: 2, my_vote: 'thumbs_up' }),
    ]);
    // Only the author moves a broadcast.
    const move = await call(voters[0].token, 'PATCH', `/api/danger/${row.id}/location`, { ...LAGOS, locationSource: 'live' });
    expect(move.status).toBe(404);
  });
});

describe('broadcastErrorMessage', () => {
  type Errors = { NetworkError: typeof import('../net/errors').NetworkError; SessionError: typeof SessionErrorClass };
  // The errors are made by functions because their classes exist only once an app has been
  // launched. The rows also fix what goes first: for 401, 429 and 502 the app's own text replaces
  // the server's sentence, whereas a 400 shows it, except for "internal error". "Cancelled" is
  // recognised in either case of its first letter and in a bare string.
  test.each([
    ['a time-out', ({ NetworkError }: Errors) => new NetworkError('NETWORK_TIMEOUT'), 'The server took too long to respond. Please try again.'],
    ['an unreachable server', ({ NetworkError }: Errors) => new NetworkError(), 'The server could not be reached. Please try again.'],
    [
      'a missing session',
      ({ SessionError }: Errors) => new SessionError('AUTH_REQUIRED', 'Sign in again to continue.'),
      'Sign in again to send your alert.',
    ],
    [
      'another session failure',
      ({ SessionError }: Errors) => new SessionError('AUTH_CANCELLED', 'Your session changed. Please try again.'),
      'Your session changed. Please try again.',
    ],
    ['a 401', () => ({ status: 401, serverMessage: 'nope' }), 'Sign in again to send your alert.'],
    ['a 429', () => ({ status: 429, serverMessage: 'slow down' }), 'Alert limit reached. Please try again later.'],
    ['a 502', () => ({ status: 502, serverMessage: 'bad gateway' }), 'The alert service is temporarily unavailable. Please try again.'],
    ['a server sentence', () => ({ status: 400, serverMessage: 'radiusMeters is too large' }), 'radiusMeters is too large'],
    [
      '"internal error"',
      () => ({ status: 400, serverMessage: 'internal error' }),
      'Your alert was not accepted. Please try again or contact support.',
    ],
    ['a cancellation', () => new Error('Request Cancelled by the user'), 'Cancellation is waiting for confirmation. Pull down to retry.'],
    ['a bare text about a cancel', () => 'cancelled', 'Cancellation is waiting for confirmation. Pull down to retry.'],
    ['a 4xx without a sentence', () => ({ status: 409 }), 'Your alert was not accepted. Please try again or contact support.'],
    ['a socket time-out', () => new Error('request timed out'), 'The server took too long to respond. Please try again.'],
    ['anything else', () => new Error('unexpected reply'), 'Alert not confirmed. Tap to retry.'],
  ])('%s', (_name, failure, text) => {
    // The error must be built from this app's classes, so the launch comes first and its `errors`
    // are handed to the row.
    const app = launch({ configured: false });
    expect(app.store.broadcastErrorMessage(failure(app.errors))).toBe(text);
  });
});
