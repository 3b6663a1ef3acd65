/**
 * Device location in the browser, straight on navigator.geolocation: the
 * library's web layer drops watch errors, never asks the watch for high
 * accuracy and answers a current-position request with a cached position of
 * any age.
 */
import type {
  CurrentPositionOptions,
  DeviceLocation,
  DevicePosition,
  LastKnownOptions,
  LocationPermission,
  WatchOptions,
} from './location';

export type {
  CurrentPositionOptions,
  DeviceLocation,
  DevicePosition,
  LastKnownOptions,
  LocationAccuracyMode,
  LocationPermission,
  PositionWatch,
  WatchOptions,
} from './location';

// A browser may sit on a position request for ever (a prompt nobody answers);
// our own requests always settle so that a later one is not stuck behind it.
const REQUEST_TIMEOUT_MS = 30000;

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function requireGeolocation(): Geolocation {
  const api = geolocation();
  if (!api) throw new Error('Location is not available in this browser.');
  return api;
}

function toPosition(position: GeolocationPosition): DevicePosition {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: typeof coords.accuracy === 'number' ? coords.accuracy : null,
    heading: typeof coords.heading === 'number' ? coords.heading : null,
    timestamp: position.timestamp,
    mocked: false,
  };
}

function positionError(error: GeolocationPositionError): Error {
  return new Error(error.message || 'Location is unavailable.');
}

function requestPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    requireGeolocation().getCurrentPosition(resolve, (error) => reject(error), options);
  });
}

async function queryPermission(): Promise<LocationPermission | null> {
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (!permissions?.query) return null;
  const state = (await permissions.query({ name: 'geolocation' })).state;
  if (state === 'granted') return { status: 'granted', canAskAgain: true };
  // A browser does not ask again once the user has said no; only its own settings can change that.
  if (state === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

export const deviceLocation: DeviceLocation = {
  async getForegroundPermission() {
    if (!geolocation()) return { status: 'denied', canAskAgain: false };
    return (await queryPermission()) ?? { status: 'undetermined', canAskAgain: true };
  },

  async requestForegroundPermission() {
    if (!geolocation()) return { status: 'denied', canAskAgain: false };
    let answered: LocationPermission;
    try {
      await requestPosition({ maximumAge: Infinity, timeout: REQUEST_TIMEOUT_MS });
      answered = { status: 'granted', canAskAgain: true };
    } catch (error) {
      const denied = (error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED;
      answered = denied ? { status: 'denied', canAskAgain: false } : { status: 'undetermined', canAskAgain: true };
    }
    return (await queryPermission().catch(() => null)) ?? answered;
  },

  async hasServicesEnabled() {
    // Browsers do not expose the device's location switch; a missing API is the nearest thing.
    return geolocation() !== null;
  },

  async getLastKnownPosition({ maxAgeMs, requiredAccuracyMeters }: LastKnownOptions) {
    if (!geolocation()) return null;
    try {
      // A zero timeout makes the browser answer from its cache or not at all.
      const position = toPosition(await requestPosition({ maximumAge: maxAgeMs, timeout: 0 }));
      if (position.accuracy === null || position.accuracy > requiredAccuracyMeters) return null;
      return position;
    } catch {
      return null;
    }
  },

  async getCurrentPosition({ accuracy }: CurrentPositionOptions) {
    try {
      return toPosition(
        await requestPosition({ enableHighAccuracy: accuracy === 'high', maximumAge: 0, timeout: REQUEST_TIMEOUT_MS }),
      );
    } catch (error) {
      throw positionError(error as GeolocationPositionError);
    }
  },

  async watchPosition(options: WatchOptions, onPosition, onError) {
    const api = requireGeolocation();
    // Browsers have no update interval of their own; keep to the one asked for.
    let lastDelivered = -Infinity;
    const id = api.watchPosition(
      (raw) => {
        const position = toPosition(raw);
        if (position.timestamp - lastDelivered < options.timeIntervalMs) return;
        lastDelivered = position.timestamp;
        onPosition(position);
      },
      (error) => {
        // A browser watch lives on after "unavailable" and "timeout" and delivers
        // again (Chromium even reports "unavailable" just before each new
        // position); ending ours there would leave the user without updates
        // until the next health tick. A watch that really goes quiet is caught
        // by the service's silence restart; only a denial ends it.
        if (error.code !== PERMISSION_DENIED) return;
        onError(positionError(error).message);
      },
      { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
    );
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        api.clearWatch(id);
      },
    };
  },
};
