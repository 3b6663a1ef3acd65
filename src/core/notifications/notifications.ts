/**
 * The app's way to the phone's notifications and to remote push: the two
 * Android channels, the permission, the foreground presentation decision,
 * receipts and taps, the app's own local notifications, the push token and
 * the health of the notification settings. The channels, the permission
 * reads and the health are in channels.ts, the check of data from outside in
 * notificationData.ts, the push token in remotePush.ts.
 */
import { background, withDeadline } from '../net/async';
import { isRecord } from '../net/fields';
import { isDevelopmentHost } from '../platform/appInfo';
import { keyValueStore } from '../platform/keyValueStore';
import {
  notificationService,
  type PlatformNotification,
  type PresentationDecision,
} from '../platform/notifications';
import { getCurrentUserId } from '../session/session';
import { STORAGE_KEYS } from '../stores/flags';
import { isAlarmSoundEnabled } from '../stores/settings';
import {
  ALARM_CHANNEL_ID,
  ALARM_SOUND,
  ALERTS_CHANNEL_ID,
  DEFAULT_SOUND,
  NOTIFICATION_CHANNELS,
  PERMISSION_TIMEOUT_MS,
  getNotificationPermissionStatus,
} from './channels';
import { isRingingAlert, notificationDataFrom } from './notificationData';
import { claimNotificationPresentation, recordNotificationObservation } from './observations';
import type { NotificationData } from './types';

export type { NotificationData } from './types';
// The channels and permission reads, the data check and remote push live
// beside this module and are exported from here with the rest.
export {
  ALARM_CHANNEL_ID,
  ALARM_SOUND,
  ALERTS_CHANNEL_ID,
  DEFAULT_SOUND,
  NOTIFICATION_CHANNELS,
  getNotificationHealth,
  getNotificationPermissionSnapshot,
  getNotificationPermissionStatus,
  notificationPermissionCanAskAgain,
  type NotificationHealth,
  type NotificationPermissionSnapshot,
} from './channels';
export { NOTIFICATION_ID_FIELDS, RINGING_TYPES, isRingingAlert, notificationDataFrom } from './notificationData';
export { canUseRemotePush, getRemotePushToken, pushProjectId, subscribePushTokenChanges } from './remotePush';

/**
 * The alarm sound needs more than urgent: sendLocalNotification also requires ringing data and the
 * user's alarm setting. A non-empty notificationKey inside data becomes the identifier of the
 * presented notification.
 */
export interface LocalNotification {
  title: string;
  body: string;
  data?: NotificationData;
  urgent?: boolean;
}

/**
 * Applies to one channel at a time, so the channel loop in ensurePermission may take this long for
 * each channel.
 */
const CHANNEL_TIMEOUT_MS = 3000;
/**
 * This and the identity bound run one after the other, so an account check can hold a notification
 * back for about 900 ms before it is refused.
 */
const SIGNED_OUT_TIMEOUT_MS = 400;
const IDENTITY_TIMEOUT_MS = 500;

const IDENTITY_UNAVAILABLE = 'Notification identity unavailable';

/**
 * Handed out as the unsubscribe function on a development host, so callers can call the result
 * without checking whether a listener exists.
 */
const INERT = () => undefined;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

// ---------------------------------------------------------------------------
// Permission and channels

let runningCheck: Promise<boolean> | null = null;

/**
 * Failures and timeouts end as false, so the returned promise does not reject.
 * initializeNotifications relies on that: it chains finally on the promise without a catch, and a
 * rejection there would go unhandled.
 */
async function ensurePermission(allowAsking: boolean): Promise<boolean> {
  try {
    // Channels are set up one by one before the permission is read. If one fails or times out, the
    // answer is false even when the permission is already granted.
    for (const channel of NOTIFICATION_CHANNELS) {
      await withDeadline(notificationService.setChannel(channel), CHANNEL_TIMEOUT_MS, 'Notification channel setup timed out');
    }
    const permission = await withDeadline(
      notificationService.getPermission(),
      PERMISSION_TIMEOUT_MS,
      'Notification permission check timed out',
    );
    if (permission.granted) return true;
    // The dialog opens only when the caller allows it and the system would still show it;
    // otherwise a missing permission is reported as false without disturbing the user.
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

/**
 * Callers that arrive while a check runs get the same promise, and their own options are ignored.
 * Leaving out requestPermission means asking; only an explicit false prevents the dialog. The
 * handler is installed before the shared check is returned, so a failed installation is tried
 * again on each call.
 */
export function initializeNotifications(options: { requestPermission?: boolean } = {}): Promise<boolean> {
  installNotificationHandler();
  if (runningCheck) return runningCheck;
  const check = ensurePermission(options.requestPermission !== false);
  runningCheck = check;
  // Registered before a caller can await the promise, so runningCheck is already null when waiters
  // resume. The comparison keeps an old check from clearing a newer one.
  void check.finally(() => {
    if (runningCheck === check) runningCheck = null;
  });
  return check;
}

/**
 * A loop rather than a single wait, because another waiter may start a check first. With two
 * callers waiting on a silent check, the first to resume starts an asking one; the second finds it
 * running, waits for it too and then runs its own.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  // A running check may be one that does not ask; it must not answer for us.
  while (runningCheck) {
    await runningCheck;
  }
  return initializeNotifications({ requestPermission: true });
}

// ---------------------------------------------------------------------------
// Account check and the foreground decision

async function belongsToCurrentAccount(data: NotificationData): Promise<boolean> {
  try {
    // The sign-out flag is read first because it also blocks notifications that name no recipient.
    const signedOut = await withDeadline(
      keyValueStore.getItem(STORAGE_KEYS.SIGNED_OUT),
      SIGNED_OUT_TIMEOUT_MS,
      IDENTITY_UNAVAILABLE,
    );
    if (signedOut === 'true') return false;
    // Without a recipient there is nothing to compare, so the notification counts as belonging to
    // whoever is signed in.
    if (typeof data.recipientId !== 'string') return true;
    const accountId = await withDeadline(getCurrentUserId(), IDENTITY_TIMEOUT_MS, IDENTITY_UNAVAILABLE);
    // With no account the id is not a string, so a notification addressed to someone is refused.
    return data.recipientId === accountId;
  } catch {
    // An identity that cannot be read in time counts as a mismatch: a notification is rather lost
    // than shown to the wrong account.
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
  // Missing or non-record data is treated as empty and can still be shown, while a record that
  // notificationDataFrom turns down hides the notification.
  const data = isRecord(raw) ? notificationDataFrom(raw) : {};
  if (!data) return HIDDEN;
  // The order matters: a successful claim uses up the notification key, so the account is checked
  // first. The other way round, a notification refused for its account would block a later one
  // with the same key.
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
  // Started without awaiting it, so storing the receipt does not delay the decision. Hidden
  // notifications leave no receipt here.
  if (show) background(recordNotificationObservation(data, 'received'));
  // The alarm setting mutes only data marked as alarm. With the setting off, such a notification
  // still gets its banner and list entry but no sound, while one without the mark keeps its sound.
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
      // A failure inside the decision is answered with HIDDEN, so the service still receives a
      // decision instead of a rejected promise.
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
    // Set only after the service accepted the handler. If it throws, the flag stays false and the
    // next initializeNotifications call tries again.
    handlerInstalled = true;
  } catch {
    console.warn('[notifications] presentation handler unavailable; initialization will retry');
  }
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
    // The stopped flag is read after the account check, since the subscriber may have left while
    // that was pending.
    if (!(await belongsToCurrentAccount(data)) || stopped) return;
    // The foreground decision may already have recorded the same receipt; the queue keeps one
    // entry per notification and event, so the repeat does no harm.
    background(recordNotificationObservation(data, 'received'));
    callback(data);
  };

  // Registering in a later microtask turns a throwing addReceivedListener into a logged warning,
  // so subscribing itself does not throw. A caller that unsubscribes at once never gets a listener
  // registered.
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
  // The payload may carry fields with these names. They are dropped first, so a title or body in
  // the result comes from the tap itself and is absent when the tap has none.
  delete data.notificationTitle;
  delete data.notificationBody;
  if (typeof tap.title === 'string') data.notificationTitle = tap.title;
  if (typeof tap.body === 'string') data.notificationBody = tap.body;
  return data;
}

/**
 * The handler's promise decides what happens to the tap: once it resolves, the tap is recorded as
 * opened and cleared from the service; if it rejects, the tap stays stored there for the next
 * launch.
 */
export function subscribeNotificationResponses(handler: (data: NotificationData) => Promise<void>): () => void {
  if (isDevelopmentHost()) return INERT;
  let stopped = false;
  let remove: (() => void) | null = null;
  // The launch tap can arrive a second time through the listener, so identifiers are remembered
  // for the life of the subscription. Taps without an identifier cannot be matched and are handled
  // each time.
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
      // Marked before the handler is awaited, so a second delivery during that wait is dropped as
      // well.
      handled.add(identifier);
    }
    const data = responseData(tap);
    // A tap without usable data skips the handler but is still cleared below; otherwise it would
    // come back at the next launch.
    if (data) {
      try {
        await handler(data);
      } catch {
        // Forgetting the identifier lets a repeated delivery try again, and the early return keeps
        // the stored tap.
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
    // The listener is added before the launch tap is handled, so taps made while that handler runs
    // are not missed.
    remove = notificationService.addTapListener((tap) => {
      if (stopped) return;
      void receive(tap).catch(() => undefined);
    });
    if (launchTap) await receive(launchTap);
  })().catch(() => undefined);

  // Unsubscribing stops new taps only. A handler already running finishes, and its tap is still
  // recorded and cleared.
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
    // Without permission the call ends quietly; callers get no sign that nothing was shown.
    if (!(await getNotificationPermissionStatus())) return;
    const data: NotificationData = notification.data ?? {};
    const urgent = notification.urgent === true;
    const ringingAlert = isRingingAlert(data);
    // All three conditions must hold. An urgent ringing alert with the alarm setting off gets
    // DEFAULT_SOUND on ALERTS_CHANNEL_ID, as does a ringing alert that is not urgent.
    const alarm = urgent && ringingAlert && isAlarmSoundEnabled();
    const sound = alarm ? ALARM_SOUND : DEFAULT_SOUND;
    // Chosen by the same flag as the sound, because on Android 8 and later the channel determines
    // what is heard; the two must change together.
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
    // Failures are logged and swallowed, so callers can await this without a catch but cannot tell
    // whether the notification appeared.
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
