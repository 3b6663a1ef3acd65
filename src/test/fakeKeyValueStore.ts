/*
 * Builds an in-memory key-value store on the shared memory store, adding removal, key listing and
 * batch calls that work on the same `data` map.
 */
import type { KeyValueStore } from '../core/platform/keyValueStore';
import { memoryStore, type FakeStore } from './memoryStore';

const { remove, ...store } = memoryStore<keyof KeyValueStore>();
const { data, faults } = store;

/** In-memory key-value store; `faults` fails, delays or hangs any call. */
export const keyValueStore: FakeStore<KeyValueStore> = {
  ...store,
  removeItem: (key) => remove('removeItem', key),
  // Results line up with `keys`, so an absent key gives null in its own place.
  multiGet: (keys) => faults.run('multiGet', () => keys.map((key) => data.get(key) ?? null)),
  getAllKeys: () => faults.run('getAllKeys', () => [...data.keys()]),
  multiRemove: (keys) =>
    faults.run('multiRemove', () => {
      for (const key of keys) data.delete(key);
    }),
};
