/** Remote push: whether this device can use it, its token and the token's changes. */
import { withDeadline } from '../net/async';
import { isDevelopmentHost, pushProjectIdSetting } from '../platform/appInfo';
import { pushService, type PushTokenEvent } from '../platform/push';
import { getNotificationPermissionStatus } from './channels';

const PUSH_TOKEN_TIMEOUT_MS = 12000;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function canUseRemotePush(): boolean {
  return !isDevelopmentHost() && pushService.isAvailable();
}

export function pushProjectId(): string | null {
  return pushProjectIdSetting();
}

/**
 * Gives null for every reason not to register: push unusable, permission missing, no project id,
 * timeout or error. Callers need no catch.
 */
export async function getRemotePushToken(): Promise<string | null> {
  try {
    if (!canUseRemotePush()) return null;
    if (!(await getNotificationPermissionStatus())) return null;
    const projectId = pushProjectId();
    if (!projectId) {
      console.warn('[notifications] no push project id is configured; remote push registration is skipped');
      return null;
    }
    // The `await` matters: returning the bare promise would let a timeout or rejection escape this
    // `try`.
    return await withDeadline(pushService.getPushToken(projectId), PUSH_TOKEN_TIMEOUT_MS, 'Push token request timed out; will retry');
  } catch (error) {
    console.warn(`[notifications] could not obtain a push token: ${describe(error)}`);
    return null;
  }
}

/**
 * Data that is not a string is serialised, so separate objects with equal content in the same key
 * order give one key.
 */
function tokenEventKey(event: PushTokenEvent): string {
  const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
  return `${String(event.type)}:${data}`;
}

const INERT = () => undefined;

/**
 * The listener is added in a later microtask, so a failure to add it cannot throw into the caller.
 */
export function subscribePushTokenChanges(callback: () => void): () => void {
  if (isDevelopmentHost()) return INERT;
  let stopped = false;
  let remove: (() => void) | null = null;
  let lastKey: string | null = null;
  void Promise.resolve()
    .then(() => {
      // Unsubscribing before that microtask runs must leave no listener behind.
      if (stopped) return;
      remove = pushService.addTokenListener((event) => {
        if (stopped) return;
        const key = tokenEventKey(event);
        // Drops consecutive repeats only: tokens A, A, B, A call back three times.
        if (key === lastKey) return;
        lastKey = key;
        try {
          callback();
        } catch (error) {
          console.warn(`[notifications] push token callback failed error=${describe(error)}`);
        }
      });
    })
    .catch(() => undefined);
  return () => {
    // Set first, so an event still being delivered is ignored. Clearing `remove` makes a second
    // call harmless.
    stopped = true;
    remove?.();
    remove = null;
  };
}
