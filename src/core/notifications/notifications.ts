/**
 * The app's way to the phone's notifications and to remote push: the two
 * Android channels, the permission, the foreground presentation decision,
 * receipts and taps, the app's own local notifications, the push token and
 * the health of the notification settings.
 */
import { background, withDeadline } from '../net/async';
import { isRecord } from '../net/fields';
import { isUuid } from '../net/ids';
import { isDevelopmentHost, pushProjectIdSetting } from '../platform/appInfo';
import { keyValueStore } from '../platform/keyValueStore';
import {
  notificationService,
  type NotificationChannelSpec,
  type PlatformNotification,
  type PresentationDecision,
} from '../platform/notifications';
import { pushService, type PushTokenEvent } from '../platform/push';
import { getCurrentUserId } from '../session/session';
import { STORAGE_KEYS } from '../stores/flags';
import { isAlarmSoundEnabled } from '../stores/settings';
import { claimNotificationPresentation, recordNotificationObservation } from './observations';
import type { NotificationData } from './types';

export type { NotificationData } from './types';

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

export const RINGING_TYPES: readonly string[] = Object.freeze(['danger:broadcast', 'alert:new', 'community:alert']);

export interface LocalNotification {
  title: string;
  body: string;
  data?: NotificationData;
  urgent?: boolean;
}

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

const CHANNEL_TIMEOUT_MS = 3000;
const PERMISSION_TIMEOUT_MS = 3000;
const SIGNED_OUT_TIMEOUT_MS = 400;
const IDENTITY_TIMEOUT_MS = 500;
const PUSH_TOKEN_TIMEOUT_MS = 12000;
const SETTINGS_TIMEOUT_MS = 3000;

const IDENTITY_UNAVAILABLE = 'Notification identity unavailable';
const CHANNEL_SETTINGS_UNAVAILABLE = 'Notification channel settings are not available on this device.';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

// ---------------------------------------------------------------------------
// Data arriving from outside

/** Fields of notification data that name a server record; each must be a UUID when set. */
export const NOTIFICATION_ID_FIELDS = [
  'notificationId',
  'recipientId',
  'dangerId',
  'alertId',
  'communityAlertId',
  'invitationId',
  'tripId',
  'authorId',
] as const;

const TEXT_FIELDS = [
  'type',
  'screen',
  'notificationKey',
  'expiresAt',
  'eventExpiresAt',
  'alertType',
  'place',
  'createdAt',
  'verification',
  'locationTimestamp',
  'locationSource',
  'notificationTitle',
  'notificationBody',
] as const;

const NUMBER_FIELDS = ['latitude', 'longitude', 'accuracy', 'distanceMeters'] as const;

type FieldCheck = (value: unknown) => boolean;

// A Map, not a plain object: a field named "valueOf" or "__proto__" must find no check.
const FIELD_CHECKS = new Map<string, FieldCheck>([
  ['alarm', (value) => typeof value === 'boolean'],
  ['distanceLocationTimestamp', (value) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))],
]);
for (const field of NOTIFICATION_ID_FIELDS) FIELD_CHECKS.set(field, isUuid);
for (const field of TEXT_FIELDS) FIELD_CHECKS.set(field, (value) => typeof value === 'string');
for (const field of NUMBER_FIELDS) FIELD_CHECKS.set(field, (value) => typeof value === 'number' && Number.isFinite(value));

/**
 * Checks notification data that came from outside the app (a push, a tap):
 * ids must be UUIDs, texts texts, numbers finite. A field that fails is
 * dropped with a log line; null counts as absent and is passed on. Gives null
 * when the value is no record, or when it names a recipient that is not a
 * valid id: without its recipient a notification would count as addressed to
 * any account.
 */
export function notificationDataFrom(value: unknown): NotificationData | null {
  if (!isRecord(value)) return null;
  const data: NotificationData = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    // Assigned, it would replace the record's prototype rather than add a field.
    if (field === '__proto__') continue;
    const check = FIELD_CHECKS.get(field);
    if (!check || fieldValue === null || fieldValue === undefined || check(fieldValue)) {
      data[field] = fieldValue;
      continue;
    }
    if (field === 'recipientId') {
      console.warn('[notifications] dropped notification with an invalid recipient field=recipientId');
      return null;
    }
    console.warn(`[notifications] dropped invalid notification field field=${field}`);
  }
  return data;
}

export function isRingingAlert(data?: NotificationData | null): boolean {
  return typeof data?.type === 'string' && RINGING_TYPES.includes(data.type);
}

// ---------------------------------------------------------------------------
// Permission and channels

let runningCheck: Promise<boolean> | null = null;

async function ensurePermission(allowAsking: boolean): Promise<boolean> {
  try {
    for (const channel of NOTIFICATION_CHANNELS) {
      await withDeadline(notificationService.setChannel(channel), CHANNEL_TIMEOUT_MS, 'Notification channel setup timed out');
    }
    const permission = await withDeadline(
      notificationService.getPermission(),
      PERMISSION_TIMEOUT_MS,
      'Notification permission check timed out',
    );
    if (permission.granted) return true;
    if (allowAsking && permission.canAskAgain) {
      // The system dialog waits for the user, so it has no bound.
      const answer = await notificationService.requestPermission();
      return answer.granted;
    }
    return false;
  } catch (error) {
    console.warn(`[notifications] permission check failed error=${describe(error)}`);
    return false;
  }
}

export function initializeNotifications(options: { requestPermission?: boolean } = {}): Promise<boolean> {
  installNotificationHandler();
  if (runningCheck) return runningCheck;
  const check = ensurePermission(options.requestPermission !== false);
  runningCheck = check;
  void check.finally(() => {
    if (runningCheck === check) runningCheck = null;
  });
  return check;
}

export async function requestNotificationPermission(): Promise<boolean> {
  // A running check may be one that does not ask; it must not answer for us.
  while (runningCheck) {
    await runningCheck;
  }
  return initializeNotifications({ requestPermission: true });
}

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

// ---------------------------------------------------------------------------
// Account check and the foreground decision

async function belongsToCurrentAccount(data: NotificationData): Promise<boolean> {
  try {
    const signedOut = await withDeadline(
      keyValueStore.getItem(STORAGE_KEYS.SIGNED_OUT),
      SIGNED_OUT_TIMEOUT_MS,
      IDENTITY_UNAVAILABLE,
    );
    if (signedOut === 'true') return false;
    if (typeof data.recipientId !== 'string') return true;
    const accountId = await withDeadline(getCurrentUserId(), IDENTITY_TIMEOUT_MS, IDENTITY_UNAVAILABLE);
    return data.recipientId === accountId;
  } catch {
    return false;
  }
}

const HIDDEN: PresentationDecision = {
  shouldPlaySound: false,
  shouldSetBadge: false,
  shouldShowBanner: false,
  shouldShowList: false,
};

async function decidePresentation(notification: PlatformNotification): Promise<PresentationDecision> {
  const raw = notification.data;
  const data = isRecord(raw) ? notificationDataFrom(raw) : {};
  if (!data) return HIDDEN;
  const show = (await belongsToCurrentAccount(data)) && (await claimNotificationPresentation(data));
  const alarmOn = isAlarmSoundEnabled();
  const ringingAlert = isRingingAlert(data);
  const alarm = (data.alarm === true || ringingAlert) && alarmOn;
  console.log(
    `[notifications] foreground presentation ${JSON.stringify({
      type: typeof data.type === 'string' ? data.type : null,
      ringingAlert,
      alarm,
      show,
    })}`,
  );
  if (show) background(recordNotificationObservation(data, 'received'));
  return {
    shouldPlaySound: show && (data.alarm !== true || alarmOn),
    shouldSetBadge: false,
    shouldShowBanner: show,
    shouldShowList: show,
  };
}

let handlerInstalled = false;

export function installNotificationHandler(): void {
  if (handlerInstalled) return;
  try {
    notificationService.setPresentationHandler({
      decide: async (notification) => {
        try {
          return await decidePresentation(notification);
        } catch (error) {
          console.warn(`[notifications] foreground presentation failed error=${describe(error)}`);
          return HIDDEN;
        }
      },
      onError: (identifier, error) => {
        console.warn(`[notifications] foreground presentation failed id=${identifier} error=${describe(error)}`);
      },
    });
    handlerInstalled = true;
  } catch {
    console.warn('[notifications] presentation handler unavailable; initialization will retry');
  }
}

// ---------------------------------------------------------------------------
// Remote push

export function canUseRemotePush(): boolean {
  return !isDevelopmentHost() && pushService.isAvailable();
}

export function pushProjectId(): string | null {
  return pushProjectIdSetting();
}

export async function getRemotePushToken(): Promise<string | null> {
  try {
    if (!canUseRemotePush()) return null;
    if (!(await getNotificationPermissionStatus())) return null;
    const projectId = pushProjectId();
    if (!projectId) {
      console.warn('[notifications] no push project id is configured; remote push registration is skipped');
      return null;
    }
    return await withDeadline(pushService.getPushToken(projectId), PUSH_TOKEN_TIMEOUT_MS, 'Push token request timed out; will retry');
  } catch (error) {
    console.warn(`[notifications] could not obtain a push token: ${describe(error)}`);
    return null;
  }
}

function tokenEventKey(event: PushTokenEvent): string {
  const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
  return `${String(event.type)}:${data}`;
}

const INERT = () => undefined;

export function subscribePushTokenChanges(callback: () => void): () => void {
  if (isDevelopmentHost()) return INERT;
  let stopped = false;
  let remove: (() => void) | null = null;
  let lastKey: string | null = null;
  void Promise.resolve()
    .then(() => {
      if (stopped) return;
      remove = pushService.addTokenListener((event) => {
        if (stopped) return;
        const key = tokenEventKey(event);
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
    stopped = true;
    remove?.();
    remove = null;
  };
}

// ---------------------------------------------------------------------------
// Receipts and taps

export function subscribeNotificationReceived(callback: (data: NotificationData) => void): () => void {
  if (isDevelopmentHost()) return INERT;
  let stopped = false;
  let remove: (() => void) | null = null;

  const receive = async (notification: PlatformNotification) => {
    const raw = notification.data;
    const data = isRecord(raw) ? notificationDataFrom(raw) : {};
    if (!data) return;
    if (!(await belongsToCurrentAccount(data)) || stopped) return;
    background(recordNotificationObservation(data, 'received'));
    callback(data);
  };

  void Promise.resolve()
    .then(() => {
      if (stopped) return;
      remove = notificationService.addReceivedListener((notification) => {
        if (stopped) return;
        receive(notification).catch((error) => {
          console.warn(`[notifications] notification receipt failed error=${describe(error)}`);
        });
      });
    })
    .catch(() => {
      console.warn('[notifications] foreground receipt listener unavailable');
    });

  return () => {
    stopped = true;
    remove?.();
    remove = null;
  };
}

/** The data of a tapped notification with the title and body it showed; null without record data. */
function responseData(tap: PlatformNotification): NotificationData | null {
  const data = notificationDataFrom(tap.data);
  if (!data) return null;
  delete data.notificationTitle;
  delete data.notificationBody;
  if (typeof tap.title === 'string') data.notificationTitle = tap.title;
  if (typeof tap.body === 'string') data.notificationBody = tap.body;
  return data;
}

export function subscribeNotificationResponses(handler: (data: NotificationData) => Promise<void>): () => void {
  if (isDevelopmentHost()) return INERT;
  let stopped = false;
  let remove: (() => void) | null = null;
  const handled = new Set<string>();

  const clearLastTap = async (tap: PlatformNotification) => {
    let last: PlatformNotification | null;
    try {
      last = await notificationService.getLastTap();
    } catch {
      return;
    }
    // Leave a newer tap in place: it has not been handed over yet.
    if (last && tap.identifier !== null && last.identifier !== tap.identifier) return;
    await notificationService.clearLastTap();
  };

  const receive = async (tap: PlatformNotification) => {
    if (stopped) return;
    const identifier = tap.identifier;
    if (identifier !== null) {
      if (handled.has(identifier)) return;
      handled.add(identifier);
    }
    const data = responseData(tap);
    if (data) {
      try {
        await handler(data);
      } catch {
        if (identifier !== null) handled.delete(identifier);
        console.warn('[notifications] tap could not be saved; retained for next launch');
        return;
      }
      background(recordNotificationObservation(data, 'opened'));
    }
    await clearLastTap(tap).catch(() => undefined);
  };

  void (async () => {
    const launchTap = await notificationService.getLastTap();
    if (stopped) return;
    remove = notificationService.addTapListener((tap) => {
      if (stopped) return;
      void receive(tap).catch(() => undefined);
    });
    if (launchTap) await receive(launchTap);
  })().catch(() => undefined);

  return () => {
    stopped = true;
    remove?.();
    remove = null;
  };
}

// ---------------------------------------------------------------------------
// Local notifications

export async function sendLocalNotification(notification: LocalNotification): Promise<void> {
  try {
    if (!(await getNotificationPermissionStatus())) return;
    const data: NotificationData = notification.data ?? {};
    const urgent = notification.urgent === true;
    const ringingAlert = isRingingAlert(data);
    const alarm = urgent && ringingAlert && isAlarmSoundEnabled();
    const sound = alarm ? ALARM_SOUND : DEFAULT_SOUND;
    const channelId = alarm ? ALARM_CHANNEL_ID : ALERTS_CHANNEL_ID;
    console.log(
      `[notifications] local sound decision ${JSON.stringify({
        type: typeof data.type === 'string' ? data.type : null,
        urgent,
        ringingAlert,
        alarm,
        sound,
        channelId,
      })}`,
    );
    const key = data.notificationKey;
    await notificationService.presentNow({
      // The key as identifier makes a repeat replace the first in the shade.
      ...(typeof key === 'string' && key !== '' ? { identifier: key } : {}),
      title: notification.title,
      body: notification.body,
      data,
      sound,
      channelId,
    });
  } catch (error) {
    console.warn(`[notifications] local notification could not be scheduled error=${describe(error)}`);
  }
}

/** Removes every notification the app shows (sign-out); never fails. */
export async function dismissAllNotifications(): Promise<void> {
  try {
    await notificationService.dismissAll();
  } catch (error) {
    console.warn(`[notifications] could not dismiss notifications error=${describe(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Health

export async function getNotificationHealth(): Promise<NotificationHealth> {
  // Without channel settings there is no health to read; callers treat it as not known.
  if (!notificationService.hasChannelSettings()) throw new Error(CHANNEL_SETTINGS_UNAVAILABLE);
  const permission = await withDeadline(
    notificationService.getPermission(),
    SETTINGS_TIMEOUT_MS,
    'Notification settings check timed out',
  );
  const channels = await withDeadline(notificationService.getChannels(), SETTINGS_TIMEOUT_MS, 'Channel settings check timed out');
  const health: NotificationHealth = {
    blockedChannels: [],
    quietChannels: [],
    soundAllowed: permission.soundAllowed !== false,
    alertsAllowed: permission.alertsAllowed !== false,
  };
  for (const id of [ALERTS_CHANNEL_ID, ALARM_CHANNEL_ID]) {
    const channel = channels.find((candidate) => candidate.id === id);
    if (!channel || channel.importance === 'none') {
      health.blockedChannels.push(id);
    } else if ((channel.importance !== 'high' && channel.importance !== 'max') || channel.sound === null) {
      health.quietChannels.push(id);
    }
  }
  return health;
}
