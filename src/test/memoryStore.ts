import { createFaults, type Faults } from './faults';

/** The map and faults behind an in-memory fake store, and the calls every such store has. */
export interface MemoryStore<Method extends string> {
  data: Map<string, string>;
  faults: Faults<Method>;
  /** Empties the store and forgets its faults and call counts. */
  reset(): void;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deletes `key` as the call `method` (each store names its removal its own way). */
  remove(method: Method, key: string): Promise<void>;
}

/** A fake of `Store`: its calls, with the map behind them, their faults and a reset. */
export type FakeStore<Store> = Store & Pick<MemoryStore<Extract<keyof Store, string>>, 'data' | 'faults' | 'reset'>;

export function memoryStore<Method extends string>(): MemoryStore<Method | 'getItem' | 'setItem'> {
  const data = new Map<string, string>();
  const faults = createFaults<Method | 'getItem' | 'setItem'>();
  return {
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
    remove: (method, key) =>
      faults.run(method, () => {
        data.delete(key);
      }),
  };
}
