/*
 * Drives the browser location code through a fake navigator.geolocation that answers nothing by
 * itself. Each call only records its callbacks and options in `watchers` or `oneOff`; the test
 * then settles it by calling success or failure on the recorded entry. The arrays, `cleared` and
 * the permission state are rebuilt before each test, so indexes count from 0 within a test.
 */
import type * as WebLocation from './location.web';

// The global setup swaps this seam for the in-memory fake; here the browser code itself is under test.
const { deviceLocation } = jest.requireActual<typeof WebLocation>('./location.web');

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function browserPosition(timestamp: number, accuracy = 10): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude: 6.5, longitude: 3.4, accuracy, heading: null, altitude: null, altitudeAccuracy: null, speed: null },
  } as GeolocationPosition;
}

function positionError(code: number, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

let watchers: { success: Success; failure: Failure; options?: PositionOptions }[];
let oneOff: { success: Success; failure: Failure; options?: PositionOptions }[];
/**
 * Read at query time, not at setup, so a test can change the answer between two calls.
 */
let permissionState: PermissionState | null;
let cleared: number[];

beforeEach(() => {
  watchers = [];
  oneOff = [];
  cleared = [];
  permissionState = 'prompt';
  const geolocation = {
    // push returns the new length, so subtracting 1 makes the watch id its index in `watchers`:
    // the first watch gets id 0.
    watchPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
      watchers.push({ success, failure, options }) - 1,
    clearWatch: (id: number) => cleared.push(id),
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
      oneOff.push({ success, failure, options }),
  };
  const permissions = {
    query: async () => {
      if (permissionState === null) throw new Error('unsupported');
      return { state: permissionState };
    },
  };
  // Configurable, because the property is defined anew before each test and a second define would
  // otherwise throw.
  Object.defineProperty(globalThis.navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(globalThis.navigator, 'permissions', { value: permissions, configurable: true });
});

describe('browser location', () => {
  it('reads permission from the browser; a refusal cannot be asked again', async () => {
    expect(await deviceLocation.getForegroundPermission()).toEqual({ status: 'undetermined', canAskAgain: true });
    permissionState = 'denied';
    expect(await deviceLocation.getForegroundPermission()).toEqual({ status: 'denied', canAskAgain: false });

    permissionState = 'prompt';
    // Not awaited yet: the request runs synchronously as far as getCurrentPosition, so oneOff[0]
    // exists at once, but it settles only when success is called below. The state changes in
    // between because the permission is queried again after the position arrives.
    const request = deviceLocation.requestForegroundPermission();
    permissionState = 'granted';
    oneOff[0].success(browserPosition(Date.now()));
    expect(await request).toEqual({ status: 'granted', canAskAgain: true });
  });

  it('watches with high accuracy, keeps to the interval and reports errors', async () => {
    const positions: number[] = [];
    const errors: string[] = [];
    const watch = await deviceLocation.watchPosition(
      { accuracy: 'high', timeIntervalMs: 5000, distanceIntervalMeters: 0, mayShowUserSettingsDialog: false },
      (p) => positions.push(p.timestamp),
      (message) => errors.push(message),
    );
    expect(watchers[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    // With a 5000 ms interval, 1000 passes as the first fix, 2000 is dropped (1000 ms later), and
    // 6000 and 11000 pass at exactly 5000 ms after the last delivered one. The gap is measured
    // from the last delivery, not from the dropped fix.
    for (const at of [1000, 2000, 6000, 11000]) watchers[0].success(browserPosition(at));
    expect(positions).toEqual([1000, 6000, 11000]);

    // Transient failures do not end a browser watch: it delivers again after them.
    watchers[0].failure(positionError(2, 'Position unavailable'));
    watchers[0].failure(positionError(3, 'Timeout expired'));
    watchers[0].success(browserPosition(16000));
    expect(positions).toEqual([1000, 6000, 11000, 16000]);
    expect(errors).toEqual([]);

    // Code 1 is a denial, the one failure passed on to the caller.
    watchers[0].failure(positionError(1, 'User denied Geolocation'));
    expect(errors).toEqual(['User denied Geolocation']);
    watch.remove();
    // The second removal must do nothing; `cleared` holds id 0 once.
    watch.remove();
    expect(cleared).toEqual([0]);
  });

  it('asks the browser for a new position, and answers last-known from its cache only', async () => {
    const current = deviceLocation.getCurrentPosition!({ accuracy: 'balanced', mayShowUserSettingsDialog: false });
    // A maximumAge of 0 rules out a cached position, and the timeout makes a request nobody
    // answers settle in the end.
    expect(oneOff[0].options).toEqual({ enableHighAccuracy: false, maximumAge: 0, timeout: 30000 });
    oneOff[0].success(browserPosition(5000, 12));
    expect(await current).toEqual({
      latitude: 6.5,
      longitude: 3.4,
      accuracy: 12,
      heading: null,
      timestamp: 5000,
      mocked: false,
    });

    const coarse = deviceLocation.getLastKnownPosition({ maxAgeMs: 300000, requiredAccuracyMeters: 1000 });
    expect(oneOff[1].options).toEqual({ maximumAge: 300000, timeout: 0 });
    // The cache does answer, but 1500 m is coarser than the 1000 m asked for, so the result is
    // null rather than a poor position.
    oneOff[1].success(browserPosition(5000, 1500));
    expect(await coarse).toBeNull();

    const none = deviceLocation.getLastKnownPosition({ maxAgeMs: 300000, requiredAccuracyMeters: 1000 });
    // With a zero timeout an empty cache shows up as a timeout error, which becomes null instead
    // of a rejection.
    oneOff[2].failure(positionError(3, 'Timeout expired'));
    expect(await none).toBeNull();
  });
});
