/**
 * The listeners of a screen controller's state: `subscribe` for
 * `useSyncExternalStore`, `notify` after each change. A listener that
 * unsubscribes while being told does not disturb the others.
 */
export interface ListenerSet {
  subscribe(listener: () => void): () => void;
  notify(): void;
  clear(): void;
}

export function createListenerSet(): ListenerSet {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
    clear() {
      listeners.clear();
    },
  };
}
