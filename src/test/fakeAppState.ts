import type { AppStateListener, AppStateStatus } from '../core/platform/appState';

export type { AppStateListener, AppStateStatus } from '../core/platform/appState';

let current: AppStateStatus = 'active';
const listeners = new Set<AppStateListener>();

export function getAppState(): AppStateStatus {
  return current;
}

export function isAppActive(): boolean {
  return current === 'active';
}

export function subscribeAppState(listener: AppStateListener): () => void {
  // A wrapper per subscription, so one listener subscribed twice is called twice.
  const entry: AppStateListener = (state) => listener(state);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Test controls: `appState.set('background')` changes the state and tells the
 * listeners (only on a real change, as the platform does); tests start in the
 * foreground.
 */
export const appState = {
  set(next: AppStateStatus): void {
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener(next);
  },
  background(): void {
    appState.set('background');
  },
  foreground(): void {
    appState.set('active');
  },
  listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    current = 'active';
    listeners.clear();
  },
};
