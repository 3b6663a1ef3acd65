import type { SecureKeyValueStore } from '../core/platform/secureStore';
import { createFaults } from './faults';

type Method = keyof SecureKeyValueStore;

const data = new Map<string, string>();
const faults = createFaults<Method>();

/** In-memory secure store; `faults` fails, delays or hangs any call. */
export const secureStore: SecureKeyValueStore & {
  data: Map<string, string>;
  faults: typeof faults;
  reset(): void;
} = {
  data,
  faults,
  reset() {
    data.clear();
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
  },
  getItem: (key) => faults.run('getItem', () => data.get(key) ?? null),
  setItem: (key, value) =>
    faults.run('setItem', () => {
      data.set(key, value);
    }),
  deleteItem: (key) =>
    faults.run('deleteItem', () => {
      data.delete(key);
    }),
};
