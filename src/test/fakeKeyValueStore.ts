import type { KeyValueStore } from '../core/platform/keyValueStore';
import { createFaults } from './faults';

type Method = keyof KeyValueStore;

const data = new Map<string, string>();
const faults = createFaults<Method>();

/** In-memory key-value store; `faults` fails, delays or hangs any call. */
export const keyValueStore: KeyValueStore & {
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
  removeItem: (key) =>
    faults.run('removeItem', () => {
      data.delete(key);
    }),
  getAllKeys: () => faults.run('getAllKeys', () => [...data.keys()]),
  multiRemove: (keys) =>
    faults.run('multiRemove', () => {
      for (const key of keys) data.delete(key);
    }),
};
