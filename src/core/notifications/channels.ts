/**
 * The two Android channels, the permission as it stands, and the health of the
 * notification settings. The permission check that creates the channels and
 * may ask the user is in notifications.ts.
 */
import { withDeadline } from '../net/async';
import { notificationService, type NotificationChannelSpec } from '../platform/notifications';

export const ALERTS_CHANNEL_ID = 'kivora-alerts';
export const ALARM_CHANNEL_ID = 'kivora-alerts-alarm';
export const ALARM_SOUND = 'kivora_alarm.wav';
export const DEFAULT_SOUND = 'default';

const ALERT_LIGHT_COLOR = '#E8381A';

/** Created in this order on every permission check. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = Object.freeze([
  {
    id: ALERTS_CHANNEL_ID,
    name: 'Kivora alerts',
    importance: 'max',
    sound: DEFAULT_SOUND,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: ALERT_LIGHT_COLOR,
    lockScreenVisibility: 'public',
  },
  {
    id: ALARM_CHANNEL_ID,
    name: 'Kivora emergency alarms',
    importance: 'max',
    sound: ALARM_SOUND,
    vibrationPattern: [0, 500, 250, 500, 250, 500],
    lightColor: ALERT_LIGHT_COLOR,
    lockScreenVisibility: 'public',
  },
]);

/**
 * An id sits in at most one of the two lists: blocked when the channel is missing or its
 * importance is 'none', quiet when it exists but ranks too low or has no sound. Two empty lists
 * mean both channels exist and can be heard as far as their own settings go.
 */
export interface NotificationHealth {
  blockedChannels: string[];
  quietChannels: string[];
  soundAllowed: boolean;
  alertsAllowed: boolean;
}

export interface NotificationPermissionSnapshot {
  granted: boolean;
  canAskAgain: boolean;
}

export const PERMISSION_TIMEOUT_MS = 3000;
const SETTINGS_TIMEOUT_MS = 3000;

const CHANNEL_SETTINGS_UNAVAILABLE = 'Notification channel settings are not available on this device.';

/**
 * Null stands for a check that failed or ran past its deadline, which keeps "not known" apart from
 * a refusal, reported as granted: false.
 */
export async function getNotificationPermissionSnapshot(): Promise<NotificationPermissionSnapshot | null> {
  try {
    const permission = await withDeadline(
      notificationService.getPermission(),
      PERMISSION_TIMEOUT_MS,
      'Notification permission check timed out',
    );
    return { granted: permission.granted, canAskAgain: permission.canAskAgain };
  } catch {
    return null;
  }
}

export async function getNotificationPermissionStatus(): Promise<boolean> {
  // A null snapshot becomes false here, so callers cannot tell a refusal from a check that timed
  // out.
  return (await getNotificationPermissionSnapshot())?.granted ?? false;
}

export async function notificationPermissionCanAskAgain(): Promise<boolean> {
  try {
    const permission = await withDeadline(notificationService.getPermission(), PERMISSION_TIMEOUT_MS, 'Permission check timed out');
    return permission.canAskAgain;
  } catch {
    return false;
  }
}

/**
 * Unlike the permission readers above, this lets timeouts and service errors reach the caller. The
 * two reads run one after the other with a deadline each, so an answer can take up to about 6
 * seconds.
 */
export async function getNotificationHealth(): Promise<NotificationHealth> {
  // Without channel settings there is no health to read; callers treat it as not known.
  if (!notificationService.hasChannelSettings()) throw new Error(CHANNEL_SETTINGS_UNAVAILABLE);
  const permission = await withDeadline(
    notificationService.getPermission(),
    SETTINGS_TIMEOUT_MS,
    'Notification settings check timed out',
  );
  const channels = await withDeadline(notificationService.getChannels(), SETTINGS_TIMEOUT_MS, 'Channel settings check timed out');
  // A permission result that leaves soundAllowed or alertsAllowed undefined counts as allowed;
  // just an explicit false turns a flag off.
  const health: NotificationHealth = {
    blockedChannels: [],
    quietChannels: [],
    soundAllowed: permission.soundAllowed !== false,
    alertsAllowed: permission.alertsAllowed !== false,
  };
  for (const id of [ALERTS_CHANNEL_ID, ALARM_CHANNEL_ID]) {
    const channel = channels.find((candidate) => candidate.id === id);
    // An absent channel counts as blocked, so a device where neither channel exists yet reports
    // both ids.
    if (!channel || channel.importance === 'none') {
      health.blockedChannels.push(id);
    } else if ((channel.importance !== 'high' && channel.importance !== 'max') || channel.sound === null) {
      // Importance 'max' with sound null lands here too; a sound that is merely undefined does not
      // make a channel quiet.
      health.quietChannels.push(id);
    }
  }
  return health;
}
