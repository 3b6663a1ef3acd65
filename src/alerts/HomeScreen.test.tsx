/**
 * The Home screen drawn over the real feed, broadcast store, session and API
 * client against the local backend; only the location hook and the
 * navigation are stand-ins.
 */
import { randomUUID } from 'node:crypto';

import { createAlert } from '../../e2e/backend/routes/alerts';
import { seedInvitations } from '../../e2e/backend/routes/community';
import type { LocationSnapshot } from '../core/location/service';
import { north, until } from '../test/phoneHarness';
import { backendForFile } from '../test/testBackend';
import { captureConsole } from '../test/timers';

/**
 * The backend and the client configuration are both given this key, so the two sides agree on it.
 */
const ANON_KEY = 'home-screen-anon-key';
/**
 * The phone's position in these tests and the origin for placing alerts: one put at `north(LAGOS,
 * 300)` is expected to read "300 m away".
 */
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

/**
 * Jest lifts `jest.mock` calls above the rest of the file and lets their factories use outer
 * variables only when the name begins with `mock`, so these two names must keep that prefix.
 */
const mockNavigate = jest.fn();
let mockSnapshot: LocationSnapshot;

// Reads the variable on each call, so a test can change the location by assigning `mockSnapshot`
// before it renders.
jest.mock('../ui/useLocation', () => ({ useLocation: () => mockSnapshot }));
jest.mock('@react-navigation/native', () => {
  const { useEffect } = require('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    useNavigation: () => ({ navigate: mockNavigate, goBack: jest.fn() }),
    // Treats the screen as focused for as long as it is mounted: the effect runs on mount and
    // whenever it changes, and its cleanup on unmount.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

const local = backendForFile({ anonKey: ANON_KEY });
/**
 * These modules are only typed here and are loaded in `beforeEach` after the registry is reset. A
 * normal import at the top would give the test a different store and session from the ones the
 * screen uses.
 */
let session: typeof import('../core/session/session');
let config: typeof import('../core/net/config');
let broadcasts: typeof import('../core/alerts/broadcastStore');
/**
 * The `pure` entry does not register a cleanup of its own, so `afterEach` has to unmount the
 * screens.
 */
let rntl: typeof import('@testing-library/react-native/pure');
let HomeScreen: typeof import('./HomeScreen').default;
let log: ReturnType<typeof captureConsole>;

/**
 * Builds a complete snapshot from a point, or one still searching when the point is null. The
 * permission is set separately: `snapshotAt(null, 'denied')` has no location and the status
 * "acquiring-location". The timestamp is taken at the call, so the fix counts as current.
 */
function snapshotAt(point: { latitude: number; longitude: number } | null, permission = 'granted'): LocationSnapshot {
  return {
    status: point ? 'location-ready' : 'acquiring-location',
    location: point ? { ...point, accuracy: 10, timestamp: Date.now(), source: 'live', mocked: false, heading: null } : null,
    permission,
    canAskAgain: true,
    servicesEnabled: true,
    error: null,
    refreshing: false,
  };
}

// The order matters: reset the registry, point the fresh configuration at the local backend, load
// and connect the services, then load the screen, and sign in last. Anything loaded before the
// reset would belong to the previous test's modules.
beforeEach(async () => {
  mockNavigate.mockReset();
  mockSnapshot = snapshotAt(LAGOS);
  jest.resetModules();
  config = require('../core/net/config');
  // Both addresses lead to the same local server, which plays the API and the sign-in service.
  config.__setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  session = require('../core/session/session');
  broadcasts = require('../core/alerts/broadcastStore');
  // As the app does at launch.
  require('../shell/wiring').connectCoreServices();
  // Loaded after the reset for the same reason as the screen: the renderer and the components have
  // to share one React.
  rntl = require('@testing-library/react-native/pure');
  HomeScreen = require('./HomeScreen').default;
  log = captureConsole(['log', 'info', 'warn']);
  // Signs in without an account, which gives the test a user id to seed data for and a session to
  // send broadcasts with.
  await session.ensureSession({ allowAnonymous: true });
  await session.completeSessionAuthentication();
});

// Unmounts first, so no screen reacts while its stores are emptied. The broadcast is cleared while
// the session still exists, and the configuration is reset last, so signing out still runs against
// the local backend.
afterEach(async () => {
  rntl.cleanup();
  require('../core/realtime/client').realtime.disconnect();
  await broadcasts.clearBroadcast();
  log.restore();
  await session.signOutSession();
  config.__setConfigForTests();
});

/**
 * Fails with a clear message when there is no session, instead of seeding data for a null user and
 * letting a later expectation time out.
 */
async function userId(): Promise<string> {
  const id = await session.getSessionUserId();
  if (!id) throw new Error('no session user');
  return id;
}

test('rows come from the backend with the filter counts; an empty filter says so', async () => {
  // Two alerts of different types at different distances give each expectation one answer: "ALL
  // 2", "DANGER 1", "INFO 1", and the one at 300 m as the nearest, ahead of the one at 900 m.
  createAlert(local.backend, { ...north(LAGOS, 300), type: 'danger', title: 'Armed robbery reported', confirmable: null });
  createAlert(local.backend, { ...north(LAGOS, 900), type: 'info', title: 'Market closed today' });
  const { fireEvent } = rntl;
  const screen = rntl.render(<HomeScreen />);
  await screen.findByLabelText(/^DANGER: Armed robbery reported, .*, 300 m away$/);
  expect(screen.getByLabelText('ALL 2')).toBeTruthy();
  expect(screen.getByLabelText('DANGER 1')).toBeTruthy();
  expect(screen.getByLabelText('WARNING 0')).toBeTruthy();
  expect(screen.getByLabelText('Nearest alert: Armed robbery reported, 300 m away')).toBeTruthy();

  // A chip with a count of 0 can still be pressed; that is the only way to reach the empty-filter
  // message.
  fireEvent.press(screen.getByLabelText('WARNING 0'));
  expect(screen.getByText('Nothing in this filter')).toBeTruthy();
  expect(screen.getByText('Try another filter.')).toBeTruthy();
  expect(screen.queryByLabelText(/^DANGER: Armed robbery/)).toBeNull();

  fireEvent.press(screen.getByLabelText('INFO 1'));
  fireEvent.press(screen.getByLabelText(/^INFO: Market closed today/));
  // The id is assigned when the alert is created and the test does not keep it, so any string is
  // accepted.
  expect(mockNavigate).toHaveBeenCalledWith('AlertDetail', { alertId: expect.any(String) });
});

test('an empty list shows no filter box; without location the hero asks for it', async () => {
  mockSnapshot = snapshotAt(null, 'denied');
  const screen = rntl.render(<HomeScreen />);
  expect(await screen.findByText('Enable location to see nearby reports.')).toBeTruthy();
  expect(screen.getByLabelText('Nearest alert unavailable until location is enabled')).toBeTruthy();
  // Checked after the hero text has appeared, so its absence is not just a screen that has yet to
  // draw.
  expect(screen.queryByText('Nothing in this filter')).toBeNull();
});

test('the users pill and the invitation badge read the backend', async () => {
  // 150 is above the badge's limit, which shows that only the drawn text is capped while both
  // spoken labels keep the exact number.
  seedInvitations(local.backend, await userId(), Array.from({ length: 150 }, () => ({})));
  const screen = rntl.render(<HomeScreen />);
  expect(await screen.findByText('99+')).toBeTruthy();
  expect(screen.getByLabelText('150 pending invitations')).toBeTruthy();
  expect(screen.getByLabelText('Community Help, My private communities, 150 pending invitations')).toBeTruthy();
  expect(await screen.findByLabelText(/^\d+ people on Kivora Alert$/)).toBeTruthy();
});

test('a vote on a card shows "RECORDING…" and then the server\'s count', async () => {
  // A token for a random user makes the alert someone else's. Raised through this phone's own
  // store it would be the user's own broadcast and bring up the banner.
  const bearer = `Bearer ${local.backend.signToken({ sub: randomUUID() })}`;
  const raised = await fetch(`${local.backend.url}/api/danger`, {
    method: 'POST',
    headers: { authorization: bearer, 'content-type': 'application/json' },
    body: JSON.stringify({
      operationId: randomUUID(),
      ...north(LAGOS, 200),
      radiusMeters: 1500,
      category: 'flood',
      locationTimestamp: new Date().toISOString(),
      locationSource: 'live',
    }),
  });
  const { id } = (await raised.json()) as { id: string };
  // Holds the vote's answer back for 100 ms, long enough to see the button in its waiting state.
  // It has to be set before the press.
  local.backend.faults.set(`/api/danger/${id}/votes`, { delayMs: 100 });
  const { fireEvent } = rntl;
  const screen = rntl.render(<HomeScreen />);
  const button = await screen.findByLabelText('Confirm this alert is still there');
  fireEvent.press(button);
  expect(await screen.findByText('RECORDING…')).toBeTruthy();
  // The alert is new and has no votes, so the server's count after this one is 1.
  expect(await screen.findByText('I SEE THIS TOO 1')).toBeTruthy();
});

/** This phone's own flood broadcast from Lagos, sent before the screen opens. */
async function startOwnBroadcast(): Promise<void> {
  await broadcasts.startBroadcast({
    ...LAGOS,
    accuracy: 10,
    radiusMeters: 1500,
    category: 'flood',
    locationTimestamp: new Date().toISOString(),
    locationSource: 'live',
  });
}

test('the own broadcast shows its banner; "END NOW" asks first, "KEEP ACTIVE" keeps it, "YES, CANCEL" ends it', async () => {
  await startOwnBroadcast();
  expect(broadcasts.getBroadcast()?.status).toBe('sent');
  const { fireEvent, act } = rntl;
  const screen = rntl.render(<HomeScreen />);
  expect(await screen.findByText('YOUR ALERT IS ACTIVE')).toBeTruthy();
  // Allows 0 to 9 seconds, since the time between sending and drawing varies from run to run.
  expect(screen.getByText(/^0m 0\ds$/)).toBeTruthy();

  fireEvent.press(screen.getByLabelText('End active alert'));
  // Shows that the press on the inner control did not also reach the banner around it, which opens
  // the Danger screen.
  expect(mockNavigate).not.toHaveBeenCalledWith('Danger');
  expect(screen.getByText('Cancel Broadcast')).toBeTruthy();
  fireEvent.press(screen.getByText('KEEP ACTIVE'));
  expect(screen.queryByText('Cancel Broadcast')).toBeNull();
  expect(broadcasts.getBroadcast()?.status).toBe('sent');

  // The route is addressed by the server's id, which the broadcast carries separately from the
  // `id` that the banner hands to the store.
  const id = broadcasts.getBroadcast()!.serverId;
  // Delays just the first stop request, so the "ending" state lasts long enough to be checked
  // before the broadcast disappears.
  local.backend.faults.set(`/api/danger/${id}/resolve`, { delayMs: 300, times: 1 });
  fireEvent.press(screen.getByLabelText('End active alert'));
  fireEvent.press(screen.getByText('YES, CANCEL'));
  expect(await screen.findByText('ENDING YOUR ALERT')).toBeTruthy();
  expect(screen.getByText('Cancellation is not confirmed yet.')).toBeTruthy();
  expect(screen.getByLabelText('Retry ending active alert')).toBeTruthy();
  // The store changes outside any press, so the wait runs inside `act` to have the resulting
  // renders applied before the checks below.
  await act(async () => {
    await until(() => broadcasts.getBroadcast() === null, 'the confirmed stop');
  });
  expect(screen.queryByText('YOUR ALERT IS ACTIVE')).toBeNull();
  expect(screen.queryByText('ENDING YOUR ALERT')).toBeNull();
});

test('a stop that cannot be queued says "Cancellation pending" until "GOT IT"; the broadcast stays live', async () => {
  await startOwnBroadcast();
  // Required here and not at the top, so that it is the instance the freshly loaded stores write
  // to; a fault set on another copy would have no effect.
  const kv = require('../test/fakeKeyValueStore').keyValueStore as typeof import('../test/fakeKeyValueStore').keyValueStore;
  const { fireEvent } = rntl;
  const screen = rntl.render(<HomeScreen />);
  expect(await screen.findByText('YOUR ALERT IS ACTIVE')).toBeTruthy();

  // The outbox cannot store the stop, so the store refuses it at once.
  kv.faults.fail('setItem', new Error(''));
  fireEvent.press(screen.getByLabelText('End active alert'));
  fireEvent.press(screen.getByText('YES, CANCEL'));
  expect(await screen.findByText('Cancellation pending')).toBeTruthy();
  // Lifted as soon as the refusal is visible, so later writes, including the clean-up after the
  // test, work again.
  kv.faults.clear('setItem');
  expect(screen.getByText('Could not save cancellation. Please try again.')).toBeTruthy();
  expect(screen.queryByText('Cancel Broadcast')).toBeNull();
  // The refused stop leaves the status at "sent", not "cancelling", so the banner keeps its normal
  // wording and the user can try again.
  expect(broadcasts.getBroadcast()?.status).toBe('sent');
  expect(screen.getByText('YOUR ALERT IS ACTIVE')).toBeTruthy();

  // Dismissing the dialog only closes it; the broadcast goes on and its banner stays.
  fireEvent.press(screen.getByText('GOT IT'));
  expect(screen.queryByText('Cancellation pending')).toBeNull();
  expect(screen.getByText('YOUR ALERT IS ACTIVE')).toBeTruthy();
});
