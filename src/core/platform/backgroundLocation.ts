/**
 * Background position updates for a named task, delivered by the platform in
 * batches while an Android foreground-service notification is up. The
 * platform may start the app's process just to deliver a batch, with no
 * screen mounted, so a task must be defined while the bundle loads: the module
 * that defines it has to be imported from the entry file.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { toPermission, toPosition, type DevicePosition, type LocationPermission } from './location';

export type { DevicePosition, LocationPermission } from './location';

/** One delivery to the task: its positions, or the platform's error text. */
export interface BackgroundLocationBatch {
  locations: DevicePosition[];
  error: string | null;
}

export type BackgroundLocationHandler = (batch: BackgroundLocationBatch) => Promise<void>;

export interface BackgroundUpdateOptions {
  accuracy: 'balanced' | 'high';
  distanceIntervalMeters: number;
  timeIntervalMs: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  notification: { title: string; body: string; color: string };
}

export interface BackgroundLocation {
  /** Whether this platform can run a background task at all (the browser cannot). */
  isAvailable(): boolean;
  /** Registers the task's body; call it at module load, never from a screen. */
  defineTask(taskName: string, handler: BackgroundLocationHandler): void;
  getPermission(): Promise<LocationPermission>;
  /** Shows the system's "allow all the time" request. */
  requestPermission(): Promise<LocationPermission>;
  hasStarted(taskName: string): Promise<boolean>;
  start(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stop(taskName: string): Promise<void>;
}

interface LocationTaskData {
  locations?: Location.LocationObject[];
}

function toBatch(body: TaskManager.TaskManagerTaskBody<LocationTaskData>): BackgroundLocationBatch {
  if (body.error) return { locations: [], error: body.error.message || 'Background location failed.' };
  const objects = Array.isArray(body.data?.locations) ? body.data.locations : [];
  return { locations: objects.filter((object) => object && object.coords).map(toPosition), error: null };
}

export const backgroundLocation: BackgroundLocation = {
  isAvailable: () => true,
  defineTask(taskName, handler) {
    TaskManager.defineTask<LocationTaskData>(taskName, (body) => handler(toBatch(body)));
  },
  getPermission: async () => toPermission(await Location.getBackgroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestBackgroundPermissionsAsync()),
  hasStarted: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
  start: (taskName, options) =>
    Location.startLocationUpdatesAsync(taskName, {
      accuracy: options.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
      distanceInterval: options.distanceIntervalMeters,
      timeInterval: options.timeIntervalMs,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      foregroundService: {
        notificationTitle: options.notification.title,
        notificationBody: options.notification.body,
        notificationColor: options.notification.color,
      },
    }),
  stop: (taskName) => Location.stopLocationUpdatesAsync(taskName),
};
