/**
 * App-wide flags kept as plain text under fixed keys: "true" while set, absent
 * otherwise. The signed-out flag outlives restarts, unlike the session's own
 * in-memory mark, which is why start-up and notifications ask it.
 */
import { keyValueStore } from '../platform/keyValueStore';

export const STORAGE_KEYS = Object.freeze({
  HAS_SEEN_ONBOARDING: 'kivora_hasSeenOnboarding',
  SIGNED_OUT: 'kivora_signedOut',
} as const);

/** Never fails: an unreadable flag counts as signed in. */
export async function isSignedOut(): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(STORAGE_KEYS.SIGNED_OUT)) === 'true';
  } catch (error) {
    console.warn(`[flags] could not read signed-out flag error=${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
