/**
 * Saved notification taps and deep links: parsing, destinations, the stored
 * intent and its opening once the app can show it. Each test loads fresh app
 * modules, so the router's memory starts empty and a second load is a restart.
 */
import * as fakeKeyValueStore from '../../test/fakeKeyValueStore';
import * as fakeSecureStore from '../../test/fakeSecureStore';
import type * as FakeLinking from '../../test/fakeLinking';
import { advance, captureConsole, flushPromises } from '../../test/timers';
import type { NotificationData } from './notifications';

/**
 * Tests seed and inspect this storage entry directly, so it has to equal the key the intents
 * module writes; with a different key the "is gone" checks would pass without proving anything.
 */
const KEY = 'kivora_notification_intent_v1';
const DAY_MS = 86400000;
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ACCOUNT = '3b241101-e2bb-4255-8caf-4136c566a962';
const OTHER_ACCOUNT = '9a1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Handles to one isolated set of modules. They must come from the same load, because a session or
 * feed taken from another load would not share state with these intents.
 */
interface Loaded {
  intents: typeof import('./intents');
  session: typeof import('../session/session');
  feed: typeof import('../alerts/feed');
  profile: typeof import('../stores/profile');
  kv: typeof fakeKeyValueStore.keyValueStore;
  links: typeof FakeLinking.linking;
}

/**
 * Fresh app modules over the shared stores (so a second load is a restart);
 * a build with a backend unless told otherwise (nothing here reaches it).
 */
function load(options: { configured?: boolean } = {}): Loaded {
  let loaded: Loaded | undefined;
  // The order matters inside the callback: jest.doMock is not hoisted and affects later requires
  // alone, so the store fakes are registered first, then the config is set, and the app modules
  // are required last.
  jest.isolateModules(() => {
    jest.doMock('../platform/keyValueStore', () => fakeKeyValueStore);
    jest.doMock('../platform/secureStore', () => fakeSecureStore);
    require('../net/config').__setConfigForTests(
      options.configured === false
        ? { API_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' }
        : { API_URL: 'http://127.0.0.1:9', SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'anon' },
    );
    loaded = {
      intents: require('./intents'),
      session: require('../session/session'),
      feed: require('../alerts/feed'),
      profile: require('../stores/profile'),
      kv: fakeKeyValueStore.keyValueStore,
      links: require('../platform/linking').linking,
    };
    // As the shell hands it over at start-up.
    loaded.intents.setOpenedAlertCache(loaded.feed.cacheAlertFromNotification);
  });
  // The assertion holds because isolateModules runs its callback synchronously, so the variable is
  // filled by the time it returns.
  return loaded!;
}

/** A fresh load with a complete profile and, with a backend, a known account. */
async function ready(options: { configured?: boolean; complete?: boolean } = {}): Promise<Loaded> {
  const app = load(options);
  if (options.complete !== false) {
    // The profile goes into storage before hydrateProfile reads it; with complete: false both
    // steps are skipped and the app sees no finished profile from this helper.
    app.kv.data.set('kivora_profile', JSON.stringify({ displayName: 'Ada', email: '', handle: 'ada_n' }));
    await app.profile.hydrateProfile();
  }
  // Tests that address a tap to ACCOUNT rely on this id. A build without a backend gets none, so
  // an addressed tap has nothing to match there.
  if (options.configured !== false) app.session.setAccountId(ACCOUNT);
  return app;
}

/**
 * Stands in for the navigation container. Tests change ready and route between attempts and read
 * navigations to see what was opened, in order.
 */
interface FakeNavigator {
  ready: boolean;
  route: string | null;
  navigations: { route: string; params?: Record<string, unknown> }[];
  isReady(): boolean;
  currentRouteName(): string | null;
  navigate(route: string, params?: Record<string, unknown>): void;
}

function navigator(route: string | null = 'Main'): FakeNavigator {
  const nav: FakeNavigator = {
    ready: true,
    route,
    navigations: [],
    // The methods read nav when they are called, not when it is built, so setting nav.ready or
    // nav.route later changes what the router sees at its next attempt.
    isReady: () => nav.ready,
    currentRouteName: () => nav.route,
    navigate: (name, params) => {
      nav.navigations.push(params === undefined ? { route: name } : { route: name, params });
      // Moving the current route as real navigation would means a second tap in the same test
      // starts from the screen the first one opened.
      nav.route = name;
    },
  };
  return nav;
}

/**
 * Reads of one key wait `ms` (forever without it) for the next `times` reads;
 * other keys answer at once (the auth client reads its own key in the background).
 */
function stallReads(key: string, ms?: number, times = Infinity) {
  const kv = fakeKeyValueStore.keyValueStore;
  // Taken before the spy replaces getItem; calling kv.getItem inside the mock instead would
  // recurse into the mock itself.
  const original = kv.getItem;
  let left = times;
  return jest.spyOn(kv, 'getItem').mockImplementation((asked: string) => {
    // Just reads of the chosen key use up the count. With times = 1 the first read of that key
    // waits and the second answers at once, whatever other keys are read between them.
    if (asked !== key || left <= 0) return original(asked);
    left -= 1;
    if (ms === undefined) return new Promise<never>(() => undefined);
    // The value is fetched after the wait, so a delayed read returns what storage holds at that
    // later moment, not what it held when asked.
    return new Promise((resolve) => setTimeout(resolve, ms)).then(() => original(asked));
  });
}

/**
 * Reads the fake store directly, past the module's own queue and validation. A missing entry gives
 * undefined, while a text that is not JSON throws and fails the test.
 */
function stored(app: Loaded): unknown {
  const text = app.kv.data.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

// Several tests install fake timers and never undo it themselves; left in place, they would stall
// later tests that wait on real timeouts.
afterEach(() => {
  jest.useRealTimers();
});

describe('deep links', () => {
  // Loaded while the suite is being collected, since the table below needs just this function and
  // no state from a particular test.
  const { notificationDataFromURL } = load().intents;

  // The rows fix the grammar: the scheme matches in any case but the word must be lower case, and
  // one final slash is allowed but not two. A fragment passes behind a query, yet one straight
  // after the id is refused. Trip, contacts and settings work by word alone, whereas alert and
  // danger need a well-formed id. Refused links give null, never a partly filled record.
  it.each<[string, string, NotificationData | null]>([
    ['alert with id', `kivora-alert://alert/${ID}`, { type: 'alert:new', alertId: ID }],
    ['danger with id', `kivora-alert://danger/${ID}`, { type: 'danger:broadcast', dangerId: ID }],
    ['trip with id', `kivora-alert://trip/${ID}`, { tripId: ID }],
    ['trip without id', 'kivora-alert://trip', { screen: 'trip' }],
    ['trip with a final slash', 'kivora-alert://trip/', { screen: 'trip' }],
    ['trip with a final slash and a query', 'kivora-alert://trip/?utm=x&b=#frag', { screen: 'trip' }],
    ['id with a final slash and a query', `kivora-alert://alert/${ID}/?from=sms`, { type: 'alert:new', alertId: ID }],
    ['contacts', 'kivora-alert://contacts', { screen: 'contacts' }],
    ['contacts with id', `kivora-alert://contacts/${ID}`, { screen: 'contacts' }],
    ['settings with id', `kivora-alert://settings/${ID}`, { screen: 'settings' }],
    ['scheme in capitals', `KIVORA-Alert://alert/${ID}`, { type: 'alert:new', alertId: ID }],
    ['id in capitals', `kivora-alert://alert/${ID.toUpperCase()}`, { type: 'alert:new', alertId: ID.toUpperCase() }],
    ['alert without id', 'kivora-alert://alert', null],
    ['danger without id', 'kivora-alert://danger/', null],
    ['wrong word', `kivora-alert://alerts/${ID}`, null],
    ['word in capitals', `kivora-alert://ALERT/${ID}`, null],
    ['fragment', `kivora-alert://alert/${ID}#top`, null],
    ['extra segment', `kivora-alert://alert/${ID}/edit`, null],
    ['two slashes at the end', 'kivora-alert://trip//', null],
    ['id of hyphens only', `kivora-alert://alert/${'-'.repeat(36)}`, null],
    ['id one character short', `kivora-alert://alert/${ID.slice(1)}`, null],
    ['id with a non-hex digit', `kivora-alert://alert/${ID.replace('0', 'g')}`, null],
    ['path traversal', 'kivora-alert://trip/../../settings', null],
    ['another scheme', `https://kivora.example/alert/${ID}`, null],
    ['single slash after the scheme', `kivora-alert:/alert/${ID}`, null],
  ])('%s', (_name, url, expected) => {
    expect(notificationDataFromURL(url)).toEqual(expected);
  });

  it('gives nothing for a value that is not a text', () => {
    expect(notificationDataFromURL(null)).toBeNull();
    expect(notificationDataFromURL(42)).toBeNull();
  });

  // Two paths feed the opener: the link that launched the app, which is read asynchronously, and
  // links emitted while it runs. The foreign https link is dropped without reaching the opener.
  it('hands the launching link and later links to the opener, and ignores the rest', async () => {
    const app = load();
    app.links.setInitialURL(`kivora-alert://trip/${ID}`);
    const opened: NotificationData[] = [];
    const stop = app.intents.subscribeDeepLinks((data) => {
      opened.push(data);
    });
    // Lets the launching link arrive before the next one is emitted, which fixes the order of the
    // two entries expected below.
    await flushPromises();
    app.links.emit('kivora-alert://settings');
    app.links.emit('https://example.com/');
    await flushPromises();
    stop();
    // Emitted after stop, so its absence from the result shows that unsubscribing takes effect;
    // the listener count confirms that nothing stays registered.
    app.links.emit('kivora-alert://contacts');
    await flushPromises();
    expect(opened).toEqual([{ tripId: ID }, { screen: 'settings' }]);
    expect(app.links.listenerCount()).toBe(0);
  });

  // Two separate failures: the launching link cannot be read, and the opener rejects for a later
  // link. The exact list of warnings shows that the first stays silent and the second is logged,
  // with no rejection escaping.
  it('survives an unreadable launching link and an opener that fails', async () => {
    const app = load();
    app.links.faults.fail('getInitialURL');
    const log = captureConsole(['warn']);
    const stop = app.intents.subscribeDeepLinks(async () => {
      throw new Error('Notification tap could not be saved');
    });
    app.links.emit('kivora-alert://contacts');
    await flushPromises();
    log.restore();
    stop();
    expect(log.texts()).toEqual(['[notifications] deep link could not be saved error=Notification tap could not be saved']);
  });
});

describe('notification destinations', () => {
  const { notificationDestination } = load().intents;

  // Many rows carry conflicting fields to pin the precedence. For example, a trip_alert with a
  // trip id and screen 'settings' goes to Tracking, whereas screen 'trip' with the same id goes to
  // Trip. An id that is not a UUID is left out of a community destination instead of being passed
  // on, and a null result means there is nowhere to go.
  it.each<[string, NotificationData, unknown]>([
    ['community alert', { type: 'community:alert', communityAlertId: ID }, { screen: 'CommunityHelp', alertId: ID }],
    ['community alert with a numeric id', { type: 'community:alert', communityAlertId: 7 as unknown as string }, { screen: 'CommunityHelp' }],
    ['community alert with an id that is no UUID', { type: 'community:alert', communityAlertId: '../communities' }, { screen: 'CommunityHelp' }],
    ['invitation', { type: 'community:invitation', invitationId: ID }, { screen: 'CommunityHelp', invitationId: ID }],
    ['role change', { type: 'community:role', communityAlertId: ID }, { screen: 'CommunityHelp' }],
    ['removed', { type: 'community:removed' }, { screen: 'CommunityHelp' }],
    ['trip screen before trip id', { screen: 'trip', tripId: ID }, { screen: 'Trip' }],
    ['trip alert before settings', { type: 'trip_alert', tripId: ID, screen: 'settings' }, { screen: 'Tracking', tripId: ID }],
    ['silent trip alert without trip', { type: 'trip_silent' }, { screen: 'Tracking' }],
    ['any trip id', { type: 'whatever', tripId: ID }, { screen: 'Tracking', tripId: ID }],
    ['contact added', { type: 'contact_added' }, { screen: 'Contacts' }],
    ['contacts screen', { screen: 'contacts' }, { screen: 'Contacts' }],
    ['suspended', { type: 'account:suspended' }, { screen: 'Settings' }],
    ['danger update with danger id', { type: 'danger:update', dangerId: ID }, { screen: 'AlertDetail', alertId: ID }],
    ['alert id before danger id', { type: 'alert:new', alertId: ID, dangerId: OTHER_ID }, { screen: 'AlertDetail', alertId: ID }],
    ['danger update without ids', { type: 'danger:update' }, { screen: 'Danger' }],
    ['new alert without ids', { type: 'alert:new' }, null],
    ['danger screen', { screen: 'danger' }, { screen: 'Danger' }],
    ['unknown', { type: 'promo' }, null],
    ['non-text type', { type: 5 as unknown as string, screen: 'settings' }, { screen: 'Settings' }],
  ])('%s', (_name, data, expected) => {
    expect(notificationDestination(data)).toEqual(expected);
  });

  it('opens every link at the screen its word names', () => {
    const { intents } = load();
    // Chains link parsing, destination choice and route mapping as one path, so a word renamed in
    // just one of the three shows up here. A null destination is returned as it is and never
    // reaches navigationTarget.
    const open = (url: string) => {
      const destination = intents.notificationDestination(intents.notificationDataFromURL(url));
      return destination && intents.navigationTarget(destination);
    };
    expect(open(`kivora-alert://alert/${ID}`)).toEqual({ route: 'AlertDetail', params: { alertId: ID } });
    expect(open(`kivora-alert://danger/${ID}`)).toEqual({ route: 'AlertDetail', params: { alertId: ID } });
    expect(open(`kivora-alert://trip/${ID}`)).toEqual({ route: 'Main', params: { screen: 'Tracking', params: { tripId: ID } } });
    expect(open('kivora-alert://trip')).toEqual({ route: 'Main', params: { screen: 'Trip' } });
    expect(open('kivora-alert://contacts')).toEqual({ route: 'Contacts' });
    expect(open('kivora-alert://settings')).toEqual({ route: 'Main', params: { screen: 'Settings' } });
  });
});

describe('the saved intent', () => {
  // Storage holds a single slot, so the second save replaces the first. Clearing by id is
  // conditional: an attempt that finishes late with the first id must not delete the newer tap.
  // Clearing without an id removes whatever is there.
  it('keeps only the newest tap; clearing by an older id leaves it', async () => {
    const { intents, kv } = load();
    const first = await intents.saveNotificationIntent({ type: 'alert:new', alertId: ID });
    const second = await intents.saveNotificationIntent({ tripId: OTHER_ID });
    expect(second.id).not.toBe(first.id);
    // An id is a run of digits, a hyphen and a decimal fraction, the shape of the '1-0.5' used in
    // the hand-written records below.
    expect(second.id).toMatch(/^\d+-0\.\d+/);
    await intents.clearNotificationIntent(first.id);
    expect(await intents.readNotificationIntent()).toEqual(second);
    await intents.clearNotificationIntent(second.id);
    expect(kv.data.has(KEY)).toBe(false);
    await intents.saveNotificationIntent({ screen: 'trip' });
    await intents.clearNotificationIntent();
    expect(kv.data.has(KEY)).toBe(false);
  });

  it('survives a restart and lapses after exactly 24 hours', async () => {
    // A fixed clock makes createdAt predictable, so the test can step to the exact millisecond on
    // either side of the limit.
    jest.useFakeTimers({ now: Date.parse('2025-03-01T08:00:00Z') });
    const saved = await load().intents.saveNotificationIntent({ tripId: ID });

    // An age of 86399999 ms is still valid; one millisecond more, 86400000, is already expired, so
    // the limit itself is excluded.
    jest.setSystemTime(saved.createdAt + DAY_MS - 1);
    const restarted = load();
    expect(await restarted.intents.readNotificationIntent()).toEqual(saved);

    jest.setSystemTime(saved.createdAt + DAY_MS);
    const log = captureConsole(['warn']);
    expect(await restarted.intents.readNotificationIntent()).toBeNull();
    log.restore();
    expect(restarted.kv.data.has(KEY)).toBe(false);
    expect(log.texts()).toEqual(['[notifications] dropped saved notification tap reason=expired']);
  });

  // The 60000 ms lead is tolerated, while the table below rejects a lead of 600000 ms. Dropping
  // the tolerance would lose real taps after a small clock correction.
  it('keeps an intent dated a little ahead, as a clock set back a minute leaves it', async () => {
    const { intents, kv } = load();
    const intent = { id: '1-0.5', data: { tripId: ID }, createdAt: Date.now() + 60000 };
    kv.data.set(KEY, JSON.stringify(intent));
    expect(await intents.readNotificationIntent()).toEqual(intent);
  });

  // Apart from the text that does not parse, each row breaks one field of an otherwise plausible
  // record, so a failure points at the check that is missing. The times are computed while the
  // suite is collected, a little before the tests run.
  it.each<[string, string]>([
    ['text that does not parse', '{"id":'],
    ['a record without id', JSON.stringify({ data: {}, createdAt: Date.now() })],
    ['data that is no record', JSON.stringify({ id: '1-0.5', data: 'x', createdAt: Date.now() })],
    ['a text creation time', JSON.stringify({ id: '1-0.5', data: {}, createdAt: String(Date.now()) })],
    ['a malformed alert id', JSON.stringify({ id: '1-0.5', data: { type: 'alert:new', alertId: '../admin' }, createdAt: Date.now() })],
    ['a numeric trip id', JSON.stringify({ id: '1-0.5', data: { tripId: 12 }, createdAt: Date.now() })],
    ['a malformed recipient', JSON.stringify({ id: '1-0.5', data: { recipientId: 'me' }, createdAt: Date.now() })],
    ['a creation time far in the future', JSON.stringify({ id: '1-0.5', data: { tripId: ID }, createdAt: 1e300 })],
    ['a creation time 10 minutes ahead', JSON.stringify({ id: '1-0.5', data: { tripId: ID }, createdAt: Date.now() + 600000 })],
  ])('removes a stored intent with %s and opens nothing', async (_name, text) => {
    const { intents, kv } = load();
    kv.data.set(KEY, text);
    const log = captureConsole(['warn']);
    expect(await intents.readNotificationIntent()).toBeNull();
    log.restore();
    // Returning null is not enough: the bad entry has to leave storage too, or each later read
    // would meet it again.
    expect(kv.data.has(KEY)).toBe(false);
  });

  // A text that does not parse has no id to compare, so it is removed whichever id is asked for,
  // instead of blocking the slot.
  it('clearing by id removes a stored text that does not parse', async () => {
    const { intents, kv } = load();
    kv.data.set(KEY, 'not json');
    await intents.clearNotificationIntent('1-0.5');
    expect(kv.data.has(KEY)).toBe(false);
  });

  it('reports a failed save and stores nothing', async () => {
    const { intents, kv } = load();
    // The fault applies to one write. The caller gets the module's fixed message, not "disk full",
    // so the storage error's own text does not reach it.
    kv.faults.fail('setItem', new Error('disk full'), 1);
    const log = captureConsole(['warn']);
    await expect(intents.saveNotificationIntent({ tripId: ID })).rejects.toThrow('Notification tap could not be saved');
    log.restore();
    expect(kv.data.has(KEY)).toBe(false);
  });

  // The read and the clear share one queue, so their deadlines add up: the read gives up at 2 s,
  // and then the clear starts and gives up after about 2 s more.
  it('gives up on storage that does not answer within 2 s, and keeps working after it', async () => {
    jest.useFakeTimers();
    const { intents, kv } = load();
    const saved = await intents.saveNotificationIntent({ tripId: ID });
    const hung = stallReads(KEY);
    const log = captureConsole(['warn']);
    const read = intents.readNotificationIntent();
    const cleared = intents.clearNotificationIntent(saved.id);
    // Both expectations are attached before the clock moves; otherwise the promises would reject
    // with no handler and Node would report an unhandled rejection.
    const readFailure = expect(read).rejects.toThrow('Notification tap storage unavailable');
    const clearFailure = expect(cleared).rejects.toThrow('Notification tap storage unavailable');
    await advance(1999);
    expect(log.lines).toHaveLength(0);
    // Brings the total to 6000 ms, enough for both operations to run out in turn.
    await advance(4001);
    await readFailure;
    await clearFailure;
    log.restore();
    hung.mockRestore();
    // The clear never got past its stalled read, so the tap is still stored, and the next read
    // shows that the queue goes on after a failure.
    expect(kv.data.has(KEY)).toBe(true);
    expect(await intents.readNotificationIntent()).toEqual(saved);
  });

  it('runs storage operations one at a time in call order', async () => {
    jest.useFakeTimers();
    const { intents, kv } = load();
    // Just the first write is slow. If operations overlapped, the read would find an empty slot
    // during those 500 ms, and the late write could land on top of the second save.
    kv.faults.delay('setItem', 500, 1);
    const first = intents.saveNotificationIntent({ tripId: ID });
    const read = intents.readNotificationIntent();
    const cleared = intents.clearNotificationIntent();
    const second = intents.saveNotificationIntent({ screen: 'settings' });
    await advance(600);
    expect(await read).toEqual(await first);
    await cleared;
    // The clear was queued before the second save, so the second intent must survive it. The cast
    // is enough because stored uses just the kv field.
    expect(stored({ kv } as Loaded)).toEqual(await second);
  });
});

describe('opening a saved intent', () => {
  // On the Auth route the tap is saved but not opened. Changing the route does not open it by
  // itself; flushPendingPush has to be called again, and the entry is deleted once the screen is
  // opened.
  it('waits on the sign-in screens and opens once navigation reaches the app', async () => {
    const app = await ready();
    const nav = navigator('Auth');
    app.intents.registerNotificationNavigator(nav);
    await app.intents.navigateFromPush({ type: 'trip_alert', tripId: ID, recipientId: ACCOUNT });
    expect(nav.navigations).toEqual([]);
    expect(stored(app)).toMatchObject({ data: { tripId: ID } });

    nav.route = 'Main';
    await app.intents.flushPendingPush();
    expect(nav.navigations).toEqual([{ route: 'Main', params: { screen: 'Tracking', params: { tripId: ID } } }]);
    expect(app.kv.data.has(KEY)).toBe(false);
  });

  it('opens a tap saved before the app was killed once the next run is ready', async () => {
    const before = await ready();
    // Saved without any attempt to open it, as if the process ended right after the tap. The
    // coordinates are stored with it, since the next run builds its cached alert from them.
    await before.intents.saveNotificationIntent({ type: 'danger:broadcast', dangerId: ID, latitude: 6.5, longitude: 3.4 });

    const app = await ready();
    const nav = navigator('Main');
    // A navigator that is registered but not ready counts as a reason to wait, so the first flush
    // leaves the tap in place and the second one opens it.
    nav.ready = false;
    app.intents.registerNotificationNavigator(nav);
    await app.intents.flushPendingPush();
    expect(nav.navigations).toEqual([]);
    nav.ready = true;
    await app.intents.flushPendingPush();
    expect(nav.navigations).toEqual([{ route: 'AlertDetail', params: { alertId: ID } }]);
    // The detail screen finds the alert without a fetch.
    expect(app.feed.getCachedAlert(ID)).toMatchObject({ id: ID, latitude: 6.5, longitude: 3.4 });
    expect(app.kv.data.has(KEY)).toBe(false);
  });

  // The recipient is compared with the known account before anything else takes effect: no
  // navigation, no acknowledgement entry, and the tap is deleted, not kept for a later sign-in.
  it('deletes a tap for another account unopened and records no "opened"', async () => {
    const app = await ready();
    const nav = navigator('Main');
    app.intents.registerNotificationNavigator(nav);
    const log = captureConsole(['log']);
    await app.intents.navigateFromPush({
      type: 'alert:new',
      alertId: ID,
      notificationId: OTHER_ID,
      recipientId: OTHER_ACCOUNT,
    });
    log.restore();
    expect(nav.navigations).toEqual([]);
    expect(app.kv.data.has(KEY)).toBe(false);
    expect(app.kv.data.has('kivora_notification_ack_v1')).toBe(false);
    expect(log.texts()).toContain('[notifications] dropped notification tap for another account');
  });

  it('records "opened" for a tap of this account', async () => {
    const app = await ready();
    app.intents.registerNotificationNavigator(navigator('Main'));
    await app.intents.navigateFromPush({ screen: 'settings', notificationId: OTHER_ID, recipientId: ACCOUNT });
    // The acknowledgement can still be on its way to storage when navigateFromPush resolves, so
    // the test lets more pending promises settle before reading it.
    await flushPromises(20);
    expect(JSON.parse(app.kv.data.get('kivora_notification_ack_v1') ?? '[]')).toEqual([
      expect.objectContaining({ id: OTHER_ID, owner: ACCOUNT, event: 'opened' }),
    ]);
  });

  // With no backend there is no account to compare. A tap without a recipient opens, while an
  // addressed one can never match and is deleted so that it does not stay pending forever.
  it('on a build without a backend opens taps without a recipient and deletes addressed ones', async () => {
    const app = await ready({ configured: false });
    const nav = navigator('Main');
    app.intents.registerNotificationNavigator(nav);
    await app.intents.navigateFromPush({ screen: 'contacts' });
    await app.intents.navigateFromPush({ screen: 'settings', recipientId: ACCOUNT });
    expect(nav.navigations).toEqual([{ route: 'Contacts' }]);
    expect(app.kv.data.has(KEY)).toBe(false);
  });

  // Two different routes to deletion: the first tap is well formed but leads to no destination,
  // the second fails the id check. Neither could ever open, so waiting for another trigger would
  // be pointless.
  it('deletes a tap without destination, and one whose id is malformed, without navigating', async () => {
    const app = await ready();
    const nav = navigator('Main');
    app.intents.registerNotificationNavigator(nav);
    await app.intents.navigateFromPush({ type: 'alert:new' });
    expect(app.kv.data.has(KEY)).toBe(false);
    const log = captureConsole(['warn']);
    await app.intents.navigateFromPush({ type: 'alert:new', alertId: 'javascript:alert(1)' });
    log.restore();
    expect(app.kv.data.has(KEY)).toBe(false);
    expect(nav.navigations).toEqual([]);
  });

  it('drops a tap held in memory once it is 24 hours old', async () => {
    jest.useFakeTimers({ now: Date.parse('2025-03-01T08:00:00Z') });
    const app = await ready();
    const nav = navigator('Auth');
    app.intents.registerNotificationNavigator(nav);
    // The Auth route holds the tap back, leaving it pending in this same run; unlike the restart
    // test above, no new load happens before it expires.
    await app.intents.navigateFromPush({ screen: 'settings' });
    jest.setSystemTime(Date.now() + DAY_MS);
    nav.route = 'Main';
    const log = captureConsole(['warn']);
    await app.intents.flushPendingPush();
    log.restore();
    expect(nav.navigations).toEqual([]);
    expect(app.kv.data.has(KEY)).toBe(false);
  });

  // Three loads share one store, so the tap saved by the first is still pending for the other two,
  // and each lacks a different condition. The navigator is shared as well, so its empty list
  // covers all attempts up to that point.
  it('keeps the tap while the profile is incomplete, the user signed out, or no account is known', async () => {
    const incomplete = await ready({ complete: false });
    const nav = navigator('Main');
    incomplete.intents.registerNotificationNavigator(nav);
    await incomplete.intents.navigateFromPush({ screen: 'settings' });
    expect(nav.navigations).toEqual([]);

    const signedOut = await ready();
    signedOut.kv.data.set('kivora_signedOut', 'true');
    signedOut.intents.registerNotificationNavigator(nav);
    await signedOut.intents.flushPendingPush();
    expect(nav.navigations).toEqual([]);

    const noAccount = await ready();
    // Undoes the signed-out flag left by the previous part; with it still set, this part would
    // pass without testing the missing account.
    noAccount.kv.data.delete('kivora_signedOut');
    noAccount.session.setAccountId(null);
    noAccount.kv.data.set('kivora_authBootstrapPending', 'true');
    noAccount.intents.registerNotificationNavigator(nav);
    await noAccount.intents.flushPendingPush();
    expect(nav.navigations).toEqual([]);
    expect(stored(noAccount)).toMatchObject({ data: { screen: 'settings' } });
  });

  it('a slow signed-out check fails the attempt and the tap waits for the next trigger', async () => {
    jest.useFakeTimers();
    const app = await ready();
    const nav = navigator('Main');
    app.intents.registerNotificationNavigator(nav);
    // Each signed-out read now takes 2500 ms, longer than the check is willing to wait, so the
    // attempt ends in an error before the answer comes.
    const slow = stallReads('kivora_signedOut', 2500);
    const log = captureConsole(['warn']);
    const opening = app.intents.navigateFromPush({ screen: 'settings' });
    await advance(2600);
    await opening;
    log.restore();
    slow.mockRestore();
    expect(log.texts()).toContain('[notifications] notification tap not opened yet error=Could not check session');
    expect(nav.navigations).toEqual([]);
    expect(stored(app)).toMatchObject({ data: { screen: 'settings' } });
    // The failure was not final: once storage answers quickly, the same saved tap opens on the
    // next flush without being tapped again.
    await app.intents.flushPendingPush();
    expect(nav.navigations).toEqual([{ route: 'Main', params: { screen: 'Settings' } }]);
  });

  // The first attempt starts with the contacts tap. While it waits, the settings tap replaces it
  // in the single slot, so the older attempt must notice the change and not open Contacts, and the
  // newer tap must be opened once, not twice.
  it('a tap arriving during an attempt is opened by exactly one more attempt, the older one never', async () => {
    const app = await ready();
    const nav = navigator('Main');
    app.intents.registerNotificationNavigator(nav);
    await app.intents.saveNotificationIntent({ screen: 'contacts' });
    // The first attempt's signed-out check takes a while; the newer tap lands meanwhile.
    const slow = stallReads('kivora_signedOut', 50, 1);
    const first = app.intents.flushPendingPush();
    // Holds the second tap back until the first attempt has begun reading storage. The spy counts
    // reads of any key, so this marks the start of the attempt, not necessarily the signed-out
    // check itself.
    while (slow.mock.calls.length === 0) await flushPromises(1);
    await app.intents.navigateFromPush({ screen: 'settings' });
    await first;
    slow.mockRestore();
    // One entry proves both halves: a Contacts entry would mean the outdated tap was opened, and a
    // second Settings entry would mean that two attempts handled the same tap.
    expect(nav.navigations).toEqual([{ route: 'Main', params: { screen: 'Settings' } }]);
    expect(app.kv.data.has(KEY)).toBe(false);
  });
});
