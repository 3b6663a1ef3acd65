/**
 * Notifications against the phone fakes: the foreground decision (account,
 * 24-hour claim, expiry, sound), local notifications, the permission check,
 * taps and receipts, the push token and the settings health. The session is a
 * stand-in of `getCurrentUserId`.
 */
import { advance, captureConsole, flushPromises } from '../../test/timers';

/**
 * These ids have to be real UUIDs: notificationDataFrom refuses a whole record with a malformed
 * recipientId and drops a malformed notificationId, so a short made-up id would exercise the field
 * checks instead of the account comparison.
 */
const ACCOUNT = '7d7e0b1c-4a52-4f3e-9d55-2f1f7f0c0a01';
const OTHER = '1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';
const PUSH_ID = '00000000-0000-4000-8000-000000000001';

/**
 * Jest hoists jest.mock above the declarations, and its factory may refer to outer variables only
 * when their names begin with "mock". Tests change the fields of this one object and never replace
 * it, so every re-created session module keeps reading the same state.
 */
const mockSession = { account: ACCOUNT as string | null, hang: false };

// The registration survives jest.resetModules; the factory simply runs again for the fresh
// registry. mockSession is read inside getCurrentUserId, at call time, so a test can switch
// accounts after the modules have loaded.
jest.mock('../session/session', () => ({
  getAuthRevision: () => 0,
  getAccessToken: async () => null,
  refreshAccessToken: async () => {
    throw new Error('no session in these tests');
  },
  // The hanging variant never settles, so only a deadline in the calling code can end the wait.
  getCurrentUserId: () => (mockSession.hang ? new Promise<never>(() => undefined) : Promise.resolve(mockSession.account)),
}));

/**
 * These are type queries, erased when compiled. The modules themselves are loaded by the require
 * calls in beforeEach, because a normal import here would bind the tests to an instance from
 * before the reset.
 */
type Module = typeof import('./notifications');
let notifications: Module;
let phone: typeof import('../../test/fakeNotifications').notificationService;
let push: typeof import('../../test/fakePush').pushService;
let appInfo: typeof import('../../test/fakeAppInfo').appInfo;
let store: typeof import('../../test/fakeKeyValueStore').keyValueStore;
let settings: typeof import('../stores/settings');
let console_: ReturnType<typeof captureConsole>;

// Fresh module state (handler flag, running check, claims) with the fakes of the same registry.
beforeEach(() => {
  // The reset must come before the requires. Everything required after it shares one registry, so
  // the phone, push and store held here are the very objects that the notifications module talks
  // to.
  jest.resetModules();
  phone = require('../../test/fakeNotifications').notificationService;
  push = require('../../test/fakePush').pushService;
  appInfo = require('../../test/fakeAppInfo').appInfo;
  store = require('../../test/fakeKeyValueStore').keyValueStore;
  settings = require('../stores/settings');
  notifications = require('./notifications');
  // mockSession lives outside the module registry, so the reset does not restore it; without these
  // assignments a stalled session would leak into the next test.
  mockSession.account = ACCOUNT;
  mockSession.hang = false;
  console_ = captureConsole(['log', 'info', 'warn']);
});

afterEach(() => {
  console_.restore();
  // Tests that install fake timers do not undo it themselves. Doing it here also covers a test
  // that fails halfway.
  jest.useRealTimers();
});

/**
 * A delivery without a decision gives null, not false, so expecting false cannot pass merely
 * because no handler answered.
 */
const shown = (decision: { shouldShowBanner: boolean } | null) => decision?.shouldShowBanner ?? null;
/**
 * Reads the receipt queue straight from storage. A key that was never written counts as an empty
 * queue.
 */
const storedQueue = () => JSON.parse(store.data.get('kivora_notification_ack_v1') ?? '[]') as { id: string; event: string }[];
const logs = (prefix: string) => console_.texts().filter((text) => text.startsWith(prefix));

describe('foreground presentation', () => {
  // Runs after the outer beforeEach, so the handler is installed on the fresh phone fake of the
  // current test.
  beforeEach(() => {
    notifications.installNotificationHandler();
  });

  // A push without a recipient counts as meant for whoever is signed in; with one, the recipient
  // must equal the session's account. The list entry follows the banner, and the badge stays off
  // either way.
  test.each([
    ['no recipient', {}, true],
    ['the current account', { recipientId: ACCOUNT }, true],
    ['another account', { recipientId: OTHER }, false],
  ])('a push for %s', async (_label, data, expected) => {
    const { decision } = await phone.deliver({ data: { type: 'trip_alert', ...data } });
    expect(shown(decision)).toBe(expected);
    expect(decision?.shouldShowList).toBe(expected);
    expect(decision?.shouldSetBadge).toBe(false);
  });

  test('nothing is shown while the signed-out flag is set', async () => {
    // The session still answers with ACCOUNT here and the push names no recipient, so the stored
    // flag alone is what hides it.
    store.data.set('kivora_signedOut', 'true');
    const { decision } = await phone.deliver({ data: { type: 'alert:new' } });
    expect(shown(decision)).toBe(false);
  });

  test("another account's push is neither claimed nor recorded", async () => {
    // Both deliveries share this id and key. The account has to be checked before the key is
    // claimed: in the other order the first, hidden delivery would use the key up and the second
    // would be hidden too.
    const data = { notificationId: PUSH_ID, notificationKey: 'alert:a:created' };
    expect(shown((await phone.deliver({ data: { ...data, recipientId: OTHER } })).decision)).toBe(false);
    expect(storedQueue()).toEqual([]);
    // Its key is still free for the right account.
    expect(shown((await phone.deliver({ data: { ...data, recipientId: ACCOUNT } })).decision)).toBe(true);
    // The receipt may still be on its way to storage when the decision is known, so pending
    // promise steps run before the queue is read.
    await flushPromises(20);
    expect(storedQueue().map((entry) => [entry.id, entry.event])).toEqual([[PUSH_ID, 'received']]);
  });

  test('one key is presented once: the push and our own copy of the same event', async () => {
    const data = { type: 'danger:broadcast', notificationKey: 'danger:d:created' };
    expect(shown((await phone.deliver({ data })).decision)).toBe(true);
    expect(shown((await phone.deliver({ data })).decision)).toBe(false);
    // The same type with a new key is shown again, which proves that the claim goes by
    // notificationKey and not by the type.
    expect(shown((await phone.deliver({ data: { ...data, notificationKey: 'danger:e:created' } })).decision)).toBe(true);
  });

  test('a push whose expiresAt has passed is not presented', async () => {
    // An ISO string, because expiresAt is checked as a text field: a number would be dropped
    // before its expiry could be judged.
    const expiresAt = new Date(Date.now() - 1000).toISOString();
    expect(shown((await phone.deliver({ data: { notificationKey: 'late', expiresAt } })).decision)).toBe(false);
  });

  // In these rows the switch mutes only the push that carries alarm: true. With the switch off, a
  // danger:broadcast and a push without a type still sound, and the banner appears in every row.
  test.each([
    [{ alarm: true }, true, true],
    [{ alarm: true }, false, false],
    [{ type: 'danger:broadcast' }, false, true],
    [{}, false, true],
  ])('sound of %j with the alarm switch %s', async (data, alarmOn, sound) => {
    await settings.setAlarmSoundEnabled(alarmOn);
    const { decision } = await phone.deliver({ data });
    expect(decision).toMatchObject({ shouldShowBanner: true, shouldPlaySound: sound });
  });

  test('logs the decision', async () => {
    await settings.setAlarmSoundEnabled(true);
    // The recipient is another account, so show is false, yet the line is logged and still reports
    // ringingAlert and alarm as true. The whole string is compared, so the order of the JSON
    // fields matters as well.
    await phone.deliver({ data: { type: 'danger:broadcast', recipientId: OTHER } });
    expect(logs('[notifications] foreground presentation')).toEqual([
      '[notifications] foreground presentation {"type":"danger:broadcast","ringingAlert":true,"alarm":true,"show":false}',
    ]);
  });

  // The recipient is the current account, so the push would be shown if both reads answered;
  // hiding it is the result of the deadline. The checks sit 50 ms either side of it: for 500 ms,
  // still pending at 450 and decided by 550.
  test.each([
    ['the account id', () => (mockSession.hang = true), 500],
    ['the signed-out flag', () => store.faults.hang('getItem', 1), 400],
  ])('hides the notification when %s does not answer in time', async (_label, stall, ms) => {
    // Fake timers go in before the delivery, so that the deadline it starts is counted on the fake
    // clock.
    jest.useFakeTimers();
    stall();
    let decision: unknown = 'pending';
    void phone.deliver({ data: { recipientId: ACCOUNT } }).then((delivery) => (decision = delivery.decision));
    await advance(ms - 50);
    expect(decision).toBe('pending');
    await advance(100);
    expect(shown(decision as never)).toBe(false);
  });

  test('data from outside is checked: bad fields are dropped with a log line, a bad recipient hides it', async () => {
    const received: unknown[] = [];
    notifications.subscribeNotificationReceived((data) => received.push(data));
    await flushPromises();
    // alertId is not a UUID and latitude is not a number, so both are dropped. place passes its
    // text check, and extraField has no check at all and is handed on unchanged.
    const { decision } = await phone.deliver({
      data: { type: 'alert:new', alertId: '../../etc', latitude: 'north', place: 'Yaba', extraField: { kept: 1 } },
    });
    expect(shown(decision)).toBe(true);
    await flushPromises(20);
    expect(received).toEqual([{ type: 'alert:new', place: 'Yaba', extraField: { kept: 1 } }]);
    // The presentation handler and the receipt listener each check it.
    expect([...new Set(logs('[notifications] dropped'))]).toEqual([
      '[notifications] dropped invalid notification field field=alertId',
      '[notifications] dropped invalid notification field field=latitude',
    ]);

    // notificationDataFrom gives null both for a bad recipient and for a value that is no record,
    // yet the outcomes differ: the first hides the notification, the second counts as empty data
    // and is shown. The caller therefore has to tell the two apart.
    expect(shown((await phone.deliver({ data: { recipientId: 'someone' } })).decision)).toBe(false);
    // Data that is no record counts as an empty one.
    expect(shown((await phone.deliver({ data: 'text' })).decision)).toBe(true);
  });

  test('keys named like members of every object are plain unknown fields: the alert still shows and rings', async () => {
    await settings.setAlarmSoundEnabled(true);
    // As a push payload arrives: parsed JSON, where "__proto__" is an own key.
    const data = JSON.parse(
      '{"type":"danger:broadcast","notificationKey":"danger:p:created","__proto__":{"type":"info"},' +
        '"valueOf":1,"hasOwnProperty":"x","toLocaleString":null,"constructor":"y"}',
    );
    const received: Record<string, unknown>[] = [];
    notifications.subscribeNotificationReceived((value) => received.push(value));
    await flushPromises();
    const { decision } = await phone.deliver({ data });
    expect(decision).toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
    await flushPromises(20);
    expect(received).toHaveLength(1);
    expect(received[0]).toEqual({ type: 'danger:broadcast', notificationKey: 'danger:p:created', valueOf: 1, hasOwnProperty: 'x', toLocaleString: null, constructor: 'y' });
    // toEqual ignores an object's prototype, so a payload whose "__proto__" had replaced it could
    // still pass the comparison above. This needs an assertion of its own.
    expect(Object.getPrototypeOf(received[0])).toBe(Object.prototype);

    // The same payload goes through the tap path as well, where the shown title is added to the
    // checked data.
    const handler = jest.fn(async () => undefined);
    notifications.subscribeNotificationResponses(handler);
    await flushPromises();
    phone.tap({ identifier: 'n-proto', title: 'Danger alert', body: 'Open it', data });
    await flushPromises(20);
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ type: 'danger:broadcast', notificationTitle: 'Danger alert' }));
  });

  test('a refused handler is installed by the next initialization', async () => {
    // The beforeEach of this group has already installed a handler, so a second reset is needed to
    // get a phone without one and a module that has not yet tried.
    jest.resetModules();
    phone = require('../../test/fakeNotifications').notificationService;
    notifications = require('./notifications');
    phone.state.handlerRefusals = 1;
    notifications.installNotificationHandler();
    expect(phone.state.handler).toBeNull();
    expect(logs('[notifications] presentation handler unavailable; initialization will retry')).toHaveLength(1);
    // Initialization makes up for the refused installation. The further install call after it must
    // do nothing, which is why the count of installs stays at 1.
    await notifications.initializeNotifications({ requestPermission: false });
    notifications.installNotificationHandler();
    expect(phone.state.handlerInstalls).toBe(1);
  });
});

describe('local notifications', () => {
  // The alarm channel needs three things at once: an urgent notification, a ringing type and the
  // alarm switch on. The first, second and fourth rows each lack exactly one of them and fall back
  // to the normal channel and default sound.
  test.each([
    ['an urgent trip_alert', { type: 'trip_alert' }, true, true, 'kivora-alerts', 'default'],
    ['a non-urgent danger:broadcast', { type: 'danger:broadcast' }, false, true, 'kivora-alerts', 'default'],
    ['an urgent danger:broadcast', { type: 'danger:broadcast' }, true, true, 'kivora-alerts-alarm', 'kivora_alarm.wav'],
    ['an urgent danger:broadcast, alarm off', { type: 'danger:broadcast' }, true, false, 'kivora-alerts', 'default'],
    ['an urgent community:alert', { type: 'community:alert' }, true, true, 'kivora-alerts-alarm', 'kivora_alarm.wav'],
  ])('%s', async (_label, data, urgent, alarmOn, channelId, sound) => {
    await settings.setAlarmSoundEnabled(alarmOn);
    await notifications.sendLocalNotification({ title: 'T', body: 'B', data, urgent });
    // The data has no notificationKey, so no identifier is expected: toEqual tolerates an
    // undefined one but would fail on any actual value.
    expect(phone.scheduled).toEqual([{ title: 'T', body: 'B', data, channelId, sound }]);
    expect(logs('[notifications] local sound decision')).toEqual([
      `[notifications] local sound decision ${JSON.stringify({
        type: data.type,
        urgent,
        ringingAlert: true === ['danger:broadcast', 'community:alert'].includes(data.type),
        alarm: channelId === 'kivora-alerts-alarm',
        sound,
        channelId,
      })}`,
    ]);
  });

  test('two with the same key: the second is not presented and replaces the first in the shade', async () => {
    notifications.installNotificationHandler();
    // The notificationKey doubles as the platform identifier. That is what makes the second
    // request replace the first in the shade, while the claim on the same key keeps its banner
    // from showing.
    const data = { type: 'danger:broadcast', notificationKey: 'danger:x:created' };
    await notifications.sendLocalNotification({ title: 'One', body: 'B', data, urgent: true });
    await notifications.sendLocalNotification({ title: 'Two', body: 'B', data, urgent: true });
    // Waits for the phone fake to finish its deliveries, since the decisions are read from them
    // next.
    await phone.settle();
    expect(phone.deliveries.map((delivery) => shown(delivery.decision))).toEqual([true, false]);
    expect(phone.scheduled.map((request) => request.identifier)).toEqual(['danger:x:created', 'danger:x:created']);
    expect([...phone.shade.keys()]).toEqual(['danger:x:created']);
  });

  test('an expired local notification is not presented in the foreground', async () => {
    notifications.installNotificationHandler();
    const expiresAt = new Date(Date.now() - 1).toISOString();
    await notifications.sendLocalNotification({ title: 'T', body: 'B', data: { expiresAt } });
    await phone.settle();
    // A delivery exists at all, so the expired notification was still handed to the phone; it is
    // the foreground handler that turns it down.
    expect(shown(phone.deliveries[0].decision)).toBe(false);
  });

  test('does nothing without permission and never fails', async () => {
    // A missing permission ends the call before anything reaches the phone. Further down, a
    // platform error is logged and swallowed, so callers may await this method without a catch.
    phone.state.permission.granted = false;
    await notifications.sendLocalNotification({ title: 'T', body: 'B' });
    expect(phone.scheduled).toEqual([]);

    phone.state.permission.granted = true;
    phone.faults.fail('presentNow', new Error('no channel'));
    await expect(notifications.sendLocalNotification({ title: 'T', body: 'B' })).resolves.toBeUndefined();
    expect(logs('[notifications] local notification could not be scheduled')).toHaveLength(1);
  });
});

describe('permission check', () => {
  test('creates both channels in order and never asks without requestPermission', async () => {
    phone.state.permission = { granted: false, canAskAgain: true, soundAllowed: null, alertsAllowed: null };
    // The channels are created even though permission is missing and nobody was asked; false only
    // reports the permission.
    expect(await notifications.initializeNotifications({ requestPermission: false })).toBe(false);
    expect(phone.state.requests).toBe(0);
    expect(phone.channelSpecs).toEqual([
      {
        id: 'kivora-alerts',
        name: 'Kivora alerts',
        importance: 'max',
        sound: 'default',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#E8381A',
        lockScreenVisibility: 'public',
      },
      {
        id: 'kivora-alerts-alarm',
        name: 'Kivora emergency alarms',
        importance: 'max',
        sound: 'kivora_alarm.wav',
        vibrationPattern: [0, 500, 250, 500, 250, 500],
        lightColor: '#E8381A',
        lockScreenVisibility: 'public',
      },
    ]);
  });

  test('asks only while the system may ask again', async () => {
    phone.state.permission = { granted: false, canAskAgain: true, soundAllowed: null, alertsAllowed: null };
    expect(await notifications.initializeNotifications()).toBe(true);
    expect(phone.state.requests).toBe(1);

    // With canAskAgain false the request count stays at 1: even the explicit request does not
    // reach the system prompt, and the answer is false.
    phone.state.permission = { granted: false, canAskAgain: false, soundAllowed: null, alertsAllowed: null };
    expect(await notifications.requestNotificationPermission()).toBe(false);
    expect(phone.state.requests).toBe(1);
  });

  test('a channel set-up that takes more than 3 s resolves to false', async () => {
    jest.useFakeTimers();
    // The permission is granted by default in the fake, so false can only come from the 3 s limit:
    // still undecided at 2950 ms, settled by 3050 ms.
    phone.faults.hang('setChannel', 1);
    let result: boolean | null = null;
    void notifications.initializeNotifications().then((granted) => (result = granted));
    await advance(2950);
    expect(result).toBeNull();
    await advance(100);
    expect(result).toBe(false);
  });

  test('calls share the running check; an explicit request waits for it and then asks', async () => {
    phone.state.permission = { granted: false, canAskAgain: true, soundAllowed: null, alertsAllowed: null };
    const quiet = notifications.initializeNotifications({ requestPermission: false });
    // A call made while a check runs gets the very same promise, options included, so this one
    // does not ask although it would by default.
    expect(notifications.initializeNotifications()).toBe(quiet);
    // The explicit request must not join the quiet check, or the user would never be asked. It
    // lets that check end with false and then asks once itself.
    const asked = notifications.requestNotificationPermission();
    expect(await quiet).toBe(false);
    expect(await asked).toBe(true);
    expect(phone.state.requests).toBe(1);
  });

  test('reads answer null or false when the permission cannot be read', async () => {
    // The fault lasts until it is cleared, so all three reads below meet it. The snapshot answers
    // null, which keeps "unknown" apart from "refused"; the two boolean reads answer false.
    phone.faults.fail('getPermission');
    expect(await notifications.getNotificationPermissionSnapshot()).toBeNull();
    expect(await notifications.getNotificationPermissionStatus()).toBe(false);
    expect(await notifications.notificationPermissionCanAskAgain()).toBe(false);
    phone.faults.clear();
    expect(await notifications.getNotificationPermissionSnapshot()).toEqual({ granted: true, canAskAgain: true });
  });
});

describe('taps', () => {
  // The stale notificationTitle shows that the title actually displayed overrides whatever the
  // payload carried under that name.
  const tapped = { identifier: 'n-1', title: 'Danger nearby', body: 'Open it', data: { type: 'alert:new', notificationId: PUSH_ID, recipientId: ACCOUNT, notificationTitle: 'stale' } };

  test('hands over the data with the shown title and body, records "opened" and clears the last tap', async () => {
    const handler = jest.fn(async () => undefined);
    notifications.subscribeNotificationResponses(handler);
    // The listener is installed asynchronously, so the tap has to wait until that has happened.
    await flushPromises();
    phone.tap(tapped);
    await flushPromises(20);
    expect(handler).toHaveBeenCalledWith({
      ...tapped.data,
      notificationTitle: 'Danger nearby',
      notificationBody: 'Open it',
    });
    // The last tap is cleared once the handler has succeeded; left in place, it could be handed
    // over again at the next start.
    expect(phone.state.lastTap).toBeNull();
    expect(storedQueue().map((entry) => entry.event)).toEqual(['opened']);
  });

  test('the launch tap delivered again by the listener reaches the handler once', async () => {
    // One tap arrives by two routes, as the launch tap and through the listener, and the handler
    // must see it once.
    phone.setLaunchTap(tapped);
    const handler = jest.fn(async () => undefined);
    notifications.subscribeNotificationResponses(handler);
    await flushPromises();
    phone.tap(tapped);
    await flushPromises(20);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('a tap without record data calls no handler and clears the last tap', async () => {
    // Without record data there is nothing to open, but the tap is still cleared, because keeping
    // it would bring the same useless tap back later.
    phone.setLaunchTap({ identifier: 'n-2', title: 'x', body: 'y', data: undefined });
    const handler = jest.fn(async () => undefined);
    notifications.subscribeNotificationResponses(handler);
    await flushPromises(20);
    expect(handler).not.toHaveBeenCalled();
    expect(phone.state.lastTap).toBeNull();
    expect(phone.state.clears).toBe(1);
  });

  test('a tap whose handler fails stays as the last tap and is handed over again later', async () => {
    // The first call rejects and later ones succeed. A failed tap must not be remembered as
    // handled: the second delivery has the same identifier n-1 and still has to reach the handler.
    const handler = jest.fn().mockRejectedValueOnce(new Error('storage full')).mockResolvedValue(undefined);
    notifications.subscribeNotificationResponses(handler);
    await flushPromises();
    phone.tap(tapped);
    await flushPromises(20);
    expect(phone.state.lastTap?.identifier).toBe('n-1');
    expect(logs('[notifications] tap could not be saved; retained for next launch')).toHaveLength(1);
    phone.tap(tapped);
    await flushPromises(20);
    expect(handler).toHaveBeenCalledTimes(2);
    expect(phone.state.lastTap).toBeNull();
  });

  test('handling an older tap leaves a newer last tap in place', async () => {
    let release: () => void = () => undefined;
    const handler = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    notifications.subscribeNotificationResponses(handler);
    await flushPromises();
    phone.tap(tapped);
    // Set directly on the state, so no listener hears it: the assertion is only about which tap is
    // kept as the last one.
    phone.state.lastTap = { identifier: 'n-9', title: null, body: null, data: {} };
    release();
    await flushPromises(20);
    expect(phone.state.lastTap?.identifier).toBe('n-9');
  });

  test('a subscription removed before its listener is installed hears nothing', async () => {
    phone.setLaunchTap(tapped);
    const handler = jest.fn(async () => undefined);
    // The remover runs in the same tick, before the asynchronous installation. The listener count
    // of 0 shows that the listener is not left installed, and the waiting launch tap is not handed
    // over either.
    notifications.subscribeNotificationResponses(handler)();
    await flushPromises(20);
    phone.tap(tapped);
    await flushPromises(20);
    expect(handler).not.toHaveBeenCalled();
    expect(phone.tapListenerCount()).toBe(0);
  });
});

describe('receipts', () => {
  test('calls back for the current account only, and not after the remover', async () => {
    const received: unknown[] = [];
    const stop = notifications.subscribeNotificationReceived((data) => received.push(data));
    await flushPromises();
    await phone.deliver({ data: { notificationId: PUSH_ID, recipientId: ACCOUNT } });
    await phone.deliver({ data: { recipientId: OTHER } });
    await flushPromises(20);
    expect(received).toEqual([{ notificationId: PUSH_ID, recipientId: ACCOUNT }]);
    expect(storedQueue().map((entry) => entry.event)).toEqual(['received']);
    stop();
    // This push names no recipient and would be accepted by a live subscription, so the unchanged
    // length is due to the remover.
    await phone.deliver({ data: {} });
    await flushPromises(20);
    expect(received).toHaveLength(1);
  });

  test('the three subscriptions are inert inside the development host', async () => {
    // Set before subscribing, because the host decides whether listeners are installed at all: the
    // counts stay at 0 instead of callbacks being filtered later.
    appInfo.set({ developmentHost: true });
    const callback = jest.fn();
    notifications.subscribeNotificationReceived(callback);
    notifications.subscribeNotificationResponses(callback);
    notifications.subscribePushTokenChanges(callback);
    await flushPromises();
    expect([phone.receivedListenerCount(), phone.tapListenerCount(), push.listenerCount()]).toEqual([0, 0, 0]);
    expect(notifications.canUseRemotePush()).toBe(false);
  });
});

describe('push token', () => {
  test('asks the push service with the project id', async () => {
    expect(await notifications.getRemotePushToken()).toBe(push.state.token);
    expect(push.state.projectIds).toEqual([appInfo.state.projectId]);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has assigned phone, push or appInfo. Each one breaks a single condition and leaves
  // the others at the fakes' defaults.
  test.each([
    ['inside the development host', () => appInfo.set({ developmentHost: true })],
    ['without permission', () => (phone.state.permission.granted = false)],
    ['without a project id', () => appInfo.set({ projectId: null })],
    ['when the push service fails', () => push.faults.fail('getPushToken', new Error('FCM unavailable'))],
  ])('is null %s', async (_label, arrange) => {
    arrange();
    expect(await notifications.getRemotePushToken()).toBeNull();
  });

  test('gives up after 12 s without logging the token', async () => {
    jest.useFakeTimers();
    push.faults.hang('getPushToken', 1);
    // undefined means no answer yet and null means given up, so the two checks at 11950 and 12050
    // ms cannot be confused.
    let token: string | null | undefined;
    void notifications.getRemotePushToken().then((value) => (token = value));
    await advance(11950);
    expect(token).toBeUndefined();
    await advance(100);
    expect(token).toBeNull();
    // Comparing the complete line proves that it holds the reason and nothing else, such as a
    // token.
    expect(logs('[notifications] could not obtain a push token:')).toEqual([
      '[notifications] could not obtain a push token: Push token request timed out; will retry',
    ]);
  });

  test('token changes call back once per new token', async () => {
    const callback = jest.fn();
    const stop = notifications.subscribePushTokenChanges(callback);
    await flushPromises();
    // The tokens a, a, b make two calls, as the repeated a is ignored. After the remover has run,
    // c makes none.
    push.emit({ type: 'android', data: 'a' });
    push.emit({ type: 'android', data: 'a' });
    push.emit({ type: 'android', data: 'b' });
    expect(callback).toHaveBeenCalledTimes(2);
    stop();
    push.emit({ type: 'android', data: 'c' });
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('health', () => {
  test('reports blocked and quiet channels and the permission flags', async () => {
    // Lower importance than max makes a channel quiet, and the alarm channel, which does not exist
    // yet, counts as blocked. The channel "other" has no sound but is left out, as it is not one
    // of the app's own.
    phone.channels.set('kivora-alerts', { id: 'kivora-alerts', importance: 'default', sound: 'default' });
    phone.channels.set('other', { id: 'other', importance: 'max', sound: null });
    phone.state.permission.soundAllowed = false;
    expect(await notifications.getNotificationHealth()).toEqual({
      blockedChannels: ['kivora-alerts-alarm'],
      quietChannels: ['kivora-alerts'],
      soundAllowed: false,
      alertsAllowed: true,
    });

    // Initialization creates both channels again at full importance, which clears the earlier
    // findings. Then a missing sound alone makes the alarm channel quiet, and importance "none"
    // counts as blocked, not quiet.
    await notifications.initializeNotifications({ requestPermission: false });
    phone.channels.set('kivora-alerts-alarm', { id: 'kivora-alerts-alarm', importance: 'max', sound: null });
    expect(await notifications.getNotificationHealth()).toMatchObject({
      blockedChannels: [],
      quietChannels: ['kivora-alerts-alarm'],
    });
    phone.channels.set('kivora-alerts', { id: 'kivora-alerts', importance: 'none', sound: 'default' });
    expect((await notifications.getNotificationHealth()).blockedChannels).toEqual(['kivora-alerts']);
  });

  test('fails when the platform does not answer', async () => {
    // Unlike the permission reads, this one passes the platform's error on, so a caller must
    // handle a rejection and cannot mistake it for a healthy result.
    phone.faults.fail('getChannels', new Error('no answer'));
    await expect(notifications.getNotificationHealth()).rejects.toThrow('no answer');
  });

  test('fails where notifications have no channel settings, rather than calling channels kept in memory healthy', async () => {
    // The channels are created first so that they exist in the fake; the health check has to
    // refuse in spite of finding them.
    await notifications.initializeNotifications({ requestPermission: false });
    phone.state.channelSettings = false;
    await expect(notifications.getNotificationHealth()).rejects.toThrow('not available');
  });
});
