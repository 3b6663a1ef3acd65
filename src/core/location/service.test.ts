/*
 * Drives the location service through fakes for the device, app state and key-value store, and
 * checks the snapshot it publishes and what it passes on. A test loads its own copy of the
 * service, arranges the fakes, registers consumers and then moves a fake clock or emits positions.
 * Because the service works through chained promises and timers, a test has to settle or advance
 * after an action before it reads asynchronous results. Fakes must be arranged on the loaded
 * environment, since they belong to that module copy and to no other.
 */
import type { appState as AppStateControls } from '../../test/fakeAppState';
import type { keyValueStore as KeyValueStoreFake } from '../../test/fakeKeyValueStore';
import type { fakeLocation as LocationControls } from '../../test/fakeLocation';
import { position } from '../../test/fakeLocation';
import { advance, captureConsole, flushPromises } from '../../test/timers';
import type * as Policy from './policy';
import type * as Service from './service';

// The factory runs again inside an isolated module registry, so a loaded environment gets its own
// `updateLocation` mock and its call counts start at zero.
jest.mock('../realtime/client', () => ({ realtime: { updateLocation: jest.fn() } }));

/**
 * Months count from zero here, so 4 is May: noon UTC on 1 May 2025.
 */
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
/**
 * The service does not export this text, so the copy has to match its acquisition timeout message
 * word for word.
 */
const DEADLINE_TEXT = 'A current location is unavailable. Retry or move outdoors; GPS is still listening.';

interface Env {
  service: typeof Service;
  policy: typeof Policy;
  device: typeof LocationControls;
  app: typeof AppStateControls;
  store: typeof KeyValueStoreFake;
  updateLocation: jest.Mock;
  /**
   * Successive distinct statuses. The starting 'initializing' is absent, because the listener runs
   * only once something has been published.
   */
  statuses: string[];
}

// The service keeps process-wide state; each test gets its own copy of it and of the fakes it talks to.
function load(): Env {
  // The `!` holds because the isolateModules callback runs synchronously and assigns `env` before
  // the return.
  let env!: Env;
  jest.isolateModules(() => {
    const service = require('./service') as typeof Service;
    const statuses: string[] = [];
    service.subscribeLocation(() => {
      const { status } = service.getLocationSnapshot();
      // The service notifies on a change to any snapshot field, so a status that merely repeats is
      // skipped here.
      if (statuses[statuses.length - 1] !== status) statuses.push(status);
    });
    // These requires have to stay inside the isolated registry: there they resolve to the same
    // instances the service imported. Outside it a test would arrange a fake that the service
    // never sees.
    env = {
      service,
      policy: require('./policy'),
      device: require('../../test/fakeLocation').fakeLocation,
      app: require('../../test/fakeAppState').appState,
      store: require('../../test/fakeKeyValueStore').keyValueStore,
      updateLocation: require('../realtime/client').realtime.updateLocation,
      statuses,
    };
  });
  return env;
}

/**
 * Lets the promise chain of a refresh pass run without moving the fake clock; tests below rely on
 * that when they expect a clamped timestamp to equal NOW.
 */
const settle = () => flushPromises(40);

/**
 * A stored fix 20 s old by the fake clock. It carries source 'live' and heading 12 on purpose, so
 * a test can see both replaced when the service restores it.
 */
function savedFix(overrides: Partial<Service.LocationFix> = {}): string {
  return JSON.stringify({
    latitude: 6.6,
    longitude: 3.3,
    accuracy: 30,
    timestamp: Date.now() - 20000,
    source: 'live',
    mocked: false,
    heading: 12,
    ...overrides,
  });
}

beforeEach(() => {
  // Has to come before `load()` and `savedFix()`, which depend on the faked Date and timers.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  it('goes from the saved fix to a live one, and hands the live one on', async () => {
    const env = load();
    env.store.data.set('kivora_location:last', savedFix());
    const received: Service.DevicePosition[] = [];
    env.service.watchLocation((p) => received.push(p), true);
    await settle();

    expect(env.statuses).toEqual(['acquiring-location', 'cached-location-available']);
    let snap = env.service.getLocationSnapshot();
    expect(snap).toMatchObject({ refreshing: true, permission: 'granted', servicesEnabled: true, error: null });
    // The stored 'live' and heading 12 became 'cached' and null on the way in.
    expect(snap.location).toMatchObject({ source: 'cached', heading: null, latitude: 6.6 });
    // A restored position is for display; it does not reach the realtime client.
    expect(env.updateLocation).not.toHaveBeenCalled();

    await advance(3000);
    // Heading 370 lies outside 0 to 360, so the snapshot holds null for it while the consumer
    // below still receives 370.
    const delivered = env.device.emit({ accuracy: 8, heading: 370 });
    snap = env.service.getLocationSnapshot();
    expect(env.statuses).toEqual(['acquiring-location', 'cached-location-available', 'location-ready']);
    expect(snap).toMatchObject({ refreshing: false, error: null });
    expect(snap.location).toEqual({ ...delivered, source: 'live', heading: null });
    expect(env.updateLocation).toHaveBeenCalledWith(delivered.latitude, delivered.longitude, 8, delivered.timestamp);
    expect(received).toEqual([delivered]);

    // The live fix cancelled the deadline (checked before the next health tick).
    await advance(10000);
    // 3 s plus 10 s puts the clock at 13 s, past the 12 s limit, so a deadline still armed would
    // have set the error by now.
    expect(env.service.getLocationSnapshot().error).toBeNull();
  });

  it('asks for the last-known position within the map limits and takes a current position as fresh', async () => {
    const env = load();
    env.device.setCurrent(position({ accuracy: 15 }));
    env.service.watchLocation(() => undefined);
    await settle();
    expect(env.device.lastKnownRequests).toEqual([{ maxAgeMs: 300000, requiredAccuracyMeters: 1000 }]);
    // The one consumer did not ask for high accuracy, so the one-off request is balanced too.
    expect(env.device.currentRequests).toEqual([{ accuracy: 'balanced', mayShowUserSettingsDialog: false }]);
    expect(env.service.getLocationSnapshot()).toMatchObject({ status: 'location-ready', refreshing: false });
    // The source records which platform call supplied the fix: 'fresh' for the one-off request,
    // 'live' for the watch.
    expect(env.service.getLocationSnapshot().location?.source).toBe('fresh');
    expect(env.updateLocation).toHaveBeenCalledTimes(1);
  });

  // Columns after the name: how to arrange the fake, expected status, expected servicesEnabled,
  // number of active watches. Denied permission expects null for servicesEnabled because the pass
  // ends before asking about services.
  it.each([
    ['permission denied', (env: Env) => env.device.deny(false), 'permission-required', null, 0],
    ['services off', (env: Env) => env.device.setServicesEnabled(false), 'location-services-disabled', false, 0],
  ])('%s: no watch, and the status says why', async (_, arrange, status, servicesEnabled, watches) => {
    const env = load();
    env.store.data.set('kivora_location:last', savedFix());
    arrange(env);
    env.service.watchLocation(() => undefined);
    await settle();
    const snap = env.service.getLocationSnapshot();
    expect(snap).toMatchObject({ status, servicesEnabled, refreshing: false, error: null });
    expect(env.device.activeWatches()).toHaveLength(watches);
    // With services off the saved fix is still shown; without permission nothing is.
    expect(snap.location?.source ?? null).toBe(status === 'location-services-disabled' ? 'cached' : null);
  });

  it('gives up waiting after 12 s but keeps listening', async () => {
    const env = load();
    env.service.watchLocation(() => undefined);
    // 11.9 s is just inside the wait; the further 200 ms below reach 12.1 s and cross the 12 s
    // deadline.
    await advance(11900);
    expect(env.service.getLocationSnapshot()).toMatchObject({ status: 'acquiring-location', refreshing: true });
    await advance(200);
    expect(env.service.getLocationSnapshot()).toMatchObject({
      status: 'location-unavailable',
      refreshing: false,
      error: DEADLINE_TEXT,
    });
    expect(env.device.activeWatches()).toHaveLength(1);

    // The deadline only ended the waiting. The same watch delivers here, and accepting its
    // position clears the error.
    env.device.emit();
    expect(env.service.getLocationSnapshot()).toMatchObject({ status: 'location-ready', error: null });
  });

  it('reports a platform call that does not answer, and does not pile up calls behind it', async () => {
    const env = load();
    env.device.faults.hang('getForegroundPermission');
    env.service.watchLocation(() => undefined);
    // The hung permission call never settles by itself; the error comes from the service's own
    // time limit, which has passed by 5.1 s.
    await advance(5100);
    expect(env.service.getLocationSnapshot()).toMatchObject({
      status: 'location-error',
      refreshing: false,
      error: 'Location operation timed out. Try again.',
    });
    await advance(15000);
    // The health tick's pass joined the call still running.
    expect(env.device.faults.calls.getForegroundPermission).toBe(1);
  });
});

describe('one watch for every consumer', () => {
  it('runs in high accuracy while any consumer asks for it, balanced otherwise', async () => {
    const env = load();
    // Consumers are keyed by function identity, so each of these arrow functions counts as a
    // separate consumer.
    const offBalanced = env.service.watchLocation(() => undefined);
    await settle();
    expect(env.device.activeWatches().map((w) => w.options)).toEqual([
      { accuracy: 'balanced', timeIntervalMs: 15000, distanceIntervalMeters: 0, mayShowUserSettingsDialog: false },
    ]);

    const offHigh = env.service.watchLocation(() => undefined, true);
    await settle();
    expect(env.device.activeWatches().map((w) => w.options.accuracy)).toEqual(['high']);
    // High accuracy also shortens the reporting interval, from 15 s to 5 s.
    expect(env.device.activeWatches()[0].options.timeIntervalMs).toBe(5000);

    const offSecondBalanced = env.service.watchLocation(() => undefined);
    await settle();
    // `watches` holds started watches, removed ones included. It stays at 2 because another
    // balanced consumer does not change the wanted mode while a high one is registered.
    expect(env.device.watches).toHaveLength(2);

    offHigh();
    await settle();
    expect(env.device.activeWatches().map((w) => w.options.accuracy)).toEqual(['balanced']);
    // Losing the last high consumer costs one more start: balanced, high, balanced makes three.
    expect(env.device.watches).toHaveLength(3);

    offBalanced();
    offSecondBalanced();
    // There is no settle before this check, because unregistering the last consumer stops the
    // watch synchronously.
    expect(env.device.activeWatches()).toHaveLength(0);
    expect(env.app.listenerCount()).toBe(0);
    expect(env.service.getLocationSnapshot().refreshing).toBe(false);
  });

  it('drops a start that answers after the mode changed', async () => {
    const env = load();
    env.device.faults.delay('watchPosition', 1000, 1);
    env.service.watchLocation(() => undefined);
    await advance(100);
    // Raises the generation while the balanced start is still pending. The new refresh waits for
    // the old pass; once the slow start answers, it finds itself outdated and removes its watch,
    // and then the high one starts.
    env.service.watchLocation(() => undefined, true);
    await advance(1500);
    expect(env.device.activeWatches().map((w) => w.options.accuracy)).toEqual(['high']);
  });

  it('calls every consumer even when one throws', async () => {
    const env = load();
    const seen: number[] = [];
    // Registered first and so called first: without a catch around each callback, its throw would
    // keep the position from the second consumer.
    env.service.watchLocation(() => {
      throw new Error('boom');
    });
    env.service.watchLocation((p) => seen.push(p.timestamp), true);
    await settle();
    const logs = captureConsole(['warn']);
    const delivered = env.device.emit();
    logs.restore();
    expect(seen).toEqual([delivered.timestamp]);
    expect(logs.texts()).toEqual(['[location] consumer callback failed name=Error message=boom']);
  });
});

describe('keeping the watch healthy', () => {
  it('replaces a watch that has been silent for more than 60 s at the next health tick', async () => {
    const env = load();
    env.service.watchLocation(() => undefined, true);
    await settle();
    env.device.emit();
    // The silence is now exactly 60 s, and the service compares with "more than", so the watch
    // survives the tick at this moment.
    await advance(60000);
    expect(env.device.watches).toHaveLength(1);
    expect(env.service.getLocationSnapshot().status).toBe('stale-location');

    // At 75 s the silence exceeds 60 s, and this tick replaces the watch.
    await advance(15000);
    expect(env.device.watches).toHaveLength(2);
    expect(env.device.watches[0].removed).toBe(true);
    // Positions the old watch still delivers count for nothing.
    env.device.watches[0].onPosition(position());
    // The old watch's callback carries the generation it was started under, so its position is
    // dropped and the status stays stale.
    expect(env.service.getLocationSnapshot().status).toBe('stale-location');
  });

  it('keeps a watch that delivers', async () => {
    const env = load();
    env.service.watchLocation(() => undefined, true);
    await settle();
    // Twenty rounds of 5 s make 100 s, well past the 60 s limit, but the silence is measured from
    // the latest fresh position and never exceeds 5 s.
    for (let i = 0; i < 20; i += 1) {
      await advance(5000);
      env.device.emit();
    }
    expect(env.device.watches).toHaveLength(1);
  });

  it('drops a watch that reports an error and starts a new one on the next tick', async () => {
    const env = load();
    env.service.watchLocation(() => undefined);
    await settle();
    env.device.emitError('Location provider is unavailable');
    expect(env.service.getLocationSnapshot()).toMatchObject({
      status: 'location-error',
      refreshing: false,
      error: 'Location provider is unavailable',
    });
    // The error callback removes the watch at once; the restart is left to the health tick, which
    // finds no watch and starts one.
    expect(env.device.activeWatches()).toHaveLength(0);
    await advance(15000);
    expect(env.device.activeWatches()).toHaveLength(1);
  });

  it('reports a watch that fails to start', async () => {
    const env = load();
    env.device.faults.fail('watchPosition', new Error(''), 1);
    env.service.watchLocation(() => undefined);
    // The failed start is reported by the start itself. The refresh pass then goes on with no
    // position held, so nothing overwrites the error.
    await settle();
    expect(env.service.getLocationSnapshot()).toMatchObject({
      status: 'location-error',
      error: 'Location updates failed.',
      refreshing: false,
    });
  });
});

describe('foreground only', () => {
  it('stops in the background and refreshes on the way back', async () => {
    const env = load();
    env.service.watchLocation(() => undefined, true);
    await settle();
    env.device.emit();
    await advance(10000);

    env.app.background();
    expect(env.service.getLocationSnapshot()).toMatchObject({
      status: 'location-ready',
      servicesEnabled: null,
      refreshing: false,
    });
    expect(env.device.activeWatches()).toHaveLength(0);
    // Taken after the switch to the background, so an equal count a minute later shows that health
    // ticks no longer reach the platform.
    const permissionReads = env.device.faults.calls.getForegroundPermission;
    await advance(60000);
    expect(env.device.faults.calls.getForegroundPermission).toBe(permissionReads);
    // The fix is 70 s old by now but still reads 'location-ready', because the status is not
    // recomputed in the background. The return to the foreground turns it stale.
    expect(env.service.getLocationSnapshot().status).toBe('location-ready');

    env.app.foreground();
    await settle();
    expect(env.device.activeWatches()).toHaveLength(1);
    expect(env.service.getLocationSnapshot()).toMatchObject({
      status: 'stale-location',
      refreshing: true,
      servicesEnabled: true,
    });
  });

  it('acquireImmediateLocation without a consumer gives the held fix unchanged', async () => {
    const env = load();
    env.device.setCurrent(position());
    // Permission gets granted along the way and a position is available, yet the result is null:
    // without a consumer the service is not serving and drops what arrives.
    expect(await env.service.acquireImmediateLocation()).toBeNull();

    env.service.watchLocation(() => undefined);
    await settle();
    env.device.setCurrent(position({ accuracy: 5, timestamp: Date.now() + 1 }));
    // Without this step the new timestamp would be clamped back to NOW and no longer count as
    // newer than the held fix, so it would be dropped.
    jest.setSystemTime(NOW + 1);
    const fix = await env.service.acquireImmediateLocation();
    expect(fix).toMatchObject({ accuracy: 5, source: 'fresh' });
    // The immediate request asks for high accuracy even though the registered consumer is
    // balanced.
    expect(env.device.currentRequests[env.device.currentRequests.length - 1]).toEqual({
      accuracy: 'high',
      mayShowUserSettingsDialog: false,
    });
  });
});

describe('accepting positions', () => {
  // Gives a service with permission, services on, a running watch and no position held, so what
  // the snapshot holds afterwards comes from the test's own emits.
  async function serving(): Promise<Env> {
    const env = load();
    env.service.watchLocation(() => undefined);
    await settle();
    return env;
  }

  // The limits are 60 s ahead of the clock and 90 degrees inclusive: 61 s is refused, 30 s is
  // accepted but dated NOW, and 90 passes where 90.5 does not.
  it.each([
    ['61 s in the future', { timestamp: NOW + 61000 }, false],
    ['30 s in the future, dated now', { timestamp: NOW + 30000 }, true],
    ['latitude 90', { latitude: 90 }, true],
    ['latitude 90.5', { latitude: 90.5 }, false],
    ['longitude not finite', { longitude: Number.POSITIVE_INFINITY }, false],
  ])('%s', async (_, overrides, accepted) => {
    const env = await serving();
    env.device.emit(overrides);
    const fix = env.service.getLocationSnapshot().location;
    if (accepted) expect(fix?.timestamp).toBe(NOW);
    else expect(fix).toBeNull();
  });

  it('keeps a precise fix against coarse, unknown and mocked ones', async () => {
    const env = await serving();
    // The next three positions are each 1 s newer, so age is not why they are dropped; accuracy or
    // the mocked flag is.
    env.device.emit({ accuracy: 20, timestamp: NOW - 5000 });
    env.device.emit({ accuracy: 250, timestamp: NOW - 4000 });
    env.device.emit({ accuracy: null, timestamp: NOW - 3000 });
    env.device.emit({ accuracy: 10, mocked: true, timestamp: NOW - 2000 });
    expect(env.service.getLocationSnapshot().location?.accuracy).toBe(20);
    // 80 m is worse than 20 m but still within the limit for a precise position, so the newer one
    // wins. Heading -5 becomes null.
    env.device.emit({ accuracy: 80, timestamp: NOW - 1000, heading: -5 });
    expect(env.service.getLocationSnapshot().location).toMatchObject({ accuracy: 80, heading: null });
    // Older than the held fix: dropped.
    env.device.emit({ accuracy: 5, timestamp: NOW - 1500 });
    expect(env.service.getLocationSnapshot().location?.accuracy).toBe(80);
  });

  it('at an equal time, a live fix replaces only a cached one', async () => {
    const env = load();
    const at = NOW - 10000;
    env.store.data.set('kivora_location:last', savedFix({ timestamp: at, accuracy: 300 }));
    env.service.watchLocation(() => undefined);
    await settle();
    expect(env.service.getLocationSnapshot().location?.source).toBe('cached');
    env.device.emit({ timestamp: at, accuracy: 50 });
    expect(env.service.getLocationSnapshot().location).toMatchObject({ source: 'live', accuracy: 50 });
    // Same time, live against live: dropped even though 40 m is the better accuracy.
    env.device.emit({ timestamp: at, accuracy: 40 });
    expect(env.service.getLocationSnapshot().location?.accuracy).toBe(50);
    expect(env.updateLocation).toHaveBeenCalledTimes(1);
  });

  it('saves live fixes no more than every 30 s', async () => {
    const env = await serving();
    for (let i = 0; i < 12; i += 1) {
      env.device.emit({ accuracy: 150 });
      await advance(5000);
    }
    await env.policy.flushCachedLocationWrites();
    // Twelve fixes over a minute: written at 0 s and at 30 s.
    expect(env.store.faults.calls.setItem).toBe(2);
    // Only the saving is spaced out; all twelve positions went to the realtime client.
    expect(env.updateLocation).toHaveBeenCalledTimes(12);
  });
});

describe('permission and sign-out', () => {
  it('asks for permission when the system still may, then starts', async () => {
    const env = load();
    env.device.setPermission('undetermined');
    env.service.watchLocation(() => undefined);
    await settle();
    // Registering a consumer does not prompt. It reports the missing permission and waits for an
    // explicit request.
    expect(env.service.getLocationSnapshot().status).toBe('permission-required');

    await env.service.requestLocationPermission();
    await settle();
    expect(env.device.faults.calls.requestForegroundPermission).toBe(1);
    expect(env.service.getLocationSnapshot()).toMatchObject({ permission: 'granted', status: 'acquiring-location' });
    expect(env.device.activeWatches()).toHaveLength(1);

    // With `canAskAgain` false the service may only read the permission, so the request count
    // below stays at 1.
    env.device.deny(false);
    await env.service.requestLocationPermission();
    expect(env.device.faults.calls.requestForegroundPermission).toBe(1);
    expect(env.service.getLocationSnapshot()).toMatchObject({ permission: 'denied', canAskAgain: false });
  });

  it('clearLocation forgets the position and the saved fix, keeps permission and listeners', async () => {
    const env = load();
    env.service.watchLocation(() => undefined);
    await settle();
    env.device.emit();
    await env.policy.flushCachedLocationWrites();
    expect(env.store.data.has('kivora_location:last')).toBe(true);

    await env.service.clearLocation();
    // Compares the whole snapshot: permission and canAskAgain keep their values while the other
    // fields return to their starting ones.
    expect(env.service.getLocationSnapshot()).toEqual({
      status: 'initializing',
      location: null,
      permission: 'granted',
      canAskAgain: true,
      servicesEnabled: null,
      error: null,
      refreshing: false,
    });
    expect(env.store.data.has('kivora_location:last')).toBe(false);
    expect(env.device.activeWatches()).toHaveLength(0);
    expect(env.app.listenerCount()).toBe(0);
    // The status listener registered at load saw this change, so it outlived the clearing.
    expect(env.statuses[env.statuses.length - 1]).toBe('initializing');
  });
});
