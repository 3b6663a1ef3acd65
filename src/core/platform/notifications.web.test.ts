/**
 * The browser seam against a stand-in of the page's Notification API (the
 * test setup mocks the seam for app code, so the real module is loaded here).
 */
import type { NotificationService } from './notifications';

/**
 * Stands in for the page's Notification class. Each construction adds the instance to the static
 * `created`, which is how tests see what was shown and reach its handlers.
 */
class FakeBrowserNotification {
  static permission: 'granted' | 'denied' | 'default' = 'default';
  static answer: 'granted' | 'denied' = 'granted';
  static created: FakeBrowserNotification[] = [];
  /**
   * Stores the answer in `permission` as well as returning it, so a later permission read agrees
   * with the prompt.
   */
  static requestPermission = jest.fn(async () => {
    FakeBrowserNotification.permission = FakeBrowserNotification.answer;
    return FakeBrowserNotification.answer;
  });
  onclick: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(
    public title: string,
    public options: { body?: string; data?: unknown; tag?: string; silent?: boolean },
  ) {
    FakeBrowserNotification.created.push(this);
  }
  /**
   * Calls onclose before returning, so whatever the service does on a close has run by the time
   * close() ends.
   */
  close() {
    this.closed = true;
    this.onclose?.({});
  }
}

const globals = globalThis as { Notification?: unknown };
let service: NotificationService;

beforeEach(() => {
  FakeBrowserNotification.permission = 'default';
  FakeBrowserNotification.created = [];
  globals.Notification = FakeBrowserNotification;
  // jsdom has no window focus; a click on a notification asks for it.
  jest.spyOn(window, 'focus').mockImplementation(() => undefined);
  // A fresh copy of the module for each test, so listeners, a presentation handler, channels or a
  // last tap left by one test cannot reach the next. The fake global is installed first, so it is
  // already there when the module loads.
  jest.isolateModules(() => {
    service = jest.requireActual('./notifications.web').notificationService;
  });
});

afterEach(() => {
  delete globals.Notification;
  jest.restoreAllMocks();
});

/**
 * Carries no identifier; tests that depend on one spread it in.
 */
const request = { title: 'Flood alert', body: 'Near you', data: { type: 'alert:new' }, sound: 'default', channelId: 'kivora-alerts' };

test('reports the service unavailable where the browser lacks it', async () => {
  // The module was loaded while the global still existed, so this passes only if availability is
  // looked up at call time.
  delete globals.Notification;
  expect(service.isAvailable()).toBe(false);
  expect(await service.getPermission()).toMatchObject({ granted: false, canAskAgain: false });
  await expect(service.presentNow(request)).rejects.toThrow('Notifications are not available in this browser.');
});

test('permission: may ask until the user chose, then follows the answer', async () => {
  expect(await service.getPermission()).toMatchObject({ granted: false, canAskAgain: true });
  // Once the user has answered, canAskAgain is false even for a grant; only the "default" state
  // leaves room for a prompt.
  expect(await service.requestPermission()).toMatchObject({ granted: true, canAskAgain: false });
  FakeBrowserNotification.permission = 'denied';
  expect(await service.getPermission()).toMatchObject({ granted: false, canAskAgain: false });
});

test('asks the presentation handler first; a hidden one is still received but not shown', async () => {
  const received: unknown[] = [];
  service.addReceivedListener((notification) => received.push(notification.identifier));
  // The answers are used in order: the first presentNow may show its notification, the second may
  // show neither banner nor list entry.
  const decide = jest
    .fn()
    .mockResolvedValueOnce({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false })
    .mockResolvedValueOnce({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false });
  service.setPresentationHandler({ decide });

  expect(await service.presentNow({ ...request, identifier: 'alert:1:created' })).toBe('alert:1:created');
  await service.presentNow({ ...request, identifier: 'alert:1:created' });
  expect(decide).toHaveBeenCalledTimes(2);
  // Two calls, one browser notification: the second was decided against before anything was
  // constructed, yet the received listener below heard both.
  expect(FakeBrowserNotification.created).toHaveLength(1);
  // The identifier becomes the browser tag, and shouldPlaySound false becomes silent true.
  expect(FakeBrowserNotification.created[0].options).toMatchObject({ body: 'Near you', tag: 'alert:1:created', silent: true });
  expect(received).toEqual(['alert:1:created', 'alert:1:created']);
});

test('a click is a tap: listeners hear it and it stays the last tap until cleared', async () => {
  const taps: unknown[] = [];
  service.addTapListener((notification) => taps.push(notification));
  await service.presentNow({ ...request, identifier: 'n-1' });
  // Plays the user's click by calling the handler the service put on the notification. The tap
  // carries the same identifier, text and data that were presented.
  FakeBrowserNotification.created[0].onclick?.({});
  const expected = { identifier: 'n-1', title: 'Flood alert', body: 'Near you', data: { type: 'alert:new' } };
  expect(taps).toEqual([expected]);
  expect(await service.getLastTap()).toEqual(expected);
  await service.clearLastTap();
  expect(await service.getLastTap()).toBeNull();
});

test('channels are kept in memory and dismissal closes what is shown', async () => {
  await service.setChannel({
    id: 'kivora-alerts',
    name: 'Kivora alerts',
    importance: 'max',
    sound: 'default',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#E8381A',
    lockScreenVisibility: 'public',
  });
  // Of the seven fields set, only id, importance and sound are read back, the same shape the phone
  // service returns.
  expect(await service.getChannels()).toEqual([{ id: 'kivora-alerts', importance: 'max', sound: 'default' }]);
  // No presentation handler is set in this test.
  await service.presentNow(request);
  await service.dismissAll();
  expect(FakeBrowserNotification.created.every((notification) => notification.closed)).toBe(true);
});
