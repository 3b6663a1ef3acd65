/**
 * The phone's notification service (expo-notifications): channels, the
 * permission, the foreground presentation handler, receipts and taps, local
 * notifications and dismissal. Everything the app knows about notifications
 * goes through `notificationService`; the rules live in core/notifications.
 */
import * as Notifications from 'expo-notifications';

export type ChannelImportance = 'unknown' | 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type LockScreenVisibility = 'public' | 'private' | 'secret';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  importance: ChannelImportance;
  /** "default" for the system sound, or the file name of a bundled sound. */
  sound: string;
  /** Alternating wait and vibrate times in ms, beginning with a wait. */
  vibrationPattern: number[];
  lightColor: string;
  lockScreenVisibility: LockScreenVisibility;
}

/** A channel as the system holds it now (the user may have changed it). */
export interface NotificationChannelState {
  id: string;
  importance: ChannelImportance;
  /** null when the user removed the channel's sound. */
  sound: string | null;
}

export interface NotificationPermissionRecord {
  granted: boolean;
  canAskAgain: boolean;
  /** null when the platform keeps no separate flag. */
  soundAllowed: boolean | null;
  alertsAllowed: boolean | null;
}

/** One notification as the app sees it: a shown one, or the one behind a tap. */
export interface PlatformNotification {
  identifier: string | null;
  title: string | null;
  body: string | null;
  /** Whatever the sender put there; callers validate it. */
  data: unknown;
}

export interface PresentationDecision {
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
}

export interface PresentationHandler {
  decide(notification: PlatformNotification): Promise<PresentationDecision>;
  onError?(identifier: string, error: unknown): void;
}

export interface LocalNotificationRequest {
  identifier?: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: string;
  channelId: string;
}

export interface NotificationService {
  /** False where the device or browser has no notification service at all. */
  isAvailable(): boolean;
  /** False where notifications have no channels the user can silence or block (the browser). */
  hasChannelSettings(): boolean;
  setChannel(spec: NotificationChannelSpec): Promise<void>;
  getChannels(): Promise<NotificationChannelState[]>;
  getPermission(): Promise<NotificationPermissionRecord>;
  /** Asks for alerts and sound, never for a badge. */
  requestPermission(): Promise<NotificationPermissionRecord>;
  /** Throws when the platform refuses the handler. */
  setPresentationHandler(handler: PresentationHandler | null): void;
  addReceivedListener(listener: (notification: PlatformNotification) => void): () => void;
  addTapListener(listener: (notification: PlatformNotification) => void): () => void;
  /** The tap that launched the app, or the latest tap not yet cleared. */
  getLastTap(): Promise<PlatformNotification | null>;
  clearLastTap(): Promise<void>;
  /** Shows the notification now on its channel; resolves to its identifier. */
  presentNow(request: LocalNotificationRequest): Promise<string>;
  dismissAll(): Promise<void>;
}

const IMPORTANCE_TO_PLATFORM: Record<ChannelImportance, Notifications.AndroidImportance> = {
  unknown: Notifications.AndroidImportance.UNKNOWN,
  none: Notifications.AndroidImportance.NONE,
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

const VISIBILITY_TO_PLATFORM: Record<LockScreenVisibility, Notifications.AndroidNotificationVisibility> = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

function importanceFromPlatform(value: unknown): ChannelImportance {
  switch (value) {
    case Notifications.AndroidImportance.NONE:
      return 'none';
    case Notifications.AndroidImportance.MIN:
      return 'min';
    case Notifications.AndroidImportance.LOW:
      return 'low';
    case Notifications.AndroidImportance.DEFAULT:
      return 'default';
    case Notifications.AndroidImportance.HIGH:
      return 'high';
    case Notifications.AndroidImportance.MAX:
      return 'max';
    default:
      return 'unknown';
  }
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function fromNotification(notification: Notifications.Notification | null | undefined): PlatformNotification {
  const request = notification?.request;
  const content = request?.content;
  return {
    identifier: optionalText(request?.identifier),
    title: optionalText(content?.title),
    body: optionalText(content?.body),
    data: content?.data,
  };
}

function permissionRecord(status: Notifications.NotificationPermissionsStatus): NotificationPermissionRecord {
  const ios = status.ios;
  return {
    granted: status.granted === true,
    canAskAgain: status.canAskAgain === true,
    soundAllowed: typeof ios?.allowsSound === 'boolean' ? ios.allowsSound : null,
    alertsAllowed: typeof ios?.allowsAlert === 'boolean' ? ios.allowsAlert : null,
  };
}

export const notificationService: NotificationService = {
  isAvailable: () => true,
  hasChannelSettings: () => true,

  async setChannel(spec) {
    await Notifications.setNotificationChannelAsync(spec.id, {
      name: spec.name,
      importance: IMPORTANCE_TO_PLATFORM[spec.importance],
      sound: spec.sound,
      vibrationPattern: spec.vibrationPattern,
      enableVibrate: true,
      lightColor: spec.lightColor,
      enableLights: true,
      lockscreenVisibility: VISIBILITY_TO_PLATFORM[spec.lockScreenVisibility],
    });
  },

  async getChannels() {
    const channels = (await Notifications.getNotificationChannelsAsync()) ?? [];
    return channels.map((channel) => ({
      id: channel.id,
      importance: importanceFromPlatform(channel.importance),
      sound: channel.sound ?? null,
    }));
  },

  getPermission: async () => permissionRecord(await Notifications.getPermissionsAsync()),

  requestPermission: async () =>
    permissionRecord(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false },
      }),
    ),

  setPresentationHandler(handler) {
    if (!handler) {
      Notifications.setNotificationHandler(null);
      return;
    }
    Notifications.setNotificationHandler({
      handleNotification: (notification) => handler.decide(fromNotification(notification)),
      handleError: (identifier, error) => handler.onError?.(identifier, error),
    });
  },

  addReceivedListener(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      listener(fromNotification(notification)),
    );
    return () => subscription.remove();
  },

  addTapListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(fromNotification(response.notification)),
    );
    return () => subscription.remove();
  },

  async getLastTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? fromNotification(response.notification) : null;
  },

  clearLastTap: () => Notifications.clearLastNotificationResponseAsync(),

  presentNow: (request) =>
    Notifications.scheduleNotificationAsync({
      ...(request.identifier !== undefined ? { identifier: request.identifier } : {}),
      content: { title: request.title, body: request.body, data: request.data, sound: request.sound },
      trigger: { channelId: request.channelId },
    }),

  dismissAll: () => Notifications.dismissAllNotificationsAsync(),
};
