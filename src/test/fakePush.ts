/*
 * Simulates the push token service in memory. Token requests answer from `state` through
 * `faults.run`, and `emit` hands a token event to the current listeners without storing it, so a
 * test that wants later requests to return a new token must also set `state`.
 */
import type { PushService, PushTokenEvent } from '../core/platform/push';
import { createFaults } from './faults';

export type { PushService, PushTokenEvent } from '../core/platform/push';

type Method = 'getPushToken' | 'getDevicePushToken';

const faults = createFaults<Method>();
const listeners = new Set<(event: PushTokenEvent) => void>();
const DEFAULT_TOKEN = 'ExponentPushToken[fake-device-token]';

const state = {
  available: true,
  token: DEFAULT_TOKEN,
  deviceToken: { type: 'android', data: 'fake-fcm-token' } as PushTokenEvent,
  /** The project ids the app asked tokens for, in order. */
  projectIds: [] as string[],
};

/** In-memory push service; `emit` delivers a token change to the app. */
export const pushService: PushService & {
  faults: typeof faults;
  state: typeof state;
  emit(event: PushTokenEvent): void;
  listenerCount(): number;
  reset(): void;
} = {
  faults,
  state,
  isAvailable: () => state.available,
  getPushToken: (projectId) =>
    faults.run('getPushToken', () => {
      // Looked up through `state` on each call, because `reset` installs a new array there.
      state.projectIds.push(projectId);
      return state.token;
    }),
  getDevicePushToken: () => faults.run('getDevicePushToken', () => ({ ...state.deviceToken })),
  addTokenListener(listener) {
    // Wrapped so that each subscription is a separate Set entry, even for a repeated function.
    const entry = (event: PushTokenEvent) => listener(event);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
  emit(event) {
    // Copied first, so listeners may unsubscribe while the event is being delivered.
    for (const listener of [...listeners]) listener(event);
  },
  listenerCount: () => listeners.size,
  reset() {
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
    listeners.clear();
    // Keeps the object that `pushService.state` exposes and only overwrites its fields.
    Object.assign(state, {
      available: true,
      token: DEFAULT_TOKEN,
      deviceToken: { type: 'android', data: 'fake-fcm-token' },
      projectIds: [],
    });
  },
};
