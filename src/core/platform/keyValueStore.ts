import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app's string key-value store. Every key the app writes begins "kivora_". */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  /** The values of `keys` in their order, null where a key is not stored: one read for many. */
  multiGet(keys: string[]): Promise<(string | null)[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  multiRemove(keys: string[]): Promise<void>;
}

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  multiGet: async (keys) => {
    if (keys.length === 0) return [];
    // Matched by key: a native store may answer in an order of its own.
    const values = new Map(await AsyncStorage.multiGet(keys));
    return keys.map((key) => values.get(key) ?? null);
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
  multiRemove: async (keys) => {
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  },
};
