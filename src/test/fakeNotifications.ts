/*
 * Simulates the phone's notification system in memory, from permission and channels to delivery
 * and taps. Local requests and remote pushes meet in the inner `deliver`, which asks the installed
 * handler, logs the outcome, updates the shade and then tells the listeners. Those deliveries may
 * still be running after the call that started them returns, so they are tracked in `pending` and
 * a test awaits `settle` before checking results. Counters and switches sit in `state`, which
 * tests may edit directly; `reset` restores it and empties the collections.
 */
import type {
  LocalNotificationRequest,
  NotificationChannelSpec,
  NotificationChannelState,
  NotificationPermissionRecord,
  NotificationService,
  PlatformNotification,
  PresentationDecision,
  PresentationHandler,
} from '../core/platform/notifications';
import { createFaults } from './faults';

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
} from '../core/platform/notifications';

type Method = Exclude<keyof NotificationService, 'isAvailable' | 'hasChannelSettings' | 'setPresentationHandler'>;
type Listener = (notification: PlatformNotification) => void;

/** One notification that reached the phone while the app was in front. */
export interface Delivery {
  notification: PlatformNotification;
  /** The app's presentation answer; null when no handler was installed. */
  decision: PresentationDecision | null;
}

const faults = createFaults<Method>();
const channels = new Map<string, NotificationChannelState>();
const channelSpecs: NotificationChannelSpec[] = [];
const receivedListeners = new Set<Listener>();
const tapListeners = new Set<Listener>();
const scheduled: LocalNotificationRequest[] = [];
const deliveries: Delivery[] = [];
/**
 * Keyed by identifier, so a later notification with the same identifier replaces the earlier one.
 */
const shade = new Map<string, PlatformNotification>();
const pending = new Set<Promise<unknown>>();

const defaultPermission = (): NotificationPermissionRecord => ({
  granted: true,
  canAskAgain: true,
  soundAllowed: null,
  alertsAllowed: null,
});

const state = {
  available: true,
  channelSettings: true,
  permission: defaultPermission(),
  /** What the permission becomes when the user answers the system request. */
  requestAnswer: { granted: true } as Partial<NotificationPermissionRecord>,
  requests: 0,
  handler: null as PresentationHandler | null,
  handlerRefusals: 0,
  handlerInstalls: 0,
  lastTap: null as PlatformNotification | null,
  clears: 0,
  foreground: true,
  sequence: 0,
};

function listen(set: Set<Listener>, listener: Listener): () => void {
  // The wrapper gives each subscription its own identity, so registering one function twice yields
  // two entries and each unsubscribe removes just one.
  const entry: Listener = (notification) => listener(notification);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function track<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  // `finally` returns a second promise that rejects along with `work`; the `catch` silences only
  // that copy, and the caller still sees the failure on the returned promise.
  void work.finally(() => pending.delete(work)).catch(() => undefined);
  return work;
}

function notificationOf(input: Partial<PlatformNotification>): PlatformNotification {
  // Advances even when the input brings its own identifier: a first notification named "a"
  // followed by an unnamed one gives `fake-2`. An explicit null identifier is kept as null; only
  // undefined gets a generated one.
  state.sequence += 1;
  return {
    identifier: input.identifier === undefined ? `fake-${state.sequence}` : input.identifier,
    title: input.title ?? null,
    body: input.body ?? null,
    data: input.data,
  };
}

async function deliver(notification: PlatformNotification): Promise<Delivery> {
  let decision: PresentationDecision | null = null;
  // In the background the handler is not consulted, so the decision stays null.
  if (state.foreground && state.handler) {
    try {
      decision = await state.handler.decide(notification);
    } catch (error) {
      state.handler.onError?.(notification.identifier ?? '', error);
      // A handler that throws or rejects counts as "show nothing": the notification stays out of
      // the shade, yet the delivery is still logged and the listeners still run.
      decision = { shouldPlaySound: false, shouldSetBadge: false, shouldShowBanner: false, shouldShowList: false };
    }
  }
  const delivery: Delivery = { notification, decision };
  deliveries.push(delivery);
  // A null decision counts as shown, so background notifications and those without a handler reach
  // the shade.
  const shown = decision === null || decision.shouldShowBanner || decision.shouldShowList;
  if (shown && notification.identifier !== null) shade.set(notification.identifier, notification);
  // Checked again after the handler's answer, so a switch to the background while it was deciding
  // keeps the listeners silent.
  if (state.foreground) for (const listener of [...receivedListeners]) listener(notification);
  return delivery;
}

/**
 * In-memory phone notifications. A local notification passes through the
 * installed presentation handler as it would in the foreground; `deliver`
 * does the same for a remote push, `tap` taps one.
 */
export const notificationService: NotificationService & {
  faults: typeof faults;
  state: typeof state;
  channels: Map<string, NotificationChannelState>;
  channelSpecs: NotificationChannelSpec[];
  scheduled: LocalNotificationRequest[];
  deliveries: Delivery[];
  shade: Map<string, PlatformNotification>;
  /** A push arriving now; resolves once the handler answered and listeners ran. */
  deliver(input: Partial<PlatformNotification>): Promise<Delivery>;
  /** The user taps a notification: it becomes the last tap and listeners hear it. */
  tap(input: Partial<PlatformNotification>): PlatformNotification;
  /** The tap that launched the app, before anything subscribed. */
  setLaunchTap(input: Partial<PlatformNotification> | null): void;
  /** Waits until every delivery started by `presentNow` has been decided. */
  settle(): Promise<void>;
  receivedListenerCount(): number;
  tapListenerCount(): number;
  reset(): void;
} = {
  faults,
  state,
  channels,
  channelSpecs,
  scheduled,
  deliveries,
  shade,

  isAvailable: () => state.available,
  hasChannelSettings: () => state.channelSettings,

  setChannel: (spec) =>
    faults.run('setChannel', () => {
      channelSpecs.push(spec);
      channels.set(spec.id, { id: spec.id, importance: spec.importance, sound: spec.sound });
    }),

  getChannels: () => faults.run('getChannels', () => [...channels.values()].map((channel) => ({ ...channel }))),

  getPermission: () => faults.run('getPermission', () => ({ ...state.permission })),

  requestPermission: () =>
    faults.run('requestPermission', () => {
      state.requests += 1;
      // Merged over the current permission, so fields missing from the answer keep their value: `{
      // granted: false }` leaves `canAskAgain` as it was.
      state.permission = { ...state.permission, ...state.requestAnswer };
      return { ...state.permission };
    }),

  setPresentationHandler(handler) {
    // Each refusal is used up by one call: with 2 set, the next two calls throw and leave the
    // earlier handler in place, and the third installs.
    if (state.handlerRefusals > 0) {
      state.handlerRefusals -= 1;
      throw new Error('presentation handler refused');
    }
    state.handler = handler;
    // Passing null uninstalls the handler and is not counted as an install.
    if (handler) state.handlerInstalls += 1;
  },

  addReceivedListener: (listener) => listen(receivedListeners, listener),

  addTapListener: (listener) => listen(tapListeners, listener),

  getLastTap: () => faults.run('getLastTap', () => state.lastTap),

  clearLastTap: () =>
    faults.run('clearLastTap', () => {
      state.clears += 1;
      state.lastTap = null;
    }),

  presentNow: (request) =>
    faults.run('presentNow', () => {
      scheduled.push(request);
      const notification = notificationOf({
        identifier: request.identifier,
        title: request.title,
        body: request.body,
        data: request.data,
      });
      // Not awaited, so the identifier comes back without waiting for the handler's decision.
      void track(deliver(notification));
      return notification.identifier as string;
    }),

  dismissAll: () =>
    faults.run('dismissAll', () => {
      shade.clear();
    }),

  deliver: (input) => track(deliver(notificationOf(input))),

  tap(input) {
    const notification = notificationOf(input);
    state.lastTap = notification;
    // The last tap is stored before this loop, so a listener that calls `getLastTap` can already
    // find it.
    for (const listener of [...tapListeners]) listener(notification);
    return notification;
  },

  setLaunchTap(input) {
    // Listeners are not called; the app can learn of this tap only through `getLastTap`.
    state.lastTap = input ? notificationOf(input) : null;
  },

  async settle() {
    // Loops because a delivery may start another while it is being awaited; `allSettled` keeps a
    // rejected one from ending the wait.
    while (pending.size > 0) await Promise.allSettled([...pending]);
  },

  receivedListenerCount: () => receivedListeners.size,
  tapListenerCount: () => tapListeners.size,

  reset() {
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
    channels.clear();
    // Arrays are truncated, not replaced, because `notificationService` exposes the same
    // instances.
    channelSpecs.length = 0;
    receivedListeners.clear();
    tapListeners.clear();
    scheduled.length = 0;
    deliveries.length = 0;
    shade.clear();
    pending.clear();
    // Copies the defaults into the existing object, since `notificationService.state` refers to
    // it. With `sequence` back at 0, generated identifiers start again from `fake-1`.
    Object.assign(state, {
      available: true,
      channelSettings: true,
      permission: defaultPermission(),
      requestAnswer: { granted: true },
      requests: 0,
      handler: null,
      handlerRefusals: 0,
      handlerInstalls: 0,
      lastTap: null,
      clears: 0,
      foreground: true,
      sequence: 0,
    });
  },
};
