/*
 * Keeps the app's link handling in memory: what it opens is appended to one log, and what a test
 * emits goes to the subscribed listeners. The promise-style calls go through `faults.run`, while
 * subscribing and the test controls act directly. State lives at module level, so it carries over
 * between tests until `reset` runs.
 */
import type { AppLinking } from '../core/platform/linking';
import { createFaults } from './faults';

export type { AppLinking } from '../core/platform/linking';

type Method = Exclude<keyof AppLinking, 'addURLListener' | 'settingsUnavailable'>;
type Listener = (url: string) => void;

const faults = createFaults<Method>();
const listeners = new Set<Listener>();
/** Everything the app opened, in order: URLs, "settings", and "intent:" + action. */
const opened: string[] = [];
const state = { initialURL: null as string | null };

/** In-memory links; `emit` delivers a link to the running app, `opened` lists what the app opened. */
export const linking: AppLinking & {
  faults: typeof faults;
  opened: string[];
  setInitialURL(url: string | null): void;
  emit(url: string): void;
  listenerCount(): number;
  settingsUnavailable: string | null;
  reset(): void;
} = {
  faults,
  settingsUnavailable: null,
  opened,
  setInitialURL(url) {
    state.initialURL = url;
  },
  emit(url) {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who hears this link.
    for (const listener of [...listeners]) listener(url);
  },
  listenerCount: () => listeners.size,
  reset() {
    linking.settingsUnavailable = null;
    state.initialURL = null;
    listeners.clear();
    // Emptied in place because `linking.opened` is this same array.
    opened.splice(0);
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
  },
  getInitialURL: () => faults.run('getInitialURL', () => state.initialURL),
  addURLListener(listener) {
    // A new wrapper per call keeps subscriptions distinct in the Set: the same function added
    // twice hears each link twice, and each unsubscribe drops only its own entry.
    const entry: Listener = (url) => listener(url);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
  openURL: (url) =>
    faults.run('openURL', () => {
      opened.push(url);
    }),
  openSettings: () =>
    faults.run('openSettings', () => {
      opened.push('settings');
    }),
  sendIntent: (action) =>
    faults.run('sendIntent', () => {
      opened.push(`intent:${action}`);
    }),
};
