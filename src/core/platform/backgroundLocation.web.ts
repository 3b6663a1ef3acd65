/**
 * The browser build cannot run a background task. The permission reads as
 * refused for good, so a trip start never asks and reports that background
 * sharing did not start, the way the development host does on a phone.
 */
import type { BackgroundLocation } from './backgroundLocation';

export type {
  BackgroundLocation,
  BackgroundLocationBatch,
  BackgroundLocationHandler,
  BackgroundUpdateOptions,
  DevicePosition,
  LocationPermission,
} from './backgroundLocation';

const UNAVAILABLE_MESSAGE = 'Background location is not available in the browser.';

export const backgroundLocation: BackgroundLocation = {
  isAvailable: () => false,
  defineTask: () => undefined,
  getPermission: async () => ({ status: 'denied', canAskAgain: false }),
  requestPermission: async () => ({ status: 'denied', canAskAgain: false }),
  hasStarted: async () => false,
  start: async () => {
    throw new Error(UNAVAILABLE_MESSAGE);
  },
  stop: async () => undefined,
};
