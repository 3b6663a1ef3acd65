/*
 * Checks the alert detail's rules by calling them as plain functions, with no screen and no
 * network. The current time goes in as a number and positions are built as offsets from one base
 * point, so the boundary cases can be hit to the millisecond or the metre. The route tests follow
 * the order in which the rules build on each other: the move threshold, the decision to request,
 * then the progress that feeds the banner texts. The facts tests start from one default alert
 * record and override just the fields under test.
 */
import type { NearbyAlert } from '../core/alerts/feed';
import { haversineMeters } from '../core/location/distance';
import { nearbyAlert } from '../test/nearbyAlert';
import { north } from '../test/phoneHarness';
import {
  atDangerPoint,
  coordinatesText,
  distanceFact,
  positionNote,
  routeProgress,
  routeThreshold,
  shouldRequestRoute,
  travelSubtitle,
  travelTitle,
  verificationHint,
  voteButtonTexts,
  type RouteDecisionInput,
} from './alertDetailLogic';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

/**
 * Overrides are spread last, so a test can replace the coordinates or the place as well as add
 * fields.
 */
const record = (overrides: Partial<NearbyAlert> = {}) =>
  nearbyAlert({ id: 'a', description: '', place: 'Yaba', ...LAGOS, ...overrides });

// Five percent of the route, held between 20 and 150: 4000 m would give 200 and is capped, 1000 m
// gives 50, 300 m would give 15 and is raised. A length of 0 also gets the floor.
test.each([
  [4000, 150],
  [1000, 50],
  [300, 20],
  [0, 20],
])('a plan %d m long moves the route after %d m', (distance, threshold) => {
  expect(routeThreshold(distance)).toBe(threshold);
});

describe('route decision', () => {
  // Describes a first request: no earlier origin, no plan, and 100 s since a start time of 0, so
  // the 8 s gap is already over. Each test changes single fields from here.
  const base: RouteDecisionInput = {
    fix: LAGOS,
    destination: north(LAGOS, 2000),
    inFlight: false,
    lastOrigin: null,
    lastStart: 0,
    lastDistance: 0,
    hasPlan: false,
    now: 100_000,
  };

  test('the first request starts at once; none without a fix, a destination, or while one runs', () => {
    expect(shouldRequestRoute(base)).toBe(true);
    expect(shouldRequestRoute({ ...base, fix: null })).toBe(false);
    expect(shouldRequestRoute({ ...base, destination: null })).toBe(false);
    expect(shouldRequestRoute({ ...base, inFlight: true })).toBe(false);
  });

  test('moving 200 m within 8 s of the last start starts nothing; after 8 s it does', () => {
    // A last route of 4000 m sets the threshold to 150 m, so the 200 m move is enough and the time
    // gap alone decides.
    const moved = { ...base, fix: north(LAGOS, 200), lastOrigin: LAGOS, lastStart: 100_000, hasPlan: true, lastDistance: 4000 };
    // 7999 ms have passed here and exactly 8000 ms on the next line; the gap counts as over at
    // 8000.
    expect(shouldRequestRoute({ ...moved, now: 107_999 })).toBe(false);
    expect(shouldRequestRoute({ ...moved, now: 108_000 })).toBe(true);
  });

  test('with a plan shown, a move under the threshold starts nothing; without a plan any fix after 8 s does', () => {
    // A last route of 1000 m gives a threshold of 50 m, so 40 m is too little and 51 m is enough.
    // The start time of 0 keeps the gap out of the question.
    const still = { ...base, fix: north(LAGOS, 40), lastOrigin: LAGOS, lastStart: 0, lastDistance: 1000 };
    expect(shouldRequestRoute({ ...still, hasPlan: true })).toBe(false);
    expect(shouldRequestRoute({ ...still, fix: north(LAGOS, 51), hasPlan: true })).toBe(true);
    expect(shouldRequestRoute({ ...still, hasPlan: false })).toBe(true);
  });
});

describe('progress and banners', () => {
  const destination = north(LAGOS, 1000);

  test.each([
    [40, true],
    [41, false],
  ])('%d m left at the danger point: %s', (meters, at) => {
    // Places the fix due south of the destination. A circle of diameter 12742000 m divided by 360
    // gives about 111195 m per degree of latitude, so metres divided by that are degrees.
    const fix = { latitude: destination.latitude - meters / ((12742000 * Math.PI) / 360), longitude: destination.longitude };
    // Without route points the remaining distance is the straight line, which lets the table set
    // it directly.
    const progress = routeProgress(fix, destination, []);
    expect(Math.round(progress!.remainingMeters)).toBe(meters);
    expect(atDangerPoint(progress)).toBe(at);
  });

  test('along a route, the remaining distance follows the route, the straight line stays the crow flies', () => {
    // The detour goes about 1105 m east and then about 1490 m back to the destination, so roughly
    // 2595 m remain by route against 1000 m in a straight line.
    const bend = { latitude: LAGOS.latitude, longitude: LAGOS.longitude + 0.01 };
    const points = [LAGOS, bend, destination];
    const progress = routeProgress(LAGOS, destination, points)!;
    expect(progress.fraction).toBe(0);
    expect(progress.remainingMeters).toBeCloseTo(haversineMeters(LAGOS, bend) + haversineMeters(bend, destination), 3);
    expect(progress.straightMeters).toBeCloseTo(1000, 3);
    expect(routeProgress(null, destination, points)).toBeNull();
  });

  // At 8.3 m/s 1000 m take about 120 s, at 1.4 m/s about 714 s, shown as 2 and 12 min.
  test('1000 m left: 1.0 km, 2 min by car, 12 min on foot, or the step', () => {
    expect(travelTitle(1000)).toBe('1.0 km · 2 min by car');
    expect(travelSubtitle(1000, null)).toBe('12 min on foot');
    expect(travelSubtitle(1000, { offsetMeters: 0, distanceMeters: 10, instruction: 'Turn left', street: '' })).toBe('Turn left');
  });
});

describe('facts', () => {
  const clock = 10_000_000;

  test('the distance cell: the straight line, a recent snapshot, or a dash', () => {
    // The two distances differ on purpose: the cell must show the 1500 m straight line, not the
    // 900 m left by route.
    expect(distanceFact({ fraction: 0, remainingMeters: 900, straightMeters: 1500 }, record(), clock)).toEqual({
      value: '1.5 km',
      label: 'AS THE CROW FLIES',
    });
    const recent = record({ distanceSnapshot: { meters: 700, measuredAt: clock - 60_000 } });
    expect(distanceFact(null, recent, clock)).toEqual({ value: '≈ 700 m', label: 'FROM LAST KNOWN LOCATION' });
    // Sixteen minutes is too old for the snapshot to be shown, while the one-minute one above
    // still is.
    const old = record({ distanceSnapshot: { meters: 700, measuredAt: clock - 16 * 60_000 } });
    expect(distanceFact(null, old, clock)).toEqual({ value: '—', label: 'AS THE CROW FLIES' });
  });

  test('coordinates carry their hemispheres', () => {
    expect(coordinatesText(-9.5, 8.75)).toBe('9.50000° S, 8.75000° E');
    expect(coordinatesText(6.5244, -3.3792)).toBe('6.52440° N, 3.37920° W');
  });

  test('the position note gains "Last known position" only past 30 s', () => {
    // Exactly 30 s old does not yet count as last known; one millisecond more does.
    const measured = record({ locationRecordedAt: clock - 30_000, locationAccuracy: 12.4 });
    // The date is matched loosely because its text depends on the locale and time zone of the
    // machine running the test.
    expect(positionNote(measured, clock)).toMatch(/^Position measured .+ · GPS accuracy ±12 m$/);
    expect(positionNote(measured, clock + 1)).toMatch(/ · Last known position$/);
    expect(positionNote(record(), clock)).toBeNull();
  });

  // The first two rows show that a confirmable record gets its hint from the user's own vote; the
  // verification level counts once confirming is not possible.
  test.each([
    [{ confirmable: true, confirmedByMe: true }, 'You confirmed this report. Thanks for helping others.'],
    [{ confirmable: true }, 'Can you see this too? Confirming helps neighbours trust it.'],
    [{ verification: 'highly_verified' }, 'Many people nearby confirmed this. It is treated as verified.'],
    [{ verification: 'verified' }, 'Confirmed by people nearby.'],
    [{ verification: null }, 'Not verified yet. Confirm it if you can see it too.'],
  ])('hint for %j', (fields, hint) => {
    expect(verificationHint(record(fields))).toBe(hint);
  });

  test('vote counts show only above 0', () => {
    expect(voteButtonTexts(record({ thumbsUp: 1 }))).toEqual({ up: 'I SEE THIS TOO · 1', notThere: 'NOT THERE' });
  });
});
