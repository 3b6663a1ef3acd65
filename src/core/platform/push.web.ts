/**
 * The browser build has no remote push: it reports the push service
 * unavailable, the way the development host does on a phone.
 */
import type { PushService } from './push';

export type { PushService, PushTokenEvent } from './push';

const UNAVAILABLE_MESSAGE = 'Remote push is not available in the browser.';

export const pushService: PushService = {
  isAvailable: () => false,
  getPushToken: async () => {
    throw new Error(UNAVAILABLE_MESSAGE);
  },
  getDevicePushToken: async () => {
    throw new Error(UNAVAILABLE_MESSAGE);
  },
  addTokenListener: () => () => undefined,
};
