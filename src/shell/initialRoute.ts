/**
 * The root route the app opens on, from four stored facts read side by side.
 * Each read is bounded: a stalled store on a low-end phone must not hold the
 * splash, so a late or failed read counts as its safest answer.
 */
import { hasPendingSignup } from '../account/pendingSignup';
import { withDeadline } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import { keyValueStore } from '../core/platform/keyValueStore';
import { isSignedOut, STORAGE_KEYS } from '../core/stores/flags';
import { hydrateProfile, isProfileComplete, profileReadFailed } from '../core/stores/profile';
import type { RootRouteName } from './routes';

export const INITIAL_ROUTE_READ_TIMEOUT_MS = 3000;

export type InitialRouteName = Extract<RootRouteName, 'Onboarding' | 'ProfileSetup' | 'Auth' | 'Main'>;

async function settle<T>(
  read: () => Promise<T>,
  deadlineMs: number,
  message: string,
  fallback: T,
): Promise<T> {
  try {
    return await withDeadline(read(), deadlineMs, message);
  } catch (error) {
    console.warn(`[startup] ${message} error=${errorDetails(error).message}`);
    return fallback;
  }
}

export async function loadInitialRoute(deadlineMs: number = INITIAL_ROUTE_READ_TIMEOUT_MS): Promise<InitialRouteName> {
  const [onboardingFlag, signedOut, profileLoaded, pendingSignup] = await Promise.all([
    settle(() => keyValueStore.getItem(STORAGE_KEYS.HAS_SEEN_ONBOARDING), deadlineMs, 'Welcome preference unavailable', null),
    settle(isSignedOut, deadlineMs, 'Session preference unavailable', true),
    settle(
      async () => {
        await hydrateProfile();
        // The store drops a record it cannot read and goes on as if none were
        // stored; for the first route that is a profile that did not load.
        return !profileReadFailed();
      },
      deadlineMs,
      'Saved profile unavailable',
      false,
    ),
    settle(hasPendingSignup, deadlineMs, 'Pending signup unavailable', false),
  ]);
  if (onboardingFlag !== 'true') return 'Onboarding';
  if (pendingSignup) return 'ProfileSetup';
  if (signedOut || !profileLoaded) return 'Auth';
  return isProfileComplete() ? 'Main' : 'ProfileSetup';
}
