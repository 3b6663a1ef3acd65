import type { SecureKeyValueStore } from '../core/platform/secureStore';
import { memoryStore, type FakeStore } from './memoryStore';

const { remove, ...store } = memoryStore<keyof SecureKeyValueStore>();

/** In-memory secure store; `faults` fails, delays or hangs any call. */
export const secureStore: FakeStore<SecureKeyValueStore> = {
  ...store,
  deleteItem: (key) => remove('deleteItem', key),
};
