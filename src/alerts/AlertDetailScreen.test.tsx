/**
 * The alert-detail screen over the real feed, session and API client against
 * the local backend and its routing stand-in; the location hook, the
 * navigation and the map view are stand-ins (the map's props are recorded).
 */
import { createAlert } from '../../e2e/backend/routes/alerts';
import { startRoutingServer, type RoutingServer } from '../../e2e/backend/routing';
import type { LocationSnapshot } from '../core/location/service';
import { north } from '../test/phoneHarness';
import { backendForFile } from '../test/testBackend';
import { captureConsole } from '../test/timers';
import type { LocationMapProps } from '../ui/map/types';

/**
 * The backend and the app's config are both given this value, so the client presents the key the
 * backend was set up with.
 */
const ANON_KEY = 'detail-screen-anon-key';
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

/**
 * The mock prefix on these names is required: Jest moves jest.mock calls above the other code and
 * lets their factories refer only to outside variables that start with it.
 */
let mockSnapshot: LocationSnapshot;
let mockAlertId = '';
/**
 * Emptied in place before each test and never replaced, so the recording callback keeps pushing to
 * the array that the tests read.
 */
const mockMapProps: LocationMapProps[] = [];

// The inner function reads mockSnapshot when the hook is called, not when the mock is set up. A
// test therefore only has to assign it before rendering.
jest.mock('../ui/useLocation', () => ({ useLocation: () => mockSnapshot }));
jest.mock('../ui/LocationStatus', () => ({ LocationStatus: () => null }));
jest.mock('../ui/map/LocationMap', () =>
  require('../test/fakeLocationMap').recordingMapModule((props: LocationMapProps) => mockMapProps.push(props)),
);
// Everything but the two hooks stays real. The screen can then be rendered without a navigator,
// with its alert id taken from mockAlertId.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
  useRoute: () => ({ params: { alertId: mockAlertId } }),
}));

const local = backendForFile({ anonKey: ANON_KEY });
let routing: RoutingServer;
/**
 * Only the types are imported here; the modules themselves are required in beforeEach after the
 * registry reset. A static import would hold a copy from before the reset, with different module
 * state from the one the screen uses.
 */
let session: typeof import('../core/session/session');
let config: typeof import('../core/net/config');
let rntl: typeof import('@testing-library/react-native/pure');
let AlertDetailScreen: typeof import('./AlertDetailScreen').default;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  routing = await startRoutingServer();
});

afterAll(async () => {
  await routing.close();
});

/**
 * A null point gives a snapshot without a position, but permission stays 'granted' unless it is
 * passed as well. The accuracy of 8 is what the "GPS ±8 m" assertion below reads.
 */
function snapshotAt(point: { latitude: number; longitude: number } | null, permission = 'granted'): LocationSnapshot {
  return {
    status: point ? 'location-ready' : 'permission-required',
    location: point ? { ...point, accuracy: 8, timestamp: Date.now(), source: 'live', mocked: false, heading: null } : null,
    permission,
    canAskAgain: true,
    servicesEnabled: true,
    error: null,
    refreshing: false,
  };
}

// The order matters. The reset comes before each require, the config is set before the session is
// opened so its requests go to the local backend, and the session is complete before a test
// renders the screen.
beforeEach(async () => {
  routing.log.length = 0;
  mockMapProps.length = 0;
  jest.resetModules();
  config = require('../core/net/config');
  config.__setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  require('../core/trips/routePlans').__setRoutingUrlForTests(routing.url);
  session = require('../core/session/session');
  // Required after the reset so that it shares one React with the screen; hooks fail when renderer
  // and component use different copies. The pure entry does not unmount by itself, hence the
  // cleanup call in afterEach.
  rntl = require('@testing-library/react-native/pure');
  AlertDetailScreen = require('./AlertDetailScreen').default;
  log = captureConsole(['log', 'info', 'warn']);
  await session.ensureSession({ allowAnonymous: true });
  await session.completeSessionAuthentication();
});

// The screen is unmounted first, so it no longer reacts when the session ends, and the config
// override goes last because signing out may still need the backend's address.
afterEach(async () => {
  rntl.cleanup();
  log.restore();
  await session.signOutSession();
  config.__setConfigForTests();
});

test('an alert that cannot be found says so after the spinner', async () => {
  // No row is created for this id, so the lookup on the backend comes back without an alert.
  mockAlertId = '6f1c1a52-52f4-4f6e-9d0e-0d6f0a1e2b3c';
  mockSnapshot = snapshotAt(LAGOS);
  const screen = rntl.render(<AlertDetailScreen />);
  expect(await screen.findByText('This alert is no longer available.')).toBeTruthy();
});

test('the route to an alert 2 km away: travel banner, facts, coordinates and the map\'s route', async () => {
  // Due north by 2000 m, which is where the "2.0 km" straight-line fact comes from.
  const at = north(LAGOS, 2000);
  const row = createAlert(local.backend, { ...at, title: 'Road flooded at Ojuelegba', place: 'Ojuelegba' });
  mockAlertId = row.id;
  mockSnapshot = snapshotAt(LAGOS);
  const screen = rntl.render(<AlertDetailScreen />);
  expect(await screen.findByText('Road flooded at Ojuelegba')).toBeTruthy();
  expect(await screen.findByText(/ · \d+ min by car$/)).toBeTruthy();
  expect(screen.getByText('2.0 km')).toBeTruthy();
  expect(screen.getByText('AS THE CROW FLIES')).toBeTruthy();
  expect(screen.getByText(`${at.latitude.toFixed(5)}° N, ${at.longitude.toFixed(5)}° E`)).toBeTruthy();
  expect(screen.getByText('GPS ±8 m')).toBeTruthy();
  expect(screen.getByText('UNVERIFIED')).toBeTruthy();
  // The route starts as an empty array and is filled once the routing server has answered, so the
  // newest recorded props have to be polled.
  await rntl.waitFor(() => expect(mockMapProps[mockMapProps.length - 1].route!.length).toBeGreaterThan(1));
  // These are the screen's starting values: following is on, and the collapsed panel covers half
  // the height, hence 0.5.
  expect(mockMapProps[mockMapProps.length - 1]).toMatchObject({
    destination: at,
    showRadius: false,
    followUser: true,
    bottomInset: 0.5,
  });
  // The screen renders many times while data arrives, but that must not lead to a second routing
  // request.
  expect(routing.log).toHaveLength(1);
});

// The two distances lie on either side of the danger-point limit: 30 m is inside it and 45 m is
// outside.
test.each([
  [30, true],
  [45, false],
])('%d m from the alert the danger-point banner shows: %s', async (meters, shown) => {
  const row = createAlert(local.backend, { ...north(LAGOS, meters) });
  mockAlertId = row.id;
  mockSnapshot = snapshotAt(LAGOS);
  // The routing server is shared by the whole file, so the flag has to be put back in the finally
  // block even when an assertion fails.
  routing.noRoute = true;
  try {
    const screen = rntl.render(<AlertDetailScreen />);
    // Waiting for the route error means the banner is checked after the routing attempt has ended.
    // The danger check must work from the position alone, without a route.
    await screen.findByText('Route unavailable.');
    expect(screen.queryByText('You are at the danger point') !== null).toBe(shown);
    expect(screen.queryByText(/ by car$/) !== null).toBe(!shown);
  } finally {
    routing.noRoute = false;
  }
});

test('a failed confirmation puts the count back and explains itself until "GOT IT"', async () => {
  const row = createAlert(local.backend, { ...LAGOS });
  mockAlertId = row.id;
  // With no position there is no distance to show, so the fact falls back to the dash checked
  // below.
  mockSnapshot = snapshotAt(null, 'denied');
  const screen = rntl.render(<AlertDetailScreen />);
  const confirm = await screen.findByLabelText('Confirm this alert');
  expect(screen.getByText('Location permission is off, so the distance cannot update as you move.')).toBeTruthy();
  expect(screen.getByText('—')).toBeTruthy();
  local.backend.faults.set(`/api/alerts/${row.id}/confirm`, { status: 409, error: 'confirmations are paused' });
  rntl.fireEvent.press(confirm);
  expect(await screen.findByText('Could Not Confirm')).toBeTruthy();
  expect(screen.getByText('confirmations are paused')).toBeTruthy();
  // The button and the status chip are both back to their state before the press, so the refused
  // confirmation left no trace in the record.
  expect(screen.getByText('I CAN SEE THIS TOO')).toBeTruthy();
  expect(screen.getByText('UNVERIFIED')).toBeTruthy();
  rntl.fireEvent.press(screen.getByText('GOT IT'));
  expect(screen.queryByText('Could Not Confirm')).toBeNull();

  rntl.fireEvent.press(screen.getByLabelText('Confirm this alert'));
  expect(await screen.findByText('CONFIRMED · TAP TO WITHDRAW')).toBeTruthy();
  expect(screen.getByText('CONFIRMED')).toBeTruthy();
});
