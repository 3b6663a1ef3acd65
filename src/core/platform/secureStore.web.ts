import type { SecureKeyValueStore } from './secureStore';

export type { SecureKeyValueStore } from './secureStore';

// The browser has no keystore. Secure items live in their own localStorage
// namespace so that nothing that lists or clears the ordinary key-value store
// (which also uses localStorage on web) ever touches them.
const NAMESPACE = 'kivora-secure/';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function required(): Storage {
  const store = storage();
  if (!store) throw new Error('Secure storage is not available in this browser.');
  return store;
}

export const secureStore: SecureKeyValueStore = {
  getItem: async (key) => required().getItem(NAMESPACE + key),
  setItem: async (key, value) => required().setItem(NAMESPACE + key, value),
  deleteItem: async (key) => required().removeItem(NAMESPACE + key),
};
