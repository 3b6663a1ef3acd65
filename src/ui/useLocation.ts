/**
 * A screen's view of the location service. The platform watch runs only for
 * screens being looked at: a screen counts as a consumer while it is focused
 * (tabs stay mounted when the user moves away, so mounting alone says nothing).
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useSyncExternalStore } from 'react';

import {
  getLocationSnapshot,
  subscribeLocation,
  watchLocation,
  type LocationSnapshot,
} from '../core/location/service';

/** Focus of the enclosing screen; a component outside any navigator counts as focused. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isFocused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  return useSyncExternalStore(subscribe, isFocused, isFocused);
}

export function useLocation(highAccuracy = false): LocationSnapshot {
  const snapshot = useSyncExternalStore(subscribeLocation, getLocationSnapshot, getLocationSnapshot);
  const focused = useScreenFocused();
  useEffect(() => {
    if (!focused) return undefined;
    // The screen reads the shared snapshot; the registration only keeps the watch running.
    return watchLocation(() => undefined, highAccuracy);
  }, [focused, highAccuracy]);
  return snapshot;
}
