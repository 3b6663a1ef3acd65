/**
 * A phone running the trip modules against the local backend, for the trip
 * tests. `launch` loads a fresh copy of every app module (a process start)
 * over the given stored data, so a test restarts the app by launching again
 * with the key-value store of the run before.
 *
 * The test file mocks the session (see src/test/fakeSession.ts); everything else is
 * the real module over the platform fakes.
 */
import type { Backend } from '../../e2e/backend/server';
import type * as TripEndModule from '../core/trips/tripEnd';
import type * as TripPointsModule from '../core/trips/tripPoints';
import type * as TripStartModule from '../core/trips/tripStart';
import type * as TripStoreModule from '../core/trips/tripStore';
import type * as OutboxModule from '../core/outbox/outbox';

import { fakeSession as mockTripSession } from './fakeSession';
import { startTestBackend } from './testBackend';
import { captureConsole } from './timers';

type FakeStore = typeof import('./fakeKeyValueStore').keyValueStore;

export interface TripPhone {
  store: typeof TripStoreModule;
  start: typeof TripStartModule;
  points: typeof TripPointsModule;
  end: typeof TripEndModule;
  outbox: typeof OutboxModule;
  kv: FakeStore;
  location: typeof import('./fakeLocation').fakeLocation;
  background: typeof import('./fakeBackgroundLocation').fakeBackgroundLocation;
  notifications: typeof import('./fakeNotifications').notificationService;
  appState: typeof import('./fakeAppState').appState;
  http: typeof import('./fakeHttp').httpFetch;
  /** How often listeners of the trip store were called. */
  published: () => number;
}

/** The session as the trip tests need it: who is signed in, with tokens the local backend accepts. */
// The session fake (fakeSession.ts) under the names the trip tests have long used.
export { fakeSession as mockTripSession, fakeSessionModule as sessionMockFactory } from './fakeSession';

const launched: TripPhone[] = [];

export function launch(backend: Backend, data: Map<string, string> = new Map()): TripPhone {
  let phone: TripPhone | undefined;
  jest.isolateModules(() => {
    require('../core/net/config').__setConfigForTests({
      API_URL: backend.url,
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: 'anon-key',
    });
    const kv: FakeStore = require('./fakeKeyValueStore').keyValueStore;
    for (const [key, value] of data) kv.data.set(key, value);
    const store: typeof TripStoreModule = require('../core/trips/tripStore');
    // What the shell starts at launch: positions become points, outbox outcomes reach the trip.
    require('../core/trips/tripSync').startTrips();
    let published = 0;
    store.subscribe(() => {
      published += 1;
    });
    phone = {
      store,
      start: require('../core/trips/tripStart'),
      points: require('../core/trips/tripPoints'),
      end: require('../core/trips/tripEnd'),
      outbox: require('../core/outbox/outbox'),
      kv,
      location: require('./fakeLocation').fakeLocation,
      background: require('./fakeBackgroundLocation').fakeBackgroundLocation,
      notifications: require('./fakeNotifications').notificationService,
      appState: require('./fakeAppState').appState,
      http: require('./fakeHttp').httpFetch,
      published: () => published,
    };
  });
  launched.push(phone!);
  return phone!;
}

/** A restart: the same stored data, every module loaded anew. */
export function restart(backend: Backend, phone: TripPhone): TripPhone {
  return launch(backend, new Map(phone.kv.data));
}

/** Stops the foreground watches and background sharing of every phone launched so far. */
export async function shutDownPhones(): Promise<void> {
  for (const phone of launched.splice(0)) {
    await phone.store.clearTripState().catch(() => undefined);
  }
}

const realSetTimeout = globalThis.setTimeout;

/** Waits real time (fake timers leave it alone) for loopback I/O to happen. */
export function realPause(ms = 2): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls `condition` in real time; fails after about a second. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (condition()) return;
    await realPause();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets real I/O run while moving the fake clock in small steps, until `work` settles. */
export async function drive<T>(work: Promise<T>, stepMs = 100): Promise<T> {
  let settled = false;
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let i = 0; i < 2000 && !settled; i += 1) {
    await realPause(1);
    if (!settled) jest.advanceTimersByTime(stepMs);
  }
  return work;
}

/** The outbox operations stored for a user, parsed. */
export function storedOperations(phone: TripPhone, userId: string): OutboxModule.OutboxOperation[] {
  const prefix = `kivora_outbox_v1:${userId}:`;
  return [...phone.kv.data.entries()]
    .filter(([key]) => key.startsWith(prefix))
    .map(([, value]) => JSON.parse(value) as OutboxModule.OutboxOperation);
}

/**
 * The hooks every trip test file shares: one local backend for the file, every
 * timer fake from `start` (loopback I/O and the harness's polling use the real
 * event loop), `userId` signed in, console lines captured, phones shut down.
 */
export function setUpTripBackend(start: number, userId: string) {
  const bed = {} as { backend: Backend; console: ReturnType<typeof captureConsole> };
  beforeAll(async () => {
    bed.backend = await startTestBackend();
    mockTripSession.backend = bed.backend;
  });
  afterAll(async () => {
    await bed.backend.close();
  });
  beforeEach(() => {
    jest.useFakeTimers({ now: start, doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    bed.backend.reset();
    mockTripSession.userId = userId;
    bed.console = captureConsole(['log', 'info', 'warn']);
  });
  afterEach(async () => {
    await shutDownPhones();
    bed.console.restore();
    jest.useRealTimers();
  });
  return bed;
}
