/**
 * Notifications in the browser build: the page's own Notification API. The
 * browser has no channels and no presentation handler of its own, so channels
 * are kept in memory only and the app's handler is asked before a local
 * notification is shown, as the phone would ask it in the foreground. The
 * browser cannot receive remote pushes here; received and tapped events come
 * from the notifications the app shows itself.
 */
import type {
  LocalNotificationRequest,
  NotificationChannelSpec,
  NotificationChannelState,
  NotificationPermissionRecord,
  NotificationService,
  PlatformNotification,
  PresentationHandler,
} from './notifications';

export type {
  ChannelImportance,
  LocalNotificationRequest,
  LockScreenVisibility,
  NotificationChannelSpec,
  NotificationChannelState,
  NotificationPermissionRecord,
  NotificationService,
  PlatformNotification,
  PresentationDecision,
  PresentationHandler,
} from './notifications';

interface BrowserNotification {
  onclick: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

interface BrowserNotificationClass {
  new (title: string, options?: { body?: string; data?: unknown; tag?: string; silent?: boolean }): BrowserNotification;
  permission: 'granted' | 'denied' | 'default';
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
}

const UNAVAILABLE_MESSAGE = 'Notifications are not available in this browser.';

function browserNotification(): BrowserNotificationClass | null {
  const candidate = (globalThis as { Notification?: BrowserNotificationClass }).Notification;
  return typeof candidate === 'function' ? candidate : null;
}

function permissionFrom(value: string | undefined): NotificationPermissionRecord {
  return {
    granted: value === 'granted',
    // The browser asks only while the user has made no choice yet.
    canAskAgain: value === 'default',
    soundAllowed: null,
    alertsAllowed: null,
  };
}

const channels = new Map<string, NotificationChannelSpec>();
const shown = new Map<string, BrowserNotification>();
const receivedListeners = new Set<(notification: PlatformNotification) => void>();
const tapListeners = new Set<(notification: PlatformNotification) => void>();
let handler: PresentationHandler | null = null;
let lastTap: PlatformNotification | null = null;
let sequence = 0;

function listen(
  set: Set<(notification: PlatformNotification) => void>,
  listener: (notification: PlatformNotification) => void,
): () => void {
  const entry = (notification: PlatformNotification) => listener(notification);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function emit(set: Set<(notification: PlatformNotification) => void>, notification: PlatformNotification): void {
  for (const listener of [...set]) {
    try {
      listener(notification);
    } catch (error) {
      console.warn('[notifications] browser notification listener failed', error);
    }
  }
}

function newIdentifier(): string {
  sequence += 1;
  return `local-${Date.now().toString(36)}-${sequence}`;
}

async function decide(notification: PlatformNotification) {
  if (!handler) return { shouldShowBanner: true, shouldPlaySound: true };
  try {
    return await handler.decide(notification);
  } catch (error) {
    handler.onError?.(notification.identifier ?? '', error);
    return { shouldShowBanner: false, shouldPlaySound: false };
  }
}

export const notificationService: NotificationService = {
  isAvailable: () => browserNotification() !== null,
  // The channels above exist only in this page's memory; there is nothing a user could have silenced.
  hasChannelSettings: () => false,

  async setChannel(spec) {
    channels.set(spec.id, spec);
  },

  async getChannels(): Promise<NotificationChannelState[]> {
    return [...channels.values()].map((spec) => ({ id: spec.id, importance: spec.importance, sound: spec.sound }));
  },

  async getPermission() {
    const api = browserNotification();
    return permissionFrom(api ? api.permission : 'denied');
  },

  async requestPermission() {
    const api = browserNotification();
    if (!api) return permissionFrom('denied');
    // Older browsers only take a callback; newer ones return a promise.
    const answer = await new Promise<string>((resolve, reject) => {
      try {
        const promise = api.requestPermission(resolve);
        if (promise && typeof promise.then === 'function') promise.then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    return permissionFrom(answer);
  },

  setPresentationHandler(next) {
    handler = next;
  },

  addReceivedListener: (listener) => listen(receivedListeners, listener),

  addTapListener: (listener) => listen(tapListeners, listener),

  async getLastTap() {
    return lastTap;
  },

  async clearLastTap() {
    lastTap = null;
  },

  async presentNow(request: LocalNotificationRequest) {
    const api = browserNotification();
    if (!api) throw new Error(UNAVAILABLE_MESSAGE);
    const identifier = request.identifier ?? newIdentifier();
    const notification: PlatformNotification = {
      identifier,
      title: request.title,
      body: request.body,
      data: request.data,
    };
    const decision = await decide(notification);
    if (decision.shouldShowBanner) {
      shown.get(identifier)?.close();
      const browserCopy = new api(request.title, {
        body: request.body,
        data: request.data,
        tag: identifier,
        silent: !decision.shouldPlaySound,
      });
      shown.set(identifier, browserCopy);
      browserCopy.onclick = () => {
        lastTap = notification;
        try {
          (globalThis as { focus?: () => void }).focus?.();
        } catch {
          // A page that cannot take focus still handles the tap.
        }
        browserCopy.close();
        emit(tapListeners, notification);
      };
      browserCopy.onclose = () => {
        if (shown.get(identifier) === browserCopy) shown.delete(identifier);
      };
    }
    emit(receivedListeners, notification);
    return identifier;
  },

  async dismissAll() {
    for (const notification of shown.values()) notification.close();
    shown.clear();
  },
};
