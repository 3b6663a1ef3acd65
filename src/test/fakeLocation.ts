/*
 * Simulates the device's location service in memory. The app calls `deviceLocation`, whose answers
 * come from the module's `state` by way of `faults.run`; the test changes that state and pushes
 * positions or errors through `fakeLocation`. Watches join the two sides: starting one stores its
 * callbacks, and emitting calls those not yet removed. Everything is shared at module level, so
 * tests stay independent only if `reset` runs between them.
 */
import type {
  CurrentPositionOptions,
  DeviceLocation,
  DevicePosition,
  LastKnownOptions,
  LocationPermission,
  WatchOptions,
} from '../core/platform/location';
import { createFaults } from './faults';

export type {
  CurrentPositionOptions,
  DeviceLocation,
  DevicePosition,
  LastKnownOptions,
  LocationAccuracyMode,
  LocationPermission,
  PositionWatch,
  WatchOptions,
} from '../core/platform/location';

type Method =
  | 'getForegroundPermission'
  | 'requestForegroundPermission'
  | 'hasServicesEnabled'
  | 'getLastKnownPosition'
  | 'getCurrentPosition'
  | 'watchPosition';

export interface FakeWatch {
  options: WatchOptions;
  onPosition: (position: DevicePosition) => void;
  onError: (message: string) => void;
  /**
   * Set by the handle's `remove`; the record itself stays in `watches` so a test can still inspect
   * it.
   */
  removed: boolean;
}

interface State {
  permission: LocationPermission;
  /** What the user answers when asked. */
  requestAnswer: LocationPermission;
  servicesEnabled: boolean;
  lastKnown: DevicePosition | null;
  current: DevicePosition | null;
}

/**
 * Builds new objects on each call, so nothing a test changed in the old state survives a reset.
 */
function initialState(): State {
  return {
    permission: { status: 'granted', canAskAgain: true },
    requestAnswer: { status: 'granted', canAskAgain: true },
    servicesEnabled: true,
    lastKnown: null,
    current: null,
  };
}

let state = initialState();
const faults = createFaults<Method>();
const watches: FakeWatch[] = [];
const lastKnownRequests: LastKnownOptions[] = [];
const currentRequests: CurrentPositionOptions[] = [];

async function getCurrentPosition(options: CurrentPositionOptions): Promise<DevicePosition> {
  // Recorded before `faults.run`, so the request is listed even when the call then fails or hangs.
  currentRequests.push(options);
  return faults.run('getCurrentPosition', () => {
    // With no current position set, which is the starting state, the request rejects instead of
    // answering null as the last-known lookup does.
    if (!state.current) throw new Error('Current location is unavailable');
    return { ...state.current };
  });
}

/** In-memory device location; tests drive it through `fakeLocation`. Starts granted with services on. */
export const deviceLocation: DeviceLocation = {
  getForegroundPermission: () => faults.run('getForegroundPermission', () => ({ ...state.permission })),
  requestForegroundPermission: () =>
    faults.run('requestForegroundPermission', () => {
      // The answer becomes the permission itself, so after `answerRequest('denied', false)` and
      // one request, `getForegroundPermission` also reports denied with `canAskAgain` false.
      state.permission = { ...state.requestAnswer };
      return { ...state.permission };
    }),
  hasServicesEnabled: () => faults.run('hasServicesEnabled', () => state.servicesEnabled),
  getLastKnownPosition: (options) => {
    lastKnownRequests.push(options);
    return faults.run('getLastKnownPosition', () => (state.lastKnown ? { ...state.lastKnown } : null));
  },
  getCurrentPosition,
  watchPosition: (options, onPosition, onError) =>
    faults.run('watchPosition', () => {
      const watch: FakeWatch = { options, onPosition, onError, removed: false };
      watches.push(watch);
      return {
        remove() {
          watch.removed = true;
        },
      };
    }),
};

/** A position at `Date.now()` unless the test dates it. */
export function position(overrides: Partial<DevicePosition> = {}): DevicePosition {
  return {
    latitude: 6.5244,
    longitude: 3.3792,
    accuracy: 12,
    heading: 90,
    timestamp: Date.now(),
    mocked: false,
    ...overrides,
  };
}

export const fakeLocation = {
  faults,
  /** Every watch started, removed ones included, oldest first. */
  watches,
  lastKnownRequests,
  currentRequests,
  activeWatches(): FakeWatch[] {
    return watches.filter((watch) => !watch.removed);
  },
  /** Delivers a position to every active watch. */
  emit(overrides: Partial<DevicePosition> = {}): DevicePosition {
    const delivered = position(overrides);
    // The active list is computed once, before the first callback, so a watch removed by an
    // earlier callback still gets this position. Each watch receives its own copy, and changing it
    // affects neither the others nor the returned value.
    for (const watch of fakeLocation.activeWatches()) watch.onPosition({ ...delivered });
    return delivered;
  },
  /** Reports a watch error to every active watch. */
  emitError(message: string): void {
    for (const watch of fakeLocation.activeWatches()) watch.onError(message);
  },
  setPermission(status: string, canAskAgain = true): void {
    state.permission = { status, canAskAgain };
  },
  deny(canAskAgain = true): void {
    fakeLocation.setPermission('denied', canAskAgain);
  },
  /** What the next permission request answers (granted by default). */
  answerRequest(status: string, canAskAgain = true): void {
    state.requestAnswer = { status, canAskAgain };
  },
  setServicesEnabled(enabled: boolean): void {
    state.servicesEnabled = enabled;
  },
  setLastKnown(value: DevicePosition | null): void {
    // Held by reference and copied on each read, so later edits to the test's object show up in
    // later answers, while edits to an answer do not reach back here.
    state.lastKnown = value;
  },
  /** What a current-position request answers; null makes it fail. */
  setCurrent(value: DevicePosition | null): void {
    state.current = value;
  },
  /** Whether the platform offers one-off current-position requests at all. */
  setCurrentSupported(supported: boolean): void {
    // Replaces the method on the shared object, so callers notice only if they read it from
    // `deviceLocation` at call time; a reference taken earlier keeps working.
    deviceLocation.getCurrentPosition = supported ? getCurrentPosition : undefined;
  },
  reset(): void {
    // Swapping the whole object works because every function here reads the `state` binding when
    // it is called.
    state = initialState();
    deviceLocation.getCurrentPosition = getCurrentPosition;
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
    // These arrays are emptied in place because `fakeLocation` exposes the same instances.
    watches.splice(0);
    lastKnownRequests.splice(0);
    currentRequests.splice(0);
  },
};
