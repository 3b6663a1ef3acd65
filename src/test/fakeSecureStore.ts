import type { SecureKeyValueStore } from '../core/platform/secureStore';
import { memoryStore } from './memoryStore';

const store = memoryStore<keyof SecureKeyValueStore>();
const { data, faults } = store;

/** In-memory secure store; `faults` fails, delays or hangs any call. */
export const secureStore: SecureKeyValueStore & {
  data: Map<string, string>;
  faults: typeof faults;
  reset(): void;
} = {
  data,
  faults,
  reset: store.reset,
  getItem: store.getItem,
  setItem: store.setItem,
  deleteItem: (key) => store.remove('deleteItem', key),
};
