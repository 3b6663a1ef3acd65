/*
 * Checks the order, joining and stopping of the two background passes, sync and push, and the
 * triggers that start them. Stubs of the core services append labels to one shared list, so a pass
 * is judged by comparing that list with the expected labels. The pass state is an object made anew
 * for each test; the running passes and the location watch are read from it. Timers are faked, so
 * deferred starts and the periodic tick happen when a test advances the clock.
 */
import { deferred } from '../test/deferred';
import { appState } from '../test/fakeAppState';
import { advance, flushPromises } from '../test/timers';
import {
  createPassState,
  handleAppState,
  handleAuthState,
  handlePushTokenChange,
  handleTick,
  startPush,
  startSync,
  subscribePassTriggers,
  SYNC_INTERVAL_MS,
  type PassState,
} from './passes';

// Every core service the passes call, stubbed at the module boundary: each
// call is recorded in `calls` in the order it was made.
const calls: string[] = [];

/**
 * The same array under a name that starts with `mock`, which Jest requires of outside variables
 * used in `jest.mock` factories. Since both names point at one array, it must be emptied in place,
 * not replaced.
 */
const mockCalls = calls;

/** A stubbed service call: records `label`, then resolves to `answer`. */
function mockStep(label: string, answer?: unknown) {
  // The factories run while the imports load, before `mockCalls` has its value; reading it inside
  // the stub, at call time, is what makes this work.
  return jest.fn(() => {
    mockCalls.push(label);
    return Promise.resolve(answer);
  });
}

jest.mock('../core/stores/flags', () => ({ isSignedOut: jest.fn(async () => false) }));
jest.mock('../core/session/session', () => ({
  getAccessToken: jest.fn(async () => 'token'),
  onAuthStateChange: jest.fn(() => () => undefined),
}));
jest.mock('../core/location/service', () => ({
  watchLocation: jest.fn(() => {
    mockCalls.push('watch');
    return jest.fn(() => mockCalls.push('unwatch'));
  }),
}));
jest.mock('../core/push/registration', () => ({
  syncPushRegistration: jest.fn((force?: boolean) => {
    mockCalls.push(force ? 'push-register(forced)' : 'push-register');
    return Promise.resolve();
  }),
}));
jest.mock('../core/alerts/broadcastStore', () => ({
  initializeBroadcastRealtime: jest.fn(() => mockCalls.push('broadcast-realtime')),
}));
jest.mock('../community/alertNotifications', () => ({
  initializeCommunityAlertNotifications: jest.fn(() => mockCalls.push('community-alert-notifications')),
}));
jest.mock('../core/realtime/client', () => ({
  realtime: {
    connect: mockStep('connect'),
    disconnect: jest.fn(() => mockCalls.push('disconnect')),
  },
}));
jest.mock('../core/trips/tripEnd', () => ({
  restorePendingTripOperations: mockStep('restore-trip-ops'),
  reconcileTrip: mockStep('reconcile-trip', true),
}));
jest.mock('../core/outbox/outbox', () => ({
  flushOutbox: mockStep('flush-outbox'),
}));
jest.mock('../core/stores/profile', () => ({
  syncProfileToServer: mockStep('sync-profile'),
}));
jest.mock('../core/notifications/observations', () => ({
  flushNotificationObservations: mockStep('flush-observations'),
}));
jest.mock('../core/notifications/intents', () => ({
  flushPendingPush: mockStep('flush-pending-push'),
}));
jest.mock('../core/notifications/notifications', () => ({
  subscribePushTokenChanges: jest.fn(() => () => undefined),
  subscribeNotificationReceived: jest.fn(() => () => undefined),
}));
jest.mock('../core/push/cleanup', () => ({
  flushPushCleanup: mockStep('flush-push-cleanup'),
}));
jest.mock('../core/api/warmup', () => ({
  warmUpBackend: mockStep('warm-up'),
}));
jest.mock('./tokenRefresh', () => ({
  startTokenRefresh: jest.fn(() => mockCalls.push('token-refresh-on')),
  stopTokenRefresh: jest.fn(() => mockCalls.push('token-refresh-off')),
}));

const flags = jest.requireMock('../core/stores/flags') as { isSignedOut: jest.Mock };
const session = jest.requireMock('../core/session/session') as {
  getAccessToken: jest.Mock;
  onAuthStateChange: jest.Mock;
};
const registration = jest.requireMock('../core/push/registration') as { syncPushRegistration: jest.Mock };
const outbox = jest.requireMock('../core/outbox/outbox') as { flushOutbox: jest.Mock };
const notifications = jest.requireMock('../core/notifications/notifications') as {
  subscribePushTokenChanges: jest.Mock;
};

let state: PassState;

beforeEach(() => {
  jest.useFakeTimers();
  calls.length = 0;
  jest.clearAllMocks();
  // `clearAllMocks` forgets recorded calls but keeps implementations, so the answers that tests
  // replace for good are put back by hand.
  flags.isSignedOut.mockImplementation(async () => false);
  session.getAccessToken.mockImplementation(async () => 'token');
  state = createPassState();
});

afterEach(() => {
  jest.useRealTimers();
});

const SYNC_STEPS = [
  'watch',
  'push-register',
  'broadcast-realtime',
  'community-alert-notifications',
  'connect',
  'restore-trip-ops',
  'flush-outbox',
  'reconcile-trip',
  'sync-profile',
];
/**
 * `push-register` belongs to both passes and so proves nothing about which one ran. The trigger
 * tests tell them apart by `flush-observations`, found only in the push pass, and
 * `restore-trip-ops`, found only in the sync pass.
 */
const PUSH_STEPS = ['push-register', 'flush-observations', 'flush-pending-push'];

describe('sync pass', () => {
  test('runs its steps in order and holds one location watch across passes', async () => {
    await startSync(state);
    expect(calls).toEqual(SYNC_STEPS);
    calls.length = 0;
    await startSync(state);
    // The second pass finds the watch still held, so nine labels become eight: `slice(1)` drops
    // `watch` alone.
    expect(calls).toEqual(SYNC_STEPS.slice(1));
  });

  test.each([
    ['signed out', () => flags.isSignedOut.mockImplementation(async () => true)],
    ['without a token', () => session.getAccessToken.mockImplementation(async () => null)],
    ['when the token read fails', () => session.getAccessToken.mockImplementation(async () => Promise.reject(new Error('x')))],
  ])('ends quietly %s', async (_name, arrange) => {
    arrange();
    // A failing token read counts as no token: the pass resolves instead of rejecting, and even
    // the location watch is not started.
    await expect(startSync(state)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  test('a failed outbox flush skips the trip and profile reconciliation', async () => {
    outbox.flushOutbox.mockImplementationOnce(() => {
      calls.push('flush-outbox');
      return Promise.reject(new Error('offline'));
    });
    await expect(startSync(state)).rejects.toThrow('offline');
    expect(calls).not.toContain('reconcile-trip');
    expect(calls).not.toContain('sync-profile');
    // Cleared after a failure too; a record left behind would make later triggers join a pass that
    // has already ended.
    expect(state.syncPass).toBeNull();
  });

  test('a sign-out stored during the pass skips the reconciliation', async () => {
    const flush = deferred<void>();
    outbox.flushOutbox.mockImplementationOnce(() => flush.promise);
    const run = startSync(state);
    // Lets the pass get past its opening signed-out check and stop at the held outbox flush. The
    // flag turned on now can be noticed only by a second check made after the flush.
    await flushPromises(10);
    flags.isSignedOut.mockImplementation(async () => true);
    flush.resolve();
    await run;
    expect(calls).not.toContain('reconcile-trip');
  });

  test('triggers while a pass runs join it; the record clears only when it ends', async () => {
    const flush = deferred<void>();
    outbox.flushOutbox.mockImplementationOnce(() => flush.promise);
    const first = startSync(state);
    // `toBe` asks for the same promise, not just an equal outcome. This call comes before anything
    // is awaited, so the pass must be recorded as soon as it starts.
    expect(startSync(state)).toBe(first);
    await flushPromises(10);
    expect(startSync(state)).toBe(first);
    flush.resolve();
    await first;
    expect(state.syncPass).toBeNull();
    expect(calls.filter((c) => c === 'restore-trip-ops')).toHaveLength(1);
  });
});

describe('push pass', () => {
  test('a push-token change with no pass running forces the first turn only', async () => {
    const second = deferred<void>();
    registration.syncPushRegistration
      .mockImplementationOnce((force?: boolean) => {
        calls.push(force ? 'push-register(forced)' : 'push-register');
        // a change arrives during the first turn
        handlePushTokenChange(state);
        return Promise.resolve();
      })
      .mockImplementationOnce((force?: boolean) => {
        calls.push(force ? 'push-register(forced)' : 'push-register');
        return second.promise;
      });
    handlePushTokenChange(state);
    const run = state.pushPass!;
    await flushPromises(10);
    second.resolve();
    await run;
    // Six labels for two turns: the change that started the pass forces its first registration,
    // while the change that came during that turn adds a second, unforced one.
    expect(calls).toEqual(['push-register(forced)', 'flush-observations', 'flush-pending-push', ...PUSH_STEPS]);
  });

  test('two changes during one turn still cause exactly one more turn', async () => {
    const first = deferred<void>();
    registration.syncPushRegistration.mockImplementationOnce(() => {
      calls.push('push-register');
      return first.promise;
    });
    const run = startPush(state);
    await flushPromises(10);
    // Both changes land while the first registration is held. They merge into one request for
    // another turn, giving two turns of three labels, not three.
    handlePushTokenChange(state);
    handlePushTokenChange(state);
    first.resolve();
    await run;
    expect(calls).toEqual([...PUSH_STEPS, ...PUSH_STEPS]);
  });

  test('other triggers join a running push pass instead of adding a turn', async () => {
    const first = deferred<void>();
    registration.syncPushRegistration.mockImplementationOnce(() => {
      calls.push('push-register');
      return first.promise;
    });
    const run = startPush(state);
    await flushPromises(10);
    // Unlike a token change, a plain start during a running pass asks for nothing more: it gets
    // the running promise, and the labels stay at three.
    expect(startPush(state)).toBe(run);
    first.resolve();
    await run;
    expect(calls).toEqual(PUSH_STEPS);
  });

  test('a failed registration ends the pass before the flushes', async () => {
    registration.syncPushRegistration.mockImplementationOnce(() => Promise.reject(new Error('push down')));
    await expect(startPush(state)).rejects.toThrow('push down');
    // The rejecting stub records no label, so an empty list means neither flush was reached.
    expect(calls).toEqual([]);
    expect(state.pushPass).toBeNull();
  });
});

describe('triggers', () => {
  // The first signed-out check made belongs to the pass started first: answering
  // it "signed out" ends only that pass, which shows the order of the starts.
  const firstStartedEnds = () => flags.isSignedOut.mockImplementationOnce(async () => true);

  test('two auth-state events in the same moment start one push pass and one sync pass', async () => {
    handleAuthState(state, 'token');
    handleAuthState(state, 'token');
    // Nothing starts inside the event itself; the passes wait for a timer, which the next line
    // fires.
    expect(calls).toEqual([]);
    await advance(1);
    await flushPromises(20);
    expect(calls.filter((c) => c === 'flush-observations')).toHaveLength(1);
    expect(calls.filter((c) => c === 'restore-trip-ops')).toHaveLength(1);
  });

  test.each([
    ['an auth-state event', 'push', () => handleAuthState(state, 'token')],
    ['the return to the foreground', 'push', () => handleAppState(state, 'active')],
    ['the 30 s tick', 'sync', () => handleTick(state)],
  ])('%s starts the %s pass first', async (_name, first, trigger) => {
    firstStartedEnds();
    trigger();
    await advance(1);
    await flushPromises(20);
    // With `push` first, the one signed-out answer ends the push pass, so `flush-observations` is
    // missing and `restore-trip-ops` is there; with `sync` first it is the other way round.
    expect(calls.includes('flush-observations')).toBe(first === 'sync');
    expect(calls.includes('restore-trip-ops')).toBe(first === 'push');
  });

  test('an auth-state event without token stops the watch at once, even when no pass runs after it', async () => {
    await startSync(state);
    calls.length = 0;
    // Signed out, so passes started after the event end before their steps; the `unwatch` can then
    // come only from the handler.
    flags.isSignedOut.mockImplementation(async () => true);
    handleAuthState(state, null);
    expect(calls).toEqual(['unwatch']);
    await advance(0);
    expect(calls).toEqual(['unwatch']);
    expect(state.locationWatch).toBeNull();
  });

  test('the return to the foreground runs its calls, then the push pass, then the sync pass', async () => {
    handleAppState(state, 'active');
    await flushPromises(20);
    expect(calls.slice(0, 4)).toEqual(['flush-push-cleanup', 'warm-up', 'connect', 'token-refresh-on']);
    expect(calls.indexOf('flush-observations')).toBeLessThan(calls.indexOf('restore-trip-ops'));
  });

  test('leaving the foreground stops the token refresh and disconnects', () => {
    handleAppState(state, 'background');
    expect(calls).toEqual(['token-refresh-off', 'disconnect']);
  });

  test('the 30 s tick runs cleanup and both passes in the foreground, nothing in the background', async () => {
    const release = subscribePassTriggers(state);
    await advance(SYNC_INTERVAL_MS);
    await flushPromises(20);
    expect(calls[0]).toBe('flush-push-cleanup');
    expect(calls).toEqual(expect.arrayContaining([...SYNC_STEPS, ...PUSH_STEPS]));
    appState.background();
    // Emptied after the move to the background, so labels from leaving the foreground are not
    // taken for work of the tick.
    calls.length = 0;
    await advance(SYNC_INTERVAL_MS);
    expect(calls).toEqual([]);
    release();
  });

  test('closing sets the stop flag, releases the watch and cancels pending auth-state timers', async () => {
    const remove = jest.fn();
    notifications.subscribePushTokenChanges.mockReturnValueOnce(remove);
    const release = subscribePassTriggers(state);
    await startSync(state);
    handleAuthState(state, 'token');
    calls.length = 0;
    release();
    expect(calls).toEqual(['unwatch']);
    expect(remove).toHaveBeenCalledTimes(1);
    // Two whole intervals cover both the cancelled auth-state timer and a tick that might still be
    // running; neither adds a label.
    await advance(SYNC_INTERVAL_MS * 2);
    expect(calls).toEqual(['unwatch']);
    // The stop flag outlasts the release: a pass started afterwards resolves without a step.
    await expect(startSync(state)).resolves.toBeUndefined();
    expect(calls).toEqual(['unwatch']);
  });
});
