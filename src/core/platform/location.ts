/**
 * Device location in the foreground: permission, location-services state, a
 * position watch and one-off positions. Everything leaves here as our own
 * plain types, so the rest of the app never sees expo-location's objects.
 */
import * as Location from 'expo-location';

export type LocationAccuracyMode = 'balanced' | 'high';

/** One position as the device delivered it. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres; null when the device gave none. */
  accuracy: number | null;
  /** Degrees; null when the device gave none. */
  heading: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** The device reports the position as coming from a mock provider. */
  mocked: boolean;
}

export interface LocationPermission {
  /** "granted" is the only value the app tests; others are the platform's own words. */
  status: string;
  canAskAgain: boolean;
}

export interface WatchOptions {
  accuracy: LocationAccuracyMode;
  timeIntervalMs: number;
  distanceIntervalMeters: number;
  /** Whether the platform may put up its own "turn on location" dialog. */
  mayShowUserSettingsDialog: boolean;
}

export interface CurrentPositionOptions {
  accuracy: LocationAccuracyMode;
  mayShowUserSettingsDialog: boolean;
}

export interface LastKnownOptions {
  maxAgeMs: number;
  requiredAccuracyMeters: number;
}

export interface PositionWatch {
  remove(): void;
}

export interface DeviceLocation {
  getForegroundPermission(): Promise<LocationPermission>;
  requestForegroundPermission(): Promise<LocationPermission>;
  hasServicesEnabled(): Promise<boolean>;
  getLastKnownPosition(options: LastKnownOptions): Promise<DevicePosition | null>;
  /** Absent where the platform cannot give a one-off position. */
  getCurrentPosition?: (options: CurrentPositionOptions) => Promise<DevicePosition>;
  watchPosition(
    options: WatchOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (message: string) => void,
  ): Promise<PositionWatch>;
}

function accuracyOf(mode: LocationAccuracyMode): Location.LocationAccuracy {
  return mode === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced;
}

function nullableNumber(value: number | null | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** One expo-location fix in our own shape; the background task's batches use it too. */
export function toPosition(object: Location.LocationObject): DevicePosition {
  return {
    latitude: object.coords.latitude,
    longitude: object.coords.longitude,
    accuracy: nullableNumber(object.coords.accuracy),
    heading: nullableNumber(object.coords.heading),
    timestamp: object.timestamp,
    mocked: object.mocked === true,
  };
}

export function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  return { status: String(response.status), canAskAgain: response.canAskAgain !== false };
}

export const deviceLocation: DeviceLocation = {
  getForegroundPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
  getLastKnownPosition: async ({ maxAgeMs, requiredAccuracyMeters }) => {
    const object = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyMeters });
    return object ? toPosition(object) : null;
  },
  getCurrentPosition: async ({ accuracy, mayShowUserSettingsDialog }) =>
    toPosition(await Location.getCurrentPositionAsync({ accuracy: accuracyOf(accuracy), mayShowUserSettingsDialog })),
  watchPosition: async (options, onPosition, onError) => {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: accuracyOf(options.accuracy),
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalMeters,
        mayShowUserSettingsDialog: options.mayShowUserSettingsDialog,
      },
      (object) => onPosition(toPosition(object)),
      (reason) => onError(typeof reason === 'string' ? reason : String(reason)),
    );
    return { remove: () => subscription.remove() };
  },
};
