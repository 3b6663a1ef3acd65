import type { KeyValueStore } from '../core/platform/keyValueStore';
import { memoryStore } from './memoryStore';

const store = memoryStore<keyof KeyValueStore>();
const { data, faults } = store;

/** In-memory key-value store; `faults` fails, delays or hangs any call. */
export const keyValueStore: KeyValueStore & {
  data: Map<string, string>;
  faults: typeof faults;
  reset(): void;
} = {
  data,
  faults,
  reset: store.reset,
  getItem: store.getItem,
  setItem: store.setItem,
  removeItem: (key) => store.remove('removeItem', key),
  getAllKeys: () => faults.run('getAllKeys', () => [...data.keys()]),
  multiRemove: (keys) =>
    faults.run('multiRemove', () => {
      for (const key of keys) data.delete(key);
    }),
};
