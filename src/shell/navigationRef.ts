/**
 * The one navigation reference. The shell and the core's notification router
 * open screens through it; it answers nothing until the container is ready.
 */
import { createNavigationContainerRef } from '@react-navigation/native';

import type { NotificationNavigator } from '../core/notifications/intents';
import type { RootRouteName, RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** While one of these shows, neither the permission prompt nor a saved notification tap is shown. */
export const SIGN_IN_ROUTES: ReadonlySet<string> = new Set<RootRouteName>(['Auth', 'Onboarding', 'ProfileSetup']);

/** The current route of the root stack (not of a nested navigator), when known. */
export function currentRootRouteName(): RootRouteName | null {
  if (!navigationRef.isReady()) return null;
  const state = navigationRef.getRootState();
  const route = state?.routes[state.index ?? 0];
  return (route?.name as RootRouteName | undefined) ?? null;
}

export function isSignInRoute(name: string | null | undefined): boolean {
  return typeof name === 'string' && SIGN_IN_ROUTES.has(name);
}

/** What the notification router drives. */
export const notificationNavigator: NotificationNavigator = {
  isReady: () => navigationRef.isReady(),
  currentRouteName: currentRootRouteName,
  navigate(route, params) {
    // The router's targets are root routes with their nested tab; their
    // shapes are checked where they are built, not here.
    (navigationRef.navigate as (name: string, params?: object) => void)(route, params);
  },
};
