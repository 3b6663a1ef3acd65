/** The phone's hardware back button (and the system back gesture). */
import { BackHandler } from 'react-native';

/** Whether this device has a system back request at all. */
export const hasBackButton = true;

/**
 * Calls `handler` on every system back request while subscribed; a handler
 * that answers true has dealt with it, false lets the navigator go back.
 */
export function subscribeBackButton(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
