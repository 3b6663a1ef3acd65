import type { Backend } from '../../../e2e/backend/server';
import { createTripForUser, tripPointsOf } from '../../../e2e/backend/routes/trips';
import type { DevicePosition } from '../../test/fakeBackgroundLocation';
import { startTestBackend } from '../../test/testBackend';
import { advance, captureConsole, flushPromises } from '../../test/timers';
import type { TripPointUpload } from '../api/endpoints';
import type * as TaskModule from './backgroundTask';

type OutboxOperation = import('../outbox/outbox').OutboxOperation;
type PointsOperation = Extract<OutboxOperation, { kind: 'trip-points' }>;

interface App {
  task: typeof TaskModule;
  outbox: typeof import('../outbox/outbox');
  session: typeof import('../session/session');
  config: typeof import('../net/config');
  background: typeof import('../../test/fakeBackgroundLocation').fakeBackgroundLocation;
  location: typeof import('../../test/fakeLocation').fakeLocation;
  appState: typeof import('../../test/fakeAppState').appState;
  appInfo: typeof import('../../test/fakeAppInfo').appInfo;
  store: typeof import('../../test/fakeKeyValueStore').keyValueStore;
}

const ANON_KEY = 'anon-key';
const TASK = 'kivora-trip-location';
const TRIP_KEY = 'kivora_activeTripServer';

let backend: Backend | null = null;
let consoleCapture: ReturnType<typeof captureConsole>;

/** A fresh process: the task module loads as the entry file would load it. */
function launch(): App {
  let app: App | undefined;
  jest.isolateModules(() => {
    const config = require('../net/config');
    if (backend) config.__setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: ANON_KEY });
    app = {
      task: require('./backgroundTask'),
      outbox: require('../outbox/outbox'),
      session: require('../session/session'),
      config,
      background: require('../../test/fakeBackgroundLocation').fakeBackgroundLocation,
      location: require('../../test/fakeLocation').fakeLocation,
      appState: require('../../test/fakeAppState').appState,
      appInfo: require('../../test/fakeAppInfo').appInfo,
      store: require('../../test/fakeKeyValueStore').keyValueStore,
    };
  });
  return app!;
}

const storedTrip = (app: App) => {
  const text = app.store.data.get(TRIP_KEY);
  return text === undefined ? null : JSON.parse(text);
};

const warnings = () => consoleCapture.lines.filter((line) => line.level === 'warn').map((line) => line.text);

afterEach(() => {
  consoleCapture.restore();
  jest.useRealTimers();
});

describe('start, resume and stop', () => {
  beforeEach(() => {
    consoleCapture = captureConsole(['info', 'warn']);
  });

  test('loading the module defines the task under its name', () => {
    const app = launch();
    expect(app.task.TRIP_LOCATION_TASK).toBe(TASK);
    expect(app.background.isDefined(TASK)).toBe(true);
  });

  test('a start asks for the background permission, remembers the trip and starts the updates', async () => {
    const app = launch();

    await expect(app.task.startBackgroundTracking('trip-1', 1000)).resolves.toBe(true);

    expect(app.background.requestCount()).toBe(1);
    expect(storedTrip(app)).toEqual({ serverId: 'trip-1', startedAt: 1000 });
    expect(app.background.starts).toEqual([
      {
        taskName: TASK,
        options: {
          accuracy: 'high',
          distanceIntervalMeters: 25,
          timeIntervalMs: 15000,
          pausesUpdatesAutomatically: false,
          showsBackgroundLocationIndicator: true,
          notification: {
            title: 'Kivora Alert',
            body: 'Sharing your active trip location. End your trip to stop.',
            color: '#E8381A',
          },
        },
      },
    ]);

    // Updates already running are kept, not started twice.
    await expect(app.task.resumeBackgroundTracking('trip-1', 1000)).resolves.toBe(true);
    expect(app.background.starts).toHaveLength(1);
  });

  type Setup = (app: App) => void;
  test.each<[string, Setup, 'start' | 'start without asking' | 'resume', number]>([
    ['the user refuses the request', (app) => app.background.answerRequest('denied'), 'start', 1],
    ['the platform cannot ask again', (app) => app.background.deny(false), 'start', 0],
    ['the start may not ask', () => undefined, 'start without asking', 0],
    ['a resume never asks', () => undefined, 'resume', 0],
    ['foreground location is not granted', (app) => app.location.deny(), 'start', 0],
    ['location services are off', (app) => app.location.setServicesEnabled(false), 'start', 0],
    ['the app runs in the development host', (app) => app.appInfo.set({ developmentHost: true }), 'start', 0],
    ['the app is not in the foreground', (app) => app.appState.background(), 'start', 0],
  ])('nothing starts when %s', async (_label, setup, call, asked) => {
    const app = launch();
    setup(app);

    const started =
      call === 'resume'
        ? app.task.resumeBackgroundTracking('trip-1', 1000)
        : app.task.startBackgroundTracking('trip-1', 1000, call === 'start');

    await expect(started).resolves.toBe(false);
    expect(app.background.requestCount()).toBe(asked);
    expect(app.background.starts).toEqual([]);
    expect(storedTrip(app)).toBeNull();
  });

  test('a resume with the permission already granted starts without asking', async () => {
    const app = launch();
    app.background.grant();
    await expect(app.task.resumeBackgroundTracking('trip-2', 2000)).resolves.toBe(true);
    expect(app.background.requestCount()).toBe(0);
    expect(app.background.isRunning(TASK)).toBe(true);
  });

  test('a platform failure resolves the start false, and the chain goes on', async () => {
    const app = launch();
    app.background.grant();
    app.background.failStart(new Error('Foreground service could not start'), 1);

    await expect(app.task.startBackgroundTracking('trip-1', 1000)).resolves.toBe(false);
    expect(warnings()).toEqual([
      '[location] background start failed name=Error message=Foreground service could not start',
    ]);
    await expect(app.task.startBackgroundTracking('trip-1', 1000)).resolves.toBe(true);
  });

  test('a platform that does not answer within 12 s resolves the start false', async () => {
    jest.useFakeTimers();
    const app = launch();
    app.background.faults.hang('requestPermission');
    let result: boolean | undefined;
    void app.task.startBackgroundTracking('trip-1', 1000).then((value) => (result = value));

    await advance(11900);
    expect(result).toBeUndefined();
    await advance(200);
    expect(result).toBe(false);
    expect(warnings()[0]).toContain('message=Background location did not respond. Keep the app open.');
  });

  test('a stop forgets the trip and stops the updates', async () => {
    const app = launch();
    await app.task.startBackgroundTracking('trip-1', 1000);

    await app.task.stopBackgroundTracking();

    expect(storedTrip(app)).toBeNull();
    expect(app.background.isRunning(TASK)).toBe(false);
    expect(app.background.stops).toEqual([TASK]);
    // Nothing running: nothing to stop.
    await app.task.stopBackgroundTracking();
    expect(app.background.stops).toEqual([TASK]);
  });

  test('a stop in the development host never reaches the platform', async () => {
    const app = launch();
    app.background.setRunning(TASK, true);
    app.store.data.set(TRIP_KEY, JSON.stringify({ serverId: 'trip-1', startedAt: 1 }));
    app.appInfo.set({ developmentHost: true });

    await app.task.stopBackgroundTracking();
    expect(app.background.faults.calls.hasStarted ?? 0).toBe(0);
    expect(storedTrip(app)).toBeNull();
  });

  test('a stop fails with the platform failure, or after 12 s without an answer', async () => {
    const app = launch();
    app.background.setRunning(TASK, true);
    app.background.faults.fail('stop', new Error('service not found'), 1);
    await expect(app.task.stopBackgroundTracking()).rejects.toThrow('service not found');

    jest.useFakeTimers();
    app.background.faults.hang('stop');
    const stop = app.task.stopBackgroundTracking();
    const outcome = stop.then(
      () => 'stopped',
      (error: Error) => error.message,
    );
    await advance(12100);
    await expect(outcome).resolves.toBe('Background location did not respond. Keep the app open.');
  });

  test('a stop called while a start waits for the user undoes that start', async () => {
    const app = launch();
    app.background.faults.delay('requestPermission', 30);

    const start = app.task.startBackgroundTracking('trip-1', 1000);
    const stop = app.task.stopBackgroundTracking();

    await expect(start).resolves.toBe(false);
    await stop;
    expect(app.background.starts).toEqual([]);
    expect(storedTrip(app)).toBeNull();
  });

  test('a stop called while the platform starts the updates stops them again', async () => {
    const app = launch();
    app.background.grant();
    app.background.faults.delay('start', 30);

    const start = app.task.startBackgroundTracking('trip-1', 1000);
    // Let the start reach the platform first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const stop = app.task.stopBackgroundTracking();

    await expect(start).resolves.toBe(false);
    await stop;
    expect(app.background.starts).toHaveLength(1);
    expect(app.background.isRunning(TASK)).toBe(false);
    expect(storedTrip(app)).toBeNull();
  });
});

describe('batches', () => {
  const STARTED_AT = Date.parse('2026-03-02T08:00:00.000Z');
  const NOW = STARTED_AT + 600000;

  let app: App;
  let user: string;
  let tripId: string;

  const queued = async () => (await app.outbox.pendingOperations()) as PointsOperation[];
  const pointsRequests = () => backend!.log.filter((entry) => entry.path.endsWith('/points'));

  function at(offsetMs: number, overrides: Partial<DevicePosition> = {}): DevicePosition {
    return { latitude: 6.5244, longitude: 3.3792, accuracy: 12, heading: null, timestamp: STARTED_AT + offsetMs, mocked: false, ...overrides };
  }

  function deliver(locations: DevicePosition[], error: string | null = null): Promise<void> {
    return app.background.deliver(TASK, { locations, error });
  }

  beforeAll(async () => {
    backend = await startTestBackend({ anonKey: ANON_KEY });
  });

  afterAll(async () => {
    await backend!.close();
    backend = null;
    require('../net/config').__setConfigForTests();
  });

  beforeEach(async () => {
    // Only the clock is faked: sockets and the request layer's pauses stay real.
    jest.useFakeTimers({
      now: NOW,
      doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'],
    });
    backend!.reset();
    consoleCapture = captureConsole(['info', 'warn']);
    app = launch();
    await app.session.ensureSession({ allowAnonymous: true });
    await app.session.completeSessionAuthentication();
    user = (await app.session.getSessionUserId())!;
    tripId = createTripForUser(backend!, user, { startedAt: new Date(STARTED_AT).toISOString() }).id;
    app.background.grant();
    await expect(app.task.startBackgroundTracking(tripId, STARTED_AT)).resolves.toBe(true);
    app.appState.background();
  });

  test('kept positions go to the server as trip points and refresh the saved fix', async () => {
    await deliver([
      at(-61000),
      at(-59000, { latitude: 6.51 }),
      at(1000, { accuracy: null }),
      at(2000, { mocked: true }),
      at(3000, { accuracy: 150 }),
      at(4000, { latitude: 91 }),
      at(5000, { longitude: Number.NaN }),
      at(600001),
      at(300000, { latitude: 6.6, accuracy: 100 }),
      at(200000, { latitude: 6.55, longitude: -3.25, accuracy: 0 }),
    ]);

    const expected: TripPointUpload[] = [
      { client_id: `${tripId}-${STARTED_AT - 59000}-6.51-3.3792`, latitude: 6.51, longitude: 3.3792, accuracy: 12, recorded_at: '2026-03-02T07:59:01.000Z' },
      { client_id: `${tripId}-${STARTED_AT + 300000}-6.6-3.3792`, latitude: 6.6, longitude: 3.3792, accuracy: 100, recorded_at: '2026-03-02T08:05:00.000Z' },
      { client_id: `${tripId}-${STARTED_AT + 200000}-6.55--3.25`, latitude: 6.55, longitude: -3.25, accuracy: 0, recorded_at: '2026-03-02T08:03:20.000Z' },
    ];
    expect(pointsRequests().map((entry) => entry.body)).toEqual([{ points: expected }]);
    expect(tripPointsOf(backend!, user, tripId).map((point) => point.client_id)).toEqual(expected.map((p) => p.client_id));
    await expect(queued()).resolves.toEqual([]);

    // The newest kept position, not the last delivered one.
    expect(JSON.parse(app.store.data.get('kivora_location:last')!)).toMatchObject({
      latitude: 6.6,
      longitude: 3.3792,
      accuracy: 100,
      timestamp: STARTED_AT + 300000,
      source: 'live',
      mocked: false,
    });
    expect(warnings()).toEqual([]);
  });

  test.each<[string, () => void, DevicePosition[], string | null]>([
    ['the app is in the foreground', () => app.appState.foreground(), [at(1000)], null],
    ['the delivery carries an error', () => undefined, [at(1000)], 'Location services unavailable'],
    ['the backend is not configured', () => app.config.__setConfigForTests({ API_URL: '' }), [at(1000)], null],
    ['no trip is remembered', () => app.store.data.delete(TRIP_KEY), [at(1000)], null],
    ['the remembered trip has no server id', () => app.store.data.set(TRIP_KEY, '{"serverId":"","startedAt":0}'), [at(1000)], null],
    ['the remembered trip does not parse', () => app.store.data.set(TRIP_KEY, '{"serverId":'), [at(1000)], null],
  ])('a batch is ignored entirely when %s', async (_label, setup, locations, error) => {
    setup();
    await deliver(locations, error);

    expect(pointsRequests()).toEqual([]);
    await expect(queued()).resolves.toEqual([]);
    expect(app.store.data.has('kivora_location:last')).toBe(false);
  });

  test('250 kept positions make operations of 100, 100 and 50 points, then one pass', async () => {
    const seen: number[] = [];
    app.outbox.subscribeOutbox((event) => {
      if (!event.completed && event.operation.kind === 'trip-points') seen.push(event.operation.points.length);
    });
    const locations = Array.from({ length: 250 }, (_, n) => at(1000 + n * 1000, { latitude: 6.4 + n / 10000 }));

    await deliver(locations);

    expect(seen).toEqual([100, 100, 50]);
    // One pass sends one request of at most 100 points; the rest wait for the next pass.
    expect(pointsRequests()).toHaveLength(1);
    const left = await queued();
    expect(left).toHaveLength(2);
    const all = [...(pointsRequests()[0].body as { points: TripPointUpload[] }).points, ...left.flatMap((op) => op.points)];
    expect(new Set(all.map((point) => point.client_id)).size).toBe(250);
  });

  test('the same position delivered twice keeps its client id and is stored once', async () => {
    await deliver([at(1000), at(2000, { latitude: 6.53 })]);
    await deliver([at(2000, { latitude: 6.53 })]);

    const bodies = pointsRequests().map((entry) => (entry.body as { points: TripPointUpload[] }).points.map((p) => p.client_id));
    expect(bodies).toEqual([
      [`${tripId}-${STARTED_AT + 1000}-6.5244-3.3792`, `${tripId}-${STARTED_AT + 2000}-6.53-3.3792`],
      [`${tripId}-${STARTED_AT + 2000}-6.53-3.3792`],
    ]);
    expect(tripPointsOf(backend!, user, tripId)).toHaveLength(2);
  });

  test('a stop during a batch leaves the outbox unchanged', async () => {
    const batch = deliver([at(1000)]);
    const stop = app.task.stopBackgroundTracking();
    await Promise.all([batch, stop]);

    await expect(queued()).resolves.toEqual([]);
    expect(pointsRequests()).toEqual([]);
    expect(storedTrip(app)).toBeNull();
  });

  test('a batch that names another trip after the first read queues nothing', async () => {
    // The record changes under the batch, between its two reads.
    const original = app.store.getItem;
    let reads = 0;
    jest.spyOn(app.store, 'getItem').mockImplementation(async (key: string) => {
      const value = await original(key);
      if (key === TRIP_KEY && ++reads === 1) app.store.data.set(TRIP_KEY, JSON.stringify({ serverId: 'other', startedAt: STARTED_AT }));
      return value;
    });

    await deliver([at(1000)]);
    await expect(queued()).resolves.toEqual([]);
  });

  test('without a signed-in user the batch writes its warning and ends', async () => {
    await app.session.signOutSession();
    await flushPromises();

    await deliver([at(1000)]);

    expect(warnings()).toContainEqual(expect.stringMatching(/^\[location\] background points could not be synchronized name=Error message=Sign in before sharing trip updates\.$/));
    expect(pointsRequests()).toEqual([]);
  });

  test('points the server does not take yet stay queued for a later pass', async () => {
    backend!.faults.set(`/api/trips/${tripId}/points`, { status: 500, error: 'database busy' });

    await deliver([at(1000)]);

    const left = await queued();
    expect(left).toHaveLength(1);
    expect(left[0].points.map((point) => point.client_id)).toEqual([`${tripId}-${STARTED_AT + 1000}-6.5244-3.3792`]);
  });
});
