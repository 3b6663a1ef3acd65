/*
 * Checks route planning in two parts. The fetch tests call the planner over a routing server
 * started for the run, then read the server's request log and the fake store's keys to tell
 * whether an answer came from the network or the cache. The server's log, faults and no-route
 * switch are shared, so they are reset before each test. The remaining tests feed fixed values to
 * the instruction, route math and formatting functions and need no request.
 */
import { startRoutingServer, type RoutingServer } from '../../../e2e/backend/routing';
import { keyValueStore } from '../../test/fakeKeyValueStore';
import {
  __setRoutingUrlForTests,
  cumulativeDistances,
  currentStep,
  fetchRoutePlan,
  formatArrivalClock,
  formatClock,
  formatDistance,
  projectOnRoute,
  routeCacheKey,
  stepInstruction,
  type RouteStep,
} from './routePlans';
import { haversineMeters } from '../location/distance';

/**
 * Jest hoists the mock above the imports and lets its factory name only outer variables that begin
 * with mock. The revision is read at call time, so raising it during a test looks like a sign-out
 * to the planner.
 */
const mockAuth = { revision: 0 };
jest.mock('../session/session', () => ({ getAuthRevision: () => mockAuth.revision }));

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const IKOYI = { latitude: 6.5333, longitude: 3.3904 };

let routing: RoutingServer;

beforeAll(async () => {
  routing = await startRoutingServer();
  __setRoutingUrlForTests(routing.url);
});

afterAll(async () => {
  __setRoutingUrlForTests(null);
  await routing.close();
});

beforeEach(() => {
  routing.log.length = 0;
  routing.faults.clear();
  routing.noRoute = false;
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('fetchRoutePlan', () => {
  test('asks the profile instance for a full GeoJSON route and reads points, totals and steps', async () => {
    const plan = await fetchRoutePlan(LAGOS, IKOYI, null, 'bike');
    expect(routing.log).toEqual([
      {
        profile: 'bike',
        path: '/routed-bike/route/v1/driving/3.3792,6.5244;3.3904,6.5333',
        query: '?overview=full&geometries=geojson&steps=true',
      },
    ]);
    expect(plan?.points[0]).toEqual(LAGOS);
    expect(plan?.points.at(-1)).toEqual(IKOYI);
    expect(plan?.distanceMeters).toBe(2450.6);
    // Each offset is the sum of the distances before it, ending at 2450.6, the route's total. The
    // sums are written in the planner's order of addition because toEqual compares floating-point
    // numbers exactly.
    expect(plan?.steps.map((s) => [s.offsetMeters, s.instruction, s.street])).toEqual([
      [0, 'Head out onto Broad Street', 'Broad Street'],
      [310.2, 'Turn left onto Ikoyi', 'Marina'],
      [310.2 + 820.4, 'Enter the roundabout and take Ring Road', 'Ring Road'],
      [310.2 + 820.4 + 640, 'Continue onto Awolowo Road', 'Awolowo Road'],
      [310.2 + 820.4 + 640 + 680, 'You have arrived', ''],
    ]);
  });

  test('reuses the cached plan within a cell and a day, per profile', async () => {
    await fetchRoutePlan(LAGOS, IKOYI, null, 'car');
    // Latitude 6.5241 and longitude 3.3790 still round to the origin cell 6.524,3.379, and
    // destination latitude 6.53334 still rounds to 6.5333, so the key is unchanged.
    const nearby = { latitude: LAGOS.latitude - 0.0003, longitude: LAGOS.longitude - 0.0002 };
    const nearDestination = { latitude: IKOYI.latitude + 0.00004, longitude: IKOYI.longitude };
    await fetchRoutePlan(nearby, nearDestination, null, 'car');
    expect(routing.log).toHaveLength(1);

    await fetchRoutePlan(LAGOS, IKOYI, null, 'foot');
    expect(routing.log).toHaveLength(2);

    // A day-old entry is fetched again.
    const key = routeCacheKey('car', LAGOS, IKOYI);
    const entry = JSON.parse(keyValueStore.data.get(key)!);
    // An age of exactly one day already counts as expired, so no extra millisecond is needed.
    keyValueStore.data.set(key, JSON.stringify({ ...entry, at: Date.now() - 86_400_000 }));
    await fetchRoutePlan(LAGOS, IKOYI, null, 'car');
    expect(routing.log).toHaveLength(3);
  });

  test('a damaged cache entry is ignored and overwritten', async () => {
    const key = routeCacheKey('car', LAGOS, IKOYI);
    // The closing brace is missing, so parsing fails before the points are looked at.
    keyValueStore.data.set(key, '{"plan": {"points": "nope"}, "at": 1');
    const plan = await fetchRoutePlan(LAGOS, IKOYI, null);
    expect(plan?.points).toHaveLength(5);
    expect(JSON.parse(keyValueStore.data.get(key)!).plan.points).toHaveLength(5);
  });

  test('no route gives null and caches nothing; an error status fails with its status', async () => {
    routing.noRoute = true;
    await expect(fetchRoutePlan(LAGOS, IKOYI, null)).resolves.toBeNull();
    expect([...keyValueStore.data.keys()]).toEqual([]);

    routing.noRoute = false;
    routing.faults.set('/route', { status: 500 });
    await expect(fetchRoutePlan(LAGOS, IKOYI, null)).rejects.toMatchObject({
      message: 'Route is unavailable.',
      status: 500,
    });
    expect([...keyValueStore.data.keys()]).toEqual([]);
  });

  test('a plan asked for before a sign-out is not cached for the next account', async () => {
    // The answer is held for 100 ms and the revision is raised after 20, so the change lands while
    // the request is still under way. The caller still gets its plan; only the cache write is
    // skipped.
    routing.faults.set('/route', { delayMs: 100 });
    const pending = fetchRoutePlan(LAGOS, IKOYI, null);
    await new Promise((resolve) => setTimeout(resolve, 20));
    mockAuth.revision += 1;
    await expect(pending).resolves.toMatchObject({ distanceMeters: 2450.6 });
    expect([...keyValueStore.data.keys()]).toEqual([]);
    // A plan asked for under the new revision is cached as always.
    await fetchRoutePlan(LAGOS, IKOYI, null);
    expect([...keyValueStore.data.keys()]).toEqual([routeCacheKey('car', LAGOS, IKOYI)]);
  });

  test('a profile name that is an inherited member falls back to car', async () => {
    // A plain lookup would find the constructor function that objects inherit and put it in the
    // address.
    await fetchRoutePlan(LAGOS, IKOYI, null, 'constructor');
    expect(routing.log.map((entry) => entry.profile)).toEqual(['car']);
  });

  test('a failing cache write still gives the plan', async () => {
    keyValueStore.faults.fail('setItem');
    await expect(fetchRoutePlan(LAGOS, IKOYI, null)).resolves.toMatchObject({ distanceMeters: 2450.6 });
  });
});

test.each([
  [{ name: 'Main Street', destinations: 'Airport', maneuver: { type: 'turn', modifier: 'left' } }, 'Turn left onto Airport'],
  [{ name: '', maneuver: { type: 'depart' } }, 'Head out'],
  [{ name: 'Ring Road', maneuver: { type: 'roundabout' } }, 'Enter the roundabout and take Ring Road'],
  [{ name: 'A1', maneuver: { type: 'turn', modifier: 'uturn' } }, 'Make a U-turn'],
  [{ name: 'A1', maneuver: { type: 'turn', modifier: 'straight' } }, 'Continue on A1'],
  [{ maneuver: { type: 'turn' } }, 'Turn'],
  [{ name: 'A1', maneuver: { type: 'end of road', modifier: 'right' } }, 'Turn right onto A1'],
  [{ maneuver: { type: 'off ramp' } }, 'Take the exit'],
  [{ name: 'Third Mainland', maneuver: { type: 'fork', modifier: 'slight left' } }, 'Keep onto Third Mainland'],
  [{ maneuver: { type: 'continue', modifier: 'left' } }, 'Continue straight'],
  [{ name: 'Ozumba', maneuver: { type: 'notification' } }, 'Continue on Ozumba'],
  [{}, 'Continue straight'],
])('step sentence %#: %j reads "%s"', (step, sentence) => {
  // Besides the plain wording, the rows pin the exceptions: destinations win over the name, a
  // U-turn drops the road, a left modifier on continue is ignored, and an unknown or missing type
  // reads as going on.
  expect(stepInstruction(step)).toBe(sentence);
});

describe('route math', () => {
  test('haversine uses a 12742 km Earth diameter', () => {
    // One degree of latitude on that sphere.
    expect(haversineMeters({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo((12_742_000 * Math.PI) / 360, 3);
    expect(cumulativeDistances([]).cumulative).toEqual([0]);
  });

  test('projectOnRoute never passes the nearest segment end', () => {
    const points = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0.01 },
    ];
    const { cumulative, total } = cumulativeDistances(points);
    // The position lies twice the segment's length from its start, so the fraction would be 2
    // without the cap at 1.
    expect(projectOnRoute(points, cumulative, { latitude: 0, longitude: 0.02 })).toEqual({ index: 0, progressMeters: total });
    expect(projectOnRoute([], [0], LAGOS)).toEqual({ index: 0, progressMeters: 0 });
  });

  test('currentStep looks 15 m ahead', () => {
    const steps: RouteStep[] = [0, 100, 300].map((offsetMeters) => ({ offsetMeters, distanceMeters: 0, instruction: '', street: '' }));
    // 85 + 15 reaches the offset 100 exactly, and a step at the limit counts as reached; 284 + 15
    // stops one metre short of 300.
    expect(currentStep(steps, 85)).toBe(steps[1]);
    expect(currentStep(steps, 284)).toBe(steps[1]);
    expect(currentStep(steps, 285)).toBe(steps[2]);
    expect(currentStep(steps.slice(1), 0)).toBe(steps[1]);
    expect(currentStep([], 10)).toBeNull();
  });
});

test.each([
  [Number.NaN, '—'],
  [949, '950 m'],
  [944, '940 m'],
  [950, '1.0 km'],
  [12345, '12.3 km'],
])('formatDistance(%p) is %p', (meters, text) => {
  expect(formatDistance(meters)).toBe(text);
});

test.each([
  [20, '1 min'],
  [0, '0 min'],
  [3540, '59 min'],
  [3599, '1 hr'],
  [7500, '2 hr 5 min'],
])('formatClock(%p) is %p', (seconds, text) => {
  expect(formatClock(seconds)).toBe(text);
});

test('formatArrivalClock writes a 12-hour time of day', () => {
  // The date is built and read in local time, so the expected texts do not depend on the machine's
  // time zone.
  const morning = new Date(2026, 0, 1, 9, 0, 0);
  expect(formatArrivalClock(300, morning)).toBe('9:05 AM');
  expect(formatArrivalClock(1800, new Date(2026, 0, 1, 12, 0, 0))).toBe('12:30 PM');
  // The arrival is half a minute past midnight: hour 0 is written as 12, and the seconds are
  // dropped.
  expect(formatArrivalClock(60, new Date(2026, 0, 1, 23, 59, 30))).toBe('12:00 AM');
  expect(formatArrivalClock(-1, morning)).toBe('—');
});
