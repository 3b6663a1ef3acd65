/**
 * Phones for the multi-phone stories. Each `launchPhone` is one app process:
 * like `launch` in tripHarness it loads a fresh copy of every app module and
 * of the platform fakes (its own key-value store, location, notifications and
 * socket), but nothing is mocked beyond the platform: the phone signs in as
 * its own anonymous user against the local backend's auth stand-in, opens its
 * realtime socket over loopback and reports its position from its location
 * fake, as the app root and the sync pass do after start-up.
 *
 * The screens are not part of the phone; two small stand-ins do their share:
 * the Home screen's nearby list (`nearby()`: reloaded from the server, kept
 * current by the socket's frames) and the Danger screen's habit of moving the
 * user's own broadcast with every fresh position.
 *
 * Only types are imported from the app here: a module loaded outside
 * `jest.isolateModules` would tie the phones to the outer registry's fakes.
 */
import { realtimeServer } from '../../e2e/backend/routes/realtime';
import type { Backend } from '../../e2e/backend/server';
import type * as BroadcastStoreModule from '../core/alerts/broadcastStore';
import type * as FeedModule from '../core/alerts/feed';
import type * as LocationServiceModule from '../core/location/service';
import type * as NotificationsModule from '../core/notifications/notifications';
import type * as OutboxModule from '../core/outbox/outbox';
import type { PlatformNotification } from '../core/platform/notifications';
import type { RealtimeClient, RealtimeMessage } from '../core/realtime/client';
import type * as SessionModule from '../core/session/session';

type FakeStore = typeof import('./fakeKeyValueStore').keyValueStore;
type FakeLocation = typeof import('./fakeLocation').fakeLocation;
type FakeNotifications = typeof import('./fakeNotifications').notificationService;
type FakeSockets = typeof import('./fakeWebSocket').webSocket;

export interface Point {
  latitude: number;
  longitude: number;
}

/** Metres per degree of latitude, on the app's Earth (diameter 12742000 m). */
/** A live fix at `point`, 10 m accurate and taken now, as the location service hands it on. */
export function fixAt(point: Point): LocationServiceModule.LocationFix {
  return { ...point, accuracy: 10, timestamp: Date.now(), source: 'live', mocked: false, heading: null };
}

export const METERS_PER_DEGREE = (12742000 * Math.PI) / 360;

/** The point `meters` north of `from`. */
export function north(from: Point, meters: number): Point {
  return { latitude: from.latitude + meters / METERS_PER_DEGREE, longitude: from.longitude };
}

/** The radius of the Home screen's nearby list. */
export const NEARBY_RADIUS_METERS = 20000;

export interface Phone {
  name: string;
  /** The phone's own anonymous user. */
  userId: string;
  broadcasts: typeof BroadcastStoreModule;
  feed: typeof FeedModule;
  location: typeof LocationServiceModule;
  notifications: typeof NotificationsModule;
  outbox: typeof OutboxModule;
  session: typeof SessionModule;
  realtime: RealtimeClient;
  kv: FakeStore;
  device: FakeLocation;
  shown: FakeNotifications;
  sockets: FakeSockets;
  /** Every frame the realtime client handed to the app, oldest first. */
  frames: RealtimeMessage[];
  /** The Home screen's list: the last reload, with the socket's frames applied since. */
  nearby(): FeedModule.NearbyAlert[];
  /** Pulls the nearby list from the server around the phone's position. */
  reloadNearby(): Promise<FeedModule.NearbyAlert[]>;
  /** The device reports a new position (the location service takes it as live). */
  moveTo(point: Point): Promise<void>;
  /** The notifications the phone put on screen (banner shown), oldest first. */
  presented(): PlatformNotification[];
  /** The phone's open connections as the server sees them. */
  connections(): ReturnType<ReturnType<typeof realtimeServer>['open']>;
  close(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;

/** Waits real time, whatever the test does with jest's clock. */
export function realPause(ms = 2): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Polls `condition` in real time. The bound is generous because loopback
 * traffic of several phones shares a machine with other test workers; a
 * condition that holds returns at once.
 */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await realPause();
  }
}

type AppModules = Pick<
  Phone,
  'broadcasts' | 'feed' | 'location' | 'notifications' | 'outbox' | 'session' | 'realtime' | 'kv' | 'device' | 'shown' | 'sockets'
> & { auth: typeof import('../core/session/authClient') };

const launched: Phone[] = [];

function devicePosition(point: Point, timestamp = Date.now()) {
  return { ...point, accuracy: 10, heading: null, timestamp, mocked: false };
}

/** Starts a phone at `at`: signed in, socket open, its position known to the server. */
export async function launchPhone(backend: Backend, name: string, at: Point): Promise<Phone> {
  let modules: AppModules | undefined;
  jest.isolateModules(() => {
    require('../core/net/config').__setConfigForTests({
      API_URL: backend.url,
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.options.anonKey || 'anon-key',
    });
    modules = {
      broadcasts: require('../core/alerts/broadcastStore'),
      feed: require('../core/alerts/feed'),
      location: require('../core/location/service'),
      notifications: require('../core/notifications/notifications'),
      outbox: require('../core/outbox/outbox'),
      session: require('../core/session/session'),
      auth: require('../core/session/authClient'),
      realtime: require('../core/realtime/client').realtime,
      kv: require('./fakeKeyValueStore').keyValueStore,
      device: require('./fakeLocation').fakeLocation,
      shown: require('./fakeNotifications').notificationService,
      sockets: require('./fakeWebSocket').webSocket,
    };
    // What the app does at launch, in this phone's own modules.
    require('../shell/wiring').connectCoreServices();
  });
  const { auth, ...app } = modules!;
  const server = realtimeServer(backend);

  // The app root installs the foreground handler and sets up the channels without asking.
  await app.notifications.initializeNotifications({ requestPermission: false });
  await app.session.ensureSession({ allowAnonymous: true });
  await app.session.completeSessionAuthentication();
  const userId = await app.session.getCurrentUserId();
  if (!userId) throw new Error(`${name} has no user after signing in`);

  const frames: RealtimeMessage[] = [];
  let position = at;
  let nearby: FeedModule.NearbyAlert[] = [];

  // The Home screen's list, kept current by the frames it listens for.
  const stopListening = app.realtime.subscribe((message) => {
    frames.push(message);
    if (message.type === 'danger:resolve') {
      nearby = nearby.filter((alert) => alert.id !== message.id);
      return;
    }
    const record = app.feed.nearbyAlertFromRealtime(message);
    if (record) nearby = app.feed.upsertNearbyAlert(nearby, record);
  });

  // The sync pass keeps a high-accuracy watch while signed in; the Danger
  // screen moves the user's own broadcast with each fresh position.
  app.device.setCurrent(devicePosition(at));
  const stopWatching = app.location.watchLocation((fix) => {
    if (!app.broadcasts.getBroadcast()) return;
    app.broadcasts.updateBroadcastLocation(fix.latitude, fix.longitude, fix.accuracy ?? null, fix.timestamp, 'live');
  }, true);
  app.broadcasts.initializeBroadcastRealtime();

  const phone: Phone = {
    ...app,
    name,
    userId,
    frames,
    nearby: () => nearby,
    async reloadNearby() {
      const feed = await app.feed.loadNearbyAlerts(position.latitude, position.longitude, NEARBY_RADIUS_METERS);
      nearby = feed.items;
      return nearby;
    },
    async moveTo(point) {
      position = point;
      // A position stamped in the same millisecond as the held one is not news.
      await realPause(3);
      app.device.setCurrent(devicePosition(point));
      app.device.emit(devicePosition(point));
    },
    presented() {
      return app.shown.deliveries
        .filter((delivery) => delivery.decision?.shouldShowBanner === true)
        .map((delivery) => delivery.notification);
    },
    connections: () => server.open(userId),
    async close() {
      stopWatching();
      stopListening();
      app.realtime.disconnect();
      // A refused socket makes the next connect renew the token first; let a
      // renewal already on its way finish before the backend goes.
      await app.session.getAccessToken().catch(() => null);
      await (await auth.authService()).auth.stopAutoRefresh();
    },
  };
  launched.push(phone);

  await until(() => app.device.activeWatches().length > 0, `${name}'s location watch`);
  await until(
    () =>
      server
        .open(userId)
        .some((c) => c.lastLocation?.lat === at.latitude && c.lastLocation.lng === at.longitude),
    `${name}'s position on the server`,
  );
  return phone;
}

/** Closes every phone launched so far. */
export async function shutDownPhones(): Promise<void> {
  for (const phone of launched.splice(0)) await phone.close();
}
