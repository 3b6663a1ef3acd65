/**
 * What the device still withholds from the app's safety work (location
 * permission, location services, notification permission), the words the
 * permission prompt uses for each, and the one action that mends each. The
 * platform is asked directly: the location service's snapshot may be stale.
 */
import { requestLocationPermission } from '../location/service';
import { withDeadline } from '../net/async';
import { linking } from '../platform/linking';
import { deviceLocation } from '../platform/location';
import { getNotificationPermissionSnapshot, requestNotificationPermission } from './notifications';

export type PermissionIssueKind = 'location' | 'location-services' | 'notifications';

export interface PermissionIssue {
  kind: PermissionIssueKind;
  /** Whether the system may still show its own question; always false for "location-services". */
  canAskAgain: boolean;
}

export interface PermissionPromptText {
  title: string;
  message: string;
  action: string;
  label: string;
}

export const PERMISSION_CHECK_TIMEOUT_MS = 3000;
export const LOCATION_SETTINGS_INTENT = 'android.settings.LOCATION_SOURCE_SETTINGS';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

async function readLocationIssue(): Promise<PermissionIssue | null> {
  try {
    const permission = await withDeadline(
      deviceLocation.getForegroundPermission(),
      PERMISSION_CHECK_TIMEOUT_MS,
      'Location permission check timed out',
    );
    if (permission.status !== 'granted') return { kind: 'location', canAskAgain: permission.canAskAgain };
    const servicesOn = await withDeadline(
      deviceLocation.hasServicesEnabled(),
      PERMISSION_CHECK_TIMEOUT_MS,
      'Location services check timed out',
    );
    return servicesOn ? null : { kind: 'location-services', canAskAgain: false };
  } catch (error) {
    console.warn(`[permissions] location check failed error=${describe(error)}`);
    return null;
  }
}

async function readNotificationIssue(): Promise<PermissionIssue | null> {
  const snapshot = await getNotificationPermissionSnapshot().catch(() => null);
  if (!snapshot || snapshot.granted) return null;
  return { kind: 'notifications', canAskAgain: snapshot.canAskAgain };
}

/** At most one location issue first, then at most one notification issue. Never fails. */
export async function readPermissionIssues(): Promise<PermissionIssue[]> {
  const [location, notifications] = await Promise.all([readLocationIssue(), readNotificationIssue()]);
  return [location, notifications].filter((issue): issue is PermissionIssue => issue !== null);
}

export function permissionPrompt(issue: PermissionIssue): PermissionPromptText {
  const action = issue.canAskAgain ? 'Allow' : 'Open settings';
  switch (issue.kind) {
    case 'location-services':
      return {
        title: 'Turn on device location',
        message: 'Turn on location services so Kivora Alert can find you and show nearby danger alerts.',
        action: 'Enable location',
        label: 'Device location is off',
      };
    case 'location':
      return {
        title: 'Allow location',
        message:
          'Allow location so Kivora Alert can show nearby danger alerts and share your position during trips.',
        action,
        label: 'Location permission is off',
      };
    default:
      return {
        title: 'Allow notifications',
        message: 'Receive danger alerts and trip updates even when Kivora Alert is closed.',
        action,
        label: 'Notifications are off',
      };
  }
}

/** Runs the one action that mends the issue; fails when the system screen it needs cannot be opened. */
export async function enablePermission(issue: PermissionIssue): Promise<void> {
  if (issue.kind === 'location-services') {
    try {
      await linking.sendIntent(LOCATION_SETTINGS_INTENT);
    } catch (error) {
      console.warn(`[permissions] location settings unavailable; opening app settings error=${describe(error)}`);
      await linking.openSettings();
    }
    return;
  }
  if (!issue.canAskAgain) {
    await linking.openSettings();
    return;
  }
  if (issue.kind === 'location') {
    await requestLocationPermission();
    return;
  }
  await requestNotificationPermission();
}
