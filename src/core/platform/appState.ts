/**
 * The app's foreground/background state. React Native's AppState serves both
 * Android and the browser build (react-native-web maps it onto page
 * visibility), so there is no web variant.
 */
import { AppState } from 'react-native';

/** "active" is the foreground; anything else counts as not in front of the user. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export type AppStateListener = (state: AppStateStatus) => void;

export function getAppState(): AppStateStatus {
  return (AppState.currentState as AppStateStatus | null) ?? 'unknown';
}

export function isAppActive(): boolean {
  return getAppState() === 'active';
}

/** Calls the listener on every change; returns its unsubscribe function. */
export function subscribeAppState(listener: AppStateListener): () => void {
  const subscription = AppState.addEventListener('change', (next) => listener(next as AppStateStatus));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
  };
}
